// Frame scripts and the blocking engine the tracker blocking rests on: the
// facts of Electron and of the blocking library and its Electron wrapper.
import assert from 'node:assert/strict';
import { ENGINE_VERSION } from '@ghostery/adblocker';
import type { ConformanceCase } from '../harness';

/**
 * Each case pairs a fact, with its id, title and source, with a run function that throws through
 * assert when the engine under test differs. The cases share no variables and reach the engine
 * only through the t they are handed. The first one also reads t.records, which is why it alone
 * lists engine-records under needs.
 */
export const blockingCases: ConformanceCase[] = [
  {
    id: 'blocking.frame-script-registration',
    title: 'a registered frame script gets an id and can be unregistered',
    source: "electron.d.ts Session.registerPreloadScript({ type: 'frame', filePath }) returns its id; unregisterPreloadScript(id)",
    needs: ['engine-records'],
    async run(t) {
      const session = t.session();
      // The path is never created on disk here, so the registration has to work from the path
      // alone. The id is kept because unregistering goes by id, not by path.
      const id = session.registerFrameScript('/x/preload.js');
      assert.equal(typeof id, 'string');
      // Comparing the whole list also shows that the session had no frame script before this one.
      assert.deepEqual(t.records!.frameScripts(session), ['/x/preload.js']);
      session.unregisterFrameScript(id);
      assert.equal(t.records!.frameScripts(session).length, 0);
    },
  },
  {
    id: 'blocking.frame-answers-once',
    title: 'the frame script’s answer handlers are process-wide: a second registration is refused',
    source: 'ghostery/adblocker#5347 (enabling a second session throws "Attempted to register a second handler", from ipcMain.handle)',
    async run(t) {
      const answers = { injectCosmeticFilters: async () => undefined, isMutationObserverEnabled: async () => false };
      // This call has to succeed, so it must be the first registration the handlers see: had they
      // been registered earlier, it would throw outside assert.throws and fail the case.
      t.engine.blocking.answerFrameScript(answers);
      assert.throws(() => t.engine.blocking.answerFrameScript(answers), /Attempted to register a second handler/);
    },
  },
  {
    id: 'blocking.cached-version-mismatch',
    title: 'an engine cached by another library version is refused',
    source: '@ghostery/adblocker: deserialize throws "serialized engine version mismatch" when the stored version differs',
    async run(t) {
      const bytes = t.engine.blocking.parse('||ads.test^').serialize();
      // DataView writes big-endian by default, and the stored version is the first two bytes. The
      // byteOffset matters because the serialized array may be a view into a larger buffer, where
      // offset 0 would be some other data.
      new DataView(bytes.buffer, bytes.byteOffset).setUint16(0, ENGINE_VERSION + 1);
      assert.throws(() => t.engine.blocking.deserialize(bytes), /serialized engine version mismatch/);
    },
  },
  {
    id: 'blocking.wrapper-decisions',
    title: 'decides like its Electron wrapper: documents are never blocked, and the blocked notification comes on a microtask',
    source: '@ghostery/adblocker-electron: onBeforeRequest answers `{}` for main frames; events fire through queueMicrotask',
    async run(t) {
      const blocker = t.engine.blocking.parse('||ads.test^');
      const events: string[] = [];
      blocker.on('request-blocked', (request) => events.push(`${request.tabId} ${request.url}`));
      const answers: unknown[] = [];
      // The two requests differ in resourceType alone, so a different answer can come from nothing
      // else. The webContentsId of 4 comes back as the tabId in the notification.
      const details = (resourceType: 'mainFrame' | 'script') => ({ id: 1, url: 'https://ads.test/a.js', method: 'GET', webContentsId: 4, resourceType, referrer: '', timestamp: 0 });
      blocker.onBeforeRequest(details('mainFrame'), (a) => answers.push(a));
      blocker.onBeforeRequest(details('script'), (a) => answers.push(a));
      // Checked without awaiting first, so both callbacks must have run before onBeforeRequest
      // returned: {} for the document, cancel for the script with the same address.
      assert.deepEqual(answers, [{}, { cancel: true }]);
      assert.deepEqual(events, []);
      // Microtasks run in the order they were queued, so the notification queued during the calls
      // above is delivered before this await resumes. The single entry afterwards shows that the
      // document raised none.
      await Promise.resolve();
      assert.deepEqual(events, ['4 https://ads.test/a.js']);
    },
  },
];
