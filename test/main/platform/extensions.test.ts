// Conformance cases for the engine's extension facilities, the extension host
// component, the store installer and image scaling, run on the in-memory
// engine. Each case names the Electron or library fact it rests on, so that it
// can be confirmed against a real build.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extensionIdFor, SimEngine } from '../../../src/main/platform/sim';

/**
 * Set afresh before each case and deleted after it, so helpers that read it may only be called
 * from inside a case.
 */
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-ext-conf-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The `persist:` prefix makes the session a persistent one, which `extensions.of` requires; a
 * memory-only session would throw before a case began. The engine's data folder lies under `dir`,
 * so it goes away with the rest.
 */
function setup() {
  const engine = new SimEngine({ userData: path.join(dir, 'engine') });
  const session = engine.sessions.fromPartition('persist:conf');
  return { engine, session, extensions: engine.extensions.of(session) };
}

/**
 * Writes an unpacked extension and returns its folder. File names must be flat, since no
 * subfolders are created for them. The folder's path matters beyond finding it: an extension
 * without a `key` gets its id from that path, so a new name means a new id.
 */
function folderWith(name: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
  return folder;
}

const worker = (name = 'w') => folderWith(name, { manifest_version: 3, name, version: '1.0', background: { service_worker: 'sw.js' } }, { 'sw.js': 'self.started = true;' });

describe('session extensions (Electron `session.extensions`, Extension structure)', () => {
  it('refuses memory-only sessions — docs: "Loading extensions into in-memory (non-persistent) sessions is not supported and will throw an error"', () => {
    const { engine } = setup();
    // The name has no `persist:` prefix, so the session lives in memory only.
    expect(() => engine.extensions.of(engine.sessions.fromPartition('private'))).toThrow();
  });

  it('rejects a folder without a manifest with the engine\'s message — Chromium: "Manifest file is missing or unreadable"', async () => {
    const { extensions } = setup();
    fs.mkdirSync(path.join(dir, 'empty'));
    await expect(extensions.loadExtension(path.join(dir, 'empty'), { allowFileAccess: true })).rejects.toThrow('Manifest file is missing or unreadable');
  });

  it('answers id, name, version, path, manifest and url "chrome-extension://<id>/" — typings of Electron.Extension; ids per crx_file::id_util (SHA-256 prefix in a-p), from the key or else the path', async () => {
    const { extensions } = setup();
    // The id is a hash of the key's bytes, so random bytes serve as well as a real public key.
    const key = crypto.randomBytes(64).toString('base64');
    const keyed = await extensions.loadExtension(folderWith('k', { manifest_version: 3, name: 'K', version: '2.0', key }), { allowFileAccess: false });
    // The base64 text is decoded first: the id comes from the key's bytes, not from its written
    // form.
    expect(keyed.id).toBe(extensionIdFor(Buffer.from(key, 'base64')));
    // The first 16 bytes of the hash make 32 hex digits, each written as a letter: 0 becomes a, 9
    // becomes j and f becomes p.
    expect(keyed.id).toMatch(/^[a-p]{32}$/);
    const plain = await extensions.loadExtension(folderWith('p', { manifest_version: 3, name: 'P', version: '1' }), { allowFileAccess: false });
    // Without a key the bytes of the folder's path are hashed instead, so moving the folder would
    // change the id.
    expect(plain).toMatchObject({ id: extensionIdFor(Buffer.from(path.join(dir, 'p'))), name: 'P', version: '1', path: path.join(dir, 'p'), url: `chrome-extension://${plain.id}/` });
    expect(extensions.getAllExtensions().map((e) => e.id)).toEqual([keyed.id, plain.id]);
  });

  it('loading a loaded id again replaces it: unloaded, then loaded — Chromium ExtensionRegistrar::AddExtension removes the old one first', async () => {
    const { extensions } = setup();
    const events: string[] = [];
    extensions.on('extension-loaded', (e) => events.push(`loaded ${e.name}`));
    extensions.on('extension-unloaded', (e) => events.push(`unloaded ${e.name}`));
    const folder = folderWith('twice', { manifest_version: 3, name: 'Twice', version: '1' });
    await extensions.loadExtension(folder, { allowFileAccess: true });
    await extensions.loadExtension(folder, { allowFileAccess: true });
    // The order is the point: listeners hear the old copy go before the new one arrives, so they
    // never hold two extensions with one id.
    expect(events).toEqual(['loaded Twice', 'unloaded Twice', 'loaded Twice']);
    expect(extensions.getAllExtensions()).toHaveLength(1);
    const id = extensions.getAllExtensions()[0]!.id;
    extensions.removeExtension(id);
    // Removing an id that is already gone must return quietly, not throw.
    extensions.removeExtension(id);
    expect(events.at(-1)).toBe('unloaded Twice');
    expect(extensions.getExtension(id)).toBeNull();
  });
});

describe('service workers (Electron `session.serviceWorkers`)', () => {
  it('startWorkerForScope starts the worker, "or does nothing if already running"; getAllRunning lists its scope; none registered rejects', async () => {
    const { extensions } = setup();
    const ext = await extensions.loadExtension(worker(), { allowFileAccess: true });
    // Loading alone does not start the worker, so the starts counted below come from the two
    // explicit calls.
    expect(extensions.runningWorkerScopes()).toEqual([]);
    // The scope is given first without its closing slash and then, as `ext.url`, with it. Both
    // must mean the same worker: one scope is listed and `workerStarts` stays at 1.
    await extensions.startWorkerForScope(`chrome-extension://${ext.id}`);
    await extensions.startWorkerForScope(ext.url);
    expect(extensions.runningWorkerScopes()).toEqual([ext.url]);
    expect(extensions.recordOf(ext.id).workerStarts).toBe(1);
    const plain = await extensions.loadExtension(folderWith('no-worker', { manifest_version: 3, name: 'N', version: '1' }), { allowFileAccess: true });
    await expect(extensions.startWorkerForScope(plain.url)).rejects.toThrow();
    // Removing the extension also stops its worker, so the list of running scopes is empty again.
    extensions.removeExtension(ext.id);
    expect(extensions.runningWorkerScopes()).toEqual([]);
  });
});

describe('the extension host (electron-chrome-extensions 4.9)', () => {
  it('one instance per session — source: "Extensions instance already exists for the given session"', () => {
    const { engine, session } = setup();
    // None of these callbacks is called for its result; they only fill the shape `createHost` asks
    // for.
    const requests = { createTab: async () => ({}) as never, selectTab: () => undefined, removeTab: () => undefined, createWindow: async () => ({}) as never, removeWindow: () => undefined };
    engine.extensions.createHost(session, requests);
    expect(() => engine.extensions.createHost(session, requests)).toThrow('Extensions instance already exists for the given session');
  });

  it('addTab makes a window\'s first tab its active one and calls selectTab; a destroyed tab calls removeTab — store.addTab/setActiveTab, tabs observeTab "destroyed"', async () => {
    const { engine, session } = setup();
    const calls: string[] = [];
    const host = engine.extensions.createHost(session, {
      createTab: async () => ({}) as never,
      selectTab: (c) => calls.push(`select ${c.id}`),
      removeTab: (c) => calls.push(`remove ${c.id}`),
      createWindow: async () => ({}) as never,
      removeWindow: () => undefined,
    });
    const win = engine.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '', backgroundColor: '#000', page: { session: engine.sessions.defaultSession } });
    const one = engine.views.create({ session }).contents;
    const two = engine.views.create({ session }).contents;
    // `two` is added twice and `one` selected twice in a row, yet each repeat leaves no entry in
    // `calls`. The five calls give three selections: `one`, `two`, then `one` again.
    host.addTab(one, win);
    host.addTab(two, win);
    host.addTab(two, win);
    host.selectTab(one);
    host.selectTab(one);
    two.close();
    // The engine destroys a closed page a task later.
    await engine.control.idle();
    expect(calls).toEqual([`select ${one.id}`, `select ${two.id}`, `select ${one.id}`, `remove ${two.id}`]);
    // The host was created for the `persist:conf` session, so a page of the default session is
    // refused instead of being tracked under the wrong one.
    expect(() => host.addTab(engine.views.create({ session: engine.sessions.defaultSession }).contents, win)).toThrow(/session must match/);
  });
});

describe('the store installer (electron-chrome-web-store 0.13)', () => {
  it('asks beforeInstall, unpacks to <path>/<id>/<version>_0 keeping `key`, loads; an update loads the new folder and deletes the old; uninstall deletes the id folder', async () => {
    const { engine, session, extensions } = setup();
    const store = path.join(dir, 'Extensions');
    const asked: string[] = [];
    // The comma expression records the name and then answers, so `asked` also shows that the
    // refused install was asked about. Only the name `Yes` is allowed.
    await engine.extensions.installWebStore(session, { extensionsPath: store, beforeInstall: async (r) => (asked.push(r.localizedName), r.localizedName === 'Yes' ? 'allow' : 'deny') });
    const page = engine.views.create({ session }).contents;
    expect(await engine.extensions.storeInstall(page, { name: 'No', version: '1' })).toBe('cancelled');
    expect(await engine.extensions.storeInstall(page, { name: 'Yes', version: '1.0' })).toBe('success');
    expect(asked).toEqual(['No', 'Yes']);
    // The refused install left nothing loaded, so the first entry is the allowed one.
    const ext = extensions.getAllExtensions()[0]!;
    expect(ext.path).toBe(path.join(store, ext.id, '1.0_0'));
    // The key pins the id. Without it the id would come from the folder's path, which contains the
    // version and so would change with each update.
    expect(typeof ext.manifest.key).toBe('string');
    await engine.extensions.storeUpdate(session, ext.id, { name: 'Yes', version: '1.1' });
    // Only the new version's folder is left: `1.0_0` must be gone once the update has loaded
    // `1.1_0`.
    expect(fs.readdirSync(path.join(store, ext.id))).toEqual(['1.1_0']);
    await engine.extensions.uninstallFromStore(ext.id, session, store);
    expect(fs.existsSync(path.join(store, ext.id))).toBe(false);
    expect(extensions.getAllExtensions()).toEqual([]);
  });

  it('at set-up loads the newest version of each store install (a folder counts only with `key`) and starts MV3 workers — loader discoverExtensions/filterOutdatedExtensions', async () => {
    const { engine, session, extensions } = setup();
    const store = path.join(dir, 'Extensions');
    const key = crypto.randomBytes(32).toString('base64');
    const id = extensionIdFor(Buffer.from(key, 'base64'));
    // Chosen so that text order and version order disagree: as text `1.2` sorts after `1.10`, but
    // compared part by part 10 is greater than 2, so `1.10` is the newest.
    for (const version of ['1.2', '1.10']) {
      fs.mkdirSync(path.join(store, id, `${version}_0`), { recursive: true });
      fs.writeFileSync(path.join(store, id, `${version}_0`, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'S', version, key, background: { service_worker: 'sw.js' } }));
      fs.writeFileSync(path.join(store, id, `${version}_0`, 'sw.js'), '');
    }
    fs.mkdirSync(path.join(store, 'other', '1_0'), { recursive: true });
    // This manifest has no `key`, so the folder does not count as a store install and must be
    // missing from the loaded list.
    fs.writeFileSync(path.join(store, 'other', '1_0', 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Unkeyed', version: '1' }));
    // Everything must be on disk before this call, because the folders are searched during set-up.
    await engine.extensions.installWebStore(session, { extensionsPath: store, beforeInstall: async () => 'allow' });
    expect(extensions.getAllExtensions().map((e) => [e.id, e.version])).toEqual([[id, '1.10']]);
    // No case code starts the worker here, so its scope is listed only if set-up started it.
    expect(extensions.runningWorkerScopes()).toEqual([`chrome-extension://${id}/`]);
  });
});

describe('images (Electron nativeImage)', () => {
  it('createFromBuffer + resize + toPNG gives the asked size; an undecodable buffer is empty — nativeImage.isEmpty()', () => {
    const { engine } = setup();
    const source = new PNG({ width: 10, height: 20 });
    // Fills all four channels, giving opaque white; the alpha of 255 is what the check on the
    // scaled image looks for.
    source.data.fill(255);
    const out = engine.images.scaleToPng(PNG.sync.write(source), 48, 48)!;
    const decoded = PNG.sync.read(out);
    // A 10 by 20 source becomes exactly 48 by 48, so the proportions are not kept. `data[3]` is
    // the alpha byte of the first pixel, which shows that scaling kept it opaque.
    expect([decoded.width, decoded.height, decoded.data[3]]).toEqual([48, 48, 255]);
    expect(engine.images.scaleToPng(Buffer.from('nope'), 48, 48)).toBeNull();
  });
});

describe('scheme handlers (Electron protocol.handle: a Request in, a Response out)', () => {
  it('hand a worker\'s request body to the handler and its answer\'s headers back', async () => {
    const { session, extensions } = setup();
    const seen: unknown[] = [];
    // Registered before the worker starts, because the worker's script fetches from this scheme as
    // soon as it runs.
    session.handleScheme('halvoro', async (request) => {
      seen.push([request.method, request.body?.toString()]);
      return { status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body: Buffer.from('{}') };
    });
    const folder = folderWith('fetcher', { manifest_version: 3, name: 'F', version: '1', background: { service_worker: 'sw.js' } }, {
      'sw.js': "fetch('halvoro://x/y', { method: 'post', body: 'hello' }).then((r) => chrome.storage.local.set({ cc: r.headers.get('cache-control') }));",
    });
    const ext = await extensions.loadExtension(folder, { allowFileAccess: true });
    await extensions.startWorkerForScope(ext.url);
    const record = extensions.recordOf(ext.id);
    // Starting the worker does not wait for its fetch, so the stored value is polled for. It is
    // written only after the handler has answered, so once it appears `seen` is complete and can
    // be compared.
    await expect.poll(() => record.local.get('cc')).toBe('no-store');
    // The worker asks with `post` in lower case; fetch turns that method into upper case before
    // the handler sees it.
    expect(seen).toEqual([['POST', 'hello']]);
  });
});
