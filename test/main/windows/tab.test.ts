/*
 * Drives single tabs against a simulated engine and checks what they report: state, events, icons,
 * media artwork, error pages, sleeping and behaviour once the page has ended. Each test calls
 * `setup` for its own engine and session, makes a tab, acts on it through the tab or through the
 * simulated page behind it, and waits with `idle` for the engine to settle before reading
 * `state()`. Icons and artwork are turned into pictures separately, so those checks poll with
 * `vi.waitFor` instead. Checks placed directly after an action, with no `idle` between, pin down
 * what must already hold synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { isCoreImage } from '../../../src/shared/page-images';
import { iconData, pngDataPixels } from '../../support/images';
import { tabEntry } from '../../../src/main/sidebar/media';
import { SimEngine } from '../../../src/main/platform/sim';
import { errorPageUrl, NEWTAB, prettyUrl, Tab, type TabField, type TabOptions } from '../../../src/main/windows/tab';

const AGENT = '/app/agents/tab-agent.js';
const GONE = { code: -105, description: 'ERR_NAME_NOT_RESOLVED' };

/**
 * Every call builds a separate engine, so scripted pages, windows and sessions of one test cannot
 * reach the next. Pages are scripted by address on `engine.control`; a script has to be in place
 * before the load that should meet it.
 */
function setup() {
  const engine = new SimEngine();
  engine.app.registerSchemesAsPrivileged([{ scheme: 'halvoro', privileges: { standard: true, secure: true } }]);
  const session = engine.sessions.fromPartition('persist:halvoro');
  // Internal pages answer with an untitled document; the error page has its own title.
  session.handleScheme('halvoro', async ({ url }) => ({
    status: 200,
    contentType: 'text/html',
    body: Buffer.from(url.startsWith('halvoro://error/') ? '<title>Site unavailable</title>' : '<p>'),
  }));
  engine.control.page('https://gone.test/', { fail: GONE });
  // The options are spread last, so a test can add an address or replace the session, as the
  // adopted page test does.
  const make = (options: Partial<TabOptions> = {}) => new Tab({ engine, session, preload: AGENT, ...options });
  /** The tab's page as the test drives it. */
  const page = (tab: Tab) => engine.control.contents(tab.wc);
  return { engine, session, make, page, idle: () => engine.control.idle() };
}

/** Every `changed` list the tab emits, flattened in order. */
function changes(tab: Tab): TabField[] {
  // The list fills live and starts at the subscription: call this before the action under test,
  // and after the first load if that load's fields should stay out. Flattening hides which fields
  // were reported together.
  const seen: TabField[] = [];
  tab.on('changed', (fields) => seen.push(...fields));
  return seen;
}

describe('helpers', () => {
  it.each([
    ['https://www.example.com/a?b', 'example.com'],
    ['http://sub.www.test/', 'sub.www.test'],
    ['halvoro://settings/', ''],
    ['file:///home/me/doc.pdf', 'file:///home/me/doc.pdf'],
    ['not an address', 'not an address'],
    ['', ''],
  ])('prettyUrl(%j) is %j', (url, expected) => {
    expect(prettyUrl(url)).toBe(expected);
  });

  // Form encoding writes the space in `a b` as `+`, not `%20`, and escapes the `&` in the failed
  // address as `%26`, so that its `y=2` is not read as a parameter of the error page.
  it('form-encodes the error page query as code, desc, url', () => {
    expect(errorPageUrl(-105, 'ERR_NAME_NOT_RESOLVED', 'https://gone.test/a b?x=1&y=2')).toBe(
      'halvoro://error/?code=-105&desc=ERR_NAME_NOT_RESOLVED&url=https%3A%2F%2Fgone.test%2Fa+b%3Fx%3D1%26y%3D2',
    );
  });
});

describe('making a tab', () => {
  it('makes a white, sandboxed view with the tab agent in every frame, and takes the next id', () => {
    const { engine, session, make } = setup();
    // Taken before the tab is made, so `lastActive` can be checked as a lower bound without a
    // fixed clock.
    const before = Date.now();
    const a = make();
    const b = make();
    // Ids are compared with each other, not with fixed numbers, because tabs made by other tests
    // may already have used some.
    expect(b.id).toBe(a.id + 1);
    const view = engine.control.contents(a.wc).hostView!;
    expect(view).toBe(a.view);
    // `toEqual` compares the whole option object, so an option added to or removed from the view
    // has to be changed here too, and again in the sleeping test, which expects the same set for
    // the replacement view.
    expect(view.options).toEqual({ session, preload: AGENT, preloadInSubFrames: true, sandbox: true, safeDialogs: true, spellcheck: true, zoomMode: 'isolated', zoomFactor: 1 });
    expect(view.backgroundColor).toBe('#ffffff');
    expect(a.lastActive).toBeGreaterThanOrEqual(before);
    expect([a.pinned, a.groupId, a.openerId, a.frozen, a.media]).toEqual([false, null, null, false, null]);
  });

  it('a lazy tab with an address and a title is asleep, shows both and loads nothing until woken', async () => {
    const { make, page, idle } = setup();
    const tab = make({ url: 'https://restored.test/', lazy: true, title: 'Restored' });
    // Waiting before the check gives an unwanted load time to show up in `loadLog`; without it the
    // empty log would prove nothing.
    await idle();
    expect(tab.state()).toMatchObject({ asleep: true, title: 'Restored', url: 'https://restored.test/', canGoBack: false, loading: false });
    expect(page(tab).loadLog).toEqual([]);
    tab.wake();
    await idle();
    expect(page(tab).loadLog).toEqual(['https://restored.test/']);
    expect(tab.state()).toMatchObject({ asleep: false, url: 'https://restored.test/' });
    // Waking a tab that is already awake must not load again: the log still holds the one entry
    // from the first wake.
    tab.wake();
    expect(page(tab).loadLog).toHaveLength(1);
  });

  it('a tab without an address loads nothing and is a new tab page', async () => {
    const { make, page, idle } = setup();
    const tab = make();
    await idle();
    expect(page(tab).loadLog).toEqual([]);
    // The address stays empty, not `NEWTAB`, yet `newtab` is true; `internal` is false because
    // there is no internal address to go by.
    expect(tab.state()).toMatchObject({ url: '', newtab: true, title: 'New Tab', internal: false, secure: false, asleep: false });
  });

  it('wraps page contents the engine made for a page, keeping their session', async () => {
    const { engine, make, page, idle } = setup();
    const opener = make({ url: 'https://opener.test/' });
    await idle();
    // The tab is given this other session on purpose along with the ready-made contents. The last
    // check shows that the session of the contents wins over the option, even after the view is
    // replaced.
    const privateSession = engine.sessions.fromPartition('halvoro-private-x');
    let child: Tab | null = null;
    // Answering `adopt` makes the engine create the contents in the opener's session and pass them
    // to the callback, where the tab is built around them.
    page(opener).setWindowOpenHandler(() => ({ action: 'adopt', page: { session: opener.wc.session }, adopt: (contents) => (child = make({ session: privateSession, contents })) }));
    page(opener).requestWindowOpen({ url: 'https://child.test/' });
    await idle();
    // `child` is assigned inside a callback, which TypeScript's flow analysis does not follow; it
    // still takes the variable for `null` here, hence the double cast.
    const tab = child as unknown as Tab;
    expect(tab.wc.getURL()).toBe('https://child.test/');
    expect(tab.view.contents).toBe(tab.wc);
    // Asleep, it keeps the session its page was made in.
    tab.replaceWithSleepingView();
    expect(tab.wc.session).toBe(opener.wc.session);
  });
});

describe('following the page', () => {
  it('reports a load: loading, the address, the title and the icon', async () => {
    const { engine, make, idle } = setup();
    const icon = iconData();
    engine.control.page('https://www.site.test/', { title: 'Site', favicons: [icon] });
    const navigated: [string, boolean][] = [];
    const tab = make();
    const seen = changes(tab);
    tab.on('navigated', (url, same) => navigated.push([url, same]));
    tab.load('https://www.site.test/');
    // Read with no `idle` in between: `loading` must be true as soon as `load` returns.
    expect(tab.loading).toBe(true);
    await idle();
    // The icon arrives once the core has made its own picture of it.
    await vi.waitFor(() => expect(seen).toContain('favicon'));
    // The icon is filtered out because its picture is made on its own schedule and may land
    // anywhere among the other fields. `loading` appears twice, for the start and the end of the
    // load.
    expect(seen.filter((f) => f !== 'favicon')).toEqual(['loading', 'url', 'nav', 'title', 'loading']);
    expect(seen.filter((f) => f === 'favicon')).toHaveLength(1);
    expect(isCoreImage(tab.favicon)).toBe(true);
    // `iconUrl` keeps the address the page gave, while `favicon` holds the picture made from it;
    // the two are not interchangeable.
    expect(tab.iconUrl).toBe(icon);
    expect(navigated).toEqual([['https://www.site.test/', false]]);
    expect(tab.state()).toEqual({
      id: tab.id,
      title: 'Site',
      url: 'https://www.site.test/',
      favicon: tab.favicon,
      loading: false,
      canGoBack: false,
      canGoForward: false,
      audible: false,
      muted: false,
      asleep: false,
      zoom: 100,
      internal: false,
      newtab: false,
      secure: true,
      error: false,
    });
  });

  it.each([
    ['a web page without a title', 'https://www.plain.test/x', 'plain.test'],
    ['an internal page without a title', 'halvoro://settings/', 'New Tab'],
    ['the new tab page', NEWTAB, 'New Tab'],
  ])('titles %s by its host', async (_label, url, title) => {
    const { make, idle } = setup();
    const tab = make({ url });
    await idle();
    expect(tab.state()).toMatchObject({ title, newtab: url === NEWTAB, internal: url.startsWith('halvoro:') });
  });

  it('drops the last page\'s title when a page without one commits', async () => {
    const { engine, make, idle } = setup();
    engine.control.page('https://titled.test/', { title: 'Titled' });
    const tab = make({ url: 'https://titled.test/' });
    await idle();
    tab.load('https://untitled.test/');
    await idle();
    expect(tab.state().title).toBe('untitled.test');
  });

  it('follows back and forward in the state', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://one.test/' });
    await idle();
    tab.load('https://two.test/');
    await idle();
    expect(tab.state()).toMatchObject({ canGoBack: true, canGoForward: false });
    // Goes back on the page's own history, not through a method of the tab, so the state has to
    // follow what the page did.
    tab.wc.navigationHistory.goBack();
    await idle();
    expect(tab.state()).toMatchObject({ url: 'https://one.test/', canGoBack: false, canGoForward: true });
  });

  it('reports same-document navigations of the main frame only', async () => {
    const { make, page, idle } = setup();
    const tab = make({ url: 'https://doc.test/' });
    await idle();
    const seen = changes(tab);
    const navigated: [string, boolean][] = [];
    tab.on('navigated', (url, same) => navigated.push([url, same]));
    // The sub-frame navigation comes first, so if it leaked through it would stand as an extra
    // entry ahead of the expected one.
    page(tab).navigateInPage('https://frame.test/#x', { mainFrame: false });
    page(tab).navigateInPage('https://doc.test/#section');
    expect(navigated).toEqual([['https://doc.test/#section', true]]);
    expect(seen).toEqual(['url', 'nav']);
    expect(tab.url).toBe('https://doc.test/#section');
  });

  // In the first row `chrome:` and `ftp:` are passed over by scheme and the cut-off PNG does not
  // decode, so the fourth entry wins and the `https:` one after it is not taken.
  it.each([
    ['keeps the first web icon that decodes, skipping other schemes', ['chrome://favicon/x', 'ftp://a.test/i.ico', 'data:image/png;base64,AA', iconData(), 'https://a.test/i.png'], iconData()],
    ['clears the icon when none is usable', ['file:///icon.png'], ''],
  ])('%s', async (_label, icons, expected) => {
    const { make, page, idle } = setup();
    const tab = make({ url: 'https://icons.test/' });
    await idle();
    // Starts from a working icon, so that clearing it in the second row is a visible change and
    // not just the initial empty value.
    page(tab).setFavicons([iconData([0, 0, 255, 255])]);
    await vi.waitFor(() => expect(tab.favicon).not.toBe(''));
    page(tab).setFavicons(icons);
    await vi.waitFor(() => expect(tab.iconUrl).toBe(expected));
    await vi.waitFor(() => expect(isCoreImage(tab.favicon)).toBe(expected !== ''));
  });

  it('keeps the icon and the media record until another page commits; an internal page shows no icon of a site', async () => {
    const { engine, make, page, idle } = setup();
    // `hold` keeps the load in flight until `finishLoad`, which opens the gap between starting a
    // navigation and committing it. The old icon and media record must survive that gap and go at
    // the commit.
    engine.control.page('https://next.test/', { hold: true });
    const tab = make({ url: 'https://icons.test/' });
    await idle();
    page(tab).setFavicons([iconData()]);
    await vi.waitFor(() => expect(tab.favicon).not.toBe(''));
    const shown = tab.favicon;
    tab.media = { title: 'Song', artist: '', album: '', artwork: '', playing: true, position: 0, duration: 0, rate: 1, canNext: false, canPrev: true, video: false, at: 1 };
    tab.load('https://next.test/');
    await idle();
    expect([tab.favicon, tab.media?.title]).toEqual([shown, 'Song']);
    page(tab).finishLoad({ title: 'Next' });
    await idle();
    // The next site's icon is out of reach here: its address is kept, no picture shows.
    expect([tab.iconUrl, tab.favicon, tab.media]).toEqual(['https://next.test/favicon.ico', '', null]);
    tab.load('halvoro://history/');
    await idle();
    expect([tab.iconUrl, tab.favicon]).toEqual(['', '']);
  });

  it('hands its media artwork on only as the core\'s own picture, and none while it is not ready or not usable', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://music.test/' });
    await idle();
    const record = { title: 'Song', artist: '', album: '', artwork: iconData(), playing: true, position: 0, duration: 0, rate: 1, canNext: false, canPrev: false, video: false, at: 1 };
    let reports = 0;
    tab.on('media', () => reports++);
    tab.setMedia(record);
    // Straight after `setMedia` the picture is still being made, so both the tab and its list
    // entry report an empty string rather than the raw artwork.
    expect([tab.mediaArtwork, tabEntry(tab).artwork]).toEqual(['', '']);
    await vi.waitFor(() => expect(isCoreImage(tab.mediaArtwork)).toBe(true));
    expect(pngDataPixels(tab.mediaArtwork).width).toBe(128);
    expect(tabEntry(tab).artwork).toBe(tab.mediaArtwork);
    // One report for the new record and a second when its picture became ready; without the
    // second, listeners would keep the empty artwork.
    expect(reports).toBe(2);
    // A web address out of reach gives no picture; the page's address never reaches the list.
    tab.setMedia({ ...record, artwork: 'https://art.test/cover.jpg' });
    // There is no event for a picture that does not arrive, so a short fixed wait stands in for
    // one. The earlier cover must not linger either, though title and artist are unchanged.
    await new Promise((r) => setTimeout(r, 20));
    expect(tabEntry(tab).artwork).toBe('');
  });

  it('follows audio and HTML full screen', async () => {
    const { engine, make, page, idle } = setup();
    const tab = make({ url: 'https://music.test/' });
    // Only a page in a window gets full screen.
    engine.windows.create({ width: 800, height: 600, minWidth: 100, minHeight: 100, title: '', backgroundColor: '#fff', page: { session: tab.session } }).addChildView(tab.view);
    await idle();
    const seen = changes(tab);
    const events: string[] = [];
    tab.on('media', () => events.push('media'));
    tab.on('fullscreen', (on) => events.push(`fullscreen ${on}`));
    page(tab).startAudio();
    expect(tab.state().audible).toBe(true);
    page(tab).enterHtmlFullScreen();
    expect(tab.fullscreen).toBe(true);
    page(tab).leaveHtmlFullScreen();
    page(tab).stopAudio();
    // Full screen has its own event and adds nothing to `changed`, whereas audio starting or
    // stopping is reported both as a changed field and as `media`.
    expect(seen).toEqual(['audio', 'audio']);
    expect(events).toEqual(['media', 'fullscreen true', 'fullscreen false', 'media']);
    expect(tab.audible).toBe(false);
  });

  // The rows fit steps of 0.1 held between 0.25 and 5: 4.95 up would be 5.05 and stops at 5, 0.3
  // down would be 0.2 and stops at 0.25.
  it.each([
    [4.95, 'in', 5],
    [0.3, 'out', 0.25],
    [1, 'in', 1.1],
    [1, 'out', 0.9],
  ] as const)('wheel zoom from %d %s gives %d', async (from, direction, to) => {
    const { make, page, idle } = setup();
    const tab = make({ url: 'https://zoomed.test/' });
    await idle();
    const seen = changes(tab);
    // Setting the factor directly reports nothing, so the single `zoom` expected below comes from
    // the wheel alone.
    tab.wc.setZoomFactor(from);
    page(tab).wheelZoom(direction);
    expect(tab.wc.getZoomFactor()).toBeCloseTo(to, 10);
    // The state gives a whole percentage. Rounding matters because 1.1 * 100 is slightly above 110
    // in floating point.
    expect(tab.state().zoom).toBe(Math.round(to * 100));
    expect(seen).toEqual(['zoom']);
  });
});

describe('failed loads', () => {
  it('show the error page while the tab reports the failed address; navigating elsewhere clears it', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://gone.test/' });
    const seen = changes(tab);
    await idle();
    // Two addresses are in play: the page really is at the `halvoro:` error page, while the tab
    // keeps answering with the failed one. `internal` and `secure` are judged by the latter, so
    // the `https:` address still counts as secure.
    expect(tab.wc.getURL()).toBe(errorPageUrl(GONE.code, GONE.description, 'https://gone.test/'));
    expect(tab.state()).toMatchObject({ url: 'https://gone.test/', error: true, internal: false, secure: true, loading: false });
    expect(seen).toContain('url');
    tab.load('https://fine.test/');
    // The error flag drops when the new load starts, not when it commits.
    expect(tab.state().error).toBe(false);
    await idle();
    expect(tab.state()).toMatchObject({ url: 'https://fine.test/', error: false });
  });

  it('keep the failed address while the engine starts the error page itself (a reload of it)', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://gone.test/' });
    await idle();
    // Reloads the page itself, bypassing `tab.load`, so the tab sees a navigation it did not ask
    // for and has to recognise its own error page in it.
    tab.wc.reload();
    await idle();
    expect(tab.state()).toMatchObject({ url: 'https://gone.test/', error: true });
  });

  // Until another page commits, the contents still sit on the error page. The tab must go on
  // translating that address to the failed one, whatever becomes of the load that was meant to
  // replace it.
  it.each([
    ['still loading', (_tab: Tab) => undefined],
    ['stopped', (tab: Tab) => tab.wc.stop()],
    ['ended with its renderer', (tab: Tab, engine: SimEngine) => engine.control.contents(tab.wc).crash()],
  ])('keep standing for the failed address, never the error page, while the next load is %s', async (_label, act) => {
    const { engine, make, page, idle } = setup();
    engine.control.page('https://slow.test/', { hold: true });
    const tab = make({ url: 'https://gone.test/' });
    await idle();
    tab.load('https://slow.test/');
    await idle();
    act(tab, engine);
    await idle();
    expect(tab.wc.getURL()).toBe(errorPageUrl(GONE.code, GONE.description, 'https://gone.test/'));
    expect(tab.url).toBe('https://gone.test/');
    expect(tab.state().url).toBe('https://gone.test/');
    // Applies where the act left the load pending. Finishing it shows that the failed address
    // gives way once the new page commits.
    if (page(tab).pendingLoad()) {
      page(tab).finishLoad();
      await idle();
      expect(tab.url).toBe('https://slow.test/');
    }
  });

  it('end when a navigation to another page starts in the page itself', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://gone.test/' });
    await idle();
    // Starts the load on the contents and not through `tab.load`, so the error can only be cleared
    // by the tab noticing the navigation. The promise is deliberately not awaited, as the flag
    // must already be down.
    void tab.wc.loadURL('https://elsewhere.test/');
    expect(tab.state().error).toBe(false);
  });

  // None of these may lead to the error page. The held load on `slow.test` gives the stop
  // something to interrupt, and is still in flight when the sub-frame fails.
  it.each([
    ['a sub-frame failure', (tab: Tab, engine: SimEngine) => engine.control.contents(tab.wc).failSubFrame('https://ads.test/frame')],
    ['a user stop (-3)', (tab: Tab) => tab.wc.stop()],
    ['a failed internal page', (tab: Tab) => tab.load('halvoro://broken/')],
  ])('%s leaves the page as it is', async (_label, act) => {
    const { engine, make, page, idle } = setup();
    engine.control.page('https://slow.test/', { hold: true });
    engine.control.page('halvoro://broken/', { fail: { code: -2, description: 'ERR_FAILED' } });
    const tab = make({ url: 'https://page.test/' });
    await idle();
    tab.load('https://slow.test/');
    await idle();
    act(tab, engine);
    await idle();
    expect(tab.errorUrl).toBeNull();
    expect(tab.state().error).toBe(false);
    // Checks the log as well as the state, since an error page that was loaded and then replaced
    // would leave no trace in `errorUrl`.
    expect(page(tab).loadLog.some((url) => url.startsWith('halvoro://error'))).toBe(false);
  });

  it('an address that does not parse shows the error page too', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'http://' });
    await idle();
    expect(tab.state()).toMatchObject({ url: 'http://', error: true });
    // No script is set for this address; the failure comes from the address itself, and the raw
    // text is passed on to the error page as it was typed.
    expect(tab.wc.getURL()).toBe(errorPageUrl(-300, 'ERR_INVALID_URL', 'http://'));
  });
});

describe('sleeping', () => {
  it('replaces the view, remembers the address, closes the old page and loads again on wake', async () => {
    const { engine, session, make, idle } = setup();
    engine.control.page('https://sleepy.test/', { title: 'Sleepy', favicons: [iconData()] });
    const tab = make({ url: 'https://sleepy.test/' });
    await idle();
    // The picture has to be ready before the tab sleeps, otherwise there would be no icon to
    // compare afterwards.
    await vi.waitFor(() => expect(tab.favicon).not.toBe(''));
    const icon = tab.favicon;
    // Makes the tab audible first, so the `audible: false` after sleeping shows a reset and not a
    // value that never changed.
    engine.control.contents(tab.wc).startAudio();
    const oldView = tab.view;
    // Returns the contents of the old page. The tab already has its new view at this point; the
    // old page is checked as destroyed only after `idle`.
    const old = tab.replaceWithSleepingView();
    await idle();
    expect(old.isDestroyed()).toBe(true);
    expect(tab.view).not.toBe(oldView);
    expect(tab.wc).toBe(tab.view.contents);
    expect(engine.control.contents(tab.wc).hostView!.options).toEqual({ session, preload: AGENT, preloadInSubFrames: true, sandbox: true, safeDialogs: true, spellcheck: true, zoomMode: 'isolated', zoomFactor: 1 });
    expect(tab.state()).toMatchObject({ asleep: true, url: 'https://sleepy.test/', title: 'Sleepy', favicon: icon, audible: false, loading: false, canGoBack: false });
    expect(engine.control.contents(tab.wc).loadLog).toEqual([]);
    tab.wake();
    await idle();
    expect(tab.state()).toMatchObject({ asleep: false, url: 'https://sleepy.test/', title: 'Sleepy' });
  });

  it('a tab asleep on an error page retries the failed address when woken', async () => {
    const { make, page, idle } = setup();
    const tab = make({ url: 'https://gone.test/' });
    await idle();
    tab.replaceWithSleepingView();
    // Asleep, the tab keeps the failed address but no longer counts as an error; the flag returns
    // only when the retry fails again.
    expect(tab.state()).toMatchObject({ asleep: true, url: 'https://gone.test/', error: false });
    tab.wake();
    await idle();
    // The log belongs to the fresh contents, and its first entry shows that waking goes to the
    // failed address and not to the error page.
    expect(page(tab).loadLog[0]).toBe('https://gone.test/');
    expect(tab.state()).toMatchObject({ url: 'https://gone.test/', error: true });
  });

  it('a direct load wakes a sleeping tab for the new address', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://old.test/', lazy: true });
    // Called before the tab ever loaded `old.test`; the new address replaces the remembered one
    // and no separate `wake` is needed.
    tab.load('https://new.test/');
    await idle();
    expect(tab.state()).toMatchObject({ asleep: false, url: 'https://new.test/' });
  });
});

describe('a gone page', () => {
  it('reports neutral values without touching the page', async () => {
    const { make, page, idle } = setup();
    const tab = make({ url: 'https://a.test/' });
    await idle();
    // A second page, a zoom of 1.5, muting and audio move each of these values away from its
    // default, so the neutral values below must come from the page being gone.
    tab.load('https://b.test/');
    await idle();
    tab.wc.setZoomFactor(1.5);
    tab.wc.setAudioMuted(true);
    page(tab).startAudio();
    page(tab).closeFromPage();
    await idle();
    expect(tab.wc.isDestroyed()).toBe(true);
    expect(tab.state()).toMatchObject({ url: '', canGoBack: false, canGoForward: false, muted: false, zoom: 100, audible: false, loading: false, newtab: true, title: 'New Tab' });
    // Both calls must tolerate a destroyed page, because a page can close itself before its owner
    // gets to act on the tab.
    expect(() => tab.destroy()).not.toThrow();
    expect(() => tab.load('https://c.test/')).not.toThrow();
  });

  it('keeps reporting the failed address of an error page that ended', async () => {
    const { make, idle } = setup();
    const tab = make({ url: 'https://gone.test/' });
    await idle();
    tab.destroy();
    // Unlike the closed ordinary page above, which reports an empty address, the failed address is
    // held by the tab itself and so outlives the page.
    expect(tab.state()).toMatchObject({ url: 'https://gone.test/', error: true, zoom: 100 });
  });
});
