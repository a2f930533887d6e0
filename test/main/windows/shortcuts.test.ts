// The window's keyboard shortcuts on a whole core: each shortcut of the four
// tables, pressed in a tab's page and in the chrome page, on Linux, Windows and
// macOS, and the edge cases of consuming keys.
import { describe, expect, it, vi } from 'vitest';
import type { KeyInput, PlatformId } from '../../../src/main/platform/port';
import { NEWTAB, type Tab } from '../../../src/main/windows/tab';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { useTempCores } from '../temp-cores';
import { page, startCore, type CoreRig } from './core-rig';

/**
 * Every scene() starts its own rig from this, so no test leans on tabs or windows that another one
 * opened or closed. The table tests keep one order: build the scene, run the row's preparation,
 * press the key, wait for the engine to go idle, then check. The press itself answers whether the
 * key was consumed, which is tested apart from what the shortcut did.
 */
const cores = useTempCores('halvoro-shortcuts-');

/**
 * The tabs are held in their starting strip order, t1 to t3, so a check can still name a tab after
 * the shortcut has closed, moved or left it.
 */
interface Scene {
  rig: CoreRig;
  win: HalvoroWindow;
  t1: Tab;
  t2: Tab;
  t3: Tab;
  before: number;
}

/** Three loaded pages, the second active, with one more page in its history. */
async function scene(platform: PlatformId): Promise<Scene> {
  const rig = await startCore(cores, { platform });
  const win = await rig.windowWith([page(1), page(2), page(3)]);
  // The cast only satisfies the type checker. The scene relies on windowWith giving one tab for
  // each page, in order.
  const [t1, t2, t3] = win.tabs as [Tab, Tab, Tab];
  // This second address gives t2 a back entry: page(2) lies behind page(20), and the "goes back"
  // rows expect to land there.
  win.navigate(page(20), { tab: t2 });
  await rig.idle();
  // With t2 in the middle, next and previous lead to different tabs (t3 and t1), so a shortcut
  // that moved the wrong way would fail.
  win.activate(t2.id);
  await rig.idle();
  // The tab updates already under way go out first (their batch timer fires before this one).
  await new Promise((resolve) => setTimeout(resolve, 30));
  // The windows are counted last, when the setup is complete, so a row that opens one expects
  // before + 1 and the others can expect no change.
  return { rig, win, t1, t2, t3, before: rig.wins().length };
}

/**
 * The event type is not among these fields, which is why the key-up test below has to cast its
 * input.
 */
type Mods = Partial<Pick<KeyInput, 'shift' | 'alt' | 'control' | 'meta' | 'code'>>;
/**
 * In order: test name, key, modifiers, check, and an optional preparation. The preparation stands
 * last but runs before the press. The modifiers are named abstractly so that one row serves both
 * Control and Command platforms.
 */
type Row = [string, string, 'mod' | 'mod+shift' | 'alt' | 'none', (s: Scene) => void | Promise<void>, ((s: Scene) => void | Promise<void>)?];

/**
 * Each event comes back as an array of its name followed by its arguments, so a check can tell a
 * bare event from one with options.
 */
const eventsOf = (s: Scene, name: string) => s.rig.events(s.win, name);
/**
 * An event to the chrome page is not enough for these shortcuts: the engine's keyboard focus must
 * also have left the tab's page, or typing would still go there.
 */
const chromeHasKeyboard = (s: Scene) => expect(s.rig.engine.world.focusedContents).toBe(s.rig.sim(s.win));

/**
 * The whole table runs once for each platform and source listed further down, so a check may not
 * depend on where the key was pressed. Letters are in lower case even under mod+shift, because
 * keyFor makes the capital.
 */
const ROWS: Row[] = [
  // Mod+Shift
  ['reopens the closed tab', 't', 'mod+shift', (s) => expect(s.win.active!.url).toBe(page(3)), (s) => s.win.closeTab(s.t3.id)],
  ['opens a private window of the profile', 'n', 'mod+shift', (s) => expect([s.rig.wins().length, s.rig.wins().at(-1)!.isPrivate, s.rig.wins().at(-1)!.profile]).toEqual([s.before + 1, true, s.win.profile])],
  ['opens tab search', 'a', 'mod+shift', (s) => expect(s.win.overlayKind).toBe('tabsearch')],
  ['shows the profile menu at the mouse pointer', 'm', 'mod+shift', (s) => {
    const menu = s.rig.menus.openMenu();
    expect([menu.items[0]!.label, menu.atPointer, menu.window]).toEqual(['Personal', true, s.win.win]);
  }],
  ['flips the bookmarks bar', 'b', 'mod+shift', (s) => expect(s.win.profile.settings.all.showBookmarksBar).toBe(false)],
  ['activates the previous tab', 'Tab', 'mod+shift', (s) => expect(s.win.active).toBe(s.t1)],
  ['opens developer tools', 'i', 'mod+shift', (s) => expect(s.t2.wc.isDevToolsOpened()).toBe(true)],
  ['opens the privacy settings', 'Delete', 'mod+shift', (s) => expect(s.win.active!.url).toBe('halvoro://settings/#privacy')],
  ['reloads bypassing the cache', 'r', 'mod+shift', (s) => expect(s.rig.sim(s.t2).cacheBypassCount).toBe(1)],
  // Mod
  ['opens a new tab page at the end', 't', 'mod', (s) => expect([s.win.tabs.length, s.win.tabs.indexOf(s.win.active!), s.win.active!.url]).toEqual([4, 3, NEWTAB])],
  ['opens a normal window of the profile', 'n', 'mod', (s) => expect([s.rig.wins().length, s.rig.wins().at(-1)!.isPrivate]).toEqual([s.before + 1, false])],
  ['closes the active tab', 'w', 'mod', (s) => expect(s.win.tabs).toEqual([s.t1, s.t3])],
  ['puts the keyboard in the address box', 'l', 'mod', (s) => {
    // The one-element array matters: Mod+K sends the same event with an extra argument, so this
    // fails if Mod+L started a search instead.
    expect(eventsOf(s, 'focus-address').at(-1)).toEqual(['focus-address']);
    chromeHasKeyboard(s);
  }],
  ['empties the address box for a search', 'k', 'mod', (s) => {
    // Same event as for Mod+L, told apart only by the search option.
    expect(eventsOf(s, 'focus-address').at(-1)).toEqual(['focus-address', { search: true }]);
    chromeHasKeyboard(s);
  }],
  ['reloads', 'r', 'mod', (s) => expect(s.rig.sim(s.t2).loadLog.at(-1)).toBe(page(20))],
  ['opens the find bar', 'f', 'mod', (s) => {
    // A length of one also catches a key that is handled twice.
    expect(eventsOf(s, 'open-find')).toHaveLength(1);
    chromeHasKeyboard(s);
  }],
  ['finds the next match', 'g', 'mod', (s) => expect(eventsOf(s, 'find-next')).toHaveLength(1)],
  ['bookmarks the page', 'd', 'mod', (s) => expect(s.win.profile.bookmarks.find(page(20))).toBeDefined()],
  ['opens history', 'h', 'mod', (s) => expect(s.win.active!.url).toBe('halvoro://history/')],
  ['opens downloads', 'j', 'mod', (s) => expect(s.win.active!.url).toBe('halvoro://downloads/')],
  ['prints', 'p', 'mod', (s) => expect(s.rig.sim(s.t2).printCount).toBe(1)],
  ['saves the page', 's', 'mod', (s) => expect(s.rig.engine.dialogs.asked.map((d) => d.parent)).toEqual([s.win.win])],
  ["shows the page's source after it", 'u', 'mod', (s) => {
    // t2 sits at index 1, so index 2 means the source opened directly after its page, ahead of t3,
    // and not at the end as a new tab does.
    expect([s.win.active!.url, s.win.tabs.indexOf(s.win.active!), s.win.active!.openerId]).toEqual([`view-source:${page(20)}`, 2, s.t2.id]);
  }],
  ['activates the next tab', 'Tab', 'mod', (s) => expect(s.win.active).toBe(s.t3)],
  ['activates the next tab (PageDown)', 'PageDown', 'mod', (s) => expect(s.win.active).toBe(s.t3)],
  ['activates the previous tab (PageUp)', 'PageUp', 'mod', (s) => expect(s.win.active).toBe(s.t1)],
  ['zooms in', '=', 'mod', (s) => expect(s.t2.wc.getZoomFactor()).toBe(1.1)],
  ['zooms in (the keypad "+")', '+', 'mod', (s) => expect(s.t2.wc.getZoomFactor()).toBe(1.1)],
  ['zooms out', '-', 'mod', (s) => expect(s.t2.wc.getZoomFactor()).toBe(0.9)],
  ['resets the zoom', '0', 'mod', (s) => expect(s.t2.wc.getZoomFactor()).toBe(1), (s) => s.t2.wc.setZoomFactor(1.5)],
  ['toggles the sidebar', 'b', 'mod', (s) => expect(eventsOf(s, 'toggle-sidebar')).toHaveLength(1)],
  ['activates the first tab', '1', 'mod', (s) => expect(s.win.active).toBe(s.t1)],
  ['activates the third tab', '3', 'mod', (s) => expect(s.win.active).toBe(s.t3)],
  ['activates the last tab', '9', 'mod', (s) => expect(s.win.active).toBe(s.t3)],
  // Alt
  ['goes back', 'ArrowLeft', 'alt', (s) => expect(s.t2.url).toBe(page(2))],
  ['goes forward', 'ArrowRight', 'alt', (s) => expect(s.t2.url).toBe(page(20)), async (s) => {
    // Going back first leaves page(20) ahead of t2. Without this step the tab would already be at
    // page(20), and the check would pass even if the key did nothing.
    s.t2.wc.navigationHistory.goBack();
    await s.rig.idle();
  }],
  ['loads the new tab page', 'Home', 'alt', (s) => expect([s.t2.url, s.win.tabs.length]).toEqual([NEWTAB, 3])],
  // No modifier
  ['reloads (F5)', 'F5', 'none', (s) => expect(s.rig.sim(s.t2).loadLog.at(-1)).toBe(page(20))],
  ['puts the keyboard in the address box (F6)', 'F6', 'none', (s) => {
    expect(eventsOf(s, 'focus-address').at(-1)).toEqual(['focus-address']);
    chromeHasKeyboard(s);
  }],
  ['enters full screen (F11)', 'F11', 'none', (s) => expect(s.win.win.isFullScreen()).toBe(true)],
  ['opens developer tools (F12)', 'F12', 'none', (s) => expect(s.t2.wc.isDevToolsOpened()).toBe(true)],
  ['goes back (BrowserBack)', 'BrowserBack', 'none', (s) => expect(s.t2.url).toBe(page(2))],
  ['goes forward (BrowserForward)', 'BrowserForward', 'none', (s) => expect(s.t2.url).toBe(page(20)), async (s) => {
    s.t2.wc.navigationHistory.goBack();
    // The move back has to finish before the key is pressed, or there may be no forward entry yet.
    await s.rig.idle();
  }],
];

/**
 * Turns a row's abstract modifiers into real ones. For example, 'mod+shift' becomes meta and shift
 * on darwin but control and shift on linux and win32, while 'alt' and 'none' are the same on all
 * of them.
 */
function modsFor(platform: PlatformId, kind: Row[2]): Mods {
  const mod: Mods = platform === 'darwin' ? { meta: true } : { control: true };
  if (kind === 'mod') return mod;
  if (kind === 'mod+shift') return { ...mod, shift: true };
  if (kind === 'alt') return { alt: true };
  return {};
}

/** Shift+letter reports the capital letter, as the engine does. */
function keyFor(key: string, mods: Mods): string {
  // With shift, 't' becomes 'T'. Named keys such as 'Tab' or 'Delete' are longer than one
  // character and pass through unchanged.
  return mods.shift && key.length === 1 ? key.toUpperCase() : key;
}

// Linux and win32 share Control as the main modifier and darwin uses Command. The const assertion
// keeps the literal strings, so the platform fits PlatformId.
describe.each([
  ['linux', 'a tab'],
  ['linux', 'the chrome page'],
  ['win32', 'a tab'],
  ['darwin', 'a tab'],
  ['darwin', 'the chrome page'],
] as const)('on %s, pressed in %s', (platform, from) => {
  it.each(ROWS)('%s (%s, %s)', async (_name, key, kind, check, prepare) => {
    const s = await scene(platform);
    // The preparation gets the finished scene and is awaited, since the rows that go back first
    // are asynchronous.
    await prepare?.(s);
    const mods = modsFor(platform, kind);
    // The target is read after the preparation, so the key goes to whichever tab is active at the
    // moment of the press.
    const target = from === 'a tab' ? s.win.active! : s.win;
    const consumed = s.rig.press(target, keyFor(key, mods), mods);
    // Whether the key was consumed is known at once, but loads and new windows may finish later,
    // so the check waits for the engine.
    await s.rig.idle();
    expect(consumed, 'the page does not see a shortcut').toBe(true);
    await check(s);
  });
});

describe('what is not a shortcut', () => {
  it('typing in the address box or in a page is never taken, by any key without a modifier', async () => {
    const s = await scene('linux');
    // The list leans on keys that do act once a modifier is held: t, w and l, the digits, "=", "-"
    // and "+", Tab, Delete, Home and the arrows. Here they come bare or with Shift alone, which is
    // how people type them.
    const typed: [string, Mods][] = [
      ...'abcxyz0159 /=-+.,;\'[]'.split('').map((k): [string, Mods] => [k, {}]),
      ...'ATWLKN!@#'.split('').map((k): [string, Mods] => [k, { shift: true }]),
      ...['Enter', 'Backspace', 'Delete', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown', 'Tab', 'Insert'].map((k): [string, Mods] => [k, {}]),
      ['Tab', { shift: true }],
      ['ArrowLeft', { shift: true }],
      ['Home', { shift: true }],
    ];
    // A copy, so that a tab opened or closed in the window's own list would show up in the
    // comparison.
    const tabs = [...s.win.tabs];
    // Setting up the scene may already have sent messages to the chrome page. Only those after
    // this mark are blamed on the typing.
    const sentBefore = s.rig.sim(s.win).sent.length;
    for (const target of [s.win, s.t2]) {
      // The message names the modifiers and the key, since a bare "expected false" would not say
      // which of the many presses failed.
      for (const [key, mods] of typed) expect(s.rig.press(target, key, mods), `${JSON.stringify(mods)} ${key}`).toBe(false);
    }
    await s.rig.idle();
    expect(s.win.tabs).toEqual(tabs);
    // The unchanged address also shows that Backspace and the plain arrows do not move through
    // history.
    expect([s.win.active, s.t2.url, s.rig.wins().length, s.rig.menus.shown.length]).toEqual([s.t2, page(20), s.before, 0]);
    expect(s.rig.sim(s.win).sent.slice(sentBefore)).toEqual([]);
  });

  // Each case is a near miss of a real shortcut. Mod+5 has no fifth tab to go to, whereas Mod+9
  // means the last tab however many there are. "+" with Control alone is the keypad zoom, so Shift
  // is all that sets that case apart.
  it.each([
    ['Mod+5 with three tabs reaches the page', 'linux', '5', { control: true }],
    ['Mod+Shift+= (which reports "+") is not zoom', 'linux', '+', { control: true, shift: true }],
    ['Mod+Shift+digit', 'linux', '1', { control: true, shift: true }],
    ['Mod+Alt', 'linux', 't', { control: true, alt: true }],
    ['Mod+Shift+Alt', 'linux', 'T', { control: true, alt: true, shift: true }],
    ['a key of no table', 'linux', 'q', { control: true }],
    ['Control on macOS', 'darwin', 't', { control: true }],
    ['Control+Shift on macOS', 'darwin', 'N', { control: true, shift: true }],
    ['the Windows key elsewhere', 'win32', 't', { meta: true }],
    ['Alt with Control', 'linux', 'ArrowLeft', { alt: true, control: true }],
    // These reach the standard application menu on macOS.
    ['Command+Q on macOS', 'darwin', 'q', { meta: true }],
    ['Command+C on macOS', 'darwin', 'c', { meta: true }],
    ['Command+V on macOS', 'darwin', 'v', { meta: true }],
    ['Command+M on macOS', 'darwin', 'm', { meta: true }],
  ] as const)('%s', async (_name, platform, key, mods) => {
    const s = await scene(platform);
    // Covers what the near misses could have changed: a tab opened or closed, another tab
    // activated, the zoom, or a step back in history.
    const before = { tabs: [...s.win.tabs], active: s.win.active, zoom: s.t2.wc.getZoomFactor(), url: s.t2.url };
    expect(s.rig.press(s.t2, key, mods)).toBe(false);
    await s.rig.idle();
    expect({ tabs: [...s.win.tabs], active: s.win.active, zoom: s.t2.wc.getZoomFactor(), url: s.t2.url }).toEqual(before);
    expect([s.rig.wins().length, s.rig.menus.shown.length]).toEqual([s.before, 0]);
  });

  it('only key-down counts: the key-up of a shortcut reaches the page and does nothing', async () => {
    const s = await scene('linux');
    expect(s.rig.press(s.t2, 't', { control: true, type: 'keyUp' } as Mods)).toBe(false);
    expect(s.win.tabs).toHaveLength(3);
  });

  it('on macOS, Control with a function key still acts (the fourth table)', async () => {
    const s = await scene('darwin');
    // Control is not the main modifier on macOS, and Control+T there reaches the page, yet F5 is
    // still taken with Control held.
    expect(s.rig.press(s.t2, 'F5', { control: true })).toBe(true);
    await s.rig.idle();
    expect(s.rig.sim(s.t2).loadLog.at(-1)).toBe(page(20));
  });
});

describe('the edge cases of consuming keys', () => {
  it('Mod+W on a pinned tab closes nothing, and the page does not see the key', async () => {
    const s = await scene('linux');
    s.win.setPinned(s.t2.id, true);
    // The key counts as consumed although nothing closes, so the page cannot react to Control+W
    // itself.
    expect(s.rig.press(s.t2, 'w', { control: true })).toBe(true);
    expect(s.win.tabs).toContain(s.t2);
  });

  it('Mod+Tab skips the tabs of collapsed groups, but not the active one', async () => {
    const s = await scene('linux');
    // Created inactive, so t2 stays the active tab from which the cycling starts.
    const t4 = s.win.createTab(page(4), { active: false });
    s.win.createGroup([s.t3.id, t4.id]);
    // The scene has no groups of its own, so the first one is the group just made.
    const group = [...s.win.groups.values()][0]!;
    s.win.updateGroup(group.id, { collapsed: true });
    // The strip now reads t1, t2, [t3, t4 collapsed]: forward from t2 wraps round to t1, and back again.
    s.rig.press(s.t2, 'Tab', { control: true });
    // Next after t2 would be t3, but t3 and t4 are both hidden in the group, so the step passes
    // over them and wraps to t1.
    expect(s.win.active).toBe(s.t1);
    s.rig.press(s.t1, 'Tab', { control: true, shift: true });
    // Backwards from t1 the wrap meets t4 and t3 first, skips them too and stops at t2.
    expect(s.win.active).toBe(s.t2);
    // Once expanded, its tabs take their turn.
    s.win.updateGroup(group.id, { collapsed: false });
    s.rig.press(s.t2, 'Tab', { control: true });
    expect(s.win.active).toBe(s.t3);
  });

  it('Escape in the address box hides the suggestions floating over the page', async () => {
    const s = await scene('linux');
    s.win.showOverlay('suggest', { x: 0, y: 40, width: 300, height: 200 }, []);
    // Escape is taken here because suggestions are showing. In the next test, with none open, the
    // same press in the chrome page is not consumed.
    expect(s.rig.press(s.win, 'Escape')).toBe(true);
    expect(s.win.overlayKind).toBeNull();
    expect(s.rig.events(s.win, 'overlay-hidden')).toEqual([['overlay-hidden', 'suggest']]);
  });

  it('Escape in a loading page stops the load, and the page still gets the key; from the chrome page it stops nothing', async () => {
    const s = await scene('linux');
    // The held answer keeps the load pending for as long as the test needs, so there is something
    // for Escape to stop.
    s.rig.engine.control.page('https://slow.test/*', { hold: true });
    s.win.navigate('https://slow.test/a', { tab: s.t2 });
    await s.rig.idle();
    expect(s.t2.loading).toBe(true);
    // The chrome page has to be tried first, because the press in the tab below ends the load.
    expect(s.rig.press(s.win, 'Escape')).toBe(false);
    expect(s.rig.sim(s.t2).pendingLoad()).not.toBeNull();
    // Here a key acts without being consumed: the load stops and the page still receives Escape.
    expect(s.rig.press(s.t2, 'Escape')).toBe(false);
    await s.rig.idle();
    expect([s.rig.sim(s.t2).pendingLoad(), s.t2.loading]).toEqual([null, false]);
  });

  it('Alt+Shift+ArrowLeft still goes back', async () => {
    const s = await scene('linux');
    // An extra Shift does not spoil an Alt shortcut, while an extra Control does, as the 'Alt with
    // Control' case shows.
    expect(s.rig.press(s.t2, 'ArrowLeft', { alt: true, shift: true })).toBe(true);
    await s.rig.idle();
    expect(s.t2.url).toBe(page(2));
  });

  it('extension commands come first with Control, Alt or Command held, in normal windows only', async () => {
    const s = await scene('linux');
    const privateWin = await s.rig.windowWith([page(5)], { isPrivate: true });
    // The mock looks in this set on each call, so adding a key later changes its answer without a
    // new mock.
    const claimed = new Set(['y']);
    const extensionKey = vi.fn((_win: unknown, _tab: unknown, input: KeyInput) => claimed.has(input.key.toLowerCase()));
    // The hook is put on the context after both windows exist, so it works only if it is looked up
    // when a key is pressed.
    Object.assign(s.rig.ctx, { extensionKey });

    // Claimed: consumed, and no browser shortcut runs (Mod+Y is none; Ctrl+T would be one).
    expect(s.rig.press(s.t2, 'y', { control: true })).toBe(true);
    claimed.add('t');
    expect(s.rig.press(s.win, 't', { control: true })).toBe(true);
    // Control+T was claimed by the extension, so no fourth tab may appear.
    expect(s.win.tabs).toHaveLength(3);
    // The tab given is the source tab, else the active tab (for the chrome page).
    expect(extensionKey.mock.calls.map(([win, tab, input]) => [win, tab, input.key])).toEqual([
      [s.win, s.t2, 'y'],
      [s.win, s.t2, 't'],
    ]);
    // Not asked without those modifiers, nor ever in a private window.
    s.rig.press(s.t2, 'F5');
    // The mock would claim this 'Y', because it lowers the case first. The call count below shows
    // that it was never asked.
    s.rig.press(s.t2, 'Y', { shift: true });
    // 't' is still claimed at this point, but a private window does not ask, so the browser's own
    // shortcut opens a second tab.
    expect(s.rig.press(privateWin.active!, 't', { control: true })).toBe(true);
    expect(s.rig.press(privateWin.active!, 'y', { alt: true })).toBe(false);
    expect(extensionKey).toHaveBeenCalledTimes(2);
    expect(privateWin.tabs).toHaveLength(2);
  });

  it('Game Mode is a shortcut: the window\'s background tabs go to sleep at once', async () => {
    const s = await scene('linux');
    expect([s.t1.asleep, s.t3.asleep]).toEqual([false, false]);
    expect(s.rig.press(s.t2, 'G', { control: true, shift: true })).toBe(true);
    // Checked without waiting for the engine, so the tabs must be asleep by the time the press
    // returns. The active tab stays awake.
    expect([s.t1.asleep, s.t2.asleep, s.t3.asleep]).toEqual([true, false, true]);
  });

  it('Escape during a page\'s full screen is the engine\'s: the page leaves full screen and the window follows', async () => {
    const s = await scene('linux');
    s.rig.sim(s.t2).enterHtmlFullScreen();
    // On Linux the window's own change follows asynchronously, as in the engine.
    await s.rig.engine.control.idle();
    expect([s.win.htmlFullscreen, s.win.win.isFullScreen()]).toEqual([true, true]);
    // Reported as consumed, unlike Escape in a loading page, which that page still receives.
    expect(s.rig.press(s.t2, 'Escape')).toBe(true);
    // The window leaves full screen a little after the page does, so both flags are read only once
    // the engine is idle.
    await s.rig.engine.control.idle();
    expect([s.win.htmlFullscreen, s.win.win.isFullScreen()]).toEqual([false, false]);
  });
});
