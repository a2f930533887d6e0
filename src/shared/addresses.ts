// Halvoro's own addresses and small address helpers, the same for the core and the pages.

/** The scheme of Halvoro's internal pages. */
export const INTERNAL_SCHEME = 'halvoro';
/** Addresses of internal pages begin with this. */
export const INTERNAL_PREFIX = `${INTERNAL_SCHEME}://`;
/** The new tab page. */
export const NEWTAB = `${INTERNAL_PREFIX}newtab/`;
/** The window's chrome page (its query says whether the window is private). */
export const CHROME_PAGE = `${INTERNAL_PREFIX}chrome/index.html`;
/** The window's overlay page (suggestions, tab search, the downloads popup). */
export const OVERLAY_PAGE = `${INTERNAL_PREFIX}overlay/index.html`;

/** Hosts of the window's own frame pages (the chrome page, the overlay): not internal pages. */
export const FRAME_HOSTS: readonly string[] = Object.freeze(['chrome', 'overlay']);

/** Whether an address is one of the window's frame pages (the chrome page, the overlay). */
export function isFramePageAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${INTERNAL_SCHEME}:` && FRAME_HOSTS.includes(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** Whether `url` is the document at `page`, whatever its query and fragment. */
export function isDocumentAt(url: string, page: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(page);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/** The host of an address without a leading "www."; empty when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

/** The host of an address with its port, if any; the text itself when it is not an address. */
export function hostOrText(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The scheme of an address, lower case, without its colon; empty when it has none. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  }
}

/** The parsed address when it is an http or https one. */
export function webAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an address is an http or https one. */
export function isWebAddress(url: string): boolean {
  return webAddress(url) !== undefined;
}

/** Whether an address is one of Halvoro's own pages (the scheme in any letter case). */
export function isInternalAddress(url: string): boolean {
  return schemeOf(url) === INTERNAL_SCHEME;
}

/**
 * Whether a page at `from` may open or go to `to` by itself. Web pages never
 * reach an internal page but the new tab page: they would otherwise open the
 * passwords page, or an error page with a text of their choosing, as if the
 * browser had. Internal pages link to each other freely.
 */
export function pageMayReach(from: string, to: string): boolean {
  if (!isInternalAddress(to) || isInternalAddress(from)) return true;
  try {
    return new URL(to).hostname.toLowerCase() === 'newtab';
  } catch {
    return false;
  }
}
