// Address suggestions on the in-memory engine with a whole core: the local rows
// (their order, limits and de-duplication), the remote suggestions from a
// suggestion server on 127.0.0.1 (the pause, the merge, cancellation, stale and
// late answers, bad replies) and what the chrome page and the overlay are told.
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../src/main/platform/port';
import { keywordSearch, resolveInput } from '../../../src/main/browsing/address';
import {
  localRows,
  mergeRows,
  parseRemote,
  REMOTE_BODY_MAX,
  REMOTE_PAUSE_MS,
  REMOTE_TIMEOUT_MS,
  type SuggestionRow,
} from '../../../src/main/browsing/suggestions';
import { listBounds, suggest } from '../../../src/main/windows/window-suggest';
import { OVERLAY_EVENT_CHANNEL, type HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { bootCore, useTempCores } from '../temp-cores';
import { fuzzSeed, fuzzSteps, generator } from '../../seeded';

const cores = useTempCores('halvoro-suggest-');
const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Several tests leave a request unanswered, and close waits for open connections, so these are
    // cut first or the hook would hang.
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
});

/** The address box where the chrome page reports it. */
const BOX = { x: 200, y: 44, width: 600, height: 32 };

// --- a suggestion server on this machine -------------------------------------------------

interface Asked {
  url: URL;
  headers: http.IncomingHttpHeaders;
  /** The client went away before the answer was complete. */
  aborted: boolean;
  /**
   * Kept so that a test can answer later, at the moment it chooses.
   */
  res: http.ServerResponse;
}

type Reply = (asked: Asked) => void;

/** A server that answers each request with `reply` (which may hold it), recording what it was asked. */
async function suggestionServer(reply: Reply) {
  const asked: Asked[] = [];
  const waiters: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    const entry: Asked = { url: new URL(req.url ?? '/', 'http://127.0.0.1'), headers: req.headers, aborted: false, res };
    asked.push(entry);
    // Close also fires after a normal end, so writableFinished tells the two apart: it is false
    // when the connection went away before the whole answer was handed over.
    res.on('close', () => {
      if (!res.writableFinished) entry.aborted = true;
    });
    // The list is emptied before the checks run, because a check that still counts too few
    // requests puts itself back. With received(2), the first request re-queues the check and the
    // second resolves it.
    for (const w of waiters.splice(0)) w();
    reply(entry);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which can be read from address() once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    asked,
    /** Resolves once `n` requests have arrived. */
    received: (n: number) =>
      new Promise<void>((ok) => {
        const check = () => (asked.length >= n ? ok() : waiters.push(check));
        check();
      }),
  };
}

const json = (body: unknown): Reply => ({ res }) => {
  res.writeHead(200, { 'content-type': 'application/x-suggestions+json' }).end(JSON.stringify(body));
};
/**
 * Leaves the request open. It ends when the test answers through asked, the client gives up, or
 * afterEach cuts the connection.
 */
const held: Reply = () => undefined;

// --- a whole core ---------------------------------------------------------------------

async function start(opts: { settings?: Record<string, unknown>; server?: string } = {}) {
  // The search engines' own hosts are out of reach here: every request goes to the test's server instead, path and query kept.
  const fetches: { url: string; request: HttpRequest | undefined }[] = [];
  const { engine, ctx } = await bootCore(cores, opts.settings, {
    before: (e) => {
      // Bound to its owner, because the replacement calls it as a plain function.
      const realFetch = e.net.fetch.bind(e.net);
      e.net.fetch = (url: string, request?: HttpRequest) => {
        // Records the address and options as the core gave them, before the host is swapped. Tests
        // can so check the engine's real address here and what arrived in the server's own list.
        fetches.push({ url, request });
        const target = new URL(url);
        return realFetch(opts.server ? `${opts.server}${target.pathname}${target.search}` : url, request);
      };
    },
  });
  const win = ctx.windows[0] as HalvoroWindow;
  const profile = win.profile;
  // Starts from no bookmarks, so that the rows a test expects come from what it adds itself.
  profile.bookmarks.replaceAll([]);
  // A message carries the event's name as its first argument; it is used to filter and then cut
  // off, leaving the payload. The record covers the window's whole life, so tests count events or
  // take the last.
  const chromeEvents = (w: HalvoroWindow, name: string) =>
    engine.control
      .contents(w.chrome)
      .sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === name)
      .map((m) => m.args.slice(1));
  const overlayEvents = (w: HalvoroWindow, name: string) =>
    engine.control
      .contents(w.overlay.contents)
      .sent.filter((m) => m.channel === OVERLAY_EVENT_CHANNEL && m.args[0] === name)
      .map((m) => m.args.slice(1));
  /** The rows of every Suggestions event the window's chrome page received, oldest first. */
  const shownRows = (w: HalvoroWindow) => chromeEvents(w, 'suggestions').map((args) => args[0] as SuggestionRow[]);
  // Waits until the engine is idle, so that loading the new window cannot mix with what the test
  // does next.
  const openWindow = async (options: Parameters<typeof ctx.openWindow>[0] = {}) => {
    const w = (await ctx.openWindow(options)) as HalvoroWindow;
    await engine.control.idle();
    return w;
  };
  return { engine, ctx, win, profile, fetches, chromeEvents, overlayEvents, shownRows, openWindow };
}

type Rig = Awaited<ReturnType<typeof start>>;

/** Opens background tabs with these titles and addresses in `win`, then forgets the visits they made. */
async function addTabs(rig: Rig, win: HalvoroWindow, tabs: ReadonlyArray<readonly [title: string, url: string]>) {
  for (const [title, url] of tabs) {
    // The page is described to the engine before a tab opens it, so the load finds its title.
    rig.engine.control.page(url, { title });
    win.createTab(url, { active: false });
  }
  await rig.engine.control.idle();
  // Must come after idle: a visit recorded by a load that finishes later would turn up as an extra
  // history row.
  rig.profile.history.clear();
}

/** A window where "cat" finds two tabs, two bookmarks and three history entries beyond what the limits take. */
async function catFixture(rig: Rig) {
  const { win, profile } = rig;
  // Three tabs match but CAT_LOCAL has two, so "Cat pictures" shows the limit.
  await addTabs(rig, win, [
    ['Cat videos', 'https://videos.example/cats'],
    ['Cats and more', 'https://b.example/'],
    ['Cat pictures', 'https://c.example/'],
  ]);
  // The active tab matches too but is never offered.
  rig.engine.control.page('https://active.example/cat', { title: 'Active cat' });
  win.navigate('https://active.example/cat');
  await rig.engine.control.idle();
  profile.history.clear();
  // Each entry tests a rule: b1 is an ordinary match, b2 repeats a tab's address and is dropped,
  // b3 matches by address, and b4 matches as well but comes after two bookmarks have been taken.
  profile.bookmarks.replaceAll([
    { id: 'b1', title: 'Cat facts', url: 'https://facts.example/', added: 1 },
    { id: 'b2', title: 'Videos (same address as a tab)', url: 'https://videos.example/cats', added: 2 },
    { id: 'b3', title: 'Dog food', url: 'https://food.example/cat-free' /* matches by address */, added: 3 },
    { id: 'b4', title: 'Cattle', url: 'https://cattle.example/', added: 4 },
  ]);
  // Added oldest first, while the rows list the newest first. The first entry repeats the address
  // of bookmark b1 and is dropped, and h3 has no "cat" in its title or address.
  for (const [url, title] of [
    ['https://facts.example/', 'Cat facts again'],
    ['https://h1.example/', 'A cat story'],
    ['https://h2.example/', 'Cat nap'],
    ['https://h3.example/', ''],
    ['https://h4.example/cat', ''],
  ] as const) {
    profile.history.add(url, title);
  }
}

/**
 * One search row, two tabs, two bookmarks and three history entries make the eight allowed. The
 * untitled h4 shows its address as text. Tab ids are handed out at run time, so any number passes
 * here and one test compares the real ids.
 */
const CAT_LOCAL: SuggestionRow[] = [
  { type: 'search', text: 'cat' },
  { type: 'tab', text: 'Cat videos', url: 'https://videos.example/cats', tabId: expect.any(Number) as unknown as number },
  { type: 'tab', text: 'Cats and more', url: 'https://b.example/', tabId: expect.any(Number) as unknown as number },
  { type: 'bookmark', text: 'Cat facts', url: 'https://facts.example/' },
  { type: 'bookmark', text: 'Dog food', url: 'https://food.example/cat-free' },
  { type: 'history', text: 'https://h4.example/cat', url: 'https://h4.example/cat' },
  { type: 'history', text: 'Cat nap', url: 'https://h2.example/' },
  { type: 'history', text: 'A cat story', url: 'https://h1.example/' },
];

describe('local rows', () => {
  it.each([
    ['blank', ''],
    ['only spaces', '   \t '],
  ])('for %s text: none, the chrome page gets an empty list and the overlay hides', async (_label, text) => {
    const rig = await start();
    // Puts a list on screen first; without it there would be nothing to hide and the overlay
    // checks would pass without proof.
    await suggest(rig.win, 'something', BOX);
    expect(rig.win.overlayKind).toBe('suggest');
    await suggest(rig.win, text, BOX);
    expect(rig.shownRows(rig.win).at(-1)).toEqual([]);
    expect(rig.win.overlayKind).toBeNull();
    expect(rig.chromeEvents(rig.win, 'overlay-hidden')).toEqual([['suggest']]);
    expect(rig.win.overlay.getVisible()).toBe(false);
  });

  it('for a keyword search: one keyword row with the site, the query and its address, and no remote request', async () => {
    // If the server were asked, its text "never" would appear as an additional row. The same reply
    // serves the tests below that expect no request.
    const server = await suggestionServer(json(['x', ['never']]));
    const rig = await start({ server: server.origin });
    await suggest(rig.win, 'yt lofi beats', BOX);
    expect(rig.shownRows(rig.win)).toEqual([
      [{ type: 'keyword', text: 'lofi beats', url: 'https://www.youtube.com/results?search_query=lofi%20beats', engine: 'YouTube' }],
    ]);
    expect(rig.fetches).toEqual([]);
  });

  // Hosts get https by default, but localhost and the IPv4 address get http. An address with a
  // scheme keeps its letter case, and hosts in other scripts stay readable instead of being turned
  // into their ASCII form.
  it.each([
    ['a bare host', 'example.com', 'https://example.com'],
    ['a host with a port and a path', 'localhost:8080/app', 'http://localhost:8080/app'],
    ['an address with a scheme', 'https://Example.com/A', 'https://Example.com/A'],
    ['an IPv4 address', '192.168.1.1', 'http://192.168.1.1'],
    ['a host in another script', 'münchen.de', 'https://münchen.de'],
    ['a host in two other scripts', '例え.テスト', 'https://例え.テスト'],
  ])('for %s: a url row first with the address it opens, and no remote request', async (_label, text, url) => {
    const server = await suggestionServer(json(['x', ['never']]));
    const rig = await start({ server: server.origin });
    await suggest(rig.win, text, BOX);
    expect(rig.shownRows(rig.win)[0]![0]).toEqual({ type: 'url', text, url });
    expect(rig.fetches).toEqual([]);
  });

  it('for a scheme the browser does not open as typed ("ftp://x.test/"): a search row, as Enter searches it', async () => {
    const rig = await start();
    await suggest(rig.win, 'ftp://x.test/', BOX);
    expect(rig.shownRows(rig.win)[0]![0]).toEqual({ type: 'search', text: 'ftp://x.test/' });
  });

  it('the first row always says what Enter does, for random texts (seeded)', () => {
    // The seed appears in the failure messages together with the text, so a failing run can be
    // traced and repeated.
    const seed = fuzzSeed();
    const rng = generator(seed);
    const pieces = ['a', 'Z', '9', '.', '..', ':', '://', '/', '?', '#', '@', ' ', '-', '_', 'ü', '例', 'テ', '。', 'www', 'com', 'de', 'localhost', 'http', 'ftp', 'halvoro:', 'yt ', '[::1]', '192.168.1.1', '\\', 'C:\\', '.txt', '%s'];
    // The made-up prefix marks a search in the resolved address, which lets the test tell searches
    // from addresses without knowing an engine's URL.
    const settings = { searchUrl: (q: string) => `search:${q}` };
    for (let i = 0; i < fuzzSteps(3000); i++) {
      const text = Array.from({ length: 1 + rng.int(6) }, () => rng.pick(pieces)).join('');
      const enter = resolveInput(text, settings);
      // With no tabs, bookmarks or history, the first row depends on the text alone.
      const [first] = localRows(text, { settings, tabs: [], activeId: null });
      const expected = text.trim() === '' ? undefined : keywordSearch(text) ? 'keyword' : enter!.startsWith('search:') ? 'search' : 'url';
      expect(first?.type, `seed ${seed}: ${JSON.stringify(text)}`).toBe(expected);
      // Search rows carry no address, so there is nothing to compare for them.
      if (first && first.type !== 'search') expect(first.url, `seed ${seed}: ${JSON.stringify(text)}`).toBe(enter);
    }
  });

  it('lists the text as a search, two other open tabs, then bookmarks and history, each address once, eight at most', async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    await catFixture(rig);
    // The surrounding spaces must go and the capital must stay: the first row reads "Cat", while
    // the other rows equal those for "cat".
    await suggest(rig.win, '  Cat ', BOX);
    const rows = rig.shownRows(rig.win).at(-1)!;
    // The search row keeps the text as typed; matching ignores the letter case.
    expect(rows).toEqual([{ type: 'search', text: 'Cat' }, ...CAT_LOCAL.slice(1)]);
    const byTitle = new Map(rig.win.tabs.map((t) => [t.title, t.id]));
    // CAT_LOCAL accepts any number as an id, so the two tab rows are matched here to the tabs that
    // own those titles.
    expect(rows.slice(1, 3).map((r) => r.tabId)).toEqual([byTitle.get('Cat videos'), byTitle.get('Cats and more')]);
    expect(rig.win.suggestions).toEqual(rows);
  });

  it('skips tabs showing the new tab page and the address the text itself opens', async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    await addTabs(rig, rig.win, [['Example', 'https://example.com/']]);
    rig.win.createTab(undefined, { active: false });
    // Exactly the address the typed text opens, so the url row already covers it and the bookmark
    // is left out. The tab's address ends in a slash and its row stays.
    rig.profile.bookmarks.add('https://example.com', 'Same address as typed');
    rig.profile.bookmarks.add('https://newtab.example/', 'newtab');
    await suggest(rig.win, 'example.com', BOX);
    expect(rig.shownRows(rig.win).at(-1)).toEqual([
      { type: 'url', text: 'example.com', url: 'https://example.com' },
      { type: 'tab', text: 'Example', url: 'https://example.com/', tabId: rig.win.tabs[1]!.id },
    ]);
  });

  it('in a private window leaves bookmarks and history out but offers open tabs', async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    await catFixture(rig);
    const priv = await rig.openWindow({ isPrivate: true });
    await addTabs(rig, priv, [['Private cat', 'https://private.example/']]);
    // The bookmarks from the fixture still match "cat", so their absence is the private window's
    // doing. The first window's cat tabs are missing too: a window offers its own tabs.
    await suggest(priv, 'cat', BOX);
    expect(rig.shownRows(priv).at(-1)).toEqual([
      { type: 'search', text: 'cat' },
      { type: 'tab', text: 'Private cat', url: 'https://private.example/', tabId: priv.tabs[1]!.id },
    ]);
  });

  it('floats the rows under the address box without taking the keyboard from it', async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    rig.win.chrome.focus();
    const overlayFocused = vi.fn();
    rig.win.overlay.contents.on('focus', overlayFocused);
    await suggest(rig.win, 'hello world', { x: 120.4, y: 40, width: 500.6, height: 30 });
    // The list is slightly wider than the box: 120.4 less 6 gives 114 and 500.6 plus 12 gives 513
    // after rounding. Its top, 72, is 2 below the box's lower edge at 70, and one row takes 38
    // with 18 around the list.
    expect(rig.win.overlay.getBounds()).toEqual({ x: 114, y: 72, width: 513, height: 38 + 18 });
    expect(rig.win.overlay.getVisible()).toBe(true);
    expect(rig.overlayEvents(rig.win, 'show')).toEqual([['suggest', [{ type: 'search', text: 'hello world' }], { mode: 'dark', accent: rig.profile.settings.all.theme.accent }]]);
    // The last child view is drawn on top, so the list covers the page beneath it.
    expect(rig.win.win.childViews().at(-1)).toBe(rig.win.overlay);
    expect(overlayFocused).not.toHaveBeenCalled();
  });

  it('without a rectangle sends the rows but shows no list', async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    await suggest(rig.win, 'hello', null);
    expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'hello' }]]);
    expect(rig.win.overlayKind).toBeNull();
  });
});

describe('remote suggestions', () => {
  it('merges the first local row, four remote rows and the next four local rows; the typed text comes once', async () => {
    // The first two texts equal the typed one when case is ignored and are dropped. Of the six
    // texts that are read this leaves four, up to "cat breeds"; "cat facts" is the seventh and is
    // not read.
    const server = await suggestionServer(json(['cat', ['cat', 'CAT', 'cat memes', 'cat toys', 'cat names', 'cat breeds', 'cat facts']]));
    const rig = await start({ server: server.origin });
    await catFixture(rig);
    await suggest(rig.win, 'cat', BOX);
    const shown = rig.shownRows(rig.win);
    // The local rows go out at once and the merged list replaces them, so two events arrive in
    // that order.
    expect(shown).toHaveLength(2);
    expect(shown[0]).toEqual(CAT_LOCAL);
    const remote = ['cat memes', 'cat toys', 'cat names', 'cat breeds'].map((text) => ({ type: 'search', text }));
    expect(shown[1]).toEqual([CAT_LOCAL[0], ...remote, ...CAT_LOCAL.slice(1, 5)]);
    expect(rig.win.suggestions).toEqual(shown[1]);
    expect(rig.win.overlay.getBounds()).toEqual(listBounds(BOX, 9));
    // One typed row, four remote and four local make nine: 9 * 38 + 18 = 360.
    expect(rig.win.overlay.getBounds().height).toBe(9 * 38 + 18);
    expect(rig.overlayEvents(rig.win, 'show').at(-1)![1]).toEqual(shown[1]);
  });

  it("asks the engine's suggestion address through the window's own session, without cookies or cache", async () => {
    const server = await suggestionServer(json(['best pizza', ['best pizza near me']]));
    const rig = await start({ server: server.origin });
    await suggest(rig.win, 'best pizza', BOX);
    // URLSearchParams writes a space as a plus sign when turned back into text, while the address
    // the core asked for, checked below, has %20.
    expect(server.asked.map((a) => `${a.url.pathname}?${a.url.searchParams}`)).toEqual(['/ac/?q=best+pizza&type=list']);
    expect(rig.fetches).toHaveLength(1);
    expect(rig.fetches[0]!.url).toBe('https://duckduckgo.com/ac/?q=best%20pizza&type=list');
    // A partial match, so further request options may be present without failing the test.
    expect(rig.fetches[0]!.request).toMatchObject({ session: rig.win.session, credentials: 'omit', cache: 'no-store' });
    expect(rig.engine.net.requests.map((r) => r.partition)).toEqual([rig.win.session.partition]);
    expect(rig.shownRows(rig.win).at(-1)).toEqual([
      { type: 'search', text: 'best pizza' },
      { type: 'search', text: 'best pizza near me' },
    ]);
  });

  it('in a private window come through the private session and are merged', async () => {
    const server = await suggestionServer(json(['q', ['secret one']]));
    const rig = await start({ server: server.origin });
    const priv = await rig.openWindow({ isPrivate: true });
    await suggest(priv, 'secret', BOX);
    expect(rig.fetches[0]!.request?.session).toBe(priv.session);
    // Guards the check above it: if both windows shared one session, that comparison would prove
    // nothing.
    expect(priv.session).not.toBe(rig.win.session);
    expect(rig.shownRows(priv).at(-1)).toEqual([
      { type: 'search', text: 'secret' },
      { type: 'search', text: 'secret one' },
    ]);
  });

  it.each([
    ['suggestions are off', { searchSuggestions: false }],
    ['the engine has no suggestion address', { searchEngine: 'bing' }],
  ])('are not asked for when %s', async (_label, settings) => {
    const server = await suggestionServer(json(['x', ['never']]));
    const rig = await start({ server: server.origin, settings });
    await suggest(rig.win, 'cats', BOX);
    // Waits a little beyond the typing pause, so that a request that was merely delayed would have
    // been made by now.
    await new Promise((ok) => setTimeout(ok, REMOTE_PAUSE_MS + 30));
    expect(rig.fetches).toEqual([]);
    expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'cats' }]]);
  });

  it('wait for a 140 ms pause in typing: a fast typist causes one request, for the last text', async () => {
    const server = await suggestionServer(json(['x', ['catalogue']]));
    const rig = await start({ server: server.origin });
    // Only the two timeout functions are faked. The network still runs on real time, which lets
    // the server receive and answer while the test steps the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const typing: Promise<void>[] = [];
    for (const text of ['c', 'ca', 'cat', 'cata']) {
      // Not awaited, because a call stays pending through the pause and the loop would stop at the
      // first text.
      typing.push(suggest(rig.win, text, BOX));
      // Stops 10 ms short of the pause, so the next text always restarts it. The four steps add up
      // to 520 ms, well over 140, which shows that the wait counts from the latest text and not
      // from the first.
      await vi.advanceTimersByTimeAsync(REMOTE_PAUSE_MS - 10);
    }
    expect(rig.fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    // The three overtaken calls must settle as well, not just the last one.
    await Promise.all(typing);
    expect(server.asked.map((a) => a.url.searchParams.get('q'))).toEqual(['cata']);
    expect(rig.shownRows(rig.win).at(-1)!.map((r) => r.text)).toEqual(['cata', 'catalogue']);
  });

  it("typing in a second window cancels the first window's request, and the first keeps its local rows", async () => {
    // Answers "dogs" and leaves anything else open, so the request for "cats" can end by
    // cancellation alone.
    const server = await suggestionServer((asked) => {
      if (asked.url.searchParams.get('q') === 'dogs') json(['dogs', ['dogs r us']])(asked);
    });
    const rig = await start({ server: server.origin });
    const second = await rig.openWindow();
    const first = suggest(rig.win, 'cats', BOX);
    // The request has to be on its way before the second window types. Cancelled during the pause,
    // it would never reach the server and there would be no entry to inspect.
    await server.received(1);
    await suggest(second, 'dogs', BOX);
    await first;
    expect(server.asked[0]!.aborted).toBe(true);
    expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'cats' }]]);
    expect(rig.win.suggestions).toEqual([{ type: 'search', text: 'cats' }]);
    expect(rig.shownRows(second).at(-1)!.map((r) => r.text)).toEqual(['dogs', 'dogs r us']);
  });

  it('any newer request, even one that needs no remote answer, stops an older one in flight', async () => {
    const server = await suggestionServer(held);
    const rig = await start({ server: server.origin });
    const second = await rig.openWindow();
    const first = suggest(rig.win, 'cats', BOX);
    await server.received(1);
    // A text that is an address needs no remote answer, yet it must still cancel the older
    // request.
    await suggest(second, 'dogs.example', BOX);
    // The cut connection takes a moment to reach the server, so the flag is polled instead of read
    // once.
    await vi.waitFor(() => expect(server.asked[0]!.aborted).toBe(true));
    await first;
    expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'cats' }]]);
  });

  it('an answer arriving after the address box lost focus changes nothing', async () => {
    const server = await suggestionServer(held);
    const rig = await start({ server: server.origin });
    const pending = suggest(rig.win, 'cats', BOX);
    await server.received(1);
    // The address box's blur: the chrome page asks to hide the suggestion list.
    rig.engine.control.contents(rig.win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'hide-overlay', 'suggest');
    expect(rig.win.overlayKind).toBeNull();
    // Sent after the list was hidden, with the request already at the server. Whether or not it
    // was cancelled, the reply must not send rows or bring the list back.
    server.asked[0]!.res.writeHead(200).end(JSON.stringify(['cats', ['cats late']]));
    await pending;
    expect(rig.shownRows(rig.win)).toHaveLength(1);
    expect(rig.win.overlayKind).toBeNull();
    expect(rig.overlayEvents(rig.win, 'show')).toHaveLength(1);
  });

  it('an answer arriving while the overlay shows the downloads popup leaves the popup alone', async () => {
    const server = await suggestionServer(held);
    const rig = await start({ server: server.origin });
    const pending = suggest(rig.win, 'cats', BOX);
    await server.received(1);
    // The same overlay now shows another kind of content, so a late answer that showed the list
    // again would replace the popup.
    rig.engine.control.contents(rig.win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'downloads-popup', { x: 900, y: 44, width: 32, height: 32 });
    server.asked[0]!.res.writeHead(200).end(JSON.stringify(['cats', ['cats late']]));
    await pending;
    expect(rig.win.overlayKind).toBe('downloads');
    expect(rig.shownRows(rig.win)).toHaveLength(1);
  });

  describe('bad replies give no remote rows and leave the local rows in place', () => {
    // Well-formed JSON whose second text alone has the given number of characters. With
    // REMOTE_BODY_MAX the whole body is over the limit, so its size is what rules it out.
    const big = (size: number) => JSON.stringify(['q', ['huge', 'x'.repeat(size)]]);
    it.each<[string, Reply]>([
      ['not JSON', ({ res }) => res.writeHead(200).end('<html>nope</html>')],
      ['a JSON object', json({ q: 'q', results: ['a'] })],
      ['an array without a list', json(['q', 'a, b'])],
      ['a list of no texts', json(['q', [1, null, { text: 'a' }, ['b'], true]])],
      ['blank texts only', json(['q', ['', '   ']])],
      ['an error status', ({ res }) => res.writeHead(503).end(JSON.stringify(['q', ['down']]))],
      ['a huge body with its length', ({ res }) => res.writeHead(200, { 'content-length': String(Buffer.byteLength(big(REMOTE_BODY_MAX))) }).end(big(REMOTE_BODY_MAX))],
      [
        'a huge body in chunks without a length',
        ({ res }) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('["q",["huge","');
          const chunk = 'y'.repeat(16 * 1024);
          let sent = 0;
          const more = () => {
            // Stops when the socket's buffer is full and goes on after drain. Without a declared
            // length the client learns the size by counting what arrives; if it leaves, no drain
            // follows and the writing ends.
            while (sent < 40 && res.write(chunk)) sent++;
            if (sent < 40) res.once('drain', more);
            else res.end('"]]');
          };
          more();
        },
      ],
      ['a connection cut half way', ({ res }) => {
        // Promises 100 bytes, writes 10 and drops the connection, so the body can never be
        // complete.
        res.writeHead(200, { 'content-length': '100' });
        res.write('["q",["cut');
        res.destroy();
      }],
    ])('%s', async (_label, reply) => {
      const server = await suggestionServer(reply);
      const rig = await start({ server: server.origin });
      await suggest(rig.win, 'cats', BOX);
      expect(server.asked).toHaveLength(1);
      expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'cats' }]]);
      expect(rig.win.overlayKind).toBe('suggest');
      // One show event means that the bad reply did not cause the list to be drawn again.
      expect(rig.overlayEvents(rig.win, 'show')).toHaveLength(1);
    });

    it('a server that never answers is given up after 1500 ms', async () => {
      const server = await suggestionServer(held);
      const rig = await start({ server: server.origin });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const pending = suggest(rig.win, 'cats', BOX).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(REMOTE_PAUSE_MS);
      // Advancing the fake clock does not move the network, so the test waits for the real arrival
      // before it lets the time-out run.
      await server.received(1);
      // The 1500 ms count from the end of the typing pause: at 1490 the call is still pending, and
      // the next 10 settle it.
      await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS - 10);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      await pending;
      await vi.waitFor(() => expect(server.asked[0]!.aborted).toBe(true));
      expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'cats' }]]);
    });

    it('a body that trickles in past the time-out counts as no answer', async () => {
      const server = await suggestionServer(({ res }) => {
        // The headers and the start of the body arrive in time, so a limit that covered just the
        // wait for headers would leave this call hanging.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('["cats",["slow');
      });
      const rig = await start({ server: server.origin });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = suggest(rig.win, 'cats', BOX);
      await vi.advanceTimersByTimeAsync(REMOTE_PAUSE_MS);
      await server.received(1);
      await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS);
      await pending;
      expect(rig.shownRows(rig.win)).toHaveLength(1);
    });
  });
});

describe('reading a reply', () => {
  // Skipped elements do not use up the limit of six: with 2 and null passed over, the texts run
  // from "1" to "7". Broken JSON and wrong shapes give an empty list instead of an error.
  it.each<[string, string, string[]]>([
    ['the OpenSearch form', '["cat",["cat a","cat b"]]', ['cat a', 'cat b']],
    ['a reply with more fields', '["cat",["cat a"],["desc"],["https://x"]]', ['cat a']],
    ['the first six texts only, others skipped', '["q",["1",2,"3",null,"4","5","6","7","8"]]', ['1', '3', '4', '5', '6', '7']],
    ['blank texts left out', '["q",["", " ", "a"]]', ['a']],
    ['not an array', '{"0":"q","1":["a"]}', []],
    ['a second element that is no list', '["q","a"]', []],
    ['an empty array', '[]', []],
    ['bad JSON', '["q",["a"', []],
  ])('%s', (_label, body, texts) => {
    expect(parseRemote(body)).toEqual(texts);
  });
});

describe('merging', () => {
  const local: SuggestionRow[] = [
    { type: 'search', text: 'Cat' },
    ...Array.from({ length: 7 }, (_, i) => ({ type: 'history', text: `h${i}`, url: `https://h${i}.example/` })),
  ];

  // Local rows fill the list up to nine: one remote row leaves room for all seven others, two
  // leave room for six, and four for four. "cat" repeats the first row and "R1" repeats "r1", as
  // case is ignored.
  it.each<[string, string[], string[]]>([
    ['fewer remote rows than four', ['r1'], ['Cat', 'r1', 'h0', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']],
    ['the typed text in another case and twice the same text', ['cat', 'r1', 'R1', 'r2'], ['Cat', 'r1', 'r2', 'h0', 'h1', 'h2', 'h3', 'h4', 'h5']],
    ['more than four', ['r1', 'r2', 'r3', 'r4', 'r5'], ['Cat', 'r1', 'r2', 'r3', 'r4', 'h0', 'h1', 'h2', 'h3']],
  ])('%s', (_label, remote, texts) => {
    expect(mergeRows(local, remote).map((r) => r.text)).toEqual(texts);
  });
});

describe('the requests', () => {
  it('suggest from the chrome page shows local rows at once and the merged list after the pause', async () => {
    const server = await suggestionServer(json(['cats', ['cats!']]));
    const rig = await start({ server: server.origin });
    rig.engine.control.contents(rig.win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'suggest', 'cats', BOX);
    // Read without waiting, so the local rows must be sent while the request is being handled,
    // before any pause or network.
    expect(rig.shownRows(rig.win)).toEqual([[{ type: 'search', text: 'cats' }]]);
    await vi.waitFor(() => expect(rig.shownRows(rig.win)).toHaveLength(2));
    expect(rig.shownRows(rig.win)[1]!.map((r) => r.text)).toEqual(['cats', 'cats!']);
  });

  it.each([
    ['a text that is no text', [42, BOX]],
    ['no arguments', []],
  ])('suggest with %s does nothing', async (_label, args) => {
    const rig = await start({ settings: { searchSuggestions: false } });
    rig.engine.control.contents(rig.win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, 'suggest', ...args);
    // Rows for a valid text appear at once, so an immediate check is enough to show that nothing
    // was sent.
    expect(rig.shownRows(rig.win)).toEqual([]);
  });

  it("from a tab's page or the overlay page does nothing", async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    // The same message that works from the chrome page is ignored here: who sends it matters, not
    // just what it says.
    rig.engine.control.contents(rig.win.active!.wc).sendToBrowser(CHROME_REQUEST_CHANNEL, 'suggest', 'cats', BOX);
    rig.engine.control.contents(rig.win.overlay.contents).sendToBrowser(CHROME_REQUEST_CHANNEL, 'suggest', 'cats', BOX);
    expect(rig.shownRows(rig.win)).toEqual([]);
    expect(rig.win.overlayKind).toBeNull();
  });

  it('select passes the index to the list while it shows, and nothing otherwise', async () => {
    const rig = await start({ settings: { searchSuggestions: false } });
    const chrome = rig.engine.control.contents(rig.win.chrome);
    // Sent before a list is showing, so it must leave no trace among the select events.
    chrome.sendToBrowser(CHROME_REQUEST_CHANNEL, 'select-suggestion', 0);
    chrome.sendToBrowser(CHROME_REQUEST_CHANNEL, 'suggest', 'cats', BOX);
    // Whole numbers from -1 upwards pass. The text '1', the fraction, -2 and null are dropped,
    // which leaves two events.
    for (const index of [0, -1, '1', 1.5, -2, null]) chrome.sendToBrowser(CHROME_REQUEST_CHANNEL, 'select-suggestion', index);
    expect(rig.overlayEvents(rig.win, 'select')).toEqual([[0], [-1]]);
  });
});
