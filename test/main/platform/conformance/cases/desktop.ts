// The desktop's record of the default browser: asking it is safe on any
// machine (a real run must never change the user's default browser).
import assert from 'node:assert/strict';
import type { ConformanceCase } from '../harness';

/**
 * Its one case puts three questions to the engine's defaultBrowser and leaves room for what
 * differs between machines. Nothing in it sets or removes a handler.
 */
export const desktopCases: ConformanceCase[] = [
  {
    id: 'desktop.default-browser-queries',
    title:
      'asking which browser opens links never fails and changes nothing: a scheme nobody registered has no client, the https handler is a path (macOS, Windows) or none, and a desktop tool gets its arguments unchanged, without a shell',
    source:
      'electron.d.ts app.isDefaultProtocolClient and app.getApplicationInfoForProtocol (macOS and Windows; rejects when no application handles the scheme); xdg-mime(1) "query default"; Node child_process.execFile (no shell)',
    async run(t) {
      const host = t.engine.defaultBrowser;
      assert.equal(host.isDefaultProtocolClient('halvoro-conformance'), false);
      const handler = await host.handlerOf('https://example.test/');
      // With macOS or Windows a missing handler is fine but an empty string is not; elsewhere the
      // answer must be null even when a browser is installed.
      if (t.engine.platform === 'darwin' || t.engine.platform === 'win32') assert.ok(handler === null || handler.length > 0);
      else assert.equal(handler, null);
      // The semicolon is part of one argument. A shell would end the command there, run echo and
      // put "injected" in stdout.
      const run = await host.runXdg('xdg-mime', ['query', 'default', 'x-scheme-handler/halvoro-conformance; echo injected']);
      assert.ok(run.code === null || Number.isInteger(run.code));
      assert.ok(!run.stdout.includes('injected'), `the argument was run as a command: ${run.stdout}`);
    },
  },
];
