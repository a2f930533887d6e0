// Cases for the engine conformance suite: one per engine facility that tracker
// blocking and site permissions use, each naming the Electron 45 fact it rests
// on (from Electron's typings and docs, the blocking library's own source, and
// its tracker). They run here against the in-memory engine; on a real build
// they are to be confirmed against Electron.
import { describe, expect, it } from 'vitest';
import { ENGINE_VERSION } from '@ghostery/adblocker';
import { SimEngine, type SimSession } from '../../../src/main/platform/sim';
import type { BeforeRequestReply, HeadersReceivedReply } from '../../../src/main/platform/port';

function setup() {
  const engine = new SimEngine();
  const session = engine.sessions.fromPartition('persist:conformance') as SimSession;
  const view = engine.views.create({ session });
  return { engine, session, page: view.contents };
}

describe('session request hooks', () => {
  it('before-request: one hook per session, the request waits for its reply, a later hook replaces it and null removes it', async () => {
    // Electron: `webRequest.onBeforeRequest(filter, listener)` keeps one listener per event and session;
    // `onBeforeRequest(null)` removes it; the request proceeds only when `callback` is called.
    const { session } = setup();
    const seen: string[] = [];
    let release: (answer: BeforeRequestReply) => void = () => undefined;
    session.setBeforeRequestHook((details, reply) => {
      seen.push(`first ${details.resourceType} ${details.url} ${details.webContentsId} ${details.referrer}`);
      release = reply;
    });
    const pending = session.request({ url: 'https://a.test/x.js', resourceType: 'script', contentsId: 7, referrer: 'https://a.test/' });
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['first script https://a.test/x.js 7 https://a.test/']);
    release({ cancel: true });
    await expect(pending).resolves.toMatchObject({ result: 'cancelled' });
    session.setBeforeRequestHook((_d, reply) => reply({ redirectURL: 'data:text/javascript,' }));
    await expect(session.request({ url: 'https://a.test/x.js', resourceType: 'script' })).resolves.toMatchObject({ result: 'redirected', redirectURL: 'data:text/javascript,' });
    session.setBeforeRequestHook(null);
    await expect(session.request({ url: 'https://a.test/x.js', resourceType: 'script' })).resolves.toMatchObject({ result: 'allowed' });
  });

  it('before-request: a request no page made carries no contents id', async () => {
    // Electron: `webContentsId` is optional in OnBeforeRequestListenerDetails (service workers, the browser's own requests).
    const { session } = setup();
    const ids: unknown[] = [];
    session.setBeforeRequestHook((details, reply) => {
      ids.push('webContentsId' in details ? details.webContentsId : 'absent');
      reply({});
    });
    await session.request({ url: 'https://a.test/sw.js', resourceType: 'other', contentsId: null });
    expect(ids).toEqual(['absent']);
  });

  it('before-request: a cancelled document fails its load with ERR_BLOCKED_BY_CLIENT (-20)', async () => {
    // Chromium: a request cancelled by the embedder's `webRequest` listener ends with net::ERR_BLOCKED_BY_CLIENT.
    const { session, page } = setup();
    session.setBeforeRequestHook((details, reply) => reply({ cancel: details.resourceType === 'mainFrame' }));
    const failures: unknown[] = [];
    page.on('did-fail-load', (code, description, url, isMainFrame) => failures.push([code, description, url, isMainFrame]));
    await expect(page.loadURL('https://blocked.test/')).rejects.toMatchObject({ errno: -20 });
    expect(failures).toEqual([[-20, 'ERR_BLOCKED_BY_CLIENT', 'https://blocked.test/', true]]);
  });

  it('headers-received: headers the hook gives are the ones the page gets', async () => {
    // Electron: `webRequest.onHeadersReceived` callback `{ responseHeaders }` replaces the response's headers.
    const { session } = setup();
    session.setHeadersReceivedHook((details, reply: (a: HeadersReceivedReply) => void) =>
      reply({ responseHeaders: { ...details.responseHeaders, 'content-security-policy': ["script-src 'none'"] } }),
    );
    await expect(
      session.request({ url: 'https://a.test/', resourceType: 'subFrame', responseHeaders: { 'x-kept': ['1'] } }),
    ).resolves.toMatchObject({ result: 'allowed', responseHeaders: { 'x-kept': ['1'], 'content-security-policy': ["script-src 'none'"] } });
  });
});

describe('session permission handlers', () => {
  it('request: without a handler every request is granted', async () => {
    // Electron docs: "By default, Electron will automatically approve all permission requests".
    const { session, page } = setup();
    await expect(session.requestPermission({ contents: page, permission: 'geolocation' })).resolves.toBe(true);
  });

  it('request: the reply may come later, only the first one counts, and the details name the media and the external address', async () => {
    // Electron: setPermissionRequestHandler((webContents, permission, callback, details)); MediaAccessPermissionRequest
    // carries `mediaTypes`, OpenExternalPermissionRequest `externalURL`; PermissionRequest `requestingUrl`, `isMainFrame`.
    const { session, page } = setup();
    await page.loadURL('https://a.test/');
    const asked: unknown[] = [];
    let reply: (granted: boolean) => void = () => undefined;
    session.setPermissionRequestHandler((contents: { id: number }, permission, callback, details) => {
      asked.push([contents.id === page.id, permission, details]);
      reply = callback;
    });
    const media = session.requestPermission({ contents: page, permission: 'media', mediaTypes: ['video', 'audio'] });
    reply(false);
    reply(true);
    await expect(media).resolves.toBe(false);
    const external = session.requestPermission({ contents: page, permission: 'openExternal', externalURL: 'mailto:x@y.z' });
    reply(true);
    await expect(external).resolves.toBe(true);
    expect(asked).toEqual([
      [true, 'media', { requestingUrl: 'https://a.test/', isMainFrame: true, mediaTypes: ['video', 'audio'] }],
      [true, 'openExternal', { requestingUrl: 'https://a.test/', isMainFrame: true, externalURL: 'mailto:x@y.z' }],
    ]);
  });

  it('check: answered at once; without a handler every check is yes', () => {
    // Electron: setPermissionCheckHandler((webContents | null, permission, requestingOrigin, details) => boolean);
    // `details.mediaType` names the device of a media check.
    const { session, page } = setup();
    expect(session.checkPermission(page, 'media', 'https://a.test', { mediaType: 'video' })).toBe(true);
    const seen: unknown[] = [];
    session.setPermissionCheckHandler((_c, permission, origin, details) => {
      seen.push([permission, origin, details.mediaType]);
      return false;
    });
    expect(session.checkPermission(null, 'media', 'https://a.test', { mediaType: 'audio' })).toBe(false);
    expect(seen).toEqual([['media', 'https://a.test', 'audio']]);
  });

  it('device: the handler answers whether a site may use a device it chose before', () => {
    // Electron: setDevicePermissionHandler((details: { deviceType, origin, device }) => boolean).
    const { session } = setup();
    session.setDevicePermissionHandler(({ deviceType, origin }) => deviceType === 'hid' && origin === 'https://a.test');
    expect([session.checkDevice('hid', 'https://a.test'), session.checkDevice('usb', 'https://a.test')]).toEqual([true, false]);
  });
});

describe('frame scripts and the blocking engine', () => {
  it('a registered frame script gets an id and can be unregistered', () => {
    // Electron: session.registerPreloadScript({ type: 'frame', filePath }) returns its id; unregisterPreloadScript(id).
    const { session } = setup();
    const id = session.registerFrameScript('/x/preload.js');
    expect(typeof id).toBe('string');
    expect([...session.frameScripts.values()]).toEqual(['/x/preload.js']);
    session.unregisterFrameScript(id);
    expect(session.frameScripts.size).toBe(0);
  });

  it('the frame script’s answer handlers are process-wide: a second registration is refused', () => {
    // ghostery/adblocker#5347: enabling a second session throws "Attempted to register a second handler" (ipcMain.handle).
    const { engine } = setup();
    const answers = { injectCosmeticFilters: async () => undefined, isMutationObserverEnabled: async () => false };
    engine.blocking.answerFrameScript(answers);
    expect(() => engine.blocking.answerFrameScript(answers)).toThrow(/Attempted to register a second handler/);
  });

  it('an engine cached by another library version is refused', () => {
    // @ghostery/adblocker: deserialize throws "serialized engine version mismatch" when the stored version differs.
    const { engine } = setup();
    const bytes = engine.blocking.parse('||ads.test^').serialize();
    new DataView(bytes.buffer, bytes.byteOffset).setUint16(0, ENGINE_VERSION + 1);
    expect(() => engine.blocking.deserialize(bytes)).toThrow(/serialized engine version mismatch/);
  });

  it('decides like its Electron wrapper: documents are never blocked, and the blocked notification comes on a microtask', async () => {
    // @ghostery/adblocker-electron: onBeforeRequest answers `{}` for main frames; events fire through queueMicrotask.
    const { engine } = setup();
    const blocker = engine.blocking.parse('||ads.test^');
    const events: string[] = [];
    blocker.on('request-blocked', (request) => events.push(`${request.tabId} ${request.url}`));
    const answers: unknown[] = [];
    const details = (resourceType: 'mainFrame' | 'script') => ({ id: 1, url: 'https://ads.test/a.js', method: 'GET', webContentsId: 4, resourceType, referrer: '', timestamp: 0 });
    blocker.onBeforeRequest(details('mainFrame'), (a) => answers.push(a));
    blocker.onBeforeRequest(details('script'), (a) => answers.push(a));
    expect(answers).toEqual([{}, { cancel: true }]);
    expect(events).toEqual([]);
    await Promise.resolve();
    expect(events).toEqual(['4 https://ads.test/a.js']);
  });
});

describe('message boxes', () => {
  it('report the check box’s state, and false without one', async () => {
    // Electron: showMessageBox resolves { response, checkboxChecked }; "false" when no checkboxLabel was set.
    const { engine } = setup();
    engine.control.answerMessageBox({ button: 0, checked: true });
    await expect(engine.dialogs.showMessageBox(null, { message: 'm', buttons: ['A', 'B'], checkboxLabel: 'Remember' })).resolves.toEqual({ response: 0, checkboxChecked: true });
    engine.control.answerMessageBox({ button: 0, checked: true });
    await expect(engine.dialogs.showMessageBox(null, { message: 'm', buttons: ['A', 'B'] })).resolves.toEqual({ response: 0, checkboxChecked: false });
  });
});
