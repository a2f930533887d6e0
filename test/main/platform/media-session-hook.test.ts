// The tab agent's preload hooks the page's media session before the page's
// scripts run: it reaches the page's world through Electron's
// contextBridge.executeInMainWorld, played here by a stand-in of the module.
import { describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => ({ mainWorld: [] as { func: unknown; args: unknown }[], sent: [] as unknown[][] }));

vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: () => undefined,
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
    (globalThis.window as unknown as { top: unknown }).top = globalThis.window;
    vi.stubGlobal('document', { addEventListener: () => undefined, querySelectorAll: () => [] });
    vi.stubGlobal('addEventListener', () => undefined);
    const intervals = vi.spyOn(globalThis, 'setInterval').mockImplementation(() => 0 as unknown as ReturnType<typeof setInterval>);
    try {
      vi.resetModules();
      await import('../../../src/agents/tab-agent/electron-preload');
      expect(electron.mainWorld).toHaveLength(1);
      const [script] = electron.mainWorld as { func: (...a: unknown[]) => unknown; args: unknown[] }[];
      expect(typeof script!.func).toBe('function');
      expect(script!.args).toEqual([expect.stringMatching(/^xm[0-9a-f]{12}$/), ['play', 'pause', 'nexttrack', 'previoustrack', 'seekto']]);
    } finally {
      intervals.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
