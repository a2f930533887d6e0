// What a page may open. Pages in tabs, sidebar apps and popups ask the window;
// only a few schemes get anything, web pages never an internal page, sized
// popups (sign-in and payment flows) get a plain window of their own, and
// everything else becomes a tab.
import type { PageContents, StorageSession, ViewOptions, WindowOpenDecision, WindowOpenRequest } from '../platform/port';
import { pageMayReach } from '../../shared/addresses';

/** Schemes a page may open windows for (letter case ignored). */
export const OPEN_SCHEMES: readonly string[] = Object.freeze(['http', 'https', 'halvoro', 'about', 'blob', 'data', 'chrome-extension']);

/** Features of window.open that do not ask for a separate window. */
const NON_WINDOW_FEATURES = new Set(['noopener', 'noreferrer']);

export function isOpenableUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match !== null && OPEN_SCHEMES.includes(match[1]!.toLowerCase());
}

/** True when window.open was given features that shape a window (size, position, "popup" …). */
export function hasWindowFeatures(features: unknown): boolean {
  if (typeof features !== 'string') return false;
  return features
    .split(/[,\s]+/)
    .map((part) => part.split('=')[0]!.trim().toLowerCase())
    .some((name) => name !== '' && !NON_WINDOW_FEATURES.has(name));
}

/** What a window gives the decision: where the pages it opens go. */
export interface OpenTargets {
  session: StorageSession;
  /** The options of a tab's page. */
  tabPage: Omit<ViewOptions, 'contents'>;
  /** Turns contents the engine made into a tab, in the background only when asked. */
  adopt: (contents: PageContents, background: boolean) => void;
  /** Gets a popup's own page before it loads, to give it the same rules. */
  popup: (contents: PageContents) => void;
}

/** The address of the page in `contents` now; empty once it is gone. */
export function pageAddress(contents: PageContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL();
  } catch {
    return '';
  }
}

/**
 * The engine's answer to a request of the page at `from` to open a window:
 * refused for other schemes and for internal pages a web page may not reach;
 * a plain popup window in the window's session when features came with it;
 * otherwise the engine makes the page with a tab's options and `adopt` turns
 * it into a tab.
 */
export function decideWindowOpen(request: WindowOpenRequest, from: string, targets: OpenTargets): WindowOpenDecision {
  if (!isOpenableUrl(request.url) || !pageMayReach(from, request.url)) return { action: 'deny' };
  if (hasWindowFeatures(request.features)) return { action: 'popup', session: targets.session, opened: targets.popup };
  const background = request.disposition === 'background-tab';
  return { action: 'adopt', page: targets.tabPage, adopt: (contents) => targets.adopt(contents, background) };
}

/** Keeps a page from sending itself to an address it may not reach (a link, a form, `location`). */
export function guardNavigation(contents: PageContents): void {
  contents.on('will-navigate', (event, url) => {
    if (!pageMayReach(pageAddress(contents), url)) event.preventDefault();
  });
}
