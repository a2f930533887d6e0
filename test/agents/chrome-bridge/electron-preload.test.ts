// The preload wrapper with Electron's renderer modules mocked: it must expose
// the bridge over ipcRenderer and, in a normal window only, try to install the
// extension action element, carrying on when that fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';

/**
 * vi.mock calls are moved above the imports, so the state their factory uses has to be created by
 * vi.hoisted. The three collections record what was exposed, what was sent and which listener sits
 * on each channel.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  sent: [] as unknown[][],
  listeners: new Map<string, (event: unknown, ...args: unknown[]) => void>(),
}));

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, api: unknown) => electron.exposed.set(key, api) },
  ipcRenderer: {
    invoke: async () => ({ tabs: [] }),
    send: (...args: unknown[]) => electron.sent.push(args),
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => electron.listeners.set(channel, listener),
  },
}));

interface Bridge {
  send(name: string, ...args: unknown[]): void;
  on(name: string, handler: (...args: unknown[]) => void): void;
}

/**
 * The preload does its work while it is being imported, so the query must be stubbed first and the
 * module cache reset. Without the reset, a second import would return the cached module and expose
 * nothing.
 */
async function loadPreload(search: string): Promise<Bridge> {
  vi.stubGlobal('location', { search });
  vi.resetModules();
  await import('../../../src/agents/chrome-bridge/electron-preload');
  return electron.exposed.get('halvoroChrome') as Bridge;
}

describe('the chrome bridge preload', () => {
  beforeEach(() => {
    electron.exposed.clear();
    electron.sent.length = 0;
    electron.listeners.clear();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('exposes halvoroChrome over ipcRenderer, without the engine\'s event object', async () => {
    // The query does not mark a private window, so the element is attempted and fails here; the
    // mock keeps that logged error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bridge = await loadPreload('?private=0');
    bridge.send('close-tab', 4);
    expect(electron.sent).toEqual([[CHROME_REQUEST_CHANNEL, 'close-tab', 4]]);
    const handler = vi.fn();
    bridge.on('active', handler);
    // Plays the main process: the event object comes first, then the event name, then its
    // arguments. The handler must receive 9 alone.
    electron.listeners.get(CHROME_EVENT_CHANNEL)!({ sender: 'ipc event' }, 'active', 9);
    expect(handler.mock.calls).toEqual([[9]]);
  });

  it.each([
    ['?private=0', true],
    ['', true],
    ['?private=yes', true],
    ['?private=1', false],
  ])('with query %j tries the extension action element: %s', async (search, tried) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadPreload(search);
    // The extension host is not installed here, so an attempt always ends in the logged failure.
    if (tried) expect(error).toHaveBeenCalledWith('[extensions] browser actions unavailable', expect.anything());
    else expect(error).not.toHaveBeenCalled();
    // The bridge has to be there in all four cases, also after the attempt has failed.
    expect(electron.exposed.has('halvoroChrome')).toBe(true);
  });
});
