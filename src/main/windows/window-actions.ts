// What the chrome page's requests, the menus and the keyboard shortcuts do to
// a window's tabs the same way: reload, history steps, developer tools, the
// page's source, full screen, and the settings switches they share.
import { INTERNAL_PREFIX } from '../../shared/addresses';
import { NEWTAB, type Tab } from './tab';
import type { WindowApi, OpenWindowRequest } from './window-api';

/** The internal pages the menus and shortcuts open. */
export const PAGES = Object.freeze({
  history: `${INTERNAL_PREFIX}history/`,
  downloads: `${INTERNAL_PREFIX}downloads/`,
  bookmarks: `${INTERNAL_PREFIX}bookmarks/`,
  extensions: `${INTERNAL_PREFIX}extensions/`,
  settings: `${INTERNAL_PREFIX}settings/`,
  about: `${INTERNAL_PREFIX}settings/#about`,
  privacy: `${INTERNAL_PREFIX}settings/#privacy`,
  sidebarSettings: `${INTERNAL_PREFIX}settings/#sidebar`,
  profiles: `${INTERNAL_PREFIX}profiles/`,
  newProfile: `${INTERNAL_PREFIX}profiles/#new`,
  account: `${INTERNAL_PREFIX}account/`,
});

/** Runs an action on the active tab when its page is alive; nothing otherwise. */
export function withActive(win: WindowApi, act: (tab: Tab) => void): void {
  const tab = win.active;
  if (tab && !tab.wc.isDestroyed()) act(tab);
}

/** Reloads a tab: a sleeping one wakes, an error page tries the failed address again. */
export function reload(tab: Tab, hard: boolean): void {
  if (tab.asleep) {
    tab.wake();
  } else if (tab.errorUrl !== null) {
    // Reloading the error page would only show it again: try the address that failed.
    tab.load(tab.errorUrl);
  } else if (hard) {
    tab.wc.reloadIgnoringCache();
  } else {
    tab.wc.reload();
  }
}

export function goBack(tab: Tab): void {
  if (tab.wc.navigationHistory.canGoBack()) tab.wc.navigationHistory.goBack();
}

export function goForward(tab: Tab): void {
  if (tab.wc.navigationHistory.canGoForward()) tab.wc.navigationHistory.goForward();
}

export function toggleDevTools(tab: Tab): void {
  if (tab.wc.isDevToolsOpened()) tab.wc.closeDevTools();
  else tab.wc.openDevTools();
}

/** The page's source in a new active tab placed after it, as a tab it opened. */
export function viewSource(win: WindowApi, tab: Tab): void {
  win.createTab(`view-source:${tab.url}`, { active: true, openerId: tab.id });
}

/** An address in a new active tab at the end of the strip. */
export function openInNewTab(win: WindowApi, url: string): void {
  win.navigate(url, { newTab: true });
}

export function newTabPage(win: WindowApi): void {
  openInNewTab(win, NEWTAB);
}

/** The window's own full screen, on or off. */
export function toggleFullScreen(win: WindowApi): void {
  if (win.isGone()) return;
  win.win.setFullScreen(!win.win.isFullScreen());
}

/** Moves the keyboard to the chrome page and tells it what to do with it. */
export function focusChrome(win: WindowApi, then: () => void): void {
  if (!win.chrome.isDestroyed()) win.chrome.focus();
  then();
}

export function toggleBookmarksBar(win: WindowApi): void {
  win.profile.settings.update({ showBookmarksBar: win.profile.settings.all.showBookmarksBar !== true });
}

export function toggleSidebarSetting(win: WindowApi): void {
  win.profile.settings.update({ sidebar: { open: win.profile.settings.all.sidebar?.open !== true } });
}

/**
 * Opens a window: of the window's own profile unless another is named, normal
 * unless asked for a private one. Settles true once it is open; a failure
 * (the profile could not open) is logged and settles false.
 */
export async function openWindowFrom(win: WindowApi, options: OpenWindowRequest = {}): Promise<boolean> {
  const ctx = win.ctx;
  if (!ctx.openWindow) return false;
  try {
    await ctx.openWindow({ profileId: win.profile.id, ...options });
    return true;
  } catch (err) {
    console.error(`[window] could not open a window: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
