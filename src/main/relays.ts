// The relays: how changes in the data classes and the engine reach the windows
// and pages that show them. Data classes only emit their few named events; this
// module is the one place that knows who listens. Start-up wires it once.
import type { AppContext } from './context';
import { colorSchemeOf } from './context';
import type { Profile } from './data/profiles';
import { flushAll } from './data/store';
import { applyNetLimit } from './game/net-limit';
import { broadcastInternal } from './pages/page-service';
import { OVERLAY_EVENT_CHANNEL } from './windows/window';
import type { DownloadsEvent } from '../shared/chrome-contract';
import { isInternalAddress } from '../shared/addresses';

/** Blocked-request counts go to the chrome pages at most once per this many milliseconds. */
export const BLOCKED_FLUSH_MS = 300;
/** The shortest time between two download lists sent to a profile's internal pages. */
const DOWNLOAD_LIST_INTERVAL_MS = 100;
/** Entries the downloads popup shows. */
export const DOWNLOADS_POPUP_ENTRIES = 8;

/** Attaches every relay: the global ones now, each profile's when it opens. */
export function wireRelays(ctx: AppContext): void {
  const wired = new WeakSet<Profile>();
  ctx.onProfileOpened = (profile) => {
    if (wired.has(profile)) return;
    wired.add(profile);
    wireProfile(ctx, profile);
  };
  wireGlobalEvents(ctx);
  wireBlocking(ctx);
}

/**
 * Blocked-request counts, in batches: the first block after a quiet spell
 * starts a 300 ms timer, and when it fires each changed page that is the
 * active tab of its window sends its current count to that window's chrome
 * page. Inactive tabs and sidebar apps go on counting without a message; a
 * tab's count reaches the chrome page with its state when it becomes active.
 */
export function wireBlocking(ctx: AppContext): void {
  const adblock = ctx.adblock;
  if (!adblock) return;
  const changed = new Set<number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    timer = null;
    for (const contentsId of changed) {
      const tab = ctx.tabsByWc.get(contentsId);
      if (!tab) continue;
      const win = ctx.windows.find((w) => w.active === tab);
      win?.send('blocked', { id: tab.id, count: adblock.countFor(contentsId) });
    }
    changed.clear();
  };
  // The shield says when the engine could not be made and pages load unfiltered (starting and
  // ready look the same, so only that change is sent).
  adblock.on('state', (state) => {
    if (state === 'unavailable') for (const win of ctx.windows) win.send('blocker', state);
  });
  adblock.on('blocked', (contentsId) => {
    changed.add(contentsId);
    if (!timer) {
      timer = setTimeout(flush, BLOCKED_FLUSH_MS);
      timer.unref?.();
    }
  });
}

/** A profile's data changes, to its windows' chrome pages and its internal pages, for as long as the profile lives. */
export function wireProfile(ctx: AppContext, profile: Profile): void {
  const { scope } = profile;
  const windowsOf = () => ctx.windows.filter((w) => w.profile === profile);
  scope.on(profile.settings, 'changed', (tree, patch) => {
    const themePatch = (patch as { theme?: { mode?: unknown } }).theme;
    if (themePatch && 'mode' in themePatch && ctx.lastFocused?.profile === profile) {
      ctx.engine.theme.themeSource = colorSchemeOf(tree.theme.mode);
    }
    for (const win of windowsOf()) {
      if (themePatch) win.applyTheme();
      win.send('settings', tree);
    }
    const gamingPatch = (patch as { gaming?: Record<string, unknown> }).gaming;
    if (gamingPatch && 'netLimitMbps' in gamingPatch) {
      for (const session of [profile.session, profile.privateSession]) if (session) applyNetLimit(session, tree.gaming.netLimitMbps);
    }
    broadcastInternal(ctx, 'settings', tree, profile);
  });
  scope.on(profile.panels, 'changed', (list) => {
    // Each window drops the views of apps no longer listed, then tells its chrome page.
    for (const win of windowsOf()) win.panels?.changed(list);
  });
  scope.on(profile.bookmarks, 'changed', (list) => {
    for (const win of windowsOf()) {
      win.send('bookmarks', list);
      if (win.active) win.sendTab(win.active);
    }
    broadcastInternal(ctx, 'bookmarks', list, profile);
  });
  // Read after the first window opened: its tabs were sent as not bookmarked.
  scope.on(profile.bookmarks, 'loaded', () => {
    const bookmarks = profile.bookmarks;
    for (const win of windowsOf()) {
      win.send('bookmarks', bookmarks.list());
      if (win.isPrivate) continue;
      for (const tab of win.tabs) if (bookmarks.isBookmarked(tab.url)) win.sendTab(tab);
    }
  });
  const sendList = throttledDownloadList(ctx, profile);
  scope.on(profile.downloads, 'updated', (entry, active) => {
    const event: DownloadsEvent = { entry, active };
    let popup: unknown[] | null = null;
    for (const win of windowsOf()) {
      win.send('downloads', event);
      if (win.overlayKind !== 'downloads' || !win.overlay) continue;
      popup ??= profile.downloads.list().slice(0, DOWNLOADS_POPUP_ENTRIES);
      const overlay = win.overlay.contents;
      try {
        if (!overlay.isDestroyed()) overlay.send(OVERLAY_EVENT_CHANNEL, 'downloads', popup);
      } catch {
        // The overlay page is going away with its window.
      }
    }
    sendList();
  });
  scope.on(profile.downloads, 'completed', () => {
    // Draw the user back only when they are somewhere else; focusing the window stops the flashing.
    const win = ctx.lastFocused;
    if (win && !win.win.isDestroyed() && !win.win.isFocused()) win.win.flashFrame(true);
  });
}

/**
 * Sends the whole download list, as the `downloads` operation gives it, to the profile's internal pages.
 * Running downloads report several times a second each, and the list (sorted, every finished
 * file looked up on disk) costs a few milliseconds with a full history of downloads: at most
 * one list goes out per 100 ms, the first at once and the last always with the latest state.
 */
function throttledDownloadList(ctx: AppContext, profile: Profile): () => void {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  profile.scope.add(() => {
    if (timer) clearTimeout(timer);
  });
  const send = (): void => {
    timer = null;
    last = Date.now();
    if (!profile.disposed) broadcastInternal(ctx, 'downloads', profile.downloads.list(), profile);
  };
  return () => {
    if (timer) return;
    const wait = last + DOWNLOAD_LIST_INTERVAL_MS - Date.now();
    if (wait <= 0) return send();
    timer = setTimeout(send, wait);
    timer.unref?.();
  };
}

/** Changes every window and page hears: the OS colour scheme, the profile list, sync, and the app's own lifecycle. */
export function wireGlobalEvents(ctx: AppContext): void {
  const { app, theme } = ctx.engine;
  theme.on('updated', () => {
    for (const win of ctx.windows) {
      win.applyTheme();
      win.send('settings', win.profile.settings.all);
    }
  });
  ctx.profiles.on('changed', () => {
    const all = ctx.profiles.list();
    for (const win of ctx.windows) {
      win.send('profile', { current: win.profile.info(), all });
      // Native titles name the profile once there are two, and follow renames.
      if (win.active) win.sendTab(win.active);
    }
    broadcastInternal(ctx, 'profiles', all);
  });
  ctx.sync.on('state', (state) => {
    for (const win of ctx.windows) win.send('account', state);
    broadcastInternal(ctx, 'account', state);
  });
  ctx.sync.on('remote-tabs', (syncIds) => {
    for (const profile of ctx.profiles.loaded.values()) {
      if (syncIds.includes(profile.meta.syncId)) broadcastInternal(ctx, 'remoteTabs', ctx.sync.remoteTabsView(profile), profile);
    }
  });
  ctx.updater.on('state', (state) => {
    for (const win of ctx.windows) win.send('update', state);
    broadcastInternal(ctx, 'update', state);
  });
  app.on('before-quit', () => {
    // The saved session is written first (unless frozen), then every store,
    // synchronously; a failure recording the windows must not cost the rest.
    ctx.gameControl?.stop();
    try {
      ctx.sessionState.save();
    } finally {
      ctx.quitting = true;
      flushAll();
    }
    // The other computers keep seeing the tabs open at quit; the write goes out after every store is on disk.
    ctx.sync.atQuit();
  });
  app.on('window-all-closed', () => {
    if (ctx.engine.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (ctx.windows.length === 0) void ctx.openWindow({});
  });
  app.on('web-contents-created', (contents) => {
    // No page of ours embeds guest pages; one that tries could nest a page with preferences we never chose.
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // A web server's redirect never leads to one of Halvoro's own pages (links from web pages are held
    // to the same rule as they start); no page of ours answers with a redirect, so nothing is lost.
    contents.on('will-redirect', (event, url) => {
      if (isInternalAddress(url)) event.preventDefault();
    });
  });
}
