// The Electron smoke suite: the browser built into dist/, started under the
// real Electron binary by Playwright, used the way a person first uses it. It
// runs with `npm run smoke` (which builds first) on a machine with Electron's
// binary and a display; anywhere else it is skipped and says why.
//
// Playwright drives Electron through Node's inspector, which the packaged
// builds switch off (the enableNodeCliInspectArguments fuse), so this suite
// launches the unfused binary in node_modules with the checkout, exactly as
// `npm start` does.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { electronBinary, REPO_ROOT as root } from '../electron-binary';

/** Why the suite cannot run here, or null when it can. */
function reasonToSkip(): string | null {
  if (process.env.HALVORO_SMOKE !== '1') return 'runs with `npm run smoke`, which builds dist/ first';
  const binary = electronBinary();
  if ('missing' in binary) return binary.missing;
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'main.cjs'))) return 'dist/ is not built (`npm run build`)';
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return 'no display (run it under xvfb-run on a headless Linux machine)';
  return null;
}

const skip = reasonToSkip();
if (skip) console.info(`[smoke] Electron smoke suite skipped: ${skip}`);

/** A page of the application whose address passes `test`, waiting for it to open. */
async function pageWhere(app: ElectronApplication, test: (url: string) => boolean, timeout = 30000): Promise<Page> {
  const found = app.windows().find((p) => test(p.url()));
  if (found) return found;
  return app.waitForEvent('window', { predicate: (p) => test(p.url()), timeout }).catch(async () => {
    // The page may have been created before it navigated to the address.
    const later = app.windows().find((p) => test(p.url()));
    if (!later) throw new Error(`no page matching ${test} among ${app.windows().map((p) => p.url()).join(', ')}`);
    return later;
  });
}

describe.skipIf(skip !== null)('the built browser under Electron', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-smoke-'));
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>Smoke page</title><h1>Served at ${req.url}</h1>`);
  });
  let origin = '';
  let app: ElectronApplication;
  let chrome: Page;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const binary = electronBinary() as { path: string };
    app = await _electron.launch({
      executablePath: binary.path,
      // Chromium refuses its sandbox to root; only then does the suite run without it.
      args: [root, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      env: { ...process.env, HALVORO_USER_DATA: userData } as Record<string, string>,
      timeout: 60000,
    });
    chrome = await pageWhere(app, (url) => url.startsWith('halvoro://chrome/index.html'));
  });

  afterAll(async () => {
    await app?.close().catch(() => undefined);
    server.close();
  });

  it('opens a window with its chrome page', async () => {
    await expect(app.evaluate(({ BaseWindow }) => BaseWindow.getAllWindows().length)).resolves.toBeGreaterThanOrEqual(1);
    await expect(chrome.locator('#address').isVisible()).resolves.toBe(true);
  });

  it('loads what is typed in the address box from a server on this machine', async () => {
    const address = chrome.locator('#address');
    await address.click();
    await address.pressSequentially(`${origin}/typed`);
    await address.press('Enter');
    const tab = await pageWhere(app, (url) => url === `${origin}/typed`);
    await expect.poll(() => tab.title(), { timeout: 20000 }).toBe('Smoke page');
    await expect.poll(() => chrome.getByText('Smoke page').first().isVisible(), { timeout: 20000 }).toBe(true);
  });

  it('opens the settings page', async () => {
    const address = chrome.locator('#address');
    await address.click();
    await address.fill('halvoro://settings/');
    await address.press('Enter');
    const settings = await pageWhere(app, (url) => url.startsWith('halvoro://settings/'));
    await expect.poll(() => settings.locator('h1').textContent(), { timeout: 20000 }).toBe('Settings');
  });

  it('quits and keeps the session for the next start', async () => {
    await app.close();
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'session.json'), 'utf8')) as {
      windows: { tabs: { url: string; history?: { entries: { url: string }[] } }[] }[];
    };
    expect(saved.windows).toHaveLength(1);
    const addresses = saved.windows[0]!.tabs.flatMap((t) => [t.url, ...(t.history?.entries.map((e) => e.url) ?? [])]);
    expect(addresses).toEqual(expect.arrayContaining([`${origin}/typed`, 'halvoro://settings/']));
  });
});

describe.skipIf(skip === null)('the built browser under Electron (not run)', () => {
  it.skip(`skipped: ${skip}`, () => undefined);
});
