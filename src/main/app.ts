// The entry of the core: what happens before the engine is ready, the start-up
// sequence, later launches and the quit path. `boot` runs on any engine behind
// the platform port, so tests and tools start a whole browser in-process on the
// in-memory engine exactly as users start it on Electron.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { APP_NAME, AppContext, colorSchemeOf, type ContextWindow, type WindowFactory } from './context';
import type { Engine } from './platform/port';
import { registerPageService } from './pages/page-service';
import { wireRelays } from './relays';
import { Updater, type UpdaterOptions } from './updates/updater';
import { ProfileManager } from './data/profiles';
import { Sync, type SyncOptions } from './sync/engine';
import { HalvoroWindow } from './windows/window';
import { Menus } from './windows/menus';
import { type SessionSource, SessionState } from './browsing/session-state';
import { INTERNAL_SCHEME, serveFramePages } from './browsing/sessions';
import { setDefaultStoreDir } from './data/store';
import { AdBlock } from './privacy/adblock';
import { attachInterfacePermissions } from './privacy/permissions';
import { Logins } from './privacy/logins';

export { APP_NAME, INTERNAL_SCHEME };

export type Milestone = 'ready' | 'before-window' | 'window';

const FILE_EXTENSIONS = new Set(['.html', '.htm', '.pdf', '.svg', '.xhtml']);
const URL_ARGUMENT = /^(?:https?|halvoro):/i;

export interface BootOptions {
  /** Environment to read HALVORO_USER_DATA and HALVORO_PERF from (default: process.env). */
  env?: Record<string, string | undefined>;
  /** Milliseconds since the process started; default `performance.now()`. */
  clock?: () => number;
  /** The built interface folder (pages in `ui/`, preloads in `agents/` beside it); default from the app's path. */
  uiDir?: string;
  /** Builds browser windows; tests may give their own. */
  createWindow?: WindowFactory;
  /** Where the updater looks for updates; tests point it at a feed on this machine. */
  updater?: UpdaterOptions;
  /** Account sync beyond the environment: tests give a cheaper password stretch and a host name. */
  sync?: Omit<SyncOptions, 'env'>;
}

export interface Core {
  readonly ctx: AppContext;
  /** Settles when start-up has finished (the first windows are open). */
  readonly started: Promise<void>;
}

/**
 * Removes the runtime's token ("Electron/45.8.2") and the product's own token
 * ("Halvoro/0.1.0", any letter case), each with the space before it, so sites
 * see the plain string of the underlying browser engine.
 */
export function trimUserAgent(userAgent: string, productName = APP_NAME): string {
  const product = productName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return userAgent.replace(new RegExp(` (?:Electron|${product})/\\S*`, 'gi'), '');
}

/**
 * URLs and local files named on a command line, in order. Switches and anything
 * unrecognised are dropped; relative file names resolve against `cwd` (the
 * working directory of the process that was launched).
 */
export function urlsFromArgv(argv: readonly string[], isDevelopmentRun: boolean, cwd: string = process.cwd()): string[] {
  const urls: string[] = [];
  for (const arg of argv.slice(isDevelopmentRun ? 2 : 1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    if (URL_ARGUMENT.test(arg)) {
      urls.push(arg);
      continue;
    }
    if (!FILE_EXTENSIONS.has(path.extname(arg).toLowerCase())) continue;
    const absolute = path.resolve(cwd, arg);
    try {
      if (fs.statSync(absolute).isFile()) urls.push(pathToFileURL(absolute).href);
    } catch {
      // A file that does not exist is dropped without a word.
    }
  }
  return urls;
}

/** Appends "<label> <ms>ms" to the HALVORO_PERF file, when one is set. */
export class Milestones {
  constructor(private readonly file: string | undefined, private readonly clock: () => number) {}
  mark(label: Milestone): void {
    if (!this.file) return;
    try {
      fs.appendFileSync(this.file, `${label} ${Math.round(this.clock())}ms\n`);
    } catch {
      // Timing lines are a developer aid; a bad path must not stop the browser.
    }
  }
}

/**
 * Prepares the process before the engine is ready and schedules start-up.
 * Returns null when another instance already runs: this one then quits and
 * the running instance receives the command line.
 */
export function boot(engine: Engine, options: BootOptions = {}): Core | null {
  const env = options.env ?? process.env;
  const app = engine.app;
  app.setName(APP_NAME);
  const userDataOverride = env.HALVORO_USER_DATA;
  if (userDataOverride) {
    const folder = path.resolve(userDataOverride);
    // The engine refuses a folder that does not exist yet, and a first start names a new one.
    fs.mkdirSync(folder, { recursive: true });
    app.setPath('userData', folder);
  }
  const userAgent = trimUserAgent(app.defaultUserAgent);
  app.userAgentFallback = userAgent;
  // The engine honours one registration only, so the extension host's own schemes are listed here too.
  app.registerSchemesAsPrivileged([
    {
      scheme: INTERNAL_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, allowServiceWorkers: true },
    },
    ...engine.extensions.privilegedSchemes,
  ]);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  const userData = app.getPath('userData');
  setDefaultStoreDir(userData);
  const uiDir = options.uiDir ?? path.join(app.getAppPath(), 'dist', 'ui');
  const ctx = new AppContext(engine, userData, userAgent, uiDir);
  ctx.createWindow = options.createWindow ?? ((context, build) => new HalvoroWindow(context, build));
  const milestones = new Milestones(env.HALVORO_PERF, options.clock ?? (() => performance.now()));
  // Launches that arrive while start-up runs wait for it, so they find the first window.
  let startedFlag = false;
  const pendingLaunches: { argv: string[]; cwd: string }[] = [];
  app.on('second-instance', (argv, cwd) => {
    if (!startedFlag) pendingLaunches.push({ argv, cwd });
    else void handleLaterLaunch(ctx, argv, cwd);
  });
  // macOS hands over links and files as events rather than on a command line (also the one that
  // launched the browser); they follow the command line's rule, and early ones join its URLs.
  const handedOver: string[] = [];
  const handOver = (value: string): void => {
    const urls = urlsFromArgv(['', value], false);
    if (urls.length === 0) return;
    if (!startedFlag) handedOver.push(...urls);
    else void openHandedOver(ctx, urls);
  };
  app.on('open-url', handOver);
  app.on('open-file', handOver);
  const started = app.whenReady().then(async () => {
    await start(ctx, milestones, env, { ...options, handedOver });
    startedFlag = true;
    for (const launch of pendingLaunches.splice(0)) await handleLaterLaunch(ctx, launch.argv, launch.cwd);
    if (handedOver.length > 0) await openHandedOver(ctx, handedOver.splice(0));
  });
  return { ctx, started };
}

/** The start-up sequence, once the engine is ready. */
export async function start(
  ctx: AppContext,
  milestones: Milestones,
  env: Readonly<Record<string, string | undefined>> = process.env,
  options: Pick<BootOptions, 'updater' | 'sync'> & { handedOver?: string[] } = {},
): Promise<void> {
  const { engine } = ctx;
  milestones.mark('ready');

  // Protected media takes a while; wait for it only just before the first window.
  const protectedMedia = engine.protectedMedia
    ? engine.protectedMedia.whenReady().catch((err: unknown) => {
        console.error(`[widevine] ${err instanceof Error ? err.message : String(err)}`);
      })
    : Promise.resolve();

  // Components are built in a fixed order: the profile list, the saved session,
  // then tracker blocking, menus, the updater (which loads the default profile),
  // Game Control and sync as they arrive.
  ctx.profiles = new ProfileManager(ctx);
  ctx.sessionState = new SessionState(ctx.userData, () => ctx.windows.map(sessionSourceOf), () => ctx.quitting || ctx.sessionFrozen);
  ctx.adblock = new AdBlock({ blocking: engine.blocking, userData: ctx.userData });
  ctx.menus = new Menus(ctx);
  const defaultProfile = ctx.profiles.default;
  ctx.updater = new Updater({ engine, autoUpdate: () => defaultProfile.settings.all.autoUpdate === true }, options.updater);
  ctx.startSidebarAndGame();
  ctx.sync = new Sync(ctx, { ...options.sync, env });

  engine.theme.themeSource = colorSchemeOf(defaultProfile.settings.get('theme.mode'));
  engine.app.setApplicationMenu(engine.platform === 'darwin' ? ['appMenu', 'editMenu', 'windowMenu'] : null);
  // The toolbar action element of the chrome pages (which run in the default session) draws its icons through the host.
  try {
    engine.extensions.serveActionIcons(engine.sessions.defaultSession);
  } catch (err) {
    console.error(`[extensions] unavailable: ${err instanceof Error ? err.message : String(err)}`);
  }

  // Handlers for the pages, before any page exists.
  registerPageService(ctx);
  // The chrome page and the overlay run in the engine's default session, served from there;
  // they ask sites' questions of nobody.
  serveFramePages(engine.sessions.defaultSession, ctx.uiDir);
  attachInterfacePermissions(engine.sessions.defaultSession);
  ctx.logins = new Logins(ctx).register();
  wireRelays(ctx);
  // The first window waits for none of these: tracker blocking loads its lists in the background,
  // and Game Control starts here too as it arrives.
  void ctx.adblock.init();
  ctx.updater.init();
  ctx.gameControl.start();
  ctx.sync.start();

  await protectedMedia;
  milestones.mark('before-window');
  const urls = [...urlsFromArgv(engine.app.argv, engine.app.isDevelopmentRun), ...(options.handedOver?.splice(0) ?? [])];
  const saved = ctx.sessionState.savedWindows();
  if (defaultProfile.settings.all.startup === 'restore' && saved.length > 0) {
    // A saved window that cannot open (its profile fails to open, say) is skipped
    // rather than stopping start-up; if none opens, the user still gets a window.
    let last: ContextWindow | null = null;
    for (const record of saved) {
      try {
        last = await ctx.openWindow({
          profileId: record.profileId,
          bounds: record.bounds,
          maximized: record.maximized,
          tabs: record.tabs,
          groups: record.groups,
          activeIndex: record.active,
        });
      } catch (err) {
        console.error(`[session] a saved window could not be restored: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (last) for (const url of urls) last.openTab(url);
    else await openFirstWindows(ctx, urls);
  } else {
    await openFirstWindows(ctx, urls);
  }
  milestones.mark('window');
}

/** What the saved session reads of a window. */
function sessionSourceOf(win: ContextWindow): SessionSource {
  return {
    isPrivate: win.isPrivate,
    profile: win.profile,
    isGone: () => win.win.isDestroyed(),
    normalBounds: () => win.win.getNormalBounds(),
    isMaximized: () => win.win.isMaximized(),
    tabs: win.tabs,
    active: win.active,
    groups: win.groups,
  };
}

/** Opens one window with the first URL (the new tab page without one) and the rest as tabs. */
export async function openFirstWindows(ctx: AppContext, urls: readonly string[]): Promise<ContextWindow> {
  const win = await ctx.openWindow(urls.length > 0 ? { url: urls[0] } : {});
  for (const url of urls.slice(1)) win.openTab(url);
  return win;
}

/** A later launch handed over its command line: open what it named here. */
export async function handleLaterLaunch(ctx: AppContext, argv: readonly string[], cwd: string): Promise<void> {
  await openHandedOver(ctx, urlsFromArgv(argv, ctx.engine.app.isDevelopmentRun, cwd));
}

/** URLs handed to the running browser: tabs in the window in front (a new tab page for none), or a new window. */
export async function openHandedOver(ctx: AppContext, urls: readonly string[]): Promise<void> {
  const target = ctx.lastFocused ?? ctx.windows.find((w) => !w.isPrivate) ?? null;
  if (!target) {
    await openFirstWindows(ctx, urls);
    return;
  }
  if (urls.length === 0) target.openTab();
  for (const url of urls) target.openTab(url);
  if (target.isMinimized()) target.restore();
  target.focus();
}
