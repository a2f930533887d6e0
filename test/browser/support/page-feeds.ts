// How tests put the newer internal pages' data into a whole core the way a
// user's actions would: saved logins, extensions loaded through the page or
// installed from the store, remembered site permissions, and the tabs another
// computer of the same account wrote to the sync service on 127.0.0.1.
import { afterEach, expect } from 'vitest';
import type { HostOptions, InternalPage, PageHost, PageHosts } from './page-host';
import { sealDocument } from '../../../src/main/sync/crypto';
import { tabsName } from '../../../src/main/sync/remote-tabs';
import { blobPath } from '../../../src/main/sync/transport';
import { copySample, type Sample } from '../../main/extensions/helpers';
import { newEmail, startService, stopService, type Service } from '../../main/sync/helpers';

/** Saves `logins` ([origin, username, password]) in the default profile and marks `never` as never saved for. */
export function saveLogins(host: PageHost, logins: readonly (readonly [string, string, string])[], never: readonly string[] = []): void {
  const vault = host.profile.passwords;
  for (const [origin, username, password] of logins) vault.save(origin, username, password);
  for (const origin of never) vault.never(origin);
}

/** A copy of a sample extension in the host's data folder, to load from. */
export function sampleFolder(host: PageHost, sample: Sample): string {
  return copySample(sample, host.dataDir, `sample-${sample}`);
}

/** Loads a folder through the extensions page's "Load unpacked" button, the folder picker answered with it. */
export async function loadUnpacked(host: PageHost, p: InternalPage, chosen: string | null): Promise<void> {
  host.engine.control.answerOpenDialog(chosen);
  await p.page.getByRole('button', { name: 'Load unpacked' }).click();
  await p.settle();
}

/** An install from the store's page in another tab, the user adding it in the confirmation. */
export async function installFromStore(host: PageHost, pkg: { name: string; version: string; manifest?: Record<string, unknown> }): Promise<void> {
  const other = host.firstWindow.createTab('https://chromewebstore.google.com/detail/x');
  const install = host.engine.extensions.storeInstall(other.wc, pkg);
  await expect.poll(() => host.engine.dialogs.messageBoxes.boxes.open).toBe(1);
  host.engine.control.answerMessageBox('Add extension');
  expect(await install).toBe('success');
}

/** A profile's "permissions.json" with decisions of each kind, for `HostOptions.files`. */
export const SITE_PERMISSIONS = {
  'https://meet.example': { camera: 'allow', notifications: 'deny' },
  'http://localhost:8080': { geolocation: 'allow' },
};

export interface SyncedHosts {
  /** Starts a sync service on 127.0.0.1 and a core that uses it; both stop after the test. */
  start(options?: HostOptions): Promise<PageHost>;
}

/** Cores signed in to their own sync service; call after `usePageHosts`, so the service stops before the core closes. */
export function useSyncedHosts(pages: PageHosts): SyncedHosts {
  let svc: Service | null = null;
  let host: PageHost | null = null;
  afterEach(async () => {
    host?.ctx.sync.dispose();
    host = null;
    if (svc) await stopService(svc);
    svc = null;
  });
  return {
    async start(options = {}) {
      svc = await startService();
      host = await pages.start({ ...options, env: { ...options.env, HALVORO_SYNC_URL: svc.url } });
      return host;
    },
  };
}

export async function signUp(host: PageHost): Promise<void> {
  expect(await host.ctx.sync.signUp(newEmail(), 'correct horse battery')).toMatchObject({ ok: true });
}

/** Another computer's tabs document, as that computer would write it. */
export async function otherComputer(host: PageHost, device: string, doc: unknown): Promise<void> {
  const { token, dataKey } = (host.ctx.sync as unknown as { sessionKeys(): { token: string; dataKey: Buffer } }).sessionKeys();
  await host.ctx.sync.transport.put(blobPath(tabsName(host.profile.meta.syncId, device)), { data: await sealDocument(dataKey, doc), ifVersion: 0 }, token);
}

/** One transparent pixel, as a page's icon may be given inline. */
export const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const MIN = 60000;

/**
 * Three other computers of the account: a work laptop seen 5 minutes ago with
 * seven tabs (pinned, grouped, an inline icon, and addresses that must not be
 * followed: a script, the new tab page, a local file), a home desktop seen 2
 * hours ago with one, and an idle box seen 3 minutes ago with none.
 */
export async function writeOtherComputers(host: PageHost): Promise<void> {
  const now = Date.now();
  const tabs = [
    { url: 'https://mail.example.com/inbox', title: 'Inbox (3) – Mail', icon: PIXEL, pinned: true, group: '' },
    { url: 'https://docs.example.com/d/plan', title: 'Quarterly plan – Docs', icon: '', pinned: false, group: 'Work' },
    { url: 'javascript:alert(document.domain)', title: 'Totally safe', icon: 'javascript:alert(1)', pinned: false, group: '' },
    { url: 'halvoro://newtab/', title: '', icon: '', pinned: false, group: '' },
    { url: 'file:///home/me/notes.txt', title: 'notes.txt', icon: '', pinned: false, group: '' },
    { url: 'https://news.example.org/world', title: 'World News', icon: '', pinned: false, group: '' },
    { url: 'https://maps.example.com/harbour', title: 'Harbour – Maps', icon: '', pinned: false, group: '' },
  ];
  await otherComputer(host, 'a1b2c3d4e5f60718', { name: 'Work laptop (Mac)', written: now - 5 * MIN, tabs });
  await otherComputer(host, '0f1e2d3c4b5a6978', { name: 'Home desktop (Windows)', written: now - 125 * MIN, tabs: [{ url: 'https://recipes.example/pasta', title: 'Weeknight pasta' }] });
  await otherComputer(host, '1111222233334444', { name: 'Idle box (Linux)', written: now - 3 * MIN, tabs: [] });
}
