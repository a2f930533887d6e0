// What a page may open. Pages in tabs and sidebar apps ask the window; only a
// few schemes get anything, sized popups (sign-in and payment flows) get a plain
// window of their own, and everything else becomes a tab.
import type { PageContents, StorageSession, ViewOptions, WindowOpenDecision, WindowOpenRequest } from '../platform/port';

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

/**
 * The engine's answer to a page's request to open a window: refused for other
 * schemes; a plain popup window in the window's session when features came
 * with it; otherwise the engine makes the page with a tab's options (`tabPage`)
 * and `adopt` turns it into a tab, in the background only when the request asked for that.
 */
export function decideWindowOpen(
  request: WindowOpenRequest,
  session: StorageSession,
  tabPage: Omit<ViewOptions, 'contents'>,
  adopt: (contents: PageContents, background: boolean) => void,
): WindowOpenDecision {
  if (!isOpenableUrl(request.url)) return { action: 'deny' };
  if (hasWindowFeatures(request.features)) return { action: 'popup', session };
  const background = request.disposition === 'background-tab';
  return { action: 'adopt', page: tabPage, adopt: (contents) => adopt(contents, background) };
}
