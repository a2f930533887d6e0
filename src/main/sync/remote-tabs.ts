// Open tabs across computers. For each profile with a sync id, every computer
// keeps two documents of its own on the sync service: its normal windows' tabs
// ("p/<sync id>/tabs/<device id>") and an inbox ("p/<sync id>/inbox/<device id>")
// that the other computers append the tabs they send it to. A computer writes
// only its own tabs document, reads the others', and never merges anything;
// the inbox's owner opens each entry once and then clears what it opened.
//
// What another computer wrote is sealed with the account's key and still
// untrusted (a damaged or old client may write anything): every field is
// checked and cut before it is shown, and only web addresses and the new tab
// page are ever opened. Open tabs reveal history, so none of this runs while
// the account's history option is off.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ProfileRecord } from '../data/profiles';
import { JsonStore, isPlainObject } from '../data/store';
import { INTERNAL_PREFIX, isWebAddress, NEWTAB } from '../../shared/addresses';
import { cutGroupName } from '../../shared/groups';
import { cutText } from '../../shared/text';
import { DEVICE_NAME_MAX, errorText } from './account';
import { isSyncId } from './collections';
import { openDocument, sealDocument } from './crypto';
import { MAX_CONFLICT_RETRIES, SyncError, blobPath, isVersion, versionField, versionsOf, type Answer, type Transport } from './transport';

const DAY = 86400000;

/** Tabs one computer's document holds, per profile. */
export const TABS_MAX = 500;
/** Sent tabs one inbox may hold. */
export const INBOX_MAX = 100;
/** A sent tab not opened within this time is dropped unopened. */
export const SENT_TAB_TTL_MS = 14 * DAY;
/** A computer not seen for this long is no longer listed. */
export const COMPUTER_HIDDEN_MS = 30 * DAY;
/** A tabs document is written at most this often while tabs change (and once more at quit). */
export const TABS_WRITE_INTERVAL_MS = 60000;
/** How often the tabs are compared with what was written (cheap: no request unless they changed). */
export const TABS_CHECK_MS = 10000;
/** Titles are cut like bookmark titles. */
export const TAB_TITLE_MAX = 300;
/** Longer addresses are left out rather than cut: a cut address is another address. */
export const TAB_URL_MAX = 8192;
/** Longer icon addresses (large inline images) are left out; the page falls back to the site's icon. */
export const TAB_ICON_MAX = 2048;
/** Keeps a tabs document well inside the service's document limit whatever the tabs hold. */
export const TABS_DOCUMENT_CHARS_MAX = 1_000_000;
/** Most a tabs or inbox document of another computer may unpack to. */
export const OTHER_DOCUMENT_BYTES_MAX = 8 * 1024 * 1024;
/** Opening the list asks for a fresh read when the last one is older than this. */
export const REFRESH_AFTER_MS = 60000;
/** The account's device list (for when each computer was last seen) is read again after this long at the latest. */
export const SEEN_REFRESH_MS = 240000;
/** Removing this computer's documents must not hold up a sign-out for long. */
const LEAVE_TIMEOUT_MS = 5000;

export const UNNAMED_COMPUTER = 'Unnamed computer';
const NOT_SIGNED_IN = 'Sign in to sync to send tabs to your other computers.';
const HISTORY_OFF = 'Turn on history sync to send tabs to your other computers.';
const NOT_SENDABLE = 'Only web pages can be sent to another computer.';
const GONE = 'That computer isn’t signed in to sync any more.';

const DEVICE_ID = /^[0-9a-f]{16}$/;
const SENT_ID = /^[A-Za-z0-9-]{1,64}$/;
const NAME_PART = '[A-Za-z0-9._~-]{1,64}';
const OTHER_TABS = new RegExp(`^p/(${NAME_PART})/tabs/(${NAME_PART})$`);
// Control characters (line breaks among them) have no place in a title or name drawn on one line.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

// --- documents ------------------------------------------------------------------

/** A tab as the browser reports it for the document. */
export interface OpenTab {
  url: string;
  title: string;
  favicon: string;
  pinned: boolean;
  /** Its group's name, '' when not in a group or the group is unnamed. */
  group: string;
}

/** A tab as a tabs document holds it. */
export interface TabRecord {
  url: string;
  title: string;
  icon: string;
  pinned: boolean;
  group: string;
}

export interface TabsDocument {
  /** The computer's name: the account's device name. */
  name: string;
  written: number;
  tabs: TabRecord[];
}

/** What a computer writes over its documents when it leaves: nothing is listed or sent there any more. */
export const REMOVED = Object.freeze({ removed: true });

/** A tab another computer sent, as an inbox holds it. */
export interface SentTab {
  id: string;
  url: string;
  title: string;
  /** The sending computer's name. */
  from: string;
  sent: number;
}

/** A tab of another computer as pages and menus show it. */
export interface RemoteTab extends TabRecord {
  /** Only web addresses and the new tab page are opened; anything else is shown as text. */
  openable: boolean;
}

export interface RemoteComputer {
  /** Its device id, the last part of its documents' names. */
  id: string;
  name: string;
  /** When it was last seen: its document written, or its session used, whichever is later. */
  seen: number;
  tabs: RemoteTab[];
}

export interface RemoteTabsView {
  /** Why there is nothing to show, or 'ready'. */
  status: 'signed-out' | 'history-off' | 'ready';
  /** The profile's other computers, most recently seen first. */
  computers: RemoteComputer[];
}

export type SendResult = { ok: true; to: string } | { ok: false; error: string };

export function tabsName(syncId: string, deviceId: string): string {
  return `p/${syncId}/tabs/${deviceId}`;
}

export function inboxName(syncId: string, deviceId: string): string {
  return `p/${syncId}/inbox/${deviceId}`;
}

function line(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value.replace(CONTROLS, ' ').trim(), max) : '';
}


/** Web addresses and the new tab page open from another computer's list; nothing else does. */
export function isOpenable(url: string): boolean {
  return url === NEWTAB || isWebAddress(url);
}

function iconOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > TAB_ICON_MAX || HAS_CONTROL.test(value)) return '';
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(value)) return value;
  return isWebAddress(value) ? value : '';
}

/** A tab record made safe to keep and show; null for anything without a usable address. */
export function cleanTab(raw: unknown): TabRecord | null {
  if (!isPlainObject(raw)) return null;
  const url = raw.url;
  if (typeof url !== 'string' || url === '' || url.length > TAB_URL_MAX || HAS_CONTROL.test(url)) return null;
  return {
    url,
    title: line(raw.title, TAB_TITLE_MAX),
    icon: iconOf(raw.icon),
    pinned: raw.pinned === true,
    group: cutGroupName(line(raw.group, Infinity)),
  };
}

/** Internal pages stay on this computer, except the new tab page. */
function shareable(url: string): boolean {
  return url !== '' && (!url.toLowerCase().startsWith(INTERNAL_PREFIX) || url === NEWTAB);
}

/** This computer's document: its tabs in order, cut to TABS_MAX and to the document's size. */
export function tabsDocumentOf(name: string, open: readonly OpenTab[], written: number): TabsDocument {
  const tabs: TabRecord[] = [];
  let chars = 0;
  for (const t of open) {
    if (tabs.length >= TABS_MAX) break;
    if (!shareable(t.url)) continue;
    const tab = cleanTab({ url: t.url, title: t.title, icon: t.favicon, pinned: t.pinned, group: t.group });
    if (!tab) continue;
    chars += JSON.stringify(tab).length + 1;
    if (chars > TABS_DOCUMENT_CHARS_MAX) break;
    tabs.push(tab);
  }
  return { name: line(name, DEVICE_NAME_MAX), written, tabs };
}

/** Another computer's tabs document, checked field by field; null when it left or holds no document. */
export function readTabsDocument(value: unknown, now = Date.now()): TabsDocument | null {
  if (!isPlainObject(value) || value.removed === true) return null;
  const written = typeof value.written === 'number' && Number.isFinite(value.written) ? Math.min(Math.max(value.written, 0), now) : 0;
  const list = Array.isArray(value.tabs) ? value.tabs : [];
  const tabs: TabRecord[] = [];
  for (const item of list) {
    if (tabs.length >= TABS_MAX) break;
    const tab = cleanTab(item);
    if (tab) tabs.push(tab);
  }
  return { name: line(value.name, DEVICE_NAME_MAX) || UNNAMED_COMPUTER, written, tabs };
}

function readSentTab(raw: unknown): SentTab | null {
  if (!isPlainObject(raw) || typeof raw.id !== 'string' || !SENT_ID.test(raw.id)) return null;
  const url = raw.url;
  if (typeof url !== 'string' || url.length > TAB_URL_MAX || !isWebAddress(url)) return null;
  if (typeof raw.sent !== 'number' || !Number.isFinite(raw.sent)) return null;
  return { id: raw.id, url, title: line(raw.title, TAB_TITLE_MAX), from: line(raw.from, DEVICE_NAME_MAX) || UNNAMED_COMPUTER, sent: raw.sent };
}

export interface Inbox {
  /** Its owner left: nothing is sent there. */
  removed: boolean;
  /** Its entries that can be opened; anything else in it is dropped. */
  entries: SentTab[];
  /** It holds anything at all (to clear). */
  holds: boolean;
}

export function readInbox(value: unknown): Inbox {
  if (!isPlainObject(value)) return { removed: false, entries: [], holds: value !== undefined };
  if (value.removed === true) return { removed: true, entries: [], holds: true };
  const list = Array.isArray(value.entries) ? value.entries : [];
  const entries: SentTab[] = [];
  const ids = new Set<string>();
  for (const item of list) {
    const entry = readSentTab(item);
    if (!entry || ids.has(entry.id)) continue;
    ids.add(entry.id);
    entries.push(entry);
  }
  return { removed: false, entries, holds: list.length > 0 };
}

/** Sent within the last 14 days by the sender's clock, allowing it to run as far ahead. */
function fresh(entry: SentTab, now: number): boolean {
  return Math.abs(now - entry.sent) <= SENT_TAB_TTL_MS;
}

/** The toast shown with tabs another computer sent: which computers sent them. */
export function sentToast(entries: readonly SentTab[]): string {
  const names = [...new Set(entries.map((e) => e.from))];
  const what = entries.length === 1 ? 'a tab' : `${entries.length} tabs`;
  const from = names.length <= 2 ? names.join(' and ') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
  return `Opened ${what} sent from ${from}`;
}

// --- the engine's side ------------------------------------------------------------

/** What the open-tabs side needs of the browser: its tabs, and a place for tabs sent here. */
export interface TabsHost {
  /** The tabs of the profile's normal windows, window by window, each in its strip order. */
  openTabsOf(profileId: string): readonly OpenTab[];
  /** Opens tabs sent from other computers in a normal window of the profile (a new one when it has none), with a toast. */
  openSentTabs(profileId: string, tabs: readonly { url: string; title: string }[], toast: string): Promise<void> | void;
}

export interface TabsSession {
  token: string;
  dataKey: Buffer;
  email: string;
  /** Changes with every session; a job of an older one stops. */
  epoch: number;
}

/** What the sync engine gives the open-tabs side. */
export interface RemoteTabsOwner {
  readonly userData: string;
  readonly host: TabsHost;
  readonly transport: Transport;
  /** This computer's device name. */
  readonly device: string;
  /** The profiles, in the list's order. */
  profiles(): readonly ProfileRecord[];
  /** The session now; null when signed out or when its keys cannot be opened here. */
  session(): TabsSession | null;
  historyOn(): boolean;
  /** The lists of these profiles' other computers changed. */
  changed(syncIds: string[]): void;
  /** Asks for a sync run (the lists are read in runs). */
  refresh(): void;
}

interface Stored {
  /** This installation's device id, the last part of its documents' names. */
  deviceId: string;
  /** Sent tabs opened here, by id, with when: none opens twice, even when clearing the inbox failed. */
  opened: Record<string, number>;
  /** Documents a sign-out could not remove, for the account they belong to; retried at the next sign-in to it. */
  removals: { email: string; names: string[]; at: number }[];
}

/** One piece of work on the service, under one session. */
interface Job extends TabsSession {
  /** The service's versions as a run listed them; null outside a run. */
  versions: Map<string, number> | null;
}

interface Own {
  version: number;
  /** What was written: the tabs and name of a tabs document, REMOVED_TEXT, or '' for an inbox. */
  text: string;
  at: number;
}

interface Other {
  version: number;
  syncId: string;
  device: string;
  doc: TabsDocument | null;
}

const REMOVED_TEXT = 'removed';

/** The session ended or changed while a job waited: it stops without writing. */
class Stale extends Error {}

function isStatus(err: unknown, status: number): boolean {
  return err instanceof SyncError && err.status === status;
}

function storedDefaults(): Stored {
  return { deviceId: '', opened: {}, removals: [] };
}

export class RemoteTabs {
  /** "remote-tabs.json": the device id, the sent tabs opened, removals still to do. */
  readonly store: JsonStore<Stored>;
  /** This computer's own documents as written in this session. */
  private readonly own = new Map<string, Own>();
  /** Other computers' tabs documents as last read, by name. */
  private readonly others = new Map<string, Other>();
  /** When each device name last used its session, from the account's device list. */
  private seenByName = new Map<string, number>();
  private seenRead = 0;
  private lock: Promise<unknown> = Promise.resolve();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private lastRead = 0;
  /** Set while a sign-out removes this computer's documents: nothing writes them again. */
  private leaving = false;

  constructor(private readonly owner: RemoteTabsOwner) {
    this.store = new JsonStore<Stored>('remote-tabs', storedDefaults(), { dir: owner.userData });
    if (this.repair()) this.store.save();
  }

  private repair(): boolean {
    const d = this.store.data as unknown as Record<string, unknown>;
    let changed = false;
    if (typeof d.deviceId !== 'string' || !DEVICE_ID.test(d.deviceId)) {
      d.deviceId = randomBytes(8).toString('hex');
      changed = true;
    }
    if (!isPlainObject(d.opened)) {
      d.opened = {};
      changed = true;
    }
    const opened = d.opened as Record<string, unknown>;
    for (const [id, at] of Object.entries(opened)) {
      if (typeof at !== 'number' || !Number.isFinite(at)) {
        delete opened[id];
        changed = true;
      }
    }
    const removals = Array.isArray(d.removals) ? d.removals : [];
    const kept = removals.filter(
      (r): r is Stored['removals'][number] =>
        isPlainObject(r) && typeof r.email === 'string' && typeof r.at === 'number' && Array.isArray(r.names) && r.names.every((n) => typeof n === 'string'),
    );
    if (!Array.isArray(d.removals) || kept.length !== removals.length) {
      d.removals = kept;
      changed = true;
    }
    return changed;
  }

  get deviceId(): string {
    return this.store.data.deviceId;
  }

  // --- schedule -------------------------------------------------------------------

  /** Looks at the tabs every few seconds and writes the documents whose tabs changed, each at most once a minute. */
  start(): void {
    if (this.ticker) return;
    this.ticker = setInterval(() => this.tick(), TABS_CHECK_MS);
    this.ticker.unref?.();
  }

  dispose(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.store.flush();
  }

  /** The session changed (signed in, out, or ended by the service): nothing of the last one is kept in memory. */
  reset(): void {
    const had = new Set([...this.others.values()].map((o) => o.syncId));
    this.own.clear();
    this.others.clear();
    this.seenByName = new Map();
    this.seenRead = 0;
    this.lastRead = 0;
    this.leaving = false;
    if (had.size > 0) this.owner.changed([...had]);
  }

  private tick(): void {
    void this.writeChangedTabs(false).catch(() => undefined);
  }

  /** At quit: the documents whose tabs changed are written now, without waiting for the minute. */
  atQuit(): void {
    void this.writeChangedTabs(true).catch(() => undefined);
  }

  /** The history page asks for the lists: a run follows when they were last read more than a minute ago. */
  refreshSoon(): void {
    if (this.owner.session() && this.owner.historyOn() && Date.now() - this.lastRead > REFRESH_AFTER_MS) this.owner.refresh();
  }

  private exclusive<T>(job: () => Promise<T>): Promise<T> {
    const next = this.lock.then(job, job);
    this.lock = next.catch(() => undefined);
    return next;
  }

  private jobOf(versions: Map<string, number> | null): Job | null {
    const session = this.owner.session();
    return session && !this.leaving ? { ...session, versions } : null;
  }

  private check(job: Job): void {
    if (this.leaving || this.owner.session()?.epoch !== job.epoch) throw new Stale('the session changed');
  }

  private syncedProfiles(): ProfileRecord[] {
    return this.owner.profiles().filter((r) => isSyncId(r.syncId));
  }

  // --- the service ------------------------------------------------------------------

  private request(job: Job, method: 'GET' | 'PUT', path: string, body?: unknown): Promise<Answer> {
    return this.owner.transport.request(method, path, { token: job.token, body });
  }

  /** A document's version and value; null when the service has none. A value that cannot be read is undefined. */
  private async fetch(job: Job, name: string): Promise<{ version: number; value: unknown } | null> {
    let answer: Answer;
    try {
      answer = await this.request(job, 'GET', blobPath(name));
    } catch (err) {
      if (isStatus(err, 404)) return null;
      throw err;
    }
    this.check(job);
    const version = isVersion(answer.version) ? answer.version : 0;
    let value: unknown = undefined;
    if (typeof answer.data === 'string') {
      try {
        value = await openDocument(job.dataKey, answer.data, { maxBytes: OTHER_DOCUMENT_BYTES_MAX });
      } catch {
        // Sealed with another key, damaged or too large: read as nothing.
      }
      this.check(job);
    }
    return { version, value };
  }

  /** One conditional write; answers the new version. */
  private async put(job: Job, name: string, value: unknown, ifVersion: number): Promise<number> {
    const data = await sealDocument(job.dataKey, value);
    this.check(job);
    const answer = await this.request(job, 'PUT', blobPath(name), { data, ifVersion });
    this.check(job);
    return versionField(answer);
  }

  /** Writes one of this computer's own documents over whatever is there, whatever its version by now. */
  private async overwrite(job: Job, name: string, value: unknown, version: number): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.put(job, name, value, version);
      } catch (err) {
        if (!isStatus(err, 409) || attempt >= MAX_CONFLICT_RETRIES) throw err;
        // A write whose answer was lost landed after all: the document is ours, so the new version is all that matters.
        version = (await this.fetch(job, name))?.version ?? 0;
      }
    }
  }

  private knownVersion(job: Job, name: string): number | undefined {
    const own = this.own.get(name);
    const listed = job.versions?.get(name);
    if (own === undefined && listed === undefined) return job.versions ? 0 : undefined;
    return Math.max(own?.version ?? 0, listed ?? 0);
  }

  // --- runs -------------------------------------------------------------------------

  /** The part of a sync run: removals left over, each profile's inbox and tabs, then the other computers' tabs. */
  duringRun(run: { epoch: number; versions: Map<string, number> }): Promise<void> {
    return this.exclusive(async () => {
      const job = this.jobOf(run.versions);
      if (!job || job.epoch !== run.epoch) return;
      const before = this.viewTexts();
      try {
        await this.removeLeftovers(job);
        const on = this.owner.historyOn();
        for (const record of this.syncedProfiles()) {
          await this.handleInbox(job, record, !on);
          if (on) await this.writeTabs(job, record, false);
          else await this.removeOwn(job, tabsName(record.syncId, this.deviceId));
        }
        if (on) await this.readOthers(job);
        else this.others.clear();
        this.lastRead = Date.now();
      } catch (err) {
        if (!(err instanceof Stale)) throw err;
      } finally {
        this.announce(before);
      }
    });
  }

  private writeChangedTabs(force: boolean): Promise<void> {
    if (!this.owner.historyOn() || !this.owner.session()) return Promise.resolve();
    return this.exclusive(async () => {
      const job = this.jobOf(null);
      if (!job || !this.owner.historyOn()) return;
      try {
        for (const record of this.syncedProfiles()) await this.writeTabs(job, record, force);
      } catch (err) {
        if (!(err instanceof Stale)) throw err;
      }
    });
  }

  /** Writes a profile's tabs document when its tabs changed, at most once a minute unless forced. */
  private async writeTabs(job: Job, record: ProfileRecord, force: boolean): Promise<void> {
    const name = tabsName(record.syncId, this.deviceId);
    const now = Date.now();
    const doc = tabsDocumentOf(this.owner.device, this.owner.host.openTabsOf(record.id), now);
    const text = `${doc.name}\u0000${JSON.stringify(doc.tabs)}`;
    const own = this.own.get(name);
    if (own && own.text === text) return;
    // The minute counts between tab changes; coming back after a removal (history sync on again) is not one.
    if (own && own.text !== REMOVED_TEXT && !force && now - own.at < TABS_WRITE_INTERVAL_MS) return;
    // Outside a run the version is known only once a run has written the document in this session.
    const version = this.knownVersion(job, name);
    if (version === undefined) return;
    const written = await this.overwrite(job, name, doc, version);
    this.own.set(name, { version: written, text, at: now });
  }

  /** Marks one of this computer's documents removed, unless it already is or never existed. */
  private async removeOwn(job: Job, name: string): Promise<void> {
    if (this.own.get(name)?.text === REMOVED_TEXT) return;
    const version = this.knownVersion(job, name) ?? 0;
    if (version === 0) {
      this.own.set(name, { version: 0, text: REMOVED_TEXT, at: Date.now() });
      return;
    }
    const written = await this.overwrite(job, name, REMOVED, version);
    this.own.set(name, { version: written, text: REMOVED_TEXT, at: Date.now() });
  }

  /** Removals a sign-out could not make, for this account: made now. Old ones are given up. */
  private async removeLeftovers(job: Job): Promise<void> {
    const now = Date.now();
    const all = this.store.data.removals;
    const keep = all.filter((r) => now - r.at <= COMPUTER_HIDDEN_MS);
    const mine = keep.filter((r) => r.email === job.email);
    if (keep.length !== all.length) {
      this.store.data.removals = keep;
      this.store.save();
    }
    for (const removal of mine) {
      for (const name of removal.names) await this.removeOwn(job, name);
      this.store.data.removals = this.store.data.removals.filter((r) => r !== removal);
      this.store.save();
    }
  }

  /**
   * Opens what was sent to this computer and clears it. Each entry is recorded
   * as opened before it opens, so that none opens twice, even when the write
   * that clears it fails or a later run meets it again. `close` (history sync
   * turned off) leaves the inbox removed instead of empty.
   */
  private async handleInbox(job: Job, record: ProfileRecord, close: boolean): Promise<void> {
    const name = inboxName(record.syncId, this.deviceId);
    const own = this.own.get(name);
    const listed = job.versions?.get(name) ?? 0;
    const removed = own?.text === REMOVED_TEXT;
    if (close ? removed : own && !removed && own.version === listed) return;
    if (!own && listed === 0) {
      // No inbox on the service: nothing was sent here, and nothing is there to remove.
      if (close) this.own.set(name, { version: 0, text: REMOVED_TEXT, at: Date.now() });
      return;
    }
    for (let attempt = 0; ; attempt++) {
      const got = await this.fetch(job, name);
      const inbox = readInbox(got?.value);
      this.deliver(record, inbox.entries);
      if (close ? got === null || inbox.removed : !inbox.holds && !inbox.removed) {
        this.own.set(name, { version: got?.version ?? 0, text: close ? REMOVED_TEXT : '', at: Date.now() });
        return;
      }
      try {
        const version = await this.put(job, name, close ? REMOVED : { entries: [] }, got?.version ?? 0);
        this.own.set(name, { version, text: close ? REMOVED_TEXT : '', at: Date.now() });
        return;
      } catch (err) {
        // Another computer sent a tab meanwhile: read again, open that one too, and clear again.
        if (!isStatus(err, 409) || attempt >= MAX_CONFLICT_RETRIES) throw err;
      }
    }
  }

  /** Opens the entries not opened before and sent within the last 14 days; older ones are dropped unopened. */
  private deliver(record: ProfileRecord, entries: readonly SentTab[]): void {
    const now = Date.now();
    const opened = this.store.data.opened;
    for (const [id, at] of Object.entries(opened)) if (now - at > 2 * SENT_TAB_TTL_MS + DAY) delete opened[id];
    const due = entries.filter((e) => !Object.hasOwn(opened, e.id) && fresh(e, now));
    if (due.length === 0) return;
    for (const e of due) opened[e.id] = now;
    this.store.save();
    // On disk before anything opens: should the browser end now, these stay opened.
    this.store.flush();
    try {
      void Promise.resolve(this.owner.host.openSentTabs(record.id, due.map((e) => ({ url: e.url, title: e.title })), sentToast(due))).catch((err: unknown) => {
        console.error('[sync] sent tabs could not be opened:', err instanceof Error ? err.message : err);
      });
    } catch (err) {
      console.error('[sync] sent tabs could not be opened:', err instanceof Error ? err.message : err);
    }
  }

  /** Reads the tabs documents of the other computers that changed since the last read, and when each was seen. */
  private async readOthers(job: Job): Promise<void> {
    const versions = job.versions!;
    const local = new Set(this.syncedProfiles().map((r) => r.syncId));
    const listed = new Set<string>();
    let fetched = false;
    for (const [name, version] of versions) {
      const m = OTHER_TABS.exec(name);
      if (!m || m[2] === this.deviceId || !local.has(m[1]!)) continue;
      listed.add(name);
      if (this.others.get(name)?.version === version) continue;
      const got = await this.fetch(job, name);
      fetched = true;
      this.others.set(name, { version, syncId: m[1]!, device: m[2]!, doc: got ? readTabsDocument(got.value) : null });
    }
    for (const name of [...this.others.keys()]) if (!listed.has(name)) this.others.delete(name);
    // The device list is asked for when a list changed, and otherwise now and then: it only moves "seen" forward.
    const due = fetched || Date.now() - this.seenRead > SEEN_REFRESH_MS;
    if (due && [...this.others.values()].some((o) => o.doc)) await this.readSeen(job);
  }

  /** When each other device last used its session, from the account's device list (as the account page shows it). */
  private async readSeen(job: Job): Promise<void> {
    let info: Answer;
    try {
      info = await this.request(job, 'GET', '/api/account/me');
    } catch {
      // Without it, the documents' own times stand.
      return;
    }
    this.check(job);
    const seen = new Map<string, number>();
    for (const d of Array.isArray(info.devices) ? info.devices : []) {
      if (!isPlainObject(d) || d.current === true || typeof d.device !== 'string' || typeof d.last_seen !== 'number' || !Number.isFinite(d.last_seen)) continue;
      seen.set(d.device, Math.max(seen.get(d.device) ?? 0, d.last_seen));
    }
    this.seenByName = seen;
    this.seenRead = Date.now();
  }

  // --- leaving ----------------------------------------------------------------------

  /**
   * Before a sign-out: marks this computer's documents removed, so that the
   * other computers stop listing it and sending to it. What cannot be removed
   * now is retried at the next sign-in to the same account.
   */
  leave(email: string): Promise<void> {
    return this.exclusive(async () => {
      this.leaving = true;
      const names = this.syncedProfiles().flatMap((r) => [tabsName(r.syncId, this.deviceId), inboxName(r.syncId, this.deviceId)]);
      const done = new Set<string>();
      // Keys this computer cannot open leave everything for the next sign-in.
      const job = this.owner.session();
      try {
        if (!job) throw new Stale('no keys');
        const versions = versionsOf(await this.owner.transport.request('GET', '/api/blobs', { token: job.token, timeoutMs: LEAVE_TIMEOUT_MS }));
        await Promise.all(
          names.map(async (name) => {
            const version = versions.get(name);
            if (version === undefined) return void done.add(name);
            const data = await sealDocument(job.dataKey, REMOVED);
            await this.owner.transport.request('PUT', blobPath(name), { token: job.token, body: { data, ifVersion: version }, timeoutMs: LEAVE_TIMEOUT_MS });
            done.add(name);
          }).map((p) => p.catch(() => undefined)),
        );
      } catch {
        // Offline or refused: all of them are left for the next sign-in.
      }
      const left = names.filter((n) => !done.has(n));
      if (left.length > 0 && email !== '') {
        this.store.data.removals.push({ email, names: left, at: Date.now() });
        this.store.save();
      }
    });
  }

  /** The account is gone: nothing is left to remove in it. */
  forget(email: string): void {
    const before = this.store.data.removals.length;
    this.store.data.removals = this.store.data.removals.filter((r) => r.email !== email);
    if (this.store.data.removals.length !== before) this.store.save();
  }

  // --- what pages and menus show ----------------------------------------------------------

  /** The other computers of a profile (by its sync id) and their tabs. */
  view(syncId: string | null | undefined): RemoteTabsView {
    if (!this.owner.session()) return { status: 'signed-out', computers: [] };
    if (!this.owner.historyOn()) return { status: 'history-off', computers: [] };
    const now = Date.now();
    const computers: RemoteComputer[] = [];
    for (const other of this.others.values()) {
      if (other.syncId !== syncId || !other.doc) continue;
      const doc = other.doc;
      const seen = Math.min(now, Math.max(doc.written, this.seenByName.get(doc.name) ?? 0));
      if (now - seen > COMPUTER_HIDDEN_MS) continue;
      computers.push({ id: other.device, name: doc.name, seen, tabs: doc.tabs.map((t) => ({ ...t, openable: isOpenable(t.url) })) });
    }
    computers.sort((a, b) => b.seen - a.seen || a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
    return { status: 'ready', computers };
  }

  private viewTexts(): Map<string, string> {
    const out = new Map<string, string>();
    for (const record of this.syncedProfiles()) out.set(record.syncId, JSON.stringify(this.view(record.syncId)));
    return out;
  }

  private announce(before: Map<string, string>): void {
    const after = this.viewTexts();
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter((id) => before.get(id) !== after.get(id));
    if (changed.length > 0) this.owner.changed(changed);
  }

  /** Sends a tab to another computer of the profile: appended to its inbox, opened there at its next run. */
  async send(syncId: string, target: string, subject: { url: unknown; title: unknown }): Promise<SendResult> {
    const job = this.jobOf(null);
    if (!job) return { ok: false, error: NOT_SIGNED_IN };
    if (!this.owner.historyOn()) return { ok: false, error: HISTORY_OFF };
    const url = typeof subject.url === 'string' ? subject.url : '';
    if (url.length > TAB_URL_MAX || HAS_CONTROL.test(url) || !isWebAddress(url)) return { ok: false, error: NOT_SENDABLE };
    const computer = this.view(syncId).computers.find((c) => c.id === target);
    if (!computer) return { ok: false, error: GONE };
    const entry: SentTab = { id: randomUUID(), url, title: line(subject.title, TAB_TITLE_MAX), from: line(this.owner.device, DEVICE_NAME_MAX), sent: Date.now() };
    const name = inboxName(syncId, target);
    try {
      for (let attempt = 0; ; attempt++) {
        const got = await this.fetch(job, name);
        const inbox = readInbox(got?.value);
        if (inbox.removed) return { ok: false, error: `${computer.name} isn’t signed in to sync any more.` };
        const now = Date.now();
        const waiting = inbox.entries.filter((e) => fresh(e, now));
        if (waiting.length >= INBOX_MAX) {
          return { ok: false, error: `${computer.name} already has ${INBOX_MAX} tabs waiting to open. Try again once it has synced.` };
        }
        try {
          await this.put(job, name, { entries: [...waiting, entry] }, got?.version ?? 0);
          return { ok: true, to: computer.name };
        } catch (err) {
          // Another computer sent one at the same moment: read again and append after it.
          if (!isStatus(err, 409) || attempt >= MAX_CONFLICT_RETRIES) throw err;
        }
      }
    } catch (err) {
      if (err instanceof Stale) return { ok: false, error: NOT_SIGNED_IN };
      return { ok: false, error: errorText(err) };
    }
  }
}
