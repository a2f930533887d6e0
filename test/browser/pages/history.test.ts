// The history page in a real browser against a whole core: day grouping under
// a controlled clock, search, "Show more", selection and removal, including a
// removal after the history moved under the page.
import { describe, expect, it } from 'vitest';
import { PageHost, usePageHosts, type HostOptions, type InternalPage } from '../support/page-host';
import { HISTORY_LIMIT, type HistoryEntry } from '../../../src/main/data/history';

const pages = usePageHosts();
/**
 * Holds the host of the running test. historyPage sets it, and so does a test that starts its own
 * core, so anything that reads `host!` has to come after one of those.
 */
let host: PageHost | null = null;

/** Monday 10 March 2025, 15:00, in the page's time zone (UTC). */
const NOW = Date.UTC(2025, 2, 10, 15, 0);

/**
 * Starts a core with the given options and opens the history page with its date frozen at NOW. The
 * clock is set in beforeLoad, so the page's first reading of "today" is already the fixed one.
 * setFixedTime freezes only the date: timers keep running in real time, so the search delay still
 * elapses without help.
 */
async function historyPage(options: HostOptions = {}): Promise<InternalPage> {
  host = await pages.start(options);
  const p = await host.open('halvoro://history/', { beforeLoad: (page) => page.clock.setFixedTime(NOW) });
  pages.track(p);
  return p;
}

/** `count` visits a minute apart, oldest first, ending a minute before NOW. */
function visits(count: number): HistoryEntry[] {
  // The number in a title is also the entry's index, and a higher number is a newer visit.
  // visits(3) gives Visit 0 at 14:57, Visit 1 at 14:58 and Visit 2 at 14:59. Even visits(160)
  // reaches back only to 12:20, so all of them fall under one day.
  return Array.from({ length: count }, (_, i) => ({ url: `https://v${i}.test/`, title: `Visit ${i}`, t: NOW - (count - i) * 60000 }));
}

/**
 * Reads what is on the page at that moment, without waiting. After an action that makes the page
 * redraw, wrap it in expect.poll.
 */
const rowTitles = (p: InternalPage) => p.page.locator('.visit .title').allTextContents();
const rowCount = (p: InternalPage) => p.page.locator('.visit').count();
/** The row whose title is exactly `title`. */
const row = (p: InternalPage, title: string) => p.page.locator('.visit').filter({ has: p.page.locator('.title').getByText(title, { exact: true }) });
/**
 * fill replaces the whole text in one step, so an empty string clears the search and brings back
 * the full list.
 */
const typeSearch = async (p: InternalPage, text: string) => {
  await p.page.getByPlaceholder('Search history').fill(text);
};

describe('drawing', () => {
  it('groups visits under day headings, newest first, with local times', async () => {
    const p = await historyPage({
      history: [
        { url: 'https://xmas.test/', title: 'Christmas', t: Date.UTC(2024, 11, 24, 18, 45) },
        { url: 'https://week.test/', title: 'Last week', t: Date.UTC(2025, 2, 3, 8, 0) },
        { url: 'https://late.test/', title: 'Late', t: Date.UTC(2025, 2, 9, 22, 0) },
        { url: 'https://early.test/', title: 'Early', t: Date.UTC(2025, 2, 10, 0, 5) },
        { url: 'https://morning.test/page', title: '', t: Date.UTC(2025, 2, 10, 9, 5) },
        { url: 'https://lunch.test/', title: 'Lunch', t: Date.UTC(2025, 2, 10, 14, 20) },
      ],
    });
    // Each heading is paired with the element right after it, which has to hold that day's rows.
    // Visits placed under the wrong heading, or out of order, therefore show up in the comparison.
    const groups = await p.page.$$eval('.history-list .day', (heads) =>
      heads.map((head) => ({
        day: head.textContent,
        rows: [...head.nextElementSibling!.querySelectorAll('.visit')].map((r) => `${r.querySelector('.time')!.textContent} ${r.querySelector('.title')!.textContent}`),
      })),
    );
    // Days are calendar days, not spans of 24 hours: 12:05 AM on the 10th is Today, while 10:00 PM
    // on the 9th, about two hours earlier, is Yesterday. March 3 is written without a year, and
    // the December visit carries 2024 because it lies in another year than NOW. The 9:05 visit has
    // an empty title, so its address stands in for one.
    expect(groups).toEqual([
      { day: 'Today', rows: ['2:20 PM Lunch', '9:05 AM https://morning.test/page', '12:05 AM Early'] },
      { day: 'Yesterday', rows: ['10:00 PM Late'] },
      { day: 'Monday, March 3', rows: ['8:00 AM Last week'] },
      { day: 'Tuesday, December 24, 2024', rows: ['6:45 PM Christmas'] },
    ]);
    const first = p.page.locator('.visit').first();
    await expect(first.locator('a.link').getAttribute('href')).resolves.toBe('https://lunch.test/');
    await expect(first.locator('.sub').textContent()).resolves.toBe('https://lunch.test/');
    await expect.poll(() => first.getByRole('button', { name: 'Remove from history' }).count()).toBe(1);
    // The search field has the focus as soon as the page opens, so typing can start without a
    // click.
    await expect(p.page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder)).resolves.toBe('Search history');
    await expect(p.page.getByRole('link', { name: 'Clear browsing data' }).getAttribute('href')).resolves.toBe('halvoro://settings/#privacy');
    await expect(p.page.getByRole('button', { name: 'Delete selected' }).isVisible()).resolves.toBe(false);
  });

  it('says so when there is no history, and when a search matches nothing', async () => {
    const p = await historyPage({ history: visits(3) });
    await typeSearch(p, 'nothing like this');
    await expect.poll(() => p.page.locator('.empty').textContent()).toBe('No history matches your search.');
    // The lower-case text finds "Visit 1", so matching ignores case.
    await typeSearch(p, 'visit 1');
    await expect.poll(() => rowTitles(p)).toEqual(['Visit 1']);
    await typeSearch(p, '');
    await expect.poll(() => rowCount(p)).toBe(3);

    const empty = await host!.open('halvoro://history/');
    pages.track(empty);
    // The history is emptied behind the page's back and the page then reloaded, so the text read
    // below comes from a fresh load that found no entries, not from a search without matches.
    host!.profile.history.clear(0);
    await empty.page.reload();
    // reload() resolves on the browser's load event. The page sets its ready mark itself, so the
    // text is read only once that mark is there.
    await empty.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    await expect(empty.page.locator('.empty').textContent()).resolves.toBe('Pages you visit will show up here.');
  });

  it('searches once typing pauses for 150 ms', async () => {
    // This test does not use historyPage: a fixed date leaves timers running in real time, and
    // here the timers themselves have to be driven by hand.
    host = await pages.start({ history: visits(5) });
    const searches: unknown[][] = [];
    // The fake clock must be installed before the page's scripts run, so that the timer behind the
    // search field is a fake one that runFor can move.
    const p = await host.open('halvoro://history/', { beforeLoad: (page) => page.clock.install({ time: NOW }) });
    pages.track(p);
    // Time stands still from here: only runFor moves it.
    await p.page.clock.pauseAt(NOW + 5000);
    // The wrapper goes on after the page has loaded, so the listing made on opening is not
    // recorded. The bind keeps `this` for the call that is passed on, and the page still gets real
    // results.
    const search = host.profile.history.search.bind(host.profile.history);
    host.profile.history.search = (...args) => {
      searches.push(args);
      return search(...args);
    };
    await p.page.getByPlaceholder('Search history').pressSequentially('v3');
    // 149 ms is one short of the pause, so no search may have been made yet. The 2 ms further down
    // take the total to 151 and let the timer fire.
    await p.page.clock.runFor(149);
    await p.delivered();
    expect(searches).toEqual([]);
    await p.page.clock.runFor(2);
    await expect.poll(() => rowTitles(p)).toEqual(['Visit 3']);
    // One call for two typed characters: "v" alone was never searched for, because the second key
    // arrived before the pause had passed.
    expect(searches).toEqual([['v3', 150, 0]]);
  });
});

describe('"Show more"', () => {
  it('appends the next batch and disappears when a batch is not full', async () => {
    // 160 visits make one full batch of 150 and a second one of 10.
    const p = await historyPage({ history: visits(160) });
    const more = p.page.getByRole('button', { name: 'Show more' });
    expect(await rowCount(p)).toBe(150);
    await expect(more.isVisible()).resolves.toBe(true);
    await more.click();
    await expect.poll(() => rowCount(p)).toBe(160);
    await expect(more.isVisible()).resolves.toBe(false);
    // These four rows straddle the join. Row 0 is Visit 159, so row 149, the last of the first
    // batch, is Visit 10, and row 150, the first of the second, is Visit 9.
    expect((await rowTitles(p)).slice(148, 152)).toEqual(['Visit 11', 'Visit 10', 'Visit 9', 'Visit 8']);
  });

  it('with exactly a full batch shows it, and a further empty batch hides it', async () => {
    // After a full batch the page cannot tell whether more follows, so it offers the button. Only
    // the empty batch that the click brings shows that the list has ended.
    const p = await historyPage({ history: visits(150) });
    const more = p.page.getByRole('button', { name: 'Show more' });
    await expect(more.isVisible()).resolves.toBe(true);
    await more.click();
    await expect.poll(() => more.isVisible()).toBe(false);
    expect(await rowCount(p)).toBe(150);
  });

  it('continues the last day under its heading, and keeps what was selected', async () => {
    // 200 visits ten minutes apart, newest first: today's run carries on past the first batch.
    const history = Array.from({ length: 200 }, (_, i) => ({ url: `https://d${i}.test/`, title: `Visit ${i}`, t: NOW - (200 - i) * 600000 }));
    // The visits run from 05:40 on 9 March to 14:50 on 10 March: 90 today and 110 yesterday. The
    // first batch of 150 thus ends 60 rows into Yesterday, and the second has to add its 50 rows
    // under that same heading.
    const p = await historyPage({ history });
    const box = (title: string) => row(p, title).getByRole('checkbox');
    await box('Visit 199').check();
    await p.page.getByRole('button', { name: 'Show more' }).click();
    await expect.poll(() => rowCount(p)).toBe(200);
    const days = await p.page.$$eval('.history-list .day', (heads) => heads.map((head) => [head.textContent, head.nextElementSibling!.querySelectorAll('.visit').length]));
    // Counts the visits per day separately from the page, with UTC getters because that is the
    // page's time zone. A Map keeps insertion order and the history runs oldest first, so the
    // counts come out as 110, 90 and are reversed for the comparison.
    const byDay = new Map<string, number>();
    for (const v of history) {
      const d = new Date(v.t);
      const key = `${d.getUTCFullYear()}-${d.getUTCMonth()}-${d.getUTCDate()}`;
      byDay.set(key, (byDay.get(key) ?? 0) + 1);
    }
    // One heading per calendar day, each over all of that day's visits, newest day first.
    expect(days.map(([, n]) => n)).toEqual([...byDay.values()].reverse());
    // A second heading for the continued day would repeat a text and make the set smaller than the
    // list.
    expect(new Set(days.map(([day]) => day)).size).toBe(days.length);
    expect((await rowTitles(p)).slice(0, 2)).toEqual(['Visit 199', 'Visit 198']);
    await expect(box('Visit 199').isChecked()).resolves.toBe(true);
    // Visit 0 came with the second batch and Visit 199 with the first, so the removal has to cover
    // selections from both.
    await box('Visit 0').check();
    await p.page.getByRole('button', { name: 'Delete selected' }).click();
    await expect.poll(() => host!.profile.history.entries.length).toBe(198);
    await expect.poll(async () => (await rowTitles(p))[0]).toBe('Visit 198');
    expect(host!.profile.history.entries.map((e) => e.title)).not.toContain('Visit 199');
    expect(host!.profile.history.entries.map((e) => e.title)).not.toContain('Visit 0');
    expect(host!.profile.history.entries).toHaveLength(198);
  });

  // The changes are functions because the table is built while `host` is still null. They look it
  // up when the test calls them.
  it.each([
    ['a visit arrives', () => host!.profile.history.add('https://new.test/', 'New visit')],
    ['a visit shown is removed', () => host!.profile.history.remove([150])],
  ])('continues right after the last row when %s between batches: no row repeated or skipped', async (_label, change) => {
    const p = await historyPage({ history: visits(160) });
    expect(await rowCount(p)).toBe(150);
    change();
    // Taken after the change, so it holds what the core still has. It filters only the rows of the
    // second batch below, since rows already drawn stay even when their visit is gone.
    const left = new Set(host!.profile.history.entries.map((e) => e.title));
    await p.page.getByRole('button', { name: 'Show more' }).click();
    // The rows shown stay as they were; the batch goes on from just after the last of them.
    const newestFirst = visits(160).reverse().map((v) => v.title);
    // The page shows Visit 159 down to Visit 10, so the next row has to be Visit 9. A batch that
    // merely skipped 150 entries would repeat Visit 10 after an arrival, and would miss Visit 9
    // after a shown visit was removed.
    await expect.poll(() => rowTitles(p)).toEqual([...newestFirst.slice(0, 150), ...newestFirst.slice(150).filter((title) => left.has(title))]);
  });

  it('stays hidden for fewer than 150 entries', async () => {
    const p = await historyPage({ history: visits(149) });
    await expect(p.page.getByRole('button', { name: 'Show more' }).isVisible()).resolves.toBe(false);
  });
});

describe('selection and removal', () => {
  // row() matches the title exactly, so "Visit 1" cannot also pick "Visit 10".
  const box = (p: InternalPage, title: string) => row(p, title).getByRole('checkbox');
  const deleteSelected = (p: InternalPage) => p.page.getByRole('button', { name: 'Delete selected' });

  it('"Delete selected" shows while something is selected and removes exactly the selected visits', async () => {
    const p = await historyPage({ history: visits(5) });
    await box(p, 'Visit 1').check();
    await expect(deleteSelected(p).isVisible()).resolves.toBe(true);
    await box(p, 'Visit 3').check();
    await box(p, 'Visit 1').uncheck();
    // Visit 3 is still selected, so unchecking Visit 1 must not hide the button. With Visit 4
    // added, the selection to be removed is 3 and 4.
    await expect(deleteSelected(p).isVisible()).resolves.toBe(true);
    await box(p, 'Visit 4').check();
    await deleteSelected(p).click();
    await expect.poll(() => rowTitles(p)).toEqual(['Visit 2', 'Visit 1', 'Visit 0']);
    // The core keeps its entries oldest first, the reverse of the order on the page.
    expect(host!.profile.history.entries.map((e) => e.title)).toEqual(['Visit 0', 'Visit 1', 'Visit 2']);
    await expect(deleteSelected(p).isVisible()).resolves.toBe(false);
  });

  it('removing a row with its trash button leaves nothing selected', async () => {
    const p = await historyPage({ history: visits(4) });
    await box(p, 'Visit 0').check();
    await box(p, 'Visit 1').check();
    await row(p, 'Visit 2').getByRole('button', { name: 'Remove from history' }).click();
    await expect.poll(() => rowTitles(p)).toEqual(['Visit 3', 'Visit 1', 'Visit 0']);
    // Visits 0 and 1 were checked and still exist, but the removal of another row has dropped the
    // selection, so no later "Delete selected" can take them along.
    await expect(deleteSelected(p).isVisible()).resolves.toBe(false);
    await expect.poll(() => p.page.getByRole('checkbox', { checked: true }).count()).toBe(0);
    expect(host!.profile.history.entries.map((e) => e.title)).toEqual(['Visit 0', 'Visit 1', 'Visit 3']);
  });

  it('with a full history, a visit made after listing does not make a removal hit the wrong entry', async () => {
    const full = visits(HISTORY_LIMIT);
    const p = await historyPage({ history: full });
    // While the page shows its list, a new visit pushes the oldest one out and every position moves.
    host!.profile.history.add('https://new.test/', 'New visit');
    expect(host!.profile.history.entries).toHaveLength(HISTORY_LIMIT);
    // The third newest visit, so its row is near the top of the first batch. Adding the new visit
    // moved every entry down by one, and this visit's old position now belongs to the one at
    // HISTORY_LIMIT - 2. Removing by position alone would delete that neighbour.
    const target = full[HISTORY_LIMIT - 3]!;
    await row(p, target.title).getByRole('button', { name: 'Remove from history' }).click();
    await expect.poll(() => host!.profile.history.entries.length).toBe(HISTORY_LIMIT - 1);
    const left = host!.profile.history.entries.map((e) => e.url);
    expect(left).not.toContain(target.url);
    // The entry that took the listed position, and the new visit, are still there.
    expect(left).toContain(full[HISTORY_LIMIT - 2]!.url);
    expect(left.at(-1)).toBe('https://new.test/');
    // The page reloads its list from the core.
    await expect.poll(async () => (await rowTitles(p))[0]).toBe('New visit');
  });

  it('a listed visit that is gone by the time it is removed removes nothing else', async () => {
    const p = await historyPage({ history: visits(3) });
    // The page still lists its three visits while the core holds only "Other". The click therefore
    // asks for a visit that no longer exists, and the page then redraws from what the core has.
    host!.profile.history.clear(0);
    host!.profile.history.add('https://other.test/', 'Other');
    await row(p, 'Visit 2').getByRole('button', { name: 'Remove from history' }).click();
    await expect.poll(() => rowTitles(p)).toEqual(['Other']);
    expect(host!.profile.history.entries.map((e) => e.url)).toEqual(['https://other.test/']);
  });
});

describe('keyboard only', () => {
  // Names the focused control by its aria-label, or by its placeholder when it has none, together
  // with the title of the row around it. The row is null when the focus is outside the list, as in
  // the search field.
  const focused = (p: InternalPage) =>
    p.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { control: el?.getAttribute('aria-label') ?? el?.getAttribute('placeholder') ?? null, row: el?.closest('.visit')?.querySelector('.title')?.textContent ?? null };
    });

  it('a row removed with Enter on its trash button hands the focus to the row that took its place, the last row, then the search field', async () => {
    const p = await historyPage({ history: visits(3) });
    // The row in the middle of 2, 1, 0 is at index 1. Once it is gone, index 1 is Visit 0.
    // Removing that leaves nothing at index 1, so the focus falls back to the last row, Visit 2,
    // and after that to the search field.
    await row(p, 'Visit 1').getByRole('button', { name: 'Remove from history' }).focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => rowTitles(p)).toEqual(['Visit 2', 'Visit 0']);
    await expect.poll(() => focused(p)).toEqual({ control: 'Remove from history', row: 'Visit 0' });
    // Nothing is focused again by the test: this key press works only if the page has put the
    // focus on the next trash button itself.
    await p.page.keyboard.press('Enter');
    await expect.poll(() => focused(p)).toEqual({ control: 'Remove from history', row: 'Visit 2' });
    await p.page.keyboard.press('Enter');
    await expect.poll(() => rowCount(p)).toBe(0);
    await expect.poll(() => focused(p)).toEqual({ control: 'Search history', row: null });
  });

  it('"Delete selected" pressed with Enter hands the focus to the row where the first removed one was', async () => {
    const p = await historyPage({ history: visits(5) });
    await row(p, 'Visit 3').locator('input[type="checkbox"]').focus();
    await p.page.keyboard.press('Space');
    await row(p, 'Visit 1').locator('input[type="checkbox"]').focus();
    await p.page.keyboard.press('Space');
    await p.page.getByRole('button', { name: 'Delete selected' }).focus();
    await p.page.keyboard.press('Enter');
    await expect.poll(() => rowTitles(p)).toEqual(['Visit 4', 'Visit 2', 'Visit 0']);
    // Visits 3 and 1 stood at indexes 1 and 3 of five rows. The first of them counts, and index 1
    // of the remaining 4, 2, 0 is Visit 2.
    await expect.poll(() => focused(p)).toEqual({ control: 'Remove from history', row: 'Visit 2' });
  });
});
