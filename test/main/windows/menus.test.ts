// The browser's context menus on a whole core: what each menu lists in a
// representative state and in the edge cases that matter, and what choosing
// each entry does.
import { describe, expect, it, vi } from 'vitest';
import type { ContextMenuParams } from '../../../src/main/platform/port';
import { SimMenuIcon } from '../../../src/main/platform/sim';
import { colorDotPixels } from '../../../src/main/windows/menu-icons';
import { assistantUrl, quoteSelection, searchEngineName } from '../../../src/main/windows/menus-page';
import { NEWTAB } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { useTempCores } from '../temp-cores';
import { page, startCore, type CoreRig } from './core-rig';

/**
 * Handed to startCore by each test that needs a core, so a test builds its own rig and none relies
 * on the windows, tabs or settings another test left behind.
 */
const cores = useTempCores('halvoro-menus-');

/**
 * What follows Back, Forward and Reload when the click hits no link, selection, media or field.
 * The expected lists use the rig's text form of a menu: "-" is a separator, "(off)" a disabled
 * entry, "[x]" and "[ ]" a checked or unchecked one, and "▸" an entry with a submenu.
 */
const NAV_TAIL = ['-', 'Save page as…', 'Print…', 'View page source', '-', 'Inspect'];
const LINK = 'https://link.test/x';

/** The rig with a second profile ("Work") and a window of two pages, the first active. */
async function withTwoProfiles(rig: CoreRig, urls = [page(1), page(2)]) {
  // The second profile is what makes entries such as "Open link in Work" and "Open in another
  // profile" appear. The window itself still belongs to the first profile, Personal. The colour
  // matters to the profile menu test, which reads it back from the pixels of the dot.
  const work = rig.ctx.profiles.create({ name: 'Work', color: '#ff2d55' });
  const win = await rig.windowWith(urls);
  return { work, win };
}

describe('the page menu', () => {
  // Matches the flags in `editable` below: canRedo and canSelectAll are false, so those two
  // entries are listed but off. A flag switches an entry off; it does not remove it. "Paste as
  // plain text" has no flag of its own among those given and is on here together with Paste.
  const EDITING = ['Undo', 'Redo (off)', '-', 'Cut', 'Copy', 'Paste', 'Paste as plain text', 'Select All (off)'];
  const editable: Partial<ContextMenuParams> = {
    isEditable: true,
    editFlags: { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: true, canSelectAll: false },
  };
  // Each row is a test name, the parameters of the right click and the complete expected menu. The
  // lists are compared whole, so order and separators count too. Of the seven suggestions for
  // "teh" the first five are kept, which drops "tern" and "tee"; with no suggestions, "Add to
  // dictionary" goes as well. A blob: video gets none of the media entries, and a javascript: link
  // can be copied but not opened or saved.
  const cases: [string, Partial<ContextMenuParams>, string[]][] = [
    ['a plain page', {}, ['Back', 'Forward (off)', 'Reload', ...NAV_TAIL]],
    [
      'a link inside a selection: link and text sections, no navigation',
      { linkURL: LINK, selectionText: '  some words  ' },
      [
        'Open link in new tab',
        'Open link in new window',
        'Open link in private window',
        'Open link in Work',
        '-',
        'Copy link address',
        'Save link as…',
        '-',
        'Copy',
        'Search DuckDuckGo for “some words”',
        'Ask Claude about “some words”',
        '-',
        'Inspect',
      ],
    ],
    ['a canvas: only the extension entries (none yet) and Inspect', { mediaType: 'canvas' }, ['Inspect']],
    [
      'an image',
      { mediaType: 'image', srcURL: 'https://img.test/a.png', hasImageContents: true },
      ['Open image in new tab', 'Save image as…', 'Copy image', 'Copy image address', '-', 'Inspect'],
    ],
    ['a video', { mediaType: 'video', srcURL: 'https://v.test/a.mp4' }, ['Open video in new tab', 'Save video as…', 'Copy video address', '-', 'Inspect']],
    ['an audio file', { mediaType: 'audio', srcURL: 'https://v.test/a.mp3' }, ['Open audio in new tab', 'Save audio as…', 'Copy audio address', '-', 'Inspect']],
    ['a video from a blob: address', { mediaType: 'video', srcURL: 'blob:https://v.test/1' }, ['Inspect']],
    ['an editable field', editable, [...EDITING, '-', 'Inspect']],
    [
      'a misspelled word: five suggestions, then the dictionary',
      { ...editable, misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea', 'ten', 'tech', 'tel', 'tern', 'tee'] },
      ['the', 'tea', 'ten', 'tech', 'tel', 'Add to dictionary', '-', ...EDITING, '-', 'Inspect'],
    ],
    ['a misspelled word without suggestions', { ...editable, misspelledWord: 'qzx', dictionarySuggestions: [] }, [...EDITING, '-', 'Inspect']],
    ['a blank selection counts as none', { selectionText: ' \n ' }, ['Back', 'Forward (off)', 'Reload', ...NAV_TAIL]],
    ['a javascript: link is only copied', { linkURL: 'javascript:alert(1)' }, ['Copy link address', '-', 'Inspect']],
  ];

  // Runs one row of the table against a fresh core. The window has the Work profile beside its
  // own, since the link row expects an entry for it.
  it.each(cases)('for %s', async (_name, params, expected) => {
    const rig = await startCore(cores);
    const { win } = await withTwoProfiles(rig);
    // Gives the active tab something to go back to, which is why the plain page rows expect Back
    // to be on while Forward, with nothing ahead, is off.
    win.navigate(page(3));
    await rig.idle();
    rig.rightClick(win.active!, params);
    expect(rig.shown()).toEqual(expected);
    // The page menu is opened without a point of its own, so it must appear at the pointer.
    expect(rig.menus.openMenu().atPointer).toBe(true);
  });

  // The label is shortened but the query is not. Of "abcdefghijklmnopqrstuvwxyz0123" the label
  // keeps a to x, which is 24 characters, and adds an ellipsis, while both addresses carry all 30.
  it('quotes a 30-character selection by its first 24 characters, and searches for the whole of it', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    const selection = 'abcdefghijklmnopqrstuvwxyz0123';
    rig.rightClick(win.active!, { selectionText: selection });
    expect(rig.shown()).toContain('Search DuckDuckGo for “abcdefghijklmnopqrstuvwx…”');
    await rig.choose('Search DuckDuckGo for “abcdefghijklmnopqrstuvwx…”');
    expect(win.active!.url).toBe(`https://duckduckgo.com/?q=${selection}`);
    // The search opens beside the page it came from, and the checks around this line show that it
    // also becomes the active tab, unlike a link opened in a new tab.
    expect(win.tabs.map((t) => t.url)).toEqual([page(1), win.active!.url]);
    // The second click goes to the first tab again, by now in the background. This separates "next
    // to the active tab" from "after the tabs this page opened", which the checks below tell
    // apart.
    rig.rightClick(win.tabs[0]!, { selectionText: selection });
    await rig.choose('Ask Claude about “abcdefghijklmnopqrstuvwx…”');
    expect(win.active!.url).toBe(`https://claude.ai/new?q=${selection}`);
    // Opened from the first tab too: after it and the search it opened before.
    expect(win.tabs.map((t) => t.openerId)).toEqual([null, win.tabs[0]!.id, win.tabs[0]!.id]);
    // Index 2 means the assistant tab went behind the search tab at index 1 instead of pushing in
    // between it and the opener. Tabs opened from one page thus keep the order in which they were
    // opened.
    expect(win.tabs.indexOf(win.active!)).toBe(2);
  });

  it('names the search engine by its display name, or "the web" for a key it does not know; quotes by characters', () => {
    expect([searchEngineName('brave'), searchEngineName('gone'), searchEngineName(undefined)]).toEqual(['Brave Search', 'the web', 'the web']);
    // The emoji takes two UTF-16 units, so 25 of them have a string length of 50. The result must
    // keep 24 whole emoji; a cut by string length would keep 12. The blanks on both sides are
    // trimmed before counting.
    expect(quoteSelection(`  ${'🎉'.repeat(25)}  `)).toBe(`${'🎉'.repeat(24)}…`);
    // Exactly at the limit: 24 characters come back unchanged, so the ellipsis starts with the
    // 25th.
    expect(quoteSelection('exactly twenty-four char')).toBe('exactly twenty-four char');
    // The text is encoded as a query value: the space becomes "+" and the ampersand "%26". Left as
    // it is, the ampersand would end the parameter and lose the "c".
    expect(assistantUrl('a b&c')).toBe('https://claude.ai/new?q=a+b%26c');
  });

  it('leaves out "Add to dictionary" in a private window, whose session keeps no dictionary', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)], { isPrivate: true });
    // The same word and suggestion as in the table's rows for a normal window, so the private
    // window is what makes the difference.
    rig.rightClick(win.active!, { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] });
    // The separator directly after the suggestion shows that the dictionary entry is missing, not
    // merely disabled, and that the suggestions remain.
    expect(rig.shown().slice(0, 2)).toEqual(['the', '-']);
  });

  // Checks what a choice did. `before` is the number of windows just before the menu opened, for
  // entries that must open exactly one more. An effect may return a promise, which the test
  // awaits.
  type Effect = (rig: CoreRig, win: HalvoroWindow, before: number) => void | Promise<void>;
  // Each row is a test name, the click's parameters, the label to choose and the check. The test
  // below first takes tab 0 to page 3, so in these checks the strip begins as page 3 and page 2,
  // with page 3 active.
  const choices: [string, Partial<ContextMenuParams>, string, Effect][] = [
    ['Open link in new tab', { linkURL: LINK }, 'Open link in new tab', (_r, win) => {
      // The link goes between its opener and page 2, not to the end of the strip, and records the
      // opener's id. The next line adds that it loads in the background, with the opener still
      // active.
      expect(win.tabs.map((t) => [t.url, t.openerId])).toEqual([[page(3), null], [LINK, win.tabs[0]!.id], [page(2), null]]);
      expect(win.active).toBe(win.tabs[0]);
    }],
    ['Open link in new window', { linkURL: LINK }, 'Open link in new window', (rig, win, before) => {
      // The newest window is the last in the rig's list, here and in the other checks that read
      // at(-1).
      const opened = rig.wins().at(-1)!;
      expect([rig.wins().length, opened.isPrivate, opened.profile, opened.tabs.map((t) => t.url)]).toEqual([before + 1, false, win.profile, [LINK]]);
    }],
    ['Open link in private window', { linkURL: LINK }, 'Open link in private window', (rig, win) => {
      // A private window is not a profile of its own: it has the same profile object as the window
      // it was opened from and differs by its isPrivate flag.
      const opened = rig.wins().at(-1)!;
      expect([opened.isPrivate, opened.profile, opened.tabs.map((t) => t.url)]).toEqual([true, win.profile, [LINK]]);
    }],
    ['Open link in another profile', { linkURL: LINK }, 'Open link in Work', (rig) => {
      const opened = rig.wins().at(-1)!;
      expect([opened.profile.name, opened.isPrivate, opened.tabs.map((t) => t.url)]).toEqual(['Work', false, [LINK]]);
    }],
    ['Copy link address', { linkURL: LINK }, 'Copy link address', (rig) => expect(rig.engine.clipboard.current).toBe(LINK)],
    ['Save link as…', { linkURL: LINK }, 'Save link as…', (rig, win) => {
      // The download has to be asked of the contents that were clicked, and the next line checks
      // that it also reaches the download list of the window's profile.
      expect(rig.sim(win.tabs[0]!).downloadRequests).toEqual([LINK]);
      expect(win.profile.downloads.list().map((d) => d.url)).toEqual([LINK]);
    }],
    ['Open image in new tab', { mediaType: 'image', srcURL: 'https://img.test/a.png' }, 'Open image in new tab', (_r, win) => {
      expect(win.tabs[1]!.url).toBe('https://img.test/a.png');
      expect(win.active).toBe(win.tabs[0]);
    }],
    ['Save image as…', { mediaType: 'image', srcURL: 'https://img.test/a.png' }, 'Save image as…', (rig, win) => {
      expect(rig.sim(win.tabs[0]!).downloadRequests).toEqual(['https://img.test/a.png']);
    }],
    ['Copy image', { mediaType: 'image', srcURL: 'https://img.test/a.png', x: 40, y: 50 }, 'Copy image', (rig, win) => {
      // Copying an image goes by position, not by address, so the x and y of the click must reach
      // the contents unchanged.
      expect(rig.sim(win.tabs[0]!).copiedImagesAt).toEqual([{ x: 40, y: 50 }]);
    }],
    ['Copy image address', { mediaType: 'image', srcURL: 'https://img.test/a.png' }, 'Copy image address', (rig) => {
      expect(rig.engine.clipboard.current).toBe('https://img.test/a.png');
    }],
    ['Open video in new tab', { mediaType: 'video', srcURL: 'https://v.test/a.mp4' }, 'Open video in new tab', (_r, win) => {
      expect(win.tabs[1]!.url).toBe('https://v.test/a.mp4');
    }],
    ['Copy audio address', { mediaType: 'audio', srcURL: 'https://v.test/a.mp3' }, 'Copy audio address', (rig) => {
      expect(rig.engine.clipboard.current).toBe('https://v.test/a.mp3');
    }],
    ['a spelling suggestion', { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] }, 'the', (rig, win) => {
      expect(rig.sim(win.tabs[0]!).replacedMisspellings).toEqual(['the']);
    }],
    ['Add to dictionary', { isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the'] }, 'Add to dictionary', (rig, win) => {
      // The word lands in the dictionary of the session behind the profile's partition. Spreading
      // it into an array also shows that nothing else was added.
      expect([...rig.engine.sessions.fromPartition(win.profile.partition).dictionary]).toEqual(['teh']);
    }],
    ['an editing entry', { isEditable: true, editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true } }, 'Paste as plain text', (rig, win) => {
      // The editing entries act through menu roles. The rig records the role together with the
      // contents it was performed on, so this checks both that plain pasting maps to
      // pasteAndMatchStyle and that it hits the clicked tab.
      expect(rig.menus.performed.map((p) => [p.role, p.contents])).toEqual([['pasteAndMatchStyle', rig.sim(win.tabs[0]!)]]);
    }],
    ['Back', {}, 'Back', (_r, win) => expect(win.tabs[0]!.url).toBe(page(1))],
    ['Reload', {}, 'Reload', (rig, win) => expect(rig.sim(win.tabs[0]!).loadLog.at(-1)).toBe(page(3))],
    ['Save page as…', {}, 'Save page as…', (rig) => expect(rig.engine.dialogs.asked.at(-1)?.defaultPath).toMatch(/Page 3\.html$/)],
    ['Print…', {}, 'Print…', (rig, win) => expect(rig.sim(win.tabs[0]!).printCount).toBe(1)],
    ['View page source', {}, 'View page source', (_r, win) => {
      expect(win.active!.url).toBe(`view-source:${page(3)}`);
      // Index 1 is directly right of the page whose source is shown, ahead of page 2. The check
      // before it shows that the source tab, unlike a link opened in a new tab, is brought to the
      // front.
      expect(win.tabs.indexOf(win.active!)).toBe(1);
    }],
    ['Inspect', { x: 7, y: 9 }, 'Inspect', (rig, win) => {
      expect(rig.sim(win.tabs[0]!).inspectedAt).toEqual([{ x: 7, y: 9 }]);
      expect(win.tabs[0]!.wc.isDevToolsOpened()).toBe(true);
    }],
  ];

  it.each(choices)('does what %s says', async (_name, params, label, effect) => {
    const rig = await startCore(cores);
    const { win } = await withTwoProfiles(rig);
    // Back needs an earlier entry to return to, page 1, and Reload and "View page source" are
    // checked against page 3.
    win.navigate(page(3));
    await rig.idle();
    // "Save page as…" is expected to propose a file name ending in "Page 3.html", so the title has
    // to be set before the entry is chosen.
    rig.sim(win.tabs[0]!).setTitle('Page 3');
    // Counted after the setup and before the choice, so that a difference can come only from the
    // chosen entry.
    const before = rig.wins().length;
    rig.rightClick(win.tabs[0]!, params);
    await rig.choose(label);
    await effect(rig, win, before);
  });

  it('for a sidebar app page offers "Open in a tab" in place of the tab entries, and no extension entries', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // A provider that would add an entry if asked. It is a spy because the missing label alone
    // would not show whether the menu called it.
    const extensionMenuEntries = vi.fn(() => [{ label: 'From an extension' }]);
    Object.assign(rig.ctx, { extensionMenuEntries });
    // Made directly from the engine with the window's session, so these contents belong to no tab
    // in the strip.
    const app = rig.engine.views.create({ session: win.session });
    await app.contents.loadURL('https://app.test/inbox');
    // Wired as a sidebar app's page will be: its right clicks go to the page menu without a tab.
    app.contents.on('context-menu', (params) => rig.ctx.menus.pageMenu(win, { contents: app.contents, tab: null }, params));
    rig.sim(app.contents).requestContextMenu();
    // Nothing was visited before this page, so Back is off here while it is on in the table above.
    // Saving, printing and page source, which a tab's page gets, are replaced by the one entry
    // that turns the app page into a tab.
    expect(rig.shown()).toEqual(['Back (off)', 'Forward (off)', 'Reload', 'Open in a tab', '-', 'Inspect']);
    await rig.choose('Open in a tab');
    // The tab takes the address from the clicked contents. The window's active tab still shows
    // page 1 when the entry is chosen.
    expect(win.active!.url).toBe('https://app.test/inbox');
    expect(extensionMenuEntries).not.toHaveBeenCalled();
  });
});

describe('the tab menu', () => {
  /** Three pages; the second in a named group, the third in an unnamed red one; one tab closed before. */
  async function strip(rig: CoreRig) {
    // The fourth page exists to be closed on the next line, which gives "Reopen closed tab"
    // something to reopen. That row later expects page 4 as the active address.
    const { work, win } = await withTwoProfiles(rig, [page(1), page(2), page(3), page(4)]);
    win.closeTab(win.tabs[3]!.id);
    // Typed as a fixed triple so that the tests can use t1 to t3 without checks for undefined.
    // They are the tab objects themselves and stay valid when grouping or pinning changes
    // positions.
    const [t1, t2, t3] = win.tabs as [HalvoroWindow['tabs'][number], HalvoroWindow['tabs'][number], HalvoroWindow['tabs'][number]];
    // t2, the tab whose menu is opened, is the sole member of this group. Taking it out therefore
    // leaves the group empty, which the "Remove from group" row relies on.
    const named = win.createGroup([t2.id], { name: 'Reading' });
    // Without a name, so the submenu has to fall back to the colour: "Red group".
    const red = win.createGroup([t3.id], { color: 'red' });
    await rig.idle();
    return { work, win, t1, t2, t3, named, red };
  }

  it('lists every entry for a background tab in a group, with the other groups by name or colour', async () => {
    const rig = await startCore(cores);
    const { win, t2 } = await strip(rig);
    // t2 sits in the background between two others, has a group while another exists, and one tab
    // was closed before. With the second profile added, this is the state in which no entry is
    // left out or disabled.
    rig.ctx.menus.tabMenu(win, t2.id);
    expect(rig.shown()).toEqual([
      'New tab to the right',
      '-',
      'Add tab to new group',
      'Add tab to group ▸',
      'Remove from group',
      '-',
      'Pin',
      'Reload',
      'Duplicate',
      'Put tab to sleep',
      'Mute site',
      'Move to new window',
      'Open in another profile ▸',
      '-',
      'Close tab',
      'Close other tabs',
      'Close tabs to the right',
      '-',
      'Reopen closed tab',
      'Search tabs… Ctrl+Shift+A',
    ]);
    // An unnamed red group is called by its colour.
    expect(rig.sub('Add tab to group')).toEqual(['Red group']);
    // The window's own profile is not offered, so with Personal and Work just one name remains.
    expect(rig.sub('Open in another profile')).toEqual(['Work']);
    expect(rig.menus.openMenu().atPointer).toBe(true);
  });

  // Each row gives the number of tabs, the index of the tab whose menu opens and the two expected
  // entries. Closing others needs a second tab; closing to the right needs a tab after this one,
  // so index 1 of 2 has the first entry on and the second off.
  it.each([
    ['the only tab', 1, 0, ['Close other tabs (off)', 'Close tabs to the right (off)']],
    ['the last of two tabs', 2, 1, ['Close other tabs', 'Close tabs to the right (off)']],
    ['the first of two tabs', 2, 0, ['Close other tabs', 'Close tabs to the right']],
  ])('for %s enables the closing entries that can act', async (_name, count, at, expected) => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1), page(2)].slice(0, count));
    rig.ctx.menus.tabMenu(win, win.tabs[at]!.id);
    // The prefix "Close tabs" does not match "Close tab", so the filter leaves just the two
    // entries the row describes.
    expect(rig.shown().filter((l) => l.startsWith('Close other') || l.startsWith('Close tabs'))).toEqual(expected);
    // One profile, no groups, nothing closed, the active tab: none of the entries that need them.
    expect(rig.shown()).not.toContain('Add tab to group ▸');
    // Entries that need another group or profile are left out altogether, while reopening, as the
    // next line shows, stays in the list but is off.
    expect(rig.shown()).not.toContain('Open in another profile ▸');
    expect(rig.shown()).toContain('Reopen closed tab (off)');
  });

  it('follows the tab: Unpin, Unmute site, and no sleeping for the active, a sleeping or a sounding tab', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1), page(2), page(3)]);
    // Taken before the pinning below, which may move t2 within the strip; the names go on meaning
    // the same tabs.
    const [t1, t2, t3] = win.tabs;
    // Puts t2 in two states at once, pinned and muted, while t3 is made to play sound and t1 stays
    // the active tab. One window thus covers the cases the test name lists, apart from the
    // sleeping one.
    win.setPinned(t2!.id, true);
    rig.ctx.toggleMute(win, t2!);
    rig.sim(t3!).startAudio();
    // Opens the menu anew on each call, because the entries describe the tab at the moment of
    // opening and a menu already open would not show a later change.
    const lines = (id: number) => {
      rig.ctx.menus.tabMenu(win, id);
      return rig.shown();
    };
    // Being pinned or muted does not keep a tab from sleeping: the entry is on, without "(off)".
    expect(lines(t2!.id)).toEqual(expect.arrayContaining(['Unpin', 'Unmute site', 'Put tab to sleep']));
    expect(lines(t1!.id)).toContain('Put tab to sleep (off)');
    expect(lines(t3!.id)).toContain('Put tab to sleep (off)');
    // Checks that the tab really went to sleep; otherwise the next line would be looking at a tab
    // that is still awake.
    expect(win.sleepTab(t2!)).toBe(true);
    expect(lines(t2!.id)).toContain('Put tab to sleep (off)');
  });

  it('"Close other tabs" leaves pinned tabs open', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1), page(2), page(3), page(4)]);
    const [t1, t2, t3, t4] = win.tabs;
    // t1 is protected by its pin alone. The menu is opened for t3, so t2 and t4 are the ones to
    // go, one on either side of it.
    win.setPinned(t1!.id, true);
    rig.ctx.menus.tabMenu(win, t3!.id);
    await rig.choose('Close other tabs');
    expect(win.tabs).toEqual([t1, t3]);
    expect(win.tabs).not.toContain(t2);
    expect(win.tabs).not.toContain(t4);
  });

  // Receives the strip as it was set up, with its tabs and groups, and the number of windows
  // before the choice.
  type Effect = (rig: CoreRig, s: Awaited<ReturnType<typeof strip>>, before: number) => void;
  // The second item is the path to the entry: one label, or the submenu's label followed by the
  // entry in it. The choices act on t2, a background tab, so checks that compare win.active also
  // show whether the entry switches tabs. Pinning is expected to take the tab out of its group and
  // to the front of the strip, index 0.
  const choices: [string, string[], Effect][] = [
    ['New tab to the right', ['New tab to the right'], (_r, { win, t2, named }) => {
      // Looked up by position relative to t2 instead of by address, so the check fails if the tab
      // lands elsewhere. It must also join t2's group and become active.
      const made = win.tabs[win.tabs.indexOf(t2) + 1]!;
      expect([made.url, made.groupId, win.active]).toEqual([NEWTAB, named.id, made]);
    }],
    ['Add tab to new group', ['Add tab to new group'], (_r, { win, t2, named }) => {
      // The tab leaves its named group for one of its own, which starts with an empty name and
      // expanded.
      expect(t2.groupId).not.toBe(named.id);
      expect(win.groups.get(t2.groupId!)).toMatchObject({ name: '', collapsed: false });
    }],
    ['Add tab to group', ['Add tab to group', 'Red group'], (_r, { t2, red }) => expect(t2.groupId).toBe(red.id)],
    ['Remove from group', ['Remove from group'], (_r, { win, t2, named }) => {
      expect(t2.groupId).toBeNull();
      // A group does not outlive its last member: t2 was the only tab in it, so the window must
      // drop the group too.
      expect(win.groups.has(named.id)).toBe(false);
    }],
    ['Pin', ['Pin'], (_r, { win, t2 }) => expect([t2.pinned, t2.groupId, win.tabs.indexOf(t2)]).toEqual([true, null, 0])],
    ['Reload', ['Reload'], (rig, { t2 }) => expect(rig.sim(t2).loadLog).toEqual([page(2), page(2)])],
    ['Duplicate', ['Duplicate'], (_r, { win, t2, named }) => {
      // The copy goes directly right of the original, inside the same group, and is brought to the
      // front.
      const made = win.tabs[win.tabs.indexOf(t2) + 1]!;
      expect([made.url, made.groupId, win.active]).toEqual([page(2), named.id, made]);
    }],
    ['Put tab to sleep', ['Put tab to sleep'], (_r, { t2 }) => expect(t2.asleep).toBe(true)],
    ['Mute site', ['Mute site'], (_r, { t2 }) => expect(t2.wc.isAudioMuted()).toBe(true)],
    ['Move to new window', ['Move to new window'], (rig, { win, t2 }, before) => {
      const opened = rig.wins().at(-1)!;
      expect([rig.wins().length, opened.profile, opened.isPrivate, opened.tabs.map((t) => t.url)]).toEqual([before + 1, win.profile, false, [page(2)]]);
      // Moving takes the tab out of this window. "Open in another profile" below differs: it opens
      // the address there and leaves the tab where it is.
      expect(win.tabs).not.toContain(t2);
    }],
    ['Open in another profile', ['Open in another profile', 'Work'], (rig, { win, t2, work }) => {
      const opened = rig.wins().at(-1)!;
      expect([opened.profile, opened.tabs.map((t) => t.url)]).toEqual([work, [page(2)]]);
      expect(win.tabs).toContain(t2);
    }],
    ['Close tab', ['Close tab'], (_r, { win, t2 }) => expect(win.tabs).not.toContain(t2)],
    ['Close other tabs', ['Close other tabs'], (_r, { win, t2 }) => expect(win.tabs).toEqual([t2])],
    ['Close tabs to the right', ['Close tabs to the right'], (_r, { win, t1, t2 }) => expect(win.tabs).toEqual([t1, t2])],
    ['Reopen closed tab', ['Reopen closed tab'], (_r, { win }) => expect(win.active!.url).toBe(page(4))],
    ['Search tabs…', ['Search tabs…'], (_r, { win }) => expect(win.overlayKind).toBe('tabsearch')],
  ];

  it.each(choices)('does what %s says', async (_name, path, effect) => {
    const rig = await startCore(cores);
    const s = await strip(rig);
    const before = rig.wins().length;
    rig.ctx.menus.tabMenu(s.win, s.t2.id);
    // Spreads the path, so entries inside a submenu are chosen the same way as those at the top.
    await rig.choose(...path);
    effect(rig, s, before);
  });

  // Waking does the loading here, so the tab must end up awake, active and at its old address,
  // whereas reloading an awake background tab, in the table above, is checked by a second load in
  // its log.
  it('a sleeping tab reloads by waking as the active tab', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1), page(2)]);
    const t2 = win.tabs[1]!;
    win.sleepTab(t2);
    rig.ctx.menus.tabMenu(win, t2.id);
    await rig.choose('Reload');
    expect([win.active, t2.asleep, t2.url]).toEqual([t2, false, page(2)]);
  });

  it('moving a tab out of a private window opens a private window', async () => {
    const rig = await startCore(cores);
    // The window is private but has the same kind of menu; what must carry over to the new window
    // is the privacy, so that a private page does not move into a normal one.
    const win = await rig.windowWith([page(1), page(2)], { isPrivate: true });
    rig.ctx.menus.tabMenu(win, win.tabs[1]!.id);
    await rig.choose('Move to new window');
    expect(rig.wins().at(-1)!.isPrivate).toBe(true);
    expect(win.tabs.map((t) => t.url)).toEqual([page(1)]);
  });

  it('an entry chosen after its tab closed does nothing', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1), page(2)]);
    const t2 = win.tabs[1]!;
    rig.ctx.menus.tabMenu(win, t2.id);
    // Closes the tab while its menu is still open. The entry was built for a tab that has since
    // gone, so choosing it must find that out at the time of the click and leave the strip as it
    // is.
    win.closeTab(t2.id);
    await rig.choose('Duplicate');
    expect(win.tabs.map((t) => t.url)).toEqual([page(1)]);
  });
});

describe('the group menu', () => {
  async function grouped(rig: CoreRig, isPrivate = false) {
    const win = await rig.windowWith([page(1), page(2), page(3), page(4)], { isPrivate });
    // The ids are read before the group exists, so its members are page 2 and page 3. Grouping
    // then moves them behind page 4, giving the order page 1, page 4, page 2, page 3.
    const group = win.createGroup([win.tabs[1]!.id, win.tabs[2]!.id], { name: 'Trip', color: 'blue' });
    win.sleepTab(win.tabs[2]!);
    await rig.idle();
    return { win, group, members: [win.tabs[1]!, win.tabs[2]!] };
  }

  it('lists its entries with the colour checked and the collapse entry by state', async () => {
    const rig = await startCore(cores);
    const { win, group } = await grouped(rig);
    rig.ctx.menus.groupMenu(win, group.id);
    expect(rig.shown()).toEqual(['Rename group', 'Colour ▸', 'Collapse group', '-', 'New tab in group', 'Move group to new window', '-', 'Ungroup', 'Close group']);
    // All nine colours are offered with exactly one checked, the group's own. They are radio
    // entries, as the next check shows, since a group has one colour at a time.
    expect(rig.sub('Colour')).toEqual(['Grey [ ]', 'Blue [x]', 'Red [ ]', 'Yellow [ ]', 'Green [ ]', 'Pink [ ]', 'Purple [ ]', 'Cyan [ ]', 'Orange [ ]']);
    expect(rig.menus.openMenu().item('Colour', 'Blue').type).toBe('radio');
    // Changes the group and opens the menu again: the third entry is one switch whose label names
    // what it would do next, so a collapsed group offers "Expand group".
    win.updateGroup(group.id, { collapsed: true });
    rig.ctx.menus.groupMenu(win, group.id);
    expect(rig.shown()[2]).toBe('Expand group');
  });

  type Effect = (rig: CoreRig, g: Awaited<ReturnType<typeof grouped>>) => void;
  // Renaming is not done by the menu: it sends the window's page a rename-group event with the
  // group's id. The other rows check the window's own state. After "Ungroup" four tabs remain
  // without a group, while "Close group" closes the members and leaves page 1 and page 4.
  const choices: [string, string[], Effect][] = [
    ['Rename group', ['Rename group'], (rig, { win, group }) => expect(rig.events(win, 'rename-group')).toEqual([['rename-group', group.id]])],
    ['Colour', ['Colour', 'Green'], (_r, { group }) => expect(group.color).toBe('green')],
    ['Collapse group', ['Collapse group'], (_r, { group }) => expect(group.collapsed).toBe(true)],
    ['New tab in group', ['New tab in group'], (_r, { win, group }) => {
      // Grouping moved the members to the end of the strip; the new tab follows the last of them.
      expect(win.tabs.map((t) => [t.url, t.groupId])).toEqual([[page(1), null], [page(4), null], [page(2), group.id], [page(3), group.id], [NEWTAB, group.id]]);
    }],
    ['Ungroup', ['Ungroup'], (_r, { win, group }) => {
      expect(win.tabs.map((t) => t.groupId)).toEqual([null, null, null, null]);
      // Ungrouping keeps the tabs, so the group object has to go separately; a group without
      // members must not stay in the map.
      expect(win.groups.has(group.id)).toBe(false);
    }],
    ['Close group', ['Close group'], (_r, { win }) => expect(win.tabs.map((t) => t.url)).toEqual([page(1), page(4)])],
  ];

  it.each(choices)('does what %s says', async (_name, path, effect) => {
    const rig = await startCore(cores);
    const g = await grouped(rig);
    rig.ctx.menus.groupMenu(g.win, g.group.id);
    await rig.choose(...path);
    effect(rig, g);
  });

  // Runs for a normal and a private window. The first moved page is awake in the new window
  // because it is the one shown, and the other stays asleep until it is needed. The group itself
  // does not travel: the tabs arrive without one.
  it.each([false, true])('moves a group to a new window of the same privacy (private %s), ungrouped, all but the first asleep', async (isPrivate) => {
    const rig = await startCore(cores);
    const { win, group } = await grouped(rig, isPrivate);
    const before = rig.wins().length;
    rig.ctx.menus.groupMenu(win, group.id);
    await rig.choose('Move group to new window');
    expect(rig.wins()).toHaveLength(before + 1);
    const opened = rig.wins().at(-1)!;
    expect([opened.isPrivate, opened.profile]).toEqual([isPrivate, win.profile]);
    expect(opened.tabs.map((t) => [t.url, t.groupId, t.asleep])).toEqual([
      [page(2), null, false],
      [page(3), null, true],
    ]);
    // The sleeping one keeps the title it had here until it loads.
    expect(opened.tabs[1]!.title).toBe('Page 3');
    expect(opened.groups.size).toBe(0);
    expect(win.tabs.map((t) => t.url)).toEqual([page(1), page(4)]);
    // The old window has lost the group's tabs, so the group must be gone there as well.
    expect(win.groups.has(group.id)).toBe(false);
  });
});

describe('the profile menu', () => {
  it('names the profile, offers the others with their colour dots, and the profile and account pages', async () => {
    const rig = await startCore(cores);
    const { win } = await withTwoProfiles(rig);
    // Fractions on purpose: the point is rounded to whole pixels, 10.4 to 10 and 20.6 to 21.
    // Giving a point also means that the menu does not open at the pointer.
    rig.ctx.menus.profileMenu(win, { x: 10.4, y: 20.6 });
    expect(rig.shown()).toEqual(['Personal (off)', '-', 'Open Work', 'Add profile…', 'Manage profiles', '-', 'Sign in to sync…']);
    expect([rig.menus.openMenu().point, rig.menus.openMenu().atPointer]).toEqual([{ x: 10, y: 21 }, false]);
    const dot = rig.menus.openMenu().item('Open Work').icon!;
    expect(dot).toBeInstanceOf(SimMenuIcon);
    // The edge values below follow from premultiplying. With alpha 249, blue is 85 × 249 / 255 =
    // 83, green 45 × 249 / 255 ≈ 44 and red 255 × 249 / 255 = 249. No colour value may exceed
    // alpha in this form.
    expect([dot.width, dot.height]).toEqual([16, 16]);
    // #ff2d55 as blue, green, red, alpha: full in the middle, nothing in the corners, premultiplied at the edge.
    expect([dot.pixel(7, 7), dot.pixel(8, 8), dot.pixel(0, 0), dot.pixel(15, 15), dot.pixel(8, 1), dot.pixel(8, 2)]).toEqual([
      [0x55, 0x2d, 0xff, 255],
      [0x55, 0x2d, 0xff, 255],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
      [83, 44, 249, 249],
    ]);
  });

  it('when signed in says where it syncs to and offers "Account and sync"', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // The order of evaluation matters. spyOn runs first and still calls through, so the spread
    // inside the argument reads the real state; only then does mockReturnValue replace it with
    // that state plus the two changed fields.
    vi.spyOn(rig.ctx.sync, 'publicState').mockReturnValue({ ...rig.ctx.sync.publicState(), signedIn: true, email: 'me@mail.test' });
    rig.ctx.menus.profileMenu(win);
    // With one profile there is no "Open …" entry. The line about syncing is information and
    // therefore off, and the last entry changes from signing in to managing the account.
    expect(rig.shown()).toEqual(['Personal (off)', 'Synced to me@mail.test (off)', '-', 'Add profile…', 'Manage profiles', '-', 'Account and sync']);
    expect(rig.menus.openMenu().atPointer).toBe(true);
  });

  it.each([
    ['Open Work', (rig: CoreRig) => expect(rig.wins().at(-1)!.profile.name).toBe('Work')],
    ['Add profile…', (_rig: CoreRig, win: HalvoroWindow) => expect(win.active!.url).toBe('halvoro://profiles/#new')],
    ['Manage profiles', (_rig: CoreRig, win: HalvoroWindow) => expect(win.active!.url).toBe('halvoro://profiles/')],
    ['Sign in to sync…', (_rig: CoreRig, win: HalvoroWindow) => expect(win.active!.url).toBe('halvoro://account/')],
  ])('does what %s says', async (label, effect) => {
    const rig = await startCore(cores);
    const { win } = await withTwoProfiles(rig);
    // No point is given, as in the signed-in test: what the entries do does not depend on where
    // the menu opens.
    rig.ctx.menus.profileMenu(win);
    await rig.choose(label);
    effect(rig, win);
  });

  it('draws no dot for a colour that is not #rrggbb', () => {
    // Null means no icon. A colour name and a value of five digits are refused, while capital
    // letters are accepted. A valid dot has four bytes for each of its 16 × 16 pixels, 1024 in
    // all.
    expect(colorDotPixels('red')).toBeNull();
    expect(colorDotPixels('#12345')).toBeNull();
    expect(colorDotPixels('#00FF00')?.length).toBe(16 * 16 * 4);
  });
});

describe('the sidebar app menus', () => {
  it('an app of the list: its name and "Remove from sidebar"; an app not in the list opens nothing', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // Twitch is in the catalogue but not in this profile's sidebar, and "nothing" is in neither.
    // Both must leave the screen without a menu.
    rig.ctx.menus.panelMenu(win, 'twitch');
    rig.ctx.menus.panelMenu(win, 'nothing');
    expect(rig.menus.open).toBeNull();
    rig.ctx.menus.panelMenu(win, 'discord');
    expect(rig.shown()).toEqual(['Discord (off)', '-', 'Remove from sidebar']);
    await rig.choose('Remove from sidebar');
    expect(win.profile.panels.list().map((a) => a.id)).not.toContain('discord');
  });

  it('the add-app menu checks the listed apps in catalogue groups, with 16-pixel icons where the file loads', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    const apps = `${rig.ctx.uiDir}/shared/apps`;
    const fs = await import('node:fs');
    // One icon file is removed and, on the next line, another is cut to the first 200 bytes of a
    // PNG. This covers a file that cannot be read and one that can be read but not decoded. It has
    // to happen before the menu opens and loads them.
    fs.rmSync(`${apps}/x.png`);
    fs.writeFileSync(`${apps}/tiktok.png`, fs.readFileSync(`${apps}/discord.png`).subarray(0, 200));
    rig.ctx.menus.addPanelMenu(win, { x: 3, y: 4 });
    expect(rig.shown()).toEqual([
      'Chat and social (off)',
      'Discord [x]',
      'BrackwynConnect [x]',
      'Instagram [x]',
      'Snapchat [x]',
      'WhatsApp [ ]',
      'TikTok [ ]',
      'X [ ]',
      '-',
      'Music (off)',
      'Spotify [x]',
      'Apple Music [x]',
      'YouTube Music [x]',
      'SoundCloud [ ]',
      '-',
      'AI (off)',
      'Claude [x]',
      '-',
      'Gaming (off)',
      'Twitch [ ]',
      '-',
      'Add any website…',
    ]);
    const menu = rig.menus.openMenu();
    expect(menu.point).toEqual({ x: 3, y: 4 });
    // Only the apps are checkboxes, so this skips the headings, the separators and "Add any
    // website…". Each app becomes its label with the icon's size and file name, or null where
    // there is no icon.
    const icons = menu.items.filter((i) => i.type === 'checkbox').map((i) => [i.label, i.icon ? `${i.icon.width}x${i.icon.height} ${i.icon.source!.split('/').pop()}` : null]);
    expect(icons).toContainEqual(['Discord', '16x16 discord.png']);
    expect(icons).toContainEqual(['Twitch', '16x16 twitch.png']);
    // A missing file and a damaged one: those apps show without an icon.
    expect(icons).toContainEqual(['X', null]);
    expect(icons).toContainEqual(['TikTok', null]);
    // The menu lists 13 apps, 7 + 4 + 1 + 1 over the four headings. Without X and TikTok, 11 must
    // have an icon, so one bad file does not cost the others theirs.
    expect(icons.filter(([, icon]) => icon !== null)).toHaveLength(11);
  });

  // Each row checks the ids in the sidebar afterwards. Twitch starts unchecked and is added at the
  // end of the list; Discord starts checked and is removed.
  it.each([
    ['Twitch', (ids: string[]) => expect(ids.at(-1)).toBe('twitch')],
    ['Discord', (ids: string[]) => expect(ids).not.toContain('discord')],
  ])('choosing %s adds an unchecked app and removes a checked one', async (label, effect) => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    rig.ctx.menus.addPanelMenu(win);
    await rig.choose(label);
    effect(win.profile.panels.list().map((a) => a.id));
  });

  it('"Add any website…" opens the sidebar settings', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    rig.ctx.menus.addPanelMenu(win);
    await rig.choose('Add any website…');
    expect(win.active!.url).toBe('halvoro://settings/#sidebar');
  });
});

describe('the bookmark menu', () => {
  // The bookmark's page opens like a link: a new tab stays in the background, and the two window
  // entries keep the profile and differ in privacy. "Edit…" passes the bookmark's id after the #
  // of the address.
  it.each([
    ['Open in new tab', (_rig: CoreRig, win: HalvoroWindow) => {
      expect(win.tabs.map((t) => t.url)).toEqual([page(1), 'https://bm.test/a']);
      expect(win.active).toBe(win.tabs[0]);
    }],
    ['Open in new window', (rig: CoreRig, win: HalvoroWindow) => {
      const opened = rig.wins().at(-1)!;
      expect([opened.isPrivate, opened.profile, opened.tabs.map((t) => t.url)]).toEqual([false, win.profile, ['https://bm.test/a']]);
    }],
    ['Open in private window', (rig: CoreRig) => expect([rig.wins().at(-1)!.isPrivate, rig.wins().at(-1)!.tabs[0]!.url]).toEqual([true, 'https://bm.test/a'])],
    ['Edit…', (_rig: CoreRig, win: HalvoroWindow) => expect(win.active!.url).toBe(`halvoro://bookmarks/#edit=${win.profile.bookmarks.list()[0]!.id}`)],
    ['Copy link', (rig: CoreRig) => expect(rig.engine.clipboard.current).toBe('https://bm.test/a')],
    ['Delete', (_rig: CoreRig, win: HalvoroWindow) => expect(win.profile.bookmarks.list()).toEqual([])],
  ])('does what %s says', async (label, effect) => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // Empties the list first, so that the added bookmark is at index 0, where the "Edit…" row
    // looks for it, and so that "Delete" leaves an empty list.
    for (const b of win.profile.bookmarks.list()) win.profile.bookmarks.remove(b.id);
    const bookmark = win.profile.bookmarks.add('https://bm.test/a', 'A');
    // An id that names no bookmark opens nothing. It is tried first, because a menu already open
    // would hide the result.
    rig.ctx.menus.bookmarkMenu(win, 'no such bookmark');
    expect(rig.menus.open).toBeNull();
    rig.ctx.menus.bookmarkMenu(win, bookmark.id);
    expect(rig.shown()).toEqual(['Open in new tab', 'Open in new window', 'Open in private window', '-', 'Edit…', 'Copy link', 'Delete']);
    await rig.choose(label);
    effect(rig, win);
  });
});

describe('the shield menu', () => {
  it('names one blocked request in the singular', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // Puts a page counter and a session counter into the context. The page counter answers by the
    // id of the contents, so the 1 appears only if the menu asks about the active tab.
    Object.assign(rig.ctx, { blockedCount: (id: number) => (id === win.active!.wc.id ? 1 : 0), blockedTotal: () => 1 });
    rig.ctx.menus.shieldMenu(win);
    expect(rig.shown().slice(0, 2)).toEqual(['1 tracker and ads blocked on this page (off)', '1 blocked this session (off)']);
  });

  it('with tracker blocking, counts the page and the session, and switches blocking off with a reload', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // Any other contents count as 0, so the 3 in the first line has to come from the active tab's
    // id.
    const counts = new Map([[win.active!.wc.id, 3]]);
    Object.assign(rig.ctx, { blockedCount: (id: number) => counts.get(id) ?? 0, blockedTotal: () => 12345 });
    rig.ctx.menus.shieldMenu(win);
    // Formatted the way the machine's locale does it, for example 12,345 in US English, so that
    // the expectation holds wherever the test runs.
    const total = new Intl.NumberFormat().format(12345);
    expect(rig.shown()).toEqual(['3 trackers and ads blocked on this page (off)', `${total} blocked this session (off)`, '-', 'Block trackers and ads [x]']);
    await rig.choose('Block trackers and ads');
    expect(win.profile.settings.all.blockTrackers).toBe(false);
    // Two loads of the same page: the first when the window opened, the second because the switch
    // reloads the active tab so that the page is loaded under the new setting.
    expect(rig.sim(win.active!).loadLog).toEqual([page(1), page(1)]);
    // With blocking off the heading says so in place of the counts, although the context would
    // still report 3 and 12345.
    rig.ctx.menus.shieldMenu(win);
    expect(rig.shown().slice(0, 1)).toEqual(['Tracker blocking is off (off)']);
    expect(rig.shown().at(-1)).toBe('Block trackers and ads [ ]');
  });
});

describe('the main menu', () => {
  // The whole menu with the modifier's name left open, since only that differs between platforms
  // here. The accelerator text comes last in a line, after any checkbox mark, and F11 and F12 have
  // no modifier.
  const MAIN = (ctrl: string) => [
    `New tab ${ctrl}+T`,
    `New window ${ctrl}+N`,
    `New private window ${ctrl}+Shift+N`,
    '-',
    `Search tabs… ${ctrl}+Shift+A`,
    `History ${ctrl}+H`,
    `Downloads ${ctrl}+J`,
    'Bookmarks',
    'Extensions',
    '-',
    'Profiles ▸',
    'Sign in to sync…',
    `Game Mode (free memory now) ${ctrl}+Shift+G`,
    '-',
    'Zoom (100%) ▸',
    `Find on page… ${ctrl}+F`,
    `Print… ${ctrl}+P`,
    `Save page as… ${ctrl}+S`,
    '-',
    `Show bookmarks bar [x] ${ctrl}+Shift+B`,
    `Show sidebar [x] ${ctrl}+B`,
    'Full screen F11',
    '-',
    'Developer tools F12',
    'Settings',
    'About Halvoro',
    '-',
    `Quit ${ctrl}+Q`,
  ];

  // The platform is given to the core, so all three lists are checked on whatever system runs the
  // test.
  it.each([
    ['linux', 'Ctrl'],
    ['win32', 'Ctrl'],
    ['darwin', 'Cmd'],
  ] as const)('lists every entry on %s with its accelerator text', async (platform, ctrl) => {
    const rig = await startCore(cores, { platform });
    const { win } = await withTwoProfiles(rig);
    rig.ctx.menus.mainMenu(win, { x: 900, y: 44 });
    expect(rig.shown()).toEqual(MAIN(ctrl));
    expect(rig.menus.openMenu().point).toEqual({ x: 900, y: 44 });
    // Unlike the profile menu, this submenu also lists the window's own profile and marks it with
    // a check.
    expect(rig.sub('Profiles')).toEqual(['Personal [x]', 'Work [ ]', '-', 'Add profile…', 'Manage profiles']);
    expect(rig.sub('Zoom (100%)')).toEqual([`Zoom in ${ctrl}+=`, `Zoom out ${ctrl}+-`, `Reset ${ctrl}+0`]);
  });

  it('follows the state: the zoom, the switches, and no tab to print', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // One step up from 100% is 110%. The submenu's label carries the current zoom, so it has to be
    // computed each time the menu opens.
    rig.ctx.zoom(win, win.active, 'in');
    win.profile.settings.update({ showBookmarksBar: false, sidebar: { open: false } });
    rig.ctx.menus.mainMenu(win);
    expect(rig.shown()).toEqual(expect.arrayContaining(['Zoom (110%) ▸', 'Show bookmarks bar [ ] Ctrl+Shift+B', 'Show sidebar [ ] Ctrl+B']));
    // A window without an active tab (only ever for a moment, as its last tab closes).
    const menus = rig.ctx.menus;
    // Spreading an object copies its own enumerable properties, not methods or accessors from its
    // class. Whatever the menu needs from the window is therefore named here, with `active` set to
    // null. The entries that act on a tab must then be off, and the zoom reads 100%.
    menus.mainMenu({ ...win, active: null, isGone: () => false, win: win.win, ctx: win.ctx } as unknown as HalvoroWindow);
    expect(rig.shown()).toEqual(expect.arrayContaining(['Zoom (100%) ▸', 'Print… (off) Ctrl+P', 'Save page as… (off) Ctrl+S', 'Developer tools (off) F12']));
  });

  type Effect = (rig: CoreRig, win: HalvoroWindow, before: number) => void;
  // A path and a check for each entry. Choosing Personal, the window's own profile, must not open
  // another window, so the count stays the same; Work does open one. The zoom steps start at 1 and
  // go to 1.1 or 0.9.
  const choices: [string[], Effect][] = [
    [['New tab'], (_r, win) => expect([win.tabs.length, win.active!.url]).toEqual([2, NEWTAB])],
    [['New window'], (rig, win, before) => expect([rig.wins().length, rig.wins().at(-1)!.isPrivate, rig.wins().at(-1)!.profile]).toEqual([before + 1, false, win.profile])],
    [['New private window'], (rig, win) => expect([rig.wins().at(-1)!.isPrivate, rig.wins().at(-1)!.profile]).toEqual([true, win.profile])],
    [['Search tabs…'], (_r, win) => expect(win.overlayKind).toBe('tabsearch')],
    [['History'], (_r, win) => expect(win.active!.url).toBe('halvoro://history/')],
    [['Downloads'], (_r, win) => expect(win.active!.url).toBe('halvoro://downloads/')],
    [['Bookmarks'], (_r, win) => expect(win.active!.url).toBe('halvoro://bookmarks/')],
    [['Extensions'], (_r, win) => expect(win.active!.url).toBe('halvoro://extensions/')],
    [['Profiles', 'Work'], (rig) => expect(rig.wins().at(-1)!.profile.name).toBe('Work')],
    [['Profiles', 'Personal'], (rig, _w, before) => expect(rig.wins().length).toBe(before)],
    [['Profiles', 'Add profile…'], (_r, win) => expect(win.active!.url).toBe('halvoro://profiles/#new')],
    [['Sign in to sync…'], (_r, win) => expect(win.active!.url).toBe('halvoro://account/')],
    [['Zoom (100%)', 'Zoom in'], (_r, win) => expect(win.active!.wc.getZoomFactor()).toBe(1.1)],
    [['Zoom (100%)', 'Zoom out'], (_r, win) => expect(win.active!.wc.getZoomFactor()).toBe(0.9)],
    [['Zoom (100%)', 'Reset'], (_r, win) => expect(win.active!.wc.getZoomFactor()).toBe(1)],
    [['Find on page…'], (rig, win) => {
      expect(rig.events(win, 'open-find')).toHaveLength(1);
      // The event alone is not enough: the focus must move from the tab's page to the window's own
      // page, or typed text would still go to the website.
      expect(rig.engine.world.focusedContents).toBe(rig.sim(win));
    }],
    [['Print…'], (rig, win) => expect(rig.sim(win.active!).printCount).toBe(1)],
    [['Save page as…'], (rig) => expect(rig.engine.dialogs.asked).toHaveLength(1)],
    [['Show bookmarks bar'], (_r, win) => expect(win.profile.settings.all.showBookmarksBar).toBe(false)],
    [['Show sidebar'], (_r, win) => expect(win.profile.settings.all.sidebar.open).toBe(false)],
    [['Full screen'], (_r, win) => expect(win.win.isFullScreen()).toBe(true)],
    [['Developer tools'], (_r, win) => expect(win.active!.wc.isDevToolsOpened()).toBe(true)],
    [['Settings'], (_r, win) => expect(win.active!.url).toBe('halvoro://settings/')],
    [['About Halvoro'], (_r, win) => expect(win.active!.url).toBe('halvoro://settings/#about')],
    [['Quit'], (rig) => expect(rig.engine.app.exitCode).toBe(0)],
  ];

  it.each(choices)('does what %j says', async (path, effect) => {
    const rig = await startCore(cores);
    // Created before the menu opens, since the row for Profiles and Work needs the entry to exist.
    rig.ctx.profiles.create({ name: 'Work' });
    const win = await rig.windowWith([page(1)]);
    const before = rig.wins().length;
    rig.ctx.menus.mainMenu(win);
    await rig.choose(...path);
    effect(rig, win, before);
  });

  it('toggles developer tools and full screen off again', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // The first round switches both on and the second switches them off again. The menu is opened
    // anew before each choice. Ending with both false shows that the entries toggle instead of
    // just switching on.
    for (let i = 0; i < 2; i++) {
      rig.ctx.menus.mainMenu(win);
      await rig.choose('Developer tools');
      rig.ctx.menus.mainMenu(win);
      await rig.choose('Full screen');
    }
    expect([win.active!.wc.isDevToolsOpened(), win.win.isFullScreen()]).toEqual([false, false]);
  });
});

describe('the history menus', () => {
  /** A tab that visited pages 0 to `last` in turn, each titled "Page n". */
  async function travelled(rig: CoreRig, last: number) {
    // Page 0 is the first entry, so the page number equals the index in the tab's history. The
    // tests below rely on that when they compare the two.
    const win = await rig.windowWith([page(0)]);
    const tab = win.active!;
    rig.sim(tab).setTitle('Page 0');
    for (let n = 1; n <= last; n++) {
      win.navigate(page(n), { tab });
      // The title must wait until the navigation is done; set too early, it would land on the page
      // being left and the labels would be off by one.
      await rig.idle();
      rig.sim(tab).setTitle(`Page ${n}`);
    }
    return { win, tab };
  }

  it('a back history of 20 entries lists only the 12 nearest, nearest first, then the full history', async () => {
    const rig = await startCore(cores);
    const { win, tab } = await travelled(rig, 20);
    // Asks the way the window's page does, over its request channel, so the handling of the
    // request is tested along with the menu. The fractions are rounded: 10.6 to 11 and 30.2 to 30.
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'history-menu', 'back', { x: 10.6, y: 30.2 });
    // The tab is at index 20, so 20 entries lie behind it. i = 0 gives Page 19 and i = 11 gives
    // Page 8; Page 7 and older are left to the full history.
    const expected = Array.from({ length: 12 }, (_, i) => `Page ${19 - i}`);
    expect(rig.shown()).toEqual([...expected, '-', 'Show full history']);
    expect(rig.menus.openMenu().point).toEqual({ x: 11, y: 30 });
    await rig.choose('Page 15');
    // The index shows that the tab moved within its history. Loading page 15 afresh would show the
    // same address but as a new entry, and the forward list checked next would be lost.
    expect([tab.url, tab.wc.navigationHistory.getActiveIndex()]).toEqual([page(15), 15]);
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'history-menu', 'forward', { x: 5 });
    expect(rig.shown()).toEqual(['Page 16', 'Page 17', 'Page 18', 'Page 19', 'Page 20', '-', 'Show full history']);
    // A missing coordinate counts as 0.
    expect(rig.menus.openMenu().point).toEqual({ x: 5, y: 0 });
    await rig.choose('Show full history');
    expect(win.active!.url).toBe('halvoro://history/');
  });

  it('labels an entry by the first 70 characters of its title, or of its address without one', async () => {
    const rig = await startCore(cores);
    const { win, tab } = await travelled(rig, 2);
    // 69 letters and one emoji make 70 characters but 71 UTF-16 units. The label must keep the
    // emoji whole; a cut after 70 units would split it in half.
    const long = `${'t'.repeat(69)}🎉 and more`;
    tab.wc.navigationHistory.getEntryAtIndex(0);
    rig.engine.control.contents(tab.wc).navigationHistory.entries[0]!.title = long;
    rig.engine.control.contents(tab.wc).navigationHistory.entries[1]!.title = '';
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'history-menu', 'back', { x: 0, y: 0 });
    // Nearest first: entry 1 comes before entry 0, as the tab stands at entry 2. The entry without
    // a title shows its address.
    expect(rig.shown().slice(0, 2)).toEqual([page(1), `${'t'.repeat(69)}🎉`]);
  });

  it('opens nothing without entries in that direction, or for a direction it does not know', async () => {
    const rig = await startCore(cores);
    // After one navigation the tab stands at the newest entry, with one behind it and none ahead,
    // so "forward" is a known direction with nothing to list.
    const { win } = await travelled(rig, 1);
    for (const direction of ['forward', 'sideways']) rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'history-menu', direction, { x: 0, y: 0 });
    // Looks at the record of menus shown instead of the open one, so a menu that had opened and
    // closed again would count too.
    expect(rig.menus.shown).toEqual([]);
  });
});

describe('the update menu', () => {
  it('opens only while an update is ready, and restarts into it on request', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'update-menu', { x: 1, y: 2 });
    expect(rig.menus.open).toBeNull();
    // `state` is read through a getter, hence the third argument. The request just before was
    // refused while no update was ready; the same request now has to open the menu with the
    // version from this state.
    vi.spyOn(rig.ctx.updater, 'state', 'get').mockReturnValue({ status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 });
    // Replaced so that choosing the entry does not start a real installation; the test needs to
    // know only whether it was asked for.
    const install = vi.spyOn(rig.ctx.updater, 'install').mockImplementation(() => undefined);
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'update-menu', { x: 1, y: 2 });
    expect(rig.shown()).toEqual(['Halvoro 0.2.0 is ready (off)', 'Restart to update', 'Later (updates when you close Halvoro)']);
    expect(rig.menus.openMenu().point).toEqual({ x: 1, y: 2 });
    await rig.choose('Later (updates when you close Halvoro)');
    // "Later" does nothing by itself. The menu is then requested again, and the count of one at
    // the end belongs to the second choice alone.
    expect(install).not.toHaveBeenCalled();
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, 'update-menu', { x: 1, y: 2 });
    await rig.choose('Restart to update');
    expect(install).toHaveBeenCalledTimes(1);
  });
});

describe("the chrome page's menu requests", () => {
  // Each row is a request name, its arguments and the first label of its menu. The arguments are a
  // function of the window because the ids exist only once the test has made the tabs, the group
  // and the bookmark.
  const requests: [string, (win: HalvoroWindow) => unknown[], string][] = [
    ['tab-menu', (win) => [win.tabs[0]!.id], 'New tab to the right'],
    ['group-menu', (win) => [[...win.groups.keys()][0]], 'Rename group'],
    ['bookmark-menu', (win) => [win.profile.bookmarks.list()[0]!.id], 'Open in new tab'],
    ['main-menu', () => [{ x: 100, y: 40 }], 'New tab'],
    ['profile-menu', () => [{ x: 100, y: 40 }], 'Personal'],
    ['panel-menu', () => ['discord'], 'Discord'],
    ['add-app-menu', () => [{ x: 100, y: 40 }], 'Chat and social'],
  ];

  it.each(requests)('%s opens its menu for the sender\'s window; from a tab, or naming nothing there, it opens none', async (name, args, first) => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1), page(2)]);
    // The setup covers what the rows refer to: a group for group-menu and, on the next line, a
    // bookmark for bookmark-menu.
    win.createGroup([win.tabs[1]!.id]);
    win.profile.bookmarks.add('https://bm.test/', 'BM');
    // The same well-formed request, but sent from a tab's page instead of the window's own. The
    // two after it come from the window's page with an id that names nothing, a coordinate that is
    // not a number, or a bare number in place of a point.
    rig.sim(win.tabs[0]!).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args(win));
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, name, 'nothing', { x: 'a' });
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, name, 12345);
    // Reads the first labels of the menus shown so far. The check after it also holds for an empty
    // list, which suits menus that need a tab, group, bookmark or app.
    const shownBefore = rig.menus.shown.map((m) => m.items[0]!.label);
    // Menus that name no subject still open from their point (or the pointer) alone.
    expect(shownBefore.every((label) => label === first)).toBe(true);
    rig.sim(win).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args(win));
    const menu = rig.menus.openMenu();
    // Compares the native window as well as the label: the menu must open on the window that sent
    // the request.
    expect([menu.window, menu.items[0]!.label]).toEqual([win.win, first]);
  });
});

describe('the entries of parts still to come', () => {
  it('Game Mode, the extensions page, extension entries and an open sidebar app each add their entries once the context has them', async () => {
    const rig = await startCore(cores);
    const win = await rig.windowWith([page(1)]);
    // The counterpart for the checks below: in a private window the extensions page and the
    // extension entries must stay out even though the context offers both.
    const privateWin = await rig.windowWith([page(2)], { isPrivate: true });
    const gameMode = vi.fn();
    // Ends with a separator of its own. The canvas menu is then expected to show exactly one
    // between "Translate" and "Inspect", not two.
    const extensionMenuEntries = vi.fn(() => [{ label: 'Translate' }, { type: 'separator' as const }]);
    const app = rig.engine.views.create({ session: win.session });
    await app.contents.loadURL('https://app.test/');
    const unload = vi.fn();
    // Adds the parts to the running context after both windows were opened, so the menus must look
    // them up when they open. pageOf returns contents for Discord alone, which makes it the one
    // sidebar app with a loaded page.
    Object.assign(rig.ctx, {
      gameMode,
      extensionsPage: true,
      extensionMenuEntries,
      sidebarPages: { pageOf: (_w: unknown, id: string) => (id === 'discord' ? app.contents : null), unload },
    });

    rig.ctx.menus.mainMenu(win);
    expect(rig.shown()).toEqual(expect.arrayContaining(['Bookmarks', 'Extensions', 'Game Mode (free memory now) Ctrl+Shift+G']));
    await rig.choose('Game Mode (free memory now)');
    expect(gameMode).toHaveBeenCalledWith(win);
    rig.ctx.menus.mainMenu(privateWin);
    expect(rig.shown()).not.toContain('Extensions');

    // A canvas has no media entries, so what remains besides "Inspect" comes from the extension
    // provider.
    rig.rightClick(win.active!, { mediaType: 'canvas' });
    expect(rig.shown()).toEqual(['Translate', '-', 'Inspect']);
    rig.rightClick(privateWin.active!, { mediaType: 'canvas' });
    expect(rig.shown()).toEqual(['Inspect']);

    rig.ctx.menus.panelMenu(win, 'discord');
    expect(rig.shown()).toEqual(['Discord (off)', '-', 'Mute', 'Reload', 'Open in a tab', 'Unload (frees memory, stops playback)', '-', 'Remove from sidebar']);
    await rig.choose('Mute');
    // The entry acts on the app's own contents, not on a tab. The menu opened next reads that
    // state and offers "Unmute" in the same position, index 2.
    expect(app.contents.isAudioMuted()).toBe(true);
    rig.ctx.menus.panelMenu(win, 'discord');
    expect(rig.shown()[2]).toBe('Unmute');
    await rig.choose('Unload (frees memory, stops playback)');
    expect(unload).toHaveBeenCalledWith(win, 'discord');
    // Instagram is in the sidebar list but has no loaded page here, so the entries that act on a
    // page are left out and just the name and the removal remain.
    rig.ctx.menus.panelMenu(win, 'instagram');
    expect(rig.shown()).toEqual(['Instagram (off)', '-', 'Remove from sidebar']);
  });
});
