// A window's sidebar panel on the whole core: app views kept alive across
// switches, where they are placed, what closes them, the phone user agent and
// private windows.
import { describe, expect, it } from 'vitest';
import { MOBILE_UA } from '../../../src/main/data/panels';
import { useTempCores } from '../temp-cores';
import { startRig, track, wait, type Rig } from './rig';

const cores = useTempCores('halvoro-panels-');
/**
 * The place of the panel area as the chrome page sends it with 'panel-box'. The numbers are whole,
 * so rounding does not change them and the view's bounds can be compared directly.
 */
const RECT = { x: 55, y: 90, width: 400, height: 600 };

/**
 * Finds the page behind an app's view in one window. It throws when there is no view, so a test
 * fails with the app's name and not later on an undefined value. As `id` comes after `win`,
 * callers pass both.
 */
function appPage(rig: Rig, win = rig.win, id: string) {
  const view = rig.panels(win).views.get(id);
  if (!view) throw new Error(`no view of ${id}`);
  return rig.page(view.page.id);
}

describe('opening and switching panels', () => {
  it('keeps an app alive across switches: the same page, never reloaded, its sound going on', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'spotify');
    rig.request(win, 'panel-box', RECT);
    await rig.settle();
    const spotify = appPage(rig, win, 'spotify');
    spotify.startAudio();
    // The view object is kept so that the checks after the switches look at this very view and not
    // at a replacement.
    const view = rig.panels(win).views.get('spotify')!.view;
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual(RECT);

    rig.request(win, 'toggle-panel', 'discord');
    await rig.settle();
    expect(view.getVisible()).toBe(false);
    expect(rig.panels(win).views.get('discord')!.view.getVisible()).toBe(true);
    // 'media' is a built-in panel without an app view. Going through it checks that spotify also
    // outlives a switch to a panel of another kind.
    rig.request(win, 'toggle-panel', 'media');
    rig.request(win, 'toggle-panel', 'spotify');
    await rig.settle();

    expect(appPage(rig, win, 'spotify')).toBe(spotify);
    expect(spotify.isDestroyed()).toBe(false);
    // The log would hold the start address twice if coming back had loaded the app again.
    expect(spotify.loadLog).toEqual(['https://open.spotify.com/']);
    expect(spotify.isCurrentlyAudible()).toBe(true);
    expect(view.getVisible()).toBe(true);
    // Each open told the chrome page, with the app's record for an app and none for a built-in panel.
    expect(rig.events(win, 'panel').map(([e]) => e.open)).toEqual(['spotify', 'discord', 'media', 'spotify']);
    expect(rig.events(win, 'panel')[2]![0].app).toBeUndefined();
    expect(rig.events(win, 'panel')[0]![0].app).toMatchObject({ id: 'spotify', name: 'Spotify' });
  });

  it('puts the app view right under the overlay, so dropdowns float above it', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'claude');
    await rig.settle();
    const children = win.win.childViews();
    const view = rig.panels(win).views.get('claude')!.view;
    // The window's child views are listed from the bottom up, so the place just before the overlay
    // is directly beneath it and above the other views.
    expect(children.indexOf(view)).toBe(children.indexOf(win.overlay) - 1);
  });

  it('shows the view only once a rectangle with a width is known, and hides it for a zero width or nothing', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'claude');
    await rig.settle();
    const view = rig.panels(win).views.get('claude')!.view;
    // The panel is open by now, but no 'panel-box' has arrived. Showing the view at this point
    // would put it at a place nobody has given.
    expect(view.getVisible()).toBe(false);
    // Each number is rounded to the nearest whole one: 55.4 becomes 55, 90.6 becomes 91, 399.5
    // becomes 400 and 600.2 becomes 600.
    rig.request(win, 'panel-box', { x: 55.4, y: 90.6, width: 399.5, height: 600.2 });
    expect(view.getVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 55, y: 91, width: 400, height: 600 });
    rig.request(win, 'panel-box', { ...RECT, width: 0 });
    expect(view.getVisible()).toBe(false);
    // The zero width has hidden the view, so a good rectangle is sent first. Otherwise the null
    // would have nothing left to hide.
    rig.request(win, 'panel-box', RECT);
    rig.request(win, 'panel-box', null);
    expect(view.getVisible()).toBe(false);
    // What is not a rectangle changes nothing.
    rig.request(win, 'panel-box', RECT);
    // Null is a request to hide, while a malformed value is ignored, so the view stays as the last
    // good rectangle left it.
    rig.request(win, 'panel-box', { x: 'left' });
    expect(view.getVisible()).toBe(true);
  });

  it('toggling the open app closes the panel and hands the keyboard back to the active page', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://site.test/'] });
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'claude');
    rig.request(win, 'panel-box', RECT);
    await rig.settle();
    // The keyboard is given to the chrome page first. Without this the page might have had the
    // focus all along, and the last check would prove nothing.
    rig.page(win).takeFocus();
    const mark = rig.mark(win);
    rig.request(win, 'toggle-panel', 'claude');
    expect(rig.events(win, 'panel', mark)).toEqual([[{ open: null }]]);
    // The view is still in the map after the panel is closed. Closing hides an app, and it takes
    // 'unload' to end its page.
    expect(rig.panels(win).views.get('claude')!.view.getVisible()).toBe(false);
    expect(rig.engine.world.focusedContents).toBe(rig.page(win.active!));
  });

  it('an id that is neither built in nor one of the profile\'s apps does nothing and sends nothing', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    const mark = rig.mark(win);
    // 'tiktok' is a real app of the catalogue, but it is not in a profile's list until it is
    // added, so it is refused like an unknown name. '__proto__' would be found by a plain object
    // lookup, and the last two are not strings.
    for (const id of ['tiktok', 'nope', '__proto__', 42, null]) rig.request(win, 'toggle-panel', id);
    expect(rig.events(win, 'panel', mark)).toEqual([]);
    expect(rig.panels(win).views.size).toBe(0);
    expect(rig.panels(win).openId).toBeNull();
  });

  it('page full screen hides every app view; leaving it shows the open one again', async () => {
    const rig = await startRig(cores, { argv: ['/exe', 'https://video.test/'] });
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'claude');
    rig.request(win, 'panel-box', RECT);
    await rig.settle();
    const view = rig.panels(win).views.get('claude')!.view;
    // It is the tab's page that goes full screen, not the app. The panel stays open throughout, so
    // on leaving, the view comes back without a new toggle or rectangle.
    rig.page(win.active!).enterHtmlFullScreen();
    expect(view.getVisible()).toBe(false);
    rig.page(win.active!).leaveHtmlFullScreen();
    expect(view.getVisible()).toBe(true);
  });
});

describe('panel actions', () => {
  it('open-tab opens the app page\'s address in a tab; home loads the start address; unload stops it and its entry goes', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'spotify');
    rig.request(win, 'panel-box', RECT);
    await rig.settle();
    const page = appPage(rig, win, 'spotify');
    // The app's page is moved away from its start address first, so that 'open-tab', which uses
    // the current address, and 'home', which uses the start address, give different results.
    page.navigateInPage('https://open.spotify.com/album/1');
    rig.request(win, 'panel-action', 'open-tab');
    expect(win.active!.url).toBe('https://open.spotify.com/album/1');
    rig.request(win, 'panel-action', 'home');
    await rig.settle();
    expect(page.loadLog.at(-1)).toBe('https://open.spotify.com/');

    page.startAudio();
    // The app has both sound and a report, so its entry would stay if unloading cleared just one
    // of them.
    rig.report(page, track());
    await rig.settle();
    expect(rig.events(win, 'media').at(-1)![0].map((e) => e.tabId)).toEqual(['panel:spotify']);
    const mark = rig.mark(win);
    rig.request(win, 'panel-action', 'unload');
    await rig.settle();
    expect(page.isDestroyed()).toBe(true);
    expect(rig.events(win, 'panel', mark)).toEqual([[{ open: null }]]);
    expect(rig.events(win, 'media', mark).at(-1)).toEqual([[]]);
    // panelsByWc finds an app view by its page's id. An entry left behind would lead to a view
    // whose page is destroyed.
    expect(rig.ctx.panelsByWc.has(page.id)).toBe(false);
    // Opened again, the app starts afresh at its start address.
    rig.request(win, 'toggle-panel', 'spotify');
    await rig.settle();
    expect(appPage(rig, win, 'spotify')).not.toBe(page);
  });

  it('mute switches the app page\'s muting; actions with no open app, or unknown ones, do nothing', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    // No panel is open yet, so there is no page to reload and the request must pass without an
    // error.
    rig.request(win, 'panel-action', 'reload');
    rig.request(win, 'toggle-panel', 'spotify');
    await rig.settle();
    const page = appPage(rig, win, 'spotify');
    rig.request(win, 'panel-action', 'mute');
    expect(page.isAudioMuted()).toBe(true);
    // Sent between the two mutes: if an unknown action had any effect on the muting, the state
    // after the second mute would be wrong.
    rig.request(win, 'panel-action', 'explode');
    rig.request(win, 'panel-action', 'mute');
    expect(page.isAudioMuted()).toBe(false);
    // With a built-in panel open there is no open app. 'unload' must not fall back on spotify,
    // which is still running out of sight.
    rig.request(win, 'toggle-panel', 'media');
    rig.request(win, 'panel-action', 'unload');
    expect(page.isDestroyed()).toBe(false);
  });

  it('the app menu acts on an app that is not open: unloading it leaves the open panel as it is', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'spotify');
    // Opening discord hides spotify but keeps its page, so spotify is now running without being
    // the open panel.
    rig.request(win, 'toggle-panel', 'discord');
    await rig.settle();
    const spotify = appPage(rig, win, 'spotify');
    // appAction names its app, unlike the 'panel-action' request, which acts on whichever app is
    // open.
    win.panels.appAction('spotify', 'mute');
    expect(win.panels.appMuted('spotify')).toBe(true);
    // The answer for an app without a page is null and not false, so a caller can tell "not
    // running" from "running with its sound on".
    expect(win.panels.appMuted('claude')).toBeNull();
    const mark = rig.mark(win);
    win.panels.appAction('spotify', 'unload');
    // The engine destroys a closed page a task later.
    await rig.settle();
    expect(spotify.isDestroyed()).toBe(true);
    expect(rig.panels(win).openId).toBe('discord');
    expect(rig.events(win, 'panel', mark)).toEqual([]);
    // Unloading the open app does close the panel. The open id is cleared at once, so this check
    // needs no settle even though the page itself goes later.
    win.panels.appAction('discord', 'unload');
    expect(rig.panels(win).openId).toBeNull();
  });

  it('reports when an app starts and stops making sound', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    rig.request(win, 'toggle-panel', 'spotify');
    await rig.settle();
    const page = appPage(rig, win, 'spotify');
    page.startAudio();
    page.stopAudio();
    // Both events are there without a settle, so unlike the media list they are neither delayed
    // nor merged.
    expect(rig.events(win, 'panel-audio')).toEqual([[{ id: 'spotify', audible: true }], [{ id: 'spotify', audible: false }]]);
  });
});

describe('the profile\'s app list changing', () => {
  it('removing the open app closes its panel and its page in every window of the profile', async () => {
    const rig = await startRig(cores);
    const first = rig.win;
    const second = await rig.openWindow({});
    const other = await rig.openWindow({ isPrivate: true });
    for (const win of [first, second, other]) {
      rig.request(win, 'toggle-panel', 'discord');
      rig.request(win, 'panel-box', RECT);
    }
    await rig.settle();
    const pages = [first, second, other].map((win) => appPage(rig, win, 'discord'));
    // A mark counts the messages of one chrome page, so each window needs its own.
    const marks = [first, second, other].map((win) => rig.mark(win));
    // The app is taken out of the profile's own list and not through a request from a window. Each
    // window, the private one included, has to learn of it from that change.
    first.profile.panels.remove('discord');
    await rig.settle();
    [first, second, other].forEach((win, i) => {
      expect(pages[i]!.isDestroyed()).toBe(true);
      expect(rig.panels(win).openId).toBeNull();
      // Exactly one closing event is expected in each window, and below it exactly one new list. A
      // second one would mean that the same change was handled twice.
      expect(rig.events(win, 'panel', marks[i])).toEqual([[{ open: null }]]);
      const lists = rig.events(win, 'panels', marks[i]);
      expect(lists).toHaveLength(1);
      expect(lists[0]![0].map((a) => a.id)).not.toContain('discord');
    });
  });

  it('a move from the rail comes back to every window of the profile as the new list', async () => {
    const rig = await startRig(cores);
    const second = await rig.openWindow({});
    const before = rig.win.profile.panels.list().map((a) => a.id);
    rig.request(rig.win, 'move-panel', before[2], 0);
    // Moving the third app to place 0 turns a, b, c, d into c, a, b, d: the first two shift down
    // by one and everything after the third stays where it was.
    const expected = [before[2], before[0], before[1], ...before.slice(3)];
    // The window that asked for the move is told as well, so both rails take their order from the
    // same list.
    for (const win of [rig.win, second]) expect(rig.events(win, 'panels').at(-1)![0].map((a) => a.id)).toEqual(expected);
  });
});

describe('what an app view runs with', () => {
  it('sends the phone user agent only for apps that ask for one', async () => {
    const rig = await startRig(cores);
    const { win } = rig;
    // Without this the toggle of 'tiktok' below would be ignored and there would be no page to
    // look at.
    win.profile.panels.add('tiktok');
    for (const id of ['instagram', 'tiktok', 'discord', 'spotify']) rig.request(win, 'toggle-panel', id);
    await rig.settle();
    // Collects the user agent of every request the page made. Comparing with a list of one shows
    // that the very first request already carried the right agent, with no earlier load under
    // another one.
    const agentOf = (id: string) => appPage(rig, win, id).requests.map((r) => r.userAgent);
    expect(agentOf('instagram')).toEqual([MOBILE_UA]);
    expect(agentOf('tiktok')).toEqual([MOBILE_UA]);
    expect(agentOf('discord')).toEqual([rig.ctx.userAgent]);
    expect(agentOf('spotify')).toEqual([rig.ctx.userAgent]);
    expect(rig.ctx.userAgent).not.toMatch(/Mobile|Electron|Halvoro/i);
  });

  it('runs in the window\'s own session: an app in a private window shares nothing with the normal windows', async () => {
    const rig = await startRig(cores);
    const normal = rig.win;
    const priv = await rig.openWindow({ isPrivate: true });
    for (const win of [normal, priv]) rig.request(win, 'toggle-panel', 'discord');
    await rig.settle();
    const inPrivate = appPage(rig, priv, 'discord');
    const inNormal = appPage(rig, normal, 'discord');
    // Sessions are compared by identity, since two separate sessions with equal settings would
    // still keep separate cookies.
    expect(inPrivate.session).toBe(priv.profile.privateSession);
    expect(inNormal.session).toBe(normal.profile.session);
    expect(inPrivate.session).not.toBe(inNormal.session);
    // Signing in inside the private window's app stores its cookie in the private session only.
    rig.engine.sessions.own(inPrivate.session).storedData.set('discord.com', 'token=secret');
    expect(rig.engine.sessions.own(inNormal.session).storedData.has('discord.com')).toBe(false);
    // Each window runs its own copy of the app, with the tab agent, sandboxed.
    expect(inPrivate).not.toBe(inNormal);
    expect(inPrivate.options).toMatchObject({ sandbox: true, preloadInSubFrames: true, safeDialogs: true, spellcheck: true });
    expect(inPrivate.options.preload).toMatch(/tab-agent/);
  });

  it('closing the window closes every app page it had', async () => {
    const rig = await startRig(cores);
    // A second window is used, so one window is still open when this one is destroyed.
    const win = await rig.openWindow({});
    rig.request(win, 'toggle-panel', 'discord');
    rig.request(win, 'toggle-panel', 'claude');
    await rig.settle();
    const pages = ['discord', 'claude'].map((id) => appPage(rig, win, id));
    // The cast is there because destroy() is not part of the window's declared type.
    (win.win as unknown as { destroy(): void }).destroy();
    // Pages are destroyed a task after they are closed, so one turn of the timer queue is enough
    // here.
    await wait(0);
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    // Claude was opened last and discord was hidden behind it, so this covers the open app as well
    // as one kept alive out of sight.
    expect(pages.some((p) => rig.ctx.panelsByWc.has(p.id))).toBe(false);
  });
});
