// The window frame for keyboard and screen-reader users, in a real browser:
// names and states as the browser's accessibility tree has them, the tab strip
// by keyboard, polite announcements, and a focus ring that stands out in every look.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { group, initial, settings, tab } from '../support/fixtures';
import type { BookmarkRecord, ChromeInitialState, ChromeSettings } from '../../../src/shared/chrome-contract';

/**
 * One handle for all the tests below. They open their windows through it and none closes its own.
 */
const chrome = useFakeChrome();

/**
 * The default size leaves room for the few tabs most tests use. The tests of a crowded strip and a
 * crowded bookmarks bar pass a smaller size, since they need things not to fit.
 */
function open(state: ChromeInitialState, viewport = { width: 1280, height: 800 }): Promise<FakeWindow> {
  return chrome.open(state, { viewport });
}

/**
 * The parts of a DevTools protocol accessibility node that the tests read. Everything is optional
 * because the protocol may leave it out, and values come wrapped in an object, so a property's
 * value sits at `value.value`.
 */
interface AxNode {
  role?: { value: string };
  name?: { value: string };
  properties?: Array<{ name: string; value: { value: unknown } }>;
}

/** The node the browser's accessibility tree has for the element. */
async function ax(page: Page, selector: string): Promise<{ role: string; name: string; props: Record<string, unknown> }> {
  // Node ids from the DOM domain are only good within the session that handed them out, so the
  // document lookup, the query and the accessibility call share this one.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    // The protocol answers an unmatched selector with node id 0, not an error. Stopping here puts
    // the selector in the failure message.
    if (!nodeId) throw new Error(`no element matches ${selector}`);
    // Without relatives the reply holds the asked-for node alone, which is why the first entry is
    // taken.
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as { nodes: AxNode[] };
    const n = nodes[0]!;
    // Turns the property list into a record, so a property the browser does not report reads as
    // undefined, not false. The value types stay as the protocol gives them: `pressed` is a
    // tristate and comes as the string 'true' or 'false', while `expanded` and `selected` come as
    // booleans. Expectations have to match that.
    return {
      role: n.role?.value ?? '',
      name: n.name?.value ?? '',
      props: Object.fromEntries((n.properties ?? []).map((p) => [p.name, p.value.value])),
    };
  } finally {
    // Runs on the throwing path too, so a failed lookup leaves no session attached to the page.
    await cdp.detach();
  }
}

const tabSel = (id: number) => `#strip .tab[data-id="${id}"]`;

/** What has the keyboard: a tab's id, a chip's group, or the element's id. */
async function focused(page: Page): Promise<string> {
  // Tabs and chips are recognised by class first, so the answer names them by their data and not
  // by an id. Anything else gives its id, or its class when it has none, as the rename field does
  // with 'chip-name'.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    if (el.classList.contains('tab')) return `tab ${el.dataset.id}`;
    if (el.classList.contains('chip')) return `chip ${el.dataset.group}`;
    return el.id || el.className;
  });
}

/**
 * A function, so callers get fresh objects and can spread or pick from them freely. By keyboard
 * the strip reads tab 1, chip w, tab 2, chip u; tab 3 is hidden because its group is collapsed.
 * Tab 1 holds the counts and the sound that the names and button tests rely on, and group u is
 * given no name on purpose.
 */
const busy = () =>
  initial({
    tabs: [
      tab(1, { blocked: 5, logins: 2, audible: true, title: 'Site 1' }),
      tab(2, { groupId: 'w' }),
      tab(3, { groupId: 'u' }),
    ],
    groups: [group('w', { name: 'Work' }), group('u', { collapsed: true })],
    activeId: 1,
  });

// The names come from the accessibility tree, so they are what the browser computed from the
// markup, whichever attribute or text supplied them. The tooltip's shortcut is part of the name
// where a row shows it.
describe('names', () => {
  it.each([
    ['#new-tab', 'button', 'New tab (Ctrl+T)'],
    ['#tab-search', 'button', 'Search tabs (Ctrl+Shift+A)'],
    ['#sidebar-btn', 'button', 'Sidebar (Ctrl+B)'],
    ['#back', 'button', 'Back (Alt+Left). Right-click for history'],
    ['#forward', 'button', 'Forward (Alt+Right)'],
    ['#reload', 'button', 'Reload (Ctrl+R)'],
    ['#key-btn', 'button', 'Saved passwords for this site'],
    // The name starts with the count the button shows.
    ['#shield-btn', 'button', '5 trackers blocked'],
    ['#star-btn', 'button', 'Bookmark this page (Ctrl+D)'],
    ['#downloads-btn', 'button', 'Downloads (Ctrl+J)'],
    ['#menu-btn', 'button', 'Menu'],
    // A tab is named by its title, not by what it holds.
    [tabSel(1), 'tab', 'Site 1'],
    ['#strip .chip[data-group="w"]', 'button', 'Work'],
    ['#strip .chip[data-group="u"]', 'button', 'Unnamed group'],
    ['#find-bar .find-field', 'textbox', 'Find on page'],
  ])('%s is a %s named "%s"', async (selector, role, name) => {
    const win = await open(busy());
    // Needed only by the row for the find field, which is looked up in the open bar; the other
    // rows are read with the bar open as well.
    await win.push('open-find');
    const node = await ax(win.page, selector);
    expect(node.role).toBe(role);
    expect(node.name).toBe(name);
  });

  it('names the find bar buttons by their tooltips', async () => {
    const win = await open(busy());
    await win.push('open-find');
    const names = await win.page.$$eval('#find-bar button', (els) => els.map((e) => e.getAttribute('title')));
    // Pinning the full list first also keeps the loop below from passing on an empty one. The loop
    // adds 1 to the index because CSS counts from 1: 'Next (Enter)' has index 1 and is button 2.
    expect(names).toEqual(['Previous (Shift+Enter)', 'Next (Enter)', 'Close (Esc)']);
    for (const [i, name] of names.entries()) expect((await ax(win.page, `#find-bar button:nth-of-type(${i + 1})`)).name).toBe(name);
  });
});

describe('states', () => {
  it.each([
    ['sidebar button, closed', settings({ sidebar: { open: false } }), '#sidebar-btn', 'pressed', 'false'],
    ['sidebar button, open', settings({ sidebar: { open: true } }), '#sidebar-btn', 'pressed', 'true'],
  ])('%s', async (_name, tree, selector, prop, value) => {
    const win = await open(initial({ settings: tree }));
    expect((await ax(win.page, selector)).props[prop]).toBe(value);
  });

  // Both buttons are first drawn in the off state and then changed by events alone, so this covers
  // the update path and not just the first drawing. The star follows the 'tab' event, the sidebar
  // button the 'settings' event.
  it('the sidebar button and the star follow their state as events come', async () => {
    const win = await open(initial({ tabs: [tab(1)] }));
    expect((await ax(win.page, '#star-btn')).props.pressed).toBe('false');
    await win.push('tab', tab(1, { bookmarked: true }));
    expect((await ax(win.page, '#star-btn')).props.pressed).toBe('true');
    await win.push('settings', settings({ sidebar: { open: true } }));
    expect((await ax(win.page, '#sidebar-btn')).props.pressed).toBe('true');
  });

  it('a group chip says whether it is collapsed', async () => {
    const win = await open(busy());
    expect((await ax(win.page, '#strip .chip[data-group="w"]')).props.expanded).toBe(true);
    expect((await ax(win.page, '#strip .chip[data-group="u"]')).props.expanded).toBe(false);
    // The event carries the tabs, the active id and the groups. Both groups flip in the same push,
    // w to collapsed and u to expanded, so a chip that kept its first state would show up either
    // way.
    await win.push('tabs', busy().tabs, 1, [group('w', { name: 'Work', collapsed: true }), group('u')]);
    expect((await ax(win.page, '#strip .chip[data-group="w"]')).props.expanded).toBe(false);
    expect((await ax(win.page, '#strip .chip[data-group="u"]')).props.expanded).toBe(true);
  });

  it('tabs say which one is selected', async () => {
    const win = await open(busy());
    expect((await ax(win.page, tabSel(1))).props.selected).toBe(true);
    expect((await ax(win.page, tabSel(2))).props.selected).toBe(false);
    // Only the active id is sent, with no new tab list, so the selection has to move on the tabs
    // already drawn.
    await win.push('active', 2);
    expect((await ax(win.page, tabSel(2))).props.selected).toBe(true);
  });

  it('the popup buttons say whether their popup is open, and only one is', async () => {
    const win = await open(busy());
    // Reads both buttons as a pair, downloads first and tab search second, so a check on one also
    // shows that the other did not change with it.
    const expanded = async () => [(await ax(win.page, '#downloads-btn')).props.expanded, (await ax(win.page, '#tab-search')).props.expanded];
    expect(await expanded()).toEqual([false, false]);
    await win.page.locator('#downloads-btn').click();
    expect(await expanded()).toEqual([true, false]);
    // Opening the second popup must clear the first button's state by itself: the test pushes no
    // 'overlay-hidden' for downloads in between.
    await win.page.locator('#tab-search').click();
    expect(await expanded()).toEqual([false, true]);
    // This popup belongs to neither button, so hiding it must leave tab search expanded. Clearing
    // the state on any hidden popup would fail here.
    await win.push('overlay-hidden', 'suggest');
    expect(await expanded()).toEqual([false, true]);
    await win.push('overlay-hidden', 'tabsearch');
    expect(await expanded()).toEqual([false, false]);
    await win.page.locator('#downloads-btn').click();
    await win.push('overlay-hidden', 'downloads');
    expect(await expanded()).toEqual([false, false]);
  });
});

/** The accessibility tree's children of the element: role and name of each. */
async function axChildren(page: Page, selector: string): Promise<string[]> {
  // Works like `ax` up to the element's own node, then needs the whole tree: the partial answer
  // lists the children by id only, without their roles or names.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as { nodes: Array<AxNode & { childIds?: string[] }> };
    const { nodes: all } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<AxNode & { nodeId: string; ignored?: boolean }> };
    // The ids in `childIds` are accessibility node ids, so the full tree is indexed by that id and
    // the children are looked up in the order the element lists them. Nodes marked ignored are
    // dropped, as assistive technology does not meet them.
    const byId = new Map(all.map((n) => [n.nodeId, n]));
    return (nodes[0]?.childIds ?? []).map((id) => byId.get(id)).filter((n) => n && !n.ignored).map((n) => `${n!.role?.value} ${n!.name?.value ?? ''}`);
  } finally {
    await cdp.detach();
  }
}

describe('the tab list', () => {
  it('holds the tabs alone, in strip order; the group chips stand beside it as buttons', async () => {
    // Tab 4 comes after the collapsed group, so the expected list shows that hiding tab 3 leaves
    // no gap and does not cut off what follows.
    const win = await open({ ...busy(), tabs: [...busy().tabs, tab(4, { title: 'Site 4' })] });
    expect((await ax(win.page, '#tab-list')).role).toBe('tablist');
    expect((await ax(win.page, '#tab-list')).name).toBe('Tabs');
    // Tab 3 is in the collapsed group and hidden.
    expect(await axChildren(win.page, '#tab-list')).toEqual(['tab Site 1', 'tab Site 2', 'tab Site 4']);
    // Puts tab 4 ahead of tab 1 and drops the rest. The tree must follow the new order, not the
    // order in which the tabs were first drawn.
    await win.push('tabs', [tab(4, { title: 'Site 4' }), busy().tabs[0]!], 1, []);
    expect(await axChildren(win.page, '#tab-list')).toEqual(['tab Site 4', 'tab Site 1']);
  });

  it('says after a tab\'s name whether it plays sound or is muted', async () => {
    const win = await open(initial({ tabs: [tab(1, { audible: true }), tab(2, { muted: true }), tab(3)] }));
    const described = async (id: number) => (await ax(win.page, tabSel(id))).props;
    // The sound state is read from the description attribute, apart from the name, so the title
    // stays the tab's whole name. A tab without the attribute gives null, turned into '' here to
    // compare with the silent tab 3.
    const descriptions = await Promise.all([1, 2, 3].map(async (id) => (await win.page.locator(tabSel(id)).getAttribute('aria-description')) ?? ''));
    expect(descriptions).toEqual(['Playing audio', 'Muted', '']);
    expect((await described(1)).keyshortcuts).toBe('Delete');
  });

  it('keeps the sound and close buttons for the pointer: out of the accessibility tree and the Tab order, still clickable', async () => {
    const win = await open(busy());
    const hidden = await win.page.$$eval('#strip .tab-close, #strip .tab-audio', (els) =>
      els.map((e) => e.getAttribute('aria-hidden') === 'true' && (e as HTMLElement).tabIndex < 0 && e.tagName !== 'BUTTON'),
    );
    // `every` is true for an empty array, so without this check the test would pass if the
    // selector matched nothing.
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.every(Boolean)).toBe(true);
    // Hidden from the tree is not hidden from the mouse: the clicks must still send their
    // requests, both with the tab's id as the only argument.
    await win.page.locator(`${tabSel(1)} .tab-audio`).click();
    expect(await win.waitFor('toggle-mute')).toEqual([1]);
    await win.page.locator(`${tabSel(1)} .tab-close`).click();
    expect(await win.waitFor('close-tab')).toEqual([1]);
  });

  it('Delete closes the tab the keyboard is on, never a pinned one; the menu key opens its menu', async () => {
    const win = await open(initial({ tabs: [tab(1, { pinned: true }), tab(2), tab(3)], activeId: 2 }));
    // Tab 1 is pinned, so this first Delete must send nothing. Two steps right then reach tab 3.
    // Nothing removes it from the strip after its own Delete, since no new tab list is pushed, so
    // it still has the keyboard when Shift+F10 asks for its menu.
    await win.page.locator(tabSel(1)).focus();
    await win.page.keyboard.press('Delete');
    await win.page.keyboard.press('ArrowRight');
    await win.page.keyboard.press('ArrowRight');
    expect(await focused(win.page)).toBe('tab 3');
    await win.page.keyboard.press('Delete');
    expect(await win.waitFor('close-tab')).toEqual([3]);
    await win.page.keyboard.press('Shift+F10');
    expect(await win.waitFor('tab-menu')).toEqual([3]);
    // Looks at all the requests sent, not just the first: a single entry for tab 3 proves that
    // Delete on the pinned tab was ignored. The empty list below shows that arrows move the focus
    // without activating a tab.
    expect(win.sent('close-tab')).toEqual([[3]]);
    expect(win.sent('activate-tab')).toEqual([]);
  });
});

describe('the tab strip by keyboard', () => {
  it('is one stop of the Tab key, on the active tab', async () => {
    // The active tab is deliberately not the first in the strip, so a Tab stop fixed on the first
    // tab would fail.
    const win = await open({ ...busy(), activeId: 2 });
    await win.page.focus('#profile-btn');
    await win.page.keyboard.press('Tab');
    expect(await focused(win.page)).toBe('tab 2');
    await win.page.keyboard.press('Tab');
    expect(await focused(win.page)).toBe('new-tab');
    await win.page.keyboard.press('Shift+Tab');
    expect(await focused(win.page)).toBe('tab 2');
  });

  it.each([
    // Tab 3 sits in the collapsed group and is hidden, so the keys skip it.
    ['ArrowRight', ['chip w', 'tab 2', 'chip u', 'tab 1']],
    ['ArrowLeft', ['chip u', 'tab 2', 'chip w', 'tab 1']],
  ])('%s walks the tabs and chips, round and round', async (key, expected) => {
    const win = await open(busy());
    await win.page.locator(tabSel(1)).focus();
    const seen: string[] = [];
    // As many presses as there are expected stops, and the last one is tab 1 again, so the walk
    // also checks the wrap at the end. Going right, the third press reaches chip u and the fourth
    // wraps to tab 1.
    for (let i = 0; i < expected.length; i++) {
      await win.page.keyboard.press(key);
      seen.push(await focused(win.page));
    }
    expect(seen).toEqual(expected);
    // Walking only moves the focus. Were tabs activated on the way, a request would be listed here
    // for tab 2.
    expect(win.sent('activate-tab')).toEqual([]);
  });

  it('Home and End go to the ends; leaving the strip puts the stop back on the active tab', async () => {
    const win = await open(busy());
    await win.page.locator(tabSel(1)).focus();
    // Lands on the chip and not on tab 3, which is last in the list but hidden by its collapsed
    // group.
    await win.page.keyboard.press('End');
    expect(await focused(win.page)).toBe('chip u');
    await win.page.keyboard.press('Home');
    expect(await focused(win.page)).toBe('tab 1');
    // Two steps from tab 1 pass chip w and stop on tab 2. Coming back with Shift+Tab must then
    // land on tab 1, the active one, and not on tab 2 where the keyboard left the strip.
    await win.page.keyboard.press('ArrowRight');
    await win.page.keyboard.press('ArrowRight');
    await win.page.keyboard.press('Tab');
    expect(await focused(win.page)).toBe('new-tab');
    await win.page.keyboard.press('Shift+Tab');
    expect(await focused(win.page)).toBe('tab 1');
  });

  it.each([
    ['Enter on a tab activates it', 'Enter', 2, 'activate-tab', [2]],
    ['Space on a tab activates it', ' ', 2, 'activate-tab', [2]],
    ['Enter on a chip collapses its group at once', 'Enter', 'w', 'update-group', ['w', { collapsed: true }]],
    ['Space on a collapsed chip expands its group', ' ', 'u', 'update-group', ['u', { collapsed: false }]],
  ] as const)('%s', async (_name, key, where, request, args) => {
    const win = await open(busy());
    // A number is a tab's id and a string is a group's id. The focus is set directly, so the row
    // tests the key alone and not the way there.
    await win.page.locator(typeof where === 'number' ? tabSel(where) : `#strip .chip[data-group="${where}"]`).focus();
    await win.page.keyboard.press(key);
    expect(await win.waitFor(request)).toEqual(args);
  });

  it('keeps the arrow keys and Space for the name while a chip is renamed', async () => {
    const win = await open(busy());
    await win.push('rename-group', 'w');
    // In 'Work' End puts the caret after the k and ArrowLeft puts it before, so typing ' x' gives
    // 'Wor xk'. If the strip took ArrowLeft, the focus would leave the field; if it took Space,
    // the name would lack its blank.
    await win.page.keyboard.press('End');
    await win.page.keyboard.press('ArrowLeft');
    await win.page.keyboard.type(' x');
    expect(await focused(win.page)).toBe('chip-name');
    await win.page.keyboard.press('Enter');
    expect(await win.waitFor('update-group')).toEqual(['w', { name: 'Wor xk' }]);
  });

  it('brings a cut-off tab into view when the keyboard reaches it', async () => {
    const tabs = Array.from({ length: 40 }, (_, i) => tab(i + 1));
    const win = await open(initial({ tabs, activeId: 1 }), { width: 1000, height: 600 });
    await win.page.locator(tabSel(1)).focus();
    await win.page.keyboard.press('End');
    expect(await focused(win.page)).toBe('tab 40');
    // The selector goes in as an argument because the function runs in the page and cannot see the
    // test's variables. Both edges must lie within the strip, so a tab that is only partly
    // scrolled in does not count.
    const inView = await win.page.evaluate((sel) => {
      const s = document.getElementById('strip')!.getBoundingClientRect();
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return r.left >= s.left && r.right <= s.right;
    }, tabSel(40));
    expect(inView).toBe(true);
  });

  it('puts the keyboard on the active tab when the tab it was on closes', async () => {
    const win = await open(busy());
    await win.page.locator(tabSel(1)).focus();
    await win.page.keyboard.press('ArrowRight');
    await win.page.keyboard.press('ArrowRight');
    expect(await focused(win.page)).toBe('tab 2');
    // Leaves out tab 2, which has the keyboard while tab 1 is active. A browser drops the focus to
    // the body when the focused element is removed, so the strip has to hand it on itself.
    await win.push('tabs', [busy().tabs[0]!, busy().tabs[2]!], 1, [group('u', { collapsed: true })]);
    expect(await focused(win.page)).toBe('tab 1');
  });
});

describe('announcements', () => {
  // Polls until the region holds exactly this text, so a test need not know how soon after the
  // event it is filled.
  const announced = (win: FakeWindow, text: string) =>
    win.page.waitForFunction((t) => document.getElementById('announcer')?.textContent === t, text, { timeout: 2000 });

  it('keeps one polite region on the page at all times', async () => {
    const win = await open(busy());
    // Looked up before anything was announced. Screen readers report changes to a live region they
    // already know, so one added together with its message may go unread.
    const node = await ax(win.page, '#announcer');
    expect(node.role).toBe('status');
    expect(node.props.live).toBe('polite');
  });

  it.each([
    ['a permission request', 'permission', { id: 'p1', tabId: 1, host: 'cam.example', label: 'use your camera', canRemember: true }, 'cam.example wants to use your camera'],
    ['a password offer', 'password-prompt', { id: 'q1', host: 'example.com', username: 'alice', update: false, tabId: 1 }, 'Save password for alice on example.com?'],
    ['a password update', 'password-prompt', { id: 'q2', host: 'example.com', username: '', update: true, tabId: null }, 'Update the saved password for example.com?'],
    ['a toast', 'toast', { text: 'Link copied' }, 'Link copied'],
  ] as const)('reads out %s', async (_name, event, payload, text) => {
    // Tab 1 is active here, so requests tied to it are read at once. The rows also fix the
    // wording: a saved name appears as 'for alice', while an update without a user name mentions
    // the host only.
    const win = await open(busy());
    await win.pushRaw(event, payload);
    await announced(win, text);
  });

  it('reads a background tab\'s request out once that tab is shown', async () => {
    const win = await open(busy());
    await win.push('permission', { id: 'p2', tabId: 2, host: 'mic.example', label: 'use your microphone' });
    await win.settle();
    // Gives a wrong announcement time to appear before the empty region is checked; checking
    // straight away could pass too early. Showing tab 2 must then bring the message without the
    // request being pushed again.
    await new Promise((ok) => setTimeout(ok, 120));
    expect(await win.page.locator('#announcer').textContent()).toBe('');
    await win.push('active', 2);
    await announced(win, 'mic.example wants to use your microphone');
  });

  it('has the find count read out as it changes', async () => {
    const win = await open(busy());
    await win.push('open-find');
    const node = await ax(win.page, '#find-bar .find-count');
    // The count is a polite status region of its own, so its text is checked in place and not
    // through the announcer. One active match of four reads '1/4'.
    expect(node.role).toBe('status');
    expect(node.props.live).toBe('polite');
    await win.page.keyboard.type('x');
    await win.push('find-result', { active: 1, total: 4 });
    expect(await win.page.locator('#find-bar .find-count').textContent()).toBe('1/4');
  });
});

// --- focus you can see -------------------------------------------------------------

interface RingReport {
  /**
   * Tells the controls apart in the results: a tab by its id, otherwise the element's id, class or
   * tag name, whichever is found first. Chips therefore all read as their class.
   */
  what: string;
  style: string;
  /**
   * In CSS pixels. For the find field it is the border's width, plus 1 if the box has a shadow.
   */
  width: number;
  /**
   * Contrast ratio from 1 to 21, rounded to two decimals.
   */
  contrast: number;
}

/**
 * Walks the Tab key's order once round (and the arrow keys through the strip),
 * and for each control reports its focus ring and the ring's contrast against
 * what it is drawn on.
 */
async function rings(page: Page): Promise<RingReport[]> {
  // Runs in the page as one function, which is why its helpers are defined inside: `page.evaluate`
  // sends over the function's text and nothing from around it.
  const report = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const parse = (c: string): [number, number, number, number] => {
        // Computed colours read like 'rgb(255, 45, 85)' or 'rgba(0, 0, 0, 0.5)'. The first has no
        // fourth number and gets alpha 1. A string without this form counts as fully transparent
        // black.
        const m = /rgba?\(([^)]+)\)/.exec(c);
        const [r, g, b, a] = (m ? m[1]!.split(',').map((x) => Number.parseFloat(x)) : [0, 0, 0, 0]) as number[];
        return [r ?? 0, g ?? 0, b ?? 0, a ?? 1];
      };
      // The colour the ring is drawn over: the control's own fill for a ring inside it, else what lies behind.
      const ground = (start: Element | null): [number, number, number] => {
        // Collects background layers from the element outwards, skipping fully transparent ones,
        // and stops at the first opaque one because nothing behind it shows through.
        const stack: Array<[number, number, number, number]> = [];
        for (let n = start; n; n = n.parentElement) {
          const c = parse(getComputedStyle(n).backgroundColor);
          if (c[3] > 0) stack.push(c);
          if (c[3] >= 1) break;
        }
        let out: [number, number, number] = [0, 0, 0];
        // The layers were gathered front to back and must be blended back to front, hence the
        // reverse. White at alpha 0.5 over opaque black gives 255 × 0.5 + 0 × 0.5 = 127.5 in each
        // channel.
        for (const [r, g, b, a] of stack.reverse()) out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
        return out;
      };
      // Relative luminance as WCAG defines it: channels are scaled to 0–1, made linear, then
      // weighted, giving 0 for black and 1 for white.
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
      };
      const cs = getComputedStyle(el);
      // A text field's ring is drawn on the box around it.
      const box = el.classList.contains('find-field') ? el.closest('.find-box')! : el;
      const bs = getComputedStyle(box);
      const ringColour = box === el ? cs.outlineColor : bs.borderColor;
      // A negative offset draws the outline within the control, over its own fill. Otherwise the
      // ring lies outside, and the parent's background is what it must stand out from.
      const inside = box === el ? Number.parseFloat(cs.outlineOffset) < 0 : false;
      const behind = ground(inside ? box : box.parentElement);
      // The ratio below is the lighter luminance plus 0.05 over the darker plus 0.05, so white on
      // black gives 1.05 / 0.05 = 21. The ring's own alpha plays no part, as `lum` reads three
      // channels.
      const l1 = lum(parse(ringColour));
      const l2 = lum(behind);
      const what = el.classList.contains('tab') ? `tab ${el.dataset.id}` : el.id || el.className || el.tagName;
      return {
        what,
        style: box === el ? cs.outlineStyle : bs.borderStyle,
        width: box === el ? Number.parseFloat(cs.outlineWidth) : Number.parseFloat(bs.borderWidth) + (bs.boxShadow !== 'none' ? 1 : 0),
        contrast: Math.round(((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05)) * 100) / 100,
      };
    });
  const out: RingReport[] = [];
  await page.focus('#profile-btn');
  // Steps away and back by key, so the first control is also reached from the keyboard. Browsers
  // decide whether to show a focus ring partly by how the focus arrived.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  // The cap ends the walk even if the focus never comes round to the start.
  for (let i = 0; i < 40; i++) {
    const r = await report();
    // Round once: back at the start, or off the page's controls.
    if ((out.length > 0 && r.what === 'profile-btn') || r.what === 'BODY') break;
    out.push(r);
    // The strip is a single Tab stop, so its chips have to be visited with an arrow key. Stepping
    // back afterwards returns to the same tab before Tab moves on.
    if (r.what.startsWith('tab ')) {
      // Into the strip's chips too.
      await page.keyboard.press('ArrowRight');
      out.push(await report());
      await page.keyboard.press('ArrowLeft');
    }
    await page.keyboard.press('Tab');
  }
  return out;
}

const withLook = (theme: NonNullable<ChromeSettings['theme']>, gaming = false) =>
  settings({ theme, gaming: { enabled: gaming, sounds: false } });

describe('focus rings', () => {
  it.each([
    ['dark', withLook({ mode: 'dark' }), false],
    ['light', withLook({ mode: 'light' }), false],
    ['private', withLook({ mode: 'dark' }), true],
    ['gaming', withLook({ mode: 'dark' }, true), false],
    ['light with the palest accent', withLook({ mode: 'light', accent: '#f5f5f5' }), false],
    ['dark with a deep accent', withLook({ mode: 'dark', accent: '#2a2a6a' }), false],
  ])('every control shows a clear ring in the %s look', async (_name, tree, isPrivate) => {
    // Everything that adds a control is switched on: a bookmark, a finished update and, below,
    // both prompts and the find bar. The walk then meets their buttons and fields in one pass.
    const state = initial({
      ...busy(),
      settings: tree,
      isPrivate,
      partition: isPrivate ? null : 'persist:x',
      bookmarks: [{ id: 'b1', title: 'Example', url: 'https://example.com/' } as BookmarkRecord],
      update: { status: 'ready', current: '0.1.0', version: '0.2.0', progress: 1 },
    });
    const win = await open(state);
    await win.push('permission', { id: 'p1', tabId: 1, host: 'cam.example', label: 'use your camera', canRemember: true });
    await win.push('password-prompt', { id: 'q1', host: 'example.com', username: 'alice', update: false, tabId: 1 });
    await win.push('open-find');
    const found = await rings(win.page);
    const names = found.map((r) => r.what);
    // The address box has its own accent border and ring; everything else is checked here.
    const checked = found.filter((r) => r.what !== 'address');
    // Private windows have no bookmarks bar.
    const expected = ['profile-btn', 'tab 1', 'chip', 'new-tab', 'menu-btn', 'update-btn', 'bar-btn primary', 'INPUT', 'find-field'];
    // Checks that these stops are among those found, in any order and with others allowed. It
    // guards the loop below, which could not notice a control the walk never reached.
    expect(names).toEqual(expect.arrayContaining(isPrivate ? expected : [...expected, 'bm']));
    expect(checked.length).toBeGreaterThan(15);
    for (const r of checked) {
      // The name is put on both sides of the comparison so that a failure says which control it
      // was. The limits are a solid line, at least 2 pixels, and 3:1, the WCAG minimum for parts
      // that are not text.
      expect({ what: r.what, style: r.style }).toEqual({ what: r.what, style: 'solid' });
      expect({ what: r.what, width: r.width >= 2 }).toEqual({ what: r.what, width: true });
      expect({ what: r.what, contrast: r.contrast >= 3 }).toEqual({ what: r.what, contrast: true });
    }
  });
});

describe('nothing focusable is out of sight', () => {
  it('bookmarks past the bar\'s edge leave the Tab order, and the bar never scrolls', async () => {
    const bookmarks = Array.from({ length: 30 }, (_, i) => ({ id: `b${i}`, title: `Bookmark number ${i}`, url: `https://b${i}.example.com/` }) as BookmarkRecord);
    const win = await open(initial({ bookmarks }), { width: 900, height: 600 });
    await win.page.locator('#bookmarks-bar .bm').first().focus();
    const reached: Array<{ id: string; visible: boolean; scroll: number }> = [];
    // More steps than the 30 bookmarks, so the loop could reach them all if they had stayed in the
    // Tab order. It normally ends when the focus leaves the bar and the page function returns
    // null.
    for (let i = 0; i < 40; i++) {
      const r = await win.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const bar = document.getElementById('bookmarks-bar')!;
        if (!bar.contains(el)) return null;
        const b = bar.getBoundingClientRect();
        const e = el.getBoundingClientRect();
        // Overlapping the bar sideways is enough to count as visible. The scroll offset is
        // recorded because focusing something out of sight makes the browser scroll its container,
        // which would hide the problem from the overlap check.
        return { id: el.dataset.id ?? '', visible: e.left < b.right && e.right > b.left, scroll: bar.scrollLeft };
      });
      if (!r) break;
      reached.push(r);
      await win.page.keyboard.press('Tab');
    }
    // The two bounds belong together: some bookmarks must be reachable, and fewer than 30, or the
    // window was wide enough and nothing was tested.
    expect(reached.length).toBeGreaterThan(2);
    expect(reached.length).toBeLessThan(30);
    expect(reached.filter((r) => !r.visible)).toEqual([]);
    expect(reached.every((r) => r.scroll === 0)).toBe(true);
    // A wider window brings them back.
    await win.page.setViewportSize({ width: 1800, height: 600 });
    // Waits, since the bar is laid out again after the resize. Fewer than 20 still marked as cut
    // means more than 10 of the 30 are back.
    await win.page.waitForFunction(() => document.querySelectorAll('#bookmarks-bar .bm.cut').length < 20);
  });

  it('every stop of the Tab key is drawn inside the window', async () => {
    const win = await open({ ...busy(), bookmarks: [{ id: 'b1', title: 'Example', url: 'https://example.com/' } as BookmarkRecord] });
    await win.page.focus('#profile-btn');
    const hidden: string[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await win.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        if (el === document.body) return null;
        const rect = el.getBoundingClientRect();
        let visible = rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility === 'visible';
        // Any ancestor whose overflow is not visible may clip the control, so the control must
        // overlap them all, in both directions. One starting at 910 inside an ancestor that ends
        // at 900 counts as hidden. Partial overlap passes.
        for (let n = el.parentElement; n && visible; n = n.parentElement) {
          if (getComputedStyle(n).overflow === 'visible') continue;
          const c = n.getBoundingClientRect();
          visible = rect.left < c.right && rect.right > c.left && rect.top < c.bottom && rect.bottom > c.top;
        }
        return { what: el.id || el.className, visible };
      });
      if (!r) break;
      // Gathers names instead of failing at once, so the final comparison lists all the hidden
      // stops together.
      if (!r.visible) hidden.push(r.what);
      await win.page.keyboard.press('Tab');
    }
    expect(hidden).toEqual([]);
  });
});
