// Loads: the order of their events, how they fail, end early or are refused.
import assert from 'node:assert/strict';
import { type ConformanceCase, NOTES, LOAD_EVENTS, names, record, rejection, view } from '../harness';


export const loadingCases: ConformanceCase[] = [
  {
    id: 'load.order',
    title: 'a load reports its start, commit, title, document and end in order, and its promise resolves',
    source: `${NOTES} row 1; lib/browser/api/web-contents.ts _awaitNextLoad`,
    async run(t) {
      const url = `${t.origins[0]}/one`;
      t.serve(url, { title: 'One' });
      const page = view(t).contents;
      // A recorded event is a list of its name followed by its arguments; the checks below index
      // into that shape.
      const seen = record(page, LOAD_EVENTS);
      await page.loadURL(url);
      await t.settle();
      // The icon event is taken out because its place among the others is not part of the order
      // under test. It can come even though no icon was declared, as 'load.default-icon' shows.
      const order = names(seen).filter((n) => n !== 'page-favicon-updated');
      assert.deepEqual(order, ['did-start-loading', 'did-start-navigation', 'did-navigate', 'page-title-updated', 'dom-ready', 'did-stop-loading']);
      // Position 1 is did-start-navigation, the second event in the order just checked, and [1]
      // within it is its first argument.
      assert.deepEqual(seen[1]![1], { url, isSameDocument: false, isMainFrame: true });
      assert.equal(page.getURL(), url);
      assert.equal(page.getTitle(), 'One');
    },
  },
  {
    id: 'load.fresh-contents',
    title: 'fresh page contents have one blank history entry at index 0 and no address',
    source: `${NOTES} row 13`,
    async run(t) {
      const page = view(t).contents;
      // The blank entry counts towards the length even though the address is empty. The first load
      // replaces it, which is why other cases expect a length of 1, not 2, after one load.
      assert.deepEqual([page.navigationHistory.length(), page.navigationHistory.getActiveIndex(), page.getURL()], [1, 0, '']);
      assert.equal(page.navigationHistory.canGoBack(), false);
    },
  },
  {
    id: 'load.failure-commits-entry',
    title: 'a failed main-frame load reports did-fail-load, rejects with its code, and commits an entry for the failed address',
    source: `${NOTES} row 20; electron#41294 (canGoBack is true right after did-fail-load)`,
    async run(t) {
      const first = `${t.origins[0]}/first`;
      const gone = `${t.origins[1]}/gone`;
      t.serve(first, { title: 'First' });
      t.serve(gone, { unreachable: true });
      const page = view(t).contents;
      await page.loadURL(first);
      // Recording starts after the good load, so its did-navigate cannot be taken for a commit of
      // the failed one.
      const seen = record(page, ['did-fail-load', 'did-navigate']);
      const err = await rejection(page.loadURL(gone));
      await t.settle();
      // Joining the names proves two things at once: there was exactly one failure event, and no
      // did-navigate came even though the history gains an entry.
      assert.equal(names(seen).join(), 'did-fail-load');
      // The pattern skips the event's name and, after the code, its description, which is not
      // compared.
      const [, code, , failedUrl, mainFrame] = seen[0]!;
      // The exact code is left open. It has to be a negative network error other than -3, which
      // stands for an aborted load and is not reported as a failure.
      assert.ok(typeof code === 'number' && code < 0 && code !== -3);
      assert.deepEqual([failedUrl, mainFrame, err.errno], [gone, true, code]);
      const history = page.navigationHistory;
      // The first page is at index 0 and the failed address at 1, so the length is 2, going back
      // is possible, and the page gives the failed address as its own.
      assert.deepEqual([history.length(), history.getActiveIndex(), history.canGoBack(), page.getURL()], [2, 1, true, gone]);
    },
  },
  {
    id: 'load.redirect',
    title: 'a server redirect fires will-redirect with its target; followed, the target commits; prevented, nothing commits and the load rejects with -3 and no did-fail-load',
    source: 'docs/api/web-contents.md (will-redirect: preventDefault prevents the navigation); web_contents.cc (ERR_ABORTED is never did-fail-load)',
    async run(t) {
      const start = `${t.origins[0]}/start`;
      const hop = `${t.origins[0]}/hop`;
      const end = `${t.origins[1]}/end`;
      const refused = `${t.origins[0]}/refused`;
      t.serve(start, { title: 'Start' });
      t.serve(hop, { redirect: end });
      t.serve(end, { title: 'End' });
      t.serve(refused, { redirect: end });
      const page = view(t).contents;
      await page.loadURL(start);
      // Recording did-fail-load as well lets the exact lists below prove its absence in both
      // halves of the case.
      const seen = record(page, ['will-redirect', 'did-fail-load', 'did-navigate']);
      await page.loadURL(hop);
      await t.settle();
      assert.deepEqual(names(seen), ['will-redirect', 'did-navigate']);
      // Slicing from 2 drops the event's name and the event object, leaving the target of the
      // redirect and the main-frame flag.
      assert.deepEqual(seen[0]!.slice(2), [end, true]);
      // The redirecting address gets no entry of its own: start and end make 2, not 3.
      assert.deepEqual([page.getURL(), page.navigationHistory.length()], [end, 2]);

      // The list is emptied in place because the recorder goes on pushing into this same array; a
      // new array would stay empty.
      seen.length = 0;
      const stop = (event: { preventDefault(): void }) => event.preventDefault();
      // The listener is added only now, so the first redirect could go through. It has to be on
      // before the load starts, as the redirect comes while the load runs.
      page.on('will-redirect', stop);
      const err = await rejection(page.loadURL(refused));
      await t.settle();
      page.off('will-redirect', stop);
      assert.deepEqual(names(seen), ['will-redirect']);
      assert.equal(err.errno, -3);
      // The state is that of before the refused load: the address is still end, the length still
      // 2, and loading is over.
      assert.deepEqual([page.getURL(), page.navigationHistory.length(), page.isLoading()], [end, 2, false]);
    },
  },
  {
    id: 'load.superseded',
    title: 'a load replaced by another sends no did-fail-load; only its promise rejects, with -3',
    source: `${NOTES} row 8; web_contents.cc (ERR_ABORTED is never did-fail-load)`,
    async run(t) {
      const slow = `${t.origins[0]}/slow`;
      const next = `${t.origins[0]}/next`;
      // A held address gives no answer, so its load is still pending when the next one begins.
      t.serve(slow, { hold: true });
      t.serve(next, { title: 'Next' });
      const page = view(t).contents;
      const seen = record(page, ['did-fail-load']);
      const held = page.loadURL(slow);
      // The rejection is picked up before the second load starts. That load makes the first
      // promise reject, and a promise that rejects with nothing attached counts as an unhandled
      // rejection in Node.
      const replaced = rejection(held);
      await page.loadURL(next);
      assert.equal((await replaced).errno, -3);
      await t.settle();
      // The replaced load ends in silence for listeners; its caller learns of it through the
      // promise alone.
      assert.deepEqual(seen, []);
      assert.equal(page.getURL(), next);
    },
  },
  {
    id: 'load.stopped',
    title: 'stop() on a pending load ends loading without did-fail-load; the promise rejects with -2',
    source: `${NOTES} row 9; web-contents.ts (did-stop-loading without a failure rejects as ERR_FAILED)`,
    async run(t) {
      const slow = `${t.origins[0]}/stopped`;
      t.serve(slow, { hold: true });
      const page = view(t).contents;
      // The load cannot be awaited here, since the held address would keep it pending for good.
      const loading = page.loadURL(slow);
      const seen = record(page, ['did-fail-load', 'did-stop-loading']);
      // The short wait lets the load get under way, so that stop() meets a pending load and not
      // one that has yet to begin.
      await new Promise((resolve) => setTimeout(resolve, 20));
      page.stop();
      // A stopped load rejects with -2, while a replaced one in 'load.superseded' rejects with -3.
      // The handler is attached in the same turn as stop(), so the rejection is not left
      // unhandled.
      assert.equal((await rejection(loading)).errno, -2);
      await t.settle();
      assert.deepEqual(names(seen), ['did-stop-loading']);
      assert.equal(page.isLoading(), false);
    },
  },
  {
    id: 'load.refused-during-start',
    title: 'loadURL inside a did-start-navigation listener is refused with did-fail-load(-2) and starts nothing',
    source: `${NOTES} row 10; web_contents.cc LoadURL (in_navigate_to_pending_entry)`,
    async run(t) {
      const a = `${t.origins[0]}/a`;
      const b = `${t.origins[0]}/b`;
      t.serve(a, { title: 'A' });
      t.serve(b, { title: 'B' });
      const page = view(t).contents;
      const seen = record(page, ['did-fail-load']);
      let refused: Promise<unknown> | null = null;
      // The listener is called while the load of a is starting, which makes its own loadURL a
      // nested call. Using once keeps it from asking for b again on a later navigation.
      page.once('did-start-navigation', () => {
        refused = page.loadURL(b);
      });
      await page.loadURL(a);
      // This proves that the listener ran; otherwise there would be no refused promise to look at.
      assert.ok(refused);
      assert.equal((await rejection(refused)).errno, -2);
      await t.settle();
      // The failure names b, the address refused, and not a, whose load was in progress.
      assert.deepEqual(seen, [['did-fail-load', -2, 'ERR_FAILED', b, true]]);
      // The outer load goes on unharmed: its promise has resolved and its page is the one shown.
      assert.equal(page.getURL(), a);
    },
  },
  {
    id: 'load.no-page',
    title: 'a navigation answered with no page (204, a download) commits nothing and reports no failure; only its promise rejects',
    source: 'web_contents.cc DidFinishNavigation (an uncommitted ERR_ABORTED navigation emits no did-fail-load); lib/browser/api/web-contents.ts _awaitNextLoad',
    async run(t) {
      const [shown, empty] = [`${t.origins[0]}/shown`, `${t.origins[0]}/empty`];
      t.serve(shown, { title: 'Shown' });
      t.serve(empty, { empty: true });
      const page = view(t).contents;
      await page.loadURL(shown);
      // Recording starts with the first page in place, so the empty list further down speaks for
      // the second navigation alone.
      const seen = record(page, ['did-navigate', 'did-fail-load', 'page-title-updated']);
      // The case requires a rejection but does not compare its code.
      await rejection(page.loadURL(empty));
      await t.settle();
      assert.deepEqual(seen, []);
      // The page shown before keeps its address, title and single entry, as if the second
      // navigation had not been asked for.
      assert.deepEqual([page.getURL(), page.getTitle(), page.navigationHistory.length()], [shown, 'Shown', 1]);
    },
  },
  {
    id: 'load.throwing-scheme-handler',
    title: 'a scheme handler that throws fails the load with -9 (ERR_UNEXPECTED)',
    source: `${NOTES} row 17; lib/browser/api/protocol.ts`,
    async run(t) {
      const session = t.session();
      // Because the handler is async, its throw reaches the engine as a rejected promise and not
      // as an exception from the call.
      session.handleScheme('halvoro', async () => {
        throw new Error('broken');
      });
      // The view must use the session that holds the handler, as schemes are handled per session.
      const page = view(t, { session }).contents;
      const seen = record(page, ['did-fail-load']);
      const err = await rejection(page.loadURL('halvoro://broken/'));
      assert.equal(err.errno, -9);
      // The event carries the same code as the rejection. The optional access turns a missing
      // event into a failed comparison instead of a TypeError.
      assert.equal(seen[0]?.[1], -9);
    },
  },
  {
    id: 'load.reload-keeps-title',
    title: 'a reload, or loading the address shown, commits again but sends no title when the title is unchanged',
    source: `${NOTES} row 4 (Electron's title work-around covers back and forward only, #27724)`,
    async run(t) {
      const url = `${t.origins[0]}/titled`;
      t.serve(url, { title: 'Titled' });
      const page = view(t).contents;
      await page.loadURL(url);
      // The first load does send a title, so recording begins after it.
      const seen = record(page, ['did-navigate', 'page-title-updated']);
      page.reload();
      await t.settle();
      // Loading the address already shown acts like a reload: it commits but adds no entry, so the
      // length below stays 1.
      await page.loadURL(url);
      await t.settle();
      // The two commits are the reload and the second loadURL. With titles recorded too, the exact
      // list shows that neither sent one.
      assert.deepEqual(names(seen), ['did-navigate', 'did-navigate']);
      assert.equal(page.getTitle(), 'Titled');
      assert.equal(page.navigationHistory.length(), 1);
    },
  },
  {
    id: 'load.icons-kept',
    title: 'the icon list is kept for the contents\' life: a second page with the same icons reports none',
    source: `${NOTES} row 2; web_contents.cc "Only emit if favicon URLs actually changed" (#49464)`,
    async run(t) {
      const [one, two] = [`${t.origins[0]}/1`, `${t.origins[0]}/2`];
      const icon = `${t.origins[0]}/i.png`;
      t.serve(one, { title: '1', favicons: [icon] });
      // The second page names the same icon twice. Repeats must not count as a change, so [icon,
      // icon] is taken as equal to [icon].
      t.serve(two, { title: '2', favicons: [icon, icon] });
      const page = view(t).contents;
      const seen = record(page, ['page-favicon-updated']);
      await page.loadURL(one);
      await t.settle();
      await page.loadURL(two);
      await t.settle();
      // The single event comes from the first page. Its argument is itself a list, hence the
      // nested brackets.
      assert.deepEqual(seen, [['page-favicon-updated', [icon]]]);
    },
  },
  {
    id: 'load.default-icon',
    title: 'an http(s) page that declares no icon reports <origin>/favicon.ico',
    source: `${NOTES} row 3`,
    async run(t) {
      // The page has a path of its own, which shows that the default icon is built from the origin
      // and not relative to /plain.
      const url = `${t.origins[1]}/plain`;
      t.serve(url, { title: 'Plain' });
      const page = view(t).contents;
      const seen = record(page, ['page-favicon-updated']);
      await page.loadURL(url);
      await t.settle();
      assert.deepEqual(seen, [['page-favicon-updated', [`${t.origins[1]}/favicon.ico`]]]);
    },
  },
];
