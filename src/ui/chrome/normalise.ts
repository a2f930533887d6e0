// Everything the core sends is read through these: a field of the wrong type
// becomes its neutral value, a record without an id is dropped, texts are cut
// to a length the frame can draw. The page then never trips over its input.
import type {
  BlockerState,
  AccountState,
  BookmarkRecord,
  DownloadsEvent,
  GroupRecord,
  PasswordPromptEvent,
  PermissionEvent,
  ProfileSummary,
  SidebarAppRecord,
  SuggestionRow,
  TabState,
  UpdaterState,
} from '../../shared/chrome-contract';
import { isPlainObject } from '../../shared/values';
import { isCoreImage } from '../../shared/page-images';
import { finite, readDownloadEntry, text, URL_MAX } from '../shared/read';

/**
 * NaN and the infinities are refused along with non-numbers: a NaN id would fail every `===`
 * lookup that finds a tab by its id. Zero, negative and fractional numbers pass.
 */
function id(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * An id that is too long is refused, not cut, since two ids that share their first 200 characters
 * would otherwise become one. A length of 200 passes, 201 gives null.
 */
function textId(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 200 ? value : null;
}

/**
 * Gives null only for a value that is not a plain object or has no usable id; a bad value in
 * another field never costs the whole tab.
 */
export function normTab(raw: unknown): TabState | null {
  if (!isPlainObject(raw)) return null;
  const tabId = id(raw.id);
  if (tabId === null) return null;
  // Flags hold only for a literal `true`, so 1 or 'true' reads as false. Counts are floored and
  // then held at zero or above: 3.7 gives 3, -2 gives 0. A contentsId that is not a number becomes
  // 0, while an unusable groupId becomes null, which the strip takes as a tab outside any group.
  return {
    id: tabId,
    contentsId: id(raw.contentsId) ?? 0,
    title: text(raw.title),
    url: text(raw.url, URL_MAX),
    favicon: isCoreImage(raw.favicon) ? raw.favicon : '',
    loading: raw.loading === true,
    canGoBack: raw.canGoBack === true,
    canGoForward: raw.canGoForward === true,
    audible: raw.audible === true,
    muted: raw.muted === true,
    asleep: raw.asleep === true,
    zoom: Math.round(finite(raw.zoom, 100)),
    internal: raw.internal === true,
    newtab: raw.newtab === true,
    secure: raw.secure === true,
    error: raw.error === true,
    bookmarked: raw.bookmarked === true,
    blocked: Math.max(0, Math.floor(finite(raw.blocked))),
    pinned: raw.pinned === true,
    groupId: textId(raw.groupId),
    frozen: raw.frozen === true,
    logins: Math.max(0, Math.floor(finite(raw.logins))),
  };
}

/** A tab list: unreadable records dropped, a repeated id kept once (its first place). */
export function normTabs(raw: unknown): TabState[] | null {
  // Null, not an empty list, so a caller can tell an unreadable message from a window without
  // tabs.
  if (!Array.isArray(raw)) return null;
  const seen = new Set<number>();
  const out: TabState[] = [];
  for (const item of raw) {
    const tab = normTab(item);
    // The strip keeps one element per tab id, so a second record under the same id would ask for
    // that element in two places. Ids 4, 7, 4 come out as 4, 7.
    if (!tab || seen.has(tab.id)) continue;
    seen.add(tab.id);
    out.push(tab);
  }
  return out;
}

export function normGroup(raw: unknown): GroupRecord | null {
  if (!isPlainObject(raw)) return null;
  const groupId = textId(raw.id);
  if (groupId === null) return null;
  return { id: groupId, name: text(raw.name, 200), color: text(raw.color, 40), collapsed: raw.collapsed === true };
}

/**
 * Keyed by id because tabs refer to their group that way. As with the tabs, null means the message
 * was no list at all, and an empty map means there are no groups.
 */
export function normGroups(raw: unknown): Map<string, GroupRecord> | null {
  if (!Array.isArray(raw)) return null;
  const map = new Map<string, GroupRecord>();
  for (const item of raw) {
    const group = normGroup(item);
    // The `has` check lets the first record win; a bare `set` would let a later duplicate
    // overwrite its name and colour.
    if (group && !map.has(group.id)) map.set(group.id, group);
  }
  return map;
}

/**
 * Here an unreadable list and an empty one look the same to the caller: both give []. Records that
 * share an id are all kept, in the order they came.
 */
export function normBookmarks(raw: unknown): BookmarkRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: BookmarkRecord[] = [];
  for (const item of raw) {
    if (!isPlainObject(item)) continue;
    const bookmarkId = textId(item.id);
    if (bookmarkId === null) continue;
    out.push({ id: bookmarkId, url: text(item.url, URL_MAX), title: text(item.title, 300) });
  }
  return out;
}

const DEFAULT_PROFILE_COLOUR = '#7c5cff';

export function normProfile(raw: unknown): ProfileSummary | null {
  if (!isPlainObject(raw)) return null;
  // The pattern is anchored at both ends and wants exactly six hex digits in either case:
  // '#7C5CFF' passes as it is, while '#fff' and 'red' give the default.
  const colour = typeof raw.color === 'string' && /^#[0-9a-f]{6}$/i.test(raw.color) ? raw.color : DEFAULT_PROFILE_COLOUR;
  return {
    id: text(raw.id, 200),
    name: text(raw.name, 200),
    color: colour,
    icon: text(raw.icon, 40),
    isDefault: raw.isDefault === true,
  };
}

export function normProfiles(raw: unknown): ProfileSummary[] {
  if (!Array.isArray(raw)) return [];
  // The type guard in the filter is what narrows the list from nullable entries to plain
  // summaries; order is kept.
  return raw.map(normProfile).filter((p): p is ProfileSummary => p !== null);
}

export function normAccount(raw: unknown): AccountState | null {
  if (!isPlainObject(raw)) return null;
  // An empty error text becomes null, so null is the one way to say there is no error. An empty
  // email stays a string; only a non-string gives null.
  return {
    signedIn: raw.signedIn === true,
    email: typeof raw.email === 'string' ? text(raw.email, 320) : null,
    syncing: raw.syncing === true,
    error: typeof raw.error === 'string' && raw.error !== '' ? text(raw.error, 300) : null,
  };
}

/** Tracker blocking's engine state; anything unknown counts as working, so the shield says nothing. */
export function normBlocker(raw: unknown): BlockerState {
  return raw === 'starting' || raw === 'unavailable' ? raw : 'ready';
}

export function normUpdate(raw: unknown): UpdaterState | null {
  if (!isPlainObject(raw)) return null;
  // An empty version counts as none and becomes null. The status is passed on as text without a
  // check against known values, so its reader must cope with an unfamiliar one.
  return {
    status: text(raw.status, 40),
    current: text(raw.current, 80),
    version: typeof raw.version === 'string' && raw.version !== '' ? text(raw.version, 80) : null,
    progress: finite(raw.progress),
  };
}

export function normDownloads(raw: unknown): DownloadsEvent | null {
  if (!isPlainObject(raw)) return null;
  // Floored first, then held at zero or above: 2.9 gives 2, -1 gives 0.
  const active = Math.max(0, Math.floor(finite(raw.active)));
  const entry = readDownloadEntry(raw.entry);
  return { entry, active };
}

export function normPermission(raw: unknown): PermissionEvent | null {
  if (!isPlainObject(raw)) return null;
  const tabId = id(raw.tabId);
  if (tabId === null) return null;
  const requestId = textId(raw.id);
  // An event that names a tab but no request is still passed on, carrying the tab id alone.
  // Readers must check for `id` before they use the host or label.
  if (requestId === null) return { tabId };
  return { tabId, id: requestId, host: text(raw.host, 300), label: text(raw.label, 300), canRemember: raw.canRemember === true };
}

export function normPrompt(raw: unknown): PasswordPromptEvent | null {
  if (!isPlainObject(raw)) return null;
  const promptId = textId(raw.id);
  if (promptId === null) return null;
  // Only the prompt's own id is required. Unlike a permission event, a prompt without a readable
  // tab id survives, with tabId null.
  return {
    id: promptId,
    host: text(raw.host, 300),
    username: text(raw.username, 300),
    update: raw.update === true,
    tabId: id(raw.tabId),
  };
}

export function normRows(raw: unknown): SuggestionRow[] {
  if (!Array.isArray(raw)) return [];
  const out: SuggestionRow[] = [];
  for (const item of raw) {
    if (!isPlainObject(item)) continue;
    // Rows have no id to be dropped for, so each plain object yields one row, in the order given.
    const row: SuggestionRow = { type: text(item.type, 20), text: text(item.text) };
    // Optional fields are set only when present, so a reader sees undefined for a missing url and
    // not an empty string.
    if (typeof item.url === 'string') row.url = text(item.url, URL_MAX);
    if (typeof item.engine === 'string') row.engine = text(item.engine, 100);
    const tabId = id(item.tabId);
    // Compared with null because 0 is a number `id` lets through; a truthiness test would lose it.
    if (tabId !== null) row.tabId = tabId;
    out.push(row);
  }
  return out;
}

/** The profile's sidebar apps: each with an id and a name, an id listed once. */
export function normApps(raw: unknown): SidebarAppRecord[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const out: SidebarAppRecord[] = [];
  for (const item of raw) {
    if (!isPlainObject(item)) continue;
    const appId = textId(item.id);
    if (appId === null || seen.has(appId)) continue;
    seen.add(appId);
    // Icon and colour are only read as text here; the sidebar checks their form when it draws the
    // button, and shows a letter tile for a null icon.
    out.push({
      id: appId,
      name: text(item.name, 60),
      url: text(item.url, URL_MAX),
      icon: typeof item.icon === 'string' ? text(item.icon, 60) : null,
      color: text(item.color, 20),
      group: text(item.group, 20),
    });
  }
  return out;
}
