// Engine cases for the facilities the sidebar, the now-playing list and Game
// Control use: process metrics, a page's renderer process id, the debugging
// protocol, a page's own user agent, a session's network emulation, audio
// state events and the early main-world hook. Each names the Electron fact it
// rests on (typings: node_modules/electron/electron.d.ts); they run here on the
// in-memory engine, and are written to be folded into the engine conformance
// suite and run against the Electron adapter where a binary is available.
import { describe, expect, it, vi } from 'vitest';
import type { Engine, PageContents } from '../../../src/main/platform/port';
import { SimEngine } from '../../../src/main/platform/sim';

/**
 * One engine fact with the code that checks it. `name` becomes the test's title; `fact` is for the
 * reader and no assertion uses it.
 */
interface Case {
  name: string;
  /** The Electron fact the case rests on, and where it is written. */
  fact: string;
  /**
   * `page` is a factory, so a case opens as many pages as it needs, all in the engine it was
   * given. A case may be synchronous or not, since the runner awaits either.
   */
  run(engine: SimEngine, page: () => PageContents): Promise<void> | void;
}

/**
 * The pages of an engine are all created on one partition name, so a case that needs something to
 * differ between two pages must set it on the page itself.
 */
function pageOf(engine: Engine): PageContents {
  return engine.views.create({ session: engine.sessions.fromPartition('persist:conformance') }).contents;
}

/**
 * A zero timer rather than a resolved promise: pending microtasks and zero timers queued earlier
 * run before it resolves.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const CASES: Case[] = [
  {
    name: 'metrics list the main process and one renderer per page, memory in kilobytes',
    fact: 'typings ProcessMetric { pid, type: "Browser" | "Tab" | …, memory: MemoryInfo { workingSetSize } }; docs structures/process-metric, memory-info (kilobytes); app.getAppMetrics',
    run(engine, page) {
      const a = page();
      const metrics = engine.processes.getAppMetrics();
      expect(metrics.filter((m) => m.type === 'Browser')).toHaveLength(1);
      // The metric is found by process id, since the list also holds the main process.
      const mine = metrics.find((m) => m.pid === a.getOSProcessId())!;
      expect(mine.type).toBe('Tab');
      engine.control.contents(a).usage({ mb: 900 });
      // 900 megabytes are reported as 900 × 1024 = 921600 kilobytes.
      expect(engine.processes.getAppMetrics().find((m) => m.pid === mine.pid)!.memory.workingSetSize).toBe(900 * 1024);
    },
  },
  {
    name: 'processor use is the average since the previous measurement by anyone; the first is 0; cumulative time is in seconds',
    fact: 'typings app.getAppMetrics note ("averages over the time since the last call … other code in the main process shares those intervals") and CPUUsage { percentCPUUsage, cumulativeCPUUsage? } ("First call returns 0", "Total seconds of CPU time")',
    run(engine, page) {
      // Only `Date` is faked, so the measured intervals are exactly the steps set below, while
      // real timers and promises keep working.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const a = page();
        engine.control.contents(a).usage({ cpu: 12 });
        const pid = a.getOSProcessId();
        // Each call is itself a measurement and starts a new interval, so a result used twice has
        // to be kept in a variable, as `after5s` is.
        const at = () => engine.processes.getAppMetrics().find((m) => m.pid === pid)!.cpu;
        // No earlier measurement exists to average from, so the 12 percent set above doesn't show
        // yet.
        expect(at().percentCPUUsage).toBe(0);
        vi.setSystemTime(Date.now() + 5000);
        const after5s = at();
        expect(after5s.percentCPUUsage).toBeCloseTo(12, 6);
        vi.setSystemTime(Date.now() + 100);
        // A second caller 100 ms later sees only those 100 ms; the processor time keeps counting.
        const after100ms = at();
        expect(after100ms.percentCPUUsage).toBeCloseTo(12, 6);
        // 12 percent of 0.1 seconds is 0.012 seconds. The total is compared as a difference, so
        // its starting value doesn't matter.
        expect(after100ms.cumulativeCPUUsage! - after5s.cumulativeCPUUsage!).toBeCloseTo(0.012, 6);
      } finally {
        // Runs even when an expectation fails; otherwise the stopped clock would leak into the
        // cases after this one.
        vi.useRealTimers();
      }
    },
  },
  {
    name: 'a page\'s renderer process id is the pid of its metric; pages sharing a renderer share it; a closed page\'s renderer leaves the list',
    fact: 'typings webContents.getOSProcessId(): "The operating system pid of the associated renderer process"; dependency notes ("webContents.getOSProcessId() matches pid")',
    async run(engine, page) {
      const a = page();
      const b = page();
      expect(a.getOSProcessId()).not.toBe(b.getOSProcessId());
      // Two pages start with different process ids; after this call `b` reports the id of `a`.
      engine.control.contents(b).shareProcessWith(engine.control.contents(a));
      expect(b.getOSProcessId()).toBe(a.getOSProcessId());
      const c = page();
      // Read before closing, because the destroyed page throws when asked for its process id, as
      // the last line checks.
      const pid = c.getOSProcessId();
      c.close();
      // A closed page is destroyed a task later (electron.d.ts: 'destroyed' after close()).
      await tick();
      expect(engine.processes.getAppMetrics().some((m) => m.pid === pid)).toBe(false);
      expect(() => c.getOSProcessId()).toThrow();
    },
  },
  {
    name: 'the debugger attaches once, answers a command without a result with {}, and freezes and unfreezes the page',
    fact: 'typings Debugger.attach(protocolVersion?), isAttached(), sendCommand(): "If the command\'s response has no result data … resolves with an empty object"; dependency notes (Page.setWebLifecycleState frozen | active)',
    async run(engine, page) {
      const a = page();
      // The page must have navigated before the first command, or the awaited command would stay
      // pending.
      await a.loadURL('https://page.test/');
      a.debugger.attach('1.3');
      expect(a.debugger.isAttached()).toBe(true);
      // A second attach throws while the first session lasts, so callers have to check
      // `isAttached()` or keep track themselves.
      expect(() => a.debugger.attach('1.3')).toThrow();
      await expect(a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'frozen' })).resolves.toEqual({});
      expect(engine.control.contents(a).lifecycle).toBe('frozen');
      await a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'active' });
      expect(engine.control.contents(a).lifecycle).toBe('active');
      // An unknown state rejects instead of being ignored, so a mistyped state can't pass for a
      // successful freeze.
      await expect(a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'asleep' })).rejects.toThrow();
    },
  },
  {
    name: 'the debugger cannot attach while the developer tools hold the page, and opening them, closing the page or detaching ends the session with "detach"',
    fact: 'typings Debugger "detach" event ("when webContents is closed or DevTools is invoked for the attached webContents"); dependency notes ("Attaching throws while developer tools own the page")',
    async run(_engine, page) {
      const reasons: string[] = [];
      const a = page();
      a.openDevTools();
      expect(() => a.debugger.attach('1.3')).toThrow();
      // The tools must be closed before the attach below can succeed.
      a.closeDevTools();
      a.debugger.attach('1.3');
      // The listener is added before the tools open again, since that is the step that ends the
      // session.
      a.debugger.on('detach', (reason) => reasons.push(reason));
      a.openDevTools();
      expect(a.debugger.isAttached()).toBe(false);
      await expect(a.debugger.sendCommand('Page.enable')).rejects.toThrow();
      const b = page();
      b.debugger.attach();
      b.debugger.on('detach', (reason) => reasons.push(reason));
      // A session's own `detach()` also raises the event, so a listener can't tell from
      // `target_closed` alone whether the page went away.
      b.debugger.detach();
      const c = page();
      c.debugger.attach();
      c.debugger.on('detach', (reason) => reasons.push(reason));
      c.close();
      // The page is destroyed a task after `close()`, so its reason arrives only after this wait.
      await tick();
      // In order: `a` lost its session to the developer tools, `b` detached by itself and `c` was
      // closed.
      expect(reasons).toEqual(['replaced_with_devtools', 'target_closed', 'target_closed']);
    },
  },
  {
    name: 'a command sent before the page\'s first navigation settles only once one commits',
    fact: 'typings Debugger.sendCommand note ("If sendCommand is called before the target has navigated … the returned promise may not resolve until navigation occurs")',
    async run(_engine, page) {
      const a = page();
      a.debugger.attach('1.3');
      let settled = false;
      // Not awaited here: the load that lets the command settle comes later, so waiting now would
      // hang the test.
      const sent = a.debugger.sendCommand('Page.setWebLifecycleState', { state: 'frozen' }).then(() => (settled = true));
      // Gives the command a whole task in which to settle, so that `false` below means it is
      // really waiting.
      await tick();
      expect(settled).toBe(false);
      await a.loadURL('https://late.test/');
      await sent;
      expect(settled).toBe(true);
    },
  },
  {
    name: 'a page\'s own user agent replaces its session\'s for that page only; the phone client hint stays off',
    fact: 'typings webContents.setUserAgent ("Overrides the user agent for this web page"), getUserAgent; electron#34481 (client hints cannot be overridden: Sec-CH-UA-Mobile stays ?0)',
    async run(engine, page) {
      const a = page();
      const b = page();
      a.setUserAgent('Phone/1.0 Mobile');
      await Promise.all([a.loadURL('https://m.test/'), b.loadURL('https://d.test/')]);
      // The last request recorded for each page, in the order of the pages: `ra` belongs to `a`
      // and `rb` to `b`.
      const [ra, rb] = [a, b].map((p) => engine.control.contents(p).requests.at(-1)!);
      // The hint stays `?0` although the user agent says Mobile, so a site that reads the hint
      // still sees a desktop browser.
      expect(ra).toMatchObject({ userAgent: 'Phone/1.0 Mobile', mobileHint: '?0' });
      expect(rb!.userAgent).toBe(b.session.getUserAgent());
      expect(a.getUserAgent()).toBe('Phone/1.0 Mobile');
    },
  },
  {
    name: 'a session\'s network emulation throttles its pages\' loads until disabled',
    fact: 'typings Session.enableNetworkEmulation(options: { downloadThroughput in bytes per second, … }), disableNetworkEmulation(); electron#21250 and electron-dl#133 (it applies to the renderer\'s requests, not to downloads or the main process\'s requests)',
    async run(engine, page) {
      const a = page();
      // 625000 bytes per second are 5 megabits per second (625000 × 8 = 5000000 bits).
      a.session.enableNetworkEmulation({ downloadThroughput: 625000 });
      await a.loadURL('https://slow.test/');
      a.session.disableNetworkEmulation();
      await a.loadURL('https://fast.test/');
      // One entry per load: the first carries the limit, and the second shows 0, which here means
      // no throttling.
      expect(engine.control.contents(a).requests.map((r) => r.downloadThroughput)).toEqual([625000, 0]);
      // Emulation belongs to the page's own session; the default one was never touched.
      expect(engine.sessions.defaultSession.networkEmulation).toBeNull();
    },
  },
  {
    name: 'audio state events: audible and inaudible as sound starts and stops; muting keeps the page audible',
    fact: 'typings webContents "audio-state-changed" (event.audible), isCurrentlyAudible ("Whether audio is currently playing"), setAudioMuted',
    run(engine, page) {
      const a = page();
      const heard: boolean[] = [];
      a.on('audio-state-changed', (audible) => heard.push(audible));
      engine.control.contents(a).startAudio();
      // Muting falls between start and stop: the page still counts as audible, and `heard` gets no
      // third entry.
      a.setAudioMuted(true);
      expect(a.isCurrentlyAudible()).toBe(true);
      engine.control.contents(a).stopAudio();
      expect(heard).toEqual([true, false]);
      expect(a.isCurrentlyAudible()).toBe(false);
    },
  },
];

describe('engine facilities of the sidebar, the now-playing list and Game Control', () => {
  // Each case becomes a pair so that `%s` prints its name; `as const` keeps the pair typed as a
  // tuple.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new engine for each case, so process lists, sessions and measurements start empty of what
    // other cases did.
    const engine = new SimEngine();
    await c.run(engine, () => pageOf(engine));
  });
});

/**
 * Vitest moves `vi.mock` above the imports, so the records its factory writes to must be created
 * by `vi.hoisted` to exist by then.
 */
const electron = vi.hoisted(() => ({ mainWorld: [] as { func: unknown; args: unknown }[], sent: [] as unknown[][] }));

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: () => undefined,
    // Keeps the script without running it, so the test below covers what is handed over and not
    // its effect in a page.
    executeInMainWorld: (script: { func: (...a: unknown[]) => unknown; args: unknown[] }) => {
      electron.mainWorld.push(script);
      return undefined;
    },
  },
  ipcRenderer: { invoke: async () => undefined, on: () => undefined, send: (...args: unknown[]) => electron.sent.push(args) },
}));

describe('the early main-world hook', () => {
  it('reaches the page\'s world through contextBridge.executeInMainWorld with the function and its arguments', async () => {
    // typings ContextBridge.executeInMainWorld(executionScript: { func, args }): runs in the main world,
    // the function serialised and the arguments copied; dependency notes (the way to wrap navigator.mediaSession before the page's scripts).
    vi.stubGlobal('location', { protocol: 'https:' });
    vi.stubGlobal('window', { top: null });
    // `top` has to be the window itself, as in a top-level page. An object literal can't refer to
    // itself, so it is set in a second step.
    (globalThis.window as unknown as { top: unknown }).top = globalThis.window;
    vi.stubGlobal('document', { addEventListener: () => undefined, querySelectorAll: () => [] });
    vi.stubGlobal('addEventListener', () => undefined);
    // Any interval the preload starts would outlive the test, so starting one does nothing here.
    const intervals = vi.spyOn(globalThis, 'setInterval').mockImplementation(() => 0 as unknown as ReturnType<typeof setInterval>);
    try {
      // The preload does its work while it is being imported, so it needs a fresh evaluation, and
      // a dynamic import that comes after the globals are stubbed.
      vi.resetModules();
      await import('../../../src/agents/tab-agent/electron-preload');
      expect(electron.mainWorld).toHaveLength(1);
      const [script] = electron.mainWorld as { func: (...a: unknown[]) => unknown; args: unknown[] }[];
      expect(typeof script!.func).toBe('function');
      // The first argument is checked by shape only, `xm` and twelve lowercase hex digits. The
      // action list must match exactly and in order, so a change to it in the preload has to be
      // made here too.
      expect(script!.args).toEqual([expect.stringMatching(/^xm[0-9a-f]{12}$/), ['play', 'pause', 'nexttrack', 'previoustrack', 'seekto']]);
    } finally {
      // Put back even after a failure, or later code in this worker would find `setInterval` dead.
      intervals.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
