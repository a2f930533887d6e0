// The saved session: the open normal windows with their tabs and groups, kept
// in "session.json" so they come back at the next start with their tabs asleep.
import { cutGroupName, GROUP_COLORS, isGroupColor } from '../../shared/groups';
import { isPlainObject, JsonStore } from '../data/store';

export const SESSION_SAVE_DELAY = 1000;

export interface SavedBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A tab's back and forward list: at most HISTORY_LIMIT entries and the index of the one it shows. */
export interface SavedHistory {
  entries: { url: string; title: string }[];
  index: number;
}

/** Entries a tab keeps in the saved session. */
export const HISTORY_LIMIT = 50;
const HISTORY_TITLE_MAX = 512;

export interface SavedTab {
  url: string;
  title: string;
  pinned?: true;
  group?: string;
  /** Added later: older files have none, and older versions ignore it. Only with more than one entry. */
  history?: SavedHistory;
}

export interface SavedGroup {
  id: string;
  name: string;
  color: string;
  collapsed: boolean;
}

export interface SavedWindow {
  profileId: string;
  bounds: SavedBounds;
  maximized: boolean;
  active: number;
  tabs: SavedTab[];
  groups: SavedGroup[];
}

export interface SessionDocument {
  windows: SavedWindow[];
}

/** What a window must tell the saved session about itself. */
export interface SessionSource {
  readonly isPrivate: boolean;
  readonly profile: { readonly id: string };
  isGone(): boolean;
  normalBounds(): SavedBounds;
  isMaximized(): boolean;
  readonly tabs: ReadonlyArray<{
    readonly url: string;
    readonly title: string;
    readonly pinned: boolean;
    readonly groupId: string | null;
    /** The tab's back and forward list, when it has one. */
    history?(): SavedHistory | null;
  }>;
  readonly active: object | null;
  readonly groups: ReadonlyMap<string, SavedGroup>;
}

function isSavable(url: string): boolean {
  return url !== '' && !url.startsWith('view-source:');
}

/** One window's record: tabs in strip order without blank and view-source tabs. */
export function windowRecord(win: SessionSource): SavedWindow {
  const tabs: SavedTab[] = [];
  let active = 0;
  for (const tab of win.tabs) {
    if (tab === win.active) active = tabs.length;
    if (!isSavable(tab.url)) continue;
    const saved: SavedTab = { url: tab.url, title: tab.title };
    if (tab.pinned) saved.pinned = true;
    if (tab.groupId) saved.group = tab.groupId;
    const history = cleanHistory(tab.history?.() ?? null, tab.url);
    if (history) saved.history = history;
    tabs.push(saved);
  }
  return {
    profileId: win.profile.id,
    bounds: win.normalBounds(),
    maximized: win.isMaximized(),
    active,
    tabs,
    groups: [...win.groups.values()].map((g) => ({ id: g.id, name: g.name, color: g.color, collapsed: g.collapsed })),
  };
}

/**
 * A tab's back and forward list as it may be saved or restored: entries with
 * an address and a title, at most HISTORY_LIMIT around the one shown, which
 * must be the tab's own address; none for a single entry or anything else.
 */
export function cleanHistory(raw: unknown, url: string): SavedHistory | null {
  if (!isPlainObject(raw) || !Array.isArray(raw.entries) || typeof raw.index !== 'number' || !Number.isInteger(raw.index)) return null;
  const entries: { url: string; title: string }[] = [];
  for (const entry of raw.entries) {
    if (!isPlainObject(entry) || typeof entry.url !== 'string' || !isSavable(entry.url)) return null;
    entries.push({ url: entry.url, title: typeof entry.title === 'string' ? entry.title.slice(0, HISTORY_TITLE_MAX) : '' });
  }
  const index = raw.index;
  if (entries.length < 2 || index < 0 || index >= entries.length || entries[index]!.url !== url) return null;
  const start = Math.max(0, Math.min(index - Math.floor(HISTORY_LIMIT / 2), entries.length - HISTORY_LIMIT));
  return { entries: entries.slice(start, start + HISTORY_LIMIT), index: index - start };
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * A saved window record made safe to restore: bad fields take neutral values,
 * bad tabs and groups are dropped. Returns null for something that is not a window record.
 */
export function cleanWindowRecord(raw: unknown): SavedWindow | null {
  if (!isPlainObject(raw)) return null;
  const b = isPlainObject(raw.bounds) ? raw.bounds : {};
  const bounds: SavedBounds = {
    x: finite(b.x) ?? 0,
    y: finite(b.y) ?? 0,
    width: Math.max(0, finite(b.width) ?? 0),
    height: Math.max(0, finite(b.height) ?? 0),
  };
  const tabs: SavedTab[] = [];
  for (const t of Array.isArray(raw.tabs) ? raw.tabs : []) {
    if (!isPlainObject(t) || typeof t.url !== 'string' || !isSavable(t.url)) continue;
    const tab: SavedTab = { url: t.url, title: typeof t.title === 'string' ? t.title : '' };
    if (t.pinned === true) tab.pinned = true;
    if (typeof t.group === 'string' && t.group !== '') tab.group = t.group;
    const history = cleanHistory(t.history, t.url);
    if (history) tab.history = history;
    tabs.push(tab);
  }
  const groups: SavedGroup[] = [];
  for (const g of Array.isArray(raw.groups) ? raw.groups : []) {
    if (!isPlainObject(g) || typeof g.id !== 'string' || g.id === '') continue;
    groups.push({
      id: g.id,
      name: typeof g.name === 'string' ? cutGroupName(g.name) : '',
      // A colour the strip cannot paint comes back as the first group colour.
      color: isGroupColor(g.color) ? g.color : GROUP_COLORS[0].color,
      collapsed: g.collapsed === true,
    });
  }
  const active = finite(raw.active);
  return {
    profileId: typeof raw.profileId === 'string' ? raw.profileId : '',
    bounds,
    maximized: raw.maximized === true,
    active: active !== null && active >= 0 ? Math.floor(active) : 0,
    tabs,
    groups,
  };
}

export class SessionState {
  readonly store: JsonStore<SessionDocument>;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    dir: string,
    private readonly windows: () => readonly SessionSource[],
    private readonly blocked: () => boolean,
  ) {
    this.store = new JsonStore<SessionDocument>('session', { windows: [] }, { dir });
    if (!Array.isArray(this.store.data.windows)) this.store.data.windows = [];
  }

  /** The windows to restore, each cleaned; records that are not windows are skipped. */
  savedWindows(): SavedWindow[] {
    return this.store.data.windows.map(cleanWindowRecord).filter((w): w is SavedWindow => w !== null);
  }

  /** Saves one second after the last request. */
  saveSoon(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save();
    }, SESSION_SAVE_DELAY);
  }

  /** Records every normal window that still exists, unless quitting or frozen. */
  save(): void {
    if (this.blocked()) return;
    this.store.data.windows = this.windows()
      .filter((w) => !w.isPrivate && !w.isGone())
      .map(windowRecord);
    this.store.save();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
