// Navigation history: in-page navigations, back and forward, skipped entries,
// removing entries and restoring a whole history.
import assert from 'node:assert/strict';
import { type ConformanceCase, NOTES, LOAD_EVENTS, names, record, rejection, view } from '../harness';

const TYPINGS = 'electron.d.ts, class NavigationHistory';

export const historyCases: ConformanceCase[] = [
  {
    id: 'history.back-title',
    title: 'going back to another document commits it and announces its title from the history entry',
    source: `${NOTES} row 5; web_contents.cc (#27724)`,
    // The two addresses differ in path, not just in fragment, so going from b to a changes the
    // document.
    async run(t) {
      const [a, b] = [`${t.origins[0]}/a`, `${t.origins[0]}/b`];
      t.serve(a, { title: 'A' });
      t.serve(b, { title: 'B' });
      const page = view(t).contents;
      await page.loadURL(a);
      await page.loadURL(b);
      // Recording starts after both loads, so their own commits and titles stay out of the list.
      const seen = record(page, ['did-navigate', 'page-title-updated']);
      page.navigationHistory.goBack();
      // goBack is not awaited and hands over no promise here, so the case has to let the
      // navigation finish before it compares.
      await t.settle();
      assert.deepEqual(seen, [['did-navigate', a], ['page-title-updated', 'A']]);
    },
  },
  {
    id: 'history.same-document-back',
    title: 'going back within one document is a same-document navigation: no did-navigate, no loading',
    source: `${NOTES} row 6; web_contents.cc (#52089)`,
    async run(t) {
      const a = `${t.origins[0]}/doc`;
      t.serve(a, { title: 'Doc' });
      const page = view(t).contents;
      await page.loadURL(a);
      // The pushed address differs from a by its fragment alone and adds an entry without loading
      // a document, which gives goBack somewhere to return from.
      await t.page(page).pushState(`${a}#x`, true);
      await t.settle();
      // With the whole set of load events recorded, the exact comparison below also proves that no
      // loading event, did-navigate or title came.
      const seen = record(page, LOAD_EVENTS);
      page.navigationHistory.goBack();
      await t.settle();
      // The address reported is the one returned to, a without #x, and not the one being left.
      assert.deepEqual(seen, [
        ['did-start-navigation', { url: a, isSameDocument: true, isMainFrame: true }],
        ['did-navigate-in-page', a, true],
      ]);
      // No title event was sent, yet the title must still stand, since the document never changed.
      assert.equal(page.getTitle(), 'Doc');
    },
  },
  {
    id: 'history.fragment-load',
    title: 'loading a fragment of the page shown is an in-page navigation, and its promise resolves',
    source: `${NOTES} row 7; web-contents.ts _awaitNextLoad (did-navigate-in-page finishes it)`,
    async run(t) {
      const a = `${t.origins[0]}/frag`;
      t.serve(a, { title: 'Frag' });
      const page = view(t).contents;
      await page.loadURL(a);
      const seen = record(page, LOAD_EVENTS);
      // This await ends with no did-navigate at all. An engine that settles its load promise on
      // did-navigate alone would hang here.
      await page.loadURL(`${a}#y`);
      assert.deepEqual(names(seen), ['did-start-navigation', 'did-navigate-in-page']);
      // The first load takes the place of the blank entry that fresh contents hold, giving 1; the
      // fragment then adds its own entry, giving 2.
      assert.equal(page.navigationHistory.length(), 2);
    },
  },
  {
    id: 'history.skips-gestureless',
    title: 'back and canGoBack pass over an entry the page left without a user gesture; goToIndex does not',
    source: `${NOTES} row 21; electron#51961 (Chromium's history manipulation intervention)`,
    async run(t) {
      const [a, r, b] = [`${t.origins[0]}/a`, `${t.origins[0]}/redirector`, `${t.origins[0]}/b`];
      for (const url of [a, r, b]) t.serve(url, { title: url });
      const page = view(t).contents;
      await page.loadURL(a);
      await page.loadURL(r);
      // The redirector sends the page on by script, with no gesture.
      await t.page(page).navigate(b, false);
      await t.settle();
      const history = page.navigationHistory;
      // The entries are a at 0, r at 1 and b at 2. This is checked first because the steps below
      // depend on r having kept its own entry and not having been replaced by b.
      assert.deepEqual([history.length(), history.getActiveIndex()], [3, 2]);
      history.goBack();
      await t.settle();
      // From index 2 a plain step back would land on r at index 1. The entry is passed over, so
      // the page arrives at a, index 0.
      assert.equal(page.getURL(), a);
      // A skipped entry stays in the list and can be reached by its index; passing over it is not
      // removal.
      history.goToIndex(1);
      await t.settle();
      assert.equal(page.getURL(), r);
    },
  },
  {
    id: 'history.remove-entry',
    title: 'an entry other than the active one can be removed; the active one cannot',
    source: `${TYPINGS}.removeEntryAtIndex`,
    async run(t) {
      const urls = ['/1', '/2', '/3'].map((p) => `${t.origins[0]}${p}`);
      for (const url of urls) t.serve(url, { title: url });
      const page = view(t).contents;
      for (const url of urls) await page.loadURL(url);
      const history = page.navigationHistory;
      // After three loads the active index is 2, so this asks for the active entry. The refusal is
      // a return value, not an exception, and it must leave the list whole for the next removal.
      assert.equal(history.removeEntryAtIndex(2), false);
      assert.equal(history.removeEntryAtIndex(1), true);
      assert.deepEqual(history.getAllEntries().map((e) => e.url), [urls[0], urls[2]]);
      // The entry removed stood before the active one, so the active index drops from 2 to 1 while
      // the page shown stays the third address.
      assert.equal(history.getActiveIndex(), 1);
    },
  },
  {
    id: 'history.restore',
    title: 'restore writes the entries into fresh contents and loads the chosen one; back and forward walk them',
    source: `${TYPINGS}.restore; lib/browser/api/web-contents.ts navigationHistory.restore`,
    async run(t) {
      const urls = ['/r1', '/r2', '/r3'].map((p) => `${t.origins[0]}${p}`);
      urls.forEach((url, i) => t.serve(url, { title: `R${i + 1}` }));
      const page = view(t).contents;
      // Recording begins on fresh contents, before the restore, so a commit of any of the three
      // entries would be seen.
      const seen = record(page, ['did-navigate']);
      // The titles given match the ones served: index 0 gives R1, index 1 gives R2. Awaiting the
      // promise means the chosen entry has loaded before the checks.
      await page.navigationHistory.restore({ entries: urls.map((url, i) => ({ url, title: `R${i + 1}` })), index: 1 });
      const history = page.navigationHistory;
      assert.deepEqual([history.length(), history.getActiveIndex(), page.getURL(), page.getTitle()], [3, 1, urls[1], 'R2']);
      // A single commit shows that entries 0 and 2 were written into the history without being
      // loaded.
      assert.deepEqual(seen, [['did-navigate', urls[1]]]);
      history.goBack();
      await t.settle();
      assert.equal(page.getURL(), urls[0]);
      // The page stands at index 0 after going back, so this jumps over index 1 straight to the
      // last entry.
      history.goToIndex(2);
      await t.settle();
      assert.equal(page.getURL(), urls[2]);
    },
  },
  {
    id: 'history.restore-refused',
    title: 'restore is refused by contents that loaded a page, and throws at once for an index outside the entries',
    source: `${TYPINGS}.restore; web_contents.cc RestoreHistory ("Cannot restore history on webContents that have previously loaded a page")`,
    async run(t) {
      const url = `${t.origins[0]}/loaded`;
      t.serve(url, { title: 'Loaded' });
      const page = view(t).contents;
      // assert.throws catches only what is thrown during the call; a rejected promise would not
      // satisfy it. With one entry the sole valid index is 0, so 3 lies outside. The contents have
      // loaded nothing yet, which keeps this error apart from the one below.
      assert.throws(() => page.navigationHistory.restore({ entries: [{ url, title: '' }], index: 3 }), /Invalid index/);
      await page.loadURL(url);
      // The index is left out here, so the refusal can come only from the earlier load. It arrives
      // as a rejection, unlike the bad index above.
      const err = await rejection(page.navigationHistory.restore({ entries: [{ url, title: '' }] }));
      assert.match(err.message, /previously loaded a page/);
      // The refused restore has added nothing: the one entry is that of the ordinary load.
      assert.equal(page.navigationHistory.length(), 1);
    },
  },
];
