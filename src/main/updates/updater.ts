// Keeps an installed browser up to date: a check of the update feed shortly
// after start and every few hours, a download in the background as soon as a
// newer version is found, and the install when the browser quits (or at once
// when the user restarts to update). One state record, replaced on each change,
// is what the chrome page's update button and the settings page show.
//
// The check sends nothing about the user: the client's per-installation id
// header is replaced by a constant that is the same for everyone.
import { EventEmitter } from 'node:events';
import type { AppHost, UpdateClient, UpdateHost } from '../platform/port';
import type { UpdaterState } from '../../shared/chrome-contract';

export type { UpdaterState } from '../../shared/chrome-contract';

/** Where Halvoro's releases are published. */
export const UPDATE_SITE = 'https://halvoro.app';
/** The generic feed: the update site's "/download/" folder, holding the latest version's manifest. */
export const UPDATE_FEED_URL = `${UPDATE_SITE}/download/`;
export const FIRST_CHECK_MS = 20000;
export const CHECK_INTERVAL_MS = 14400000;
export const ERROR_TEXT_MAX = 200;
/** Sent in place of the client's random per-installation id, so no check can tell one user from another. */
export const STAGING_ID_HEADER = { 'x-user-staging-id': '00000000-0000-4000-8000-000000000000' } as const;

export interface UpdaterEvents {
  state: [state: UpdaterState];
}

/** What the updater reads of the browser: the engine's app and update client, and the default profile's setting. */
export interface UpdaterHost {
  readonly engine: { readonly app: Pick<AppHost, 'isPackaged' | 'getVersion'>; readonly updates: UpdateHost };
  /** The `autoUpdate` setting of the default profile, read at each timed check. */
  autoUpdate(): boolean;
}

export interface UpdaterOptions {
  /** The feed to check; the update site's by default. */
  feedUrl?: string;
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.slice(0, ERROR_TEXT_MAX);
}

export class Updater extends EventEmitter<UpdaterEvents> {
  private record: UpdaterState;
  private client: UpdateClient | null = null;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly feedUrl: string;

  constructor(
    private readonly host: UpdaterHost,
    options: UpdaterOptions = {},
  ) {
    super();
    this.feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
    const dev = !host.engine.app.isPackaged;
    this.record = { status: dev ? 'dev' : 'idle', current: host.engine.app.getVersion(), version: null, progress: 0 };
  }

  get state(): UpdaterState {
    return this.record;
  }

  /** Obtains and configures the update client and starts the timed checks; a development build stays off. */
  init(): void {
    if (this.record.status === 'dev' || this.client) return;
    let client: UpdateClient;
    try {
      client = this.host.engine.updates.client();
    } catch (err) {
      console.error(`[updater] unavailable: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    client.configure({ feedUrl: this.feedUrl, autoDownload: true, autoInstallOnAppQuit: true, requestHeaders: { ...STAGING_ID_HEADER } });
    client.on('checking-for-update', () => this.set({ status: 'checking' }));
    client.on('update-available', (info) => this.set({ status: 'downloading', version: info.version, progress: 0 }));
    client.on('update-not-available', () => this.set({ status: 'current', checkedAt: Date.now() }));
    client.on('download-progress', (p) => this.set({ status: 'downloading', progress: Math.round(p.percent) }));
    client.on('update-downloaded', (info) => this.set({ status: 'ready', version: info.version, progress: 100 }));
    client.on('error', (err) => this.set({ status: 'error', error: messageOf(err) }));
    this.client = client;
    const first = setTimeout(() => {
      this.check({ auto: true });
      const every = setInterval(() => this.check({ auto: true }), CHECK_INTERVAL_MS);
      every.unref?.();
      this.timers.push(every);
    }, FIRST_CHECK_MS);
    first.unref?.();
    this.timers.push(first);
  }

  /** Starts a check unless one cannot or need not run; answers the record as it is now. */
  check(options: { auto?: boolean } = {}): UpdaterState {
    const client = this.client;
    if (!client) return this.record;
    if (options.auto && !this.host.autoUpdate()) return this.record;
    const busy = this.record.status === 'checking' || this.record.status === 'downloading' || this.record.status === 'ready';
    if (busy) return this.record;
    client.checkForUpdates().catch((err: unknown) => this.set({ status: 'error', error: messageOf(err) }));
    return this.record;
  }

  /** Restarts into the downloaded update; only once one is ready. Quitting this way writes the session and every store. */
  install(): void {
    if (this.record.status !== 'ready' || !this.client) return;
    this.client.quitAndInstall(true, true);
  }

  /** Stops the timed checks (the browser is going away). */
  stop(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private set(fields: Partial<UpdaterState>): void {
    this.record = { ...this.record, ...fields };
    this.emit('state', this.record);
  }
}
