// The tab strip in a real browser: what the user does becomes the right
// request, and the core's events redraw the strip.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useFakeChrome, type FakeWindow } from '../support/harness';
import { group, initial, letterIcon, newTabPage, settings, tab } from '../support/fixtures';
import type { ChromeInitialState } from '../../../src/shared/chrome-contract';
import { icon } from '../../../src/ui/shared/icons';
import { CHIP_CLICK_WAIT_MS } from '../../../src/ui/chrome/strip';

/**
 * Created once while the module loads and shared by the whole file. The tests don't keep a window
 * between them: each opens its own through open(), so state pushed in one test cannot leak into
 * the next.
 */
const chrome = useFakeChrome();

function open(state: ChromeInitialState, viewport = { width: 1280, height: 800 }): Promise<FakeWindow> {
  return chrome.open(state, { viewport });
}

/**
 * Matches by the id in the markup and not by position, so a locator built from it still finds the
 * tab after a move. It also matches a tab that is playing its closing animation.
 */
const tabSel = (id: number) => `#strip .tab[data-id="${id}"]`;

/**
 * Returns the ids in DOM order, which is the drawn order. Tabs with the class closing are left out
 * because they stay in the strip until their animation ends, although the tab list no longer has
 * them. Dataset values are strings, hence the Number.
 */
async function tabIds(page: Page): Promise<number[]> {
  return page.$$eval('#strip .tab:not(.closing)', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
}

describe('pointer actions', () => {
  it('activates a tab on press, before the button is released', async () => {
    const win = await open(initial({ tabs: [tab(1), tab(2)], activeId: 1 }));
    const box = (await win.page.locator(tabSel(2)).boundingBox())!;
    // The point lies 30 px in from the tab's left edge and 15 px down. Separate move, down and up
    // calls are needed here, since a plain click() would not show which half of it caused the
    // request.
    await win.page.mouse.move(box.x + 30, box.y + 15);
    await win.page.mouse.down();
    // The wait sits between down and up. If the strip reacted to the click event instead, no
    // request could arrive before the release and this wait would fail.
    expect(await win.waitFor('activate-tab')).toEqual([2]);
    await win.page.mouse.up();
  });

  it('closes with the close button and with a middle click, but never a pinned tab by middle click', async () => {
    // Tab 2 is active, so tab 3 is closed as a background tab. That makes a stray activation
    // visible in the check on activate-tab below.
    const win = await open(initial({ tabs: [tab(1, { pinned: true }), tab(2), tab(3)], activeId: 2 }));
    // The close button shows on hover.
    await win.page.locator(tabSel(3)).hover();
    await win.page.locator(`${tabSel(3)} .tab-close`).click();
    expect(await win.waitFor('close-tab')).toEqual([3]);
    // The close button sits inside the tab, and a press on a tab activates it. The press on the
    // button has to be kept out of that, or closing a background tab would first switch to it.
    expect(win.sent('activate-tab')).toEqual([]);
    // Requests pile up in the window's record, so it is emptied before each new action. Otherwise
    // the wait for the second close-tab could be met by the first.
    win.clear();
    await win.page.locator(tabSel(2)).click({ button: 'middle' });
    expect(await win.waitFor('close-tab')).toEqual([2]);
    win.clear();
    await win.page.locator(tabSel(1)).click({ button: 'middle' });
    // There is no request to wait for when nothing should happen. Settling first gives a wrong
    // close-tab time to arrive before the empty list is checked.
    await win.settle();
    expect(win.sent('close-tab')).toEqual([]);
    expect(await win.page.locator(`${tabSel(1)} .tab-close`).isVisible()).toBe(false);
  });

  it('mutes and unmutes through the audio button, whose look follows the state', async () => {
    // Tab 1 makes no sound and tab 2 does, which covers both the hidden and the shown audio button
    // in one window.
    const win = await open(initial({ tabs: [tab(1), tab(2, { audible: true })], activeId: 1 }));
    const audio = win.page.locator(`${tabSel(2)} .tab-audio`);
    expect(await win.page.locator(`${tabSel(1)} .tab-audio`).isVisible()).toBe(false);
    expect(await audio.getAttribute('title')).toBe('Mute tab');
    expect(await audio.getAttribute('data-icon')).toBe('volume');
    await audio.click();
    expect(await win.waitFor('toggle-mute')).toEqual([2]);
    // Tab 2 is in the background, so this shows that pressing its audio button does not also count
    // as a press on the tab.
    expect(win.sent('activate-tab')).toEqual([]);
    // The click is just a request. The test plays the core here and sends back the muted tab, and
    // title and icon follow from that state. The tab is still audible: muted decides which of the
    // two looks the button gets.
    await win.push('tab', tab(2, { audible: true, muted: true }));
    expect(await audio.getAttribute('title')).toBe('Unmute tab');
    expect(await audio.getAttribute('data-icon')).toBe('mute');
  });

  it('asks for the tab and group menus on right click', async () => {
    // A grouped tab gives the strip both a tab and a chip, so the two right clicks can be told
    // apart by their requests: a number for the tab, the group's string id for the chip.
    const win = await open(initial({ tabs: [tab(1, { groupId: 'g' })], groups: [group('g', { name: 'Work' })] }));
    await win.page.locator(tabSel(1)).click({ button: 'right' });
    expect(await win.waitFor('tab-menu')).toEqual([1]);
    await win.page.locator('#strip .chip').click({ button: 'right' });
    expect(await win.waitFor('group-menu')).toEqual(['g']);
  });

  it('opens a new tab from the button and from a double click on the empty strip, and the tab search', async () => {
    const win = await open(initial({ tabs: [tab(1)] }));
    await win.page.locator('#new-tab').click();
    expect(await win.waitFor('new-tab')).toEqual([]);
    win.clear();
    const strip = (await win.page.locator('#strip').boundingBox())!;
    // With a single tab the right end of the strip is empty, so a point 4 px inside that edge hits
    // the strip itself and not a tab. The record was cleared before, so this new-tab cannot be the
    // one from the button.
    await win.page.mouse.dblclick(strip.x + strip.width - 4, strip.y + 20);
    expect(await win.waitFor('new-tab')).toEqual([]);
    await win.page.locator('#tab-search').click();
    expect(await win.waitFor('search-tabs')).toEqual([]);
  });
});

describe('dragging tabs', () => {
  // A function, so each test starts from its own state. The indexes used below count from zero in
  // this order: tab 1 is 0, tab 2 is 1, and the group's tabs 3 and 4 are 2 and 3.
  const four = () =>
    initial({
      tabs: [tab(1), tab(2), tab(3, { groupId: 'g' }), tab(4, { groupId: 'g' })],
      groups: [group('g', { name: 'Group', color: 'red' })],
      activeId: 1,
    });

  // Drops 8 px inside the chosen edge of the target, at half its height. The side matters because
  // the strip puts the tab before the target for the left half and after it for the right half.
  // The target position is relative to the target's own top left corner.
  async function drag(win: FakeWindow, from: string, to: string, side: 'left' | 'right'): Promise<void> {
    const box = (await win.page.locator(to).boundingBox())!;
    await win.page.dragAndDrop(from, to, { targetPosition: { x: side === 'left' ? 8 : box.width - 8, y: box.height / 2 } });
  }

  // The sent index counts the strip with the dragged tab already taken out. Tab 1 dropped right of
  // tab 3 leaves 2, 3, 4, and the place after 3 is index 2; dropped left of it, index 1. Tab 4
  // dropped right of tab 2 leaves 1, 2, 3 and gives 2. The group is the target's, so tab 4 leaves
  // its group when it lands beside an ungrouped tab.
  it.each([
    // dragged, target, side, sent index, sent group
    [1, 3, 'right', 2, 'g'],
    [1, 3, 'left', 1, 'g'],
    [4, 1, 'left', 0, null],
    [4, 2, 'right', 2, null],
    // Onto the place right after itself: a move to its own index.
    [1, 2, 'left', 0, null],
  ] as const)('tab %i dropped on the %s half of tab %i… sends its new index and the target\'s group', async (dragged, target, side, index, groupId) => {
    const win = await open(four());
    await drag(win, tabSel(dragged), tabSel(target), side);
    expect(await win.waitFor('move-tab')).toEqual([dragged, index, { groupId }]);
  });

  it('puts a tab dropped on a group chip at the group\'s first place', async () => {
    const win = await open(
      initial({
        tabs: [tab(1), tab(2), tab(3, { groupId: 'g' }), tab(4, { groupId: 'g' }), tab(5)],
        groups: [group('g', { name: 'Group' })],
      }),
    );
    // Without tab 1 the order is 2, 3, 4, 5, and the group's first tab, 3, stands at index 1. Tab
    // 1 takes that place and the group with it.
    await win.page.dragAndDrop(tabSel(1), '#strip .chip');
    expect(await win.waitFor('move-tab')).toEqual([1, 1, { groupId: 'g' }]);
    win.clear();
    // No new tab list was pushed after the first drop, so the strip still has its opening order.
    // Without tab 5 that is 1, 2, 3, 4, where the group starts at index 2. Had the strip moved tab
    // 1 on its own, the answer would have been 1.
    await win.page.dragAndDrop(tabSel(5), '#strip .chip');
    expect(await win.waitFor('move-tab')).toEqual([5, 2, { groupId: 'g' }]);
  });

  it('marks the drop side while dragging and clears the marks afterwards', async () => {
    const win = await open(four());
    const page = win.page;
    const a = (await page.locator(tabSel(1)).boundingBox())!;
    const b = (await page.locator(tabSel(2)).boundingBox())!;
    await page.mouse.move(a.x + 20, a.y + 15);
    await page.mouse.down();
    // A browser starts a drag once the pointer moves with the button held, so the path is made of
    // several steps and not one jump. This leg enters tab 2 near its left edge; the next one
    // crosses to the right, and the mark has to follow the pointer.
    await page.mouse.move(b.x + 30, b.y + 15, { steps: 4 });
    await page.mouse.move(b.x + b.width - 10, b.y + 15, { steps: 4 });
    // The pointer is now 10 px from the right edge of tab 2, in its right half, so the mark stands
    // for a drop after it. The dragged tab has a mark of its own, checked next.
    expect(await page.locator(tabSel(2)).getAttribute('class')).toContain('drop-after');
    expect(await page.locator(tabSel(1)).getAttribute('class')).toContain('dragging');
    await page.mouse.up();
    await win.waitFor('move-tab');
    // One selector covers the marks of both the target and the dragged tab, in the whole strip. A
    // mark left on any element would make the count more than zero.
    expect(await page.locator('#strip .drop-before, #strip .drop-after, #strip .dragging').count()).toBe(0);
  });

  it('accepts only drags that carry a Halvoro tab, and passes on ids it does not know', async () => {
    const win = await open(four());
    // Builds the drag events by hand, because a real drag out of the strip could not carry a
    // foreign type or a made-up id. The drop is sent even if the dragover was refused, so the drop
    // handler has to reject bad data by itself.
    const dropWith = (type: string, data: string) =>
      win.page.evaluate(
        ([t, d]) => {
          const target = document.querySelector('#strip .tab[data-id="2"]')!;
          const r = target.getBoundingClientRect();
          const dt = new DataTransfer();
          dt.setData(t!, d!);
          // The events must bubble to reach a listener placed on the strip, and must be
          // cancelable, or defaultPrevented would stay false whatever the handler did. The point
          // is 5 px inside the left edge, so an accepted drop goes before tab 2.
          const init = { dataTransfer: dt, bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 };
          const over = new DragEvent('dragover', init);
          target.dispatchEvent(over);
          target.dispatchEvent(new DragEvent('drop', init));
          // Cancelling dragover is how a page tells the browser that it takes the drop, so this
          // value is the strip's answer to the drag.
          return over.defaultPrevented;
        },
        [type, data],
      );
    expect(await dropWith('text/plain', '1')).toBe(false);
    // The type alone is enough for dragover to accept: during a real drag the browser shows a page
    // the types but not the data. The id 0 is turned down later, at the drop, which is why this is
    // true and yet no move-tab follows.
    expect(await dropWith('text/x-halvoro-tab', '0')).toBe(true);
    await win.settle();
    // Covers both drops so far, the plain text one and the one with id 0.
    expect(win.sent('move-tab')).toEqual([]);
    // A tab from another window's strip: its id goes to the core, which does not have it.
    expect(await dropWith('text/x-halvoro-tab', '77')).toBe(true);
    // Tab 77 is not in this strip, so nothing is taken out before counting, and the place before
    // tab 2 is index 1. The group is null because tab 2 has none.
    expect(await win.waitFor('move-tab')).toEqual([77, 1, { groupId: null }]);
  });
});

describe('groups', () => {
  it('draws one chip before its tabs, in the group colour, with unknown colours painted blue', async () => {
    const win = await open(
      initial({
        tabs: [tab(1), tab(2, { groupId: 'a' }), tab(3, { groupId: 'a' }), tab(4, { groupId: 'b' })],
        groups: [group('a', { name: 'Alpha', color: 'green' }), group('b', { name: 'Beta', color: 'chartreuse' })],
      }),
    );
    // Chips and tabs are siblings in the strip. A chip is recognised by data-group, which is read
    // first; a tab falls through to data-id. The list therefore shows both kinds in one drawn
    // order.
    const order = await win.page.$$eval('#strip > *', (els) => els.map((e) => (e as HTMLElement).dataset.group ?? (e as HTMLElement).dataset.id));
    expect(order).toEqual(['1', 'a', '2', '3', 'b', '4']);
    const colours = await win.page.$$eval('#strip .chip', (els) => els.map((e) => getComputedStyle(e).backgroundColor));
    // Computed colours are compared, so the style sheet has its say too. The second value is the
    // blue that stands in for chartreuse, a name the strip has no colour for.
    expect(colours).toEqual(['rgb(129, 201, 149)', 'rgb(138, 180, 248)']);
    expect(await win.page.locator('#strip .chip').first().getAttribute('title')).toBe('Alpha: click to collapse, double-click to rename');
  });

  it('shows an unnamed group as a 14 px colour block', async () => {
    const win = await open(initial({ tabs: [tab(1, { groupId: 'a' })], groups: [group('a', { name: '' })] }));
    const chip = win.page.locator('#strip .chip');
    // With no name to show, the chip's width comes from the block alone, so it can be checked
    // exactly.
    expect((await chip.boundingBox())!.width).toBe(14);
    expect(await chip.getAttribute('title')).toMatch(/^Unnamed group: click to collapse/);
  });

  it('collapses on click; a collapsed group hides its tabs except the active one and keeps its chip', async () => {
    // Kept in a variable because the same tabs are pushed again below. Between the two drawings
    // just the collapsed flag of the group differs.
    const state = initial({
      tabs: [tab(1), tab(2, { groupId: 'a' }), tab(3, { groupId: 'a' })],
      groups: [group('a', { name: 'Alpha' })],
      activeId: 3,
    });
    const win = await open(state);
    await win.page.locator('#strip .chip').click();
    expect(await win.waitFor('update-group')).toEqual(['a', { collapsed: true }]);
    // The event carries the tabs, the active id and the groups, in that order. Tab 3 is the active
    // one and belongs to the collapsed group, so it has to stay visible while tab 2 goes.
    await win.push('tabs', state.tabs, 3, [group('a', { name: 'Alpha', collapsed: true })]);
    expect(await win.page.locator(tabSel(2)).isVisible()).toBe(false);
    expect(await win.page.locator(tabSel(3)).isVisible()).toBe(true);
    const chip = win.page.locator('#strip .chip');
    expect(await chip.isVisible()).toBe(true);
    expect(await chip.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.75');
    expect(await chip.getAttribute('title')).toContain('click to expand');
    // Moving the active tab out of the group ends the exception for tab 3. No tab list is sent, so
    // the active event alone must be enough to work out again which tabs are hidden.
    await win.push('active', 1);
    expect(await win.page.locator(tabSel(3)).isVisible()).toBe(false);
  });

  it('renames on a double click without collapsing the group on the way', async () => {
    // Collapsing a group that holds the active tab would switch tabs under the user.
    const win = await open(initial({ tabs: [tab(1), tab(2, { groupId: 'a' })], groups: [group('a', { name: 'Alpha' })], activeId: 2 }));
    await win.page.locator('#strip .chip').dblclick();
    await win.page.waitForSelector('#strip .chip.editing');
    // A single click on a chip is held back for CHIP_CLICK_WAIT_MS to see whether a second one
    // follows. Waiting 100 ms longer than that lets a forgotten collapse fire before the record is
    // checked.
    await win.page.waitForTimeout(CHIP_CLICK_WAIT_MS + 100);
    expect(win.sent('update-group')).toEqual([]);
  });

  it('takes a chip whose group has no tab left out of the strip, and puts it back with its tabs', async () => {
    // The same list of groups goes into each drawing, with the group still in it when it has no
    // tab. Whether the chip shows therefore depends on the tabs and not on the list of groups.
    const groups = [group('a', { name: 'Alpha' })];
    const win = await open(initial({ tabs: [tab(1), tab(2, { groupId: 'a' })], groups }));
    await win.push('tabs', [tab(1), tab(2)], 1, groups);
    expect(await win.page.locator('#strip .chip').count()).toBe(0);
    await win.push('tabs', [tab(1), tab(2, { groupId: 'a' })], 1, groups);
    const order = await win.page.$$eval('#strip > *', (els) => els.map((e) => (e as HTMLElement).dataset.group ?? (e as HTMLElement).dataset.id));
    // The chip must come back in front of its first tab, not at the end of the strip where a plain
    // append would put it.
    expect(order).toEqual(['1', 'a', '2']);
  });

  describe('renaming', () => {
    const state = () => initial({ tabs: [tab(1, { groupId: 'a' })], groups: [group('a', { name: 'Old' })] });

    // Waits for the editing class before it returns, as keys typed earlier would not reach the
    // chip. The record is cleared so that the tests see just the requests made while editing.
    async function startEditing(win: FakeWindow): Promise<void> {
      await win.page.locator('#strip .chip').dblclick();
      await win.page.waitForSelector('#strip .chip.editing');
      win.clear();
    }

    it('saves on Enter, trimmed', async () => {
      const win = await open(state());
      await startEditing(win);
      // Typing replaces the old name: the saved text is Research, without Old in front of it and
      // without the two spaces on each side.
      await win.page.keyboard.type('  Research  ');
      await win.page.keyboard.press('Enter');
      // Both renaming and collapsing use update-group. The filter on name picks the rename,
      // whatever else was sent on that channel.
      expect(await win.waitFor('update-group', (a) => 'name' in a[1])).toEqual(['a', { name: 'Research' }]);
      expect(await win.page.locator('#strip .chip.editing').count()).toBe(0);
      // The test pushes no group event after Enter, so the chip has to show the new name by
      // itself.
      expect(await win.page.locator('#strip .chip').textContent()).toBe('Research');
    });

    it('keeps the old name on Escape', async () => {
      const win = await open(state());
      await startEditing(win);
      await win.page.keyboard.type('Nope');
      // Losing focus also saves, as the next test shows, so cancelling has to end the editing
      // without going through that save.
      await win.page.keyboard.press('Escape');
      await win.settle();
      expect(win.sent('update-group').filter((a) => 'name' in a[1])).toEqual([]);
      expect(await win.page.locator('#strip .chip').textContent()).toBe('Old');
    });

    it('saves when focus leaves the chip', async () => {
      const win = await open(state());
      await startEditing(win);
      await win.page.keyboard.type('Typed');
      await win.page.locator('#content').click();
      expect(await win.waitFor('update-group', (a) => 'name' in a[1])).toEqual(['a', { name: 'Typed' }]);
    });

    it('starts on the core\'s rename event and ignores unknown groups', async () => {
      const win = await open(state());
      // The group zz does not exist in this window. The event has to pass without an error, and
      // the one for group a right after it must still work.
      await win.push('rename-group', 'zz');
      expect(await win.page.locator('#strip .chip.editing').count()).toBe(0);
      await win.push('rename-group', 'a');
      expect(await win.page.locator('#strip .chip.editing').count()).toBe(1);
      // A click while editing does not collapse the group.
      await win.page.locator('#strip .chip').click();
      await win.settle();
      expect(win.sent('update-group').filter((a) => 'collapsed' in a[1])).toEqual([]);
    });
  });
});

describe('drawing', () => {
  it('draws tabs full width when there is room and pinned tabs at 44 px without title or close button', async () => {
    const win = await open(initial({ tabs: [tab(1, { pinned: true }), tab(2), tab(3)], activeId: 2 }));
    const widths = await win.page.$$eval('#strip .tab', (els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // The pinned tab has its fixed 44 px and the others reach their full 220 px, as 484 px in
    // total fit easily into the 1280 px window. Widths are rounded because layout may give
    // fractions.
    expect(widths).toEqual([44, 220, 220]);
    expect(await win.page.locator(`${tabSel(1)} .tab-title`).isVisible()).toBe(false);
  });

  it('draws 40 tabs in a 1000 px window narrow, with only the active tab\'s close button', async () => {
    const tabs = Array.from({ length: 40 }, (_, i) => tab(i + 1));
    const win = await open(initial({ tabs, activeId: 7 }), { width: 1000, height: 700 });
    expect(await win.page.locator('#strip').getAttribute('class')).toContain('narrow');
    // A button can be hidden by display or by visibility, so both are tested. Each button left
    // over is then traced to its tab, so a failure names the tab that shows one too many.
    const visibleCloses = await win.page.$$eval('#strip .tab-close', (els) =>
      els.filter((e) => getComputedStyle(e).display !== 'none' && getComputedStyle(e).visibility !== 'hidden').map((e) => (e.closest('.tab') as HTMLElement).dataset.id),
    );
    expect(visibleCloses).toEqual(['7']);
    expect(await win.page.locator(`${tabSel(3)} .tab-title`).isVisible()).toBe(false);
    const min = await win.page.$$eval('#strip .tab', (els) => Math.min(...els.map((e) => e.getBoundingClientRect().width)));
    // Forty tabs of at least 36 px need 1440 px, more than the 1000 px window has. Tabs therefore
    // stop shrinking at that width and the strip runs over instead of squeezing them further.
    expect(min).toBeGreaterThanOrEqual(36);
    // The active tab shows its close button in place of its favicon.
    expect(await win.page.locator(`${tabSel(7)} .fav`).isVisible()).toBe(false);
  });

  it('keeps a few letters of the active tab\'s title beside its close button in a crowded strip', async () => {
    // Gives the pinned tab 1, then tabs 2 to 4 in group a, 5 and 6 in group b, and 7 to 12 without
    // a group. With the two chips that is crowded, though still short of the narrow look.
    const tabs = [tab(1, { pinned: true }), ...Array.from({ length: 11 }, (_, i) => tab(i + 2, { groupId: i < 3 ? 'a' : i < 5 ? 'b' : null }))];
    const win = await open(initial({ tabs, activeId: 7, groups: [group('a', { name: 'Work' }), group('b', { name: 'Later' })] }));
    // A precondition for the widths below: the narrow look hides titles altogether, so the test
    // would mean nothing if the strip had switched to it.
    expect(await win.page.locator('#strip').evaluate((e) => e.classList.contains('narrow'))).toBe(false);
    const titleWidth = (id: number) => win.page.locator(`${tabSel(id)} .tab-title`).evaluate((e) => e.getBoundingClientRect().width);
    // Past its 18 px fade, some of the title still shows; background tabs are smaller but keep theirs too.
    expect(await titleWidth(7)).toBeGreaterThan(30);
    expect(await titleWidth(8)).toBeGreaterThan(0);
  });

  it('goes back to normal tabs once there is room again', async () => {
    const many = Array.from({ length: 30 }, (_, i) => tab(i + 1));
    const win = await open(initial({ tabs: many }));
    expect(await win.page.locator('#strip').getAttribute('class')).toContain('narrow');
    // Nothing but the tab list changes, the window keeps its size. The strip must therefore
    // measure again when tabs go, or it would stay narrow with three tabs in it.
    await win.push('tabs', many.slice(0, 3), 1, []);
    expect(await win.page.locator('#strip').getAttribute('class')).not.toContain('narrow');
  });

  it.each([
    ['halvoro://settings/', 'settings'],
    ['halvoro://history/', 'history'],
    ['halvoro://downloads/', 'download'],
    ['halvoro://bookmarks/', 'bookmark'],
    ['halvoro://extensions/', 'puzzle'],
    ['halvoro://error/?code=-105', 'warning'],
    ['halvoro://profiles/', 'person'],
    ['halvoro://account/', 'cloud'],
    ['halvoro://passwords/', 'key'],
    ['halvoro://newtab/', 'home'],
    ['halvoro://whatever/', 'home'],
  ])('shows %s with the %s icon', async (url, name) => {
    const win = await open(initial({ tabs: [tab(1, { url, internal: true }), tab(2)], activeId: 2 }));
    // The expected markup is parsed and written out again by the same browser. innerHTML does not
    // return the source text as written, for instance in how tags are closed, so comparing with
    // the raw string could fail for equal icons.
    const expected = await win.page.evaluate((markup) => {
      const probe = document.createElement('div');
      probe.innerHTML = markup;
      return probe.innerHTML;
    }, icon(name));
    expect(await win.page.locator(`${tabSel(1)} .fav`).innerHTML()).toBe(expected);
  });

  it('falls back to the globe when a favicon fails, shows a spinner while loading, and greys frozen and sleeping tabs', async () => {
    const win = await open(
      initial({
        tabs: [
          tab(1, { favicon: 'data:image/png;base64,AAAA' }),
          tab(2, { favicon: letterIcon('S', '#1a73e8') }),
          tab(3, { loading: true }),
          tab(4, { asleep: true }),
          tab(5, { frozen: true }),
        ],
      }),
    );
    // An image reports its failure some time after it was drawn, so the globe has to be waited
    // for. Tab 2 has an image that loads and must keep it, which is checked next.
    await win.page.waitForFunction(() => document.querySelector('#strip .tab[data-id="1"] .fav svg') !== null);
    expect(await win.page.locator(`${tabSel(2)} .fav img`).count()).toBe(1);
    expect(await win.page.locator(`${tabSel(3)} .fav .spinner`).count()).toBe(1);
    // Sleeping and frozen look different on purpose of the state: a sleeping tab's icon is faded,
    // a frozen one loses its colour.
    expect(await win.page.locator(`${tabSel(4)} .fav`).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.55');
    expect(await win.page.locator(`${tabSel(5)} .fav`).evaluate((e) => getComputedStyle(e).filter)).toBe('grayscale(1)');
    await win.push('tab', tab(3, { loading: false }));
    expect(await win.page.locator(`${tabSel(3)} .fav .spinner`).count()).toBe(0);
  });

  it('writes the tooltip with the URL and the frozen and sleeping notes', async () => {
    const win = await open(
      initial({ tabs: [tab(1, { title: 'News', url: 'https://news.example.com/', asleep: true, frozen: true }), newTabPage(2)] }),
    );
    // One part per line: title, address, then the notes, with the frozen one before the sleeping
    // one when both apply. The new tab page shows its title alone.
    expect(await win.page.locator(tabSel(1)).getAttribute('title')).toBe(
      'News\nhttps://news.example.com/\n(Frozen by the CPU limiter)\n(Sleeping)',
    );
    expect(await win.page.locator(tabSel(2)).getAttribute('title')).toBe('New Tab');
  });

  it('applies a Tab event to its tab only and ignores unknown ids', async () => {
    const win = await open(initial({ tabs: [tab(1), tab(2)] }));
    await win.push('tab', tab(2, { title: 'Renamed' }));
    // Tab 9 was never in the list. A tab event may update a tab but not create one, so the ids
    // below are still 1 and 2.
    await win.push('tab', tab(9, { title: 'Ghost' }));
    expect(await win.page.locator(`${tabSel(2)} .tab-title`).textContent()).toBe('Renamed');
    expect(await tabIds(win.page)).toEqual([1, 2]);
  });

  it('moves a single element when one tab moves across the strip', async () => {
    const tabs = Array.from({ length: 30 }, (_, i) => tab(i + 1));
    const win = await open(initial({ tabs }));
    await win.page.evaluate(() => {
      const w = window as unknown as { __inserted: number };
      w.__inserted = 0;
      // Moving a node within its parent is reported as a removal and an addition, so counting
      // added nodes counts moves. Only direct children of the strip are observed; changes inside a
      // tab do not count.
      new MutationObserver((records) => {
        for (const r of records) w.__inserted += r.addedNodes.length;
      }).observe(document.getElementById('strip')!, { childList: true });
    });
    // Tab 1 goes from the front to the end. Putting tabs 2 to 30 in front of it one after another
    // would give the same order with 29 insertions, so the expected count of 1 shows that the
    // elements already in order are left alone.
    await win.push('tabs', [...tabs.slice(1), tabs[0]!], 1, []);
    await win.settle();
    expect(await win.page.evaluate(() => (window as unknown as { __inserted: number }).__inserted)).toBe(1);
    expect(await tabIds(win.page)).toEqual([...tabs.slice(1), tabs[0]!].map((t) => t.id));
  });

  it('animates new and closed tabs when animations are on, and swaps them at once when off', async () => {
    // Animations are switched on by hand here. The second window below uses the fixture's own
    // settings, which leave them off.
    const on = initial({ tabs: [tab(1)], settings: settings({ theme: { animated: true } }) });
    const win = await open(on);
    // The classes last only as long as the animation, which a loaded machine may outlast: record every class a tab takes.
    await win.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const note = (el: Element) => {
        if (el.matches('#strip .tab')) seen.push(`${el.getAttribute('data-id') ?? ''}:${el.className}`);
      };
      new MutationObserver((records) => {
        // A class can arrive in two ways: set on an element already in the page, or present when
        // the element is added. Both kinds of record are noted, so it does not matter in which
        // order the strip does it.
        for (const r of records) {
          if (r.type === 'attributes' && r.target instanceof Element) note(r.target);
          for (const node of r.addedNodes) if (node instanceof Element) note(node);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    // The colon after the id keeps tab 1 apart from ids such as 10 or 11. The entries are joined
    // so that a class taken at any moment can be found with one search.
    const classesOf = async (id: number) =>
      (await win.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).filter((s) => s.startsWith(`${id}:`)).join(' ');
    await win.push('tabs', [tab(1), tab(2)], 1, []);
    expect(await classesOf(2)).toContain('opening');
    await win.push('tabs', [tab(2)], 2, []);
    expect(await classesOf(1)).toContain('closing');
    // The closed tab stays in the page for its animation and has to be gone within a second;
    // otherwise it would go on taking room in the strip.
    await win.page.waitForSelector(tabSel(1), { state: 'detached', timeout: 1000 });

    const off = await open(initial({ tabs: [tab(1)] }));
    await off.push('tabs', [tab(1), tab(2)], 1, []);
    expect(await off.page.locator(tabSel(2)).getAttribute('class')).not.toContain('opening');
    await off.push('tabs', [tab(2)], 2, []);
    // Checked straight after the push and without waiting, since without animations the element
    // must go in the same drawing.
    expect(await off.page.locator(tabSel(1)).count()).toBe(0);
  });

  it('leaves editing, closes the find bar and asks for the permission on a tab switch', async () => {
    const win = await open(initial({ tabs: [tab(1), tab(2)], activeId: 1 }));
    await win.push('open-find');
    await win.page.locator('#address').fill('typed');
    win.clear();
    await win.push('active', 2);
    expect(await win.waitFor('current-permission')).toEqual([2]);
    // The outer list holds the calls and the inner one the arguments, so this means exactly one
    // request, sent without arguments.
    expect(win.sent('stop-find')).toEqual([[]]);
    // The core already gave the keyboard to the new tab's page; asking to activate the old one would switch back.
    expect(win.sent('activate-tab')).toEqual([]);
    expect(await win.page.locator('#find-bar').isVisible()).toBe(false);
    // The typed text is dropped in favour of the new tab's address. Keeping it would show one
    // tab's unfinished input over another tab's page.
    expect(await win.page.locator('#address').inputValue()).toBe('https://site2.example.com/');
    expect(await win.page.locator(tabSel(2)).getAttribute('class')).toContain('active');
  });

  it('treats a tab list that names another active tab as a switch, as when a collapsed group opens for it', async () => {
    const g = group('g1', { collapsed: true });
    const win = await open(initial({ tabs: [tab(1, { groupId: 'g1' }), tab(2)], groups: [g], activeId: 2 }));
    await win.push('open-find');
    await win.page.locator('#address').fill('typed');
    win.clear();
    // The list itself names tab 1 as active while the strip still has tab 2. That difference alone
    // has to start the same clean-up as an active event.
    await win.push('tabs', [tab(1, { groupId: 'g1' }), tab(2)], 1, [{ ...g, collapsed: false }]);
    await win.push('active', 1);
    expect(await win.waitFor('current-permission')).toEqual([1]);
    // Two events name tab 1, the list and then the active event, and still there is one stop-find.
    // The second finds the tab already active and must not repeat the switch.
    expect(win.sent('stop-find')).toEqual([[]]);
    expect(win.sent('activate-tab')).toEqual([]);
    expect(await win.page.locator('#find-bar').isVisible()).toBe(false);
    expect(await win.page.locator('#address').inputValue()).toBe('https://site1.example.com/');
  });
});
