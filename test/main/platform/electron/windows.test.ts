// The Electron adapter's windows and its answers to pages that open windows,
// with stand-ins for Electron's BrowserWindow, WebContentsView and page
// contents (the engine itself cannot run here).
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';

/**
 * The hoisted callback runs before this file's own imports are ready, so it imports the emitter
 * itself. That makes it asynchronous, and the await is needed before the mock below can use
 * `engine`.
 */
const engine = await vi.hoisted(async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  // The counter runs on through the whole file, so no two contents share an id and a case can tell
  // them apart by id alone.
  let nextId = 1;
  /** A stand-in for Electron's WebContents: events, a closed state, and the loads asked of it. */
  const makeContents = (session: object) => {
    const loads: unknown[][] = [];
    let closed = false;
    // The emitter itself becomes the contents, so listeners can be attached to it directly.
    // `closed` stays in the closure: only `close` changes it, while `isDestroyed` and `loadURL`
    // read it. Closing takes effect at once and emits no event.
    const contents = Object.assign(new Emitter(), {
      id: nextId++,
      session,
      navigationHistory: {},
      loads,
      isDestroyed: () => closed,
      close: () => {
        closed = true;
      },
      loadURL: (...args: unknown[]) => {
        // Thrown at once and not as a rejected promise, so a load asked of closed contents would
        // surface inside the `createWindow` call that made it, which the last case relies on.
        if (closed) throw new TypeError('Object has been destroyed');
        loads.push(args);
        return Promise.resolve();
      },
    });
    return contents;
  };
  // One object stands for the engine's default session, so cases can compare it by reference.
  const defaultSession = { name: 'default' };
  return { Emitter, makeContents, defaultSession, windows: [] as { options: Record<string, unknown> }[] };
});

vi.mock('electron', () => {
  class BrowserWindow extends engine.Emitter {
    readonly id = 1;
    readonly webContents: ReturnType<typeof engine.makeContents>;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Electron's window shows the contents given among its options, else new ones.
      this.webContents = (options.webContents as ReturnType<typeof engine.makeContents> | undefined) ?? engine.makeContents(engine.defaultSession);
      // Windows are added in the order they are made and never removed, so `at(-1)` right after a
      // creation is the window that creation made.
      engine.windows.push(this);
    }
  }
  class WebContentsView {
    readonly webContents: ReturnType<typeof engine.makeContents>;
    constructor(readonly options: { webContents?: ReturnType<typeof engine.makeContents> } = {}) {
      this.webContents = options.webContents ?? engine.makeContents(engine.defaultSession);
    }
  }
  // Every partition name gives back the default session, so these cases cannot tell two partitions
  // apart.
  return { BrowserWindow, WebContentsView, session: { defaultSession: engine.defaultSession, fromPartition: () => engine.defaultSession } };
});

const { ContentsHost } = await import('../../../../src/main/platform/electron/contents');
const { ElectronSessions } = await import('../../../../src/main/platform/electron/sessions');
const { ElectronViews } = await import('../../../../src/main/platform/electron/views');
const { ElectronWindows } = await import('../../../../src/main/platform/electron/windows');
const { windowOpenResponse } = await import('../../../../src/main/platform/electron/window-open');

/**
 * Each case gets its own adapters, while the list of engine windows is shared by the file. The
 * views and windows are built on the same host, and cases use that host's `wrap` to name the page
 * they expect to be handed over.
 */
function setup() {
  const sessions = new ElectronSessions();
  const host = new ContentsHost(sessions);
  const views = new ElectronViews(host);
  return { sessions, host, windows: new ElectronWindows(host, views) };
}

const request = {
  url: 'https://a.test/next',
  frameName: '',
  features: '',
  disposition: 'foreground-tab' as const,
  referrer: { url: 'https://a.test/', policy: 'strict-origin-when-cross-origin' as const },
};

/** Runs the engine's side of an allowed request: `createWindow` with the contents Electron made, if any. */
function create(response: ReturnType<typeof windowOpenResponse>, made?: ReturnType<typeof engine.makeContents>) {
  // A denied request, or one left to Electron's default window, fails the case here; the check
  // also narrows the type for the call below.
  if (response.action !== 'allow' || !response.createWindow) throw new Error('the request was not handed to createWindow');
  // The `webContents` key is left out entirely when nothing was made, instead of being present and
  // undefined.
  return response.createWindow({ ...(made ? { webContents: made } : {}) } as never) as unknown as ReturnType<typeof engine.makeContents>;
}

describe('Electron windows', () => {
  it("keep the title the core sets: the window's own page changing its document title does not retitle the native window", () => {
    const { sessions, windows } = setup();
    windows.create({ width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'Tab — Halvoro', backgroundColor: '#000', page: { session: sessions.defaultSession } });
    const inner = engine.windows.at(-1) as unknown as EventEmitter;
    let prevented = false;
    // `emit` runs its listeners before returning, so `prevented` can be read on the next line. It
    // stays false if no listener is attached or if the listener lets the page's title through.
    inner.emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'Halvoro', true);
    expect(prevented).toBe(true);
  });
});

describe('pages that open windows', () => {
  it('a popup is a plain window in the chosen session that stays when the page that opened it closes', () => {
    const { sessions, host } = setup();
    // `opened` does nothing because this case only reads the response; `createWindow` is never
    // run.
    const response = windowOpenResponse(host, request, { action: 'popup', session: sessions.defaultSession, opened: () => undefined });
    expect(response).toMatchObject({
      action: 'allow',
      outlivesOpener: true,
      overrideBrowserWindowOptions: { webPreferences: { session: engine.defaultSession, sandbox: true, contextIsolation: true, nodeIntegration: false } },
    });
  });

  it.each([
    ['with the contents Electron made, which Electron loads', true, []],
    ['without contents: new ones that load the address with its referrer', false, [['https://a.test/next', { httpReferrer: request.referrer }]]],
  ])("a popup's window is made from Electron's options, its page handed to the core %s", (_label, withContents, loads) => {
    const { sessions, host } = setup();
    const opened: unknown[] = [];
    const response = windowOpenResponse(host, request, { action: 'popup', session: sessions.defaultSession, opened: (c) => opened.push(c) });
    // The two rows differ here: either Electron supplies the contents, or the adapter must come up
    // with its own.
    const made = withContents ? engine.makeContents(engine.defaultSession) : undefined;
    const contents = create(response, made);
    const window = engine.windows.at(-1)!;
    // Matching against an empty object accepts any options, so only the row with made contents
    // constrains them.
    expect(window.options).toMatchObject(made ? { webContents: made } : {});
    if (made) expect(contents).toBe(made);
    // The callback must have run exactly once, with a handle equal to the one the host gives for
    // the contents returned to Electron.
    expect(opened).toEqual([host.wrap(contents as never)]);
    // Made contents must show no loads, because Electron does that load itself and a second one
    // would repeat the request. New contents must show exactly one, with the referrer passed
    // along.
    expect(contents.loads).toEqual(loads);
  });

  it('contents Electron made are handed over as they are and returned to Electron, which loads them', () => {
    const { sessions, host } = setup();
    const adopted: unknown[] = [];
    const response = windowOpenResponse(host, request, { action: 'adopt', page: { session: sessions.defaultSession }, adopt: (c) => adopted.push(c) });
    const made = engine.makeContents(engine.defaultSession);
    // Identity matters: Electron must get back the very contents it made, not a wrapper or a
    // replacement.
    expect(create(response, made)).toBe(made);
    expect(adopted).toEqual([host.wrap(made as never)]);
    expect(made.loads).toEqual([]);
  });

  it('a link opened as a tab gets new contents that load the address with its referrer', () => {
    const { sessions, host } = setup();
    const adopted: { id: number }[] = [];
    const response = windowOpenResponse(host, request, { action: 'adopt', page: { session: sessions.defaultSession }, adopt: (c) => adopted.push(c) });
    // No contents are passed, so the ones returned were created by the adapter and nobody else
    // will load them.
    const contents = create(response);
    expect(adopted.map((c) => c.id)).toEqual([contents.id]);
    expect(contents.loads).toEqual([['https://a.test/next', { httpReferrer: request.referrer }]]);
  });

  it('new contents the core closes while adopting them (their window has gone) are not loaded, and nothing throws into Electron', () => {
    const { sessions, host } = setup();
    // The core closes the page inside the `adopt` callback, so the contents are already destroyed
    // when control returns to `createWindow`.
    const response = windowOpenResponse(host, request, { action: 'adopt', page: { session: sessions.defaultSession }, adopt: (c) => c.close() });
    let contents: ReturnType<typeof engine.makeContents> | undefined;
    expect(() => (contents = create(response))).not.toThrow();
    expect(contents!.isDestroyed()).toBe(true);
    expect(contents!.loads).toEqual([]);
  });
});
