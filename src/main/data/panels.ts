// The sidebar apps of one profile: the fixed catalogue of known web apps, the
// apps the user added by address, and their order in the sidebar. Windows
// follow the `changed` event; nothing here opens an app.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { JsonStore, isPlainObject } from './store';
import { cutText } from '../../shared/text';

export const PANEL_GROUPS = ['social', 'music', 'ai', 'gaming'] as const;
export type CatalogGroup = (typeof PANEL_GROUPS)[number];
export type PanelGroup = CatalogGroup | 'custom';

export interface CatalogEntry {
  key: string;
  name: string;
  group: CatalogGroup;
  /** Colour of the letter tile drawn where no icon image is shown. */
  color: string;
  /** Loaded with the phone user agent so the site serves its narrow layout. */
  mobile: boolean;
  url: string;
}

export const CATALOG: readonly CatalogEntry[] = [
  { key: 'discord', name: 'Discord', group: 'social', color: '#5865f2', mobile: false, url: 'https://discord.com/app' },
  { key: 'brackwynconnect', name: 'BrackwynConnect', group: 'social', color: '#ffb020', mobile: false, url: 'https://connect.brackwyn.com/' },
  { key: 'instagram', name: 'Instagram', group: 'social', color: '#e1306c', mobile: true, url: 'https://www.instagram.com/' },
  { key: 'snapchat', name: 'Snapchat', group: 'social', color: '#fffc00', mobile: false, url: 'https://web.snapchat.com/' },
  { key: 'whatsapp', name: 'WhatsApp', group: 'social', color: '#25d366', mobile: false, url: 'https://web.whatsapp.com/' },
  { key: 'tiktok', name: 'TikTok', group: 'social', color: '#111111', mobile: true, url: 'https://www.tiktok.com/' },
  { key: 'x', name: 'X', group: 'social', color: '#111111', mobile: false, url: 'https://x.com/' },
  { key: 'spotify', name: 'Spotify', group: 'music', color: '#1db954', mobile: false, url: 'https://open.spotify.com/' },
  { key: 'applemusic', name: 'Apple Music', group: 'music', color: '#fa2d48', mobile: false, url: 'https://music.apple.com/' },
  { key: 'ytmusic', name: 'YouTube Music', group: 'music', color: '#ff0000', mobile: false, url: 'https://music.youtube.com/' },
  { key: 'soundcloud', name: 'SoundCloud', group: 'music', color: '#ff5500', mobile: false, url: 'https://soundcloud.com/' },
  { key: 'claude', name: 'Claude', group: 'ai', color: '#d97757', mobile: false, url: 'https://claude.ai/' },
  { key: 'twitch', name: 'Twitch', group: 'gaming', color: '#9146ff', mobile: false, url: 'https://www.twitch.tv/' },
];

export const DEFAULT_PANELS: readonly string[] = [
  'discord',
  'instagram',
  'brackwynconnect',
  'snapchat',
  'spotify',
  'applemusic',
  'ytmusic',
  'claude',
];

export const MOBILE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/** Tile colour of every user-added app. */
export const CUSTOM_COLOR = '#7c5cff';
export const CUSTOM_NAME_MAX = 30;
/** Longest custom id accepted from account sync. */
const CUSTOM_ID_MAX = 64;

export interface CustomPanel {
  id: string;
  name: string;
  url: string;
}

export interface PanelsDoc {
  items: string[];
  custom: CustomPanel[];
}

/** One app as windows, menus and pages see it. */
export interface PanelDescription {
  id: string;
  name: string;
  url: string;
  color: string;
  group: PanelGroup;
  /** Image file in the shared `apps` folder; null for user-added apps (drawn as letter tiles). */
  icon: string | null;
  /** Catalogue apps only. */
  mobile?: boolean;
  /** User-added apps only. */
  custom?: true;
}

/** One entry of the add-app pickers. */
export interface CatalogRow {
  id: string;
  name: string;
  group: CatalogGroup;
  color: string;
  icon: string;
  pinned: boolean;
}

export interface PanelsEvents {
  changed: [PanelDescription[]];
}

const BY_KEY = new Map(CATALOG.map((entry) => [entry.key, entry]));


/**
 * True when the text names its own scheme ("ftp://…", "mailto:…"). A host
 * followed by a port ("localhost:8080") is not a scheme.
 */
function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/?#]+:\d+(?:[/?#]|$)/.test(text);
}

/** The normalised http or https address a user typed for a custom app, or nothing. */
function customAddress(text: string): URL | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  // Typed text that names another scheme is refused instead of being read as a host called "ftp".
  const candidate = hasScheme(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname) return undefined;
  return url;
}

function catalogDescription(entry: CatalogEntry): PanelDescription {
  return {
    id: entry.key,
    name: entry.name,
    url: entry.url,
    color: entry.color,
    group: entry.group,
    icon: `${entry.key}.png`,
    mobile: entry.mobile,
  };
}

function customDescription(app: CustomPanel): PanelDescription {
  return { id: app.id, name: app.name, url: app.url, color: CUSTOM_COLOR, group: 'custom', icon: null, custom: true };
}

/** A custom record as it may arrive from a file or another computer; nothing when it cannot be used safely. */
function cleanCustom(value: unknown): CustomPanel | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, name, url } = value;
  if (typeof id !== 'string' || !id || id.length > CUSTOM_ID_MAX || BY_KEY.has(id)) return undefined;
  if (typeof url !== 'string') return undefined;
  // Only web addresses may reach a sidebar view: a synced "javascript:" or "file:" address is dropped.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  const label = typeof name === 'string' && name.trim() ? name : parsed.hostname.replace(/^www\./, '');
  return { id, name: cutText(label, CUSTOM_NAME_MAX), url: parsed.href };
}

export class Panels extends EventEmitter<PanelsEvents> {
  readonly store: JsonStore<PanelsDoc>;

  constructor(dir: string, template?: readonly string[]) {
    super();
    this.store = new JsonStore<PanelsDoc>('panels', { items: [...DEFAULT_PANELS], custom: [] }, { dir });
    const data = this.store.data;
    // A member of the wrong type (a hand-edited or damaged file) falls back to its default.
    if (!Array.isArray(data.items)) data.items = [...DEFAULT_PANELS];
    else data.items = data.items.filter((id): id is string => typeof id === 'string');
    if (!Array.isArray(data.custom)) data.custom = [];
    else data.custom = data.custom.map(cleanCustom).filter((app): app is CustomPanel => app !== undefined);
    if (!this.store.existed && template) {
      data.items = template.filter((id) => typeof id === 'string');
      this.store.save();
    }
  }

  list(): PanelDescription[] {
    const out: PanelDescription[] = [];
    for (const id of this.store.data.items) {
      const described = this.describe(id);
      if (described) out.push(described);
    }
    return out;
  }

  describe(id: string): PanelDescription | undefined {
    const entry = BY_KEY.get(id);
    if (entry) return catalogDescription(entry);
    const app = this.store.data.custom.find((c) => c.id === id);
    return app ? customDescription(app) : undefined;
  }

  catalog(): CatalogRow[] {
    const pinned = new Set(this.store.data.items);
    return CATALOG.map((entry) => ({
      id: entry.key,
      name: entry.name,
      group: entry.group,
      color: entry.color,
      icon: `${entry.key}.png`,
      pinned: pinned.has(entry.key),
    }));
  }

  add(key: string): void {
    if (!BY_KEY.has(key) || this.store.data.items.includes(key)) return;
    this.store.data.items.push(key);
    this.changed();
  }

  /** Adds an app by address; answers its id, or nothing when the address is refused. */
  addCustom(name: string, addressText: string): string | undefined {
    if (typeof addressText !== 'string') return undefined;
    const url = customAddress(addressText);
    if (!url) return undefined;
    const id = `custom-${crypto.randomBytes(4).toString('hex')}`;
    const given = typeof name === 'string' ? name.trim() : '';
    const label = given || url.hostname.replace(/^www\./, '');
    this.store.data.custom.push({ id, name: cutText(String(label), CUSTOM_NAME_MAX), url: url.href });
    this.store.data.items.push(id);
    this.changed();
    return id;
  }

  remove(id: string): void {
    const data = this.store.data;
    data.items = data.items.filter((item) => item !== id);
    data.custom = data.custom.filter((app) => app.id !== id);
    this.changed();
  }

  move(id: string, position: number): void {
    if (typeof position !== 'number' || Number.isNaN(position)) return;
    const items = this.store.data.items;
    const from = items.indexOf(id);
    if (from < 0) return;
    items.splice(from, 1);
    const to = Math.min(Math.max(Math.floor(position), 0), items.length);
    items.splice(to, 0, id);
    this.changed();
  }

  /**
   * Takes the list that account sync settled on. The other computer's data is
   * checked like a file's: texts only, one entry per id, web addresses only.
   */
  applySynced(items: readonly unknown[], custom: readonly unknown[]): void {
    const ids: string[] = [];
    const seen = new Set<string>();
    for (const id of Array.isArray(items) ? items : []) {
      if (typeof id !== 'string' || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    const apps: CustomPanel[] = [];
    const seenApps = new Set<string>();
    for (const value of Array.isArray(custom) ? custom : []) {
      const app = cleanCustom(value);
      if (!app || seenApps.has(app.id)) continue;
      seenApps.add(app.id);
      apps.push(app);
    }
    this.store.data.items = ids;
    this.store.data.custom = apps;
    this.changed();
  }

  private changed(): void {
    this.store.save();
    this.emit('changed', this.list());
  }
}
