// Answers "halvoro://" requests from the interface folder: each page's own
// folder under its host, and the shared folder under "/_/" of every page host.
// Everything here treats the address as hostile: a request may name only a
// file that really lies inside its folder, after symbolic links are followed.
import fs from 'node:fs';
import path from 'node:path';
import { FRAME_HOSTS } from '../../shared/addresses';

export interface InternalResponse {
  status: number;
  contentType: string;
  body: Buffer;
  headers: Record<string, string>;
}

/** Hosts that are internal pages; each has a folder `<uiDir>/pages/<name>/`. */
export const PAGE_FOLDERS: readonly string[] = Object.freeze([
  'account',
  'bookmarks',
  'downloads',
  'error',
  'extensions',
  'history',
  'newtab',
  'passwords',
  'profiles',
  'settings',
]);

/**
 * Which set of hosts a session's handler serves: the internal pages (profiles'
 * sessions), or the window's frame pages (only the session those run in, so a
 * tab that asks for one finds nothing).
 */
export type InternalSet = 'pages' | 'frames';

/**
 * Headers of every answer: the type is the one given, never sniffed, and no
 * other document may embed an interface page in a frame (its own policy in the
 * page's head governs everything else).
 */
const RESPONSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'none'",
});

/** The path segment ("/_/") that reaches the shared folder under any page host. */
export const SHARED_FOLDER = '_';

/** The host handed to the extension bridge instead of being served from disk. */
export const EXT_BRIDGE_HOST = 'ext-bridge';

/** What an empty path or "/" stands for. */
export const INDEX_DOCUMENT = 'index.html';

const PAGES_DIR = 'pages';
const SHARED_DIR = 'shared';

// The types the engine gives local files of these extensions.
const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: 'text/html',
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  txt: 'text/plain',
  map: 'application/json',
});

const FALLBACK_TYPE = 'application/octet-stream';

/** The content type for a file name, by its extension (letter case ignored). */
export function contentTypeFor(file: string): string {
  const ext = path.extname(String(file)).slice(1).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext] : FALLBACK_TYPE;
}

function notFound(): InternalResponse {
  return { status: 404, contentType: 'text/plain', body: Buffer.from('Not found'), headers: { ...RESPONSE_HEADERS } };
}

interface Target {
  host: string;
  /** The path exactly as written in the address, before any decoding or dot resolution. */
  rawPath: string;
}

/**
 * Host and raw path of a "halvoro:" address. The URL parser resolves "." and
 * ".." segments, percent-encoded ones included, before anyone sees them, so the
 * path is read from the text itself: an encoded ".." must be refused, not
 * quietly resolved. Hosts compare in lower case, as the engine gives them.
 */
function parseTarget(url: string): Target | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'halvoro:') return undefined;
  const match = /^halvoro:\/\/[^/?#]*([^?#]*)/i.exec(url);
  if (!match) return undefined;
  return { host: parsed.hostname.toLowerCase(), rawPath: match[1] };
}

/** True for addresses the scheme handler passes to the extension bridge rather than `serveInternal`. */
export function isExtBridgeRequest(url: string): boolean {
  return parseTarget(String(url))?.host === EXT_BRIDGE_HOST;
}

// Raw backslashes, NUL and other control characters have no place in our
// file names; refusing them outright keeps every platform's path rules out of play.
function hasBadRawChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

/**
 * The decoded path, or undefined when it holds something that could change
 * which folder it names: malformed escapes, encoded "/" or "\", NUL, or an
 * encoded "." or ".." segment.
 */
function decodePath(rawPath: string): string | undefined {
  if (hasBadRawChar(rawPath)) return undefined;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return undefined;
    if (segment !== raw && (segment === '.' || segment === '..')) return undefined;
    segments.push(segment);
  }
  return segments.join('/');
}

function inside(base: string, file: string): boolean {
  const rel = path.relative(base, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Serves one request from `uiDir`: an internal page's (the set of profile
 * sessions) or a frame page's (the set of the frame pages' session). Missing
 * files, hosts outside the set and anything that would leave its folder answer
 * 404 "Not found"; a file that exists but cannot be read rejects, so the engine
 * fails the load.
 */
export async function serveInternal(request: { url: string }, uiDir: string, set: InternalSet = 'pages'): Promise<InternalResponse> {
  const target = parseTarget(String(request.url));
  // The frame pages (the chrome page, the overlay) are each served from `<uiDir>/<host>/`.
  const hosts = set === 'frames' ? FRAME_HOSTS : PAGE_FOLDERS;
  if (!target || !hosts.includes(target.host)) return notFound();
  let decoded = decodePath(target.rawPath);
  if (decoded === undefined) return notFound();

  let base: string;
  if (decoded.startsWith(`/${SHARED_FOLDER}/`)) {
    base = path.join(uiDir, SHARED_DIR);
    decoded = decoded.slice(SHARED_FOLDER.length + 1);
  } else {
    base = set === 'frames' ? path.join(uiDir, target.host) : path.join(uiDir, PAGES_DIR, target.host);
  }
  if (decoded === '' || decoded === '/') decoded = `/${INDEX_DOCUMENT}`;

  const base0 = path.resolve(base);
  const joined = path.resolve(base0, `.${decoded}`);
  if (!inside(base0, joined)) return notFound();

  // Symbolic links inside the folder must not lead out of it: compare real paths.
  let realBase: string;
  let realFile: string;
  try {
    realBase = await fs.promises.realpath(base0);
    realFile = await fs.promises.realpath(joined);
  } catch {
    return notFound();
  }
  if (!inside(realBase, realFile)) return notFound();

  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(realFile);
  } catch {
    return notFound();
  }
  if (!stat.isFile()) return notFound();

  const body = await fs.promises.readFile(realFile);
  // The type follows the name the page asked for, not where a link leads.
  return { status: 200, contentType: contentTypeFor(joined), body, headers: { ...RESPONSE_HEADERS } };
}
