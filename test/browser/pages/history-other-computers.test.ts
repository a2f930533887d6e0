// The history page's "Tabs from other computers" in a real browser against a
// whole core signed in to the sync service on 127.0.0.1: what the section says
// signed out, with history sync off and with nothing to show; each computer's
// card, its tabs as links (and what must not be followed as text), "Show all",
// the search, the live update after a sync run, and the accessibility audit.
import { describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from '../support/axe';
import { otherComputer, PIXEL, signUp, useSyncedHosts, writeOtherComputers } from '../support/page-feeds';
import { usePageHosts, type InternalPage, type PageHost } from '../support/page-host';

const pages = usePageHosts();
const synced = useSyncedHosts(pages);

async function start(settings?: Record<string, unknown>): Promise<{ host: PageHost; p: InternalPage }> {
  const host = await synced.start({ settings });
  const p = pages.track(await host.open('halvoro://history/'));
  return { host, p };
}

const section = (p: InternalPage) => p.page.locator('#other-computers');
const note = (p: InternalPage) => section(p).locator('.muted-row').textContent();

/** Each card: the computer's name, its line under it, and each row as its title, address and whether it is a link. */
function cards(p: InternalPage) {
  return section(p)
    .locator('.computer')
    .evaluateAll((list) =>
      list.map((card) => ({
        name: card.querySelector('.computer-name')!.textContent,
        line: card.querySelector('.computer-head .sub')!.textContent,
        rows: [...card.querySelectorAll('.remote-tab')].map((row) => {
          const link = row.querySelector('a.link');
          return `${row.querySelector('.title')!.textContent} | ${row.querySelector('.sub')!.textContent} | ${link ? link.getAttribute('href') : 'text'}`;
        }),
        more: card.querySelector('.show-all button')?.textContent ?? null,
      })),
    );
}

describe('tabs from other computers', () => {
  it('says what to do while signed out, with history sync off, and when there is nothing yet', async () => {
    const { host: h, p } = await start();
    await expect.poll(() => note(p)).toBe('Sign in to see the tabs open on your other computers.Sign in to sync');
    await expect(section(p).getByRole('link', { name: 'Sign in to sync' }).getAttribute('href')).resolves.toBe('halvoro://account/');
    await signUp(h);
    await expect.poll(() => note(p)).toBe('Tabs open on your other computers will show up here.');
    h.ctx.sync.setOptions({ history: false });
    await expect.poll(() => note(p)).toBe('History sync is off, so tabs from your other computers aren’t shown.Account & sync');
    await expectNoSeriousViolations(p.page, '#other-computers', { include: '#other-computers' });
  });

  it('lists each computer’s tabs after a sync run, shows what must not open as text, and passes the audit', async () => {
    const { host: h, p } = await start();
    await signUp(h);
    await writeOtherComputers(h);
    expect((await h.ctx.sync.syncNow()).error).toBeNull();

    // The lists arrive with the event the run sends the page.
    await expect.poll(async () => (await cards(p)).map((c) => c.name)).toEqual(['Idle box (Linux)', 'Work laptop (Mac)', 'Home desktop (Windows)']);
    const [idle, work, home] = await cards(p);
    expect(idle).toEqual({ name: 'Idle box (Linux)', line: 'Seen 3 min ago · 0 tabs', rows: [], more: null });
    expect(work).toEqual({
      name: 'Work laptop (Mac)',
      line: 'Seen 5 min ago · 7 tabs',
      rows: [
        'Inbox (3) – Mail | https://mail.example.com/inbox | https://mail.example.com/inbox',
        'Quarterly plan – Docs | https://docs.example.com/d/plan | https://docs.example.com/d/plan',
        'Totally safe | javascript:alert(document.domain) | text',
        'halvoro://newtab/ | halvoro://newtab/ | halvoro://newtab/',
        'notes.txt | file:///home/me/notes.txt | text',
      ],
      more: 'Show all 7 tabs',
    });
    expect(home).toMatchObject({ line: 'Seen 2 h ago · 1 tab', rows: ['Weeknight pasta | https://recipes.example/pasta | https://recipes.example/pasta'] });
    const workCard = section(p).locator('.computer').nth(1);
    await expect(workCard.locator('.remote-tab').first().locator('img.fav').getAttribute('src')).resolves.toBe(PIXEL);
    await expect(workCard.getByRole('img', { name: 'Pinned' }).count()).resolves.toBe(1);
    await expect(workCard.locator('.badge.group').textContent()).resolves.toBe('Work');
    await expect(section(p).locator('.muted-row').textContent()).resolves.toBe('No tabs open.');
    await expectNoSeriousViolations(p.page, '#other-computers', { include: '#other-computers' });

    // "Show all" shows the rest and takes the keyboard to the first row it added.
    await workCard.getByRole('button', { name: 'Show all 7 tabs' }).click();
    await expect.poll(async () => (await cards(p))[1]!.rows.length).toBe(7);
    await expect(p.page.evaluate(() => document.activeElement?.getAttribute('href'))).resolves.toBe('https://news.example.org/world');

    // The search narrows the section to the matching tabs; computers without any drop out.
    await p.page.getByPlaceholder('Search history').fill('MAPS');
    await expect.poll(async () => (await cards(p)).map((c) => [c.name, c.rows.length])).toEqual([['Work laptop (Mac)', 1]]);
    await p.page.getByPlaceholder('Search history').fill('nothing like it');
    await expect.poll(() => section(p).isHidden()).toBe(true);
    await p.page.getByPlaceholder('Search history').fill('');
    await expect.poll(async () => (await cards(p)).length).toBe(3);
    await expectNoSeriousViolations(p.page, '#other-computers', { include: '#other-computers' });
  });

  it('passes the audit in the light theme too', async () => {
    const { host: h, p } = await start({ theme: { mode: 'light' } });
    await signUp(h);
    await otherComputer(h, 'a1b2c3d4e5f60718', {
      name: 'Work laptop (Mac)',
      written: Date.now(),
      tabs: [
        { url: 'https://docs.example.com/d/plan', title: 'Quarterly plan – Docs', pinned: true, group: 'Work' },
        { url: 'javascript:void 0', title: 'Not a page' },
      ],
    });
    expect((await h.ctx.sync.syncNow()).error).toBeNull();
    await expect.poll(async () => (await cards(p)).length).toBe(1);
    await expect(p.page.evaluate(() => document.documentElement.classList.contains('light'))).resolves.toBe(true);
    await expectNoSeriousViolations(p.page, '#other-computers', { include: '#other-computers' });
  });
});
