// What each synced collection of a profile is as a document (read from the
// profile), how two computers' copies merge, and how a merged value goes back
// into the profile. The documents hold plain JSON only, built fresh on every
// read, so a stored base never shares objects with live data.
import { createHash } from 'node:crypto';
import type { Bookmark } from '../data/bookmarks';
import type { HistoryEntry } from '../data/history';
import type { Profile, SyncedCollection } from '../data/profiles';
import { sealedForm } from '../data/secrets';
import { isPlainObject, type JsonStore } from '../data/store';
import { mergeList, mergeObject, mergePanelItems, union } from './merge';

/** History syncs the last 90 days ... */
export const HISTORY_WINDOW_MS = 7776000000;
/** ... and at most its newest 5000 visits. */
export const HISTORY_SYNC_LIMIT = 5000;
/** What a profile keeps locally (the history's own limit). */
const HISTORY_LOCAL_LIMIT = 20000;
/** Settings that belong to this computer: its download folder and its page zoom. */
const LOCAL_SETTINGS = ['downloads', 'zoom'];

export interface Collection {
  readonly name: SyncedCollection;
  /** Its base is stored sealed with the data key. */
  readonly sensitive: boolean;
  /** The local value; `base` lets a collection stand in what this computer cannot read right now. */
  read(profile: Profile, base?: unknown): unknown;
  merge(base: unknown, local: unknown, remote: unknown): unknown;
  /** Puts a merged value into the profile; answers the stores it changed. */
  apply(profile: Profile, value: unknown): JsonStore<unknown>[];
  /**
   * What tells the items of a value apart beyond chance (random ids, visit times):
   * one of a value this computer wrote, found on the service, shows that the write landed.
   */
  identities?(value: unknown): string[];
}

type Obj = Record<string, unknown>;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function member(value: unknown, key: string): unknown {
  return isPlainObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The optional list member of a base or remote value: undefined when the value is absent. */
function listOf(value: unknown, key: string): unknown[] | undefined {
  if (value === undefined) return undefined;
  return list(member(value, key));
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function keyText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? '';
}

const byId = (item: unknown): string => keyText(member(item, 'id'));
const byUrl = (item: unknown): string => keyText(member(item, 'url'));
const byVisit = (item: unknown): string => `${keyText(member(item, 't'))}|${keyText(member(item, 'url'))}`;
const byLogin = (item: unknown): string => `${keyText(member(item, 'origin'))}|${keyText(member(item, 'username'))}`;

function isVisit(e: unknown): e is HistoryEntry {
  return isPlainObject(e) && typeof e.url === 'string' && typeof e.title === 'string' && typeof e.t === 'number' && Number.isFinite(e.t);
}

function byTime(a: HistoryEntry, b: HistoryEntry): number {
  return a.t - b.t;
}

/** The identities of the items of a list, none for items without one. */
function identitiesOf(items: unknown[], identity: (item: unknown) => string): string[] {
  return items.filter(isPlainObject).map(identity).filter((id) => id !== '' && id !== '""');
}

export const BOOKMARKS: Collection = {
  name: 'bookmarks',
  sensitive: false,
  identities: (value) => identitiesOf(list(value), byId),
  read: (p) => p.bookmarks.list().map((b) => ({ id: b.id, url: b.url, title: b.title, added: b.added })),
  merge: (base, local, remote) => mergeList(base as unknown[] | undefined, local as unknown[], remote as unknown[] | undefined, byId),
  apply(p, value) {
    const next: Bookmark[] = [];
    for (const b of list(value)) {
      if (!isPlainObject(b) || typeof b.id !== 'string' || !b.id || typeof b.url !== 'string') continue;
      next.push({ id: b.id, url: b.url, title: typeof b.title === 'string' ? b.title : b.url, added: typeof b.added === 'number' && Number.isFinite(b.added) ? b.added : 0 });
    }
    p.bookmarks.replaceAll(next);
    return [p.bookmarks.store as JsonStore<unknown>];
  },
};

export const HISTORY: Collection = {
  name: 'history',
  sensitive: false,
  identities: (value) => identitiesOf(list(value), byVisit),
  read(p) {
    const cutoff = Date.now() - HISTORY_WINDOW_MS;
    const recent = p.history.entries.filter((e) => isVisit(e) && e.t >= cutoff).sort(byTime);
    return recent.slice(-HISTORY_SYNC_LIMIT).map((e) => ({ url: e.url, title: e.title, t: e.t }));
  },
  merge(base, local, remote) {
    const merged = mergeList(base as unknown[] | undefined, local as unknown[], remote as unknown[] | undefined, byVisit);
    return (merged.filter(isVisit) as HistoryEntry[]).sort(byTime).slice(-HISTORY_SYNC_LIMIT);
  },
  apply(p, value) {
    const merged = list(value)
      .filter(isVisit)
      .map((e) => ({ url: e.url, title: e.title, t: e.t }));
    // Visits outside what sync carries are this computer's alone and stay: those
    // older than the 90-day window, and, for a busy history, recent ones older
    // than the newest 5000 merged visits (below that line a visit was cut by the
    // limit, not deleted; dropping it would lose visits on every run).
    const cutoff = Date.now() - HISTORY_WINDOW_MS;
    const cut = merged.length >= HISTORY_SYNC_LIMIT ? Math.min(...merged.map((e) => e.t)) : -Infinity;
    const older = p.history.entries.filter((e) => isVisit(e) && (e.t < cutoff || e.t < cut));
    p.history.replaceAll([...older, ...merged].sort(byTime).slice(-HISTORY_LOCAL_LIMIT));
    return [p.history.store as JsonStore<unknown>];
  },
};

function withoutLocalSettings(value: unknown): Obj {
  const out: Obj = {};
  if (!isPlainObject(value)) return out;
  for (const key of Object.keys(value)) {
    if (LOCAL_SETTINGS.includes(key)) continue;
    Object.defineProperty(out, key, { value: value[key], writable: true, enumerable: true, configurable: true });
  }
  return out;
}

export const SETTINGS: Collection = {
  name: 'settings',
  sensitive: false,
  read: (p) => withoutLocalSettings(clone(p.settings.all)),
  merge: (base, local, remote) => withoutLocalSettings(mergeObject(base, local, remote)),
  apply(p, value) {
    // Settings validation decides what of another computer's tree this one takes.
    p.settings.update(withoutLocalSettings(value));
    return [p.settings.store as JsonStore<unknown>];
  },
};

export const SHORTCUTS: Collection = {
  name: 'shortcuts',
  sensitive: false,
  read: (p) => ({ custom: clone(list(p.shortcuts.data.custom)), hidden: clone(list(p.shortcuts.data.hidden)) }),
  merge: (base, local, remote) => ({
    custom: mergeList(listOf(base, 'custom'), list(member(local, 'custom')), listOf(remote, 'custom'), byUrl),
    hidden: union(list(member(local, 'hidden')), listOf(remote, 'hidden')),
  }),
  apply(p, value) {
    p.shortcuts.data.custom = clone(list(member(value, 'custom')));
    p.shortcuts.data.hidden = clone(list(member(value, 'hidden')));
    p.shortcuts.save();
    return [p.shortcuts as JsonStore<unknown>];
  },
};

/** An id made from another id and a login's key: every computer makes the same one. */
function derivedId(id: string, key: string): string {
  const h = createHash('sha256').update(`${id}|${key}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Logins merge by origin and username, so a login renamed on one computer and
 * changed on another comes out twice with one id. The vault would give the
 * second a random id, a different one on every computer and on every run; here
 * the one with the first key keeps the id and the others get ids made from it.
 */
function distinctIds(items: unknown[]): unknown[] {
  const keys = new Map<string, string[]>();
  for (const item of items) {
    if (!isPlainObject(item) || typeof item.id !== 'string') continue;
    const list = keys.get(item.id);
    if (list) list.push(byLogin(item));
    else keys.set(item.id, [byLogin(item)]);
  }
  return items.map((item) => {
    if (!isPlainObject(item) || typeof item.id !== 'string') return item;
    const sharing = keys.get(item.id)!;
    if (sharing.length < 2) return item;
    const key = byLogin(item);
    return key === [...sharing].sort()[0] ? item : { ...item, id: derivedId(item.id, key) };
  });
}

export const PASSWORDS: Collection = {
  name: 'passwords',
  sensitive: true,
  identities: (value) => identitiesOf(list(member(value, 'items')), byId),
  // When a login was last used or changed stays on this computer.
  read(p, base) {
    const stored = p.passwords.store.data.items;
    const synced = new Map<string, unknown>();
    for (const item of listOf(base, 'items') ?? []) if (isPlainObject(item) && typeof item.id === 'string') synced.set(item.id, item);
    const items = p.passwords.all().map((l, i) => {
      // A password the OS can no longer decrypt reads as empty; as synced, it counts as unchanged
      // here instead, so a lost keychain does not empty that login on every computer.
      const form = sealedForm(stored[i]?.secret);
      if (l.password === '' && (form === 'enc' || form === 'local') && synced.has(l.id)) return clone(synced.get(l.id));
      return { id: l.id, origin: l.origin, username: l.username, password: l.password, created: l.created };
    });
    return { items, never: [...list(p.passwords.store.data.never)] };
  },
  merge: (base, local, remote) => ({
    items: distinctIds(mergeList(listOf(base, 'items'), list(member(local, 'items')), listOf(remote, 'items'), byLogin)),
    never: union(list(member(local, 'never')), listOf(remote, 'never')),
  }),
  apply(p, value) {
    // A login this computer already had keeps its local times; one changed by the merge counts as modified now.
    const mine = new Map(p.passwords.all().map((l) => [l.id, l]));
    const stored = new Map(p.passwords.store.data.items.map((l) => [l.id, l]));
    const now = Date.now();
    const items = list(member(value, 'items')).map((item) => {
      if (!isPlainObject(item) || typeof item.id !== 'string') return item;
      const local = mine.get(item.id);
      const record = stored.get(item.id);
      if (!local || !record) return item;
      const unchanged = local.origin === item.origin && local.username === item.username && local.password === item.password;
      const extra: Obj = { modified: unchanged ? record.modified : now };
      if (record.used !== undefined) extra.used = record.used;
      return { ...item, ...extra };
    });
    p.passwords.replaceAll(items, list(member(value, 'never')));
    return [p.passwords.store as JsonStore<unknown>];
  },
};

export const PANELS: Collection = {
  name: 'panels',
  sensitive: false,
  identities: (value) => identitiesOf(list(member(value, 'custom')), byId),
  read: (p) => ({ items: [...list(p.panels.store.data.items)], custom: clone(list(p.panels.store.data.custom)) }),
  merge: (base, local, remote) => ({
    items: mergePanelItems(listOf(base, 'items'), list(member(local, 'items')), Array.isArray(member(remote, 'items')) ? (member(remote, 'items') as unknown[]) : undefined),
    custom: mergeList(listOf(base, 'custom'), list(member(local, 'custom')), listOf(remote, 'custom'), byId),
  }),
  apply(p, value) {
    p.panels.applySynced(list(member(value, 'items')), list(member(value, 'custom')));
    return [p.panels.store as JsonStore<unknown>];
  },
};

/** In the order a run syncs them. */
export const COLLECTIONS: readonly Collection[] = [BOOKMARKS, HISTORY, SETTINGS, SHORTCUTS, PASSWORDS, PANELS];

/** One entry of the profile list document. */
export interface ProfileEntry {
  syncId: string;
  name: string;
  color: string;
  icon: string;
  isDefault: boolean;
}

/** Sync ids become document names: one path segment of the characters the service allows. */
export function isSyncId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._~-]{1,64}$/.test(value);
}

export function profileEntries(value: unknown): ProfileEntry[] {
  const out: ProfileEntry[] = [];
  for (const e of list(value)) {
    if (!isPlainObject(e) || !isSyncId(e.syncId)) continue;
    out.push({ syncId: e.syncId, name: typeof e.name === 'string' ? e.name : '', color: typeof e.color === 'string' ? e.color : '', icon: typeof e.icon === 'string' ? e.icon : '', isDefault: e.isDefault === true });
  }
  return out;
}

export function mergeProfiles(base: unknown, local: unknown, remote: unknown): unknown[] {
  return mergeList(base as unknown[] | undefined, local as unknown[], remote as unknown[] | undefined, (e) => keyText(member(e, 'syncId')));
}
