// Becoming the default browser on each platform, on the in-memory engine's
// model of how the system keeps it: what is asked of the system, and that the
// answer follows the system's record rather than the request.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_MIME_TYPES, DEFAULT_APPS_SETTINGS, DESKTOP_FILE, isDefaultBrowser, makeDefaultBrowser } from '../../../src/main/pages/default-browser';
import { OTHER_BROWSER, SimEngine } from '../../../src/main/platform/sim';

// Puts console.error and openExternal back after every test, failed ones included, so a silenced
// log or a rejecting settings page can't carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** A Linux machine; `installed` when a package put Halvoro's desktop entry in place. */
function linux(installed = true): SimEngine {
  const engine = new SimEngine({ platform: 'linux', isPackaged: installed });
  // With `installed` false the entry is left out of the simulated system, which is the state the
  // checkout test needs for xdg-settings to answer that the file does not exist.
  if (installed) engine.defaultBrowser.desktopEntries.add(DESKTOP_FILE);
  return engine;
}

describe('Linux: the desktop database through xdg-settings and xdg-mime', () => {
  it('makes the installed entry the web browser and the handler of http, https and HTML, with fixed arguments', async () => {
    const engine = linux();
    const host = engine.defaultBrowser;
    await expect(isDefaultBrowser(engine)).resolves.toBe(false);
    await expect(makeDefaultBrowser(engine)).resolves.toBe(true);
    // The first get comes from isDefaultBrowser above; the set, the xdg-mime call and the closing
    // get come from makeDefaultBrowser, so its true is read back from the system after writing.
    // The file name is spelled out here, so a changed DESKTOP_FILE would fail the test.
    expect(host.ran).toEqual([
      { tool: 'xdg-settings', args: ['get', 'default-web-browser'] },
      { tool: 'xdg-settings', args: ['set', 'default-web-browser', 'halvoro.desktop'] },
      { tool: 'xdg-mime', args: ['default', 'halvoro.desktop', 'x-scheme-handler/http', 'x-scheme-handler/https', 'text/html'] },
      { tool: 'xdg-settings', args: ['get', 'default-web-browser'] },
    ]);
    for (const mime of BROWSER_MIME_TYPES) expect(host.mimeDefaults.get(mime)).toBe(DESKTOP_FILE);
    // The engine's own protocol registration is not how Linux is asked.
    expect(host.requests).toEqual([]);
  });

  it('the answer follows the desktop: another browser chosen later makes it false', async () => {
    const engine = linux();
    await makeDefaultBrowser(engine);
    // Only http moves away; https and text/html still name halvoro.desktop from the call before,
    // so losing this one handler has to be enough for a false answer.
    engine.defaultBrowser.mimeDefaults.set('x-scheme-handler/http', OTHER_BROWSER.desktopFile);
    await expect(isDefaultBrowser(engine)).resolves.toBe(false);
  });

  it('without an installed desktop entry (a run from a checkout) nothing is written and the answer is false', async () => {
    const engine = linux(false);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A copy, since comparing the live map with itself would pass even if makeDefaultBrowser had
    // changed it.
    const before = new Map(engine.defaultBrowser.mimeDefaults);
    await expect(makeDefaultBrowser(engine)).resolves.toBe(false);
    // The failed xdg-settings step must end the attempt: going on to xdg-mime would leave handlers
    // naming an entry that is not there.
    expect(engine.defaultBrowser.ran.map((r) => r.tool)).not.toContain('xdg-mime');
    expect(engine.defaultBrowser.mimeDefaults).toEqual(before);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[default-browser\] xdg-settings set default-web-browser halvoro\.desktop: .*does not exist/));
  });

  it.each([
    ['neither tool is installed', ['xdg-settings', 'xdg-mime'] as const],
    ['only xdg-mime is installed', ['xdg-settings'] as const],
  ])('when %s nothing is written, the answer is false and the failure is logged', async (_label, missing) => {
    const engine = linux();
    // In the second row xdg-mime still works, so the unchanged text/html handler below shows that
    // a failed xdg-settings stops the xdg-mime step rather than leaving half a registration.
    for (const tool of missing) engine.defaultBrowser.missingTools.add(tool);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(makeDefaultBrowser(engine)).resolves.toBe(false);
    expect(engine.defaultBrowser.mimeDefaults.get('text/html')).toBe(OTHER_BROWSER.desktopFile);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('ENOENT'));
  });

  it('where xdg-settings cannot answer, the handler of https addresses decides', async () => {
    const engine = linux();
    engine.defaultBrowser.missingTools.add('xdg-settings');
    // Only https is handed to Halvoro, so a true answer can't have come from the http or HTML
    // handler.
    engine.defaultBrowser.mimeDefaults.set('x-scheme-handler/https', DESKTOP_FILE);
    await expect(isDefaultBrowser(engine)).resolves.toBe(true);
    expect(engine.defaultBrowser.ran.at(-1)).toEqual({ tool: 'xdg-mime', args: ['query', 'default', 'x-scheme-handler/https'] });
  });
});

describe('Windows: the registered capabilities and the user’s choice in Default apps', () => {
  it('opens Default apps at Halvoro and answers from the choice the links follow', async () => {
    const engine = new SimEngine({ platform: 'win32', isPackaged: true });
    const host = engine.defaultBrowser;
    host.capabilitiesRegistered = true;
    // False although nothing failed: the call only opens the settings, and the user has not chosen
    // yet.
    await expect(makeDefaultBrowser(engine)).resolves.toBe(false);
    expect(engine.shell.external).toEqual([DEFAULT_APPS_SETTINGS]);
    // Writing the per-user http class would not change where links open, and would shadow the system's.
    expect(host.requests).toEqual([]);
    expect(host.userClasses.size).toBe(0);
    expect(host.chooseInDefaultApps(true)).toBe(true);
    await expect(isDefaultBrowser(engine)).resolves.toBe(true);
    host.chooseInDefaultApps(false);
    await expect(isDefaultBrowser(engine)).resolves.toBe(false);
  });

  it('a per-user class of https does not count as being the default', async () => {
    const engine = new SimEngine({ platform: 'win32' });
    engine.defaultBrowser.setAsDefaultProtocolClient('https');
    // The engine's own protocol query says true at this point, so the false below shows that
    // isDefaultBrowser on Windows does not rely on it.
    expect(engine.defaultBrowser.isDefaultProtocolClient('https')).toBe(true);
    await expect(isDefaultBrowser(engine)).resolves.toBe(false);
  });

  it('a settings page that fails to open is logged and the answer is still the system’s', async () => {
    const engine = new SimEngine({ platform: 'win32' });
    // The rejection has to be caught inside makeDefaultBrowser; if it passed through, the resolves
    // check below would fail instead of seeing false.
    vi.spyOn(engine.shell, 'openExternal').mockRejectedValue(new Error('no settings app'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(makeDefaultBrowser(engine)).resolves.toBe(false);
    expect(errors).toHaveBeenCalledWith('[default-browser] the Default apps settings did not open: no settings app');
  });
});

describe('macOS: Launch Services’ handlers of http and https', () => {
  it('registers for both schemes and answers for https', async () => {
    const engine = new SimEngine({ platform: 'darwin', isPackaged: true });
    await expect(makeDefaultBrowser(engine)).resolves.toBe(true);
    expect(engine.defaultBrowser.requests).toEqual(['http', 'https']);
    expect(engine.shell.external).toEqual([]);
    engine.defaultBrowser.chooseOtherBrowser();
    await expect(isDefaultBrowser(engine)).resolves.toBe(false);
  });

  it('a system that refuses the registration leaves the answer false', async () => {
    const engine = new SimEngine({ platform: 'darwin' });
    // The request is still made but does not take effect, so an answer assumed from having asked
    // would be true here; only reading the record back gives false.
    engine.defaultBrowser.accepts = false;
    await expect(makeDefaultBrowser(engine)).resolves.toBe(false);
  });
});
