// The toolbar and the address box in a real browser.
import { describe, expect, it } from 'vitest';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { initial, newTabPage, settings, tab } from '../support/fixtures';
import type { ChromeInitialState, SuggestionRow, TabState } from '../../../src/shared/chrome-contract';

/**
 * This file has a fake of its own, created once as the module loads; every test then opens a fresh
 * window from it.
 */
const chrome = useFakeChrome();

/**
 * The clock flag is for tests that depend on time. They open with it set and then pause the clock,
 * so that time moves when they say so. The rest run on real time.
 */
function open(state: ChromeInitialState, clock = false): Promise<FakeWindow> {
  return chrome.open(state, { clock });
}

/**
 * One active tab with id 1. The fields given replace those of the fixture, and the later tab
 * events reuse id 1 to change this same tab.
 */
const one = (fields: Partial<TabState> = {}) => initial({ tabs: [tab(1, fields)], activeId: 1 });

/**
 * One row of each kind, in a fixed order the tests rely on: index 0 search, 1 keyword, 2 history,
 * 3 tab. The tab row points to tab 2, so a test that wants to switch to it has to put that tab in
 * the strip.
 */
const ROWS: SuggestionRow[] = [
  { type: 'search', text: 'yt lofi' },
  { type: 'keyword', text: 'lofi', url: 'https://www.youtube.com/results?search_query=lofi', engine: 'YouTube' },
  { type: 'history', text: 'Lofi radio', url: 'https://radio.example.com/lofi' },
  { type: 'tab', text: 'Open tab', url: 'https://site2.example.com/', tabId: 2 },
];

describe('address box', () => {
  it('keeps what the user types while the tab finishes loading another page', async () => {
    const win = await open(one({ url: 'https://old.example.com/', loading: true }));
    const field = win.page.locator('#address');
    await field.click();
    await win.page.keyboard.type('exa');
    // Requests may go out for the shorter texts on the way, so the wait picks the one for the
    // whole word. Its second argument is the place of the address box, which the suggestions are
    // shown against; the sizes are checked loosely because they depend on the layout.
    const [text, rect] = await win.waitFor('suggest', (a) => a[0] === 'exa');
    expect(text).toBe('exa');
    expect(rect.width).toBeGreaterThan(120);
    expect(rect.height).toBeGreaterThan(20);
    // The tab's new address comes in while the user is in the middle of a word. It must be
    // remembered for later but not written over the typed text.
    await win.push('tab', tab(1, { url: 'https://new.example.com/', loading: false, title: 'New' }));
    expect(await field.inputValue()).toBe('exa');
    // Without typing, a navigation does show in the field.
    await win.push('active', 1);
    // The active event just before this names the tab that was active already, yet it ends the
    // typing. From then on the field follows the tab again.
    await win.push('tab', tab(1, { url: 'https://newer.example.com/' }));
    expect(await field.inputValue()).toBe('https://newer.example.com/');
  });

  it('selects everything on the first press in the field, and places the caret on the next', async () => {
    const win = await open(one());
    const field = win.page.locator('#address');
    await field.click();
    const all = await field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd, e.value.length]);
    // The length is compared with itself, so the check holds for an address of any length: the
    // selection starts at 0 and ends at the last character.
    expect(all).toEqual([0, all[2], all[2]]);
    // The field has focus now, so this press is an ordinary one. An empty selection, with start
    // and end equal, means that the caret was placed and the text is no longer selected.
    await field.click({ position: { x: 30, y: 10 } });
    const caret = await field.evaluate((e: HTMLInputElement) => e.selectionEnd! - e.selectionStart!);
    expect(caret).toBe(0);
  });

  it('Escape first closes the suggestions and restores the URL, then hands the keyboard back to the page', async () => {
    const win = await open(one({ url: 'https://site1.example.com/' }));
    const field = win.page.locator('#address');
    await field.click();
    await win.page.keyboard.type('exa');
    // Rows have to be showing for the first Escape to have something to close. The record is
    // cleared after this so that hide-overlay can come from nothing but the key.
    await win.push('suggestions', ROWS);
    win.clear();
    await win.page.keyboard.press('Escape');
    expect(await win.waitFor('hide-overlay')).toEqual(['suggest']);
    expect(await field.inputValue()).toBe('https://site1.example.com/');
    // The restored address has 26 characters and is selected as a whole, so the user can type over
    // it at once.
    expect(await field.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 26]);
    // The first Escape keeps the keyboard in the field. Activating the tab here would already take
    // it away and leave no second step.
    expect(win.sent('activate-tab')).toEqual([]);
    await win.page.keyboard.press('Escape');
    // Asking for the tab that is active already is the way to give the keyboard back to its page.
    // The id is the current tab's, so no switch takes place.
    expect(await win.waitFor('activate-tab')).toEqual([1]);
    expect(await field.evaluate((e) => document.activeElement === e)).toBe(false);
  });

  it.each([
    ['example', 'Control+Enter', 'www.example.com', false],
    ['two words', 'Control+Enter', 'two words', false],
    ['example.org', 'Control+Enter', 'example.org', false],
    ['  spaced  ', 'Enter', 'spaced', false],
    ['news', 'Alt+Enter', 'news', true],
  ])('%j with %s goes to %j', async (typed, keys, text, newTab) => {
    const win = await open(one());
    await win.page.locator('#address').click();
    await win.page.keyboard.type(typed);
    await win.page.keyboard.press(keys);
    expect(await win.waitFor('go')).toEqual([text, { newTab }]);
    // Once the request is out, the field gives up focus, so that later keys do not end up in the
    // address box.
    expect(await win.page.locator('#address').evaluate((e) => document.activeElement === e)).toBe(false);
  });

  it('does nothing on Enter with an empty field', async () => {
    const win = await open(initial({ tabs: [newTabPage(1)] }));
    await win.page.locator('#address').click();
    // The spaces are trimmed before the test for empty text, so three spaces count as nothing and
    // no go is sent.
    await win.page.keyboard.type('   ');
    await win.page.keyboard.press('Enter');
    await win.settle();
    expect(win.sent('go')).toEqual([]);
  });

  it('moves through the rows with the arrows, keeping the typed text on a keyword row', async () => {
    const win = await open(one());
    const field = win.page.locator('#address');
    await field.click();
    await win.page.keyboard.type('yt lofi');
    await win.push('suggestions', ROWS);
    // Each step holds the key, the text expected in the field and the index sent. The ends hold
    // instead of wrapping: a fifth ArrowDown stays on 3. Index -1 means that no row is selected
    // and the typed text is back. Row 1 is the keyword row; its own text is lofi, but the field
    // keeps yt lofi.
    const steps: Array<[string, string, number]> = [
      ['ArrowDown', 'yt lofi', 0],
      ['ArrowDown', 'yt lofi', 1],
      ['ArrowDown', 'https://radio.example.com/lofi', 2],
      ['ArrowDown', 'https://site2.example.com/', 3],
      ['ArrowDown', 'https://site2.example.com/', 3],
      ['ArrowUp', 'https://radio.example.com/lofi', 2],
      ['ArrowUp', 'yt lofi', 1],
      ['ArrowUp', 'yt lofi', 0],
      ['ArrowUp', 'yt lofi', -1],
      ['ArrowUp', 'yt lofi', -1],
    ];
    for (const [key, value, index] of steps) {
      // A request is expected for every key, even at the ends where the index does not change.
      // Without clearing, an earlier request could satisfy the wait.
      win.clear();
      await win.page.keyboard.press(key);
      expect(await field.inputValue()).toBe(value);
      expect(await win.waitFor('select-suggestion')).toEqual([index]);
    }
  });

  it('switches to the tab of a selected tab row on Enter', async () => {
    // The row's tab is in the strip, as the core's tab rows always are when drawn.
    const win = await open(initial({ tabs: [tab(1), tab(2)], activeId: 1 }));
    await win.page.locator('#address').click();
    await win.page.keyboard.type('open');
    await win.push('suggestions', ROWS);
    // The selection starts before the first row, so four presses reach index 3, the tab row.
    for (let i = 0; i < 4; i++) await win.page.keyboard.press('ArrowDown');
    win.clear();
    await win.page.keyboard.press('Enter');
    expect(await win.waitFor('activate-tab')).toEqual([2]);
    // A tab row has an address too. Sending go as well would load the page a second time in the
    // current tab.
    expect(win.sent('go')).toEqual([]);
  });

  it('goes to the address of a selected tab row on Enter once its tab has left the strip', async () => {
    const win = await open(initial({ tabs: [tab(1), tab(2)], activeId: 1 }));
    await win.page.locator('#address').click();
    await win.page.keyboard.type('open');
    await win.push('suggestions', ROWS);
    for (let i = 0; i < 4; i++) await win.page.keyboard.press('ArrowDown');
    // Tab 2 goes after its row was selected, so the row still holds an id that leads nowhere. The
    // strip's current tabs have to be looked up when Enter is pressed, not when the rows arrive.
    await win.push('tabs', [tab(1)], 1, []);
    win.clear();
    await win.page.keyboard.press('Alt+Enter');
    // The row's address takes the place of the lost tab, and Alt keeps its meaning of opening in a
    // new tab.
    expect(await win.waitFor('go')).toEqual(['https://site2.example.com/', { newTab: true }]);
    expect(win.sent('activate-tab')).toEqual([]);
  });

  // Comes to 3889 characters, well over the 2048 that a row keeps.
  const LONG = Array.from({ length: 500 }, (_, i) => `word${i}`).join(' ');
  it.each([
    // The page keeps at most 2048 characters of a row's text.
    ['a pasted text longer than a row keeps', LONG, LONG],
    // Rows for "ca" still on their way when "t" is typed and the arrow pressed.
    ['rows that trail the typing keep', 'cat', 'ca'],
  ])('the first search row: %s the typed text in the field, and Enter goes there', async (_label, typed, rowText) => {
    const win = await open(one());
    await win.page.locator('#address').click();
    // Puts the whole text in at once, as a paste does, without a key press for each character. The
    // two spaces at the end show that the field later gets the trimmed text back.
    await win.page.keyboard.insertText(`${typed}  `);
    // The search row comes first with its own, possibly different text, followed by the history
    // and tab rows. Two presses down and one up then leave the search row by way of the history
    // row and return to it.
    await win.push('suggestions', [{ type: 'search', text: rowText }, ...ROWS.slice(2)]);
    await win.page.keyboard.press('ArrowDown');
    await win.page.keyboard.press('ArrowDown');
    await win.page.keyboard.press('ArrowUp');
    // The history row had put its address in the field. Coming back to the search row must bring
    // back what was typed and not the row's text, or cat would turn into ca and a long paste would
    // lose its end.
    expect(await win.page.inputValue('#address')).toBe(typed);
    win.clear();
    await win.page.keyboard.press('Enter');
    expect(await win.waitFor('go')).toEqual([typed, { newTab: false }]);
  });

  it('forgets the rows when the overlay hides them, so the arrows move the caret again', async () => {
    const win = await open(one());
    await win.page.locator('#address').click();
    await win.page.keyboard.type('yt');
    await win.push('suggestions', ROWS);
    // The overlay is named because there are others, such as the downloads popup. The rows are
    // dropped just for the suggestions.
    await win.push('overlay-hidden', 'suggest');
    win.clear();
    await win.page.keyboard.press('ArrowDown');
    await win.settle();
    // With the rows forgotten, ArrowDown has nothing to select. Sending an index now would refer
    // to a list the user can no longer see.
    expect(win.sent('select-suggestion')).toEqual([]);
  });

  it('shows the new tab page as an empty field with its placeholder, the home icon and the keyboard', async () => {
    const win = await open(initial({ tabs: [newTabPage(1)] }));
    const field = win.page.locator('#address');
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('Search or enter address');
    // The test presses nothing after opening the window, so the field has to take the focus by
    // itself.
    expect(await field.evaluate((e) => document.activeElement === e)).toBe(true);
    expect(await win.page.locator('#site-info').getAttribute('data-icon')).toBe('home');
    expect(await win.page.locator('#site-info').getAttribute('title')).toBe('Halvoro page');
  });

  it('takes focus on command, emptying the field for a search', async () => {
    const win = await open(one({ url: 'https://site1.example.com/' }));
    const field = win.page.locator('#address');
    // Without the search option the address stays and is selected in full, 26 characters, ready to
    // be replaced or edited.
    await win.push('focus-address');
    expect(await field.evaluate((e: HTMLInputElement) => [document.activeElement === e, e.selectionEnd])).toEqual([true, 26]);
    // The page moving on while the box waits for typing: the new address shows, selected.
    await win.push('tab', tab(1, { url: 'https://site1.example.com/next' }));
    expect(await field.evaluate((e: HTMLInputElement) => [e.value, e.selectionStart, e.selectionEnd])).toEqual(['https://site1.example.com/next', 0, 30]);
    // This time the field is emptied. From here on an empty field is what the user was given to
    // type in, so later tab events must leave it alone.
    await win.push('focus-address', { search: true });
    expect(await field.inputValue()).toBe('');
    // A page still loading does not refill the emptied box.
    await win.push('tab', tab(1, { url: 'https://site1.example.com/later', loading: true }));
    expect(await field.inputValue()).toBe('');
    // Leaving the field ends that waiting state, and the address that came in meanwhile appears.
    // The check polls for it, as it may be written after the focus is gone.
    await win.push('blur-address');
    expect(await field.evaluate((e) => document.activeElement === e)).toBe(false);
    await win.page.waitForFunction(() => (document.getElementById('address') as HTMLInputElement).value === 'https://site1.example.com/later');
  });

  it('after losing focus hides the suggestions and shows the URL again', async () => {
    const win = await open(one({ url: 'https://site1.example.com/' }));
    const field = win.page.locator('#address');
    await field.click();
    await win.page.keyboard.type('abc');
    win.clear();
    // Clicking outside takes the focus without any key, so the clean-up has to hang on the focus
    // and not on Escape.
    await win.page.locator('#content').click();
    expect(await win.waitFor('hide-overlay')).toEqual(['suggest']);
    expect(await field.inputValue()).toBe('https://site1.example.com/');
  });
});

describe('toolbar buttons and badges', () => {
  it.each([
    ['an internal page', { url: 'halvoro://settings/', internal: true }, 'home', 'Halvoro page'],
    ['a tab without an address', { url: '' }, 'search', ''],
    ['an error page', { url: 'https://down.example.com/', error: true }, 'warning', 'Connection is secure'],
    ['a secure page', { url: 'https://site.example.com/' }, 'lock', 'Connection is secure'],
    ['a plain page', { url: 'http://site.example.com/' }, 'info', 'Connection is not secure'],
  ])('shows %s with the %s site icon', async (_what, fields, icon, tip) => {
    const win = await open(one(fields as Partial<TabState>));
    expect(await win.page.locator('#site-info').getAttribute('data-icon')).toBe(icon);
    // A missing title attribute gives null. It is treated like an empty one, so the tab without an
    // address may have either.
    expect((await win.page.locator('#site-info').getAttribute('title')) ?? '').toBe(tip);
  });

  it('shows the star only on web pages outside private windows, gold when bookmarked', async () => {
    const win = await open(one({ url: 'https://site.example.com/' }));
    const star = win.page.locator('#star-btn');
    expect(await star.isVisible()).toBe(true);
    expect(await star.getAttribute('data-icon')).toBe('star');
    await star.click();
    expect(await win.waitFor('toggle-bookmark')).toEqual([]);
    // The star does not change by itself on the click. The request goes out without arguments, and
    // the filled icon appears once the core reports the tab as bookmarked.
    await win.push('tab', tab(1, { url: 'https://site.example.com/', bookmarked: true }));
    expect(await star.getAttribute('data-icon')).toBe('starFill');
    expect(await star.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 201, 64)');
    await win.push('tab', tab(1, { url: 'halvoro://history/', internal: true }));
    expect(await star.isVisible()).toBe(false);

    // The page is the fixture's ordinary web page, so the star is missing because of the private
    // window and not because of the address.
    const priv = await open(initial({ tabs: [tab(1)], isPrivate: true, partition: null }));
    expect(await priv.page.locator('#star-btn').isVisible()).toBe(false);
  });

  it('counts blocked trackers in the shield, and shows no count while blocking is off', async () => {
    const win = await open(one({ blocked: 3 }));
    const count = win.page.locator('#shield-btn .count');
    expect(await count.textContent()).toBe('3');
    // This event carries a tab id and a count, and not a whole tab. It must replace the 3 that
    // came with the tab's state.
    await win.push('blocked', { id: 1, count: 7 });
    expect(await count.textContent()).toBe('7');
    await win.page.locator('#shield-btn').click();
    expect(await win.waitFor('shield-menu')).toEqual([]);
    await win.push('settings', settings({ blockTrackers: false }));
    // The tab still has its 7 blocked trackers; the text is emptied because of the setting. The
    // button itself stays, marked off, so blocking can be switched on again from its menu.
    expect(await count.textContent()).toBe('');
    expect(await win.page.locator('#shield-btn').getAttribute('class')).toContain('off');
    // On the new tab page the whole button goes, not just its count.
    await win.push('tab', tab(1, { url: 'halvoro://newtab/', internal: true, newtab: true }));
    expect(await win.page.locator('#shield-btn').isVisible()).toBe(false);
  });

  it('sets a background tab\'s count without touching the shield', async () => {
    const win = await open(initial({ tabs: [tab(1, { blocked: 2 }), tab(2)], activeId: 1 }));
    // Tab 2 is in the background, so its 9 has to be stored with that tab while the shield goes on
    // showing the 2 of tab 1. The switch below brings the stored count out.
    await win.push('blocked', { id: 2, count: 9 });
    expect(await win.page.locator('#shield-btn .count').textContent()).toBe('2');
    await win.push('active', 2);
    expect(await win.page.locator('#shield-btn .count').textContent()).toBe('9');
  });

  it('shows the key only when the site has saved logins, and opens their menu below it', async () => {
    const win = await open(one());
    const key = win.page.locator('#key-btn');
    expect(await key.isVisible()).toBe(false);
    await win.push('tab', tab(1, { logins: 2 }));
    expect(await key.isVisible()).toBe(true);
    // Measured after the key has appeared, since a hidden element has no box.
    const box = (await key.boundingBox())!;
    await key.click();
    // The menu opens at the button's left edge and 4 px below its bottom edge. A button at y 40
    // with a height of 32, for example, gives 76. The values are sent rounded.
    expect(await win.waitFor('passwords-menu')).toEqual([{ x: Math.round(box.x), y: Math.round(box.y + box.height + 4) }]);
  });

  it('hides the zoom badge at 100% and shows other zoom levels', async () => {
    const win = await open(one());
    const badge = win.page.locator('#zoom-badge');
    expect(await badge.isVisible()).toBe(false);
    await win.push('tab', tab(1, { zoom: 110 }));
    expect(await badge.textContent()).toBe('110%');
    // Back at 100 the badge has to go again, so it depends on the current level and not on whether
    // the zoom was ever changed.
    await win.push('tab', tab(1, { zoom: 100 }));
    expect(await badge.isVisible()).toBe(false);
  });

  it('enables back and forward from the history and asks for the history menus on right click', async () => {
    const win = await open(one({ canGoBack: true }));
    const back = win.page.locator('#back');
    expect(await back.isDisabled()).toBe(false);
    expect(await win.page.locator('#forward').isDisabled()).toBe(true);
    await back.click();
    expect(await win.waitFor('back')).toEqual([]);
    // Measured before the right click because the menu is placed from the button: same left edge,
    // 4 px below it. The request names the direction, as back and forward share one kind of menu
    // request.
    const box = (await back.boundingBox())!;
    await back.click({ button: 'right' });
    expect(await win.waitFor('history-menu')).toEqual(['back', { x: Math.round(box.x), y: Math.round(box.y + box.height + 4) }]);
  });

  it('turns reload into stop while loading', async () => {
    const win = await open(one({ loading: true }));
    const reload = win.page.locator('#reload');
    expect(await reload.getAttribute('title')).toBe('Stop (Esc)');
    expect(await reload.getAttribute('data-icon')).toBe('stop');
    // One button serves both actions. What it sends depends on the tab's loading state at the time
    // of the click.
    await reload.click();
    expect(await win.waitFor('stop')).toEqual([]);
    await win.push('tab', tab(1, { loading: false }));
    expect(await reload.getAttribute('title')).toBe('Reload (Ctrl+R)');
    await reload.click();
    // The argument tells whether Shift was held, false here and true for the last click.
    expect(await win.waitFor('reload')).toEqual([false]);
    win.clear();
    await reload.click({ modifiers: ['Shift'] });
    expect(await win.waitFor('reload')).toEqual([true]);
  });

  it('opens the main menu 250 px left of the menu button\'s right edge', async () => {
    const win = await open(one());
    const box = (await win.page.locator('#menu-btn').boundingBox())!;
    await win.page.locator('#menu-btn').click();
    // The x is counted back from the right edge, so the menu grows to the left of it. With the
    // button's right edge at 1270, for example, x is 1020.
    expect(await win.waitFor('main-menu')).toEqual([{ x: Math.round(box.x + box.width - 250), y: Math.round(box.y + box.height + 4) }]);
  });

  it('toggles the sidebar through the settings, closing an open panel when hiding', async () => {
    const win = await open(one());
    await win.page.locator('#sidebar-btn').click();
    expect(await win.waitFor('update-settings')).toEqual([{ sidebar: { open: true } }]);
    // The click above changed nothing but sent a partial settings object. The pushed settings are
    // what turns the button on and what the next toggle starts from.
    await win.push('settings', settings({ sidebar: { open: true } }));
    expect(await win.page.locator('#sidebar-btn').getAttribute('class')).toContain('on');
    await win.push('panel', { open: 'media' });
    win.clear();
    // This time the toggle comes as an event from the core and not from the button. It has to read
    // the open state pushed earlier and send false, and it also closes the media panel, which
    // would otherwise stay open without its sidebar.
    await win.push('toggle-sidebar');
    expect(await win.waitFor('update-settings')).toEqual([{ sidebar: { open: false } }]);
    expect(await win.waitFor('close-panel')).toEqual([]);
  });

  it('shows the update button only when an update is ready, naming its version', async () => {
    const win = await open(one());
    const btn = win.page.locator('#update-btn');
    expect(await btn.isVisible()).toBe(false);
    await win.push('update', { status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 });
    expect(await btn.isVisible()).toBe(true);
    expect(await btn.getAttribute('title')).toBe('Halvoro 0.2.0 is ready. Click to restart and update.');
    await btn.click();
    expect((await win.waitFor('update-menu'))[0]).toHaveProperty('y');
    // A newer update that is still downloading has a version as well, but the button shows for the
    // ready state alone and has to go again.
    await win.push('update', { status: 'downloading', current: '0.1.0', version: '0.3.0', progress: 5 });
    expect(await btn.isVisible()).toBe(false);
  });

  it('fills the downloads ring, marks a finished download until clicked', async () => {
    const win = await open(initial({ tabs: [tab(1)], downloadsActive: 1 }));
    const btn = win.page.locator('#downloads-btn');
    expect(await btn.getAttribute('class')).toContain('active');
    const entry = { id: 'd1', url: 'https://files.example.com/a.zip', filename: 'a.zip', path: '', mime: 'application/zip', total: 200, received: 50, state: 'progressing', paused: false, started: 1, private: false, exists: false };
    await win.push('downloads', { entry, active: 1 });
    const offset = await win.page.locator('#downloads-btn .ring-fill').evaluate((e) => (e as SVGElement).style.strokeDashoffset);
    // The offset is the part of the ring left open. With 50 of 200 bytes received, 0.75 of 94.25
    // is open, about 70.69. The comparison is loose to two decimals because the value is a
    // fraction.
    expect(Number(offset)).toBeCloseTo(94.25 * 0.75, 2);
    // Two fields work together: active 0 ends the ring, and the completed state sets the dot.
    await win.push('downloads', { entry: { ...entry, received: 200, state: 'completed' }, active: 0 });
    expect(await btn.getAttribute('class')).not.toContain('active');
    expect(await win.page.locator('#downloads-btn .done-dot').isVisible()).toBe(true);
    // The whole rectangle of the button is sent, not just a point as for the menus, so width and
    // height are compared as well.
    const box = (await btn.boundingBox())!;
    await btn.click();
    expect(await win.waitFor('downloads-popup')).toEqual([
      { x: Math.round(box.x), y: Math.round(box.y), width: Math.round(box.width), height: Math.round(box.height) },
    ]);
    // Opening the popup counts as having seen the finished download. No event is pushed for it;
    // the button clears its own dot.
    expect(await win.page.locator('#downloads-btn .done-dot').isVisible()).toBe(false);
  });
});

describe('a popup\'s own button closes it', () => {
  // The overlay's name, its button and the request that opens it. The name is what overlay-hidden
  // and hide-overlay carry, and it differs from the request, so the two must not be mixed up.
  const POPUPS = [
    ['downloads', '#downloads-btn', 'downloads-popup'],
    ['tabsearch', '#tab-search', 'search-tabs'],
  ] as const;

  /** A window whose popup was opened with its button (on a stopped clock, when asked), requests cleared. */
  async function popupOpen(selector: string, request: 'downloads-popup' | 'search-tabs', clock = false) {
    const win = await open(one(), clock);
    // Pausing needs a window opened with the clock flag. From here on time stands still until a
    // test lets it run, which makes the gap between hiding and pressing exact.
    if (clock) await win.pauseClock();
    const btn = win.page.locator(selector);
    await btn.click();
    await win.waitFor(request);
    win.clear();
    return { win, btn };
  }

  it.each(POPUPS)('%s: the press that takes the keyboard from the popup hides it first; the click then opens nothing', async (kind, selector, request) => {
    const { win, btn } = await popupOpen(selector, request, true);
    // The core hides the popup as the overlay loses the keyboard to this press, before the press reaches the page.
    await win.push('overlay-hidden', kind);
    // 40 ms after the popup was hidden, the press still counts as the one that closed it. Without
    // that memory the button would see a closed popup and open it again under the user's finger.
    await win.page.clock.runFor(40);
    await btn.click();
    // A request sent after the click arrives after anything the click sent.
    await win.page.locator('#new-tab').click();
    await win.waitFor('new-tab');
    expect(win.sent(request)).toEqual([]);
    // The popup is gone already, so there is nothing to ask the core to hide.
    expect(win.sent('hide-overlay')).toEqual([]);
    expect(await btn.getAttribute('aria-expanded')).toBe('false');
    // Later, a press opens it again.
    await win.page.clock.runFor(1000);
    // A full second has passed, so the earlier closing no longer has a say and the press is a
    // plain one.
    await btn.click();
    await win.waitFor(request);
    expect(await btn.getAttribute('aria-expanded')).toBe('true');
  });

  it.each(POPUPS)('%s: a click while the popup still shows asks the core to hide that popup', async (kind, selector, request) => {
    const { win, btn } = await popupOpen(selector, request);
    await btn.click();
    expect(await win.waitFor('hide-overlay')).toEqual([kind]);
    expect(win.sent(request)).toEqual([]);
    // The attribute turns false although no overlay-hidden was pushed: the button notes the
    // closing as it asks for it.
    expect(await btn.getAttribute('aria-expanded')).toBe('false');
  });

  it.each(POPUPS)('%s: a popup closed some time before by a press elsewhere opens again on the first press', async (kind, selector, request) => {
    const { win, btn } = await popupOpen(selector, request, true);
    await win.push('overlay-hidden', kind);
    // One second is far more than the 40 ms above, so the closing and this press are two separate
    // acts. Swallowing the press here would make the user click twice.
    await win.page.clock.runFor(1000);
    await btn.click();
    await win.waitFor(request);
    expect(win.sent('hide-overlay')).toEqual([]);
  });

  it('Enter on the focused button still opens the popup', async () => {
    const win = await open(one());
    await win.page.locator('#downloads-btn').focus();
    // A key gives the button a click with no pointer press before it. Opening must therefore not
    // depend on having seen a press.
    await win.page.keyboard.press('Enter');
    await win.waitFor('downloads-popup');
  });
});

describe('toast', () => {
  it('shows in the address box for 3500 ms, 1200 ms when short, and a new one restarts the timer', async () => {
    const win = await open(one(), true);
    // With the clock stopped, the toast's age is exactly the sum of the runFor calls, however slow
    // the machine is.
    await win.pauseClock();
    const toast = win.page.locator('#toast');
    await win.push('toast', { text: 'Zoom 110%' });
    expect(await toast.textContent()).toBe('Zoom 110%');
    // The two steps close in on the limit from both sides: at 3499 ms the toast still shows, at
    // 3501 ms it is gone. The short toast is tested the same way around 1200 ms.
    await win.page.clock.runFor(3499);
    expect(await toast.isVisible()).toBe(true);
    await win.page.clock.runFor(2);
    expect(await toast.isVisible()).toBe(false);

    await win.push('toast', { text: 'Saved', short: true });
    await win.page.clock.runFor(1199);
    expect(await toast.isVisible()).toBe(true);
    await win.page.clock.runFor(2);
    expect(await toast.isVisible()).toBe(false);

    await win.push('toast', { text: 'First' });
    await win.page.clock.runFor(3000);
    // Replaces the first toast when it is 3000 ms old. If its timer kept running, it would hide
    // the second toast just 500 ms later.
    await win.push('toast', { text: 'Second' });
    await win.page.clock.runFor(3000);
    expect(await toast.textContent()).toBe('Second');
    expect(await toast.isVisible()).toBe(true);
    // Brings the second toast to 3501 ms, its own full time, so the restarted timer does end.
    await win.page.clock.runFor(501);
    expect(await toast.isVisible()).toBe(false);
  });

  it('never takes more than half of the address box, cutting long text with an ellipsis', async () => {
    const win = await open(one());
    // The text comes to 440 characters, far more than half of the address box can hold.
    await win.push('toast', { text: 'A rather long message '.repeat(20) });
    const [toastW, omniW, overflow] = await win.page.evaluate(() => {
      const t = document.getElementById('toast')!;
      return [t.getBoundingClientRect().width, document.getElementById('omni')!.getBoundingClientRect().width, getComputedStyle(t).textOverflow];
    });
    // The extra pixel allows for rounding in the layout, where half of an odd width is not a whole
    // number.
    expect(toastW).toBeLessThanOrEqual(omniW / 2 + 1);
    expect(overflow).toBe('ellipsis');
  });
});
