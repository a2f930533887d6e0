// Halvoro's own addresses and small address helpers, the same for the core and the pages.

/** The scheme of Halvoro's internal pages. */
export const INTERNAL_SCHEME = 'halvoro';
/** Addresses of internal pages begin with this. */
export const INTERNAL_PREFIX = `${INTERNAL_SCHEME}://`;
/** The new tab page. */
export const NEWTAB = `${INTERNAL_PREFIX}newtab/`;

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
