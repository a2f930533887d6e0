// A whole core on the in-memory engine for the sidebar, media and Game Control
// tests: its windows, its chrome pages' requests and events, and its pages.
import type { AppContext } from '../../../src/main/context';
import { SimEngine, type SimContents } from '../../../src/main/platform/sim';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import type { Tab } from '../../../src/main/windows/tab';
import { WindowPanels } from '../../../src/main/sidebar/window-panels';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL, type ChromeEvent, type ChromeEventArgs, type ChromeRequest } from '../../../src/shared/chrome-contract';
import { MEDIA_CONTROL_CHANNEL, MEDIA_REPORT_CHANNEL } from '../../../src/agents/tab-agent/contract';
import { bootInFolder, type TempCores } from '../temp-cores';

/**
 * Waits on the real timer. The random walk fakes only Date, so this also works there.
 */
export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Rig {
  engine: SimEngine;
  ctx: AppContext;
  windows(): HalvoroWindow[];
  /** The first window. */
  win: HalvoroWindow;
  /**
   * Takes a tab, a window (meaning its chrome page), anything with a `page` such as an app view,
   * or a bare page id.
   */
  page(target: Tab | HalvoroWindow | { page: { id: number } } | number): SimContents;
  request(win: HalvoroWindow, name: ChromeRequest, ...args: unknown[]): void;
  /** Events of one name the window's chrome page got since `since` (a count of messages), their arguments. */
  events<K extends ChromeEvent>(win: HalvoroWindow, name: K, since?: number): ChromeEventArgs[K][];
  /**
   * Take a mark before a step and pass it to `events` as `since` to see just what that step sent.
   */
  mark(win: HalvoroWindow): number;
  panels(win: HalvoroWindow): WindowPanels;
  /** A page's top frame reports its media state. */
  report(page: SimContents, report: unknown): void;
  /** Control actions the core sent a page's agent. */
  controls(page: SimContents): unknown[];
  openWindow(options?: Parameters<AppContext['openWindow']>[0]): Promise<HalvoroWindow>;
  settle(): Promise<void>;
}

/**
 * Boots a core and wraps it in helpers. It does not settle after the boot, so a test that needs
 * its first pages loaded calls settle() itself.
 */
export async function startRig(cores: TempCores, options: { settings?: unknown; argv?: string[] } = {}): Promise<Rig> {
  const { engine, ctx } = await bootInFolder(cores, { settingsFile: options.settings || undefined, engine: { argv: options.argv } });
  const page: Rig['page'] = (target) => {
    // Numbers have to be sorted out first, because the `in` operator throws on a value that is not
    // an object.
    if (typeof target === 'number') return engine.control.contents(target);
    if ('wc' in target) return engine.control.contents(target.wc);
    if ('chrome' in target) return engine.control.contents(target.chrome);
    return engine.control.contents(target.page.id);
  };
  const rig: Rig = {
    engine,
    ctx,
    windows: () => ctx.windows as HalvoroWindow[],
    // Read afresh on each access, so it follows the window list as it changes. Taking it once with
    // `const { win } = rig` holds on to one window.
    get win() {
      return (ctx.windows as HalvoroWindow[])[0]!;
    },
    page,
    // The arguments go out unchecked, as they would from a page, so tests can send junk as well as
    // proper requests.
    request: (win, name, ...args) => page(win).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args),
    // The slice comes before the filter because a mark counts messages of every channel. A
    // message's first argument is the event's name and is dropped, so one 'panel' event reads as
    // `[[{ open: null }]]`.
    events: (win, name, since = 0) =>
      page(win)
        .sent.slice(since)
        .filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === name)
        .map((m) => m.args.slice(1) as never),
    mark: (win) => page(win).sent.length,
    panels: (win) => {
      if (!(win.panels instanceof WindowPanels)) throw new Error('the window has no sidebar panels');
      return win.panels;
    },
    report: (contents, report) => contents.sendToBrowser(MEDIA_REPORT_CHANNEL, report),
    controls: (contents) => contents.sent.filter((m) => m.channel === MEDIA_CONTROL_CHANNEL).map((m) => m.args[0]),
    openWindow: async (opts = {}) => {
      const win = (await ctx.openWindow(opts)) as HalvoroWindow;
      await engine.control.idle();
      return win;
    },
    // The order matters: work in the engine may still change the media state and start the list's
    // 60 ms delay. Waiting 80 ms after the engine is idle lets that list go out.
    settle: async () => {
      await engine.control.idle();
      await wait(80);
    },
  };
  return rig;
}

/** A playing track as a page's agent reports it. */
export function track(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // This is the raw form, with `hasMedia` and without `at`. The given fields are spread last, so a
  // test can replace any of them, even with a value of the wrong type.
  return {
    hasMedia: true,
    title: 'Song',
    artist: 'Band',
    album: '',
    artwork: '',
    playing: true,
    position: 12,
    duration: 200,
    rate: 1,
    canNext: true,
    canPrev: true,
    video: false,
    ...fields,
  };
}
