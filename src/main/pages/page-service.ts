// The page service: the one table of named operations through which Halvoro's
// internal pages (settings, history, bookmarks, the new tab page, …) read and
// change anything, and the events the core pushes back to them.
//
// A call is tied to the page that sent it, never to a field of the message: the
// sending page contents give the tab, its window and its profile. Only the main
// frame of a page whose own address is internal is heard; anything else is
// answered with nothing. Everything a page sends is checked like outside input:
// a wrong type, a missing or extra argument or an oversized text fails the call
// with a message naming the operation and the argument, before anything changes.
//
// This file admits and dispatches calls and sends events; `args.ts` reads the
// arguments, and each `ops-*.ts` holds the operations of one part of the browser.
import type { Profile } from '../data/profiles';
import type { PageContents } from '../platform/port';
import { INTERNAL_PREFIX, isFramePageAddress } from '../../shared/addresses';
import { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL, type PageAnswer, type PageEvent } from '../../agents/tab-agent/contract';
import { CallArgs, checkCallSize, NAME_ECHO_MAX } from './args';
import { errorText, requestOf, type Operation, type PageContext } from './operation';
import { SETTINGS_OPERATIONS } from './ops-settings';
import { TABS_OPERATIONS } from './ops-tabs';
import { NEWTAB_OPERATIONS } from './ops-newtab';
import { HISTORY_OPERATIONS } from './ops-history';
import { BOOKMARKS_OPERATIONS } from './ops-bookmarks';
import { DOWNLOADS_OPERATIONS } from './ops-downloads';
import { PASSWORDS_OPERATIONS } from './ops-passwords';
import { PROFILES_OPERATIONS } from './ops-profiles';
import { SIDEBAR_OPERATIONS } from './ops-sidebar';
import { ACCOUNT_OPERATIONS } from './ops-account';
import { REMOTE_TABS_OPERATIONS } from './ops-remote-tabs';
import { UPDATES_OPERATIONS } from './ops-updates';
import { PERMISSIONS_OPERATIONS } from './ops-permissions';
import { EXTENSIONS_OPERATIONS } from './ops-extensions';

export { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL, PAGE_EVENTS, type PageAnswer, type PageEvent } from '../../agents/tab-agent/contract';
export { CALL_CHARS_MAX, CALL_DEPTH_MAX, CALL_NODES_MAX, ID_ARG_MAX, TEXT_ARG_MAX } from './args';
export { requestOf, type Operation, type PageContext, type PageRequest } from './operation';
export { BOOKMARK_TITLE_MAX } from './ops-bookmarks';
export { HISTORY_PAGE_SIZE, removeListedVisits, type ListedVisit } from './ops-history';
export { SHORTCUT_TITLE_MAX, SHORTCUT_TOP_SITES, SHORTCUTS_MAX } from './ops-newtab';
export { CLIPBOARD_CLEAR_MS } from './ops-passwords';
export { DELETE_PROFILE_BUTTONS, DELETE_PROFILE_DETAIL } from './ops-profiles';
export { CLEAR_RANGES, DEFAULT_APPS_SETTINGS } from './ops-settings';

/**
 * Every operation, grouped by the part of the browser that owns it. A Map, so
 * only these names count: "toString", "constructor" and the like are unknown methods.
 */
export const PAGE_OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ...SETTINGS_OPERATIONS,
  ...TABS_OPERATIONS,
  ...NEWTAB_OPERATIONS,
  ...HISTORY_OPERATIONS,
  ...BOOKMARKS_OPERATIONS,
  ...DOWNLOADS_OPERATIONS,
  ...PASSWORDS_OPERATIONS,
  ...PROFILES_OPERATIONS,
  ...SIDEBAR_OPERATIONS,
  ...ACCOUNT_OPERATIONS,
  ...REMOTE_TABS_OPERATIONS,
  ...UPDATES_OPERATIONS,
  ...PERMISSIONS_OPERATIONS,
  ...EXTENSIONS_OPERATIONS,
]);


// --- the dispatcher ------------------------------------------------------------

/** The address of the page's top-level document; empty when it has none or is gone. */
function pageAddress(contents: PageContents): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL();
  } catch {
    return '';
  }
}

/** An internal page shows now in `contents` (the window's own frame pages are none: they have contracts of their own). */
function showsInternalPage(contents: PageContents): boolean {
  const url = pageAddress(contents);
  return url.startsWith(INTERNAL_PREFIX) && !isFramePageAddress(url);
}

/**
 * Runs one call from `contents`. The engine hands over only calls from the
 * page's main frame; one from a page that is not internal (a web page, or one
 * that has just navigated away) is answered with nothing and runs nothing.
 */
export async function dispatchPageCall(ctx: PageContext, contents: PageContents, name: unknown, args: unknown): Promise<PageAnswer | undefined> {
  if (!showsInternalPage(contents)) return undefined;
  const operation = typeof name === 'string' ? PAGE_OPERATIONS.get(name) : undefined;
  if (!operation) return { ok: false, error: `unknown method ${String(name).slice(0, NAME_ECHO_MAX)}` };
  const opName = name as string;
  try {
    const list = args === undefined ? [] : args;
    if (!Array.isArray(list)) throw new Error(`${opName}: the arguments must come as a list`);
    // Trailing missing arguments are not extra ones.
    let count = list.length;
    while (count > 0 && list[count - 1] === undefined) count--;
    if (count > operation.arity) {
      throw new Error(`${opName} takes ${operation.arity === 0 ? 'no arguments' : `at most ${operation.arity} argument${operation.arity === 1 ? '' : 's'}`} (got ${count})`);
    }
    checkCallSize(opName, list);
    const value = await operation.run(ctx, requestOf(ctx, contents), new CallArgs(opName, list));
    return { ok: true, value };
  } catch (err) {
    if (operation.failure) return { ok: true, value: operation.failure(errorText(err)) };
    return { ok: false, error: errorText(err) };
  }
}

// --- registration and events -----------------------------------------------------

interface PageService {
  /** Every live page contents of the engine, oldest first. */
  readonly pages: Set<PageContents>;
}

const services = new WeakMap<PageContext, PageService>();

/**
 * Answers page-service calls on every page contents the engine makes from now
 * on (start-up runs it before the first window opens), and keeps the list of
 * live pages that events go to.
 */
export function registerPageService(ctx: PageContext): void {
  if (services.has(ctx)) return;
  const service: PageService = { pages: new Set() };
  services.set(ctx, service);
  ctx.engine.app.on('web-contents-created', (contents) => {
    service.pages.add(contents);
    contents.once('destroyed', () => service.pages.delete(contents));
    contents.handle(PAGE_CALL_CHANNEL, (name, args) => dispatchPageCall(ctx, contents, name, args));
  });
}

/**
 * Sends an event to every live internal page; with a profile, only to pages
 * running in that profile's persistent or private storage session.
 */
export function broadcastInternal(ctx: PageContext, event: PageEvent, payload: unknown, profile?: Profile): void {
  const service = services.get(ctx);
  if (!service) return;
  for (const contents of service.pages) {
    if (contents.isDestroyed()) {
      service.pages.delete(contents);
      continue;
    }
    if (!showsInternalPage(contents)) continue;
    if (profile && contents.session !== profile.session && contents.session !== profile.privateSession) continue;
    try {
      contents.send(PAGE_EVENT_CHANNEL, event, payload);
    } catch {
      // The page went away between the check and the send.
    }
  }
}
