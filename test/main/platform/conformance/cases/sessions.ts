// Storage sessions, their scheme handlers and downloads, and the desktop's
// message boxes and string encryption.
import assert from 'node:assert/strict';
import type { DownloadItem } from '../../../../../src/main/platform/port';
import { type ConformanceCase, NOTES, view } from '../harness';


/**
 * The cases cover facilities that hang off the engine or a session, not off page navigation.
 * Session cases take fresh sessions from the driver, open views in them and look at what the page
 * or the download event reports. Dialog cases pair a `showMessageBox` call with a scripted user
 * action, which may come before or after the call. The last case uses a separate engine that is
 * not ready, because the one in `t.engine` already is in the Electron run.
 */
export const sessionCases: ConformanceCase[] = [
  {
    id: 'sessions.partitions',
    title: 'a partition name gives the same session each time; "persist:" names are kept on disk, others in memory',
    source: 'electron.d.ts session.fromPartition',
    async run(t) {
      const { sessions } = t.engine;
      // Strict equality on objects compares identity, so two separate objects for one partition
      // would fail.
      assert.equal(sessions.fromPartition('persist:conformance-same'), sessions.fromPartition('persist:conformance-same'));
      assert.equal(sessions.fromPartition('persist:conformance-disk').persistent, true);
      assert.equal(sessions.fromPartition('conformance-memory').persistent, false);
    },
  },
  {
    id: 'sessions.scheme-per-session',
    title: "a scheme handler answers only its own session's pages; a later handler replaces the earlier",
    source: 'electron.d.ts Protocol.handle (per session: session.protocol); lib/browser/api/protocol.ts',
    async run(t) {
      const mine = t.session();
      const other = t.session();
      const html = (title: string) => ({ status: 200, contentType: 'text/html', body: Buffer.from(`<title>${title}</title>`) });
      // Both handlers are registered without removing the first; the page's title then tells which
      // one answered.
      mine.handleScheme('halvoro', async () => html('First'));
      mine.handleScheme('halvoro', async () => html('Second'));
      const page = view(t, { session: mine }).contents;
      // The Electron runner registers this scheme as standard before the engine is ready, which
      // lets its addresses have a host such as `settings`.
      await page.loadURL('halvoro://settings/');
      assert.equal(page.getTitle(), 'Second');
      assert.equal(other.isSchemeHandled('halvoro'), false);
      const elsewhere = view(t, { session: other }).contents;
      // The handler belongs to `mine` alone, so the same address has to fail in a page of the
      // other session.
      await assert.rejects(elsewhere.loadURL('halvoro://settings/'));
    },
  },
  {
    id: 'downloads.save-path-late',
    title: "will-download tells the page it came from; a save path set after 'will-download' is taken silently",
    source: `${NOTES} row 23; electron.d.ts DownloadItem.setSavePath`,
    async run(t) {
      const session = t.session();
      const page = view(t, { session }).contents;
      const url = `${t.origins[0]}/file.bin`;
      const items: { item: DownloadItem; from: number | null }[] = [];
      // Attached before the download starts, so that the event cannot be missed. The items are
      // kept for use after the listener has returned.
      session.on('will-download', (item, from) => items.push({ item, from }));
      await t.download(page, url);
      // The Electron driver's `download` swallows the load's rejection, so the count checked after
      // this wait is what shows that a download began.
      await t.settle();
      assert.equal(items.length, 1);
      assert.equal(items[0]!.from, page.id);
      assert.doesNotThrow(() => items[0]!.item.setSavePath('/tmp/halvoro-conformance-late.bin'));
      assert.equal(items[0]!.item.getSavePath(), '/tmp/halvoro-conformance-late.bin');
      items[0]!.item.cancel();
    },
  },
  {
    id: 'dialogs.escape-cancel-like',
    title: 'Escape in a message box without cancelId answers its first button labelled "Cancel" or "No"',
    source: `${NOTES} row 18; electron.d.ts MessageBoxOptions.cancelId`,
    needs: ['user-dialogs'],
    async run(t) {
      // Not awaited here: the box stays open until Escape is pressed on the next line. 'Cancel' is
      // at index 1 of the buttons, hence the response 1.
      const answer = t.engine.dialogs.showMessageBox(null, { message: 'Delete?', buttons: ['Delete', 'Cancel'] });
      t.pressEscapeInMessageBox!();
      assert.equal((await answer).response, 1);
      // Neither 'Go' nor 'Stay' is a cancelling label, so the answer falls back to index 0.
      const none = t.engine.dialogs.showMessageBox(null, { message: 'Go?', buttons: ['Go', 'Stay'] });
      t.pressEscapeInMessageBox!();
      assert.equal((await none).response, 0);
    },
  },
  {
    id: 'dialogs.checkbox-state',
    title: 'a message box reports its check box as the user left it, and false when it has none',
    source: 'electron.d.ts dialog.showMessageBox resolves { response, checkboxChecked } (false when no checkboxLabel was set)',
    needs: ['user-dialogs'],
    async run(t) {
      // The answer is given before the box opens and applies to the next one, so each call needs
      // its own answer first.
      t.answerMessageBox!({ button: 0, checked: true });
      assert.deepEqual(await t.engine.dialogs.showMessageBox(null, { message: 'm', buttons: ['A', 'B'], checkboxLabel: 'Remember' }), { response: 0, checkboxChecked: true });
      // The user's tick is true again, but without a `checkboxLabel` there is no box to tick and
      // the result must be false.
      t.answerMessageBox!({ button: 0, checked: true });
      assert.deepEqual(await t.engine.dialogs.showMessageBox(null, { message: 'm', buttons: ['A', 'B'] }), { response: 0, checkboxChecked: false });
      const options = { message: 'x', buttons: ['Allow', 'Block'], checkboxLabel: 'Remember' };
      // A button may also be given by its label; 'Allow' is the first button and so comes back as
      // response 0.
      t.answerMessageBox!({ button: 'Allow', checked: true });
      assert.deepEqual(await t.engine.dialogs.showMessageBox(null, options), { response: 0, checkboxChecked: true });
      // Left with Escape, the box keeps its check box as it was shown.
      t.pressEscapeInMessageBox!();
      assert.deepEqual(await t.engine.dialogs.showMessageBox(null, { ...options, checkboxChecked: true }), { response: 0, checkboxChecked: true });
      t.answerMessageBox!({ button: 1, checked: true });
      assert.deepEqual(await t.engine.dialogs.showMessageBox(null, { message: 'x', buttons: ['A', 'B'] }), { response: 1, checkboxChecked: false });
    },
  },
  {
    id: 'dialogs.escape-cancel-id',
    title: 'Escape in a message box answers its cancelId, or its first button when it has neither a cancelId nor a "Cancel" or "No" button',
    source: `${NOTES} row 18; electron.d.ts MessageBoxOptions.cancelId`,
    needs: ['user-dialogs'],
    async run(t) {
      for (const [ids, response] of [
        [{ cancelId: 2 }, 2],
        [{}, 0],
      ] as const) {
        // Escape comes before the box opens here, so the driver has to keep it for the next box.
        // With `cancelId: 2` the response is 2; with no id, 'A', 'B' and 'C' offer no cancelling
        // label and the response is 0.
        t.pressEscapeInMessageBox!();
        assert.deepEqual(await t.engine.dialogs.showMessageBox(null, { message: 'x', buttons: ['A', 'B', 'C'], ...ids }), { response, checkboxChecked: false }, JSON.stringify(ids));
      }
    },
  },
  {
    id: 'safe-storage.before-ready',
    title: 'on Linux and Windows string encryption is unavailable before the engine is ready, its backend "unknown"',
    source: `${NOTES} row 19; electron.d.ts SafeStorage.isEncryptionAvailable`,
    needs: ['before-ready'],
    async run(t) {
      const unready = t.unreadyEngine!();
      // On macOS the case passes without checking anything, as the expectation covers Linux and
      // Windows only.
      if (unready.platform === 'darwin') return;
      assert.equal(unready.safeStorage.isEncryptionAvailable(), false);
      assert.throws(() => unready.safeStorage.encryptString('secret'));
      if (unready.platform === 'linux') assert.equal(unready.safeStorage.backend(), 'unknown');
    },
  },
];
