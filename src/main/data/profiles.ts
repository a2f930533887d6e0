// Profiles: separate browsers inside one installation. The manager keeps the
// list in "profiles.json"; a Profile owns its folder and stores. Loading (reading
// files) and opening (storage session, extension host) are separate so that many
// profiles cost nothing at start-up.
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Bookmarks } from './bookmarks';
import { Downloads } from './downloads';
import { History } from './history';
import { Panels } from './panels';
import { Passwords } from './passwords';
import { SitePermissions } from './permissions';
import { Disposables } from '../platform/disposables';
import type { Engine, ExtensionHost, SchemeRequest, SchemeResponse, StorageSession } from '../platform/port';
import type { SecretSealer } from './secrets';
import { Settings, type SettingsPatch } from './settings';
import { JsonStore } from './store';
import { cutText } from '../../shared/text';

export const DEFAULT_PROFILE_ID = 'default';
export const PROFILE_NAME_MAX = 40;

export const PROFILE_COLORS = ['#7c5cff', '#ff2d55', '#00b4d8', '#3ccf91', '#ffb020', '#ff7a45', '#9b5de5', '#e5484d'] as const;
export const PROFILE_ICONS = ['person', 'school', 'gaming', 'work', 'music', 'star', 'home', 'heart'] as const;

export interface ProfileTemplate {
  key: string;
  name: string;
  icon: string;
  color: string;
  settings?: SettingsPatch;
  bookmarks?: ReadonlyArray<readonly [title: string, url: string]>;
  panels?: readonly string[];
}

export const PROFILE_TEMPLATES: readonly ProfileTemplate[] = [
  { key: 'blank', name: 'New profile', icon: 'person', color: '#7c5cff' },
  {
    key: 'school',
    name: 'School',
    icon: 'school',
    color: '#00b4d8',
    settings: { theme: { mode: 'light', gradient: 'ocean', accent: '#2a7fff', clockFont: 'inter' } },
    bookmarks: [
      ['Google Classroom', 'https://classroom.google.com/'],
      ['Google Docs', 'https://docs.google.com/'],
      ['Khan Academy', 'https://www.khanacademy.org/'],
      ['Quizlet', 'https://quizlet.com/'],
      ['Wikipedia', 'https://www.wikipedia.org/'],
    ],
    panels: ['claude', 'ytmusic', 'spotify'],
  },
  {
    key: 'gaming',
    name: 'Gaming',
    icon: 'gaming',
    color: '#ff2d55',
    settings: {
      theme: { mode: 'dark', gradient: 'neon', accent: '#ff2d55', clockFont: 'orbitron' },
      gaming: { enabled: true, ramLimitMb: 4096, cpuLimiter: true },
    },
    bookmarks: [
      ['Steam', 'https://store.steampowered.com/'],
      ['Epic Games', 'https://store.epicgames.com/'],
      ['Twitch', 'https://www.twitch.tv/'],
      ['BrackwynMC', 'https://www.brackwynmc.com/'],
      ['YouTube', 'https://www.youtube.com/'],
    ],
    panels: ['discord', 'twitch', 'spotify', 'brackwynconnect'],
  },
  {
    key: 'work',
    name: 'Work',
    icon: 'work',
    color: '#3ccf91',
    settings: { theme: { mode: 'dark', gradient: 'forest', accent: '#3ccf91', clockFont: 'inter' } },
    panels: ['claude', 'spotify'],
  },
];

export interface ProfileRecord {
  id: string;
  syncId: string;
  name: string;
  color: string;
  icon: string;
  created: number;
}

export interface ProfileListItem extends ProfileRecord {
  isDefault: boolean;
}

export interface ProfileInfo {
  id: string;
  name: string;
  color: string;
  icon: string;
  isDefault: boolean;
}

export interface ProfilesDocument {
  profiles: ProfileRecord[];
}

/** The collections a profile reports to account sync when their stores save. */
export type SyncedCollection = 'bookmarks' | 'history' | 'settings' | 'shortcuts' | 'panels' | 'passwords';

export interface ShortcutsDocument {
  custom: unknown[];
  hidden: unknown[];
}

export interface ExtensionsDocument {
  unpacked: string[];
}

export function cleanName(value: unknown): string {
  return typeof value === 'string' ? cutText(value.trim(), PROFILE_NAME_MAX) : '';
}

function isProfileColor(value: unknown): value is string {
  return typeof value === 'string' && (PROFILE_COLORS as readonly string[]).includes(value);
}

function isProfileIcon(value: unknown): value is string {
  return typeof value === 'string' && (PROFILE_ICONS as readonly string[]).includes(value);
}

function newSyncId(): string {
  return crypto.randomBytes(8).toString('hex');
}

function templateFor(key: unknown): ProfileTemplate {
  return PROFILE_TEMPLATES.find((t) => t.key === key) ?? PROFILE_TEMPLATES[0]!;
}

function defaultDocument(): ProfilesDocument {
  return {
    profiles: [{ id: DEFAULT_PROFILE_ID, syncId: '', name: 'Personal', color: '#7c5cff', icon: 'person', created: Date.now() }],
  };
}

/** A usable profile record as read from disk; anything else in the list is dropped. */
function isRecord(value: unknown): value is ProfileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && r.id !== '' && (r.id === DEFAULT_PROFILE_ID || /^[0-9a-f]{12}$/.test(r.id));
}

/** Options a profile's storage session is set up with. */
export interface SessionSetupOptions {
  persist: boolean;
  profile: Profile;
}

/**
 * A profile's extension bridge as the profile itself sees it: it answers the
 * bridge's requests in the profile's sessions, and its stores go with the
 * profile. The extensions feature builds it (the last of the profile's stores).
 */
export interface ProfileBridge {
  handle(request: SchemeRequest): Promise<SchemeResponse>;
  stores(): JsonStore<unknown>[];
}

/**
 * What profiles need of the browser around them: where they live, the engine,
 * the sealer of secrets, and what the browser adds to a profile's session. The
 * application context provides it.
 */
export interface ProfileHost {
  readonly userData: string;
  readonly engine: Engine;
  readonly sealer: SecretSealer;
  /** Gives a storage session of `profile` what every profile session gets. */
  setupSession(session: StorageSession, options: SessionSetupOptions): void;
  /** Sets up the extension host of a profile's persistent session. */
  setupExtensions(profile: Profile): Promise<void>;
  /** Closes every window of a profile that is being removed. */
  closeWindowsOf(profileId: string): void;
  /** Builds the profile's extension bridge, last of its stores; absent where there are no extensions. */
  createBridge?(profile: Profile): ProfileBridge;
}

export class Profile extends EventEmitter {
  readonly ctx: ProfileHost;
  readonly meta: ProfileRecord;
  readonly id: string;
  readonly isDefault: boolean;
  readonly dir: string;
  readonly partition: string;
  readonly settings: Settings;
  readonly history: History;
  readonly bookmarks: Bookmarks;
  readonly shortcuts: JsonStore<ShortcutsDocument>;
  readonly extStore: JsonStore<ExtensionsDocument>;
  readonly panels: Panels;
  readonly downloads: Downloads;
  /** The site decisions remembered in "permissions.json". */
  readonly permissions: SitePermissions;
  readonly passwords: Passwords;
  readonly bridge: ProfileBridge | null;
  session: StorageSession | null = null;
  privateSession: StorageSession | null = null;
  /** The extension host of its persistent session, once set up. */
  extensions: ExtensionHost | null = null;
  ready: Promise<Profile> | null = null;
  /** What is attached on the profile's behalf (its relays); removed when it is disposed. */
  readonly scope = new Disposables();
  disposed = false;

  constructor(ctx: ProfileHost, meta: ProfileRecord, templateKey?: string) {
    super();
    this.ctx = ctx;
    this.meta = meta;
    this.id = meta.id;
    this.isDefault = meta.id === DEFAULT_PROFILE_ID;
    this.dir = this.isDefault ? ctx.userData : path.join(ctx.userData, 'Profiles', meta.id);
    this.partition = this.isDefault ? 'persist:halvoro' : `persist:profile-${meta.id}`;
    fs.mkdirSync(this.dir, { recursive: true });
    // An unknown template seeds nothing, unlike `create`'s fallback for the name and look.
    const template = PROFILE_TEMPLATES.find((t) => t.key === templateKey);
    // Stores are built in a fixed order; the extension bridge joins after passwords.
    this.settings = new Settings(this.dir, template?.settings);
    this.history = new History(this.dir);
    this.bookmarks = new Bookmarks(this.dir, template?.bookmarks);
    this.shortcuts = new JsonStore<ShortcutsDocument>('shortcuts', { custom: [], hidden: [] }, { dir: this.dir });
    this.extStore = new JsonStore<ExtensionsDocument>('extensions', { unpacked: [] }, { dir: this.dir });
    this.panels = new Panels(this.dir, template?.panels);
    this.downloads = new Downloads(this.dir, this.settings, ctx.engine);
    this.permissions = new SitePermissions(this.dir);
    this.passwords = new Passwords(this.dir, ctx.sealer);
    this.bridge = ctx.createBridge?.(this) ?? null;
  }

  get name(): string {
    return this.meta.name;
  }

  info(): ProfileInfo {
    return { id: this.id, name: this.meta.name, color: this.meta.color, icon: this.meta.icon, isDefault: this.isDefault };
  }

  /** Every store of this profile, in build order. */
  stores(): JsonStore<unknown>[] {
    return [
      this.settings.store,
      this.history.store,
      this.bookmarks.store,
      this.shortcuts,
      this.extStore,
      this.panels.store,
      this.downloads.store,
      this.permissions.store,
      this.passwords.store,
      ...(this.bridge?.stores() ?? []),
    ] as JsonStore<unknown>[];
  }

  /** Reports each save of a synced collection to `hook` (account sync's change tracking). */
  watch(hook: (profile: Profile, collection: SyncedCollection) => void): void {
    const pairs: [JsonStore<unknown>, SyncedCollection][] = [
      [this.bookmarks.store as JsonStore<unknown>, 'bookmarks'],
      [this.history.store as JsonStore<unknown>, 'history'],
      [this.settings.store as JsonStore<unknown>, 'settings'],
      [this.shortcuts as JsonStore<unknown>, 'shortcuts'],
      [this.panels.store as JsonStore<unknown>, 'panels'],
      [this.passwords.store as JsonStore<unknown>, 'passwords'],
    ];
    for (const [store, collection] of pairs) store.onSave = () => hook(this, collection);
  }

  /** Opens the profile once: its persistent storage session, set up, and then its extension host. */
  open(): Promise<Profile> {
    if (!this.ready) {
      this.ready = (async () => {
        const session = this.ctx.engine.sessions.fromPartition(this.partition);
        this.session = session;
        this.ctx.setupSession(session, { persist: true, profile: this });
        await this.ctx.setupExtensions(this);
        return this;
      })();
    }
    return this.ready;
  }

  /** Stops every store for good; nothing of this profile is written afterwards. */
  dispose(): void {
    this.disposed = true;
    this.scope.dispose();
    this.downloads.detach();
    for (const store of this.stores()) store.dispose();
  }
}

export class ProfileManager extends EventEmitter {
  readonly ctx: ProfileHost;
  readonly store: JsonStore<ProfilesDocument>;
  readonly loaded = new Map<string, Profile>();

  constructor(ctx: ProfileHost) {
    super();
    this.ctx = ctx;
    this.store = new JsonStore<ProfilesDocument>('profiles', defaultDocument(), { dir: ctx.userData });
    let dirty = this.repair();
    for (const record of this.store.data.profiles) {
      // Account sync may have given any non-empty text; only a missing id is replaced.
      if (typeof record.syncId !== 'string' || record.syncId === '') {
        record.syncId = newSyncId();
        dirty = true;
      }
    }
    if (dirty) this.store.save();
  }

  /**
   * Keeps the list usable whatever the file held: drops entries that are not
   * profile records, fills missing fields, and makes sure the default profile
   * is listed (first, when it had to be added back). Returns true when it changed anything.
   */
  private repair(): boolean {
    const doc = this.store.data;
    let changed = false;
    if (!Array.isArray(doc.profiles)) {
      doc.profiles = defaultDocument().profiles;
      return true;
    }
    const seen = new Set<string>();
    const kept: ProfileRecord[] = [];
    for (const raw of doc.profiles as unknown[]) {
      if (!isRecord(raw) || seen.has(raw.id)) {
        changed = true;
        continue;
      }
      seen.add(raw.id);
      const fixed: ProfileRecord = {
        ...raw,
        name: cleanName(raw.name) || (raw.id === DEFAULT_PROFILE_ID ? 'Personal' : 'Profile'),
        color: isProfileColor(raw.color) ? raw.color : PROFILE_COLORS[0],
        icon: isProfileIcon(raw.icon) ? raw.icon : PROFILE_ICONS[0],
        created: typeof raw.created === 'number' && Number.isFinite(raw.created) ? raw.created : Date.now(),
      };
      if (fixed.name !== raw.name || fixed.color !== raw.color || fixed.icon !== raw.icon || fixed.created !== raw.created) {
        Object.assign(raw, fixed);
        changed = true;
      }
      kept.push(raw);
    }
    if (!seen.has(DEFAULT_PROFILE_ID)) {
      kept.unshift(defaultDocument().profiles[0]!);
      changed = true;
    }
    doc.profiles = kept;
    return changed;
  }

  list(): ProfileListItem[] {
    return this.store.data.profiles.map((r) => ({ ...r, isDefault: r.id === DEFAULT_PROFILE_ID }));
  }

  /** The profile with this id, or the first of the list; built once and kept. */
  get(id?: string | null): Profile {
    const records = this.store.data.profiles;
    const record = records.find((r) => r.id === id) ?? records[0]!;
    let profile = this.loaded.get(record.id);
    if (!profile) {
      profile = new Profile(this.ctx, record);
      this.loaded.set(record.id, profile);
    }
    return profile;
  }

  get default(): Profile {
    return this.get(DEFAULT_PROFILE_ID);
  }

  create(fields: { name?: unknown; color?: unknown; icon?: unknown; template?: unknown; syncId?: unknown } = {}): Profile {
    const templateKey = typeof fields.template === 'string' ? fields.template : 'blank';
    const template = templateFor(templateKey);
    let id: string;
    do id = crypto.randomBytes(6).toString('hex');
    while (this.store.data.profiles.some((r) => r.id === id) || fs.existsSync(path.join(this.ctx.userData, 'Profiles', id)));
    const record: ProfileRecord = {
      id,
      syncId: typeof fields.syncId === 'string' && fields.syncId !== '' ? fields.syncId : newSyncId(),
      name: cleanName(fields.name) || template.name,
      color: isProfileColor(fields.color) ? fields.color : template.color,
      icon: isProfileIcon(fields.icon) ? fields.icon : template.icon,
      created: Date.now(),
    };
    this.store.data.profiles.push(record);
    this.store.save();
    const profile = new Profile(this.ctx, record, templateKey);
    this.loaded.set(id, profile);
    this.emit('changed');
    return profile;
  }

  update(id: string, fields: { name?: unknown; color?: unknown; icon?: unknown } = {}): ProfileListItem | undefined {
    const record = this.store.data.profiles.find((r) => r.id === id);
    if (!record) return undefined;
    const name = cleanName(fields.name);
    if (name) record.name = name;
    if (isProfileColor(fields.color)) record.color = fields.color;
    if (isProfileIcon(fields.icon)) record.icon = fields.icon;
    this.store.save();
    this.emit('changed');
    return { ...record, isDefault: record.id === DEFAULT_PROFILE_ID };
  }

  async remove(id: string): Promise<boolean> {
    if (id === DEFAULT_PROFILE_ID) return false;
    const index = this.store.data.profiles.findIndex((r) => r.id === id);
    if (index < 0) return false;
    const profile = this.loaded.get(id);
    this.ctx.closeWindowsOf(id);
    this.store.data.profiles.splice(index, 1);
    this.store.save();
    this.loaded.delete(id);
    // Its downloads would otherwise run on with no list left to show or stop them.
    profile?.downloads.cancelAll();
    profile?.dispose();
    const session = profile?.session ?? this.ctx.engine.sessions.fromPartition(`persist:profile-${id}`);
    await session.clearStorageData().catch(() => undefined);
    await session.clearCache().catch(() => undefined);
    // The id is validated hex, so this path cannot leave the Profiles folder.
    await fsp.rm(path.join(this.ctx.userData, 'Profiles', id), { recursive: true, force: true }).catch(() => undefined);
    this.emit('changed');
    return true;
  }
}
