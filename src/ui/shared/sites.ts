// How a site is drawn where its own picture may be missing: the origin's
// "/favicon.ico" for web addresses, and a letter tile (the host's first letter
// on one of eight colours) in its place.

/** Tile colours for sites without an icon, picked by the host's characters. */
export const LETTER_COLOURS = Object.freeze(['#7c5cff', '#ff5d8f', '#00b4d8', '#3ccf91', '#ffb020', '#ff7a45', '#9b5de5', '#2a9d8f']);

export interface SiteLetter {
  letter: string;
  colour: string;
  /** The origin's "/favicon.ico", for http and https addresses only. */
  iconUrl: string | null;
}

function parse(address: unknown): URL | null {
  try {
    return new URL(String(address));
  } catch {
    return null;
  }
}

function iconOf(url: URL): string | null {
  return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}/favicon.ico` : null;
}

/** The origin's "/favicon.ico" of a web address; null for any other address or text. */
export function siteIconUrl(address: unknown): string | null {
  const url = parse(address);
  return url ? iconOf(url) : null;
}

/** The letter tile of an address: the host's first letter (without "www.") and its colour. */
export function siteLetter(address: unknown): SiteLetter {
  const url = parse(address);
  if (!url) return { letter: '?', colour: LETTER_COLOURS[0]!, iconUrl: null };
  const host = url.hostname.replace(/^www\./, '');
  let sum = 0;
  for (let i = 0; i < host.length; i++) sum += host.charCodeAt(i);
  const first = [...host][0];
  return {
    letter: first ? first.toUpperCase() : '?',
    colour: LETTER_COLOURS[sum % LETTER_COLOURS.length]!,
    iconUrl: iconOf(url),
  };
}
