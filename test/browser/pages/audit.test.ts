// The internal pages under the accessibility audit: each page in the states a
// user meets (empty and full, a form open, a selection made), in the dark and
// light looks, in a private window, with the gaming template's look, and with
// accents a user might pick.
import fs from 'node:fs';
import { describe, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { usePageHosts, type HostOptions, type InternalPage, type PageHost } from '../support/page-host';
import type { HistoryEntry } from '../../../src/main/data/history';
import type { HalvoroWindow } from '../../../src/main/windows/window';

const pages = usePageHosts();

function history(): HistoryEntry[] {
  const sites = ['https://mail.example.com/inbox', 'https://docs.example.com/d/plan', 'https://news.example.org/world', 'https://video.example.net/watch'];
  return Array.from({ length: 24 }, (_, i) => ({ url: `${sites[i % sites.length]}?n=${i}`, title: `Visit ${i}`, t: Date.now() - i * 3_500_000 }));
}

interface PageState {
  address: string;
  options?: HostOptions;
  /** Puts data in the core before the page opens. */
  seed?(host: PageHost): void;
  /** The window the page opens in (a private one, say). */
  window?(host: PageHost): Promise<HalvoroWindow>;
  /** What the user does once the page is up. */
  then?(p: InternalPage): Promise<void>;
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
const ACCENT_STATES = new Set(['settings', 'history with two visits selected', 'profiles, one being edited', 'account, signed out', 'the error page']);

describe('the internal pages pass the audit', () => {
  it.each(Object.keys(STATES))('%s, in every look', { timeout: 120_000 }, async (name) => {
    const state = STATES[name]!;
    const host = await pages.start(state.options);
    state.seed?.(host);
    const window = state.window ? await state.window(host) : undefined;
    const p = pages.track(await host.open(state.address, { window }));
    await state.then?.(p);
    for (const [label, settings] of ACCENT_STATES.has(name) ? [...LOOKS, ...ACCENTS] : LOOKS) {
      host.profile.settings.update(settings);
      await p.settle();
      await expectNoSeriousViolations(p.page, `${name}, ${label}`);
    }
  });
});
