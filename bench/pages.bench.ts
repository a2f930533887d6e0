// The internal pages in Chromium against a whole core on the in-memory engine,
// with a profile full of data: 20000 visits, 2000 bookmarks, 300 downloads,
// 20 profiles and 50 new tab shortcuts. For each page: navigation to the page
// marking itself ready, its typical interactions (measured inside the page,
// layout included), and the time the core takes for the calls it makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { BrowserHarness } from '../test/browser/support/harness';
import { PageHost, type InternalPage } from '../test/browser/support/page-host';
import { PAGE_EVENT_CHANNEL } from '../src/agents/tab-agent/contract';
import { HISTORY_LIMIT, type HistoryEntry } from '../src/main/data/history';
import { row, summarise, type Summary } from './stats';

/**
 * Fills one temporary profile with generated data, then drives the internal pages against it in
 * turn, printing timing rows as it goes. A page is opened with a probe installed, reloaded
 * repeatedly for its ready time, worked through clicks and typing, and finally used as the sender
 * of timed core calls. In-page figures use the page's clock, while core calls and pushed bookmarks
 * use Node's. All sections share the same host and profile, so visits and bookmarks removed early
 * stay removed for what runs later. Teardown sits in a `finally`, so a failing section still
 * closes the host and the browser.
 */
const BOOKMARKS = 2000;
const DOWNLOADS = 300;
const RUNNING = 20;
const PROFILES = 20;
const SHORTCUTS = 50;
const READY_RUNS = 15;
const CALL_RUNS = 200;
const DAY = 86_400_000;

/** Marks when the page sets its ready flag, in the page's own clock (0 is the start of navigation). */
const READY_PROBE = `
new MutationObserver((records, observer) => {
  if (document.documentElement && document.documentElement.dataset.ready === 'true') {
    window.__readyAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
`;

/**
 * Entries sit 60 days / 20000 = 259.2 s apart: n = 0 is exactly 60 days old and the last one 259.2
 * s old, so no visit lies in the future. Page numbers make each address unique, while hosts repeat
 * every 400 entries and topics every 37.
 */
function historyFixture(now: number): HistoryEntry[] {
  // Oldest first, spread over the last 60 days; a few hundred sites.
  return Array.from({ length: HISTORY_LIMIT }, (_, n) => ({
    url: `https://site${n % 400}.test/page/${n}`,
    title: `Page ${n} about topic ${n % 37}`,
    t: now - 60 * DAY + Math.floor((n * 60 * DAY) / HISTORY_LIMIT),
  }));
}

/**
 * Starts are one minute apart with the newest last: n = 299 started 60 s before `now` and finished
 * 55 s before it. Every tenth entry is cancelled, which gives 30 cancelled and 270 completed.
 */
function downloadsFixture(now: number, dir: string): unknown[] {
  return Array.from({ length: DOWNLOADS }, (_, n) => ({
    id: `d${n}`,
    url: `https://files.test/file-${n}.zip`,
    filename: `file-${n}.zip`,
    path: path.join(dir, `file-${n}.zip`),
    mime: 'application/zip',
    total: 1_000_000 + n,
    received: 1_000_000 + n,
    state: n % 10 === 0 ? 'cancelled' : 'completed',
    paused: false,
    started: now - (DOWNLOADS - n) * 60_000,
    finished: now - (DOWNLOADS - n) * 60_000 + 5_000,
    persist: true,
  }));
}

/**
 * Samples come from reloads; the first navigation made by `open` is not counted. The init script
 * runs again in every new document, so `__readyAt` belongs to the current load and never to the
 * one before. The page must have been opened through `open`, or there is no mark to read.
 */
async function ready(p: InternalPage, runs: number): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await p.page.reload();
    await p.page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The probe's observer runs as a microtask right after the flag is set, so by the time the
    // polling above sees the flag the mark exists. Reading the mark rather than the clock here
    // keeps the polling delay out of the sample.
    samples.push(await p.page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt));
  }
  return summarise(samples);
}

/**
 * Calls run one after another, each awaited before the next. `args` is a function so that a call
 * which changes data can get a new target every run, and it is evaluated before the clock starts,
 * so building arguments costs nothing in the sample.
 */
async function callTimes(host: PageHost, p: InternalPage, name: string, args: () => unknown[], runs = CALL_RUNS): Promise<Summary> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const a = args();
    const t0 = performance.now();
    await host.callFrom(p.tab, name, ...a);
    samples.push(performance.now() - t0);
  }
  return summarise(samples);
}

/**
 * The probe has to be registered before the document loads, since an init script does not reach a
 * document that already exists. `void` drops the value of `addInitScript`, so the callback
 * resolves with nothing.
 */
async function open(host: PageHost, address: string): Promise<InternalPage> {
  return host.open(address, { beforeLoad: async (page: Page) => void (await page.addInitScript({ content: READY_PROBE })) });
}

/**
 * In the page: runs `act` (a function body as text, given `el` helpers) and
 * resolves with the time until the first change below `target` and a layout.
 */
async function untilChanged(page: Page, target: string, act: string, rows: string): Promise<number> {
  // `act` travels as text because a function cannot be passed as an argument into the page.
  // Callers must choose an action that really replaces the first match of `rows` or alters their
  // number; if neither happens, the promise stays pending and the benchmark waits here.
  return page.evaluate(
    ({ target, act, rows }) =>
      new Promise<number>((ok) => {
        const root = document.querySelector(target)!;
        // Done once the first row or the number of rows changes (site icons that fail to load change the list too).
        const first = root.querySelector(rows);
        // Both values are taken before the action. A list redrawn with equally many rows is
        // recognised by its new first element, and a list that only grows at the end by its count.
        // With no rows at the start, `first` is null and the first row to appear ends the wait.
        const count = root.querySelectorAll(rows).length;
        let t0 = 0;
        const observer = new MutationObserver(() => {
          // Mutations that leave both values alone are ignored and observing goes on, so a swapped
          // icon inside a row does not end the measurement early.
          if (root.querySelector(rows) === first && root.querySelectorAll(rows).length === count) return;
          observer.disconnect();
          // What else the same task does (focus, …) finishes before the layout is read.
          queueMicrotask(() => {
            // Reading `offsetHeight` forces the browser to compute layout at once, which puts that
            // cost inside the sample instead of in a later frame.
            void document.body.offsetHeight;
            ok(performance.now() - t0);
          });
        });
        observer.observe(root, { childList: true, subtree: true });
        // The clock starts after the observer is attached, so setup is not timed. Observer
        // callbacks are microtasks and cannot run before this synchronous code ends, so `t0` is
        // set by the time they read it.
        t0 = performance.now();
        new Function(act)();
      }),
    { target, act, rows },
  );
}

async function history(host: PageHost): Promise<void> {
  console.log('-- history (20000 visits) --');
  const p = await open(host, 'halvoro://history/');
  row('ready after navigation', await ready(p, READY_RUNS));

  const typed: number[] = [];
  const queries = ['topic 3', 'site12', 'page/19', 'about', 'no such visit'];
  for (let i = 0; i < 20; i++) {
    const q = queries[i % queries.length]!;
    // The trailing spaces keep a returning query from being the same text as five rounds earlier:
    // "topic 3" gets two spaces at i = 0 and one at i = 5. `JSON.stringify` turns the text into a
    // quoted literal that can stand inside the script.
    typed.push(
      await untilChanged(
        p.page,
        '.history-list',
        `const s = document.querySelector('input[type=search]'); s.value = ${JSON.stringify(q + ' ' + (i % 2 ? '' : ' '))}; s.dispatchEvent(new Event('input'));`,
        '.history-list > *',
      ),
    );
  }
  row('search typed → list drawn (150 ms wait incl.)', summarise(typed));
  // The last text typed is "no such visit" (19 % 5 = 4). Without clearing it, the "Show more"
  // clicks below would act on that search instead of the whole history.
  await clearSearch(p.page);

  const more: number[] = [];
  // Twenty clicks of 150 rows each take the list from 150 to 150 + 20 × 150 = 3150. Matching
  // `.visit` at any depth lets a click count as done once the number of visits grows.
  for (let i = 0; i < 20; i++) more.push(await untilChanged(p.page, '.history-list', `document.querySelector('.btn.more').click();`, '.visit'));
  row('"Show more" (150 → 3150 rows)', summarise(more), `first ${more[0]!.toFixed(1)} ms, 20th ${more[19]!.toFixed(1)} ms`);
  // Counted before the first removal, because the label below reports how long the list was at
  // that point.
  const rows = await p.page.evaluate(() => document.querySelectorAll('.visit').length);

  const removed: number[] = [];
  // The selector is looked up anew for every click, so each round acts on whichever visit is first
  // at that moment.
  for (let i = 0; i < 20; i++) removed.push(await untilChanged(p.page, '.history-list', `document.querySelector('.visit .icon-btn').click();`, '.history-list > *'));
  row('trash on a row → list reloaded', summarise(removed), `(first with ${rows} rows shown)`);

  row('core historySearch("", 0)', await callTimes(host, p, 'historySearch', () => ['', 0]));
  row('core historySearch("", 3000)', await callTimes(host, p, 'historySearch', () => ['', 3000]));
  row('core historySearch("topic 3", 0)', await callTimes(host, p, 'historySearch', () => ['topic 3', 0]));
  row('core historySearch(no match)', await callTimes(host, p, 'historySearch', () => ['no such visit', 0]));
  const victims = (await host.callFrom(p.tab, 'historySearch', '', 0)) as { i: number; t: number; url: string }[];
  let k = 0;
  // `k` moves on with every call, so each run removes a different visit. The explicit 100 runs
  // replace the default of 200 and must not exceed the number of victims fetched above: past the
  // end, `v` would be undefined and reading `v!.i` would throw.
  row('core historyRemove(1 row)', await callTimes(host, p, 'historyRemove', () => [[victims[k++]].map((v) => ({ i: v!.i, t: v!.t, url: v!.url }))], 100));
  await p.page.close();
}

/**
 * Expects a search to be in effect whose list differs from the full one, since `untilChanged`
 * resolves only when the rows change.
 */
async function clearSearch(page: Page): Promise<void> {
  await untilChanged(page, '.history-list', `const s = document.querySelector('input[type=search]'); s.value = ''; s.dispatchEvent(new Event('input'));`, '.history-list > *');
}

async function bookmarks(host: PageHost): Promise<void> {
  console.log('-- bookmarks (2000) --');
  const p = await open(host, 'halvoro://bookmarks/');
  row('ready after navigation', await ready(p, READY_RUNS));

  // Timed wholly inside one synchronous task: the figure covers the page's input handlers and the
  // layout, but nothing a handler puts off to a timer. Each of the 10 rounds ends with an empty
  // text, so 90 samples are taken and the edits below start from the unfiltered list.
  const typed = await p.page.evaluate(() => {
    const s = document.querySelector<HTMLInputElement>('input[type=search]')!;
    const out: number[] = [];
    for (let i = 0; i < 10; i++) {
      for (const text of ['b', 'bo', 'boo', 'book', 'bookmark 1', 'bookmark', 'boo', 'b', '']) {
        const t0 = performance.now();
        s.value = text;
        s.dispatchEvent(new Event('input'));
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
      }
    }
    return out;
  });
  row('search keystroke → list drawn', summarise(typed));

  const edits: number[] = [];
  const saves: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Positions run from 100 to 100 + 14 × 97 = 1458, spread through the list and inside its 2000
    // bookmarks.
    const n = 100 + i * 97;
    // `.editing` matches nothing while no row is being edited, so the edit row's appearance is the
    // change waited for. The save that follows must close it again before the next round.
    edits.push(await untilChanged(p.page, '.bookmark-list', `document.querySelectorAll('.item.bookmark')[${n}].querySelector('.actions .btn').click();`, '.editing'));
    saves.push(
      await p.page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const card = document.querySelector('.bookmark-list')!;
            const name = card.querySelector<HTMLInputElement>('.editing [data-field=name]')!;
            // The added character makes the saved name differ from the old one. It is entered
            // before `t0`, so the sample holds only the click on Save and what follows.
            name.value += '!';
            name.dispatchEvent(new Event('input'));
            const t0 = performance.now();
            const observer = new MutationObserver(() => {
              // Here the end is the edit row's disappearance, so changes made while it is still
              // present are passed over.
              if (card.querySelector('.editing')) return;
              observer.disconnect();
              void document.body.offsetHeight;
              ok(performance.now() - t0);
            });
            observer.observe(card, { childList: true, subtree: true });
            card.querySelector<HTMLButtonElement>('.editing .btn.primary')!.click();
          }),
      ),
    );
    await p.settle();
  }
  row('"Edit" → edit row drawn', summarise(edits));
  row('"Save" → list drawn', summarise(saves));

  const deletes: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Both the index and the list move: after position 500 is deleted, position 501 is what used
    // to be 502, so the rounds take every second bookmark of the original order.
    deletes.push(await untilChanged(p.page, '.bookmark-list', `document.querySelectorAll('.item.bookmark')[${500 + i}].querySelector('.btn.danger').click();`, '.item.bookmark'));
    await p.settle();
  }
  row('"Delete" → list drawn', summarise(deletes));

  // Another window's change arrives as a pushed list.
  const pushed: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    // Added through the profile directly, not through the page. The sample therefore spans the
    // store's work, the push and the page's handling of it, on Node's clock.
    host.profile.bookmarks.add(`https://pushed.test/${i}`, `Pushed ${i}`);
    await p.delivered();
    pushed.push(performance.now() - t0);
  }
  row('bookmark added elsewhere → drawn (incl. transport)', summarise(pushed));

  row('core bookmarks', await callTimes(host, p, 'bookmarks', () => []));
  const ids = host.profile.bookmarks.list().map((b) => b.id);
  let k = 0;
  // `k++` runs before the templates are built, so the first call updates `ids[0]` with title "T
  // 1". Every run writes a new title and address, and the ids were read after the deletions, so
  // none of them refers to a removed bookmark.
  row('core bookmarkUpdate', await callTimes(host, p, 'bookmarkUpdate', () => [ids[k++ % ids.length], { title: `T ${k}`, url: `https://b.test/${k}` }], 100));
  await p.page.close();
}

async function downloads(host: PageHost): Promise<void> {
  console.log('-- downloads (300, 20 running) --');
  const p = await open(host, 'halvoro://downloads/');
  row('ready after navigation', await ready(p, READY_RUNS));

  // Each progress tick of one running download pushes the whole list (4 ticks a second for each of 20).
  const list = (await host.callFrom(p.tab, 'downloads')) as Record<string, unknown>[];
  // Edits just this local list, which the page is fed below; the core's own downloads are left as
  // they were.
  for (let n = 0; n < RUNNING; n++) Object.assign(list[n]!, { state: 'progressing', received: 0, total: 50_000_000, finished: undefined });
  const figures = await p.page.evaluate(
    async ({ channel, list, running }) => {
      // Calling the page's delivery function directly leaves the core and the transport out of the
      // figures.
      const deliver = (window as unknown as { __halvoroPageDeliver(c: string, ...a: unknown[]): void }).__halvoroPageDeliver;
      const card = document.querySelector('.download-list')!;
      const draws: number[] = [];
      const added: number[] = [];
      const frames: number[] = [];
      let tick = 0;
      for (let i = 0; i < 40; i++) {
        // A pause lets the page's redraw timer run out, so this list is drawn at once.
        await new Promise((ok) => setTimeout(ok, 110));
        // Every running row gets a new figure on each draw: row 0 goes from 0 to 200,000, and the
        // largest value, at i = 39 and n = 19, is 7,990,000, well below the total of 50,000,000.
        for (let n = 0; n < running; n++) (list[n] as { received: number }).received = (i * running + n) * 10_000;
        const observer = new MutationObserver(() => undefined);
        observer.observe(card, { childList: true, subtree: true });
        const t0 = performance.now();
        // The clone gives the page fresh objects, as a real push would. Passing `list` itself
        // would let the changes made here reach into data the page may still hold. The cost of
        // cloning is part of the sample.
        deliver(channel, 'downloads', structuredClone(list));
        void document.body.offsetHeight;
        draws.push(performance.now() - t0);
        // `takeRecords` empties the queue within the same task, before the observer's callback
        // could receive the records, which is why that callback does nothing. The sum counts nodes
        // added at any depth below the list.
        added.push(observer.takeRecords().reduce((s, r) => s + r.addedNodes.length, 0));
        observer.disconnect();
      }
      // One second of the real rate: 80 pushes, 12.5 ms apart; main-thread time per pushed event.
      let redraws = 0;
      // Without `subtree`, only changes to the list's direct children count. The callback runs
      // once per batch of records, so a redraw that replaces many rows in one go adds one.
      const counter = new MutationObserver(() => redraws++);
      counter.observe(card, { childList: true });
      const t0 = performance.now();
      let busy = 0;
      for (let i = 0; i < 80; i++) {
        tick++;
        (list[i % running] as { received: number }).received += tick * 1000;
        const s = performance.now();
        deliver(channel, 'downloads', structuredClone(list));
        busy += performance.now() - s;
        const f = performance.now();
        await new Promise((ok) => requestAnimationFrame(ok));
        frames.push(performance.now() - f);
        // Each push is due at a fixed offset from `t0` (the fourth at 50 ms), so small delays do
        // not add up. When waiting for a frame takes longer than the slot, the wait becomes 0 and
        // the run stretches; that is why the real `span` is returned.
        await new Promise((ok) => setTimeout(ok, Math.max(0, t0 + (i + 1) * 12.5 - performance.now())));
      }
      // Leaves time for a redraw still waiting on the page's timer to happen and be counted before
      // the observer is disconnected.
      await new Promise((ok) => setTimeout(ok, 150));
      counter.disconnect();
      return { draws, added, busy, frames, redraws, span: performance.now() - t0 };
    },
    { channel: PAGE_EVENT_CHANNEL, list, running: RUNNING },
  );
  row('pushed list → drawn', summarise(figures.draws), `rows redrawn per draw: median ${summarise(figures.added).median}, first ${figures.added[0]}, last ${figures.added[figures.added.length - 1]}`);
  row('80 pushes in 1 s: frame gaps', summarise(figures.frames), `page time in handlers ${figures.busy.toFixed(1)} ms`);
  // Allows one redraw per started 100 ms plus one for the edge of the period: a span of 1160 ms
  // gives 12 + 1 = 13.
  const limit = Math.ceil(figures.span / 100) + 1;
  console.log(`${'redraws for those 80 pushes'.padEnd(40)} ${figures.redraws} in ${figures.span.toFixed(0)} ms (at most one per 100 ms: ${figures.redraws <= limit ? 'met' : 'NOT MET'})`);
  row('core downloads', await callTimes(host, p, 'downloads', () => []));
  const t0 = performance.now();
  for (let i = 0; i < 80; i++) host.profile.downloads.list();
  const perList = (performance.now() - t0) / 80;
  console.log(`${'core list(), one'.padEnd(40)} ${perList.toFixed(2)} ms; the core sends the pages at most 10 lists a second (${(perList * 10).toFixed(1)} ms of main-process time a second), where one list per progress report of 20 running downloads would be 80 (${(perList * 80).toFixed(1)} ms)`);
  await p.page.close();
}

/**
 * The page is handed back open, and closing it is up to the caller. The same argument array is
 * reused for every run, so this suits calls that can be repeated unchanged.
 */
async function simplePage(host: PageHost, label: string, address: string, calls: [string, unknown[]][]): Promise<InternalPage> {
  console.log(`-- ${label} --`);
  const p = await open(host, address);
  row('ready after navigation', await ready(p, READY_RUNS));
  for (const [name, args] of calls) row(`core ${name}`, await callTimes(host, p, name, () => args));
  return p;
}

export default async function bench(): Promise<void> {
  const harness = await BrowserHarness.start();
  const now = Date.now();
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-bench-files-'));
  let host: PageHost | null = null;
  try {
    host = await PageHost.start(harness, {
      history: historyFixture(now),
      files: {
        'downloads.json': downloadsFixture(now, files),
        'shortcuts.json': {
          custom: Array.from({ length: SHORTCUTS }, (_, n) => ({ title: `Shortcut ${n}`, url: `https://short${n}.test/` })),
          hidden: [],
        },
      },
    });
    for (let n = 0; n < BOOKMARKS; n++) host.profile.bookmarks.add(`https://bookmark${n}.test/path/${n}`, `Bookmark ${n} of the list`);
    // Starts at 1 because the host already has a profile, which brings the total to 20.
    for (let n = 1; n < PROFILES; n++) host.ctx.profiles.create({ name: `Profile ${n}` });
    // Half the completed downloads still have their files.
    for (let n = 0; n < DOWNLOADS; n += 2) fs.writeFileSync(path.join(files, `file-${n}.zip`), 'x');

    await history(host);
    await bookmarks(host);
    await downloads(host);
    await (await simplePage(host, 'settings', 'halvoro://settings/', [['getSettings', []], ['meta', []]])).page.close();
    await (await simplePage(host, 'new tab (50 shortcuts)', 'halvoro://newtab/', [['shortcuts', []], ['getSettings', []]])).page.close();
    const profiles = await simplePage(host, 'profiles (20)', 'halvoro://profiles/', [['profiles', []]]);
    const edits: number[] = [];
    for (let i = 0; i < 15; i++) {
      edits.push(await untilChanged(profiles.page, '#app', `document.querySelectorAll('.profile')[${i}].querySelector('[title=Edit]').click();`, 'input'));
      // Used for its waiting, not its time: the form must be gone before the next Edit click, or
      // the inputs already present would blur what counts as a change.
      await untilChanged(profiles.page, '#app', `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel').click();`, 'input');
    }
    row('edit button → form drawn', summarise(edits));

    console.log('-- constraints --');
    // A missed constraint is only printed and the run goes on; an error thrown inside `run` still
    // ends the benchmark.
    const check = async (label: string, run: () => Promise<boolean>) => console.log(`${label.padEnd(70)} ${(await run()) ? 'met' : 'NOT MET'}`);
    const visits = host.profile.history;
    await check('history search stops once 150 results are collected', async () => {
      // A search that matches the newest entries reads far fewer than all of them.
      const t0 = performance.now();
      for (let i = 0; i < 50; i++) visits.search('', 150, 0);
      const early = performance.now() - t0;
      const t1 = performance.now();
      for (let i = 0; i < 50; i++) visits.search('no such visit', 150, 0);
      // Compares two times from the same run, so the result does not hang on the machine's speed:
      // if the early searches take 10 ms, the ones without a match must take more than 50 ms.
      return early * 5 < performance.now() - t1;
    });
    await profiles.page.close();
  } finally {
    // `host` is still null if its start failed, hence the optional call. The host closes before
    // the browser it uses, and the files go last.
    await host?.close();
    await harness.close();
    fs.rmSync(files, { recursive: true, force: true });
  }
}
