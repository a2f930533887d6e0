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
import { KEYWORDS, resolveInput } from '../browsing/address';
import { INTERNAL_PREFIX } from '../../shared/addresses';
import type { AppContext, ContextTab, ContextWindow } from '../context';
import { HISTORY_LIMIT, type History, type HistoryEntry } from '../data/history';
import { loginOriginFromTyped } from '../data/passwords';
import type { NativeWindow, PageContents } from '../platform/port';
import { PROFILE_COLORS, PROFILE_ICONS, PROFILE_TEMPLATES, type Profile } from '../data/profiles';
import { CLOCK_FONTS, GRADIENTS, SEARCH_ENGINES } from '../data/settings';
import { Tab } from '../windows/tab';
import { HalvoroWindow } from '../windows/window';
import { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL, type PageAnswer, type PageEvent } from '../../agents/tab-agent/contract';

export { PAGE_CALL_CHANNEL, PAGE_EVENT_CHANNEL, PAGE_EVENTS, type PageAnswer, type PageEvent } from '../../agents/tab-agent/contract';

/** Entries one `historySearch` answers. */
export const HISTORY_PAGE_SIZE = 150;
/** Rows the new tab page shows, and the top sites asked for to fill them. */
export const SHORTCUTS_MAX = 10;
export const SHORTCUT_TOP_SITES = 16;
export const SHORTCUT_TITLE_MAX = 60;
/** A bookmark's title is kept to this many characters, as an edit keeps it. */
export const BOOKMARK_TITLE_MAX = 300;
/** A copied password leaves the clipboard after this long, if nothing else was copied since. */
export const CLIPBOARD_CLEAR_MS = 60000;
/** Windows asks the user itself; this page of its settings is where they say yes. */
export const DEFAULT_APPS_SETTINGS = 'ms-settings:defaultapps?registeredAppUser=Halvoro';
/** How far back "Clear browsing data" reaches for each range key; any other key clears everything. */
export const CLEAR_RANGES: Readonly<Record<string, number>> = Object.freeze({
  hour: 3600000,
  day: 86400000,
  week: 604800000,
  month: 2592000000,
});
export const DELETE_PROFILE_DETAIL = 'Its history, bookmarks, logins, extensions and settings will be removed from this computer.';
export const DELETE_PROFILE_BUTTONS = Object.freeze(['Delete profile', 'Cancel'] as const);

/** Longest text a call may carry in one argument or field (typed addresses and searches included). */
export const TEXT_ARG_MAX = 32768;
/** Longest id a call may name; real ones are far shorter. */
export const ID_ARG_MAX = 256;
/** Bounds on everything one call carries, whatever its operation. */
export const CALL_NODES_MAX = 250000;
export const CALL_CHARS_MAX = 8 * 1024 * 1024;
export const CALL_DEPTH_MAX = 16;
/** Longest operation name repeated back in an error. */
const NAME_ECHO_MAX = 100;

// --- the request -------------------------------------------------------------

/** Who is asking: worked out anew for every call, from the sending page alone. */
export interface PageRequest {
  readonly contents: PageContents;
  /** The tab whose page sent the call, when it is a tab's page. */
  readonly tab: ContextTab | null;
  /** That tab's window. */
  readonly window: ContextWindow | null;
  readonly profile: Profile;
}

/** The tab, window and profile of a call from `contents`. */
export function requestOf(ctx: AppContext, contents: PageContents): PageRequest {
  const tab = ctx.tabsByWc.get(contents.id) ?? null;
  const window = tab ? (ctx.windows.find((w) => w.tabs.includes(tab)) ?? null) : null;
  let profile = window?.profile;
  if (!profile) {
    // Not a tab (a sidebar app, a popup): the profile whose session the page runs in.
    for (const candidate of ctx.profiles.loaded.values()) {
      if (candidate.session === contents.session || candidate.privateSession === contents.session) {
        profile = candidate;
        break;
      }
    }
  }
  return { contents, tab, window, profile: profile ?? ctx.profiles.default };
}

/** The window a dialog for this call is shown over: the sending tab's, else the last focused one. */
function dialogParent(ctx: AppContext, req: PageRequest): NativeWindow | null {
  const win = req.window ?? ctx.lastFocused;
  return win && !win.win.isDestroyed() ? win.win : null;
}

// --- reading a call's arguments ------------------------------------------------

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A record as pages send them: an object literal, nothing with another prototype (dates, maps …). */
function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

interface TextRule {
  optional?: boolean;
  max?: number;
}

/** One call's arguments, read by position; every reader fails with a message naming the operation and the argument. */
class CallArgs {
  constructor(
    readonly op: string,
    private readonly values: readonly unknown[],
  ) {}

  fail(message: string): never {
    throw new Error(`${this.op}: ${message}`);
  }

  private present(index: number): boolean {
    return this.values[index] !== undefined && this.values[index] !== null;
  }

  text(index: number, label: string, rule?: TextRule & { optional?: false }): string;
  text(index: number, label: string, rule: TextRule & { optional: true }): string | undefined;
  text(index: number, label: string, rule: TextRule = {}): string | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    return this.checkText(this.values[index], label, rule.max ?? TEXT_ARG_MAX);
  }

  id(index: number, label = 'the id'): string {
    return this.text(index, label, { max: ID_ARG_MAX });
  }

  checkText(value: unknown, label: string, max: number = TEXT_ARG_MAX): string {
    if (typeof value !== 'string') this.fail(`${label} must be a string, not ${typeName(value)}`);
    if (value.length > max) this.fail(`${label} is longer than ${max} characters`);
    return value;
  }

  number(index: number, label: string, rule: { optional: true }): number | undefined;
  number(index: number, label: string, rule?: { optional?: false }): number;
  number(index: number, label: string, rule: { optional?: boolean } = {}): number | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    const value = this.values[index];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(`${label} must be a finite number, not ${typeof value === 'number' ? value : typeName(value)}`);
    return value;
  }

  /** A record whose fields are all among `fields`; an unknown field fails, so a typo never goes unnoticed. */
  record(index: number, label: string, rule: { optional: true; fields?: readonly string[] }): Record<string, unknown> | undefined;
  record(index: number, label: string, rule?: { optional?: false; fields?: readonly string[] }): Record<string, unknown>;
  record(index: number, label: string, rule: { optional?: boolean; fields?: readonly string[] } = {}): Record<string, unknown> | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    const value = this.values[index];
    if (!isRecord(value)) this.fail(`${label} must be an object, not ${typeName(value)}`);
    if (rule.fields) {
      for (const key of Object.keys(value)) {
        if (!rule.fields.includes(key)) this.fail(`unknown field "${key.slice(0, NAME_ECHO_MAX)}" in ${label} (known: ${rule.fields.join(', ')})`);
      }
    }
    return value;
  }

  list(index: number, label: string, max: number): unknown[] {
    if (!this.present(index)) this.fail(`${label} is missing`);
    const value = this.values[index];
    if (!Array.isArray(value)) this.fail(`${label} must be a list, not ${typeName(value)}`);
    if (value.length > max) this.fail(`${label} holds more than ${max} items`);
    return value;
  }

  /** Any plain text, number or boolean, as text ("converted to a string"). */
  primitive(index: number, label: string, rule?: { optional?: false; max?: number }): string;
  primitive(index: number, label: string, rule: { optional: true; max?: number }): string | undefined;
  primitive(index: number, label: string, rule: { optional?: boolean; max?: number } = {}): string | undefined {
    if (!this.present(index)) {
      if (rule.optional) return undefined;
      this.fail(`${label} is missing`);
    }
    const value = this.values[index];
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return this.checkText(value, label, rule.max ?? TEXT_ARG_MAX);
  }

  /** Fails when any text inside `value` is longer than `max`. */
  boundedTexts(value: unknown, label: string, max: number = TEXT_ARG_MAX): void {
    if (typeof value === 'string') {
      if (value.length > max) this.fail(`${label} holds a text longer than ${max} characters`);
    } else if (typeof value === 'object' && value !== null) {
      for (const item of Object.values(value)) this.boundedTexts(item, label, max);
    }
  }

  fieldText(record: Record<string, unknown> | undefined, key: string, max: number = TEXT_ARG_MAX): string | undefined {
    const value = record?.[key];
    if (value === undefined || value === null) return undefined;
    return this.checkText(value, `the field "${key}"`, max);
  }

  fieldFlag(record: Record<string, unknown> | undefined, key: string): boolean | undefined {
    const value = record?.[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') this.fail(`the field "${key}" must be true or false, not ${typeName(value)}`);
    return value;
  }
}

/** Refuses calls that carry absurd amounts of data before any operation reads them. */
function checkCallSize(op: string, args: readonly unknown[]): void {
  let nodes = 0;
  let chars = 0;
  const tooLarge = (): never => {
    throw new Error(`${op}: the arguments are too large`);
  };
  const walk = (value: unknown, depth: number): void => {
    if (++nodes > CALL_NODES_MAX || depth > CALL_DEPTH_MAX) tooLarge();
    if (typeof value === 'string') {
      chars += value.length;
      if (chars > CALL_CHARS_MAX) tooLarge();
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
    } else if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(value)) {
        chars += key.length;
        walk((value as Record<string, unknown>)[key], depth + 1);
      }
    }
  };
  for (const arg of args) walk(arg, 1);
}

// --- the operations ------------------------------------------------------------

type OperationBody = (ctx: AppContext, req: PageRequest, args: CallArgs) => unknown;

interface Operation {
  /** Most arguments the operation takes; a call with more fails. */
  readonly arity: number;
  readonly run: OperationBody;
  /**
   * For operations that never fail to the page (the account operations): what
   * they answer instead, given the failure's message.
   */
  readonly failure?: (message: string) => unknown;
}

/** Cuts a text to `max` UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** The parsed address when it is an http or https one. */
function webAddress(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// New tab shortcuts. The store is outside data (a file, another computer), so
// reads pass over entries of the wrong shape and writes replace a damaged list.

interface Shortcut {
  title: string;
  url: string;
}

function customShortcuts(profile: Profile): Shortcut[] {
  const custom = profile.shortcuts.data.custom;
  if (!Array.isArray(custom)) return [];
  return custom.filter(
    (c): c is Shortcut => isRecord(c) && typeof c.title === 'string' && typeof c.url === 'string' && webAddress(c.url) !== undefined,
  );
}

function hiddenShortcuts(profile: Profile): string[] {
  const hidden = profile.shortcuts.data.hidden;
  return Array.isArray(hidden) ? hidden.filter((h): h is string => typeof h === 'string') : [];
}

function shortcutRows(profile: Profile): { title: string; url: string; custom?: true }[] {
  const custom = customShortcuts(profile);
  const hidden = new Set(hiddenShortcuts(profile));
  const taken = new Set(custom.map((c) => c.url));
  const tops = profile.history.topSites(SHORTCUT_TOP_SITES).filter((site) => !hidden.has(site.url) && !taken.has(site.url));
  return [
    ...custom.map((c) => ({ title: c.title, url: c.url, custom: true as const })),
    ...tops.map((site) => ({ title: site.title, url: site.url })),
  ].slice(0, SHORTCUTS_MAX);
}

function addShortcut(profile: Profile, title: string, text: string): boolean {
  const resolved = resolveInput(text, profile.settings);
  const parsed = resolved === undefined ? undefined : webAddress(resolved);
  if (!parsed) return false;
  // The serialised form, so "example.com" and the top site "https://example.com/" are one address.
  const url = parsed.href;
  const doc = profile.shortcuts.data;
  doc.custom = customShortcuts(profile).filter((c) => c.url !== url);
  doc.custom.push({ title: cut(title, SHORTCUT_TITLE_MAX) || parsed.hostname, url });
  if (!Array.isArray(doc.hidden)) doc.hidden = [];
  // Saving also tells account sync, through the store's save hook.
  profile.shortcuts.save();
  return true;
}

function removeShortcut(profile: Profile, url: string): void {
  const doc = profile.shortcuts.data;
  doc.custom = customShortcuts(profile).filter((c) => c.url !== url);
  const hidden = hiddenShortcuts(profile);
  if (!hidden.includes(url)) hidden.push(url);
  doc.hidden = hidden;
  profile.shortcuts.save();
}

/** A history row as the history page listed it: its position then, and what was there. */
export interface ListedVisit {
  i: number;
  t: number;
  url: string;
}

function sameVisit(entry: HistoryEntry | undefined, listed: ListedVisit): boolean {
  return entry !== undefined && entry !== null && entry.t === listed.t && entry.url === listed.url;
}

function visitKey(t: number, url: string): string {
  return `${t}\u0000${url}`;
}

/**
 * Removes the visits a page listed. Positions move (a full history drops its
 * oldest visit on every new one, sync replaces the list), so a visit is removed
 * only where it still is: at its listed position, or else wherever the same
 * time and address are found now. A listed visit that is gone is skipped, never
 * replaced by whatever took its position. Answers how many were removed.
 */
export function removeListedVisits(history: History, listed: readonly ListedVisit[]): number {
  const list = history.entries;
  const chosen = new Set<number>();
  const seen = new Set<number>();
  const moved: ListedVisit[] = [];
  for (const visit of listed) {
    // A position listed twice stands for one visit, not for a second copy found elsewhere.
    if (seen.has(visit.i)) continue;
    seen.add(visit.i);
    if (sameVisit(list[visit.i], visit) && !chosen.has(visit.i)) chosen.add(visit.i);
    else moved.push(visit);
  }
  if (moved.length > 0) {
    const found = new Map<string, number[]>();
    for (const visit of moved) found.set(visitKey(visit.t, visit.url), []);
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (!entry || typeof entry.url !== 'string' || typeof entry.t !== 'number') continue;
      found.get(visitKey(entry.t, entry.url))?.push(i);
    }
    for (const visit of moved) {
      const at = found.get(visitKey(visit.t, visit.url))!.find((position) => !chosen.has(position));
      if (at !== undefined) chosen.add(at);
    }
  }
  if (chosen.size > 0) history.remove([...chosen]);
  return chosen.size;
}

function listedVisits(args: CallArgs): ListedVisit[] {
  const items = args.list(0, 'the list of entries', HISTORY_LIMIT);
  return items.map((item, n) => {
    // Rows as historySearch gave them may carry their title too; only these three fields count.
    if (!isRecord(item) || !Number.isInteger(item.i) || (item.i as number) < 0 || typeof item.t !== 'number' || !Number.isFinite(item.t) || typeof item.url !== 'string') {
      args.fail(`entry ${n} must be { i, t, url } as historySearch gave it (a position alone may name another visit by now)`);
    }
    return { i: item.i as number, t: item.t, url: args.checkText(item.url, `the url of entry ${n}`) };
  });
}

/** Clears what the settings page's "Clear browsing data" asks for. Every chosen part is tried; failures are named together. */
async function clearData(ctx: AppContext, profile: Profile, args: CallArgs): Promise<true> {
  const choices = args.record(0, 'the choices', { fields: ['range', 'history', 'downloads', 'cache', 'cookies'] });
  const range = args.fieldText(choices, 'range', ID_ARG_MAX);
  const wants = {
    history: args.fieldFlag(choices, 'history') === true,
    downloads: args.fieldFlag(choices, 'downloads') === true,
    cache: args.fieldFlag(choices, 'cache') === true,
    cookies: args.fieldFlag(choices, 'cookies') === true,
  };
  const span = range !== undefined && Object.hasOwn(CLEAR_RANGES, range) ? CLEAR_RANGES[range]! : null;
  if (wants.history) profile.history.clear(span === null ? 0 : Date.now() - span);
  if (wants.downloads) profile.downloads.clearFinished();
  // Site data lives in the persistent session; a private window's session is cleared when it closes.
  const session = profile.session ?? ctx.engine.sessions.fromPartition(profile.partition);
  const failed: string[] = [];
  if (wants.cache) await session.clearCache().catch((err: unknown) => failed.push(`the cache (${errorText(err)})`));
  if (wants.cookies) await session.clearStorageData().catch((err: unknown) => failed.push(`cookies and site data (${errorText(err)})`));
  if (failed.length > 0) throw new Error(`Couldn't clear ${failed.join(' or ')}`);
  return true;
}

async function deleteProfile(ctx: AppContext, req: PageRequest, id: string): Promise<boolean> {
  const record = ctx.profiles.list().find((r) => r.id === id);
  if (!record || record.isDefault) return false;
  const { response } = await ctx.engine.dialogs.showMessageBox(dialogParent(ctx, req), {
    type: 'warning',
    message: `Delete the “${record.name}” profile?`,
    detail: DELETE_PROFILE_DETAIL,
    buttons: [...DELETE_PROFILE_BUTTONS],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return false;
  return ctx.profiles.remove(id);
}

async function copyPassword(ctx: AppContext, profile: Profile, id: string): Promise<boolean> {
  const login = profile.passwords.all().find((l) => l.id === id);
  if (!login) return false;
  const clipboard = ctx.engine.clipboard;
  await clipboard.writeText(login.password);
  const timer = setTimeout(() => {
    void (async () => {
      // Whatever the user copied since stays.
      if ((await clipboard.readText()) === login.password) await clipboard.writeText('');
    })().catch(() => undefined);
  }, CLIPBOARD_CLEAR_MS);
  timer.unref?.();
  return true;
}

function meta(ctx: AppContext, req: PageRequest): Record<string, unknown> {
  const { app } = ctx.engine;
  const dir = req.profile.settings.get('downloads.dir');
  return {
    version: app.getVersion(),
    runtime: app.versions.electron ?? '',
    chrome: app.versions.chrome ?? '',
    platform: ctx.engine.platform,
    isPrivate: req.window?.isPrivate === true,
    profile: req.profile.info(),
    engines: Object.fromEntries(Object.values(SEARCH_ENGINES).map((engine) => [engine.key, engine.name])),
    keywords: KEYWORDS.map((k) => ({ keyword: k.keyword, name: k.name })),
    gradients: [...GRADIENTS],
    clockFonts: [...CLOCK_FONTS],
    userData: ctx.userData,
    downloadsDir: typeof dir === 'string' && dir !== '' ? dir : app.getPath('downloads'),
    // The account page names the service that stores the sealed data (HALVORO_SYNC_URL may point elsewhere).
    syncHost: ctx.sync?.transport.host ?? '',
  };
}

const op = (arity: number, run: OperationBody): Operation => ({ arity, run });

/** Operations whose feature is not in this build yet: their arguments are checked, and they answer nothing. */
const later = (arity: number, check: (args: CallArgs) => void = () => undefined): Operation =>
  op(arity, (_ctx, _req, args) => {
    check(args);
    return undefined;
  });

/** The account sync engine; a core without one has no account to act on. */
function syncOf(ctx: AppContext): AppContext['sync'] {
  if (!ctx.sync) throw new Error('account sync is not available');
  return ctx.sync;
}

/** An account operation: whatever goes wrong, the page gets { ok: false, error } with a message to show. */
const account = (arity: number, run: OperationBody): Operation => ({ arity, run, failure: (error) => ({ ok: false, error }) });

/**
 * Every operation, in the order the table defines them. A Map, so only these
 * names count: "toString", "constructor" and the like are unknown methods.
 */
export const PAGE_OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ['meta', op(0, (ctx, req) => meta(ctx, req))],
  ['getSettings', op(0, (_ctx, req) => req.profile.settings.all)],
  [
    'updateSettings',
    op(1, (_ctx, req, a) => {
      const patch = a.record(0, 'the patch');
      // Values are checked by the settings themselves; only the length of free text (a folder) is ours to bound.
      a.boundedTexts(patch, 'the patch');
      return req.profile.settings.update(patch);
    }),
  ],
  [
    'navigate',
    op(2, (_ctx, req, a) => {
      const text = a.text(0, 'the text');
      const options = a.record(1, 'the options', { optional: true, fields: ['newTab', 'background'] });
      const newTab = a.fieldFlag(options, 'newTab') === true;
      const background = a.fieldFlag(options, 'background') === true;
      const tab = req.tab;
      const win = req.window;
      if (!(tab instanceof Tab) || !(win instanceof HalvoroWindow)) return undefined;
      if (!newTab) {
        win.navigate(text, { tab });
        return undefined;
      }
      const url = resolveInput(text, win.profile.settings);
      if (url) win.createTab(url, { active: !background, openerId: tab.id });
      return undefined;
    }),
  ],
  ['shortcuts', op(0, (_ctx, req) => shortcutRows(req.profile))],
  [
    'addShortcut',
    op(2, (ctx, req, a) => {
      // The title is taken as text whatever plain value it is (a number names a shortcut too).
      const added = addShortcut(req.profile, a.primitive(0, 'the title', { optional: true }) ?? '', a.text(1, 'the address'));
      if (added) ctx.sync?.markDirty(req.profile, 'shortcuts');
      return added;
    }),
  ],
  [
    'removeShortcut',
    op(1, (ctx, req, a) => {
      removeShortcut(req.profile, a.text(0, 'the address'));
      ctx.sync?.markDirty(req.profile, 'shortcuts');
      return undefined;
    }),
  ],
  [
    'historySearch',
    op(2, (_ctx, req, a) => {
      const query = a.text(0, 'the query', { optional: true }) ?? '';
      const offset = a.number(1, 'the offset', { optional: true }) ?? 0;
      return req.profile.history.search(query, HISTORY_PAGE_SIZE, offset);
    }),
  ],
  ['historyRemove', op(1, (_ctx, req, a) => void removeListedVisits(req.profile.history, listedVisits(a)))],
  ['bookmarks', op(0, (_ctx, req) => req.profile.bookmarks.list())],
  [
    'bookmarkAdd',
    op(2, (_ctx, req, a) => {
      const text = a.text(0, 'the address');
      const title = a.text(1, 'the title', { optional: true }) ?? '';
      const url = resolveInput(text, req.profile.settings);
      return url ? req.profile.bookmarks.add(url, cut(title, BOOKMARK_TITLE_MAX)) : undefined;
    }),
  ],
  [
    'bookmarkUpdate',
    op(2, (_ctx, req, a) => {
      const id = a.id(0);
      const fields = a.record(1, 'the fields', { fields: ['title', 'url'] });
      const title = a.fieldText(fields, 'title');
      const url = a.fieldText(fields, 'url');
      return req.profile.bookmarks.update(id, { title, url });
    }),
  ],
  ['bookmarkRemove', op(1, (_ctx, req, a) => void req.profile.bookmarks.remove(a.id(0)))],
  ['bookmarkMove', op(2, (_ctx, req, a) => void req.profile.bookmarks.move(a.id(0), a.number(1, 'the position')))],
  ['downloads', op(0, (_ctx, req) => req.profile.downloads.list())],
  ['downloadAction', op(2, (_ctx, req, a) => void req.profile.downloads.action(a.id(0), a.text(1, 'the action', { max: ID_ARG_MAX })))],
  ['downloadsClear', op(0, (_ctx, req) => void req.profile.downloads.clearFinished())],
  [
    'chooseDownloadsDir',
    op(0, async (ctx, req) => {
      const settings = req.profile.settings;
      const current = settings.get('downloads.dir');
      const chosen = await ctx.engine.dialogs.showOpenDialog(dialogParent(ctx, req), {
        directory: true,
        createDirectory: true,
        defaultPath: typeof current === 'string' && current !== '' ? current : ctx.engine.app.getPath('downloads'),
      });
      if (!chosen) return undefined;
      settings.update({ downloads: { dir: chosen } });
      return chosen;
    }),
  ],
  ['extensions', later(0)],
  ['loadUnpacked', later(0)],
  ['reloadExtension', later(1, (a) => a.id(0))],
  ['removeExtension', later(1, (a) => a.id(0))],
  ['openExtensionOptions', later(1, (a) => a.id(0))],
  ['clearData', op(1, (ctx, req, a) => clearData(ctx, req.profile, a))],
  ['permissions', later(0)],
  [
    'forgetPermission',
    later(2, (a) => {
      a.text(0, 'the origin');
      a.text(1, 'the permission', { optional: true, max: ID_ARG_MAX });
    }),
  ],
  [
    'retry',
    op(0, (_ctx, req) => {
      const tab = req.tab;
      if (tab instanceof Tab && tab.errorUrl) tab.load(tab.errorUrl);
      return undefined;
    }),
  ],
  ['updateState', later(0)],
  ['checkForUpdates', later(0)],
  ['installUpdate', later(0)],
  ['isDefaultBrowser', op(0, (ctx) => ctx.engine.app.isDefaultProtocolClient('https'))],
  [
    'makeDefaultBrowser',
    op(0, async (ctx) => {
      const { app, shell } = ctx.engine;
      app.setAsDefaultProtocolClient('http');
      app.setAsDefaultProtocolClient('https');
      // The answer says whether it took; a settings page that fails to open changes nothing about that.
      if (ctx.engine.platform === 'win32') await shell.openExternal(DEFAULT_APPS_SETTINGS).catch(() => undefined);
      return app.isDefaultProtocolClient('https');
    }),
  ],
  ['copy', op(1, async (ctx, _req, a) => void (await ctx.engine.clipboard.writeText(a.primitive(0, 'the text'))))],
  [
    'passwords',
    op(0, (_ctx, req) => {
      const vault = req.profile.passwords;
      return {
        items: vault.all().map(({ password, ...login }) => ({ ...login, length: password.length })),
        never: [...vault.store.data.never],
        settings: req.profile.settings.all.passwords,
      };
    }),
  ],
  [
    'passwordReveal',
    op(1, (_ctx, req, a) => {
      const id = a.id(0);
      return req.profile.passwords.all().find((l) => l.id === id)?.password;
    }),
  ],
  ['passwordCopy', op(1, (ctx, req, a) => copyPassword(ctx, req.profile, a.id(0)))],
  [
    'passwordUpdate',
    op(2, (_ctx, req, a) => {
      const id = a.id(0);
      const fields = a.record(1, 'the fields', { optional: true, fields: ['username', 'password'] });
      return req.profile.passwords.update(id, { username: a.fieldText(fields, 'username'), password: a.fieldText(fields, 'password') });
    }),
  ],
  ['passwordRemove', op(1, (_ctx, req, a) => void req.profile.passwords.remove(a.id(0)))],
  [
    'passwordAdd',
    op(3, (_ctx, req, a) => {
      const address = a.text(0, 'the address');
      const username = a.text(1, 'the user name', { optional: true }) ?? '';
      const password = a.text(2, 'the password', { optional: true }) ?? '';
      const origin = loginOriginFromTyped(address);
      if (!origin || password === '') return false;
      req.profile.passwords.save(origin, username, password);
      return true;
    }),
  ],
  ['passwordUnNever', op(1, (_ctx, req, a) => void req.profile.passwords.unNever(a.text(0, 'the origin')))],
  [
    'profiles',
    op(0, (ctx, req) => ({
      list: ctx.profiles.list(),
      current: req.profile.id,
      templates: Object.fromEntries(PROFILE_TEMPLATES.map((t) => [t.key, { name: t.name, icon: t.icon, color: t.color }])),
      colors: [...PROFILE_COLORS],
      icons: [...PROFILE_ICONS],
    })),
  ],
  [
    'createProfile',
    op(1, async (ctx, _req, a) => {
      // Only what the profiles page offers: a page never chooses a profile's sync identity.
      const fields = a.record(0, 'the fields', { optional: true, fields: ['name', 'color', 'icon', 'template'] });
      const profile = ctx.profiles.create({
        name: a.fieldText(fields, 'name'),
        color: a.fieldText(fields, 'color', ID_ARG_MAX),
        icon: a.fieldText(fields, 'icon', ID_ARG_MAX),
        template: a.fieldText(fields, 'template', ID_ARG_MAX),
      });
      await ctx.openWindow({ profileId: profile.id });
      // Everything of the new profile is local news for the other computers.
      ctx.sync?.markDirty(profile, 'profiles');
      return profile.info();
    }),
  ],
  [
    'updateProfile',
    op(2, (ctx, _req, a) => {
      const id = a.id(0);
      const fields = a.record(1, 'the fields', { optional: true, fields: ['name', 'color', 'icon'] });
      return ctx.profiles.update(id, {
        name: a.fieldText(fields, 'name'),
        color: a.fieldText(fields, 'color', ID_ARG_MAX),
        icon: a.fieldText(fields, 'icon', ID_ARG_MAX),
      });
    }),
  ],
  ['deleteProfile', op(1, (ctx, req, a) => deleteProfile(ctx, req, a.id(0)))],
  [
    'openProfile',
    op(1, async (ctx, _req, a) => {
      const id = a.id(0);
      // An unknown id opens nothing (opening by id would fall back to the first profile).
      if (ctx.profiles.list().some((r) => r.id === id)) await ctx.openWindow({ profileId: id });
      return undefined;
    }),
  ],
  ['panels', op(0, (_ctx, req) => ({ pinned: req.profile.panels.list(), catalog: req.profile.panels.catalog() }))],
  ['addPanel', op(1, (_ctx, req, a) => void req.profile.panels.add(a.id(0, 'the catalogue key')))],
  ['addCustomPanel', op(2, (_ctx, req, a) => req.profile.panels.addCustom(a.text(0, 'the name', { optional: true }) ?? '', a.text(1, 'the address')))],
  ['removePanel', op(1, (_ctx, req, a) => void req.profile.panels.remove(a.id(0)))],
  ['account', op(0, (ctx) => syncOf(ctx).publicState())],
  ['accountSignUp', account(2, (ctx, _req, a) => syncOf(ctx).signUp(a.text(0, 'the e-mail address'), a.text(1, 'the password')))],
  ['accountSignIn', account(2, (ctx, _req, a) => syncOf(ctx).signIn(a.text(0, 'the e-mail address'), a.text(1, 'the password')))],
  // Signing out takes no options; whatever a page passes is ignored.
  ['accountSignOut', account(1, (ctx) => syncOf(ctx).signOut())],
  ['accountSyncNow', op(0, (ctx) => syncOf(ctx).syncNow())],
  [
    'accountRecover',
    account(3, (ctx, _req, a) => syncOf(ctx).recover(a.text(0, 'the e-mail address'), a.text(1, 'the recovery code'), a.text(2, 'the new password'))),
  ],
  ['accountChangePassword', account(2, (ctx, _req, a) => syncOf(ctx).changePassword(a.text(0, 'the old password'), a.text(1, 'the new password')))],
  ['accountDelete', account(1, (ctx, _req, a) => syncOf(ctx).deleteAccount(a.text(0, 'the password')))],
  [
    'accountSetOptions',
    op(1, (ctx, _req, a) => {
      const options = a.record(0, 'the options', { fields: ['history'] });
      const history = a.fieldFlag(options, 'history');
      return syncOf(ctx).setOptions(history === undefined ? {} : { history });
    }),
  ],
  [
    'accountInfo',
    {
      arity: 0,
      run: (ctx) => syncOf(ctx).accountInfo(),
      // The account page shows why the service could not be asked.
      failure: (error) => ({ error }),
    },
  ],
  ['accountAckRecovery', op(0, (ctx) => void syncOf(ctx).ackRecovery())],
]);

/** Operations that answer nothing because their feature is not in this build yet. */
export const PENDING_OPERATIONS: readonly string[] = Object.freeze([
  'extensions',
  'loadUnpacked',
  'reloadExtension',
  'removeExtension',
  'openExtensionOptions',
  'permissions',
  'forgetPermission',
  'updateState',
  'checkForUpdates',
  'installUpdate',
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

/**
 * Runs one call from `contents`. The engine hands over only calls from the
 * page's main frame; one from a page that is not internal (a web page, or one
 * that has just navigated away) is answered with nothing and runs nothing.
 */
export async function dispatchPageCall(ctx: AppContext, contents: PageContents, name: unknown, args: unknown): Promise<PageAnswer | undefined> {
  if (!pageAddress(contents).startsWith(INTERNAL_PREFIX)) return undefined;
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

const services = new WeakMap<AppContext, PageService>();

/**
 * Answers page-service calls on every page contents the engine makes from now
 * on (start-up runs it before the first window opens), and keeps the list of
 * live pages that events go to.
 */
export function registerPageService(ctx: AppContext): void {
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
export function broadcastInternal(ctx: AppContext, event: PageEvent, payload: unknown, profile?: Profile): void {
  const service = services.get(ctx);
  if (!service) return;
  for (const contents of service.pages) {
    if (contents.isDestroyed()) {
      service.pages.delete(contents);
      continue;
    }
    if (!pageAddress(contents).startsWith(INTERNAL_PREFIX)) continue;
    if (profile && contents.session !== profile.session && contents.session !== profile.privateSession) continue;
    try {
      contents.send(PAGE_EVENT_CHANNEL, event, payload);
    } catch {
      // The page went away between the check and the send.
    }
  }
}
