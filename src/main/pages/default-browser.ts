// Whether Halvoro is the system's default browser, and making it so, the way
// each platform keeps that record: the desktop's default applications on
// Linux (xdg-settings and xdg-mime), the user's own choice in Windows's
// Default apps (the installer registers what Halvoro can open), and Launch
// Services' scheme handlers on macOS. The engine only runs what is decided here.
import type { Engine, ToolRun, XdgTool } from '../platform/port';

/** Halvoro's desktop entry as the Linux packages install it; package.json's `desktopName` names the same file. */
export const DESKTOP_FILE = 'halvoro.desktop';
/** What a browser opens on Linux: web addresses and HTML files. */
export const BROWSER_MIME_TYPES: readonly string[] = Object.freeze(['x-scheme-handler/http', 'x-scheme-handler/https', 'text/html']);
/** Windows asks the user itself; this page of its settings is where they say yes ("Halvoro" is the installer's registered name). */
export const DEFAULT_APPS_SETTINGS = 'ms-settings:defaultapps?registeredAppUser=Halvoro';

/** Any well-formed https address: the system is asked which application opens its scheme (nothing is fetched). */
const HANDLER_PROBE = 'https://example.org/';

/** The parts of the engine the default browser concerns. */
export type DefaultBrowserEngine = Pick<Engine, 'platform' | 'app' | 'defaultBrowser' | 'shell'>;

type Desktop = 'windows' | 'mac' | 'xdg';

function desktopOf(engine: DefaultBrowserEngine): Desktop {
  if (engine.platform === 'win32') return 'windows';
  if (engine.platform === 'darwin') return 'mac';
  // Linux and the other free desktops keep their default applications the freedesktop.org way.
  return 'xdg';
}

/** Windows paths compare without regard to letter case or the kind of slash. */
function sameWindowsPath(a: string, b: string): boolean {
  const norm = (p: string) => p.replace(/\//g, '\\').toLowerCase();
  return norm(a) === norm(b);
}

/** Runs a change; a failure is written to the console (the answer then says the browser is not the default). */
async function xdgChange(engine: DefaultBrowserEngine, tool: XdgTool, args: readonly string[]): Promise<ToolRun> {
  const run = await engine.defaultBrowser.runXdg(tool, args);
  if (run.code !== 0) console.error(`[default-browser] ${tool} ${args.join(' ')}: ${run.error || `exit ${run.code}`}`);
  return run;
}

async function xdgIsDefault(engine: DefaultBrowserEngine): Promise<boolean> {
  const host = engine.defaultBrowser;
  const browser = await host.runXdg('xdg-settings', ['get', 'default-web-browser']);
  if (browser.code === 0) return browser.stdout.trim() === DESKTOP_FILE;
  // Where xdg-settings does not know the desktop, the handler of https addresses still says it.
  const https = await host.runXdg('xdg-mime', ['query', 'default', 'x-scheme-handler/https']);
  return https.code === 0 && https.stdout.trim() === DESKTOP_FILE;
}

/** True when the system opens https addresses with Halvoro. */
export async function isDefaultBrowser(engine: DefaultBrowserEngine): Promise<boolean> {
  switch (desktopOf(engine)) {
    case 'windows': {
      // The engine's protocol-client check reads only a per-user class, not the user's choice that links follow.
      const handler = await engine.defaultBrowser.handlerOf(HANDLER_PROBE);
      return handler !== null && sameWindowsPath(handler, engine.app.getPath('exe'));
    }
    case 'mac':
      return engine.defaultBrowser.isDefaultProtocolClient('https');
    case 'xdg':
      return xdgIsDefault(engine);
  }
}

/**
 * Asks the system to open web addresses (and, on Linux, HTML files) with
 * Halvoro; true when it now does. Windows and macOS may ask the user first, so
 * a false answer can turn true a moment later.
 */
export async function makeDefaultBrowser(engine: DefaultBrowserEngine): Promise<boolean> {
  switch (desktopOf(engine)) {
    case 'windows':
      // Windows lets only the user change the default; the page lists what the installer registered.
      await engine.shell.openExternal(DEFAULT_APPS_SETTINGS).catch((err: unknown) => {
        console.error(`[default-browser] the Default apps settings did not open: ${err instanceof Error ? err.message : String(err)}`);
      });
      break;
    case 'mac':
      engine.defaultBrowser.setAsDefaultProtocolClient('http');
      engine.defaultBrowser.setAsDefaultProtocolClient('https');
      break;
    case 'xdg': {
      // xdg-settings refuses a desktop entry that is not installed (a run from a checkout has none);
      // xdg-mime would write it regardless and leave links pointing at nothing, so it runs only after.
      const set = await xdgChange(engine, 'xdg-settings', ['set', 'default-web-browser', DESKTOP_FILE]);
      if (set.code === 0) await xdgChange(engine, 'xdg-mime', ['default', DESKTOP_FILE, ...BROWSER_MIME_TYPES]);
      break;
    }
  }
  return isDefaultBrowser(engine);
}
