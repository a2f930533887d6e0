/*
 * Tests the code that answers `halvoro:` requests from files on disk, mainly that no address can
 * reach a file outside the folder it belongs to. One temp tree, built once and only read
 * afterwards, holds pages, shared files, files outside the interface folder and symbolic links
 * that lead there. Accepted requests are compared byte for byte with the file on disk. Refused
 * ones must give the same plain 404 without any file being read, which a spy on
 * `fs.promises.readFile` checks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PAGE_FOLDERS,
  SHARED_FOLDER,
  contentTypeFor,
  isExtBridgeRequest,
  serveInternal,
} from '../../../src/main/browsing/internal-pages';

// root/
//   secret.txt, secret-dir/key.txt         (outside the interface folder)
//   ui/pages/settings/ index.html app.js style.css my file.txt sub/nested.json
//                      alias.js -> app.js   leak.txt -> ../../../secret.txt   leakdir -> ../../../secret-dir
//   ui/pages/settings-old/index.html       (a sibling whose name starts like a page's)
//   ui/pages/newtab/index.html, ui/pages/error/index.html
//   ui/pages/unknown/index.html            (a folder that is no page)
//   ui/pages/ext-bridge/index.html         (never served: the bridge owns that host)
//   ui/shared/ frame.js fonts/inter.woff2 icons.svg apps/mail.png data.bin shared-leak.txt -> ../../secret.txt
let root: string;
/**
 * The folder handed to `serveInternal`. It lies one level below `root`, so there is room for files
 * that exist but must stay out of reach.
 */
let ui: string;

/**
 * Paths are relative to `root`, not to `ui`, so the same helper can also place the files outside
 * the interface folder. Parent folders are made as needed.
 */
function write(rel: string, content: string | Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-internal-'));
  ui = path.join(root, 'ui');
  write('secret.txt', 'SECRET');
  write('secret-dir/key.txt', 'KEY');
  write('ui/pages/settings/index.html', '<title>Settings</title>');
  write('ui/pages/settings/app.js', 'settings();');
  write('ui/pages/settings/style.css', 'body{}');
  write('ui/pages/settings/my file.txt', 'spaced');
  write('ui/pages/settings/sub/nested.json', '{"n":1}');
  write('ui/pages/settings-old/index.html', 'OLD');
  write('ui/pages/newtab/index.html', '<title>New Tab</title>');
  write('ui/pages/error/index.html', '<title>Error</title>');
  write('ui/pages/unknown/index.html', 'UNKNOWN');
  write('ui/pages/ext-bridge/index.html', 'BRIDGE');
  write('ui/shared/frame.js', 'export const frame = 1;');
  // Contains 0xff, which is not valid UTF-8. If the body were ever turned into text and back, its
  // bytes would change and the comparison would fail.
  write('ui/shared/fonts/inter.woff2', Buffer.from([0x77, 0x4f, 0x46, 0x32, 0x00, 0xff]));
  write('ui/shared/icons.svg', '<svg/>');
  write('ui/shared/apps/mail.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('ui/shared/data.bin', 'raw');
  write('ui/chrome/index.html', '<title>Chrome</title>');
  write('ui/overlay/index.js', 'overlay();');
  write('ui/pages/chrome/index.html', 'NOT A PAGE');
  // A relative link whose target lies in the same page folder. It has to work, which shows that
  // links are judged by where they lead and not refused outright.
  fs.symlinkSync('app.js', path.join(ui, 'pages/settings/alias.js'));
  // This link and the next two lead to existing files or folders outside `ui`. A check on the
  // address text alone would let them through, so the resolved path has to be checked as well.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'pages/settings/leak.txt'));
  fs.symlinkSync(path.join(root, 'secret-dir'), path.join(ui, 'pages/settings/leakdir'));
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'shared/shared-leak.txt'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  // Spies on `fs.promises.readFile` would otherwise last into the next test and carry their call
  // counts along.
  vi.restoreAllMocks();
});

/**
 * Reads with the synchronous call, so the expected bytes never pass through the spied
 * `fs.promises.readFile`. It must be called inside a test, because `ui` is set only in
 * `beforeAll`.
 */
const file = (rel: string): Buffer => fs.readFileSync(path.join(ui, rel));

describe('serveInternal: the frame pages and the internal pages are two sets', () => {
  it.each([
    // The frame pages' session serves the chrome page, the overlay and the shared folder ...
    ['frames', 'halvoro://chrome/index.html?private=0', 'chrome/index.html'],
    ['frames', 'halvoro://overlay/index.js', 'overlay/index.js'],
    ['frames', 'halvoro://chrome/_/icons.svg', 'shared/icons.svg'],
    // ... and no internal page; a profile's session serves no frame page, whatever folder shares its name.
    ['frames', 'halvoro://settings/', null],
    ['pages', 'halvoro://chrome/index.html', null],
    ['pages', 'halvoro://overlay/index.js', null],
    ['pages', 'halvoro://settings/', 'pages/settings/index.html'],
  ] as const)('%s: %s', async (set, url, rel) => {
    const res = await serveInternal({ url }, ui, set);
    // A `rel` of null marks a refusal. The header check further down applies to both outcomes, so
    // even a 404 carries the two headers.
    expect(res.status).toBe(rel === null ? 404 : 200);
    if (rel !== null) expect(res.body.equals(file(rel))).toBe(true);
    // Every answer says its type is final and that no other document may frame it.
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': "frame-ancestors 'none'" });
  });
});

describe('serveInternal: pages', () => {
  // The query and fragment never take part in finding the file, as the `error` row with
  // `?path=..%2F..%2Fsecret.txt` shows. A plain `..` is resolved first and allowed if the result
  // stays inside: `sub/../app.js` is `app.js`. The host ignores case.
  it.each([
    ['halvoro://settings/', 'pages/settings/index.html', 'text/html'],
    ['halvoro://settings', 'pages/settings/index.html', 'text/html'],
    ['halvoro://newtab', 'pages/newtab/index.html', 'text/html'],
    ['halvoro://newtab/', 'pages/newtab/index.html', 'text/html'],
    ['halvoro://settings/#privacy', 'pages/settings/index.html', 'text/html'],
    ['halvoro://error/?url=https%3A%2F%2Fx.test%2F&code=-105', 'pages/error/index.html', 'text/html'],
    ['halvoro://error/?path=..%2F..%2Fsecret.txt#../..', 'pages/error/index.html', 'text/html'],
    ['halvoro://settings/app.js?v=3#x', 'pages/settings/app.js', 'text/javascript'],
    ['halvoro://settings/style.css', 'pages/settings/style.css', 'text/css'],
    ['halvoro://SETTINGS/app.js', 'pages/settings/app.js', 'text/javascript'],
    ['halvoro://settings/my%20file.txt', 'pages/settings/my file.txt', 'text/plain'],
    ['halvoro://settings/sub/nested.json', 'pages/settings/sub/nested.json', 'application/json'],
    ['halvoro://settings/sub/../app.js', 'pages/settings/app.js', 'text/javascript'],
    ['halvoro://settings/alias.js', 'pages/settings/app.js', 'text/javascript'],
  ])('%s serves %s', async (url, rel, type) => {
    // Without a third argument the internal pages are served, as with `'pages'`.
    const res = await serveInternal({ url }, ui);
    expect(res.status).toBe(200);
    expect(res.contentType).toBe(type);
    expect(res.body.equals(file(rel))).toBe(true);
  });
});

describe('serveInternal: shared files', () => {
  // Runs for each page name, though only a few of them have a folder in this tree. The shared
  // folder must therefore not depend on the page's own folder being there.
  it.each(PAGE_FOLDERS)('halvoro://%s/_/ reaches the shared folder', async (host) => {
    const res = await serveInternal({ url: `halvoro://${host}/${SHARED_FOLDER}/frame.js` }, ui);
    expect(res.status).toBe(200);
    expect(res.contentType).toBe('text/javascript');
    expect(res.body.equals(file('shared/frame.js'))).toBe(true);
  });

  it('serves the same file under two page hosts', async () => {
    // A spy without a mock implementation still calls the real function, so the files are really
    // read while the paths are recorded.
    const read = vi.spyOn(fs.promises, 'readFile');
    await serveInternal({ url: 'halvoro://settings/_/icons.svg' }, ui);
    await serveInternal({ url: 'halvoro://history/_/icons.svg' }, ui);
    // The server reads the resolved path, and the temp folder may itself lie behind a symbolic
    // link, so the expected path is resolved in the same way.
    const expected = fs.realpathSync(path.join(ui, 'shared/icons.svg'));
    expect(read.mock.calls.map((c) => c[0])).toEqual([expected, expected]);
  });

  it.each([
    ['halvoro://newtab/_/fonts/inter.woff2', 'shared/fonts/inter.woff2', 'font/woff2'],
    ['halvoro://settings/_/apps/mail.png?size=32', 'shared/apps/mail.png', 'image/png'],
    ['halvoro://settings/_/icons.svg#close', 'shared/icons.svg', 'image/svg+xml'],
    ['halvoro://settings/_/data.bin', 'shared/data.bin', 'application/octet-stream'],
  ])('%s serves %s as %s', async (url, rel, type) => {
    const res = await serveInternal({ url }, ui);
    expect(res).toMatchObject({ status: 200, contentType: type });
    expect(res.body.equals(file(rel))).toBe(true);
  });
});

describe('serveInternal: refused requests', () => {
  // Some rows would stay inside the folder and are refused all the same. `sub/%2e%2e/app.js` would
  // mean `app.js`, but encoded dots, slashes and backslashes are turned down as such, while the
  // plain `sub/../app.js` is served. `passwords` is a valid page name that has no folder in this
  // tree, so it fails at the file lookup rather than at the name.
  it.each([
    // leaving the folder
    ['raw ".." out of the interface folder', 'halvoro://settings/../../../secret.txt'],
    ['raw ".." into a sibling with the same prefix', 'halvoro://settings/../settings-old/index.html'],
    ['raw ".." out of the shared folder', 'halvoro://settings/_/../../secret.txt'],
    ['raw ".." from shared into a page folder', 'halvoro://settings/_/../pages/settings/index.html'],
    // encoded dots, slashes, backslashes, NUL
    ['encoded ".." segments', 'halvoro://settings/%2e%2e/%2e%2e/%2e%2e/secret.txt'],
    ['upper-case encoded ".."', 'halvoro://settings/%2E%2E/%2E%2E/%2E%2E/secret.txt'],
    ['half-encoded ".."', 'halvoro://settings/.%2e/.%2e/.%2e/secret.txt'],
    ['an encoded ".." that would stay inside', 'halvoro://settings/sub/%2e%2e/app.js'],
    ['an encoded "." segment', 'halvoro://settings/%2e/app.js'],
    ['encoded "../" with %2f', 'halvoro://settings/..%2f..%2f..%2fsecret.txt'],
    ['encoded "../" with %2F', 'halvoro://settings/..%2F..%2F..%2Fsecret.txt'],
    ['an encoded slash that would stay inside', 'halvoro://settings/sub%2fnested.json'],
    ['raw backslashes', 'halvoro://settings/..\\..\\..\\secret.txt'],
    ['a raw backslash that would stay inside', 'halvoro://settings/sub\\nested.json'],
    ['encoded backslashes %5c', 'halvoro://settings/..%5c..%5c..%5csecret.txt'],
    ['encoded backslashes %5C', 'halvoro://settings/sub%5Cnested.json'],
    ['an encoded NUL', 'halvoro://settings/app.js%00.html'],
    ['a raw NUL', 'halvoro://settings/app.js\u0000'],
    ['a raw control character', 'halvoro://settings/app\n.js'],
    // malformed escapes
    ['a bad escape', 'halvoro://settings/%zz'],
    ['a cut-off escape', 'halvoro://settings/app.js%'],
    ['an escape that is not UTF-8', 'halvoro://settings/%FF.js'],
    // symbolic links leading out
    ['a link to a file outside', 'halvoro://settings/leak.txt'],
    ['a link to a folder outside', 'halvoro://settings/leakdir/key.txt'],
    ['a shared link to a file outside', 'halvoro://newtab/_/shared-leak.txt'],
    // nothing there
    ['a missing file', 'halvoro://settings/missing.js'],
    ['a folder', 'halvoro://settings/sub'],
    ['a folder with a slash', 'halvoro://settings/sub/'],
    ['a missing shared file', 'halvoro://settings/_/missing.css'],
    ['a page name without a folder on disk', 'halvoro://passwords/'],
    // hosts that are no page
    ['an unknown page name', 'halvoro://nosuchpage/'],
    ['a folder that is not a page', 'halvoro://unknown/'],
    ['a shared file under a host that is no page', 'halvoro://unknown/_/frame.js'],
    ['the extension bridge host', 'halvoro://ext-bridge/'],
    ['a shared file under the extension bridge host', 'halvoro://ext-bridge/_/frame.js'],
    ['an internal page name that has no folder', 'halvoro://about/'],
    // not an internal address
    ['text that is no URL', 'not a url'],
    ['an empty URL', ''],
    ['another scheme', 'https://settings/index.html'],
    ['a file address', 'file:///etc/passwd'],
    ['no authority', 'halvoro:settings'],
    ['a single slash', 'halvoro:/settings/index.html'],
  ])('%s (%j) answers 404 and reads nothing', async (_what, url) => {
    // Set up before the request, so that a read made on the way to a refusal would be counted too.
    const read = vi.spyOn(fs.promises, 'readFile');
    const res = await serveInternal({ url }, ui);
    expect(res.status).toBe(404);
    expect(res.contentType).toBe('text/plain');
    // The same text whatever the reason, so the answer doesn't reveal whether a file exists
    // outside the folder.
    expect(res.body.toString('utf8')).toBe('Not found');
    expect(read).not.toHaveBeenCalled();
  });

  it('a missing interface folder answers 404', async () => {
    // The folder is never created, so resolving the interface folder itself fails. That has to end
    // in a 404 and not in a rejected promise.
    const res = await serveInternal({ url: 'halvoro://settings/' }, path.join(root, 'no-ui'));
    expect(res.status).toBe(404);
  });

  it('a file that cannot be read after it was found fails the load', async () => {
    const err = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    // Rejects one call only. `app.js` exists and passes the path checks, so the error comes at the
    // last step, the read.
    vi.spyOn(fs.promises, 'readFile').mockRejectedValueOnce(err);
    // The very same error object has to come out. Turning it into a 404 would make a disk fault
    // look like a missing page.
    await expect(serveInternal({ url: 'halvoro://settings/app.js' }, ui)).rejects.toBe(err);
  });
});

describe('contentTypeFor', () => {
  // Only the last extension counts, in any case: `app.js.map` is JSON, and `archive.tar.gz` is
  // judged by `gz`, which is unknown. `a.constructor` guards the lookup, since a plain object
  // would find its inherited `constructor` there instead of nothing.
  it.each([
    ['index.html', 'text/html'],
    ['INDEX.HTML', 'text/html'],
    ['app.js', 'text/javascript'],
    ['frame.mjs', 'text/javascript'],
    ['page.css', 'text/css'],
    ['data.json', 'application/json'],
    ['icons.svg', 'image/svg+xml'],
    ['a.png', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['favicon.ico', 'image/x-icon'],
    ['f.woff', 'font/woff'],
    ['f.woff2', 'font/woff2'],
    ['f.ttf', 'font/ttf'],
    ['f.otf', 'font/otf'],
    ['LICENSE.txt', 'text/plain'],
    ['app.js.map', 'application/json'],
    ['/ui/shared/fonts/Inter.WOFF2', 'font/woff2'],
    ['data.bin', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['noext.', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentTypeFor(name)).toBe(type);
  });
});

describe('isExtBridgeRequest', () => {
  // The scheme and the host must both match as a whole, ignoring case: `ext-bridge.example` is
  // another host, and `ext-bridge` in a path doesn't count. Text that is no URL gives false
  // instead of throwing.
  it.each([
    ['halvoro://ext-bridge/', true],
    ['halvoro://ext-bridge', true],
    ['halvoro://EXT-BRIDGE/menus?x=1', true],
    ['HALVORO://ext-bridge/commands', true],
    ['halvoro://settings/', false],
    ['halvoro://settings/ext-bridge/', false],
    ['halvoro://ext-bridge.example/', false],
    ['https://ext-bridge/', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isExtBridgeRequest(url)).toBe(expected);
  });
});
