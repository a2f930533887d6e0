// The application context: the one record through which windows, tabs,
// profiles and the long-lived services reach each other.
import type { Engine, StorageSession } from './platform/port';
import type { Profile, ProfileManager } from './profiles';
import { SecretSealer } from './secrets';
import { setupSession } from './sessions';

/**
 * What the context needs of a browser window. The window module implements it;
 * the core's profile and launch logic only ever uses these members.
 */
export interface WindowRef {
  readonly profile: Profile;
  readonly isPrivate: boolean;
  /** Opens `url` (the new tab page when absent) in a new, active tab. */
  openTab(url?: string): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** Asks the window to close (it may fade out first). */
  close(): void;
}

export interface OpenWindowOptions {
  url?: string;
  isPrivate?: boolean;
  profileId?: string;
}

export interface SessionSetupOptions {
  persist: boolean;
  profile: Profile;
}

export class AppContext {
  readonly engine: Engine;
  /** The user-data directory every store and profile folder lives under. */
  readonly userData: string;
  /** The engine's user agent without the runtime's and the product's tokens. */
  userAgent: string;
  /** Seals secrets at rest (saved passwords, the sync account's keys). */
  readonly sealer: SecretSealer;

  windows: WindowRef[] = [];
  lastFocused: WindowRef | null = null;
  readonly tabsByWc = new Map<number, unknown>();
  readonly panelsByWc = new Map<number, unknown>();
  quitting = false;
  sessionFrozen = false;
  registeringTab = false;

  /** Set during start-up, before anything else can reach it. */
  profiles!: ProfileManager;

  /**
   * Opens a browser window. Window support installs the real operation; until
   * then asking for one is a programming error, not something to ignore.
   */
  openWindow: (options?: OpenWindowOptions) => Promise<WindowRef> = async () => {
    throw new Error('no window support is installed');
  };

  constructor(engine: Engine, userData: string, userAgent: string) {
    this.engine = engine;
    this.userData = userData;
    this.userAgent = userAgent;
    this.sealer = new SecretSealer(engine.safeStorage, userData);
  }

  /** Gives a storage session of `profile` what every profile session gets. */
  setupSession(session: StorageSession, options: SessionSetupOptions): void {
    setupSession(this, session, options);
  }

  /** The memory-only session of a profile's private windows, made on first use. */
  privateSessionFor(profile: Profile): StorageSession {
    if (!profile.privateSession) {
      profile.privateSession = this.engine.sessions.fromPartition(`halvoro-private-${profile.id}`);
      this.setupSession(profile.privateSession, { persist: false, profile });
    }
    return profile.privateSession;
  }

  /** Sets up the extension host of a profile's persistent session; absent hosts leave `extensions` empty. */
  async setupExtensions(profile: Profile): Promise<void> {
    profile.extensions = null;
  }
}
