// The sync engine: one run at a time over the profile list and every
// collection of every profile, each document merged three ways (base, local,
// remote) and written back with a version check; and the schedule that
// starts runs after local changes, periodically and at start-up.
import { DEFAULT_PROFILE_ID, type Profile, type ProfileRecord, type SyncedCollection } from '../data/profiles';
import { JsonStore, isPlainObject } from '../data/store';
import { SyncAccount, errorText, type AccountResult, type PublicState, type SessionKeys, type SyncHost, type SyncOptions } from './account';
import { COLLECTIONS, HISTORY, isSyncId, mergeProfiles, profileEntries, type Collection } from './collections';
import { openDocument, sealDocument } from './crypto';
import { same } from './merge';
import { RemoteTabs, type RemoteTabsView, type SendResult, type TabsHost } from './remote-tabs';
import { MAX_CONFLICT_RETRIES, SyncError, blobPath, isVersion, textField, versionField, versionsOf } from './transport';

export { MAX_CONFLICT_RETRIES };

export type { AccountOptions, AccountResult, PublicState, SignUpResult, SyncHost, SyncOptions } from './account';
export type { RemoteTabsView, SendResult, TabsHost } from './remote-tabs';

/** A burst of local changes leads to one run this long after the last of them. */
export const SYNC_DELAY_MS = 12000;
export const SYNC_INTERVAL_MS = 300000;
export const START_DELAY_MS = 4000;
/** A run asked for during a run starts this long after it ends. */
export const FOLLOW_UP_MS = 1000;
/** Batching delay of "sync-base.json". */
export const BASE_DELAY = 2000;

export const OFFLINE_ERROR = 'Offline. Will sync when you’re back online.';
export const SIGNED_OUT_ERROR = 'Signed out: sign in again to keep syncing.';

export const PROFILES_DOCUMENT = 'profiles';
const SEALED = '__sealed';

/** The session a run started with has ended (sign-out, another sign-in, dispose): the run stops writing. */
class Cancelled extends Error {}

interface Run extends SessionKeys {
  epoch: number;
  /** The service's document versions, by name; refreshed after a 409. */
  versions: Map<string, number>;
}

interface Fetched {
  value: unknown;
  version: number;
}

interface Applied {
  /** Stores the merged value went into; written before the base that describes them. */
  stores: JsonStore<unknown>[];
  /** The profile could not take all of the merged value yet; the next run reads the remote copy again. */
  unsettled?: boolean;
}

/** One document as a run handles it. */
interface Document {
  sensitive: boolean;
  /** The local value now; the base is given for collections that need it to read (saved passwords). */
  read(base: unknown): unknown;
  merge(base: unknown, local: unknown, remote: unknown): unknown;
  apply(value: unknown): Promise<Applied>;
  identities?(value: unknown): string[];
}

/** A write that got no answer (the connection broke): it may or may not have landed. */
interface Unanswered {
  value: unknown;
  basedOn: number;
}

/**
 * True when the service's copy holds an item that only the unanswered write had
 * (one it added to the base): the write landed, and the service's copy grew from it.
 */
function landed(doc: Document, base: unknown, sent: unknown, remote: unknown): boolean {
  if (!doc.identities) return false;
  const before = new Set(base === undefined ? [] : doc.identities(base));
  const there = new Set(doc.identities(remote));
  return doc.identities(sent).some((id) => !before.has(id) && there.has(id));
}

export class Sync extends SyncAccount {
  /** "sync-base.json": each document's value as it stood after its last successful sync. */
  readonly bases: JsonStore<Record<string, unknown>>;
  private running: Promise<void> | null = null;
  private again = false;
  private applyingDepth = 0;
  private started = false;
  private disposed = false;
  private dirtyTimer: ReturnType<typeof setTimeout> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private readonly watched = new WeakSet<Profile>();
  /** Per document, the last write that failed without an answer, until the next run reads the service's copy. */
  private readonly unanswered = new Map<string, Unanswered>();
  private readonly onProfilesSaved = (): void => this.markDirty(undefined, 'profiles');
  /** The tabs open on this computer and the others', and the tabs they send each other. */
  readonly remoteTabs: RemoteTabs;

  constructor(ctx: SyncHost & TabsHost, options: SyncOptions = {}) {
    super(ctx, options);
    this.bases = new JsonStore<Record<string, unknown>>('sync-base', {}, { dir: ctx.userData, delay: BASE_DELAY });
    this.remoteTabs = new RemoteTabs({
      userData: ctx.userData,
      host: ctx,
      transport: this.transport,
      device: this.device,
      profiles: () => this.ctx.profiles.store.data.profiles,
      session: () => {
        if (this.disposed || !this.signedIn) return null;
        try {
          const keys = this.sessionKeys();
          return { token: keys.token, dataKey: keys.dataKey, email: this.file.data.email ?? '', epoch: this.epoch };
        } catch {
          return null;
        }
      },
      historyOn: () => this.file.data.options.history !== false,
      changed: (syncIds) => this.emit('remote-tabs', syncIds),
      // A run under way reads the lists anyway.
      refresh: () => {
        if (!this.running) void this.syncNow();
      },
    });
  }

  // --- schedule ---------------------------------------------------------------

  /** Loads and watches every profile and the profile list, and starts the periodic and the first run. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const profiles = this.ctx.profiles;
    for (const record of [...profiles.store.data.profiles]) this.watchProfile(profiles.get(record.id));
    profiles.store.onSave = this.onProfilesSaved;
    this.periodic = setInterval(() => void this.syncNow(), SYNC_INTERVAL_MS);
    this.periodic.unref?.();
    this.remoteTabs.start();
    if (this.signedIn) {
      this.startTimer = setTimeout(() => {
        this.startTimer = null;
        void this.syncNow();
      }, START_DELAY_MS);
      this.startTimer.unref?.();
    }
  }

  /** A local change of synced data: one run follows 12 seconds after the last of a burst. */
  markDirty(profile?: Profile | null, _what?: SyncedCollection | 'profiles' | 'options' | string): void {
    if (profile) this.watchProfile(profile);
    if (this.disposed || !this.signedIn || this.applyingDepth > 0) return;
    if (this.dirtyTimer) clearTimeout(this.dirtyTimer);
    this.dirtyTimer = setTimeout(() => {
      this.dirtyTimer = null;
      void this.syncNow();
    }, SYNC_DELAY_MS);
    this.dirtyTimer.unref?.();
  }

  private watchProfile(profile: Profile): void {
    if (this.watched.has(profile)) return;
    this.watched.add(profile);
    profile.watch((p, collection) => this.markDirty(p, collection));
  }

  /** Stops every timer and any run in progress, and writes the account and base files one last time. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch++;
    for (const t of [this.dirtyTimer, this.startTimer, this.followTimer]) if (t) clearTimeout(t);
    if (this.periodic) clearInterval(this.periodic);
    this.dirtyTimer = this.startTimer = this.followTimer = this.periodic = null;
    if (this.ctx.profiles?.store.onSave === this.onProfilesSaved) this.ctx.profiles.store.onSave = null;
    this.remoteTabs.dispose();
    this.file.flush();
    this.bases.flush();
  }

  // --- open tabs on other computers ------------------------------------------------

  /** The other computers of the profile and their open tabs, as last read. */
  remoteTabsView(profile: Profile): RemoteTabsView {
    return this.remoteTabs.view(profile.meta.syncId);
  }

  /** Sends a page to another computer of the profile, where it opens as a new tab. */
  sendTab(profile: Profile, computerId: string, subject: { url: unknown; title: unknown }): Promise<SendResult> {
    return this.remoteTabs.send(profile.meta.syncId, computerId, subject);
  }

  /** The lists are about to be shown: read them again unless that was done a moment ago. */
  refreshRemoteTabs(): void {
    this.remoteTabs.refreshSoon();
  }

  /** The browser quits: this computer's tabs are written once more, as they are now. */
  atQuit(): void {
    if (!this.disposed) this.remoteTabs.atQuit();
  }

  // --- hooks of the account side ------------------------------------------------

  protected clearBases(): void {
    this.unanswered.clear();
    this.bases.data = {};
    this.bases.save();
    this.remoteTabs?.reset();
  }

  protected override endSession(keepEmail: boolean): void {
    super.endSession(keepEmail);
    this.remoteTabs.reset();
  }

  protected override beforeSignOut(email: string): Promise<void> {
    return this.remoteTabs.leave(email);
  }

  override async deleteAccount(password: unknown): Promise<AccountResult> {
    const email = this.file.data.email ?? '';
    const result = await super.deleteAccount(password);
    // Nothing is left to remove in an account that is gone.
    if (result.ok) this.remoteTabs.forget(email);
    return result;
  }

  protected syncAfterSignIn(): Promise<unknown> {
    return this.syncNow();
  }

  protected optionsChanged(): void {
    this.markDirty(undefined, 'options');
  }

  // --- runs -------------------------------------------------------------------

  /** Runs a sync now, or joins the one in progress (which then gets one follow-up run). Resolves to the public state. */
  syncNow(): Promise<PublicState> {
    if (this.disposed || !this.signedIn) return Promise.resolve(this.publicState());
    if (this.running) {
      this.again = true;
      return this.running.then(() => this.publicState());
    }
    if (this.dirtyTimer) {
      // This run takes every change made so far.
      clearTimeout(this.dirtyTimer);
      this.dirtyTimer = null;
    }
    this.running = this.runOnce();
    return this.running.then(() => this.publicState());
  }

  private async runOnce(): Promise<void> {
    const epoch = this.epoch;
    this.syncing = true;
    this.emitState();
    try {
      await this._sync();
      if (this.epoch === epoch && this.signedIn) {
        this.error = null;
        this.file.data.lastSync = Date.now();
        this.file.save();
      }
    } catch (err) {
      if (!(err instanceof Cancelled) && this.epoch === epoch) {
        if (err instanceof SyncError && err.offline) {
          this.error = OFFLINE_ERROR;
        } else if (err instanceof SyncError && err.status === 401) {
          // The service ended this session (password changed or recovered elsewhere, account deleted).
          this.error = SIGNED_OUT_ERROR;
          this.endSession(true);
        } else {
          this.error = errorText(err);
        }
      }
    } finally {
      this.syncing = false;
      this.running = null;
      if (!this.disposed) {
        this.emitState();
        if (this.again) {
          this.again = false;
          this.followTimer = setTimeout(() => {
            this.followTimer = null;
            void this.syncNow();
          }, FOLLOW_UP_MS);
          this.followTimer.unref?.();
        }
      }
    }
  }

  /** One run: the profile list, then each profile's collections in order. */
  protected async _sync(): Promise<void> {
    if (!this.signedIn) return;
    const run: Run = { ...this.sessionKeys(), epoch: this.epoch, versions: new Map() };
    run.versions = versionsOf(await this.transport.get('/api/blobs', run.token));
    this.check(run);
    await this.syncProfileList(run);
    for (const record of [...this.ctx.profiles.store.data.profiles]) {
      if (!isSyncId(record.syncId)) continue;
      for (const collection of COLLECTIONS) {
        if (collection === HISTORY && this.file.data.options.history === false) continue;
        const profile = this.liveProfile(record);
        if (!profile) break;
        await this.syncBlob(`p/${record.syncId}/${collection.name}`, this.collectionDocument(collection, profile), run);
      }
    }
    this.check(run);
    await this.remoteTabs.duringRun(run);
  }

  private check(run: Run): void {
    if (this.disposed || this.epoch !== run.epoch) throw new Cancelled('the session changed');
  }

  /** The loaded profile of a record still in the list; null once it was removed (meanwhile). */
  private liveProfile(record: ProfileRecord): Profile | null {
    const profiles = this.ctx.profiles;
    if (!profiles.store.data.profiles.includes(record)) return null;
    const profile = profiles.get(record.id);
    if (profile.id !== record.id || profile.disposed) return null;
    this.watchProfile(profile);
    return profile;
  }

  private collectionDocument(collection: Collection, profile: Profile): Document {
    return {
      sensitive: collection.sensitive,
      read: (base) => collection.read(profile, base),
      merge: (base, local, remote) => collection.merge(base, local, remote),
      apply: async (value) => ({ stores: collection.apply(profile, value) }),
      identities: collection.identities,
    };
  }

  /** Reports of local changes are held back while a merge result goes into the profiles. */
  private async applying<T>(fn: () => Promise<T>): Promise<T> {
    this.applyingDepth++;
    try {
      return await fn();
    } finally {
      this.applyingDepth--;
    }
  }

  private async readBase(name: string, doc: Document, run: Run): Promise<unknown> {
    const stored = Object.hasOwn(this.bases.data, name) ? this.bases.data[name] : undefined;
    if (stored === undefined || !doc.sensitive) return stored;
    const sealed = isPlainObject(stored) ? stored[SEALED] : undefined;
    if (typeof sealed !== 'string') return undefined;
    try {
      return await openDocument(run.dataKey, sealed);
    } catch {
      // A base sealed with another key (an earlier account) is no base.
      return undefined;
    }
  }

  private async fetchDocument(name: string, run: Run): Promise<Fetched> {
    const answer = await this.transport.get(blobPath(name), run.token);
    this.check(run);
    // The version this copy really is, should it have changed since the list was read.
    const version = isVersion(answer.version) ? answer.version : (run.versions.get(name) ?? 0);
    const value = await openDocument(run.dataKey, textField(answer, 'data'));
    this.check(run);
    return { value, version };
  }

  /**
   * Syncs one document: merge, apply here, write there (retrying on 409), then record version and base.
   * `mergedWith` is the remote copy a refused write had already merged here: the retry merges
   * against it, so that the other computer's newer edits and deletions of it are not taken for
   * changes of ours and undone.
   */
  private async syncBlob(name: string, doc: Document, run: Run, attempt = 0, prefetched?: Fetched, mergedWith?: { value: unknown }): Promise<void> {
    let base = mergedWith ? mergedWith.value : await this.readBase(name, doc, run);
    this.check(run);
    const unanswered = mergedWith ? undefined : this.unanswered.get(name);
    const remoteVersion = run.versions.get(name) ?? 0;
    const known = this.file.data.versions[name] ?? 0;
    // The base stands for the remote copy only when it is this computer's own stored one.
    const baseIsKnown = base !== undefined && !mergedWith && remoteVersion === known;
    if (baseIsKnown && same(doc.read(base), base)) return;

    let remote: unknown = undefined;
    let basedOn = remoteVersion;
    if (remoteVersion !== 0) {
      if (baseIsKnown) {
        remote = base;
      } else {
        // Without a base the known version says nothing about the content: read it.
        const fetched = prefetched && prefetched.version === remoteVersion ? prefetched : await this.fetchDocument(name, run);
        remote = fetched.value;
        basedOn = fetched.version;
        // A write of ours that landed though its answer was lost is what the service's copy
        // grew from; as the base it keeps what others did since (renaming or deleting what
        // that write added) from looking like edits of ours and being undone.
        if (unanswered && fetched.version !== unanswered.basedOn && landed(doc, base, unanswered.value, remote)) base = unanswered.value;
      }
    }
    this.unanswered.delete(name);

    // Read now, after the waits, so that nothing the user did meanwhile is overwritten.
    const local = doc.read(base);
    // With no document on the service, nothing here counts as deleted there.
    const merged = doc.merge(remote === undefined ? undefined : base, local, remote);
    let current = local;
    let applied: Applied | null = null;
    if (!same(merged, local)) {
      applied = await this.applying(() => doc.apply(merged));
      current = doc.read(base);
      // The profile's files hold the merge before the base says they do.
      await Promise.all(applied.stores.map((s) => s.flushAsync()));
      this.check(run);
      if (remote !== undefined) {
        // The service's copy is in the profile now. Should the write below not land (offline, or
        // refused too often), that copy is the base of the next run; the old base would make what
        // came from the other computer look like edits of ours, and ours win over its next edits.
        await this.recordBase(name, doc, run, structuredClone(remote), applied.unsettled ? 0 : basedOn);
      }
    }

    let version = basedOn;
    if (remote === undefined || !same(merged, remote)) {
      const data = await sealDocument(run.dataKey, merged);
      this.check(run);
      try {
        version = versionField(await this.transport.put(blobPath(name), { data, ifVersion: basedOn }, run.token));
      } catch (err) {
        if (err instanceof SyncError && err.status === 409 && attempt < MAX_CONFLICT_RETRIES) {
          this.check(run);
          run.versions = versionsOf(await this.transport.get('/api/blobs', run.token));
          this.check(run);
          return this.syncBlob(name, doc, run, attempt + 1, undefined, remote === undefined ? mergedWith : { value: remote });
        }
        // No answer at all: the write may have landed. A refusal (a status) means it did not.
        if (!(err instanceof SyncError && err.status !== undefined) && !(err instanceof Cancelled)) this.unanswered.set(name, { value: structuredClone(merged), basedOn });
        throw err;
      }
      this.check(run);
    }

    await this.recordBase(name, doc, run, current, applied?.unsettled ? 0 : version);
  }

  /** Records a document's base and the service version it stands for. */
  private async recordBase(name: string, doc: Document, run: Run, value: unknown, version: number): Promise<void> {
    const baseValue = doc.sensitive ? { [SEALED]: await sealDocument(run.dataKey, value) } : value;
    this.check(run);
    this.file.data.versions[name] = version;
    this.file.save();
    this.bases.data[name] = baseValue;
    this.bases.save();
  }

  // --- the profile list -----------------------------------------------------------

  private async syncProfileList(run: Run): Promise<void> {
    let prefetched: Fetched | undefined;
    const remoteVersion = run.versions.get(PROFILES_DOCUMENT) ?? 0;
    if (!Object.hasOwn(this.bases.data, PROFILES_DOCUMENT) && remoteVersion !== 0) {
      // First join: this computer's default profile becomes the account's default profile.
      prefetched = await this.fetchDocument(PROFILES_DOCUMENT, run);
      const theirs = profileEntries(prefetched.value).find((e) => e.isDefault);
      const mine = this.ctx.profiles.store.data.profiles.find((r) => r.id === DEFAULT_PROFILE_ID);
      if (theirs && mine && mine.syncId !== theirs.syncId) {
        await this.applying(async () => {
          mine.syncId = theirs.syncId;
          this.ctx.profiles.store.save();
        });
        await this.ctx.profiles.store.flushAsync();
        this.check(run);
      }
    }
    await this.syncBlob(PROFILES_DOCUMENT, this.profileListDocument(run), run, 0, prefetched);
  }

  private profileListDocument(run: Run): Document {
    return {
      sensitive: false,
      read: () => this.ctx.profiles.list().map((p) => ({ syncId: p.syncId, name: p.name, color: p.color, icon: p.icon, isDefault: p.isDefault })),
      merge: mergeProfiles,
      identities: (value) => profileEntries(value).map((e) => e.syncId),
      apply: (value) => this.applyProfiles(value, run),
    };
  }

  /**
   * Removes profiles deleted elsewhere (not the default one, and not while
   * one of its windows is open), updates names, colours and icons, and
   * creates the profiles that are new here.
   */
  private async applyProfiles(value: unknown, run: Run): Promise<Applied> {
    const profiles = this.ctx.profiles;
    const entries = profileEntries(value);
    const bySyncId = new Map(entries.map((e) => [e.syncId, e]));
    let unsettled = false;
    for (const record of [...profiles.store.data.profiles]) {
      const entry = bySyncId.get(record.syncId);
      if (!entry) {
        if (record.id === DEFAULT_PROFILE_ID) continue;
        if (this.ctx.hasWindowOf(record.id)) {
          unsettled = true;
          continue;
        }
        await profiles.remove(record.id);
        continue;
      }
      if (entry.name !== record.name || entry.color !== record.color || entry.icon !== record.icon) {
        profiles.update(record.id, { name: entry.name, color: entry.color, icon: entry.icon });
      }
    }
    for (const entry of entries) {
      if (profiles.store.data.profiles.some((r) => r.syncId === entry.syncId)) continue;
      const profile = profiles.create({ name: entry.name, color: entry.color, icon: entry.icon, syncId: entry.syncId });
      this.watchProfile(profile);
      // What the profile starts with here is no one's choice: it is the base of each of its
      // documents, so it is not uploaded as if it were, and the account's copies, once
      // there, win over it. Without this, a computer whose run stopped between its
      // profile list and the new profile's documents would find its own settings and
      // sidebar apps for it replaced by these blank ones.
      for (const collection of COLLECTIONS) {
        await this.recordBase(`p/${entry.syncId}/${collection.name}`, this.collectionDocument(collection, profile), run, collection.read(profile), 0);
      }
    }
    // The merged order, as for every other list: a profile made here lands after
    // the account's ones and not wherever it was created. Profiles the merge no
    // longer lists (kept for their open windows) stay after them in their order.
    const records = profiles.store.data.profiles;
    const position = new Map(entries.map((e, i) => [e.syncId, i]));
    const ordered = records
      .map((r, i) => ({ r, at: position.get(r.syncId) ?? entries.length + i }))
      .sort((x, y) => x.at - y.at)
      .map((x) => x.r);
    if (ordered.some((r, i) => r !== records[i])) {
      profiles.store.data.profiles = ordered;
      profiles.store.save();
      profiles.emit('changed');
    }
    return { stores: [profiles.store as JsonStore<unknown>], unsettled };
  }
}
