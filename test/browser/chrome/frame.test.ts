// The bars above the page, the bookmarks bar, the profile button, full
// screen and the layout reports, in a real browser.
import { describe, expect, it } from 'vitest';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { initial, settings, tab } from '../support/fixtures';
import type { ChromeInitialState, Rect } from '../../../src/shared/chrome-contract';

const chrome = useFakeChrome();

function open(state: ChromeInitialState): Promise<FakeWindow> {
  return chrome.open(state);
}

const twoTabs = () => initial({ tabs: [tab(1), tab(2)], activeId: 1 });

describe('permission bar', () => {
  const request = (tabId: number, fields = {}) => ({
    id: `req-${tabId}`,
    tabId,
    host: 'maps.example.com',
    label: 'use your location',
    canRemember: true,
    ...fields,
  });

  it('shows the active tab\'s request and answers with the Remember box', async () => {
    const win = await open(twoTabs());
    const bar = win.page.locator('#permission-bar');
    await win.push('permission', request(1));
    expect(await bar.isVisible()).toBe(true);
    expect(await bar.locator('.bar-text').textContent()).toBe('maps.example.com wants to use your location');
    expect(await bar.locator('b').textContent()).toBe('maps.example.com');
    await bar.getByRole('button', { name: 'Allow' }).click();
    expect(await win.waitFor('answer-permission')).toEqual(['req-1', true, true]);
    win.clear();
    await bar.locator('input[type=checkbox]').uncheck();
    await bar.getByRole('button', { name: 'Block' }).click();
    expect(await win.waitFor('answer-permission')).toEqual(['req-1', false, false]);
    await win.push('permission', { tabId: 1 });
    expect(await bar.isVisible()).toBe(false);
  });

  it('hides the Remember box when the request cannot be remembered', async () => {
    const win = await open(twoTabs());
    await win.push('permission', request(1, { canRemember: false }));
    expect(await win.page.locator('#permission-bar .perm-remember').isVisible()).toBe(false);
  });

  it('shows a background tab\'s request only once that tab is active', async () => {
    const win = await open(twoTabs());
    const bar = win.page.locator('#permission-bar');
    await win.push('permission', request(2));
    expect(await bar.isVisible()).toBe(false);
    win.clear();
    await win.push('active', 2);
    expect(await win.waitFor('current-permission')).toEqual([2]);
    // The core answers the current-permission request.
    await win.push('permission', request(2));
    expect(await bar.isVisible()).toBe(true);
    await win.push('active', 1);
    await win.push('permission', { tabId: 1 });
    expect(await bar.isVisible()).toBe(false);
  });

  it('keeps the active tab\'s request showing when a background tab asks too', async () => {
    const win = await open(twoTabs());
    const bar = win.page.locator('#permission-bar');
    await win.push('permission', request(1));
    await win.push('permission', request(2, { label: 'use your camera' }));
    expect(await bar.isVisible()).toBe(true);
    expect(await bar.locator('.perm-label').textContent()).toBe('use your location');
    // Nothing pending for the background tab does not hide the active tab's request either.
    await win.push('permission', { tabId: 2 });
    expect(await bar.isVisible()).toBe(true);
  });
});

describe('password bar', () => {
  const prompt = (fields = {}) => ({ id: 'p1', host: 'shop.example.com', username: 'alice', update: false, tabId: 1, ...fields });

  it.each([
    [{}, 'Save password for alice on shop.example.com?', 'Save', true],
    [{ username: '' }, 'Save password for shop.example.com?', 'Save', true],
    [{ update: true }, 'Update the saved password for alice on shop.example.com?', 'Update', false],
  ])('words the prompt %j', async (fields, text, saveLabel, neverShown) => {
    const win = await open(twoTabs());
    await win.push('password-prompt', prompt(fields));
    const bar = win.page.locator('#password-bar');
    expect(await bar.locator('.bar-text').textContent()).toBe(text);
    expect(await bar.locator('.bar-text b').count()).toBe(1);
    expect(await bar.locator('button.primary').textContent()).toBe(saveLabel);
    expect(await bar.getByRole('button', { name: 'Never for this site' }).isVisible()).toBe(neverShown);
  });

  it.each([
    ['Save', 'save'],
    ['Never for this site', 'never'],
    ['Not now', 'dismiss'],
  ])('"%s" answers %s and hides the bar', async (label, action) => {
    const win = await open(twoTabs());
    await win.push('password-prompt', prompt());
    await win.page.locator('#password-bar').getByRole('button', { name: label, exact: true }).click();
    expect(await win.waitFor('answer-password-prompt')).toEqual(['p1', action]);
    expect(await win.page.locator('#password-bar').isVisible()).toBe(false);
  });

  it('shows a sidebar app\'s prompt over whichever tab is active, and a tab\'s prompt only on that tab', async () => {
    const win = await open(twoTabs());
    const bar = win.page.locator('#password-bar');
    await win.push('password-prompt', prompt({ tabId: 2 }));
    expect(await bar.isVisible()).toBe(false);
    await win.push('active', 2);
    expect(await bar.isVisible()).toBe(true);
    await win.push('password-prompt', prompt({ id: 'p2', tabId: null }));
    await win.push('active', 1);
    expect(await bar.isVisible()).toBe(true);
  });
});

describe('find bar', () => {
  it('searches as the user types, counts the matches and marks no match in red', async () => {
    const win = await open(twoTabs());
    await win.push('open-find');
    const field = win.page.locator('#find-bar .find-field');
    expect(await field.evaluate((e) => document.activeElement === e)).toBe(true);
    await win.page.keyboard.type('cat');
    expect(await win.waitFor('find', (a) => a[0] === 'cat')).toEqual(['cat']);
    await win.push('find-result', { active: 2, total: 5 });
    expect(await win.page.locator('#find-bar .find-count').textContent()).toBe('2/5');
    await win.push('find-result', { active: 0, total: 0 });
    expect(await win.page.locator('#find-bar .find-count').textContent()).toBe('0/0');
    const border = await win.page.locator('#find-bar .find-box').evaluate((e) => getComputedStyle(e).borderTopColor);
    expect(border).toBe('rgb(255, 90, 106)');
    await field.fill('');
    await win.push('find-result', { active: 0, total: 0 });
    expect(await win.page.locator('#find-bar .find-count').textContent()).toBe('');
    expect(await field.getAttribute('class')).not.toContain('no-match');
  });

  it('steps with Enter, Shift+Enter and the buttons, and closes with Escape', async () => {
    const win = await open(twoTabs());
    await win.push('open-find');
    await win.page.keyboard.type('dog');
    win.clear();
    await win.page.keyboard.press('Enter');
    expect(await win.waitFor('find')).toEqual(['dog', { findNext: true }]);
    win.clear();
    await win.page.keyboard.press('Shift+Enter');
    expect(await win.waitFor('find')).toEqual(['dog', { forward: false, findNext: true }]);
    win.clear();
    await win.page.getByTitle('Previous (Shift+Enter)').click();
    expect(await win.waitFor('find')).toEqual(['dog', { forward: false, findNext: true }]);
    win.clear();
    await win.push('find-next');
    expect(await win.waitFor('find')).toEqual(['dog', { findNext: true }]);
    win.clear();
    await win.page.locator('#find-bar .find-field').press('Escape');
    expect(await win.waitFor('stop-find')).toEqual([]);
    expect(await win.waitFor('activate-tab')).toEqual([1]);
    expect(await win.page.locator('#find-bar').isVisible()).toBe(false);
  });

  it('opens on find-next while hidden and searches the kept text afresh', async () => {
    const win = await open(twoTabs());
    await win.push('open-find');
    await win.page.keyboard.type('kept');
    await win.page.getByTitle('Close (Esc)').click();
    win.clear();
    await win.push('find-next');
    expect(await win.page.locator('#find-bar').isVisible()).toBe(true);
    expect(await win.waitFor('find')).toEqual(['kept']);
    expect(await win.page.locator('#find-bar .find-field').evaluate((e: HTMLInputElement) => e.selectionEnd)).toBe(4);
  });
});

describe('bookmarks bar', () => {
  const marks = () => [
    { id: 'b1', url: `${chrome.harness.origin}/site/`, title: 'Local site' },
    { id: 'b2', url: 'https://unreachable.example.com/page', title: 'A bookmark with a rather long title that will not fit in the bar' },
    { id: 'b3', url: 'not a url', title: '' },
  ];

  it('says how to add bookmarks when there are none', async () => {
    const win = await open(twoTabs());
    expect(await win.page.locator('#bookmarks-bar').textContent()).toBe('Bookmark pages with the star (Ctrl+D) and they appear here.');
  });

  it('draws one button per bookmark with its site icon, or the globe when there is none', async () => {
    const win = await open(initial({ bookmarks: marks() }));
    const bar = win.page.locator('#bookmarks-bar');
    expect(await bar.locator('.bm').count()).toBe(3);
    await win.page.waitForFunction(() => document.querySelectorAll('#bookmarks-bar .bm-icon svg').length === 2);
    expect(await bar.locator('.bm[data-id="b1"] img').count()).toBe(1);
    expect(await bar.locator('.bm[data-id="b2"]').getAttribute('title')).toBe(
      'A bookmark with a rather long title that will not fit in the bar\nhttps://unreachable.example.com/page',
    );
    expect((await bar.locator('.bm[data-id="b2"] .bm-title').boundingBox())!.width).toBeLessThanOrEqual(180);
    expect(await bar.locator('.bm[data-id="b3"] .bm-title').textContent()).toBe('not a url');
  });

  it.each([
    ['a click', {}, { newTab: false }],
    ['a Ctrl click', { modifiers: ['Control'] }, { newTab: true }],
    ['a middle click', { button: 'middle' }, { newTab: true }],
  ] as const)('opens a bookmark on %s', async (_what, click, options) => {
    const win = await open(initial({ bookmarks: marks() }));
    await win.page.locator('.bm[data-id="b2"]').click(click as Parameters<import('playwright-core').Locator['click']>[0]);
    expect(await win.waitFor('open-bookmark')).toEqual(['b2', options]);
  });

  it('asks for the bookmark menu on right click', async () => {
    const win = await open(initial({ bookmarks: marks() }));
    await win.page.locator('.bm[data-id="b1"]').click({ button: 'right' });
    expect(await win.waitFor('bookmark-menu')).toEqual(['b1']);
  });

  it('redraws on the bookmarks event and hides when switched off or private', async () => {
    const win = await open(twoTabs());
    await win.push('bookmarks', marks().slice(0, 1));
    expect(await win.page.locator('#bookmarks-bar .bm').count()).toBe(1);
    await win.push('settings', settings({ showBookmarksBar: false }));
    expect(await win.page.locator('#bookmarks-bar').isVisible()).toBe(false);
    const priv = await open(initial({ isPrivate: true, partition: null, bookmarks: marks() }));
    expect(await priv.page.locator('#bookmarks-bar').isVisible()).toBe(false);
  });
});

describe('profile button', () => {
  const profiles = [
    { id: 'p1', name: 'Personal', color: '#ff8bcb', icon: 'heart', isDefault: true },
    { id: 'p2', name: 'Work', color: '#f5f5f5', icon: 'nonsense', isDefault: false },
  ];

  it('shows only the dot with a single profile, and the name once there are two', async () => {
    const win = await open(initial({ profile: profiles[0], profiles: [profiles[0]!] }));
    const btn = win.page.locator('#profile-btn');
    expect(await btn.locator('.pname').isVisible()).toBe(false);
    expect(await btn.locator('.pdot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 139, 203)');
    expect(await btn.locator('.picon').getAttribute('data-icon')).toBe('heart');
    expect(await btn.getAttribute('title')).toBe('Personal (Ctrl+Shift+M)');
    await win.push('profile', { current: profiles[1]!, all: profiles });
    expect(await btn.locator('.pname').textContent()).toBe('Work');
    expect(await btn.locator('.picon').getAttribute('data-icon')).toBe('person');
    // Ink on a light profile colour is black.
    expect(await btn.locator('.pdot').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(0, 0, 0)');
    await btn.click();
    expect((await win.waitFor('profile-menu'))[0]).toMatchObject({ x: expect.any(Number), y: expect.any(Number) });
  });

  it.each([
    [null, false, '', 'Personal (Ctrl+Shift+M)'],
    [{ signedIn: true, email: 'a@example.com', syncing: false, error: null }, true, 'rgb(62, 207, 142)', 'Personal: synced to a@example.com (Ctrl+Shift+M)'],
    [{ signedIn: true, email: 'a@example.com', syncing: true, error: null }, true, 'rgb(255, 176, 32)', 'Personal: synced to a@example.com (Ctrl+Shift+M)'],
    [{ signedIn: false, email: null, syncing: false, error: 'Wrong password' }, true, 'rgb(255, 77, 94)', 'Personal: Wrong password (Ctrl+Shift+M)'],
  ])('marks the sync state of %j', async (account, shown, colour, tip) => {
    const win = await open(initial());
    await win.push('account', account as never);
    const mark = win.page.locator('#profile-btn .sync-mark');
    expect(await mark.isVisible()).toBe(shown);
    if (shown) expect(await mark.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(colour);
    expect(await win.page.locator('#profile-btn').getAttribute('title')).toBe(tip);
  });

  it('pulses the sync mark while syncing', async () => {
    const win = await open(initial({ account: { signedIn: true, email: 'a@example.com', syncing: true, error: null } }));
    const anim = await win.page.locator('#profile-btn .sync-mark').evaluate((e) => [getComputedStyle(e).animationName, getComputedStyle(e).animationDuration]);
    expect(anim).toEqual(['sync-pulse', '1s']);
  });
});

describe('layout and full screen', () => {
  const lastBox = (win: FakeWindow): Rect => win.sent('content-box').at(-1)![0];

  it('reports the content box 1 px below the content area\'s top, and 1 px in from the left with the sidebar open', async () => {
    const win = await open(twoTabs());
    await win.waitFor('content-box');
    const area = await win.page.locator('#content').evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect(lastBox(win)).toEqual({ x: Math.round(area.x), y: Math.round(area.y) + 1, width: Math.round(area.width), height: Math.round(area.height) - 1 });
    expect(win.sent('panel-box').at(-1)).toEqual([null]);
    win.clear();
    await win.push('settings', settings({ sidebar: { open: true } }));
    // Let the rail's slide finish; the page follows it frame by frame.
    await win.page.waitForTimeout(450);
    const after = await win.page.locator('#content').evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect);
    expect(after.x).toBe(54);
    expect(lastBox(win)).toEqual({ x: Math.round(after.x) + 1, y: Math.round(after.y) + 1, width: Math.round(after.width) - 1, height: Math.round(after.height) - 1 });
    expect(win.sent('content-box').length).toBeGreaterThan(2);
  });

  it('reports the content box again when the window is resized', async () => {
    const win = await open(twoTabs());
    await win.waitFor('content-box');
    win.clear();
    await win.page.setViewportSize({ width: 1000, height: 700 });
    const [box] = await win.waitFor('content-box', (a) => a[0].width === 1000);
    expect(box.height).toBe(700 - box.y);
  });

  it('hides the frame in page full screen and brings it back', async () => {
    const win = await open(initial({ bookmarks: [{ id: 'b', url: 'https://x.example.com/', title: 'X' }] }));
    await win.waitFor('content-box');
    win.clear();
    await win.push('fullscreen', { window: true, html: true });
    for (const sel of ['#titlebar', '#toolbar', '#bookmarks-bar', '#sidebar']) expect(await win.page.locator(sel).isVisible()).toBe(false);
    expect((await win.waitFor('content-box', (a) => a[0].y === 1))[0]).toEqual({ x: 0, y: 1, width: 1280, height: 799 });
    win.clear();
    await win.push('fullscreen', { window: false, html: false });
    expect(await win.page.locator('#titlebar').isVisible()).toBe(true);
    expect((await win.waitFor('content-box', (a) => a[0].y > 1))[0].y).toBeGreaterThan(100);
  });

  it('reports the app panel\'s box and keeps a dragged panel between 300 and 720 px', async () => {
    const win = await open(initial({ settings: settings({ sidebar: { open: true, width: 400 } }) }));
    await win.push('panel', { open: 'app1', app: { id: 'app1', name: 'Chat' } });
    expect(await win.page.locator('#panel-title').textContent()).toBe('Chat');
    expect(await win.waitFor('game-panel-open')).toEqual([false]);
    const [panelBox] = await win.waitFor('panel-box', (a) => a[0] !== null);
    expect(panelBox!.width).toBe(400 - 1);
    const edge = (await win.page.locator('#panel-edge').boundingBox())!;
    const y = edge.y + 200;
    await win.page.mouse.move(edge.x + 3, y);
    await win.page.mouse.down();
    await win.page.mouse.move(edge.x + 900, y, { steps: 5 });
    expect((await win.page.locator('#panel').boundingBox())!.width).toBe(720);
    await win.page.mouse.up();
    expect(await win.waitFor('update-settings')).toEqual([{ sidebar: { width: 720 } }]);
    win.clear();
    const moved = (await win.page.locator('#panel-edge').boundingBox())!;
    await win.page.mouse.move(moved.x + 3, y);
    await win.page.mouse.down();
    await win.page.mouse.move(0, y, { steps: 5 });
    await win.page.mouse.up();
    expect(await win.waitFor('update-settings')).toEqual([{ sidebar: { width: 300 } }]);
    // The page's box starts right of the panel, 1 px in.
    const content = await win.page.locator('#content').evaluate((e) => e.getBoundingClientRect().x);
    expect(lastBox(win).x).toBe(Math.round(content) + 1);
  });
});

describe('extension actions', () => {
  it('puts the action element for the profile\'s partition in a normal window only', async () => {
    const win = await open(initial({ partition: 'persist:abc' }));
    const list = win.page.locator('#ext-actions browser-action-list');
    expect(await list.getAttribute('partition')).toBe('persist:abc');
    expect(await list.getAttribute('alignment')).toBe('bottom left');
    const priv = await open(initial({ isPrivate: true, partition: null }));
    expect(await priv.page.locator('browser-action-list').count()).toBe(0);
  });

  it('tells the action element the active tab by its page\'s engine id, and follows a switch', async () => {
    const win = await open(initial({ partition: 'persist:abc', tabs: [tab(1), tab(2)], activeId: 1 }));
    const list = win.page.locator('#ext-actions browser-action-list');
    expect(await list.getAttribute('tab')).toBe('101');
    await win.push('active', 2);
    expect(await list.getAttribute('tab')).toBe('102');
    // A tab asleep has no page: the element is told of none.
    await win.push('tab', tab(2, { contentsId: 0, asleep: true }));
    expect(await list.getAttribute('tab')).toBeNull();
  });

  it('presses the named extension\'s button and ignores unknown ones', async () => {
    const win = await open(initial({ partition: 'persist:abc' }));
    await win.page.evaluate(() => {
      const list = document.querySelector('browser-action-list')!;
      const root = list.attachShadow({ mode: 'open' });
      for (const id of ['aaaa', 'bbbb']) {
        const b = document.createElement('button');
        b.id = id;
        b.addEventListener('click', () => ((window as unknown as { __clicked: string[] }).__clicked ??= []).push(id));
        root.append(b);
      }
    });
    await win.push('click-extension-action', 'bbbb');
    await win.push('click-extension-action', 'zzzz');
    expect(await win.page.evaluate(() => (window as unknown as { __clicked?: string[] }).__clicked)).toEqual(['bbbb']);
  });
});
