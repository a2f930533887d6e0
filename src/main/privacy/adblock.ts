// Tracker blocking: one controller for the whole browser around the blocking
// engine. It creates the engine once (from its cache "blocker-engine.bin", or
// from the fetched prebuilt lists), puts the engine's decisions into each
// attached session's request hooks while that session's profile has
// `blockTrackers` on, answers the engine's frame script, and counts what was
// blocked per page and in total.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { BlockingEngine, BlockingHost, EngineCache, FrameAnswers, StorageSession } from '../platform/port';
import { requestHooksOf } from '../platform/request-hooks';
import type { BlockerState } from '../../shared/chrome-contract';

export type { BlockerState };

/** The engine's compiled lists, in the user-data folder (one cache for every profile). */
export const ENGINE_CACHE_FILE = 'blocker-engine.bin';
export const UNAVAILABLE_TAG = '[adblock] engine unavailable:';
/** The name of tracker blocking's stage in a session's request hooks. */
export const ADBLOCK_STAGE = 'adblock';


/** What tracker blocking reads of a profile's settings. */
export interface BlockingSettings {
  get(key: string): unknown;
  on(event: 'changed', listener: () => void): unknown;
  off(event: 'changed', listener: () => void): unknown;
}

/** Something that runs clean-ups when its owner goes (a profile's scope). */
export interface Scope {
  add(fn: () => void): void;
}

export interface AdBlockOptions {
  blocking: BlockingHost;
  /** The user-data folder, where the cache lives. */
  userData: string;
  /** Where failures are written (the console in the browser). */
  log?: (line: string) => void;
}

export interface AdBlockEvents {
  /** A request of a page was blocked: the page's contents id and its new count. */
  blocked: [contentsId: number, count: number];
  /** The engine became ready or unavailable. */
  state: [state: BlockerState];
}

/** Answer handlers are process-wide: registered once per blocking host (one per run in the browser). */
const answeredHosts = new WeakSet<BlockingHost>();

/** The cache as whole-file reads and writes. */
export function fileCache(file: string): EngineCache {
  return {
    path: file,
    read: async (at) => new Uint8Array(await fs.readFile(at)),
    write: async (at, bytes) => {
      // Written beside and renamed, so a crash never leaves half an engine behind.
      const temp = `${at}.tmp`;
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, at);
    },
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class AdBlock extends EventEmitter<AdBlockEvents> {
  blocker: BlockingEngine | null = null;
  state: BlockerState = 'starting';
  /** Every attached session with the settings of the profile that owns it. */
  readonly sessions = new Map<StorageSession, BlockingSettings>();
  private readonly counts = new Map<number, number>();
  private blockedTotal = 0;
  /** Whether blocking is on for each attached session, as last applied. */
  private readonly applied = new Map<StorageSession, boolean>();
  /** Sessions whose pages run the engine's frame script. */
  private readonly framed = new WeakSet<StorageSession>();
  private started: Promise<void> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: AdBlockOptions) {
    super();
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Requests blocked in this run, across every profile and page, those of no page included. */
  get total(): number {
    return this.blockedTotal;
  }

  /** True when the session is attached and its profile's `blockTrackers` is anything but false. */
  enabledFor(session: StorageSession | null): boolean {
    if (!session) return false;
    const settings = this.sessions.get(session);
    return settings !== undefined && settings.get('blockTrackers') !== false;
  }

  countFor(contentsId: number): number {
    return this.counts.get(contentsId) ?? 0;
  }

  resetCount(contentsId: number): void {
    this.counts.delete(contentsId);
  }

  /** Creates the engine once; start-up does not wait for it. Failures leave browsing unfiltered for the run. */
  init(engine?: BlockingEngine): Promise<void> {
    this.started ??= this.create(engine);
    return this.started;
  }

  private async create(given?: BlockingEngine): Promise<void> {
    try {
      const { blocking, userData } = this.options;
      const blocker = given ?? (await blocking.fromPrebuiltAdsAndTracking(fileCache(path.join(userData, ENGINE_CACHE_FILE))));
      blocker.on('request-blocked', (request) => this.onBlocked(request.tabId));
      if (!answeredHosts.has(blocking)) {
        blocking.answerFrameScript(this.frameAnswers());
        answeredHosts.add(blocking);
      }
      this.blocker = blocker;
      for (const session of this.sessions.keys()) this.apply(session);
      this.setState('ready');
    } catch (err) {
      this.blocker = null;
      for (const session of this.sessions.keys()) this.unhook(session);
      this.log(`${UNAVAILABLE_TAG} ${message(err)}`);
      this.setState('unavailable');
    }
  }

  private setState(state: BlockerState): void {
    this.state = state;
    this.emit('state', state);
  }

  private frameAnswers(): FrameAnswers {
    return {
      injectCosmeticFilters: async (ask, url, msg) => {
        const blocker = this.blocker;
        if (blocker && this.enabledFor(ask.session)) await blocker.onInjectCosmeticFilters(ask.question, url, msg);
      },
      isMutationObserverEnabled: async (ask) => {
        const blocker = this.blocker;
        return blocker !== null && this.enabledFor(ask.session) ? blocker.onIsMutationObserverEnabled(ask.question) : false;
      },
    };
  }

  private onBlocked(contentsId: number): void {
    this.blockedTotal++;
    if (!(contentsId > 0)) return;
    const count = this.countFor(contentsId) + 1;
    this.counts.set(contentsId, count);
    this.emit('blocked', contentsId, count);
  }

  /**
   * Attaches a storage session with its profile's settings: the session
   * follows `blockTrackers` from now on. With a scope, the session is let go
   * when the scope ends (its profile was removed).
   */
  attach(session: StorageSession, settings: BlockingSettings, scope?: Scope): void {
    if (this.sessions.has(session)) return;
    this.sessions.set(session, settings);
    const onChanged = (): void => {
      if (this.enabledFor(session) !== this.applied.get(session)) this.apply(session);
    };
    settings.on('changed', onChanged);
    scope?.add(() => {
      settings.off('changed', onChanged);
      this.unhook(session);
      this.sessions.delete(session);
      this.applied.delete(session);
    });
    this.apply(session);
  }

  /** Puts the engine's decisions into the session's hooks, or takes them out. */
  private apply(session: StorageSession): void {
    const on = this.enabledFor(session);
    this.applied.set(session, on);
    const blocker = this.blocker;
    // Until the engine exists nothing is hooked; `init` applies the state later.
    if (!blocker) return;
    try {
      if (on) {
        const hooks = requestHooksOf(session);
        hooks.setBeforeRequest(ADBLOCK_STAGE, (details, reply) => blocker.onBeforeRequest(details, reply));
        hooks.setHeadersReceived(ADBLOCK_STAGE, (details, reply) => blocker.onHeadersReceived(details, reply));
        if (!this.framed.has(session)) {
          session.registerFrameScript(this.options.blocking.frameScript);
          this.framed.add(session);
        }
      } else {
        // The frame script stays; its questions are answered with nothing from now on.
        this.unhook(session);
      }
    } catch (err) {
      this.log(`${UNAVAILABLE_TAG} ${message(err)}`);
    }
  }

  private unhook(session: StorageSession): void {
    const hooks = requestHooksOf(session);
    hooks.setBeforeRequest(ADBLOCK_STAGE, null);
    hooks.setHeadersReceived(ADBLOCK_STAGE, null);
  }
}
