// The tab agent's hook in the page's own world, as the build ships it. Under
// Electron, `contextBridge.executeInMainWorld({ func, args })` runs in the
// page's world before its scripts, but copies only the function's text and
// its arguments (electron.d.ts ExecutionScript: "This function will be
// serialized which means that any bound parameters and execution context will
// be lost"). So the hook must work from its text alone, as bundled; and the
// passkey mode it takes must come from a synchronous message, the only kind
// that makes the frame wait (docs/api/ipc-renderer.md sendSync).
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { PASSKEY_MODE_CHANNEL } from '../../../src/agents/tab-agent/contract';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..');

/** The preload bundled as `npm run build` bundles it. */
async function preloadBundle(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(ROOT, 'src/agents/tab-agent/electron-preload.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** Runs the preload in a frame of a page at `url`, with Electron's preload modules played by the test. */
function runPreload(code: string, url: string, mode: unknown) {
  const calls: string[] = [];
  let hook: { func: (...args: unknown[]) => unknown; args: unknown[] } | null = null;
  const electron = {
    contextBridge: {
      exposeInMainWorld: () => calls.push('exposeInMainWorld'),
      executeInMainWorld: (script: { func: (...args: unknown[]) => unknown; args: unknown[] }) => {
        calls.push('executeInMainWorld');
        hook = script;
      },
    },
    ipcRenderer: {
      sendSync: (channel: string) => {
        calls.push(`sendSync ${channel}`);
        return mode;
      },
      send: () => undefined,
      invoke: async () => undefined,
      on: () => undefined,
    },
  };
  const location = new URL(url);
  const document = { readyState: 'loading', addEventListener: () => undefined };
  const sandbox = { require: (name: string) => (name === 'electron' ? electron : undefined), module: { exports: {} }, location, document, window: {} as Record<string, unknown> };
  sandbox.window.top = sandbox.window;
  vm.runInNewContext(code, sandbox);
  return { calls, hook: hook as { func: (...args: unknown[]) => unknown; args: unknown[] } | null };
}

/** A page's own world: a credentials interface that records what reaches the platform. */
function pageWorld(activated: boolean) {
  const reached: string[] = [];
  const source = `
    class CredentialsContainer {}
    CredentialsContainer.prototype.get = function (o) { reached.push('get'); return Promise.resolve('platform'); };
    CredentialsContainer.prototype.create = function (o) { reached.push('create'); return Promise.resolve('platform'); };
    globalThis.PublicKeyCredential = function PublicKeyCredential() {};
    PublicKeyCredential.isConditionalMediationAvailable = () => Promise.resolve(true);
    PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => Promise.resolve(true);
    globalThis.navigator = { credentials: new CredentialsContainer(), userActivation: { hasBeenActive: ${activated} } };
    globalThis.DOMException = class DOMException extends Error { constructor(m, n) { super(m); this.name = n; } };`;
  const world = vm.createContext({ reached, Promise, Object, Reflect, Error });
  vm.runInContext(source, world);
  return { world, reached };
}

describe('the main-world hook as shipped', () => {
  it('asks for the mode synchronously before placing the hook, and places nothing when passkeys are the page\'s', async () => {
    const code = await preloadBundle();
    const onclick = runPreload(code, 'https://site.example/', 'onclick');
    expect(onclick.calls).toEqual([`sendSync ${PASSKEY_MODE_CHANNEL}`, 'executeInMainWorld']);
    expect(onclick.hook!.args[0]).toBe('onclick');
    expect(runPreload(code, 'https://site.example/', 'always').calls).toEqual([`sendSync ${PASSKEY_MODE_CHANNEL}`]);
    // An answer that is no mode (the core could not say) leaves the page as it is.
    expect(runPreload(code, 'https://site.example/', null).calls).toEqual([`sendSync ${PASSKEY_MODE_CHANNEL}`]);
    // Internal pages are guarded too, and get the page service object.
    expect(runPreload(code, 'halvoro://settings/', 'never').calls).toEqual([`sendSync ${PASSKEY_MODE_CHANNEL}`, 'executeInMainWorld', 'exposeInMainWorld']);
  });

  it.each([
    ['never', false, ['NotAllowedError: Passkeys are turned off in Halvoro settings.'], []],
    ['onclick', false, ['NotAllowedError: Passkey request needs a click first.'], []],
    ['onclick', true, ['platform'], ['create']],
  ])('works from its text alone in mode %s (clicked: %s)', async (mode, activated, outcome, reached) => {
    const { hook } = runPreload(await preloadBundle(), 'https://site.example/', mode);
    const page = pageWorld(activated);
    // What the engine does: the function's text and its copied arguments, in the page's world.
    vm.runInContext(`(${hook!.func.toString()})(...${JSON.stringify(hook!.args)})`, page.world);
    const result = await vm.runInContext(
      `navigator.credentials.create({ publicKey: {} }).then((v) => v, (e) => e.name + ': ' + e.message)`,
      page.world,
    );
    expect([result]).toEqual(outcome);
    expect(page.reached).toEqual(reached);
    expect(await vm.runInContext('PublicKeyCredential.isConditionalMediationAvailable()', page.world)).toBe(false);
  });
});
