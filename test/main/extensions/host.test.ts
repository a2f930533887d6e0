// A profile's extensions in a whole core on the in-memory engine: set-up, the
// samples loaded unpacked and driven through the page menu, key presses and
// the toolbar, tab registration and the host's requests, store installs in the
// right profile, removal, the listing with icons, and private windows kept out.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import {
  closestIconSize,
  extensionRows,
  extensionsFolder,
  iconFor,
  loadUnpacked,
  NO_MANIFEST,
  NO_SPECIAL_PERMISSIONS,
  permissionSummary,
  reloadExtension,
  removeExtension,
} from '../../../src/main/extensions/host';
import { SHIM_FILE, WRAPPER_FILE } from '../../../src/main/extensions/shim';
import type { Profile } from '../../../src/main/data/profiles';
import { openStores } from '../../../src/main/data/store';
import type { Extension } from '../../../src/main/platform/port';
import { SimImages } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { UNAVAILABLE_TAG as ADBLOCK_TAG } from '../../../src/main/privacy/adblock';
import { useTempCores } from '../temp-cores';
import { copySample, menuParams, startCore, until, writeExtension, type Sample } from './helpers';

/**
 * Drives the extension host from outside, through a booted application core whose engine is
 * simulated in memory. Most tests begin with `core`, which gathers the default profile, its
 * session, its loaded extensions and its bridge, and many then load a sample through the simulated
 * folder picker. Extension workers, dialogs and page teardown run asynchronously, so tests poll
 * with `until` or let the engine settle with `idle` before looking at results. Answers to the
 * folder picker are set before the call that opens it, while message boxes are answered once they
 * are open. All files lie under `cores.dir`, where each test also puts the extension folders it
 * makes.
 */
const cores = useTempCores('halvoro-ext-host-');

/**
 * `options.before` runs after the engine is made but before the core boots, so it is the place to
 * write profile files or break the engine for a start-up test. The default profile's session is
 * taken for granted here; a profile without one would fail in this helper.
 */
async function core(options: Parameters<typeof startCore>[2] = {}) {
  const started = await startCore(cores.dir, cores.engines, options);
  const profile = started.ctx.profiles.default;
  const session = profile.session!;
  return { ...started, profile, session, extensions: started.engine.extensions.of(session), bridge: started.ctx.bridgeOf(profile)! };
}

type Core = Awaited<ReturnType<typeof core>>;

/** Loads a sample through the folder picker, as "Load unpacked" does. */
async function loadSample(c: Core, sample: Sample, profile: Profile = c.profile): Promise<Extension> {
  // The profile's id is part of the folder name, so the same sample can be loaded into two
  // profiles without both patching one copy.
  const folder = copySample(sample, cores.dir, `${sample}-${profile.id}`);
  // The answer must be ready before `loadUnpacked` opens the picker.
  c.engine.control.answerOpenDialog(folder);
  const answer = await loadUnpacked(c.engine, profile, c.ctx.bridgeOf(profile)!, null);
  expect(answer).toEqual({ ok: true, name: expect.any(String) });
  // Looked up by folder, because the answer of `loadUnpacked` carries only the name and not the
  // id.
  return c.engine.extensions.of(profile.session!).getAllExtensions().find((e) => e.path === folder)!;
}

/**
 * Makes a real PNG that a decoder accepts, in one flat colour; only its size matters to the tests.
 */
function png(size: number): Buffer {
  const image = new PNG({ width: size, height: size });
  image.data.fill(200);
  return PNG.sync.write(image);
}

describe('the permission summary', () => {
  it.each([
    [{ permissions: ['tabs', 'cookies'], host_permissions: ['<all_urls>'] }, 'It can:\n• Read and change all your data on all websites\n• Read your browsing history\n• Read and change cookies'],
    [{ permissions: ['storage'] }, NO_SPECIAL_PERMISSIONS],
    [{}, NO_SPECIAL_PERMISSIONS],
    [{ host_permissions: ['*://*/*'] }, 'It can:\n• Read and change all your data on all websites'],
    [{ permissions: ['https://*/*', 'history', 'downloads'] }, 'It can:\n• Read and change all your data on all websites\n• Read your browsing history\n• Manage your downloads'],
    [{ permissions: ['http://*/*', 7, { x: 1 }] }, 'It can:\n• Read and change all your data on all websites'],
    [{ host_permissions: ['https://one.test/*'], permissions: 'tabs' }, NO_SPECIAL_PERMISSIONS],
  ])('%j', (manifest, summary) => {
    expect(permissionSummary(manifest as Record<string, unknown>)).toBe(summary);
  });
});

describe('icons', () => {
  // Distance decides, not quality: 32 and 64 are both 16 away from 48 and the result is 32, and 47
  // wins over 49 in the same way. With 16 and 128 the distances are 32 and 80. Zero, negative and
  // NaN sizes don't count, and with none left the answer is null.
  it.each([
    [[32, 64], 32],
    [[16, 128], 16],
    [[48, 16], 48],
    [[47, 49], 47],
    [[NaN, 0, -5], null],
    [[], null],
  ])('of the sizes %j the one closest to 48 is %s', (sizes, chosen) => {
    expect(closestIconSize(sizes)).toBe(chosen);
  });

  // The icons go only into the returned object, not into the manifest on disk, so the tests depend
  // on the manifest the engine reports. The random folder name keeps several extensions within one
  // test apart.
  function extensionWith(icons: unknown, files: Record<string, Buffer>): Extension {
    const folder = writeExtension(path.join(cores.dir, `icons-${Math.random()}`), { manifest_version: 3, name: 'I', version: '1' }, files);
    return { id: 'x', name: 'I', version: '1', path: folder, manifest: { icons }, url: '' };
  }

  it('scales the chosen file to 48 × 48; a path climbing out of the folder, a missing or an undecodable file gives none', () => {
    const images = new SimImages();
    const icon = iconFor(images, extensionWith({ 32: 'i32.png', 64: 'i64.png' }, { 'i32.png': png(32), 'i64.png': png(64) }));
    const decoded = PNG.sync.read(Buffer.from(icon.replace('data:image/png;base64,', ''), 'base64'));
    expect([decoded.width, decoded.height]).toEqual([48, 48]);
    // One scaling in total: the file that was not chosen is never scaled.
    expect(images.scaled).toEqual([[48, 48]]);
    fs.writeFileSync(path.join(cores.dir, 'outside.png'), png(48));
    // `../outside.png` resolves to the file just written, which exists and is a proper image of
    // the right size. The empty result therefore comes from the folder check and not from a failed
    // read.
    expect(iconFor(images, extensionWith({ 48: '../outside.png' }, {}))).toBe('');
    expect(iconFor(images, extensionWith({ 48: 'missing.png' }, {}))).toBe('');
    expect(iconFor(images, extensionWith({ 48: 'text.png' }, { 'text.png': Buffer.from('not an image') }))).toBe('');
    expect(iconFor(images, extensionWith('icon.png', {}))).toBe('');
  });

  it('does not follow a link out of the folder', () => {
    fs.writeFileSync(path.join(cores.dir, 'secret.png'), png(48));
    const ext = extensionWith({ 48: 'link.png' }, {});
    // The path `link.png` lies inside the folder as written, so comparing path texts would let it
    // through; only resolving the link shows that it leads outside.
    fs.symlinkSync(path.join(cores.dir, 'secret.png'), path.join(ext.path, 'link.png'));
    expect(iconFor(new SimImages(), ext)).toBe('');
  });
});

describe('set-up', () => {
  it('gives a normal profile a host, the store installer on its Extensions folder and the shim hook; the first window opens after it', async () => {
    const c = await core();
    expect(c.profile.extensions).toBe(c.engine.extensions.hostOf(c.session));
    expect(c.engine.extensions.storeOf(c.session)?.extensionsPath).toBe(path.join(c.data, 'Extensions'));
    expect(c.engine.extensions.iconSessions.has(c.engine.sessions.defaultSession)).toBe(true);
    // The private session of the profile gets nothing.
    await c.ctx.openWindow({ isPrivate: true });
    // The engine refuses to give extensions to an in-memory session, so the throw shows that the
    // private session has none.
    expect(() => c.engine.extensions.of(c.profile.privateSession!)).toThrow(/in-memory sessions/);
  });

  it('patches and loads the remembered unpacked folders at start, skips a missing one silently and logs one that fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const good = copySample('contextMenus.basic', cores.dir);
    // Has no `name`, which the engine requires, so this folder exists but can't be loaded.
    const broken = writeExtension(path.join(cores.dir, 'broken'), { manifest_version: 3, version: '1' });
    const gone = path.join(cores.dir, 'gone');
    // Written before boot because the remembered folders are read at start. The good folder comes
    // last, so it also shows that a failure before it does not end the loading.
    const c = await core({ before: (_e, data) => fs.writeFileSync(path.join(data, 'extensions.json'), JSON.stringify({ unpacked: [gone, broken, good] })) });
    expect(c.extensions.getAllExtensions().map((e) => e.path)).toEqual([good]);
    // The manifest on disk now names the wrapper as its worker, so the folder itself was patched
    // and not a copy of it.
    expect(JSON.parse(fs.readFileSync(path.join(good, 'manifest.json'), 'utf8')).background.service_worker).toBe(WRAPPER_FILE);
    // Lines of the ad blocker share the console and are filtered out. What is left is exactly one
    // line, for the broken folder; the missing one leaves no trace.
    expect(errors.mock.calls.map((a) => String(a[0])).filter((line) => !line.startsWith(ADBLOCK_TAG))).toEqual(["[ext] Required value 'name' is missing or invalid."]);
    // Folders that were missing or failed stay in the list and will be tried again at the next
    // start, for instance once a removable drive is back.
    expect(c.profile.extStore.data.unpacked).toEqual([gone, broken, good]);
    errors.mockRestore();
  });

  it('when the host cannot be made, logs it and the profile runs without extensions', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before boot, since the host is made while the core starts.
    const c = await core({ before: (engine) => (engine.extensions.unavailable = 'Cannot find module electron-chrome-extensions') });
    expect(c.profile.extensions).toBeNull();
    // The window still opens: a missing host costs the profile its extensions, not its start.
    expect(c.wins()).toHaveLength(1);
    expect(errors.mock.calls.map((a) => String(a[0])).filter((line) => !line.startsWith(ADBLOCK_TAG))).toEqual([
      '[extensions] unavailable: Cannot find module electron-chrome-extensions',
      '[extensions] disabled: Cannot find module electron-chrome-extensions',
    ]);
    errors.mockRestore();
  });
});

describe('the samples loaded unpacked', () => {
  it('contextMenus.basic: items in the page menu\'s extension section, a click reaching its handler through the bridge', async () => {
    const c = await core();
    const ext = await loadSample(c, 'contextMenus.basic');
    expect(fs.existsSync(path.join(ext.path, SHIM_FILE))).toBe(true);
    // The sample's worker creates its items through the bridge after loading has returned, so the
    // store has to be polled until all 13 are there.
    await until(() => (c.bridge.menuStore.data[ext.id]?.length ?? 0) === 13, 'the sample\'s items');
    const win = c.wins()[0]!;
    const tab = win.active!;
    const onLink = c.ctx.extensionMenuEntries(win, tab, menuParams({ linkURL: 'https://l.test/' }));
    // The sample has several top items, so they are grouped in one entry under its name. The page
    // item shows on a link too, because the page context is part of every click.
    expect(onLink).toHaveLength(1);
    expect(onLink[0]!.label).toBe('Context Menus Sample');
    expect(onLink[0]!.submenu!.map((e) => e.label)).toEqual(["Test 'page' menu item", "Test 'link' menu item", 'Test parent item', 'radio', 'checkbox']);
    // Index 1 is the link item, as listed above.
    onLink[0]!.submenu![1]!.click!();
    const record = c.extensions.recordOf(ext.id);
    await until(() => record.logs.some((l) => l.text === 'Standard context menu item clicked.'), 'the handler');
    // The engine stops the idle worker; a click starts it again and the shim's first wait collects the event.
    c.extensions.stopWorker(ext.id);
    const starts = record.workerStarts;
    // On a plain page the link item is left out and the list is page, parent, radio, checkbox, so
    // index 2 is now the radio item. On a link the same index would be the parent item.
    c.ctx.extensionMenuEntries(win, tab, menuParams())[0]!.submenu![2]!.click!();
    await until(() => record.logs.filter((l) => l.text === 'Radio item clicked. Status: true').length === 1, 'the click after a restart');
    // One click asks for exactly one start; the worker doesn't have to be running when the menu is
    // used.
    expect(record.workerStarts).toBe(starts + 1);
  });

  it('contextMenus.basic: a right click shows its items in the native page menu, and choosing one reaches its handler', async () => {
    const c = await core();
    const ext = await loadSample(c, 'contextMenus.basic');
    await until(() => (c.bridge.menuStore.data[ext.id]?.length ?? 0) === 13, 'the sample\'s items');
    const tab = c.wins()[0]!.active!;
    // Goes in where the engine reports a right click, so this covers the path from the page to the
    // native menu, which the test before skips by asking for the entries directly.
    c.engine.control.contents(tab.wc).requestContextMenu({ linkURL: 'https://l.test/' });
    const menu = c.engine.menus.openMenu();
    expect(menu.labels(menu.item('Context Menus Sample').submenu!)).toEqual(["Test 'page' menu item", "Test 'link' menu item", 'Test parent item', 'radio', 'checkbox']);
    menu.choose('Context Menus Sample', "Test 'link' menu item");
    const record = c.extensions.recordOf(ext.id);
    await until(() => record.logs.some((l) => l.text === 'Standard context menu item clicked.'), 'the handler');
  });

  it('commands: its suggested keys pressed in a tab reach it; the same keys in a private window reach nothing', async () => {
    const c = await core();
    const ext = await loadSample(c, 'commands');
    const record = c.extensions.recordOf(ext.id);
    // Loading returns before the worker is sure to run, so the keys are pressed only once its
    // scope is listed.
    await until(() => c.extensions.runningWorkerScopes().includes(ext.url), 'the worker');
    const tab = c.wins()[0]!.active!;
    // `pressKey` returns whether the browser claimed the press; a claimed key does not go on to
    // the page.
    expect(c.engine.control.contents(tab.wc).pressKey({ key: 'Y', control: true, shift: true })).toBe(true);
    await until(() => record.notifications.length === 1, 'run-action');
    expect(c.engine.control.contents(tab.wc).pressKey({ key: 'U', control: true, shift: true })).toBe(true);
    await until(() => record.action.badgeText === 'ON', 'toggle-feature');
    const notified = record.notifications.length;
    // Keys without Control, Alt or Command are never offered.
    expect(c.engine.control.contents(tab.wc).pressKey({ key: 'y', shift: true })).toBe(false);
    const priv = (await c.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    await c.engine.control.idle();
    expect(c.engine.control.contents(priv.active!.wc).pressKey({ key: 'Y', control: true, shift: true })).toBe(false);
    // That nothing happens can't be polled for, so a fixed pause gives a wrongly sent command time
    // to show up as a notification.
    await new Promise((r) => setTimeout(r, 50));
    expect(record.notifications).toHaveLength(notified);
    expect(c.ctx.extensionMenuEntries(priv, priv.active!, menuParams())).toEqual([]);
  });

  it('its action shows in the toolbar of normal windows, and the action command presses it', async () => {
    const c = await core();
    const hello = await loadSample(c, 'tutorial.hello-world');
    // Has an action but no popup and no worker, so the press can't depend on an event reaching the
    // extension through the bridge.
    const keyed = writeExtension(path.join(cores.dir, 'keyed'), {
      manifest_version: 3,
      name: 'Keyed',
      version: '1',
      action: { default_title: 'Keyed action' },
      commands: { _execute_action: { suggested_key: { default: 'Alt+Shift+K' } } },
    });
    c.engine.control.answerOpenDialog(keyed);
    await loadUnpacked(c.engine, c.profile, c.bridge, null);
    const host = c.engine.extensions.hostOf(c.session)!;
    expect(host.actions().map((a) => [a.id, a.title, a.popup])).toEqual([
      [hello.id, 'Hello Extensions', 'hello.html'],
      [expect.any(String), 'Keyed action', ''],
    ]);
    const win = c.wins()[0]!;
    const sent: unknown[][] = [];
    // The replacement keeps messages from going on to the window's interface and collects them for
    // the comparison below.
    vi.spyOn(win, 'send').mockImplementation((...args: unknown[]) => void sent.push(args));
    expect(c.engine.control.contents(win.active!.wc).pressKey({ key: 'K', alt: true, shift: true })).toBe(true);
    // The action command becomes a message to the window holding the extension's id, so the
    // toolbar button is pressed as if by the user. Nothing else may be sent for the press.
    expect(sent).toEqual([['click-extension-action', host.actions()[1]!.id]]);
  });

  it('stylizr and getting-started list with their options, icons and descriptions; the options page opens in a new tab', async () => {
    const c = await core();
    const getting = await loadSample(c, 'tutorial.getting-started');
    await loadSample(c, 'stylizr');
    const rows = extensionRows(c.engine, c.profile);
    // The last column only asks whether there is an icon. Stylizr gives none, and its row must
    // still be complete.
    expect(rows.map((r) => [r.name, r.version, r.description, r.unpacked, r.hasOptions, r.icon.startsWith('data:image/png;base64,')])).toEqual([
      ['Getting Started Example', '1.0', 'Build an Extension!', true, true, true],
      ['Stylizr', '1.0', 'Demonstrates how to use the chrome.storage API.', true, true, false],
    ]);
    const win = c.wins()[0]!;
    const { openExtensionOptions } = await import('../../../src/main/extensions/host');
    await openExtensionOptions(c.ctx, c.profile, getting.id, win);
    // The page opens as the last tab of the window that asked, not in place of the current one.
    expect(win.tabs.at(-1)!.url).toBe(`chrome-extension://${getting.id}/options.html`);
    // Its worker, shimmed, keeps the synced colour locally.
    await until(() => c.extensions.recordOf(getting.id).local.get('color') === '#3aa757', 'the colour');
  });
});

describe('managing extensions', () => {
  it('a folder without a manifest, one that is no extension, and a cancelled picker', async () => {
    const c = await core();
    const empty = path.join(cores.dir, 'empty');
    fs.mkdirSync(empty);
    c.engine.control.answerOpenDialog(empty);
    expect(await loadUnpacked(c.engine, c.profile, c.bridge, null)).toEqual({ ok: false, error: NO_MANIFEST });
    // The manifest is readable here but its version is not a number, so the error comes from the
    // engine and is passed on as its text.
    const bad = writeExtension(path.join(cores.dir, 'bad'), { manifest_version: 3, name: 'Bad', version: 'one' });
    c.engine.control.answerOpenDialog(bad);
    expect(await loadUnpacked(c.engine, c.profile, c.bridge, null)).toEqual({ ok: false, error: expect.stringMatching(/^Required value 'version'/) });
    c.engine.control.answerOpenDialog(null);
    // A cancelled picker is not a failure to report: the answer is `ok: false` without an error
    // text.
    expect(await loadUnpacked(c.engine, c.profile, c.bridge, null)).toEqual({ ok: false });
    // Only a folder that loaded is remembered, so none of these three attempts is repeated at the
    // next start.
    expect(c.profile.extStore.data.unpacked).toEqual([]);
    expect(c.engine.dialogs.openDialogs.dialogs.asked[0]).toMatchObject({ directory: true, title: 'Select the extension folder' });
  });

  it('loading the same folder twice keeps one entry; reloading loads it again; removing keeps the folder on disk', async () => {
    const c = await core();
    const folder = copySample('stylizr', cores.dir);
    for (let i = 0; i < 2; i++) {
      c.engine.control.answerOpenDialog(folder);
      expect(await loadUnpacked(c.engine, c.profile, c.bridge, null)).toEqual({ ok: true, name: 'Stylizr' });
    }
    // The second load replaces the first under the same path, in the stored list as well as in the
    // engine.
    expect(c.profile.extStore.data.unpacked).toEqual([folder]);
    expect(c.extensions.getAllExtensions()).toHaveLength(1);
    const id = c.extensions.getAllExtensions()[0]!.id;
    const loads: string[] = [];
    // Listening starts after both loads, so the one entry can come only from the reload. It
    // carries the same id, which keeps whatever is stored under that id valid.
    c.extensions.on('extension-loaded', (e) => loads.push(e.id));
    await reloadExtension(c.engine, c.profile, c.bridge, id);
    expect(loads).toEqual([id]);
    await removeExtension(c.engine, c.profile, id);
    expect(c.extensions.getAllExtensions()).toEqual([]);
    expect(c.profile.extStore.data.unpacked).toEqual([]);
    // An unpacked folder belongs to the user, so removal only forgets it. Files of a store install
    // are deleted, as the install test for profile B shows.
    expect(fs.existsSync(path.join(folder, 'manifest.json'))).toBe(true);
    // Unknown ids do nothing.
    await removeExtension(c.engine, c.profile, 'nothing');
    await reloadExtension(c.engine, c.profile, c.bridge, 'nothing');
  });

  it('a store install confirmed in a window of profile B installs into B\'s folder and names B; removing it deletes its files', async () => {
    const c = await core();
    const b = c.ctx.profiles.create({ name: 'Work' });
    const winB = (await c.ctx.openWindow({ profileId: b.id })) as HalvoroWindow;
    await c.engine.control.idle();
    const storePage = winB.active!.wc;
    // Not awaited yet: the install settles only after the question is answered further down. The
    // page it starts from belongs to a window of profile B, and that decides the profile.
    const install = c.engine.extensions.storeInstall(storePage, {
      name: 'Store Thing',
      version: '2.1',
      manifest: { manifest_version: 3, permissions: ['cookies'] },
      icon: png(32),
    });
    await until(() => c.engine.dialogs.messageBoxes.boxes.asked.length === 1, 'the question');
    const asked = c.engine.dialogs.messageBoxes.boxes.asked[0]!;
    // The question hangs on B's window and names B, so the user sees which profile gets the
    // extension. The detail is the permission summary of the manifest, and closing the box counts
    // as Cancel through `cancelId`.
    expect(asked).toMatchObject({
      parent: winB.win,
      type: 'question',
      title: 'Add extension',
      message: 'Add “Store Thing” to Work?',
      detail: 'It can:\n• Read and change cookies',
      buttons: ['Add extension', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      icon: png(32),
    });
    c.engine.control.answerMessageBox('Add extension');
    expect(await install).toBe('success');
    const id = c.engine.extensions.of(b.session!).getAllExtensions()[0]!.id;
    // Installs lie under the profile's own folder as id, then version with `_0` added, so version
    // 2.1 becomes `2.1_0`.
    const installed = path.join(extensionsFolder(b), id, '2.1_0');
    expect(fs.existsSync(path.join(installed, 'manifest.json'))).toBe(true);
    // The default profile's session stays empty; an install is never shared between profiles.
    expect(c.extensions.getAllExtensions()).toEqual([]);
    expect(extensionRows(c.engine, b).map((r) => [r.name, r.unpacked])).toEqual([['Store Thing', false]]);
    await removeExtension(c.engine, b, id);
    // The folder of the id goes, and with it every version below it.
    expect(fs.existsSync(path.join(extensionsFolder(b), id))).toBe(false);
    expect(c.engine.extensions.of(b.session!).getAllExtensions()).toEqual([]);
  });

  it('a declined or escaped install installs nothing', async () => {
    const c = await core();
    const page = c.wins()[0]!.active!.wc;
    // `null` stands for a box closed without choosing a button.
    for (const answer of ['Cancel', null] as const) {
      const install = c.engine.extensions.storeInstall(page, { name: 'No', version: '1' });
      // Waits on the number of boxes open now, which works for both rounds; the list of boxes
      // asked would still hold the first one in the second round.
      await until(() => c.engine.dialogs.messageBoxes.boxes.open > 0, 'the question');
      c.engine.control.answerMessageBox(answer);
      expect(await install).toBe('cancelled');
    }
    // Even the folder for store installs is not made until something is really installed.
    expect(fs.existsSync(extensionsFolder(c.profile))).toBe(false);
  });
});

describe('tabs and windows offered to the host', () => {
  it('announces every normal tab; the host keeps the window\'s really active tab selected; private tabs are never announced', async () => {
    const c = await core();
    const win = c.wins()[0]!;
    const host = c.engine.extensions.hostOf(c.session)!;
    const first = win.active!;
    // Announcing a tab to the host may make the host select it. A background tab must not change
    // the selection, so both the window and the host are checked to be still on the first tab.
    const background = win.createTab('https://b.test/', { active: false });
    expect(win.active).toBe(first);
    expect(host.selectedIn(win.win)).toBe(first.wc);
    const front = win.createTab('https://c.test/');
    expect(host.selectedIn(win.win)).toBe(front.wc);
    win.activate(background.id);
    expect(host.selectedIn(win.win)).toBe(background.wc);
    // All three tabs are known to the host in the order they were made, whichever was active at
    // the time.
    expect([...host.tabs.keys()]).toEqual([first.wc, background.wc, front.wc]);
    const priv = (await c.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    expect([...host.tabs.keys()]).not.toContain(priv.active!.wc);
    // The host's own selection while announcing is not a user's switch; its later ones are.
    host.requests.selectTab(front.wc);
    expect(win.active).toBe(front);
  });

  it('closing a tab or a window the browser closed itself is reported back harmlessly', async () => {
    const c = await core();
    const win = c.wins()[0]!;
    const tab = win.createTab('https://b.test/');
    // The browser closes this tab itself, so the host learns of it only when its page is
    // destroyed.
    win.closeTab(tab.id);
    expect(win.tabs).toHaveLength(1);
    // Closing is asynchronous in the engine: the page is destroyed a task later.
    await c.engine.control.idle();
    const host = c.engine.extensions.hostOf(c.session)!;
    expect(host.tabs.has(tab.wc)).toBe(false);
    // The host may still ask to remove a tab that is already closed; the request finds nothing and
    // must leave the window alone.
    host.requests.removeTab(tab.wc);
    host.requests.removeWindow(win.win);
    await c.engine.control.idle();
    expect(c.wins()).toHaveLength(0);
    // The window is gone by now, so the second request must pass without throwing.
    host.requests.removeWindow(win.win);
  });

  it('a tab created for a private window\'s id lands in the first normal window; none open opens one', async () => {
    const c = await core();
    const normal = c.wins()[0]!;
    const priv = (await c.ctx.openWindow({ isPrivate: true })) as HalvoroWindow;
    const host = c.engine.extensions.hostOf(c.session)!;
    // The request names the private window. Extensions have no access there, so the tab goes to
    // the normal window: first in the row because of index 0, and not activated because of
    // `active: false`.
    const made = await host.requests.createTab({ windowId: priv.win.id, url: 'https://ext.test/', active: false, index: 0 });
    expect(made.window).toBe(normal.win);
    expect(normal.tabs[0]!.wc).toBe(made.contents);
    expect(normal.active).not.toBe(normal.tabs[0]);
    expect(priv.tabs).toHaveLength(1);
    // Without a url the tab shows the new tab page; without a window id it also goes to the open
    // normal window.
    const blank = await host.requests.createTab({});
    expect(normal.tabs.find((t) => t.wc === blank.contents)!.url).toBe('halvoro://newtab/');
    // Leaves only the private window open, so the next request has to open a normal one instead of
    // using what is there.
    normal.close();
    await c.engine.control.idle();
    const fresh = await host.requests.createTab({ url: 'https://later.test/' });
    const opened = c.wins().find((w) => !w.isPrivate)!;
    expect(fresh.window).toBe(opened.win);
    // The window opened for the request holds just the requested page, without a new tab page
    // beside it.
    expect(opened.tabs.map((t) => t.url)).toEqual(['https://later.test/']);
    const win = await host.requests.createWindow({ url: ['https://one.test/', 'https://two.test/'] });
    // Of a list of addresses only the first is opened.
    expect(c.wins().find((w) => w.win === win)!.tabs.map((t) => t.url)).toEqual(['https://one.test/']);
  });
});

describe('the bridge in the profile\'s sessions', () => {
  it('answers on the internal scheme with the profile\'s token, 403 without it', async () => {
    const c = await core();
    const ext = await loadSample(c, 'contextMenus.basic');
    // The cast reaches a method of the simulated session that the shared session type lacks. It
    // gives the handler registered for the scheme, so requests run through the session's own
    // registration and not straight into the bridge.
    const handler = (c.session as unknown as { schemeHandler(s: string): (r: { url: string; method: string }) => Promise<{ status: number }> }).schemeHandler('halvoro');
    // A path that doesn't exist is used on purpose: 404 shows that the token was accepted, without
    // opening a wait that would stay pending.
    expect((await handler({ url: `halvoro://ext-bridge/nothing?ext=${ext.id}&t=${c.bridge.token}`, method: 'GET' })).status).toBe(404);
    expect((await handler({ url: `halvoro://ext-bridge/wait?ext=${ext.id}&t=${'0'.repeat(48)}`, method: 'GET' })).status).toBe(403);
    // The loaded folder's shim carries the token, which is how the extension's worker can sign its
    // requests.
    expect(fs.readFileSync(path.join(ext.path, SHIM_FILE), 'utf8')).toContain(c.bridge.token);
    // Saving is delayed, so the store is flushed before its file is read.
    await c.bridge.tokenStore.flushAsync();
    expect(JSON.parse(fs.readFileSync(path.join(c.data, 'ext-bridge-token.json'), 'utf8'))).toEqual({ token: c.bridge.token });
  });

  it('its stores go with a removed profile', async () => {
    const c = await core();
    const b = c.ctx.profiles.create({ name: 'Gone' });
    // Taken before the removal, since the stores have to be compared with the open ones after the
    // profile is gone.
    const bridge = c.ctx.bridgeOf(b)!;
    // The profile counts the bridge's stores among its own, so whatever closes a profile's stores
    // covers these too.
    expect(b.stores()).toEqual(expect.arrayContaining(bridge.stores()));
    await c.ctx.profiles.remove(b.id);
    expect([...openStores()]).not.toContain(bridge.tokenStore);
    expect([...openStores()]).not.toContain(bridge.menuStore);
  });
});

