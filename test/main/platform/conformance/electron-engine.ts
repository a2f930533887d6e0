// The Electron adapter as an engine under test, for runs inside a real
// Electron binary (electron-runner.ts): pages come from a server on 127.0.0.1,
// and the pages' own actions run as their scripts. Type-checked on machines
// without the binary.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Engine, PageContents } from '../../../../src/main/platform/port';
import { ElectronContents } from '../../../../src/main/platform/electron/contents';
import type { EngineUnderTest, PageActions, PagePlan } from './harness';

/**
 * Turns the abstract driver calls of a case into a local HTTP server and scripts run in Electron
 * pages. `serve` stores a plan under a path, and the server looks it up when the page's request
 * arrives. A plan with `hold` parks its answer until `release` or `dispose` sends it. Page actions
 * reach the underlying web contents and execute code there, while frame messages pass through a
 * bridge that a preload file exposes. This constant is the fixed wait behind `settle`, which
 * observes nothing and just lets time pass.
 */
const QUIET_MS = 400;

/**
 * Titles and addresses go into the markup unchanged, so a plan must give text that is valid there.
 * `requestFullScreen` looks up the element with the id `box`.
 */
function html(plan: PagePlan): string {
  const icons = (plan.favicons ?? []).map((href) => `<link rel="icon" href="${href}">`).join('');
  const frames = (plan.frames ?? []).map((src) => `<iframe src="${src}"></iframe>`).join('');
  return `<!doctype html><html><head><title>${plan.title ?? ''}</title>${icons}</head><body><div id="box">page</div>${frames}</body></html>`;
}

/** The preload whose scripts the frame actions run: the page's messaging, as the browser's own preloads use it. */
const MESSAGING_PRELOAD = `const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('__conformance', {
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
});`;

/** One server and one engine for the whole run; each case gets its own sessions. */
export async function electronEngineUnderTest(engine: Engine): Promise<EngineUnderTest> {
  // Keyed by path alone: both origins share a plan and the query is ignored, so `/a?x=1` finds the
  // plan for `/a`. Plans outlive `dispose` and stay for later cases.
  const plans = new Map<string, PagePlan>();
  const held = new Map<string, () => void>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const plan = plans.get(path);
    // Checked before the plan, so a path ending in `.bin` is a download whatever was planned for
    // it.
    if (path.endsWith('.bin')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="file.bin"' });
      res.end('data');
      return;
    }
    if (!plan) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html({}));
      return;
    }
    // Closing the socket without a response makes the load fail at the network instead of with an
    // HTTP status.
    if (plan.unreachable) {
      req.socket.destroy();
      return;
    }
    if (plan.redirect !== undefined) {
      res.writeHead(302, { location: plan.redirect });
      res.end();
      return;
    }
    if (plan.empty) {
      res.writeHead(204);
      res.end();
      return;
    }
    // The closure keeps the plan found when the request arrived; calling `serve` again does not
    // alter an answer already held.
    const answer = () => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html(plan));
    };
    if (plan.hold) held.set(path, answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The server ends with the runner's process.
  server.unref();
  const { port } = server.address() as AddressInfo;
  let partitions = 0;
  const inner = (contents: PageContents) => {
    if (!(contents instanceof ElectronContents)) throw new Error('not Electron page contents');
    return contents.inner;
  };
  // Dropping the script's result gives the page actions their `Promise<void>`. Scripts count as
  // user gestures unless the caller says otherwise.
  const script = (contents: PageContents, code: string, gesture = true) => inner(contents).executeJavaScript(code, gesture).then(() => undefined);
  const preload = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-conformance-preload-')), 'messaging.cjs');
  fs.writeFileSync(preload, MESSAGING_PRELOAD);
  /** The frame's script: in the top-level document for null, else in the embedded frame at that address. */
  const inFrame = (contents: PageContents, frameUrl: string | null, code: string): Promise<unknown> => {
    // The frame is matched by its exact current address, so it must have loaded before a message
    // is sent from it.
    const main = inner(contents).mainFrame;
    const frame = frameUrl === null ? main : main.framesInSubtree.find((f) => f.url === frameUrl);
    if (!frame) return Promise.reject(new Error(`no frame at ${frameUrl}`));
    return frame.executeJavaScript(code);
  };
  // Builds source text: method `send`, channel `ping` and arguments 1 and 'a' give
  // `window.__conformance.send("ping", ...["ping"'s arguments as JSON])`. Arguments must survive
  // JSON, where an undefined one becomes null.
  const call = (method: string, channel: string, args: unknown[]) => `window.__conformance.${method}(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`;
  return {
    engine,
    capabilities: new Set(),
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    // Persistent partitions stay on disk, so the process id separates runs and the counter
    // separates sessions within one run.
    session: () => engine.sessions.fromPartition(`persist:conformance-${process.pid}-${++partitions}`),
    serve: (url, plan) => void plans.set(new URL(url).pathname, plan),
    async release(url) {
      const path = new URL(url).pathname;
      held.get(path)?.();
      held.delete(path);
    },
    page(contents): PageActions {
      return {
        setTitle: (title) => script(contents, `document.title = ${JSON.stringify(title)}`),
        pushState: (url, gesture) => script(contents, `history.pushState(null, '', ${JSON.stringify(url)})`, gesture),
        navigate: (url, gesture) => script(contents, `location.href = ${JSON.stringify(url)}`, gesture),
        requestFullScreen: () => script(contents, `document.getElementById('box').requestFullscreen().catch(() => undefined)`),
        async pressKey(key, input = {}) {
          const modifiers = (['shift', 'control', 'alt', 'meta'] as const).filter((m) => input[m]);
          inner(contents).sendInputEvent({ type: 'keyDown', keyCode: key, modifiers });
          inner(contents).sendInputEvent({ type: 'keyUp', keyCode: key, modifiers });
          // `sendInputEvent` does not report when the page has handled the key, so a short wait
          // stands in for that.
          await new Promise((resolve) => setTimeout(resolve, 100));
        },
        closeItself: () => script(contents, 'window.close()'),
        // The trailing `undefined` keeps the new window's reference from being the script's
        // result, which would have to be cloned back to this process.
        openWindow: (url, features) => script(contents, `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}); undefined`),
        sendFromFrame: (frameUrl, channel, ...args) => inFrame(contents, frameUrl, `${call('send', channel, args)}; undefined`).then(() => undefined),
        invokeFromFrame: (frameUrl, channel, ...args) => inFrame(contents, frameUrl, call('invoke', channel, args)),
        sendSyncFromFrame: (frameUrl, channel, ...args) => inFrame(contents, frameUrl, call('sendSync', channel, args)),
      };
    },
    messagingPage: { preload, preloadInSubFrames: true },
    // A load that turns into a download rejects because no page commits, so that rejection is
    // expected here.
    download: (contents, url) => contents.loadURL(url).catch(() => undefined),
    settle: () => new Promise((resolve) => setTimeout(resolve, QUIET_MS)),
    async dispose() {
      // Sends what is still held, so that no request of one case stays open into the next.
      for (const answer of held.values()) answer();
      held.clear();
    },
  };
}
