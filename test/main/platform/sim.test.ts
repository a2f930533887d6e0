/*
 * Checks the in-memory engine through the objects a browser would use: page loads and history,
 * scheme handlers, local files, windows and views, dialogs, messages, and pages that open or embed
 * others. Most tests build a fresh engine, script addresses through its control object, attach a
 * recorder and then compare the exact order of events. Much of the engine's work happens on a
 * later turn, so a test either awaits the returned promise or calls the control object's idle
 * before looking at the result. Checks placed before that wait are deliberate: they fix what must
 * happen at once and what must not have happened yet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageContents, PageContentsEvents, SchemeResponse } from '../../../src/main/platform/port';
import { type LoadError, SimContents, SimEngine, type SimSession, type SimWindow } from '../../../src/main/platform/sim';
import { LOAD_EVENTS as PAGE_LOAD_EVENTS } from './conformance/harness';

/**
 * The two added events are not part of a normal load, but the recorder needs them: the close test
 * expects 'destroyed' as its only entry.
 */
const LOAD_EVENTS: (keyof PageContentsEvents)[] = [...PAGE_LOAD_EVENTS, 'audio-state-changed', 'destroyed'];

/** Every load-related event of a page, in order, as [name, ...arguments]. */
function record(contents: SimContents): unknown[][] {
  // The caller gets this same array, and listeners go on filling it after the return, so a test
  // can read it again at later points.
  const seen: unknown[][] = [];
  // All names push into one array, which keeps the order between different events. Whatever fired
  // before this call is missing, so tests choose the moment to start recording.
  for (const name of LOAD_EVENTS) contents.on(name, (...args: unknown[]) => seen.push([name, ...args]));
  return seen;
}

/**
 * Each call makes its own engine, so scripted addresses, handlers and history do not carry over
 * between tests. The view is not placed in a window; tests that need one add it themselves.
 */
function setup(options: ConstructorParameters<typeof SimEngine>[0] = {}) {
  const engine = new SimEngine(options);
  const session = engine.sessions.fromPartition('persist:test');
  const view = engine.views.create({ session });
  return { engine, session, view, page: engine.control.contents(view.contents) };
}

function html(body: string, status = 200): SchemeResponse {
  return { status, contentType: 'text/html', body: Buffer.from(body) };
}

/**
 * The extra options are spread last and so replace the defaults. The 1000 × 700 size matters to
 * the test that works out centred bounds.
 */
function windowOptions(engine: SimEngine, extra: Partial<Parameters<SimEngine['windows']['create']>[0]> = {}) {
  return {
    width: 1000,
    height: 700,
    minWidth: 480,
    minHeight: 360,
    title: 'Halvoro',
    backgroundColor: '#121218',
    page: { session: engine.sessions.defaultSession },
    ...extra,
  };
}

/**
 * Turns an expected failure into a value, so that a test can check its error number.
 */
async function rejection(promise: Promise<unknown>): Promise<LoadError> {
  try {
    await promise;
  } catch (err) {
    return err as LoadError;
  }
  // This stands after the try block on purpose. Inside it, the catch would swallow this error and
  // return it as if the load had failed.
  throw new Error('the load did not fail');
}

describe('a page load', () => {
  it('fires the engine events in order, the start at once and the rest on a later turn', async () => {
    const { engine, page } = setup();
    engine.control.page('https://a.test/', { title: 'Alpha', favicons: ['https://a.test/icon.png'] });
    const seen = record(page);
    // The promise is kept rather than awaited, so the next check sees only what fired
    // synchronously. The address was given without a final slash and is already reported with one.
    const loaded = page.loadURL('https://a.test');
    expect(seen).toEqual([['did-start-loading'], ['did-start-navigation', { url: 'https://a.test/', isSameDocument: false, isMainFrame: true }]]);
    expect(page.isLoading()).toBe(true);
    await loaded;
    // The first two entries were checked above, so the comparison starts at index 2 with the
    // events of the later turn.
    expect(seen.slice(2)).toEqual([
      ['did-navigate', 'https://a.test/'],
      ['page-title-updated', 'Alpha'],
      ['dom-ready'],
      ['page-favicon-updated', ['https://a.test/icon.png']],
      ['did-stop-loading'],
    ]);
    expect(page.getURL()).toBe('https://a.test/');
    expect(page.getTitle()).toBe('Alpha');
    expect(page.isLoading()).toBe(false);
  });

  it('reports no title for a page without one', async () => {
    const { page } = setup();
    const seen = record(page);
    // Nothing was scripted for this address; the load still succeeds, as a page without a title.
    await page.loadURL('https://plain.test/');
    // An http(s) page without icons of its own is reported with its origin's /favicon.ico.
    expect(seen.map((e) => e[0])).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'page-favicon-updated', 'did-stop-loading']);
    expect(seen[4]).toEqual(['page-favicon-updated', ['https://plain.test/favicon.ico']]);
  });

  it('fails with the engine error and rejects with its code', async () => {
    const { engine, page } = setup();
    engine.control.page('https://gone.test/', { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
    const seen = record(page);
    const err = await rejection(page.loadURL('https://gone.test/'));
    // A failed load has no 'did-navigate', but 'dom-ready' still fires after the failure, so that
    // event alone does not mean the address was reached.
    expect(seen).toEqual([
      ['did-start-loading'],
      ['did-start-navigation', { url: 'https://gone.test/', isSameDocument: false, isMainFrame: true }],
      ['did-fail-load', -105, 'ERR_NAME_NOT_RESOLVED', 'https://gone.test/', true],
      ['dom-ready'],
      ['did-stop-loading'],
    ]);
    expect(err).toMatchObject({ errno: -105, code: 'ERR_NAME_NOT_RESOLVED', url: 'https://gone.test/' });
    // The failed address took the place of the blank first entry.
    expect([page.navigationHistory.length(), page.getURL()]).toEqual([1, 'https://gone.test/']);
  });

  it('refuses an address that does not parse before any navigation starts', async () => {
    const { page } = setup();
    const seen = record(page);
    const err = await rejection(page.loadURL('not an address'));
    // No loading phase opens, so there is no start or stop event to pair with this failure. The
    // event carries the text exactly as it was given, since there is no parsed form.
    expect(seen).toEqual([['did-fail-load', -300, 'ERR_INVALID_URL', 'not an address', true]]);
    expect(err.errno).toBe(-300);
  });

  it('aborts the load in flight with -3, without a failure event, when another one starts, staying in one loading phase', async () => {
    const { engine, page } = setup();
    // A held load starts as usual and then waits until something ends it: the test, a stop, a
    // close or another load.
    engine.control.page('https://slow.test/', { hold: true });
    const seen = record(page);
    const first = page.loadURL('https://slow.test/');
    // Lets the queued work run, so that the load has reached its hold before it is inspected and
    // replaced.
    await engine.control.idle();
    expect(page.pendingLoad()).toEqual({ url: 'https://slow.test/', held: true });
    const second = page.loadURL('https://fast.test/');
    // The replaced load is only visible to its caller as this rejection; the event list below has
    // no failure for it.
    expect((await rejection(first)).errno).toBe(-3);
    await second;
    // Failure and start events keep their first argument so that the two addresses can be told
    // apart. There are two navigation starts but one loading start and one stop, so a loading
    // indicator would not flicker.
    expect(seen.map((e) => (e[0] === 'did-fail-load' || e[0] === 'did-start-navigation' ? [e[0], e[1]] : e[0]))).toEqual([
      'did-start-loading',
      ['did-start-navigation', { url: 'https://slow.test/', isSameDocument: false, isMainFrame: true }],
      ['did-start-navigation', { url: 'https://fast.test/', isSameDocument: false, isMainFrame: true }],
      'did-navigate',
      'dom-ready',
      'page-favicon-updated',
      'did-stop-loading',
    ]);
  });

  it('stop() ends a held load without a failure event, rejecting it as failed (-2)', async () => {
    const { engine, page } = setup();
    engine.control.page('https://slow.test/', { hold: true });
    const seen = record(page);
    const load = page.loadURL('https://slow.test/');
    await engine.control.idle();
    page.stop();
    // Checked without waiting: the stop event fires within the call itself.
    expect(seen.slice(-1)).toEqual([['did-stop-loading']]);
    expect(seen.some((e) => e[0] === 'did-fail-load')).toBe(false);
    // A stopped load gives -2, while one replaced by another load gives -3, so callers can tell
    // the two apart.
    expect((await rejection(load)).errno).toBe(-2);
    expect(page.isLoading()).toBe(false);
  });

  it('lets the test finish or fail a held load later', async () => {
    const { engine, page } = setup();
    // The trailing star makes the script cover both /a and /b, so each of the two loads below is
    // held.
    engine.control.page('https://held.test/*', { hold: true });
    const ok = page.loadURL('https://held.test/a');
    await engine.control.idle();
    // The script named no title; the one given when the load is finished is used.
    page.finishLoad({ title: 'Late' });
    await ok;
    expect(page.getTitle()).toBe('Late');
    const bad = page.loadURL('https://held.test/b');
    await engine.control.idle();
    page.failLoad(-118, 'ERR_CONNECTION_TIMED_OUT');
    expect((await rejection(bad)).errno).toBe(-118);
    // The failed address became the current entry on top of /a, which is why going back is
    // possible.
    expect(page.getURL()).toBe('https://held.test/b');
    expect(page.navigationHistory.canGoBack()).toBe(true);
  });

  it('a load started from a failure handler continues the same loading phase', async () => {
    const { engine, page } = setup();
    engine.control.page('https://gone.test/', { fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
    // The new load starts inside the failure event, before the failed load has reported its stop.
    // That must not close the loading phase.
    page.on('did-fail-load', () => void page.loadURL('https://fallback.test/'));
    const seen = record(page);
    void page.loadURL('https://gone.test/');
    await engine.control.idle();
    // One start and one stop for two loads: the stop belongs to the fallback page, not to the
    // address that failed.
    expect(seen.filter((e) => e[0] === 'did-start-loading' || e[0] === 'did-stop-loading')).toEqual([['did-start-loading'], ['did-stop-loading']]);
    expect(page.getURL()).toBe('https://fallback.test/');
  });
});

describe('navigation history', () => {
  it('goes back and forward, and a new load from the middle drops the entries ahead', async () => {
    const { engine, page } = setup();
    // The loads must run one after another, since a new load aborts one still in flight. Three
    // finished loads leave three entries with the last, index 2, active.
    for (const url of ['https://a.test/', 'https://b.test/', 'https://c.test/']) await page.loadURL(url);
    const history = page.navigationHistory;
    expect([history.length(), history.getActiveIndex(), history.canGoBack(), history.canGoForward()]).toEqual([3, 2, true, false]);

    // Moving through the history returns nothing to await, so the test waits for the engine to
    // become idle before reading the address.
    history.goBack();
    await engine.control.idle();
    expect([page.getURL(), history.getActiveIndex(), history.canGoForward()]).toEqual(['https://b.test/', 1, true]);

    await page.loadURL('https://d.test/');
    // The load started at index 1, so the new address takes index 2 and the entry for c.test is
    // gone.
    expect([0, 1, 2].map((i) => history.getEntryAtIndex(i)?.url)).toEqual(['https://a.test/', 'https://b.test/', 'https://d.test/']);
    expect(history.canGoForward()).toBe(false);

    // Jumping, unlike loading, drops nothing: the active index becomes 0 and all three entries
    // remain.
    history.goToIndex(0);
    await engine.control.idle();
    expect([page.getURL(), history.getActiveIndex(), history.length()]).toEqual(['https://a.test/', 0, 3]);
    history.goForward();
    await engine.control.idle();
    expect(page.getURL()).toBe('https://b.test/');
  });

  it('loading the address already shown, or reloading, keeps one entry', async () => {
    const { engine, page } = setup();
    await page.loadURL('https://a.test/');
    // Same address as the active entry, so the entry is replaced rather than added; the reload
    // that follows does the same and the length stays 1.
    await page.loadURL('https://a.test/');
    page.reload();
    await engine.control.idle();
    expect(page.navigationHistory.length()).toBe(1);
  });

  it('an in-page navigation of the main frame adds an entry; one in a sub-frame does not', async () => {
    const { page } = setup();
    await page.loadURL('https://a.test/');
    // Recording starts after the full load, so only the in-page events are seen. They fire within
    // the calls, and no loading start or stop goes with them.
    const seen = record(page);
    page.navigateInPage('https://a.test/#part');
    // The sub-frame reports the same two events with its main-frame flag false. A listener that
    // ignored the flag would take the frame's address for the page's.
    page.navigateInPage('https://ads.test/frame#x', { mainFrame: false });
    expect(seen).toEqual([
      ['did-start-navigation', { url: 'https://a.test/#part', isSameDocument: true, isMainFrame: true }],
      ['did-navigate-in-page', 'https://a.test/#part', true],
      ['did-start-navigation', { url: 'https://ads.test/frame#x', isSameDocument: true, isMainFrame: false }],
      ['did-navigate-in-page', 'https://ads.test/frame#x', false],
    ]);
    // The address is still the one with #part, and the count is 2: the loaded page and its in-page
    // entry, nothing for the frame.
    expect([page.getURL(), page.navigationHistory.length()]).toEqual(['https://a.test/#part', 2]);
  });
});

describe('scheme handlers', () => {
  let session: SimSession;
  let engine: SimEngine;
  let page: SimContents;
  // A new engine for each case keeps a handler from one test out of the next; the unhandled-scheme
  // case depends on having none.
  beforeEach(() => {
    ({ engine, session, page } = setup());
  });

  it('answers a handled scheme in its session, a 404 still counting as a loaded page', async () => {
    const asked: string[] = [];
    // The handler picks its reply from the address: 'missing' gives a 404, anything else a page
    // whose title has outer spaces and an entity.
    session.handleScheme('halvoro', async ({ url }) => {
      asked.push(url);
      return url.includes('missing') ? { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') } : html('<title> Settings &amp; more </title>');
    });
    expect(session.isSchemeHandled('halvoro')).toBe(true);
    await page.loadURL('halvoro://settings/');
    // The title comes from the HTML body, trimmed and with &amp; decoded.
    expect(page.getTitle()).toBe('Settings & more');
    const seen = record(page);
    await page.loadURL('halvoro://missing/');
    // The status code does not decide whether a load succeeds. The handler delivered a body, so
    // the page commits and its address changes.
    expect(seen.map((e) => e[0])).toContain('did-navigate');
    expect(page.getURL()).toBe('halvoro://missing/');
    expect(asked).toEqual(['halvoro://settings/', 'halvoro://missing/']);
  });

  it.each([
    ['a handler that throws', true, -9, 'ERR_UNEXPECTED'],
    ['an unhandled custom scheme', false, -302, 'ERR_UNKNOWN_URL_SCHEME'],
  ])('%s fails the load', async (_label, handled, code, description) => {
    // The same address is loaded in both rows; only the presence of a handler differs, so -9 means
    // the handler failed and -302 that there was none.
    if (handled) session.handleScheme('halvoro', async () => Promise.reject(new Error('disk gone')));
    const seen = record(page);
    const err = await rejection(page.loadURL('halvoro://newtab/'));
    expect(seen).toContainEqual(['did-fail-load', code, description, 'halvoro://newtab/', true]);
    expect(err.errno).toBe(code);
  });

  it('keeps handlers per session', async () => {
    session.handleScheme('halvoro', async () => html('<title>x</title>'));
    // A second session of the same engine, to show that a registration belongs to one session. Its
    // page fails with -302 although the first session handles the scheme.
    const other = engine.sessions.fromPartition('halvoro-private-x');
    expect(other.isSchemeHandled('halvoro')).toBe(false);
    const elsewhere = engine.views.create({ session: other }).contents;
    expect((await rejection(elsewhere.loadURL('halvoro://newtab/'))).errno).toBe(-302);
  });

  it('writes addresses of a scheme registered as standard the way the engine does', async () => {
    const std = new SimEngine();
    std.app.registerSchemesAsPrivileged([{ scheme: 'halvoro', privileges: { standard: true, secure: true } }]);
    const s = std.sessions.fromPartition('p');
    s.handleScheme('halvoro', async () => html(''));
    const contents = std.views.create({ session: s }).contents;
    await contents.loadURL('halvoro://NewTab');
    expect(contents.getURL()).toBe('halvoro://newtab/');
  });
});

describe('local files', () => {
  let dir: string;
  beforeEach(() => {
    // The engine reads and writes real files here, so each test gets its own temporary directory.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-sim-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loads an existing file with its title and fails a missing one with -6', async () => {
    const { page } = setup();
    fs.writeFileSync(path.join(dir, 'doc.html'), '<title>Doc</title>');
    await page.loadURL(`file://${dir}/doc.html`);
    expect(page.getTitle()).toBe('Doc');
    // The directory exists but the file does not; the load rejects with -6 instead of showing an
    // empty page.
    expect((await rejection(page.loadURL(`file://${dir}/nope.html`))).errno).toBe(-6);
  });

  it('saves a page as a document and a resource folder', async () => {
    const { engine, page } = setup();
    // The title contains markup characters so that the saved document shows whether they are
    // escaped.
    engine.control.page('https://a.test/', { title: 'A <b>' });
    await page.loadURL('https://a.test/');
    await page.savePage(path.join(dir, 'a.html'));
    // The angle brackets are written as numeric entities; unescaped, the title's <b> would enter
    // the document as markup.
    expect(fs.readFileSync(path.join(dir, 'a.html'), 'utf8')).toContain('<title>A &#60;b&#62;</title>');
    // The folder's name comes from the document's: a.html gets a_files beside it.
    expect(fs.statSync(path.join(dir, 'a_files')).isDirectory()).toBe(true);
    // The parent folder is not created on demand, so saving into a missing one rejects.
    await expect(page.savePage(path.join(dir, 'missing', 'b.html'))).rejects.toThrow();
  });
});

describe('page contents', () => {
  it('ends a turn after close: destroyed fires once, a pending load fails, and further calls throw', async () => {
    const { engine, page } = setup();
    engine.control.page('https://slow.test/', { hold: true });
    const load = page.loadURL('https://slow.test/');
    // Recording begins after the load has started, so its start events are left out and only what
    // closing causes can appear.
    const seen = record(page);
    page.close();
    // Closing only marks the page at first. It is still usable and has fired nothing, so code
    // running in the same turn must check the closing flag to know.
    expect([page.isDestroyed(), page.isClosing, seen]).toEqual([false, true, []]);
    await engine.control.idle();
    expect(seen).toEqual([['destroyed']]);
    expect(page.isDestroyed()).toBe(true);
    // The held load rejects with -2, as a stop would, and the recorder shows that neither a
    // failure nor a stop event was fired for it.
    expect((await rejection(load)).errno).toBe(-2);
    expect(() => page.getURL()).toThrow('Object has been destroyed');
    expect(() => page.navigationHistory.canGoBack()).toThrow('Object has been destroyed');
  });

  it('records messages, reports key handling and audio, and keeps the zoom factor', async () => {
    const { page } = setup();
    await page.loadURL('https://zoom.test/');
    // The arguments after the channel are kept as a list, so a single object appears as a
    // one-element array.
    page.send('halvoro:media', { action: 'toggle' });
    expect(page.sent).toEqual([{ channel: 'halvoro:media', args: [{ action: 'toggle' }] }]);

    // The listener claims only Control+T. The return value of the key press tells whether a
    // listener prevented it, so the same key without Control gives false.
    page.on('before-input-event', (event, input) => {
      if (input.control && input.key === 't') event.preventDefault();
    });
    expect(page.pressKey({ key: 't', control: true })).toBe(true);
    expect(page.pressKey({ key: 't' })).toBe(false);

    const audio: boolean[] = [];
    page.on('audio-state-changed', (on) => audio.push(on));
    page.startAudio();
    page.setAudioMuted(true);
    // Muting does not make the page inaudible: both are true together, and the list of audio
    // events below has no entry for the mute.
    expect([page.isCurrentlyAudible(), page.isAudioMuted()]).toEqual([true, true]);
    page.stopAudio();
    expect(audio).toEqual([true, false]);

    expect(page.getZoomFactor()).toBe(1);
    page.setZoomFactor(1.5);
    expect(page.getZoomFactor()).toBe(1.5);
    // Zero is refused with an error rather than clamped, so a factor must be checked before it is
    // passed on.
    expect(() => page.setZoomFactor(0)).toThrow();
  });

  it('ends the old document\'s sound and full screen when a new page commits', async () => {
    const { engine, view, page } = setup();
    engine.windows.create(windowOptions(engine)).addChildView(view);
    await page.loadURL('https://video.test/');
    page.startAudio();
    page.enterHtmlFullScreen();
    // These listeners are added after the first load and after sound and full screen began, so the
    // list holds only what the second load causes.
    const seen: string[] = [];
    page.on('audio-state-changed', (on) => seen.push(`audio ${on}`));
    page.on('leave-html-full-screen', () => seen.push('leave'));
    page.on('did-navigate', () => seen.push('navigate'));
    await page.loadURL('https://next.test/');
    // Sound and full screen end before the new address is announced, so a listener for the
    // navigation already finds the old document's state cleared.
    expect(seen).toEqual(['audio false', 'leave', 'navigate']);
  });

  it('answers find requests with the active request id', () => {
    const { page } = setup();
    const results: unknown[] = [];
    page.on('found-in-page', (r) => results.push(r));
    page.findInPage('a');
    // The second request replaces the first as the active one, so the result reported next must
    // carry this id and not the earlier one.
    const id = page.findInPage('ab', { findNext: true });
    page.reportFindResult({ matches: 3, activeMatchOrdinal: 1 });
    // The report did not say whether it was final; it is delivered as final.
    expect(results).toEqual([{ requestId: id, matches: 3, activeMatchOrdinal: 1, finalUpdate: true }]);
    expect(() => page.findInPage('')).toThrow();
  });
});

describe('window open requests', () => {
  it('hands adopted contents over, made with the page options the browser chose, before they load', async () => {
    const { engine, session, page } = setup();
    // Null means that nothing was handed over yet, which keeps it apart from the empty address a
    // page has before it loads.
    let handedUrl: string | null = null;
    page.setWindowOpenHandler(() => ({
      action: 'adopt',
      page: { session, preload: '/agents/tab-agent.js', sandbox: true },
      adopt: (contents) => {
        // Reading the address at the moment of the handover shows the order: an empty string
        // proves that the browser gets the page before its load commits.
        handedUrl = contents.getURL();
        // The browser places the contents in a view of its own and passes their own session along
        // with them.
        engine.views.create({ session: contents.session, contents });
      },
    }));
    // The request returns its result at once, but the child's load finishes later; idle must run
    // before its address can be checked.
    const result = page.requestWindowOpen({ url: 'https://child.test' });
    await engine.control.idle();
    expect(handedUrl).toBe('');
    expect(result.action).toBe('adopt');
    expect(result.contents!.session).toBe(session);
    // The options the handler returned reach the child, so its preload script and sandbox are in
    // place before the page loads.
    expect(engine.control.contents(result.contents!).options).toMatchObject({ preload: '/agents/tab-agent.js', sandbox: true });
    expect(result.contents!.opener).toBe(page);
    expect(result.contents!.getURL()).toBe('https://child.test/');
  });

  it('makes a popup a plain, shown window sized by the features, hands its page over before it loads, and passes the request to the handler', async () => {
    const { engine, session, page } = setup();
    const requests: unknown[] = [];
    const handedOver: string[] = [];
    // Stores the address at the moment of the handover. The expected empty string shows that the
    // popup's page is passed on before it loads.
    const opened = (contents: PageContents) => handedOver.push(contents.getURL());
    page.setWindowOpenHandler((request) => {
      requests.push(request);
      // An empty features string counts as false, so the first request is denied and the second,
      // which names a size, becomes a popup.
      return request.features ? { action: 'popup', session, opened } : { action: 'deny' };
    });
    expect(page.requestWindowOpen({ url: 'https://deny.test/' }).action).toBe('deny');
    const popup = page.requestWindowOpen({ url: 'https://login.test/', features: 'width=500,height=640' }).window as SimWindow;
    await engine.control.idle();
    // The disposition follows the features: without them the request is for a foreground tab, with
    // them for a new window. A denied request reaches the handler all the same.
    expect(requests).toEqual([
      { url: 'https://deny.test/', frameName: '', features: '', disposition: 'foreground-tab' },
      { url: 'https://login.test/', frameName: '', features: 'width=500,height=640', disposition: 'new-window' },
    ]);
    expect(popup.options.plain).toBe(true);
    // Width and height come straight from 'width=500,height=640', and the window is visible
    // without a call to show it.
    expect([popup.getBounds().width, popup.getBounds().height, popup.visible]).toEqual([500, 640, true]);
    expect(popup.contents.getURL()).toBe('https://login.test/');
    expect(handedOver).toEqual(['']);
    // The opening page's view was never put in a window, so the popup is the only window of the
    // engine.
    expect(engine.windows.all()).toEqual([popup]);
  });
});

describe('views and windows', () => {
  it('records what a view was made with, and wraps contents it is given', () => {
    const engine = new SimEngine();
    const session = engine.sessions.defaultSession;
    const view = engine.views.create({ session, preload: '/agents/tab.js', preloadInSubFrames: true, sandbox: true, transparent: true });
    expect(view.options).toMatchObject({ preload: '/agents/tab.js', preloadInSubFrames: true, sandbox: true, transparent: true });
    expect(view.contents.options).toMatchObject({ preload: '/agents/tab.js', sandbox: true });
    // Asking for a transparent view gives a background whose alpha part is zero.
    expect(view.backgroundColor).toBe('#00000000');
    let adopted: PageContents | null = null;
    view.contents.setWindowOpenHandler(() => ({ action: 'adopt', page: { session }, adopt: (contents) => (adopted = contents) }));
    // No wait is needed before the next line: the handler, and with it the handover, runs inside
    // this call.
    view.contents.requestWindowOpen({ url: 'https://child.test/' });
    const wrapping = engine.views.create({ session, contents: adopted! });
    // The view uses the very object it was given. A new page in its place would leave the opener
    // talking to contents nobody shows.
    expect(wrapping.contents).toBe(adopted);
    // Contents shown in a view cannot be placed in a second one.
    expect(() => engine.views.create({ session, contents: view.contents })).toThrow();
  });

  it('stacks child views bottom to top, moving a view added again and ignoring removal of a stranger', () => {
    const engine = new SimEngine();
    const win = engine.windows.create(windowOptions(engine));
    const [a, b, c, stranger] = [1, 2, 3, 4].map(() => engine.views.create({ session: engine.sessions.defaultSession }));
    win.addChildView(a);
    win.addChildView(b);
    win.addChildView(c);
    // Adding a view that is already a child moves it to the top instead of listing it twice, so
    // [a, b, c] becomes [b, c, a].
    win.addChildView(a);
    expect(win.childViews()).toEqual([b, c, a]);
    win.addChildView(a, 0);
    // The index counts from the bottom: 0 puts a lowest, while 99 is past the end and simply means
    // on top.
    win.addChildView(stranger, 99);
    expect(win.childViews()).toEqual([a, b, c, stranger]);
    win.removeChildView(stranger);
    // The second removal finds nothing and must neither throw nor disturb the others.
    win.removeChildView(stranger);
    expect(win.childViews()).toEqual([a, b, c]);
    const other = engine.windows.create(windowOptions(engine));
    // A view has one parent at a time, so adding b here also takes it out of the first window.
    other.addChildView(b);
    expect([win.childViews(), other.childViews()]).toEqual([[a, c], [b]]);
  });

  it('asks listeners before closing: a refused close keeps the window, an accepted one ends it and its page', async () => {
    const engine = new SimEngine();
    const win = engine.windows.create(windowOptions(engine));
    const events: string[] = [];
    // The one listener refuses first and accepts later, so the same window shows both outcomes.
    let refuse = true;
    win.on('close', (event) => {
      events.push('close');
      if (refuse) event.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.contents.on('destroyed', () => events.push('page destroyed'));
    engine.app.on('window-all-closed', () => events.push('all closed'));
    win.close();
    // A refusal leaves only the question in the list: no later event fires and the window lives
    // on.
    expect([win.isDestroyed(), events]).toEqual([false, ['close']]);
    refuse = false;
    win.close();
    // An accepted close ends the window on a later turn.
    expect([win.isDestroyed(), win.isClosing]).toEqual([false, true]);
    await engine.control.idle();
    // The page ends before its window reports closed, and the application hears last. The two
    // 'close' entries are the refused and the accepted attempt.
    expect(events).toEqual(['close', 'close', 'page destroyed', 'closed', 'all closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(engine.windows.all()).toEqual([]);
    expect(() => win.getBounds()).toThrow('Object has been destroyed');
  });

  it('quitting closes every window without window-all-closed, and a window refusing cancels it', async () => {
    const engine = new SimEngine();
    const keep = engine.windows.create(windowOptions(engine));
    const other = engine.windows.create(windowOptions(engine));
    let allClosed = 0;
    engine.app.on('window-all-closed', () => allClosed++);
    // This window was created first and refuses, yet the other one still closes: a refusal does
    // not protect the remaining windows.
    keep.on('close', (event) => event.preventDefault());
    engine.control.quit();
    await engine.control.idle();
    // After the refusal there is no exit code and the quitting flag is down again. The count stays
    // 0 because one window is left.
    expect([engine.app.exitCode, other.isDestroyed(), keep.isDestroyed(), engine.app.quitting, allClosed]).toEqual([null, true, false, false, 0]);
  });

  it('fires ready-to-show once, on a turn after the window\'s page first painted', async () => {
    const engine = new SimEngine();
    const win = engine.windows.create(windowOptions(engine));
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    await win.contents.loadURL('https://chrome.test/');
    // The load has resolved, but the event belongs to a later turn, so nothing may have been
    // counted yet.
    expect(ready).toBe(0);
    // A second load paints the page again; the final count of 1 shows that only the first paint
    // matters.
    await win.contents.loadURL('https://chrome.test/again');
    await engine.control.idle();
    expect(ready).toBe(1);
  });

  it('keeps normal bounds through maximise and full screen, and reports focus changes', () => {
    const engine = new SimEngine({ platform: 'win32' });
    // Set before the window is made, because its starting place is centred in this area: (1600 -
    // 1000) / 2 = 300 across and (860 - 700) / 2 = 80 down.
    engine.control.setWorkArea({ x: 0, y: 0, width: 1600, height: 860 });
    const win = engine.windows.create(windowOptions(engine, { titleBarOverlay: { color: '#000', symbolColor: '#fff', height: 40 } }));
    expect(win.getBounds()).toEqual({ x: 300, y: 80, width: 1000, height: 700 });
    const events: string[] = [];
    for (const name of ['resize', 'enter-full-screen', 'leave-full-screen', 'focus', 'blur'] as const) win.on(name, () => events.push(name));
    win.maximize();
    // Maximising changes the current bounds to the whole work area but leaves the normal bounds
    // alone, so the old size can be restored or saved.
    expect([win.isMaximized(), win.getBounds(), win.getNormalBounds()]).toEqual([true, { x: 0, y: 0, width: 1600, height: 860 }, { x: 300, y: 80, width: 1000, height: 700 }]);
    win.setFullScreen(true);
    expect(win.getContentSize()).toEqual({ width: 1600, height: 860 });
    // Leaving full screen returns to the maximised state, so a separate restore is needed to get
    // the width of 1000 back.
    win.setFullScreen(false);
    win.restore();
    expect(win.getBounds().width).toBe(1000);
    win.show();
    engine.control.focusWindow(null);
    // Each change of size reports a resize, and for full screen it comes before the enter or leave
    // event. Maximise and restore give the first and the last of the four; the focus events follow
    // from showing the window and taking the focus away.
    expect(events).toEqual(['resize', 'resize', 'enter-full-screen', 'resize', 'leave-full-screen', 'resize', 'focus', 'blur']);
    win.setOpacity(1.7);
    // Values above 1 are clamped rather than refused, so 1.7 reads back as 1.
    expect(win.getOpacity()).toBe(1);
    win.setOpacity(0.4);
    expect(win.getOpacity()).toBe(0.4);
    win.setTitleBarOverlay({ color: '#111', symbolColor: '#eee', height: 40 });
    expect(win.titleBarOverlay).toEqual({ color: '#111', symbolColor: '#eee', height: 40 });
  });

  it('ignores window opacity on Linux, as the engine does', () => {
    const engine = new SimEngine({ platform: 'linux' });
    const win = engine.windows.create(windowOptions(engine));
    win.setOpacity(0);
    // The call is accepted without an error and has no effect, so code that fades a window must
    // not wait for the value to change here.
    expect(win.getOpacity()).toBe(1);
  });
});

describe('dialogs and the display', () => {
  it('answers save dialogs in order, waiting for an answer when none is queued', async () => {
    const engine = new SimEngine();
    engine.control.answerSaveDialog('/tmp/first.html');
    await expect(engine.dialogs.showSaveDialog(null, { defaultPath: '/d/a.html', filters: [] })).resolves.toBe('/tmp/first.html');
    // The queued answer is spent, so this request stays open. It is not awaited, because the
    // answer that ends it comes two lines below.
    const waiting = engine.dialogs.showSaveDialog(null, { defaultPath: '/d/b.html', filters: [{ name: 'Web page, complete', extensions: ['html'] }] });
    expect(engine.dialogs.open).toBe(1);
    // Null stands for a cancelled dialog; it resolves the waiting request and does not reject it.
    engine.control.answerSaveDialog(null);
    await expect(waiting).resolves.toBeNull();
    expect(engine.dialogs.asked.map((a) => a.defaultPath)).toEqual(['/d/a.html', '/d/b.html']);
  });

  // How the work areas follow what a test sets is an engine conformance case (displays).
  it('starts with one display, its work area 1920 × 1040', () => {
    const engine = new SimEngine();
    expect(engine.screen.primaryWorkArea()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(engine.screen.workAreas()).toEqual([{ x: 0, y: 0, width: 1920, height: 1040 }]);
  });
});

it('finds page contents by id or object for the test', () => {
  const { engine, page } = setup();
  expect(engine.control.contents(page.id)).toBe(page);
  expect(page).toBeInstanceOf(SimContents);
  // An unknown id throws instead of giving undefined, so a wrong id in a test fails where it is
  // used.
  expect(() => engine.control.contents(9999)).toThrow();
});

describe('messages and calls from pages', () => {
  it('delivers messages as copies, saying which frame sent them; what cannot be copied throws in the page', () => {
    const { page } = setup();
    const seen: unknown[][] = [];
    page.on('ipc', (channel, args, frame) => seen.push([channel, args, frame]));
    // A nested object, so that the comparison covers the copying of inner values too.
    const payload = { nested: [1, { deep: 'x' }] };
    page.sendToBrowser('halvoro:a', payload, 2);
    // A sub-frame's message arrives on the same event as the page's own; only the frame's
    // main-frame flag sets them apart. The address is empty because nothing was loaded.
    page.sendFromSubFrame('halvoro:b');
    // A function cannot be copied, so the call throws to its sender, and the list below has no
    // entry for this channel.
    expect(() => page.sendToBrowser('halvoro:c', () => 1)).toThrow();
    expect(seen).toEqual([
      ['halvoro:a', [payload, 2], { isMainFrame: true, url: '' }],
      ['halvoro:b', [], { isMainFrame: false, url: '' }],
    ]);
    // The received value equals the sent one, yet it is another object, so changes on one side
    // cannot reach the other.
    expect((seen[0]![1] as unknown[])[0]).not.toBe(payload);
  });

  it('answers a main-frame call on a later turn with a copy of what the handler returned', async () => {
    const { page } = setup();
    const answer = { tabs: [1, 2] };
    const calls: unknown[][] = [];
    page.handle('halvoro:ask', (...args) => {
      calls.push(args);
      return answer;
    });
    const pending = page.invokeFromPage('halvoro:ask', 'a', { b: 1 });
    // The call was made but the handler has not run, which shows that a page cannot get its answer
    // within the same turn.
    expect(calls).toEqual([]);
    const got = await pending;
    expect(got).toEqual(answer);
    // The reply is copied as well; a page that altered its answer would not change the handler's
    // own object.
    expect(got).not.toBe(answer);
    expect(calls).toEqual([['a', { b: 1 }]]);
    // Registering the same channel again replaces the earlier handler, and a handler may return a
    // promise, whose value becomes the answer.
    page.handle('halvoro:ask', async () => 'second');
    await expect(page.invokeFromPage('halvoro:ask')).resolves.toBe('second');
  });

  it('gives a call from a frame inside the page nothing, without running the handler', async () => {
    const { page } = setup();
    let ran = 0;
    page.handle('halvoro:ask', () => ++ran);
    // The call resolves with undefined rather than rejecting. The counter proves that the handler
    // was not run and its result merely dropped.
    await expect(page.invokeFromSubFrame('halvoro:ask')).resolves.toBeUndefined();
    expect(ran).toBe(0);
  });

  it.each([
    ['no handler is registered', (p: SimContents) => p.removeHandler('halvoro:ask'), /No handler registered for 'halvoro:ask'/],
    ['the handler fails', (p: SimContents) => p.handle('halvoro:ask', () => Promise.reject(new Error('boom'))), /boom/],
    ['the answer is not plain data', (p: SimContents) => p.handle('halvoro:ask', () => ({ run: () => 1 })), /could not be cloned/],
  ])('rejects the call when %s', async (_label, arrange, message) => {
    const { page } = setup();
    // Every row starts from a working handler, so the rejection comes from what the row then does:
    // removing it or replacing it with one that fails or returns a function.
    page.handle('halvoro:ask', () => 'unused');
    arrange(page);
    await expect(page.invokeFromPage('halvoro:ask')).rejects.toThrow(message);
  });
});

describe('navigations a page starts itself', () => {
  it('asks first with the canonical address; a prevented navigation leaves the page where it is', async () => {
    const { engine, page } = setup();
    await page.loadURL('https://home.test/');
    const asked: string[] = [];
    // Kept in a variable because removing the listener later needs the same function object.
    const stop = (event: { preventDefault(): void }, url: string) => {
      asked.push(url);
      event.preventDefault();
    };
    page.on('will-navigate', stop);
    // False tells that a listener prevented the navigation. The listener still receives the
    // address in its written-out form, with a lower-case scheme and host and a final slash.
    expect(page.navigateFromPage('HTTPS://Away.test')).toBe(false);
    await engine.control.idle();
    expect(asked).toEqual(['https://away.test/']);
    expect(page.getURL()).toBe('https://home.test/');
    // A prevented navigation never enters a loading phase, so the old page stays as it was.
    expect(page.isLoading()).toBe(false);

    page.off('will-navigate', stop);
    expect(page.navigateFromPage('https://away.test/')).toBe(true);
    await engine.control.idle();
    expect(page.getURL()).toBe('https://away.test/');
    // The log holds the load the browser asked for and not the one the page started, although that
    // one did change the address.
    expect(page.loadLog).toEqual(['https://home.test/']);
  });

  it('is not asked about loads the browser starts', async () => {
    const { page } = setup();
    let asked = 0;
    page.on('will-navigate', () => asked++);
    await page.loadURL('https://a.test/');
    page.reload();
    // Neither a load nor a reload asked the listener, so it cannot be used to block what the
    // browser itself opens.
    expect(asked).toBe(0);
  });
});

describe('new page contents and guest pages', () => {
  it('reports every page contents it makes: views, window pages, pages opened by pages and guests', () => {
    const engine = new SimEngine();
    const made: PageContents[] = [];
    // The listener must be in place before the first view is made, since contents created earlier
    // would not be reported to it.
    engine.app.on('web-contents-created', (contents) => made.push(contents));
    const session = engine.sessions.fromPartition('persist:test');
    const view = engine.views.create({ session });
    const win = engine.windows.create(windowOptions(engine));
    const page = engine.control.contents(view.contents);
    // The handover does nothing with the contents; they are created, reported and returned all the
    // same.
    page.setWindowOpenHandler(() => ({ action: 'adopt', page: { session }, adopt: () => undefined }));
    const opened = page.requestWindowOpen({ url: 'https://opened.test/' }).contents!;
    const guest = page.attachGuest('https://guest.test/')!;
    // The order is that of creation, and the engine's own list must match it exactly.
    expect(made).toEqual([view.contents, win.contents, opened, guest]);
    expect(made).toEqual(engine.control.allContents());
  });

  it('makes a guest page in the embedder session unless the embedder prevents it', async () => {
    const { engine, page, session } = setup();
    // Counted before the refused attempt, to show that a prevented guest is not created at all,
    // rather than created and then destroyed.
    const before = engine.control.allContents().length;
    const stop = (event: { preventDefault(): void }) => event.preventDefault();
    page.on('will-attach-webview', stop);
    expect(page.attachGuest('https://guest.test/')).toBeNull();
    expect(engine.control.allContents()).toHaveLength(before);

    // The same call succeeds once the listener is gone, so it was the listener alone that made the
    // first attempt return null.
    page.off('will-attach-webview', stop);
    const guest = page.attachGuest('https://guest.test/')!;
    await engine.control.idle();
    expect(guest.embedder).toBe(page);
    // The guest shares the embedder's session object, so session-bound things such as scheme
    // handlers apply to both.
    expect(guest.session).toBe(session);
    expect(guest.getURL()).toBe('https://guest.test/');
  });
});
