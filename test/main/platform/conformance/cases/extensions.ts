// The engine's extension facilities, the extension host component, the store
// installer, image scaling and a worker's requests to the browser's scheme.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { extensionIdFor } from '../../../../../src/main/platform/sim';
import { type ConformanceCase, type EngineUnderTest, until } from '../harness';

/** A folder of the case's own for extensions, removed when the case ends. */
async function inFolder(run: (dir: string) => Promise<void>): Promise<void> {
  // mkdtempSync adds random characters to the prefix, so cases running side by side get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-ext-conf-'));
  try {
    // The await keeps the folder until the case has finished; returning the promise without it
    // would run the finally block, and delete the files, while the case still uses them.
    await run(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Writes an unpacked extension and returns its folder, ready for loadExtension. Only the folder
 * itself is made, so file names must be plain: one with a subfolder in it would throw. Reusing a
 * name in the same dir overwrites the earlier files.
 */
function folderWith(dir: string, name: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const folder = path.join(dir, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
  return folder;
}

/**
 * The smallest extension with a service worker, for cases about starting one. The name serves as
 * both the folder and the manifest name.
 */
const worker = (dir: string, name = 'w') => folderWith(dir, name, { manifest_version: 3, name, version: '1.0', background: { service_worker: 'sw.js' } }, { 'sw.js': 'self.started = true;' });

/**
 * Hands back the session beside its extension facility, so that a case gives t.store or the
 * installer the very session its extensions are loaded in.
 */
function extensionsOf(t: EngineUnderTest) {
  const session = t.session();
  return { session, extensions: t.engine.extensions.of(session) };
}

/**
 * Stand-still answers for createHost. The empty objects are cast to never just to satisfy the
 * types, so a case in which the host asks for a tab or window has to supply real ones, as the tabs
 * case overrides selectTab and removeTab.
 */
const noRequests = { createTab: async () => ({}) as never, selectTab: () => undefined, removeTab: () => undefined, createWindow: async () => ({}) as never, removeWindow: () => undefined };

/**
 * The cases go from loading and identity through workers, the extension host and the store
 * installer to images and a worker's request. Those that need files run inside inFolder, and those
 * that drive or read t.store list store-control under needs. Most act through the engine's own
 * calls and then compare its events, lists or folders with exact values.
 */
export const extensionCases: ConformanceCase[] = [
  {
    id: 'extensions.memory-session-refused',
    title: 'extensions refuse memory-only sessions',
    source: 'Electron docs, session.extensions: "Loading extensions into in-memory (non-persistent) sessions is not supported and will throw an error"',
    async run(t) {
      // A partition name without the "persist:" prefix is memory-only in Electron. The refusal has
      // to come from of itself, before any extension is loaded.
      assert.throws(() => t.engine.extensions.of(t.engine.sessions.fromPartition('conformance-private')));
    },
  },
  {
    id: 'extensions.no-manifest',
    title: "a folder without a manifest is rejected with the engine's message",
    source: 'Chromium: "Manifest file is missing or unreadable"',
    async run(t) {
      await inFolder(async (dir) => {
        // The folder exists but is empty, so the rejection is about the manifest and not about a
        // missing path.
        fs.mkdirSync(path.join(dir, 'empty'));
        await assert.rejects(extensionsOf(t).extensions.loadExtension(path.join(dir, 'empty'), { allowFileAccess: true }), /Manifest file is missing or unreadable/);
      });
    },
  },
  {
    id: 'extensions.identity',
    title: 'an extension answers id, name, version, path, manifest and url "chrome-extension://<id>/"; its id comes from the key or else the path',
    source: 'electron.d.ts Extension; ids per Chromium crx_file::id_util (SHA-256 prefix in a-p)',
    async run(t) {
      await inFolder(async (dir) => {
        const { extensions } = extensionsOf(t);
        // Random bytes will do as a key, because the id is a hash of the decoded bytes and not of
        // the base64 text. The expected id is therefore computed, never written out.
        const key = crypto.randomBytes(64).toString('base64');
        const keyed = await extensions.loadExtension(folderWith(dir, 'k', { manifest_version: 3, name: 'K', version: '2.0', key }), { allowFileAccess: false });
        assert.equal(keyed.id, extensionIdFor(Buffer.from(key, 'base64')));
        // Sixteen bytes of the hash make 32 hex digits, and each digit is written as a letter: 0
        // becomes a, 9 becomes j, f becomes p.
        assert.match(keyed.id, /^[a-p]{32}$/);
        // With no key in the manifest the id is the hash of the folder's path, so the same
        // extension in another folder would get another id.
        const plain = await extensions.loadExtension(folderWith(dir, 'p', { manifest_version: 3, name: 'P', version: '1' }), { allowFileAccess: false });
        assert.deepEqual(
          { id: plain.id, name: plain.name, version: plain.version, path: plain.path, url: plain.url },
          { id: extensionIdFor(Buffer.from(path.join(dir, 'p'))), name: 'P', version: '1', path: path.join(dir, 'p'), url: `chrome-extension://${plain.id}/` },
        );
        assert.deepEqual(extensions.getAllExtensions().map((e) => e.id), [keyed.id, plain.id]);
      });
    },
  },
  {
    id: 'extensions.reload-replaces',
    title: 'loading a loaded id again replaces it: unloaded, then loaded; removing it twice unloads it once',
    source: 'Chromium ExtensionRegistrar::AddExtension removes the old one first',
    async run(t) {
      await inFolder(async (dir) => {
        const { extensions } = extensionsOf(t);
        const events: string[] = [];
        // Both listeners are attached before the first load; attached later, they would miss the
        // first "loaded Twice".
        extensions.on('extension-loaded', (e) => events.push(`loaded ${e.name}`));
        extensions.on('extension-unloaded', (e) => events.push(`unloaded ${e.name}`));
        const folder = folderWith(dir, 'twice', { manifest_version: 3, name: 'Twice', version: '1' });
        await extensions.loadExtension(folder, { allowFileAccess: true });
        // The manifest has no key and the folder is the same, so the path gives the same id and
        // this load meets the one already there.
        await extensions.loadExtension(folder, { allowFileAccess: true });
        assert.deepEqual(events, ['loaded Twice', 'unloaded Twice', 'loaded Twice']);
        assert.equal(extensions.getAllExtensions().length, 1);
        // Read before the removal, since afterwards the list no longer has the extension to take
        // it from.
        const id = extensions.getAllExtensions()[0]!.id;
        extensions.removeExtension(id);
        extensions.removeExtension(id);
        assert.equal(events.at(-1), 'unloaded Twice');
        assert.equal(extensions.getExtension(id), null);
      });
    },
  },
  {
    id: 'extensions.worker-start',
    title: 'startWorkerForScope starts the worker, "or does nothing if already running"; the running scopes list it; none registered rejects',
    source: 'electron.d.ts ServiceWorkers.startWorkerForScope, getAllRunning',
    needs: ['store-control'],
    async run(t) {
      await inFolder(async (dir) => {
        const { session, extensions } = extensionsOf(t);
        const ext = await extensions.loadExtension(worker(dir), { allowFileAccess: true });
        // Loading alone must not count as running, otherwise the start count below would say
        // nothing about startWorkerForScope.
        assert.deepEqual(extensions.runningWorkerScopes(), []);
        // The scope is given once without the closing slash and once with it. Both must reach the
        // same worker: one scope is listed, in the form with the slash, and one start is counted.
        await extensions.startWorkerForScope(`chrome-extension://${ext.id}`);
        await extensions.startWorkerForScope(ext.url);
        assert.deepEqual(extensions.runningWorkerScopes(), [ext.url]);
        assert.equal(t.store!.workerStarts(session, ext.id), 1);
        const plain = await extensions.loadExtension(folderWith(dir, 'no-worker', { manifest_version: 3, name: 'N', version: '1' }), { allowFileAccess: true });
        // This extension is loaded and has a valid url, but its manifest names no service worker,
        // so there is nothing to start.
        await assert.rejects(extensions.startWorkerForScope(plain.url));
        // Removing the extension must also end its running worker, leaving no scope behind.
        extensions.removeExtension(ext.id);
        assert.deepEqual(extensions.runningWorkerScopes(), []);
      });
    },
  },
  {
    id: 'extension-host.one-per-session',
    title: 'the extension host is made once per session',
    source: 'electron-chrome-extensions 4.9: "Extensions instance already exists for the given session"',
    async run(t) {
      const session = t.session();
      t.engine.extensions.createHost(session, noRequests);
      assert.throws(() => t.engine.extensions.createHost(session, noRequests), /Extensions instance already exists for the given session/);
    },
  },
  {
    id: 'extension-host.tabs',
    title: "addTab makes a window's first tab its active one and calls selectTab; a destroyed tab calls removeTab; a tab of another session is refused",
    source: 'electron-chrome-extensions 4.9 store.addTab/setActiveTab, tabs observeTab "destroyed"',
    async run(t) {
      const session = t.session();
      const calls: string[] = [];
      // The spread comes first so that the two recording functions replace the empty ones. Both
      // write to one list, which keeps the order between selections and removals.
      const host = t.engine.extensions.createHost(session, { ...noRequests, selectTab: (c) => calls.push(`select ${c.id}`), removeTab: (c) => calls.push(`remove ${c.id}`) });
      // The window's own page lives in the default session, apart from the session whose tabs the
      // host looks after.
      const win = t.engine.windows.create({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: '', backgroundColor: '#000', page: { session: t.engine.sessions.defaultSession } });
      const one = t.engine.views.create({ session }).contents;
      const two = t.engine.views.create({ session }).contents;
      host.addTab(one, win);
      host.addTab(two, win);
      host.addTab(two, win);
      host.selectTab(one);
      host.selectTab(one);
      two.close();
      // The engine destroys a closed page later.
      await t.settle();
      // Six calls leave four entries. Adding one selects it, the two addTab calls for two give one
      // selection between them, the repeated selectTab gives just one more, and closing two
      // reports its removal.
      assert.deepEqual(calls, [`select ${one.id}`, `select ${two.id}`, `select ${one.id}`, `remove ${two.id}`]);
      assert.throws(() => host.addTab(t.engine.views.create({ session: t.engine.sessions.defaultSession }).contents, win), /session must match/);
    },
  },
  {
    id: 'web-store.install-update-uninstall',
    title: 'the store installer asks beforeInstall, unpacks to <path>/<id>/<version>_0 keeping `key`, loads; an update loads the new folder and deletes the old; uninstall deletes the id folder',
    source: 'electron-chrome-web-store 0.13 (installer, updater, uninstallExtension)',
    needs: ['store-control'],
    async run(t) {
      await inFolder(async (dir) => {
        const { session, extensions } = extensionsOf(t);
        const store = path.join(dir, 'Extensions');
        const asked: string[] = [];
        // The comma expression notes the name first and then answers, so denied installs are
        // recorded as well. Only the name Yes is allowed.
        await t.engine.extensions.installWebStore(session, { extensionsPath: store, beforeInstall: async (r) => (asked.push(r.localizedName), r.localizedName === 'Yes' ? 'allow' : 'deny') });
        // The page is made in the session the installer was set up for, as the install is asked
        // for from a page.
        const page = t.engine.views.create({ session }).contents;
        assert.equal(await t.store!.install(page, { name: 'No', version: '1' }), 'cancelled');
        assert.equal(await t.store!.install(page, { name: 'Yes', version: '1.0' }), 'success');
        assert.deepEqual(asked, ['No', 'Yes']);
        // The denied install must have left nothing loaded, so the first entry is the allowed one.
        const ext = extensions.getAllExtensions()[0]!;
        assert.equal(ext.path, path.join(store, ext.id, '1.0_0'));
        // The key has to stay in the manifest because it fixes the id. Without it the id would
        // follow the path, and the move from 1.0_0 to 1.1_0 would turn an update into a different
        // extension.
        assert.equal(typeof ext.manifest.key, 'string');
        await t.store!.update(session, ext.id, { name: 'Yes', version: '1.1' });
        // Listing the folder proves both halves of the update: 1.1_0 is there and 1.0_0 is gone.
        assert.deepEqual(fs.readdirSync(path.join(store, ext.id)), ['1.1_0']);
        await t.engine.extensions.uninstallFromStore(ext.id, session, store);
        assert.equal(fs.existsSync(path.join(store, ext.id)), false);
        assert.deepEqual(extensions.getAllExtensions(), []);
      });
    },
  },
  {
    id: 'web-store.loads-newest-at-setup',
    title: 'at set-up the store installer loads the newest version of each store install (a folder counts only with `key`) and starts MV3 workers',
    source: 'electron-chrome-web-store 0.13 loader discoverExtensions/filterOutdatedExtensions',
    async run(t) {
      await inFolder(async (dir) => {
        const { session, extensions } = extensionsOf(t);
        const store = path.join(dir, 'Extensions');
        // Both versions share this key and so one id, which makes them two versions of one
        // install.
        const key = crypto.randomBytes(32).toString('base64');
        const id = extensionIdFor(Buffer.from(key, 'base64'));
        // The pair tells number order from text order: as text "1.10" sorts before "1.2", but
        // compared part by part 10 is greater than 2, so 1.10 is the newest.
        for (const version of ['1.2', '1.10']) {
          fs.mkdirSync(path.join(store, id, `${version}_0`), { recursive: true });
          fs.writeFileSync(path.join(store, id, `${version}_0`, 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'S', version, key, background: { service_worker: 'sw.js' } }));
          fs.writeFileSync(path.join(store, id, `${version}_0`, 'sw.js'), '');
        }
        // A loadable extension whose manifest has no key. It must be passed over, which the exact
        // list below checks.
        fs.mkdirSync(path.join(store, 'other', '1_0'), { recursive: true });
        fs.writeFileSync(path.join(store, 'other', '1_0', 'manifest.json'), JSON.stringify({ manifest_version: 3, name: 'Unkeyed', version: '1' }));
        // All folders are written before this call because the set-up itself finds and loads them;
        // the case never calls loadExtension or startWorkerForScope.
        await t.engine.extensions.installWebStore(session, { extensionsPath: store, beforeInstall: async () => 'allow' });
        assert.deepEqual(extensions.getAllExtensions().map((e) => [e.id, e.version]), [[id, '1.10']]);
        assert.deepEqual(extensions.runningWorkerScopes(), [`chrome-extension://${id}/`]);
      });
    },
  },
  {
    id: 'images.scale-to-png',
    title: 'an image from a buffer, resized and written as PNG, has the asked size; an undecodable buffer gives none',
    source: 'electron.d.ts nativeImage.createFromBuffer, NativeImage.resize, toPNG, isEmpty',
    async run(t) {
      const source = new PNG({ width: 10, height: 20 });
      // Sets every byte to 255, giving opaque white. The alpha byte checked below, data[3] of the
      // first pixel, must still be 255 after scaling.
      source.data.fill(255);
      // A 10 by 20 image becomes 48 by 48, so the asked size wins over the proportions.
      const out = t.engine.images.scaleToPng(PNG.sync.write(source), 48, 48)!;
      const decoded = PNG.sync.read(out);
      assert.deepEqual([decoded.width, decoded.height, decoded.data[3]], [48, 48, 255]);
      assert.equal(t.engine.images.scaleToPng(Buffer.from('nope'), 48, 48), null);
    },
  },
  {
    id: 'images.bitmap-to-png',
    title: "pixels in the engine's bitmap format (blue, green, red, alpha, premultiplied) come out as straight PNG pixels, scaled to the asked size; sizes that do not fit the data give none",
    source: 'electron.d.ts nativeImage.createFromBitmap (platform-dependent pixel format: Skia\'s premultiplied BGRA on little-endian machines), NativeImage.resize, toPNG',
    async run(t) {
      // An opaque red pixel beside a half-transparent blue one.
      const rgba = Buffer.from([0, 0, 255, 255, 128, 0, 0, 128]);
      const same = PNG.sync.read(t.engine.images.bitmapToPng(rgba, 2, 1, 2, 1)!);
      assert.deepEqual([same.width, same.height], [2, 1]);
      assert.deepEqual([...same.data.subarray(0, 4)], [255, 0, 0, 255]);
      const [r, g, b, a] = same.data.subarray(4, 8);
      // Straight pixels have the alpha divided out again: 128 × 255 / 128 is 255, full blue.
      // Leaving the stored value as it was would give 128, a darker blue.
      assert.deepEqual([r, g, b], [0, 0, 255]);
      // One step either way is allowed for rounding during the conversion.
      assert.ok(Math.abs(a! - 128) <= 1, `alpha ${a}`);
      // Two pixels stretched to eight put the top left corner well inside the red half, so it must
      // stay pure red, with no blue mixed in.
      const scaled = PNG.sync.read(t.engine.images.bitmapToPng(rgba, 2, 1, 8, 4)!);
      assert.deepEqual([scaled.width, scaled.height, ...scaled.data.subarray(0, 4)], [8, 4, 255, 0, 0, 255]);
      // Three pixels of four bytes need 12 bytes and the buffer has 8, so the answer is null and
      // not a read past the end.
      assert.equal(t.engine.images.bitmapToPng(rgba, 3, 1, 3, 1), null);
      // Here the data fits, but an asked width of 0 leaves no image to write.
      assert.equal(t.engine.images.bitmapToPng(rgba, 2, 1, 0, 1), null);
    },
  },
  {
    id: 'sessions.scheme-worker-request',
    title: "a scheme handler gets a worker's request body, and the worker the handler's answer headers",
    source: 'electron.d.ts Protocol.handle (a Request in, a Response out)',
    needs: ['store-control'],
    async run(t) {
      await inFolder(async (dir) => {
        const { session, extensions } = extensionsOf(t);
        const seen: unknown[] = [];
        // Registered before the worker starts, because its script fetches as soon as it runs.
        session.handleScheme('halvoro', async (request) => {
          seen.push([request.method, request.body?.toString()]);
          return { status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body: Buffer.from('{}') };
        });
        // The worker has no direct way to report to the case, so it stores the answer header it
        // received under cc, where t.store can read it. Its lower-case "post" reaches the handler
        // as POST, since fetch normalises that method name.
        const folder = folderWith(dir, 'fetcher', { manifest_version: 3, name: 'F', version: '1', background: { service_worker: 'sw.js' } }, {
          'sw.js': "fetch('halvoro://x/y', { method: 'post', body: 'hello' }).then((r) => chrome.storage.local.set({ cc: r.headers.get('cache-control') }));",
        });
        const ext = await extensions.loadExtension(folder, { allowFileAccess: true });
        await extensions.startWorkerForScope(ext.url);
        // The start does not wait for the script's fetch and storage write, so the case waits for
        // the stored value. Once it is there the handler must have run, and seen can be compared.
        await until(() => t.store!.localValue(session, ext.id, 'cc') === 'no-store', "the worker's storage");
        assert.deepEqual(seen, [['POST', 'hello']]);
      });
    },
  },
];
