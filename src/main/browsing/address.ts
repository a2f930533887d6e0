// Turning whatever the user typed (or a page asked to open) into exactly one
// address: internal pages, addresses taken as typed, local files, keyword
// searches, bare hosts, and the profile's search engine for everything else.
import { domainToASCII } from 'node:url';
import type { Settings } from '../data/settings';

/** The new tab page's address, used everywhere a fresh tab opens. */
export { NEWTAB } from '../../shared/addresses';
import { NEWTAB } from '../../shared/addresses';
import { wellFormed } from '../../shared/text';

/**
 * Other browsers' internal addresses people type out of habit, mapped to ours.
 * Keys are lower case without trailing "/", as the typed text is compared.
 */
export const INTERNAL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'chrome://extensions': 'halvoro://extensions/',
  'chrome://settings': 'halvoro://settings/',
  'chrome://history': 'halvoro://history/',
  'chrome://downloads': 'halvoro://downloads/',
  'chrome://bookmarks': 'halvoro://bookmarks/',
  'chrome://newtab': NEWTAB,
  'about:newtab': NEWTAB,
  'about:home': NEWTAB,
  'about:settings': 'halvoro://settings/',
  'about:preferences': 'halvoro://settings/',
});

/** Page names accepted after "halvoro:"; anything else there opens the new tab page. */
export const INTERNAL_PAGES: readonly string[] = Object.freeze([
  'newtab',
  'settings',
  'history',
  'bookmarks',
  'downloads',
  'extensions',
  'about',
  'error',
  'profiles',
  'account',
  'passwords',
]);

export interface Keyword {
  readonly keyword: string;
  readonly name: string;
  /** Search address on the site's public host; the first "%s" stands for the query. */
  readonly url: string;
}

/** Site searches typed as "<keyword> <words>", in the order suggestions and pages list them. */
export const KEYWORDS: readonly Keyword[] = Object.freeze(
  [
    { keyword: 'yt', name: 'YouTube', url: 'https://www.youtube.com/results?search_query=%s' },
    { keyword: 'w', name: 'Wikipedia', url: 'https://en.wikipedia.org/w/index.php?search=%s' },
    { keyword: 'g', name: 'Google', url: 'https://www.google.com/search?q=%s' },
    { keyword: 'ddg', name: 'DuckDuckGo', url: 'https://duckduckgo.com/?q=%s' },
    { keyword: 'b', name: 'Bing', url: 'https://www.bing.com/search?q=%s' },
    { keyword: 'gh', name: 'GitHub', url: 'https://github.com/search?q=%s' },
    { keyword: 'r', name: 'Reddit', url: 'https://www.reddit.com/search/?q=%s' },
    { keyword: 'a', name: 'Amazon', url: 'https://www.amazon.com/s?k=%s' },
    { keyword: 'tw', name: 'Twitch', url: 'https://www.twitch.tv/search?term=%s' },
    { keyword: 'steam', name: 'Steam', url: 'https://store.steampowered.com/search/?term=%s' },
    { keyword: 'maps', name: 'Maps', url: 'https://www.openstreetmap.org/search?query=%s' },
    { keyword: 'claude', name: 'Claude', url: 'https://claude.ai/new?q=%s' },
  ].map((k) => Object.freeze(k)),
);

export interface KeywordResult {
  /** The site's name, for the suggestion row. */
  name: string;
  /** The words after the keyword, as typed. */
  query: string;
  url: string;
}

/** What `resolveInput` needs of a profile's settings. */
export type SearchSettings = Pick<Settings, 'searchUrl'>;

const TYPED_SCHEME = /^(?:https?|file|halvoro|about|data|view-source|chrome-extension|blob):/i;
const HALVORO_FORM = /^halvoro:\/*([A-Za-z]*)([\s\S]*)$/i;
const LOCAL_PATH_START = /^(?:[A-Za-z]:\\|\/)/;
const LOCAL_FILE_EXT = /\.(?:html|htm|pdf|svg|png|jpg|jpeg|gif|txt)$/i;
const KEYWORD_FORM = /^(\S+)\s+([\s\S]+)$/;
const WHITESPACE = /\s/;
// Host (bracketed IPv6 literal or a run without / ? # :), optional port of 1-5
// digits, optional rest starting with / ? or #.
const HOST_FORM = /^(\[[0-9A-Fa-f:]+\]|[^/?#:]+)(?::\d{1,5})?(?:[/?#][\s\S]*)?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const DOMAIN = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const TOP_LABEL = /^[A-Za-z][A-Za-z0-9-]{1,62}$/;

/**
 * Percent-encodes a query as a URI component. Lone surrogates have no UTF-8
 * form (encodeURIComponent would throw on them), so the replacement character
 * stands in, as URL serialisation does.
 */
function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** A keyword search ("yt cats"), or undefined when the text does not start with a keyword and words. */
export function keywordSearch(text: string): KeywordResult | undefined {
  const match = KEYWORD_FORM.exec(String(text).trim());
  if (!match) return undefined;
  const word = match[1].toLowerCase();
  const entry = KEYWORDS.find((k) => k.keyword === word);
  if (!entry) return undefined;
  const query = match[2];
  const encoded = encodeComponent(query);
  return { name: entry.name, query, url: entry.url.replace('%s', () => encoded) };
}

function internalAddress(text: string): string | undefined {
  const alias = text.toLowerCase().replace(/\/+$/, '');
  if (Object.hasOwn(INTERNAL_ALIASES, alias)) return INTERNAL_ALIASES[alias];
  const match = HALVORO_FORM.exec(text);
  if (!match) return undefined;
  const name = match[1].toLowerCase();
  if (!INTERNAL_PAGES.includes(name)) return NEWTAB;
  const rest = match[2].startsWith('/') ? match[2].slice(1) : match[2];
  return `halvoro://${name}/${rest}`;
}

function localFile(text: string): string | undefined {
  if (!LOCAL_PATH_START.test(text) || !LOCAL_FILE_EXT.test(text)) return undefined;
  const forward = text.replace(/\\/g, '/');
  return `file:///${forward.startsWith('/') ? forward.slice(1) : forward}`;
}

function hostAddress(text: string): string | undefined {
  const match = HOST_FORM.exec(text);
  if (!match) return undefined;
  const host = match[1];
  if (host.toLowerCase() === 'localhost' || IPV4.test(host) || host.startsWith('[')) return `http://${text}`;
  // Labels in any script count: the host is judged in the ASCII form the URL
  // standard gives it ("münchen.de" is "xn--mnchen-3ya.de"); empty when it has none.
  const ascii = /^[\x21-\x7e]*$/.test(host) ? host : domainToASCII(host);
  if (DOMAIN.test(ascii)) {
    const labels = ascii.split('.');
    if (TOP_LABEL.test(labels[labels.length - 1])) return `https://${text}`;
  }
  return undefined;
}

/**
 * The address the text stands for by itself, or undefined when it is a search
 * (a keyword search included): an internal page, an address taken as typed, a
 * local file or a host. The one address test: what `resolveInput` loads and
 * what the suggestion list's first row says it will do.
 */
export function addressOf(input: string): string | undefined {
  const text = String(input ?? '').trim();
  if (text === '') return undefined;
  const internal = internalAddress(text);
  if (internal !== undefined) return internal;
  const hasSpace = WHITESPACE.test(text);
  if (TYPED_SCHEME.test(text) && !hasSpace) return text;
  const file = localFile(text);
  if (file !== undefined) return file;
  return hasSpace ? undefined : hostAddress(text);
}

/**
 * The one address typed text stands for, or undefined for empty input. The
 * text keeps its letter case wherever it is used whole; no list of top-level
 * domains is consulted, so any host of the domain form counts as an address.
 */
export function resolveInput(input: string, settings: SearchSettings): string | undefined {
  const text = String(input ?? '').trim();
  if (text === '') return undefined;
  // An address never holds a keyword search and the other way round, so the order of the two does not matter.
  return addressOf(text) ?? keywordSearch(text)?.url ?? settings.searchUrl(text);
}

/**
 * Whether the text goes to an address rather than a search: the same test as
 * `resolveInput`, so the suggestion list's first row and the remote
 * suggestions follow exactly what Enter will do.
 */
export function looksLikeUrl(text: string): boolean {
  return addressOf(text) !== undefined;
}
