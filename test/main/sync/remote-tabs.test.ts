// Open tabs across computers: whole browser cores on the in-memory engine, each
// with its own windows and user-data folder, against the real sync service on
// 127.0.0.1. What each computer has open reaches the others at their next run;
// a tab sent to a computer opens there exactly once.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../../../src/main/app';
import type { AppContext } from '../../../src/main/context';
import { SimEngine } from '../../../src/main/platform/sim';
import type { HttpRequest, HttpResponse } from '../../../src/main/platform/port';
import { newDataKey, open, openDocument, seal, sealDocument } from '../../../src/main/sync/crypto';
import { OFFLINE_ERROR, type Sync } from '../../../src/main/sync/engine';
import { blobPath } from '../../../src/main/sync/transport';
import {
  INBOX_MAX,
  SEEN_REFRESH_MS,
  SENT_TAB_TTL_MS,
  TAB_TITLE_MAX,
  TABS_MAX,
  TABS_WRITE_INTERVAL_MS,
  inboxName,
  tabsName,
  type RemoteComputer,
} from '../../../src/main/sync/remote-tabs';
import { MENU_TABS_MAX, OTHER_COMPUTERS_PAGE, remoteTabsMenu, sendTargets } from '../../../src/main/sync/remote-tabs-menu';
import { historyMenu } from '../../../src/main/windows/menus-toolbar';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { FAST_SCRYPT, cleanUp, newEmail, startService, tempDir, type Service } from './helpers';

const PASSWORD = 'correct horse battery';
const DAY = 86400000;

let svc: Service;
const machines: Machine[] = [];
/** How far the tests have moved every clock of this process (the service's included). */
let shift = 0;

beforeEach(async () => {
  svc = await startService();
  shift = 0;
  const now = Date.now.bind(Date);
  vi.spyOn(Date, 'now').mockImplementation(() => now() + shift);
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const m of machines.splice(0)) {
    m.sync.dispose();
    if (m.engine.app.exitCode === null) m.engine.app.exit(0);
  }
  await cleanUp();
});

/** Moves every clock past the tabs document's one-write-a-minute spacing. */
function aMinuteLater(): void {
  shift += TABS_WRITE_INTERVAL_MS + 1000;
}

interface Machine {
  name: string;
  dir: string;
  engine: SimEngine;
  ctx: AppContext;
  sync: Sync;
  windows(): HalvoroWindow[];
}

/** A whole browser core named `host`, its first window showing `urls` (the new tab page without any). */
async function machine(host: string, urls: string[] = [], dir?: string): Promise<Machine> {
  // A folder given is started again later: its keys are sealed by the installation, which outlives the engine.
  const restartable = dir !== undefined;
  dir ??= tempDir('remote-tabs');
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ startup: 'newtab' }));
  const engine = new SimEngine({ userData: path.join(dir, 'engine'), argv: ['halvoro', ...urls] });
  if (restartable) engine.control.setEncryptionAvailable(false);
  engine.control.defaultPage({ title: 'A page' });
  const core = boot(engine, {
    env: { HALVORO_USER_DATA: data, HALVORO_SYNC_URL: svc.url },
    uiDir: path.join(dir, 'ui'),
    sync: { scrypt: FAST_SCRYPT, hostname: host },
  });
  if (!core) throw new Error('the core did not start');
  engine.control.ready();
  await core.started;
  await engine.control.idle();
  const m: Machine = { name: `${host} (Linux)`, dir, engine, ctx: core.ctx, sync: core.ctx.sync, windows: () => core.ctx.windows as HalvoroWindow[] };
  machines.push(m);
  return m;
}

/** Computers on one account: the first signs up, the others sign in; then each has run once more, in order. */
async function account(...list: Machine[]): Promise<string> {
  const email = newEmail();
  expect(await list[0]!.sync.signUp(email, PASSWORD)).toMatchObject({ ok: true });
  for (const m of list.slice(1)) expect(await m.sync.signIn(email, PASSWORD)).toMatchObject({ ok: true });
  await runAll(...list);
  return email;
}

async function runAll(...list: Machine[]): Promise<void> {
  for (const m of list) expect((await m.sync.syncNow()).error).toBeNull();
}

function view(m: Machine): RemoteComputer[] {
  const v = m.sync.remoteTabsView(m.ctx.profiles.default);
  expect(v.status).toBe('ready');
  return v.computers;
}

/** Each other computer by name, with its tabs' addresses. */
function lists(m: Machine): Record<string, string[]> {
  return Object.fromEntries(view(m).map((c) => [c.name, c.tabs.map((t) => t.url)]));
}

function keysOf(sync: Sync): { token: string; dataKey: Buffer } {
  return (sync as unknown as { sessionKeys(): { token: string; dataKey: Buffer } }).sessionKeys();
}

/** The account's documents on the service, name → version. */
async function documents(email: string): Promise<Map<string, number>> {
  const storage = svc.server.service.storage;
  const found = await storage.findAccountByEmail(email);
  return new Map(found ? (await storage.listDocuments(found.id)).map((d) => [d.name, d.version]) : []);
}

/** A document as the service holds it, opened with the account's key. */
async function stored(email: string, name: string, key: Buffer): Promise<unknown> {
  const storage = svc.server.service.storage;
  const found = await storage.findAccountByEmail(email);
  const doc = await storage.getDocument(found!.id, name);
  return doc ? openDocument(key, doc.data) : undefined;
}

/** Writes a document as a damaged or old client of the account would. */
async function plant(by: Machine, name: string, value: unknown): Promise<void> {
  const { token, dataKey } = keysOf(by.sync);
  const current = (await by.sync.transport.get('/api/blobs', token)).blobs as { name: string; version: number }[];
  const ifVersion = current.find((b) => b.name === name)?.version ?? 0;
  await by.sync.transport.put(blobPath(name), { data: await sealDocument(dataKey, value), ifVersion }, token);
}

function syncIdOf(m: Machine): string {
  return m.ctx.profiles.default.meta.syncId;
}

/** Cuts a computer off the network; the returned function puts it back. */
function offline(m: Machine): () => void {
  const spy = vi.spyOn(m.engine.net, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
  return () => spy.mockRestore();
}

/** The toasts a window's chrome page was sent. */
function toasts(win: HalvoroWindow, engine: SimEngine): string[] {
  return engine.control
    .contents(win.chrome)
    .sent.filter((m) => m.args[0] === 'toast')
    .map((m) => (m.args[1] as { text: string }).text);
}

/** Waits for what a run or a quit set going; generous, as the machine running the tests may be busy. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('open tabs on the other computers', () => {
  it('appear after the next run, in order, with titles, icons, pins and groups; never a private window’s or an internal page', async () => {
    const a = await machine('alpha', ['https://one.test/', 'https://two.test/', 'halvoro://settings/', 'https://three.test/']);
    a.engine.control.page('https://one.test/', { title: 'One', favicons: ['https://one.test/icon.png'] });
    const win = a.windows()[0]!;
    win.tabs[0]!.load('https://one.test/');
    win.setPinned(win.tabs[0]!.id, true);
    win.createGroup([win.tabs[1]!.id], { name: 'Work', color: 'green' });
    win.createTab('halvoro://newtab/');
    const secret = await a.ctx.openWindow({ isPrivate: true, url: 'https://secret.test/' });
    await a.engine.control.idle();
    const b = await machine('beta');
    const c = await machine('gamma');
    const email = await account(a, b, c);
    // B ran before C had written anything; its next run finds C too.
    await runAll(b);

    const fromA = view(b).find((x) => x.name === 'alpha (Linux)')!;
    // In the strip's order (the group gathered its tab after the others), without the settings page.
    expect(win.tabs.map((t) => t.url)).toEqual(['https://one.test/', 'halvoro://settings/', 'https://three.test/', 'https://two.test/', 'halvoro://newtab/']);
    expect(fromA.tabs).toEqual([
      { url: 'https://one.test/', title: 'One', icon: 'https://one.test/icon.png', pinned: true, group: '', openable: true },
      { url: 'https://three.test/', title: 'A page', icon: 'https://three.test/favicon.ico', pinned: false, group: '', openable: true },
      { url: 'https://two.test/', title: 'A page', icon: 'https://two.test/favicon.ico', pinned: false, group: 'Work', openable: true },
      { url: 'halvoro://newtab/', title: 'A page', icon: '', pinned: false, group: '', openable: true },
    ]);
    expect(lists(b)).toEqual({ 'alpha (Linux)': expect.any(Array), 'gamma (Linux)': ['halvoro://newtab/'] });
    expect(Object.keys(lists(c)).sort()).toEqual(['alpha (Linux)', 'beta (Linux)']);
    // The same computers as the account's device list, most recently seen first, and never seen earlier than it says.
    const devices = ((await b.sync.accountInfo()).devices as { device: string; last_seen: number; current: boolean }[]).filter((d) => !d.current);
    const seen = view(b).map((x) => [x.name, x.seen] as const);
    expect(seen.map(([name]) => name).sort()).toEqual(devices.map((d) => d.device).sort());
    expect(seen).toEqual([...seen].sort((p, q) => q[1] - p[1]));
    for (const [name, time] of seen) expect(time).toBeGreaterThanOrEqual(devices.find((d) => d.device === name)!.last_seen);

    // Sealed like every other document, and nothing of the private window anywhere.
    const names = [...(await documents(email)).keys()].filter((n) => n.includes('/tabs/'));
    expect(names.sort()).toEqual([a, b, c].map((m) => tabsName(syncIdOf(a), m.sync.remoteTabs.deviceId)).sort());
    const storage = svc.server.service.storage;
    const id = (await storage.findAccountByEmail(email))!.id;
    for (const name of names) {
      const raw = (await storage.getDocument(id, name))!.data;
      expect(Buffer.from(raw, 'base64').toString('latin1')).not.toContain('one.test');
      expect(JSON.stringify(await openDocument(keysOf(a.sync).dataKey, raw))).not.toMatch(/secret\.test|halvoro:\/\/settings/);
    }
    secret.close();
  });

  it('closing every tab empties the list; changes go out at most once a minute, and at quit', async () => {
    const a = await machine('alpha', ['https://one.test/', 'https://two.test/']);
    const b = await machine('beta');
    const email = await account(a, b);
    const name = tabsName(syncIdOf(a), a.sync.remoteTabs.deviceId);
    expect(lists(b)['alpha (Linux)']).toEqual(['https://one.test/', 'https://two.test/']);

    // Within the minute after a write, a run leaves the document as it is.
    const win = a.windows()[0]!;
    win.closeTab(win.tabs[0]!.id);
    const version = (await documents(email)).get(name);
    await runAll(a, b);
    expect((await documents(email)).get(name)).toBe(version);
    expect(lists(b)['alpha (Linux)']).toEqual(['https://one.test/', 'https://two.test/']);
    aMinuteLater();
    await runAll(a, b);
    expect(lists(b)['alpha (Linux)']).toEqual(['https://two.test/']);

    // A window of another profile keeps the browser open while this one's last tab closes.
    const work = a.ctx.profiles.create({ name: 'Work' });
    await a.ctx.openWindow({ profileId: work.id });
    win.closeTab(win.tabs[0]!.id);
    await until(() => !a.windows().includes(win), 'the window to close');
    aMinuteLater();
    await runAll(a, b);
    expect(lists(b)['alpha (Linux)']).toEqual([]);
    // A computer without tabs is no entry of the history menu, but still somewhere to send to.
    const bWin = b.windows()[0]!;
    expect(remoteTabsMenu(b.sync, bWin)).toEqual([]);
    expect(sendTargets(b.sync, bWin, { url: 'https://x.test/' }).map((t) => t.label)).toEqual(['alpha (Linux)']);

    // Quitting writes what is open at that moment, without waiting for the minute.
    const other = a.windows()[0]!;
    other.createTab('https://at-quit.test/');
    await a.engine.control.idle();
    const before = (await documents(email)).get(tabsName(work.meta.syncId, a.sync.remoteTabs.deviceId));
    a.engine.control.quit();
    await until(async () => (await documents(email)).get(tabsName(work.meta.syncId, a.sync.remoteTabs.deviceId)) !== before, 'the write at quit');
    const doc = (await stored(email, tabsName(work.meta.syncId, a.sync.remoteTabs.deviceId), keysOf(b.sync).dataKey)) as { tabs: { url: string }[] };
    expect(doc.tabs.map((t) => t.url)).toEqual(['halvoro://newtab/', 'https://at-quit.test/']);
  });

  it('the history menu lists each computer’s tabs and opens them; the rest are on the history page', async () => {
    const urls = Array.from({ length: MENU_TABS_MAX + 3 }, (_, i) => `https://t${i}.test/`);
    const a = await machine('alpha', urls);
    const b = await machine('beta');
    await account(a, b);
    const bWin = b.windows()[0]!;
    const openTab = vi.spyOn(bWin, 'openTab');
    const [section, ...rest] = remoteTabsMenu(b.sync, bWin);
    expect(rest).toEqual([]);
    expect(section!.heading).toBe('alpha (Linux) · seen just now');
    expect(section!.items.map((i) => i.label)).toEqual([...Array(MENU_TABS_MAX).fill('A page'), `Show all ${urls.length} tabs…`]);
    section!.items[3]!.click!();
    section!.items.at(-1)!.click!();
    expect(openTab.mock.calls).toEqual([['https://t3.test/'], [OTHER_COMPUTERS_PAGE]]);
    // A private window sends nothing anywhere.
    const priv = (await b.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    expect(sendTargets(b.sync, priv, { url: 'https://x.test/' })).toEqual([]);
    expect(sendTargets(b.sync, bWin, { url: 'file:///etc/passwd' })).toEqual([]);
  });
});

describe('sending a tab', () => {
  it('opens it exactly once on the other computer, in the background, with a toast naming the sender', async () => {
    const a = await machine('alpha');
    const b = await machine('beta');
    const c = await machine('gamma', ['https://already.test/']);
    await account(a, b, c);
    await runAll(a, b);
    const target = view(a).find((x) => x.name === 'gamma (Linux)')!;

    // Two computers send at the same moment: both land, one after the other.
    const results = await Promise.all([
      a.sync.sendTab(a.ctx.profiles.default, target.id, { url: 'https://from-a.test/', title: 'From A' }),
      b.sync.sendTab(b.ctx.profiles.default, target.id, { url: 'https://from-b.test/', title: 'From B' }),
    ]);
    expect(results).toEqual([{ ok: true, to: 'gamma (Linux)' }, { ok: true, to: 'gamma (Linux)' }]);

    // While gamma opens them, alpha sends one more: gamma's clearing write loses the race, reads again and opens that one too.
    const cWin = c.windows()[0]!;
    const fetch = c.engine.net.fetch.bind(c.engine.net);
    const inbox = encodeURIComponent(inboxName(syncIdOf(c), c.sync.remoteTabs.deviceId));
    let raced = false;
    vi.spyOn(c.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest): Promise<HttpResponse> => {
      if (request?.method === 'PUT' && url.endsWith(inbox) && !raced) {
        raced = true;
        expect(await a.sync.sendTab(a.ctx.profiles.default, target.id, { url: 'https://meanwhile.test/', title: 'Meanwhile' })).toMatchObject({ ok: true });
      }
      return fetch(url, request);
    });
    // Two runs asked for at once: one runs, the other follows it.
    await Promise.all([c.sync.syncNow(), c.sync.syncNow()]);
    await until(() => cWin.tabs.length === 4, 'the sent tabs');
    await new Promise((r) => setTimeout(r, 1200));
    await c.sync.syncNow();
    await c.engine.control.idle();
    expect(raced).toBe(true);
    // The two sent at the same moment open in the order their writes landed, which the race decides.
    const urls = cWin.tabs.map((t) => t.url);
    expect([urls[0], [...urls.slice(1, 3)].sort(), urls[3]]).toEqual(['https://already.test/', ['https://from-a.test/', 'https://from-b.test/'], 'https://meanwhile.test/']);
    const senders = urls.slice(1, 3).map((url) => (url === 'https://from-a.test/' ? 'alpha (Linux)' : 'beta (Linux)'));
    expect(cWin.active).toBe(cWin.tabs[0]);
    expect(toasts(cWin, c.engine)).toEqual([`Opened 2 tabs sent from ${senders.join(' and ')}`, 'Opened a tab sent from alpha (Linux)']);
    expect(readInboxOf(await stored(await emailOf(c), inboxName(syncIdOf(c), c.sync.remoteTabs.deviceId), keysOf(c.sync).dataKey))).toEqual([]);
  });

  it('waits for a computer that is offline, and opens once though clearing failed and the browser restarted', async () => {
    const a = await machine('alpha');
    const dir = tempDir('remote-tabs');
    let c = await machine('gamma', [], dir);
    await account(a, c);
    const target = view(a)[0]!;
    const back = offline(c);
    expect(await a.sync.sendTab(a.ctx.profiles.default, target.id, { url: 'https://while-away.test/', title: 'Away' })).toMatchObject({ ok: true });
    expect((await c.sync.syncNow()).error).toBe(OFFLINE_ERROR);
    back();

    // Online again, gamma opens the tab, but the write that clears the inbox never lands; then gamma quits.
    const fetch = c.engine.net.fetch.bind(c.engine.net);
    vi.spyOn(c.engine.net, 'fetch').mockImplementation(async (url: string, request?: HttpRequest) => {
      if (request?.method === 'PUT' && url.includes(encodeURIComponent(`/inbox/`))) throw new TypeError('fetch failed');
      return fetch(url, request);
    });
    await c.sync.syncNow();
    await until(() => c.windows()[0]!.tabs.some((t) => t.url === 'https://while-away.test/'), 'the sent tab');
    const inbox = inboxName(syncIdOf(c), c.sync.remoteTabs.deviceId);
    expect(readInboxOf(await stored(await emailOf(c), inbox, keysOf(c.sync).dataKey))).toMatchObject([{ url: 'https://while-away.test/' }]);
    vi.restoreAllMocks();
    c.sync.dispose();
    c.engine.app.exit(0);
    machines.splice(machines.indexOf(c), 1);

    c = await machine('gamma', [], dir);
    await runAll(c);
    await c.engine.control.idle();
    expect(c.windows().flatMap((w) => w.tabs.map((t) => t.url))).toEqual(['halvoro://newtab/']);
    expect(readInboxOf(await stored(await emailOf(c), inbox, keysOf(c.sync).dataKey))).toEqual([]);
  });

  it('opens a new window of the profile when it has none; refuses what is not a web page, a full inbox, and drops what waited too long', async () => {
    const a = await machine('alpha');
    const c = await machine('gamma');
    const email = await account(a, c);
    const target = view(a)[0]!;
    const send = (url: string) => a.sync.sendTab(a.ctx.profiles.default, target.id, { url, title: 'T' });
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'halvoro://settings/', `https://long.test/${'x'.repeat(9000)}`]) {
      expect(await send(url)).toEqual({ ok: false, error: 'Only web pages can be sent to another computer.' });
    }
    expect(await a.sync.sendTab(a.ctx.profiles.default, 'no-such-computer', { url: 'https://x.test/', title: '' })).toEqual({
      ok: false,
      error: 'That computer isn’t signed in to sync any more.',
    });

    // An inbox another client filled: old entries and ones that are not web pages never open.
    const now = Date.now();
    const name = inboxName(syncIdOf(c), c.sync.remoteTabs.deviceId);
    const entries = [
      { id: 'old-1', url: 'https://too-old.test/', title: 'Old', from: 'alpha (Linux)', sent: now - SENT_TAB_TTL_MS - DAY },
      { id: 'js-1', url: 'javascript:alert(document.cookie)', title: 'Evil', from: 'x', sent: now },
      { id: 'ok-1', url: 'https://fine.test/', title: 'Fine', from: 'alpha (Linux)', sent: now },
      ...Array.from({ length: INBOX_MAX - 1 }, (_, i) => ({ id: `fill-${i}`, url: `https://fill${i}.test/`, title: '', from: 'alpha (Linux)', sent: now })),
    ];
    await plant(a, name, { entries });
    expect(await send('https://one-too-many.test/')).toEqual({ ok: false, error: `gamma (Linux) already has ${INBOX_MAX} tabs waiting to open. Try again once it has synced.` });

    // Gamma's only window is closed (a window of another profile keeps it running): the tabs open in a new one.
    const work = c.ctx.profiles.create({ name: 'Work' });
    await c.ctx.openWindow({ profileId: work.id });
    c.windows()[0]!.close();
    await c.engine.control.idle();
    expect(c.windows().map((w) => w.profile.id)).toEqual([work.id]);
    await runAll(c);
    await until(() => c.windows().length === 2, 'a window for the sent tabs');
    const opened = c.windows()[1]!;
    expect(opened.profile.id).toBe('default');
    expect(opened.tabs.map((t) => t.url)).toEqual(['https://fine.test/', ...Array.from({ length: INBOX_MAX - 1 }, (_, i) => `https://fill${i}.test/`)]);
    expect(toasts(opened, c.engine)).toEqual([`Opened ${INBOX_MAX} tabs sent from alpha (Linux)`]);
    expect(readInboxOf(await stored(email, name, keysOf(c.sync).dataKey))).toEqual([]);
    expect(await send('https://room-again.test/')).toMatchObject({ ok: true });
  });

  it('from the tab and page menus: a toast says where it went, or why not', async () => {
    const a = await machine('alpha');
    const b = await machine('beta');
    await account(a, b);
    const aWin = a.windows()[0]!;
    const [entry] = sendTargets(a.sync, aWin, { url: 'https://shared.test/', title: 'Shared' });
    expect(entry!.label).toBe('beta (Linux)');
    entry!.click!();
    await until(() => toasts(aWin, a.engine).length > 0, 'the toast');
    expect(toasts(aWin, a.engine)).toEqual(['Sent to beta (Linux)']);
    const back = offline(a);
    entry!.click!();
    await until(() => toasts(aWin, a.engine).length > 1, 'the second toast');
    back();
    expect(toasts(aWin, a.engine)[1]).toMatch(/^Couldn’t reach 127\.0\.0\.1\. Check your connection\.$/);
    await runAll(b);
    await until(() => b.windows()[0]!.tabs.length === 2, 'the sent tab');
    expect(b.windows()[0]!.tabs[1]!.url).toBe('https://shared.test/');
  });
});

describe('in the native menus', () => {
  it('the history menu lists the other computer’s tabs; the tab menu, the page menu and a link’s page menu send to it', async () => {
    const a = await machine('alpha', ['https://mine.test/']);
    const b = await machine('beta', ['https://theirs.test/']);
    await account(a, b);
    const aWin = a.windows()[0]!;
    const tab = aWin.active!;
    historyMenu(aWin, 'back', { x: 10, y: 40 });
    const history = a.engine.menus.openMenu();
    expect(history.labels()).toEqual(['beta (Linux) · seen just now', 'A page', '-', 'Show full history']);
    history.choose('A page');
    expect(aWin.tabs.map((t) => t.url)).toEqual(['https://mine.test/', 'https://theirs.test/']);
    aWin.activate(tab.id);

    a.ctx.menus.tabMenu(aWin, tab.id);
    const tabMenu = a.engine.menus.openMenu();
    expect(tabMenu.labels(tabMenu.item('Send to').submenu!)).toEqual(['beta (Linux)']);
    tabMenu.choose('Send to', 'beta (Linux)');
    await until(() => toasts(aWin, a.engine).length === 1, 'the toast');
    a.engine.control.contents(tab.wc).requestContextMenu({ linkURL: 'https://linked.test/', linkText: 'Linked' });
    a.engine.menus.openMenu().choose('Send to', 'beta (Linux)');
    await until(() => toasts(aWin, a.engine).length === 2, 'the second toast');
    a.engine.control.contents(tab.wc).requestContextMenu({});
    a.engine.menus.openMenu().choose('Send to', 'beta (Linux)');
    await until(() => toasts(aWin, a.engine).length === 3, 'the third toast');
    expect(toasts(aWin, a.engine)).toEqual(Array(3).fill('Sent to beta (Linux)'));
    await runAll(b);
    await until(() => b.windows()[0]!.tabs.length === 4, 'the sent tabs');
    // The tab, the link, then the page again: each send opens once.
    expect(b.windows()[0]!.tabs.map((t) => t.url)).toEqual(['https://theirs.test/', 'https://mine.test/', 'https://linked.test/', 'https://mine.test/']);
    // A private window offers no "Send to".
    const priv = (await a.ctx.openWindow({ isPrivate: true, url: 'https://p.test/' })) as HalvoroWindow;
    await a.engine.control.idle();
    a.ctx.menus.tabMenu(priv, priv.active!.id);
    expect(a.engine.menus.openMenu().labels()).not.toContain('Send to');
  });
});

describe('leaving', () => {
  it('signing out removes the computer from the others’ lists; a removal that failed is made at the next sign-in', async () => {
    const a = await machine('alpha', ['https://a.test/']);
    const b = await machine('beta', ['https://b.test/']);
    const email = await account(a, b);
    await runAll(a);
    expect(Object.keys(lists(a))).toEqual(['beta (Linux)']);
    const target = view(a)[0]!;

    expect(await b.sync.signOut()).toEqual({ ok: true });
    await runAll(a);
    expect(lists(a)).toEqual({});
    expect(sendTargets(a.sync, a.windows()[0]!, { url: 'https://x.test/' })).toEqual([]);
    expect(await a.sync.sendTab(a.ctx.profiles.default, target.id, { url: 'https://x.test/', title: '' })).toMatchObject({ ok: false });
    const key = keysOf(a.sync).dataKey;
    expect(await stored(email, tabsName(syncIdOf(a), b.sync.remoteTabs.deviceId), key)).toEqual({ removed: true });
    // The account page's device list and the lists agree: beta is in neither.
    const devices = ((await a.sync.accountInfo()).devices as { device: string }[]).map((d) => d.device);
    expect(devices).toEqual(['alpha (Linux)']);

    // Signed in again, and out while offline: the documents stay for now and go at the next sign-in.
    expect(await b.sync.signIn(email, PASSWORD)).toMatchObject({ ok: true });
    await runAll(b, a);
    expect(Object.keys(lists(a))).toEqual(['beta (Linux)']);
    const back = offline(b);
    expect(await b.sync.signOut()).toEqual({ ok: true });
    back();
    await runAll(a);
    expect(Object.keys(lists(a))).toEqual(['beta (Linux)']);
    // History sync is off by the next sign-in: nothing of beta's tabs may stay listed.
    b.sync.setOptions({ history: false });
    expect(await b.sync.signIn(email, PASSWORD)).toMatchObject({ ok: true });
    await runAll(a);
    expect(lists(a)).toEqual({});
    expect(b.sync.remoteTabsView(b.ctx.profiles.default)).toEqual({ status: 'history-off', computers: [] });
    expect(sendTargets(b.sync, b.windows()[0]!, { url: 'https://x.test/' })).toEqual([]);
    expect(await b.sync.sendTab(b.ctx.profiles.default, a.sync.remoteTabs.deviceId, { url: 'https://x.test/', title: '' })).toEqual({
      ok: false,
      error: 'Turn on history sync to send tabs to your other computers.',
    });

    // Turned on again, beta's tabs come back, and it can be sent to.
    b.sync.setOptions({ history: true });
    await runAll(b, a);
    expect(lists(a)).toEqual({ 'beta (Linux)': ['https://b.test/'] });
    expect(await a.sync.sendTab(a.ctx.profiles.default, target.id, { url: 'https://x.test/', title: '' })).toMatchObject({ ok: true });
  });

  it('history sync off from the start: nothing about open tabs leaves the computer', async () => {
    const a = await machine('alpha', ['https://private-ish.test/']);
    a.sync.setOptions({ history: false });
    const b = await machine('beta', ['https://b.test/']);
    const email = await account(a, b);
    await runAll(a);
    expect([...(await documents(email)).keys()].filter((n) => n.includes(a.sync.remoteTabs.deviceId))).toEqual([]);
    expect(lists(b)).toEqual({});
    expect(a.sync.remoteTabsView(a.ctx.profiles.default).status).toBe('history-off');
  });

  it('a computer not seen for 30 days is hidden', async () => {
    const a = await machine('alpha', ['https://a.test/']);
    const b = await machine('beta');
    await account(a, b);
    expect(Object.keys(lists(b))).toEqual(['alpha (Linux)']);
    shift += 31 * DAY;
    expect(lists(b)).toEqual({});
    await runAll(b);
    expect(lists(b)).toEqual({});
    // Alpha syncs again; beta sees it at the first run that reads the account's device list again.
    await runAll(a);
    shift += SEEN_REFRESH_MS;
    await runAll(b);
    expect(Object.keys(lists(b))).toEqual(['alpha (Linux)']);
  });
});

describe('another computer’s document is untrusted', () => {
  it('wrong types, huge strings and script addresses show safely; unreadable documents show nothing', async () => {
    const a = await machine('alpha');
    const b = await machine('beta');
    const email = await account(a, b);
    const sid = syncIdOf(a);
    const hostile = {
      name: `evil\n${'n'.repeat(500)}`,
      written: 'yesterday',
      tabs: [
        { url: 'javascript:alert(document.domain)', title: 'Click me', icon: 'javascript:alert(1)', pinned: 'yes', group: { name: 'g' } },
        { url: 'https://ok.test/', title: 't'.repeat(100000), icon: `data:image/png;base64,${'A'.repeat(5000)}`, pinned: true, group: 'G'.repeat(500) },
        { url: 42, title: 'no address' },
        'not a tab',
        null,
        { url: `https://huge.test/${'x'.repeat(20000)}` },
        { url: 'https://icon.test/', icon: 'https://icon.test/i.png', title: ['a'] },
        { url: 'data:text/html,<script>alert(1)</script>', title: 'Data' },
        ...Array.from({ length: TABS_MAX + 100 }, (_, i) => ({ url: `https://many${i}.test/` })),
      ],
    };
    await plant(a, tabsName(sid, 'hostile1'), hostile);
    await plant(a, tabsName(sid, 'hostile2'), ['not', 'an', 'object']);
    await plant(a, tabsName(sid, 'hostile3'), { name: 7, written: Infinity, tabs: 'none' });
    // Sealed with a key this account does not have.
    const storage = svc.server.service.storage;
    const id = (await storage.findAccountByEmail(email))!.id;
    const limits = { quotaBytes: 1 << 30, maxDocuments: 1000 };
    await storage.putDocument(id, tabsName(sid, 'stranger'), await sealDocument(newDataKey(), { name: 'x', written: Date.now(), tabs: [] }), 0, limits, Date.now());
    // A few kilobytes that unpack to far more than any tabs document holds.
    const bomb = seal(keysOf(a.sync).dataKey, zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 32)));
    await storage.putDocument(id, tabsName(sid, 'bomb'), bomb, 0, limits, Date.now());
    expect(open(keysOf(a.sync).dataKey, bomb).length).toBeLessThan(200 * 1024);

    expect((await b.sync.syncNow()).error).toBeNull();
    const computers = view(b);
    // Its time is not a number and no device of the account has its name: when it was seen is unknown, so it is not listed.
    expect(computers.map((c) => c.name)).toEqual(['alpha (Linux)']);
    await plant(a, tabsName(sid, 'hostile1'), { ...hostile, written: Date.now() });
    await plant(a, tabsName(sid, 'hostile3'), { name: 7, written: Date.now(), tabs: 'none' });
    expect((await b.sync.syncNow()).error).toBeNull();
    const evil = view(b).find((c) => c.id === 'hostile1')!;
    expect(evil.name).toBe(`evil ${'n'.repeat(75)}`);
    expect(evil.tabs).toHaveLength(TABS_MAX);
    expect(evil.tabs.slice(0, 5)).toEqual([
      { url: 'javascript:alert(document.domain)', title: 'Click me', icon: '', pinned: false, group: '', openable: false },
      { url: 'https://ok.test/', title: 't'.repeat(TAB_TITLE_MAX), icon: '', pinned: true, group: 'G'.repeat(40), openable: true },
      { url: 'https://icon.test/', title: '', icon: 'https://icon.test/i.png', pinned: false, group: '', openable: true },
      { url: 'data:text/html,<script>alert(1)</script>', title: 'Data', icon: '', pinned: false, group: '', openable: false },
      { url: 'https://many0.test/', title: '', icon: '', pinned: false, group: '', openable: true },
    ]);
    expect(view(b).find((c) => c.id === 'hostile3')).toMatchObject({ name: 'Unnamed computer', tabs: [] });
    expect(view(b).some((c) => ['hostile2', 'stranger', 'bomb'].includes(c.id))).toBe(false);

    // The menu shows what cannot be opened as a line that does nothing.
    const [section] = remoteTabsMenu(b.sync, b.windows()[0]!).filter((s) => s.heading.startsWith('evil'));
    expect(section!.items[0]).toEqual({ label: 'Click me', enabled: false });
    // Sending there works like anywhere else: its inbox is its own.
    expect(await b.sync.sendTab(b.ctx.profiles.default, 'hostile1', { url: 'https://x.test/', title: '' })).toMatchObject({ ok: true });
  });
});

function readInboxOf(value: unknown): unknown[] {
  return (value as { entries: unknown[] }).entries;
}

async function emailOf(m: Machine): Promise<string> {
  return m.sync.publicState().email!;
}
