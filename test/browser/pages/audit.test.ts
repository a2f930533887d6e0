// The internal pages under the accessibility audit: each page in the states a
// user meets (empty and full, a form open, a selection made, a report shown),
// in the dark and light looks, in a private window, with the gaming template's
// look, and with accents a user might pick.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { installFromStore, loadUnpacked, sampleFolder, saveLogins, signUp, SITE_PERMISSIONS, useSyncedHosts, writeOtherComputers } from '../support/page-feeds';
import { usePageHosts, type HostOptions, type InternalPage, type PageHost } from '../support/page-host';
import type { HistoryEntry } from '../../../src/main/data/history';
import type { HalvoroWindow } from '../../../src/main/windows/window';

const pages = usePageHosts();
const synced = useSyncedHosts(pages);

function history(): HistoryEntry[] {
  const sites = ['https://mail.example.com/inbox', 'https://docs.example.com/d/plan', 'https://news.example.org/world', 'https://video.example.net/watch'];
  return Array.from({ length: 24 }, (_, i) => ({ url: `${sites[i % sites.length]}?n=${i}`, title: `Visit ${i}`, t: Date.now() - i * 3_500_000 }));
}

interface PageState {
  address: string;
  options?: HostOptions;
  /** The core is signed in to a sync service of its own. */
  synced?: true;
  /** Puts data in the core before the page opens. */
  seed?(host: PageHost): void | Promise<void>;
  /** The window the page opens in (a private one, say). */
  window?(host: PageHost): Promise<HalvoroWindow>;
  /** What the user does, or what arrives, once the page is up. */
  then?(p: InternalPage, host: PageHost): Promise<void>;
}

function downloads(host: PageHost): void {
  const session = host.profile.session!;
  const start = (url: string, filename: string, total: number) => host.engine.control.downloads.start(session, { url, filename, total, body: Buffer.alloc(Math.min(total, 2048)) });
  start('https://files.example.com/report.pdf', 'report.pdf', 2_400_000).complete();
  start('https://files.example.com/holiday.jpg', 'holiday.jpg', 830_000).complete();
  fs.unlinkSync(host.profile.downloads.list()[0]!.path);
  start('https://mirror.example.org/disk.iso', 'disk.iso', 0).interrupt(false);
  start('https://cdn.example.net/patch.zip', 'patch.zip', 1_800_000_000).progress(610_000_000);
  host.profile.downloads.action(host.profile.downloads.list()[0]!.id, 'pause');
  start('https://video.example.net/lecture.mp4', 'lecture.mp4', 420_000_000).progress(315_000_000);
}

function bookmarks(host: PageHost): void {
  for (const [url, title] of [
    ['https://mail.example.com/', 'Mail'],
    ['https://docs.example.com/plan', 'Quarterly plan'],
    ['https://news.example.org/', 'World news'],
  ] as const)
    host.profile.bookmarks.add(url, title);
}

/** Logins of every kind the page marks: reused, weak, without a username, and a site never saved for. */
function logins(host: PageHost): void {
  saveLogins(
    host,
    [
      ['https://mail.example.com', 'ann@example.com', 'Tr0ub4dor&3-horse-battery'],
      ['https://shop.example.org', 'ann@example.com', 'Tr0ub4dor&3-horse-battery'],
      ['https://forum.example.net', 'annie', 'password1'],
      ['https://bank.example.com:8443', '', 'v9$Kq!2mZ#x8Lw@4pR'],
    ],
    ['https://ads.example.com'],
  );
}

/** The passwords page at rest: health arrives after the list. */
const passwordsReady = (p: InternalPage) => p.page.locator('.health [data-filter]').first().waitFor();

/** Two unpacked extensions (one with its own icon, one drawn as a tile) and one from the store. */
async function extensions(p: InternalPage, host: PageHost): Promise<void> {
  await loadUnpacked(host, p, sampleFolder(host, 'tutorial.getting-started'));
  await loadUnpacked(host, p, sampleFolder(host, 'stylizr'));
  await installFromStore(host, { name: 'Reader view', version: '3.1', manifest: { description: 'Pages as plain text' } });
  // The page's next redraw lists the store's install.
  await expect.poll(() => p.page.locator('.ext').count(), { timeout: 10_000 }).toBe(3);
  await p.page.evaluate(() => document.querySelector('.toast')?.remove());
}

/** Three other computers of the account (one with more tabs than shown, one idle), after a sync run. */
async function otherComputers(p: InternalPage, host: PageHost): Promise<void> {
  await signUp(host);
  await writeOtherComputers(host);
  expect((await host.ctx.sync.syncNow()).error).toBeNull();
  await expect.poll(() => p.page.locator('#other-computers .computer').count()).toBe(3);
}

const STATES: Record<string, PageState> = {
  'the new tab page': { address: 'halvoro://newtab/', options: { history: history() } },
  'the new tab page with Customize open': {
    address: 'halvoro://newtab/',
    then: async (p) => p.page.getByRole('button', { name: 'Customize' }).click(),
  },
  'the new tab page adding a shortcut': {
    address: 'halvoro://newtab/',
    then: async (p) => {
      await p.page.locator('#shortcuts .tile.add').click();
      await p.page.locator('input[name="name"]').fill('Calendar');
    },
  },
  'the new tab page in a private window': {
    address: 'halvoro://newtab/',
    window: async (host) => (await host.ctx.openWindow({ isPrivate: true })) as HalvoroWindow,
  },
  'settings': { address: 'halvoro://settings/' },
  'settings, at the remembered site permissions': { address: 'halvoro://settings/#permissions', options: { files: { 'permissions.json': SITE_PERMISSIONS } } },
  'history': { address: 'halvoro://history/', options: { history: history() } },
  'history with two visits selected': {
    address: 'halvoro://history/',
    options: { history: history() },
    then: async (p) => {
      await p.page.getByRole('checkbox').nth(1).check();
      await p.page.getByRole('checkbox').nth(2).check();
    },
  },
  'history, empty': { address: 'halvoro://history/' },
  'history, signed in with tabs from other computers': { address: 'halvoro://history/', options: { history: history() }, synced: true, then: otherComputers },
  'history, signed in with tabs from other computers, one shown in full': {
    address: 'halvoro://history/',
    synced: true,
    then: async (p, host) => {
      await otherComputers(p, host);
      await p.page.getByRole('button', { name: 'Show all 7 tabs' }).click();
      await expect.poll(() => p.page.locator('#other-computers .remote-tab').count()).toBe(8);
    },
  },
  'bookmarks': { address: 'halvoro://bookmarks/', seed: bookmarks },
  'bookmarks, one being edited': {
    address: 'halvoro://bookmarks/',
    seed: bookmarks,
    then: async (p) => p.page.getByRole('button', { name: 'Edit', exact: true }).first().click(),
  },
  'bookmarks, empty': { address: 'halvoro://bookmarks/' },
  'downloads': { address: 'halvoro://downloads/', seed: downloads },
  'downloads, empty': { address: 'halvoro://downloads/' },
  'profiles': {
    address: 'halvoro://profiles/',
    seed: (host) => {
      host.ctx.profiles.create({ name: 'School', template: 'school', color: '#00b4d8', icon: 'school' });
      host.ctx.profiles.create({ name: 'Gaming', template: 'gaming', color: '#ff2d55', icon: 'gaming' });
    },
  },
  'profiles, one being edited': {
    address: 'halvoro://profiles/',
    then: async (p) => p.page.getByRole('button', { name: 'Edit', exact: true }).first().click(),
  },
  'passwords': { address: 'halvoro://passwords/', seed: logins, then: passwordsReady },
  'passwords, filtered to the reused ones': {
    address: 'halvoro://passwords/',
    seed: logins,
    then: async (p) => {
      await passwordsReady(p);
      await p.page.getByRole('button', { name: 'Reused (2)' }).click();
    },
  },
  'passwords, one shown and another being edited': {
    address: 'halvoro://passwords/',
    seed: logins,
    then: async (p) => {
      await passwordsReady(p);
      const row = (text: string) => p.page.locator('.login-list .item.login', { hasText: text });
      await row('annie').getByRole('button', { name: 'Show password' }).click();
      await row('bank.example.com').getByRole('button', { name: 'Edit' }).click();
    },
  },
  'passwords, after an import with its skipped lines opened': {
    address: 'halvoro://passwords/',
    seed: logins,
    then: async (p, host) => {
      await passwordsReady(p);
      const file = path.join(host.dataDir, '..', 'passwords.csv');
      fs.writeFileSync(file, 'name,url,username,password,note\nMail,https://mail.example.com,ann@example.com,Tr0ub4dor&3-horse-battery,\nNew,https://new.example.com,neo,s3cret-enough-Xy,\nBroken,not a site,x,y,\n');
      host.engine.control.answerOpenDialog(file);
      await p.page.getByRole('button', { name: 'Import passwords…' }).click();
      // The skipped lines, opened.
      await p.page.locator('.report summary').click();
      await p.page.locator('.report li').first().waitFor();
    },
  },
  'passwords, empty': { address: 'halvoro://passwords/' },
  'extensions': { address: 'halvoro://extensions/', then: extensions },
  'extensions, empty': { address: 'halvoro://extensions/' },
  'extensions in a private window': {
    address: 'halvoro://extensions/',
    window: async (host) => (await host.ctx.openWindow({ isPrivate: true })) as HalvoroWindow,
  },
  'account, signed out': { address: 'halvoro://account/', options: { env: { HALVORO_SYNC_URL: 'http://127.0.0.1:9/' } } },
  'the error page': { address: `halvoro://error/?${new URLSearchParams({ code: '-105', desc: 'ERR_NAME_NOT_RESOLVED', url: 'https://www.exampel.com/' })}` },
  'the error page for a certificate': {
    address: `halvoro://error/?${new URLSearchParams({ code: '-201', desc: 'ERR_CERT_DATE_INVALID', url: 'https://bank.example.com/login' })}`,
  },
};

/** The looks every page is audited in, switched live as a settings change would. */
const LOOKS: Array<[string, Record<string, unknown>]> = [
  ['dark look', { theme: { mode: 'dark', accent: '#7c5cff' }, gaming: { enabled: false } }],
  ['light look', { theme: { mode: 'light', accent: '#7c5cff' }, gaming: { enabled: false } }],
  // The gaming template's look: neon accent, Game Control on.
  ['gaming look', { theme: { mode: 'dark', accent: '#ff2d55', gradient: 'neon' }, gaming: { enabled: true } }],
];

/**
 * Accents a user can pick (the palest and the deepest, one where white and
 * black ink read about the same, a strong hue under which white fails), on the
 * states that draw most with the accent: buttons, links, badges, chosen items
 * and their tints. The colour rules themselves are checked over any accent in test/ui.
 */
const ACCENTS: Array<[string, Record<string, unknown>]> = ['#f5f5f5', '#2a2a6a', '#777777', '#ffd000'].flatMap((accent) =>
  (['dark', 'light'] as const).map((mode): [string, Record<string, unknown>] => [`${mode}, accent ${accent}`, { theme: { mode, accent }, gaming: { enabled: false } }]),
);
const ACCENT_STATES = new Set([
  'settings',
  'settings, at the remembered site permissions',
  'history with two visits selected',
  'history, signed in with tabs from other computers',
  'profiles, one being edited',
  'passwords, filtered to the reused ones',
  'extensions',
  'account, signed out',
  'the error page',
]);

describe('the internal pages pass the audit', () => {
  it.each(Object.keys(STATES))('%s, in every look', { timeout: 120_000 }, async (name) => {
    const state = STATES[name]!;
    const host = await (state.synced ? synced : pages).start(state.options);
    await state.seed?.(host);
    const window = state.window ? await state.window(host) : undefined;
    const p = pages.track(await host.open(state.address, { window }));
    await state.then?.(p, host);
    for (const [label, settings] of ACCENT_STATES.has(name) ? [...LOOKS, ...ACCENTS] : LOOKS) {
      host.profile.settings.update(settings);
      await p.settle();
      await expectNoSeriousViolations(p.page, `${name}, ${label}`);
    }
  });
});
