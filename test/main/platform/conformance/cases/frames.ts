// What the scripts in a page's frames say to the browser: which frame sent a
// message and where it stands, calls answered for every frame, synchronous
// messages; and the dialog for choosing a file.
import assert from 'node:assert/strict';
import type { IpcFrame } from '../../../../../src/main/platform/port';
import type { ConformanceCase, EngineUnderTest } from '../harness';

/** A page of the first origin embedding a frame of the second, in a view whose frames run the messaging preload. */
async function framedPage(t: EngineUnderTest, name: string) {
  // Both addresses carry the case's name, so the page and the frame of one case differ from those
  // of the others. For 'address' the second becomes `${t.origins[1]}/address-inner`.
  const top = `${t.origins[0]}/${name}`;
  const inner = `${t.origins[1]}/${name}-inner`;
  t.serve(inner, { title: 'Inner' });
  t.serve(top, { title: 'Outer', frames: [inner] });
  // Later keys win in an object literal, so a setting in t.messagingPage replaces a session or
  // sandbox given before it.
  const page = t.engine.views.create({ session: t.session(), sandbox: true, ...t.messagingPage }).contents;
  await page.loadURL(top);
  await t.settle();
  // The address in `inner` doubles as the key by which the actions pick the embedded frame; they
  // take null for the top-level document.
  return { page, top, inner, actions: t.page(page) };
}

export const frameCases: ConformanceCase[] = [
  {
    id: 'ipc.frame-address',
    title: 'a message names its frame: the top-level document or an embedded one, with that frame\'s own address',
    source: 'electron.d.ts IpcMainEvent.senderFrame (WebFrameMain.url); docs/api/web-contents.md "ipc-message"',
    async run(t) {
      const { page, top, inner, actions } = await framedPage(t, 'address');
      // One list takes the messages of both frames in order of arrival, so the comparison below
      // checks the sender and the sequence together.
      const seen: [string, unknown[], IpcFrame][] = [];
      page.on('ipc', (channel, args, frame) => seen.push([channel, args, frame]));
      await actions.sendFromFrame(null, 'conformance:hello', 1);
      await actions.sendFromFrame(inner, 'conformance:hello', 2);
      await t.settle();
      // Strict deep equality also fails on extra properties, so a frame must carry exactly
      // isMainFrame and url. The arguments arrive as a list: the single 1 becomes [1].
      assert.deepEqual(seen, [
        ['conformance:hello', [1], { isMainFrame: true, url: top }],
        ['conformance:hello', [2], { isMainFrame: false, url: inner }],
      ]);
    },
  },
  {
    id: 'ipc.invoke-from-frames',
    title: 'calls from every frame are answered with the calling frame; a handler of the main frame\'s calls leaves embedded frames without an answer',
    source: 'electron.d.ts IpcMainInvokeEvent.senderFrame; docs/api/web-contents.md contents.ipc.handle',
    async run(t) {
      const { page, top, inner, actions } = await framedPage(t, 'invoke');
      // The handler gets the calling frame first and the caller's own arguments after it, so n is
      // 1 in the first call below and 2 in the second.
      page.handleFromFrames('conformance:where', (frame, n) => ({ url: frame.url, main: frame.isMainFrame, n }));
      page.handle('conformance:top-only', () => 'answer');
      assert.deepEqual(await actions.invokeFromFrame(null, 'conformance:where', 1), { url: top, main: true, n: 1 });
      assert.deepEqual(await actions.invokeFromFrame(inner, 'conformance:where', 2), { url: inner, main: false, n: 2 });
      assert.equal(await actions.invokeFromFrame(null, 'conformance:top-only'), 'answer');
      // The call must resolve with undefined. A rejection would throw out of this await and fail
      // the case.
      assert.equal(await actions.invokeFromFrame(inner, 'conformance:top-only'), undefined);
    },
  },
  {
    id: 'ipc.sync-message',
    title: 'a synchronous message from any frame gets the handler\'s answer at once, and null when the handler fails',
    source: 'docs/api/ipc-renderer.md sendSync and event.returnValue; electron#31321 (a message nobody answers leaves the frame waiting)',
    async run(t) {
      const { page, inner, actions } = await framedPage(t, 'sync');
      page.handleSync('conformance:mode', (frame) => ({ mode: 'onclick', main: frame.isMainFrame }));
      // A frame that sends synchronously stands still until it has a reply, so even a throwing
      // handler has to produce one.
      page.handleSync('conformance:broken', () => {
        throw new Error('no answer here');
      });
      assert.deepEqual(await actions.sendSyncFromFrame(null, 'conformance:mode'), { mode: 'onclick', main: true });
      assert.deepEqual(await actions.sendSyncFromFrame(inner, 'conformance:mode'), { mode: 'onclick', main: false });
      // Strict equality tells null from undefined: a failed synchronous handler gives null, while
      // the unanswered call in 'ipc.invoke-from-frames' gives undefined.
      assert.equal(await actions.sendSyncFromFrame(inner, 'conformance:broken'), null);
    },
  },
  {
    id: 'dialogs.open-file',
    title: 'the dialog for choosing a file answers the chosen path, or null when cancelled',
    source: 'electron.d.ts dialog.showOpenDialog (OpenDialogReturnValue: canceled, filePaths)',
    needs: ['user-dialogs'],
    async run(t) {
      const options = { title: 'Import passwords', filters: [{ name: 'CSV file', extensions: ['csv'] }] };
      // The promise is kept and not awaited here, because the answer comes from the next
      // statement; awaiting it first would leave the case waiting for itself.
      const chosen = t.engine.dialogs.showOpenDialog(null, options);
      t.answerOpenDialog!('/home/user/passwords.csv');
      assert.equal(await chosen, '/home/user/passwords.csv');
      // The second dialog opens after the first has been answered, so the null below can settle no
      // other promise than this one.
      const cancelled = t.engine.dialogs.showOpenDialog(null, options);
      t.answerOpenDialog!(null);
      assert.equal(await cancelled, null);
    },
  },
];
