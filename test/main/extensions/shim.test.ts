// The shim written into extensions: the wrapper and its patch mark, patching
// that is idempotent and follows the token, the reload-once rule on load, and
// the shim itself running in a plain JavaScript context (node:vm) in front of
// each sample's real service-worker script, with a fake extension API and the
// real bridge served over HTTP on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExtBridge } from '../../../src/main/extensions/bridge';
import { installExtensionShim, originalFromWrapper, patchDir, prepatchAll, SHIM_FILE, WRAPPER_FILE, wrapperText } from '../../../src/main/extensions/shim';
import { shimText } from '../../../src/main/extensions/shim-script';
import { openStores } from '../../../src/main/data/store';
import type { Extension, SessionExtensions } from '../../../src/main/platform/port';
import { makeWorkerApi, SimEngine, WorkerRuntime, type ExtensionApiState, type WorkerFetch } from '../../../src/main/platform/sim';
import { copySample, menuParams, until, writeExtension, type Sample } from './helpers';

/**
 * The two tokens share no characters, so finding one in a file can never be a chance match on the
 * other.
 */
const TOKEN = 'ab'.repeat(24);
const OTHER_TOKEN = 'cd'.repeat(24);
/**
 * Thirty-two letters from a to p, the form Chromium gives extension ids, so it also fits as a
 * folder name in a store layout.
 */
const EXT_ID = 'abcdefghijklmnopabcdefghijklmnop';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-shim-'));
});
// Real timers come back first, because a flush or a later test could hang on a faked setTimeout.
// The stores are then flushed and disposed before the folder goes, so that no late write lands in
// a deleted directory. Spreading the set into an array keeps the loop steady if disposing changes
// the set.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([...openStores()].map((s) => s.flushAsync()));
  for (const s of [...openStores()]) s.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const read = (folder: string, file: string) => fs.readFileSync(path.join(folder, file), 'utf8');
const manifestOf = (folder: string) => JSON.parse(read(folder, 'manifest.json')) as Record<string, unknown>;

/**
 * Fields in extra land inside background, not at the top level, so { type: 'module' } turns the
 * worker into a module. A test that needs other top-level fields spreads the result into its own
 * object. The key is there so that tests can see whether patching preserves it.
 */
function mv3(worker: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { manifest_version: 3, name: 'W', version: '1.0', background: { service_worker: worker, ...extra }, key: 'c3RvcmUta2V5', permissions: ['storage'] };
}

describe('the wrapper', () => {
  // Each row holds the title, the worker name as the manifest has it, the module flag and the
  // expected text. The mark keeps the name exactly as given, while the import is normalised to
  // start with "./", so "/bg.js" stays in the mark but loads as "./bg.js". The shim comes first
  // because both forms run their scripts in the order listed.
  it.each([
    ['a module worker in a subfolder named with "./"', './sw/main.js', true, `// halvoro-original: ./sw/main.js\nimport "./${SHIM_FILE}";\nimport "./sw/main.js";\n`],
    ['a classic worker named with a leading "/"', '/bg.js', false, `// halvoro-original: /bg.js\nimportScripts("./${SHIM_FILE}", "./bg.js");\n`],
    ['a name that needs quoting', 'a "b".js', false, `// halvoro-original: a "b".js\nimportScripts("./${SHIM_FILE}", "./a \\"b\\".js");\n`],
  ])('%s', (_case, original, module, text) => {
    expect(wrapperText(original, module)).toBe(text);
    // The round trip matters most for the quoted row: the mark holds the bare name, so reading it
    // back must not involve any unescaping.
    expect(originalFromWrapper(text)).toBe(original);
  });

  it('a text without the mark on its first line has none', () => {
    expect(originalFromWrapper('importScripts("x.js");\n// halvoro-original: x.js')).toBeNull();
  });
});

describe('patching a folder', () => {
  it('writes shim, wrapper and manifest (key and all else kept, indented by 2), and a second patch changes nothing', () => {
    const folder = writeExtension(path.join(dir, 'ext'), mv3('./sw/main.js', { type: 'module' }), { 'sw/main.js': '' });
    expect(patchDir(folder, TOKEN)).toBe(true);
    const manifest = manifestOf(folder);
    // Comparing against the whole manifest, not just the background, makes a dropped or added
    // field fail here.
    expect(manifest).toEqual({ ...mv3(WRAPPER_FILE, { type: 'module' }) });
    // The object was parsed from this same file, so this line checks only the layout: two spaces
    // of indent and one newline at the end.
    expect(read(folder, 'manifest.json')).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(read(folder, WRAPPER_FILE)).toBe(wrapperText('./sw/main.js', true));
    expect(read(folder, SHIM_FILE)).toBe(shimText(TOKEN));
    expect(read(folder, SHIM_FILE)).toContain(`"${TOKEN}"`);
    // A false result alone would not show that the file was left alone; an unchanged modification
    // time does.
    const before = fs.statSync(path.join(folder, 'manifest.json')).mtimeMs;
    expect(patchDir(folder, TOKEN)).toBe(false);
    expect(fs.statSync(path.join(folder, 'manifest.json')).mtimeMs).toBe(before);
    // The exact listing also catches temporary or backup files left behind by a patch.
    expect(fs.readdirSync(folder).sort()).toEqual([SHIM_FILE, WRAPPER_FILE, 'manifest.json', 'sw'].sort());
  });

  it('a new token rewrites the shim only; a wrapper that drifted is rewritten from its mark', () => {
    const folder = writeExtension(path.join(dir, 'ext'), mv3('bg.js'), { 'bg.js': '' });
    patchDir(folder, TOKEN);
    // The manifest already names the wrapper here, so the real worker name can only come from the
    // wrapper's mark.
    expect(patchDir(folder, OTHER_TOKEN)).toBe(true);
    expect(read(folder, SHIM_FILE)).toContain(OTHER_TOKEN);
    // This text keeps the mark but no longer loads the shim. The next patch has to notice the
    // difference even though the token and the manifest are unchanged.
    fs.writeFileSync(path.join(folder, WRAPPER_FILE), `// halvoro-original: bg.js\nimportScripts("./bg.js");\n`);
    expect(patchDir(folder, OTHER_TOKEN)).toBe(true);
    expect(read(folder, WRAPPER_FILE)).toBe(wrapperText('bg.js', false));
  });

  // Each row builds a folder that must come through unchanged. With the wrapper named but its mark
  // or file absent, the original worker is unknown, and a guess would lose it. In the last row the
  // line break would end the mark's comment line, leaving fetch("x") as a statement of its own in
  // the wrapper.
  it.each([
    ['an unreadable manifest', (f: string) => fs.writeFileSync(path.join(f, 'manifest.json'), '{ not json')],
    ['a Manifest V2 background page', (f: string) => writeExtension(f, { manifest_version: 2, name: 'x', version: '1', background: { scripts: ['a.js'] } })],
    ['no background worker', (f: string) => writeExtension(f, { manifest_version: 3, name: 'x', version: '1' })],
    ['a manifest naming the wrapper whose file has no mark', (f: string) => writeExtension(f, mv3(WRAPPER_FILE), { [WRAPPER_FILE]: 'importScripts("x.js");\n' })],
    ['a manifest naming the wrapper with no wrapper file', (f: string) => writeExtension(f, mv3(WRAPPER_FILE))],
    ['a worker path with a line break', (f: string) => writeExtension(f, mv3('a.js\nfetch("x")'))],
  ])('leaves %s untouched', (_case, make) => {
    const folder = path.join(dir, 'ext');
    // The first row writes straight into the folder without calling writeExtension, so the folder
    // has to exist beforehand.
    fs.mkdirSync(folder, { recursive: true });
    make(folder);
    // Maps file name to content, so added, removed and altered files all show up in the
    // comparison. It reads each entry as a file, so a row must not create subfolders.
    const before = Object.fromEntries(fs.readdirSync(folder).map((f) => [f, read(folder, f)]));
    expect(patchDir(folder, TOKEN)).toBe(false);
    expect(Object.fromEntries(fs.readdirSync(folder).map((f) => [f, read(folder, f)]))).toEqual(before);
  });

  it('patches every version folder of a store layout and an unpacked folder before anything loads, skipping what fails', () => {
    const store = path.join(dir, 'Extensions');
    const a = writeExtension(path.join(store, EXT_ID, '1.0_0'), mv3('bg.js'));
    const b = writeExtension(path.join(store, EXT_ID, '1.1_0'), mv3('bg.js'));
    // A version folder without a manifest. The unpacked folder comes after this store in the list,
    // so finding it patched shows that neither this entry nor the path that does not exist ended
    // the run.
    fs.mkdirSync(path.join(store, 'broken', '1_0'), { recursive: true });
    const unpacked = writeExtension(path.join(dir, 'mine'), mv3('bg.js'));
    prepatchAll([store, unpacked, path.join(dir, 'gone')], TOKEN);
    for (const folder of [a, b, unpacked]) expect(manifestOf(folder).background).toEqual({ service_worker: WRAPPER_FILE });
  });
});

describe('patching on load', () => {
  // Records one version per load event. A reload raises the event again, so the length of loads
  // tells the tests how many loads and reloads have happened so far.
  function session() {
    const engine = new SimEngine({ userData: path.join(dir, 'engine') });
    const extensions = engine.extensions.of(engine.sessions.fromPartition('persist:shim'));
    const loads: string[] = [];
    extensions.on('extension-loaded', (e) => loads.push(e.version));
    return { extensions, loads };
  }

  it('a changed folder is reloaded once and its fresh worker started; the reload itself is not patched again', async () => {
    const { extensions, loads } = session();
    // Handed over through a function, so a later assignment is seen by the next load without
    // installing the shim again.
    let token = TOKEN;
    installExtensionShim(extensions, () => token);
    const folder = copySample('contextMenus.basic', dir);
    const loaded = await extensions.loadExtension(folder, { allowFileAccess: true });
    // Two events are the load and its reload. The worker is awaited as well, because the reload
    // event alone does not show that a worker was started for the new instance.
    await until(() => loads.length === 2 && extensions.runningWorkerScopes().includes(loaded.url), 'the reload and the worker');
    expect(manifestOf(folder).background).toEqual({ service_worker: WRAPPER_FILE });
    // Loading again with nothing changed patches nothing and reloads nothing.
    await extensions.loadExtension(folder, { allowFileAccess: true });
    // Nothing signals that a reload is not coming, so the test gives an unwanted one time to
    // appear. The count should be 3: two from before plus this load.
    await new Promise((r) => setTimeout(r, 700));
    expect(loads).toHaveLength(3);
    // A new token file makes the shim differ: rewritten and reloaded once on the next load.
    token = OTHER_TOKEN;
    await extensions.loadExtension(folder, { allowFileAccess: true });
    // Three events before, one for this load and one for its reload make 5.
    await until(() => loads.length === 5, 'the reload after the token changed');
    expect(read(folder, SHIM_FILE)).toContain(OTHER_TOKEN);
  });

  it('a store update brings an unpatched copy: it is patched on load, reloaded once, and keeps its key', async () => {
    const engine = new SimEngine({ userData: path.join(dir, 'engine') });
    const s = engine.sessions.fromPartition('persist:store');
    const extensions = engine.extensions.of(s);
    const loads: string[] = [];
    extensions.on('extension-loaded', (e) => loads.push(e.version));
    installExtensionShim(extensions, () => TOKEN);
    const store = path.join(dir, 'Extensions');
    await engine.extensions.installWebStore(s, { extensionsPath: store, beforeInstall: async () => 'allow' });
    const view = engine.views.create({ session: s });
    // This manifest has no key, so the one checked at the end was added after this point and
    // survived the patching.
    const pkg = { name: 'Store', version: '1.0', manifest: { manifest_version: 3, background: { service_worker: 'bg.js' } }, files: { 'bg.js': '' } };
    expect(await engine.extensions.storeInstall(view.contents, pkg)).toBe('success');
    await until(() => loads.length === 2, 'the first reload');
    const id = extensions.getAllExtensions()[0]!.id;
    await engine.extensions.storeUpdate(s, id, { ...pkg, version: '1.1' });
    // The install and its reload gave 2 events; the update and its reload add 2 more.
    await until(() => loads.length === 4, 'the update and its reload');
    const now = extensions.getExtension(id)!;
    expect(now.version).toBe('1.1');
    expect(path.basename(now.path)).toBe('1.1_0');
    expect(manifestOf(now.path)).toMatchObject({ key: expect.any(String), background: { service_worker: WRAPPER_FILE } });
    // The old version's folder is gone, so the patched files now in use are those written into the
    // new copy.
    expect(fs.existsSync(path.join(store, id, '1.0_0'))).toBe(false);
  });
});

// --- the shim in a worker ----------------------------------------------------------

interface BridgeServer {
  /**
   * Exposed so that tests can read its stores and call it directly, while the worker reaches the
   * same instance over HTTP.
   */
  bridge: ExtBridge;
  url: string;
  close(): Promise<void>;
}

/** The real bridge for one loaded extension, served over HTTP on this machine. */
async function serveBridge(manifest: Record<string, unknown>): Promise<BridgeServer> {
  const loaded: Extension = { id: EXT_ID, name: String(manifest.name), version: String(manifest.version), path: dir, manifest, url: `chrome-extension://${EXT_ID}/` };
  // Only these four members exist behind the cast; if the bridge used another one, it would fail
  // at run time. The worker is reported as running at all times, so starting it has nothing to do.
  const extensions = {
    getExtension: (id: string) => (id === EXT_ID ? loaded : null),
    getAllExtensions: () => [loaded],
    runningWorkerScopes: () => [loaded.url],
    startWorkerForScope: async () => undefined,
  } as unknown as SessionExtensions;
  const bridge = new ExtBridge({ dir, platform: 'linux', extensions: () => extensions });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      void bridge.handle({ url: `halvoro://ext-bridge${req.url}`, method: req.method ?? 'GET', ...(body ? { body } : {}) }).then((answer) => {
        // The content type follows the spread, so it wins over an entry of the same name in the
        // answer's headers.
        res.writeHead(answer.status, { ...answer.headers, 'content-type': answer.contentType });
        res.end(answer.body);
      });
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    bridge,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, and a worker's pending wait request
        // could hold one open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Runs a patched sample's worker (wrapper, shim, its own script) in a context of its own, fetching the bridge over HTTP (or through `fetchVia`). */
function runWorker(folder: string, server: BridgeServer | null, fetchVia?: WorkerFetch) {
  // Read from the folder at call time: after patchDir the script is the wrapper, while in an
  // unpatched copy it is the extension's own worker.
  const manifest = manifestOf(folder);
  const state: ExtensionApiState = { id: EXT_ID, manifest, local: new Map(), action: { title: '', badgeText: '', badgeColor: '', popup: '' }, notifications: [], deadMenuItems: [] };
  // The API and the runtime need each other. The API gets a function that returns null until the
  // runtime is assigned, and the runtime can then be built with the finished chrome object.
  let runtime: WorkerRuntime | null = null;
  const api = makeWorkerApi(state, () => runtime);
  runtime = new WorkerRuntime({
    folder,
    script: String((manifest.background as { service_worker: string }).service_worker),
    module: (manifest.background as { type?: string }).type === 'module',
    globals: { chrome: api.chrome },
    // fetchVia takes precedence over the server. With neither, the call rejects with the TypeError
    // a browser gives for a network failure, so the shim sees an unreachable bridge.
    fetch: (url, init) => {
      if (fetchVia) return fetchVia(url, init);
      if (!server) return Promise.reject(new TypeError('Failed to fetch'));
      return fetch(url.replace('halvoro://ext-bridge/', server.url), init as RequestInit);
    },
  });
  return { runtime, api, state, chrome: api.chrome as Record<string, Record<string, (...a: unknown[]) => unknown>> };
}

describe('the shim in front of the samples\' own workers', () => {
  const servers: BridgeServer[] = [];
  const runtimes: WorkerRuntime[] = [];
  // Workers stop before their servers close, so none is left polling an address that has gone.
  // splice(0) empties the arrays as it reads them, so nothing is stopped twice in a later test.
  afterEach(async () => {
    for (const r of runtimes.splice(0)) r.stop();
    for (const s of servers.splice(0)) await s.close();
  });

  // The folder is patched before anything reads its manifest, so bridge and worker see the same
  // patched version. The token is set before the worker starts, because the shim asks the bridge
  // as soon as it runs.
  async function start(sample: Sample) {
    const folder = copySample(sample, dir);
    expect(patchDir(folder, TOKEN)).toBe(true);
    const server = await serveBridge(manifestOf(folder));
    servers.push(server);
    // The bridge knows this extension's token.
    server.bridge.tokenStore.data.token = TOKEN;
    const worker = runWorker(folder, server);
    runtimes.push(worker.runtime);
    worker.runtime.start();
    return { folder, server, ...worker };
  }

  it('contextMenus.basic: its items reach the bridge, show in the page menu, and a click reaches its handler', async () => {
    const { server, api, runtime } = await start('contextMenus.basic');
    // Fired by hand, after start has run the script, since the sample's listener has to be
    // registered to hear it.
    api.onInstalled.fire({ reason: 'install' });
    await until(() => (server.bridge.menuStore.data[EXT_ID]?.length ?? 0) === 13, 'the sample\'s 13 items');
    const page = { id: 3, isDestroyed: () => false, getURL: () => 'https://page.test/', getTitle: () => 'P' } as never;
    const entries = server.bridge.menuItemsFor(page, menuParams());
    // Page, parent (with its two children), radio and checkbox apply to a plain page; the invalid item has a parent that does not exist.
    expect(entries).toHaveLength(1);
    // Six of the 13 items apply: these four and the two children. They sit under a single
    // top-level entry, which is why the list above has length 1.
    expect(entries[0]!.submenu!.map((e) => e.label)).toEqual(["Test 'page' menu item", 'Test parent item', 'radio', 'checkbox']);
    expect(entries[0]!.submenu![1]!.submenu!.map((e) => e.label)).toEqual(['Child 1', 'Child 2']);
    entries[0]!.submenu![0]!.click!();
    await until(() => runtime.logs.some((l) => l.text === 'Standard context menu item clicked.'), 'the click in the worker');
    // Index 3 is the check box. It starts unchecked, so one click must report true.
    entries[0]!.submenu![3]!.click!();
    await until(() => runtime.logs.some((l) => l.text === 'Checkbox item clicked. Status: true'), 'the check box click');
    // Covers the item with the missing parent too: its failure must not surface as an error in the
    // log.
    expect(runtime.logs.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('commands: its suggested keys reach its command listener through the bridge', async () => {
    const { server, state } = await start('commands');
    const page = { id: 3, isDestroyed: () => false, getURL: () => 'https://page.test/', getTitle: () => 'P' } as never;
    const claimed = server.bridge.handleKey({ key: 'Y', control: true, shift: true, alt: false, meta: false }, page, { clickAction: () => undefined });
    expect(claimed).toBe(true);
    await until(() => state.notifications.length === 1, 'the notification of run-action');
    expect(state.notifications[0]).toMatchObject({ title: 'Commands API Demo' });
    // A lower-case key here and an upper-case one above, both with shift held, so matching must
    // not depend on letter case.
    server.bridge.handleKey({ key: 'u', control: true, shift: true, alt: false, meta: false }, page, { clickAction: () => undefined });
    await until(() => state.action.badgeText === 'ON', 'the badge of toggle-feature');
  });

  it('tutorial.getting-started: storage.sync keeps its data locally, where the engine\'s own area fails', async () => {
    const { api, state, runtime } = await start('tutorial.getting-started');
    api.onInstalled.fire({ reason: 'install' });
    await until(() => state.local.get('color') === '#3aa757', 'the colour in local storage');
    expect(runtime.logs.some((l) => l.level === 'error')).toBe(false);
    // Unpatched, the same worker's write fails.
    const plain = copySample('tutorial.getting-started', dir, 'plain');
    // Without the shim this worker does not need the bridge, so no server is passed.
    const unshimmed = runWorker(plain, null);
    runtimes.push(unshimmed.runtime);
    unshimmed.runtime.start();
    unshimmed.api.onInstalled.fire({ reason: 'install' });
    await until(() => unshimmed.runtime.logs.some((l) => l.level === 'error'), 'the failed sync write');
    // The map stays empty, so the value stored in the patched run came from the shim redirecting
    // sync to local.
    expect(unshimmed.state.local.size).toBe(0);
  });

  it.each<[Sample]>([['stylizr'], ['tutorial.hello-world']])('%s has no worker and is left untouched', (sample) => {
    const folder = copySample(sample, dir);
    expect(patchDir(folder, TOKEN)).toBe(false);
    expect(fs.existsSync(path.join(folder, SHIM_FILE))).toBe(false);
  });

  it('the replacement APIs: permissions from the manifest only, commands with empty shortcuts, menus under both names', async () => {
    const folder = writeExtension(path.join(dir, 'perm'), { ...mv3('bg.js'), permissions: ['storage', 'tabs'], host_permissions: ['https://a.test/*'], commands: { go: { description: 'Go' }, bare: {} } }, { 'bg.js': '' });
    patchDir(folder, TOKEN);
    // With no server every bridge request is rejected, so the answers below have to come from the
    // worker's own side.
    const { chrome, runtime } = runWorker(folder, null);
    runtimes.push(runtime);
    runtime.start();
    const perms = chrome.permissions!;
    expect(await perms.contains!({ permissions: ['tabs'], origins: ['https://a.test/*'] })).toBe(true);
    // Not in the manifest, so the request is refused without a prompt. Likewise, remove returns
    // false below because a manifest permission cannot be given up.
    expect(await perms.request!({ permissions: ['downloads'] })).toBe(false);
    expect(await perms.getAll!()).toEqual({ permissions: ['storage', 'tabs'], origins: ['https://a.test/*'] });
    expect(await perms.remove!({ permissions: ['tabs'] })).toBe(false);
    // The promise's resolve is passed as the callback, so this settles only if the callback style
    // is supported.
    const viaCallback = await new Promise((resolve) => perms.contains!({ permissions: ['storage'] }, resolve));
    expect(viaCallback).toBe(true);
    expect(await chrome.commands!.getAll!()).toEqual([
      { name: 'go', description: 'Go', shortcut: '' },
      { name: 'bare', description: '', shortcut: '' },
    ]);
    // The same object under both names, so an item or listener added through one is visible
    // through the other.
    expect((chrome as Record<string, unknown>).menus).toBe(chrome.contextMenus);
    expect(Object.getOwnPropertyDescriptor(chrome, 'contextMenus')).toMatchObject({ configurable: true, enumerable: true, writable: true });
  });

  it('waits one second after an empty answer that came at once, and three after a failure', async () => {
    const folder = writeExtension(path.join(dir, 'loop'), mv3('bg.js'), { 'bg.js': '' });
    patchDir(folder, TOKEN);
    // Only these two timers are faked; Date stays real, so the times in asked mean nothing here
    // and only their number counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked: number[] = [];
    let fail = false;
    const { runtime } = runWorker(folder, null, async (url) => {
      // Counted before the failure is thrown, so failed attempts are included. Requests to other
      // paths are answered but not counted.
      if (url.includes('/wait?')) asked.push(Date.now());
      if (fail) throw new TypeError('Failed to fetch');
      return new Response('{"events":[]}', { status: 200 });
    });
    runtimes.push(runtime);
    runtime.start();
    // Advancing by 0 lets pending promises run, which brings out the first request without any
    // delay passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    // The second request has already been answered with an empty list, so the third still comes
    // after 1000 ms. That one fails, and the fourth follows only after 2999 + 1 = 3000 ms.
    fail = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2999);
    expect(asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(4);
  });

  it('the module wrapper runs the shim before the extension\'s own module', async () => {
    const folder = writeExtension(path.join(dir, 'mod'), mv3('./sw/main.js', { type: 'module' }), {
      'sw/main.js': 'const seen = typeof chrome.permissions;\nchrome.storage.local.set({ seen, sync: chrome.storage.sync === chrome.storage.local });\n',
    });
    patchDir(folder, TOKEN);
    const { state, runtime } = runWorker(folder, null);
    runtimes.push(runtime);
    runtime.start();
    await until(() => state.local.has('seen'), 'the module to run');
    // The module takes both values in its first statements, so sync being true means the shim had
    // already replaced storage.sync by then. Both are written in one set call, so waiting for seen
    // is enough.
    expect(Object.fromEntries(state.local)).toEqual({ seen: 'object', sync: true });
  });
});
