// A session's permission handlers: requests a page makes, checks the engine
// makes, and devices a site chose before.
import assert from 'node:assert/strict';
import { type ConformanceCase, view } from '../harness';

/**
 * Asks a session the permission questions an engine would ask and compares the answers with what
 * its handlers decide. There are three kinds: requests, answered through a callback and awaited as
 * a promise; checks, answered on the spot; and device questions about earlier choices. Each case
 * takes its session from the harness and, where a default is tested, asks before setting a
 * handler.
 */
export const permissionCases: ConformanceCase[] = [
  {
    id: 'permissions.request-default-granted',
    title: 'request: without a handler every request is granted',
    source: 'Electron docs, session.setPermissionRequestHandler: "By default, Electron will automatically approve all permission requests"',
    needs: ['permission-asks'],
    async run(t) {
      const session = t.session();
      const page = view(t, { session }).contents;
      assert.equal(await t.permissionAsks!.request(session, { contents: page, permission: 'geolocation' }), true);
    },
  },
  {
    id: 'permissions.request-details',
    title: 'request: the reply may come later, only the first one counts, and the details name the media and the external address',
    source:
      'electron.d.ts Session.setPermissionRequestHandler((webContents, permission, callback, details)); MediaAccessPermissionRequest.mediaTypes, OpenExternalPermissionRequest.externalURL, PermissionRequest.requestingUrl and isMainFrame',
    needs: ['permission-asks'],
    async run(t) {
      const session = t.session();
      const page = view(t, { session }).contents;
      const url = `${t.origins[0]}/`;
      t.serve(url, { title: 'asks' });
      await page.loadURL(url);
      const asked: unknown[] = [];
      // Holds the callback of the latest request so the case can answer from outside the handler.
      // Until a request arrives it does nothing.
      let reply: (granted: boolean) => void = () => undefined;
      session.setPermissionRequestHandler((contents: { id: number }, permission, callback, details) => {
        // The contents are reduced to whether their id matches the asking page, which leaves plain
        // values that can be compared deeply.
        asked.push([contents.id === page.id, permission, details]);
        reply = callback;
      });
      const media = t.permissionAsks!.request(session, { contents: page, permission: 'media', mediaTypes: ['video', 'audio'] });
      // This runs right after the request with no await between, so it relies on the handler
      // having been called before the request returned. The first answer, false, settles the
      // promise and the true that follows is ignored.
      reply(false);
      reply(true);
      assert.equal(await media, false);
      const external = t.permissionAsks!.request(session, { contents: page, permission: 'openExternal', externalURL: 'mailto:x@y.z' });
      // The second request has replaced the callback by now, so this answers that one and not the
      // settled media request.
      reply(true);
      assert.equal(await external, true);
      assert.deepEqual(asked, [
        [true, 'media', { requestingUrl: url, isMainFrame: true, mediaTypes: ['video', 'audio'] }],
        [true, 'openExternal', { requestingUrl: url, isMainFrame: true, externalURL: 'mailto:x@y.z' }],
      ]);
    },
  },
  {
    id: 'permissions.check',
    title: 'check: answered at once; without a handler every check is yes',
    source: 'electron.d.ts Session.setPermissionCheckHandler((webContents | null, permission, requestingOrigin, details) => boolean); details.mediaType names the device of a media check',
    needs: ['permission-asks'],
    async run(t) {
      const session = t.session();
      const page = view(t, { session }).contents;
      // Taken off its object and called as a plain function, so it must work without its receiver.
      // The same goes for the device function in the next case.
      const check = t.permissionAsks!.check;
      assert.equal(check(session, page, 'media', 'https://a.test', { mediaType: 'video' }), true);
      const seen: unknown[] = [];
      session.setPermissionCheckHandler((_c, permission, origin, details) => {
        seen.push([permission, origin, details.mediaType]);
        return false;
      });
      // A check can come without page contents, and the handler's no must still be the answer. The
      // result is compared directly, with no await.
      assert.equal(check(session, null, 'media', 'https://a.test', { mediaType: 'audio' }), false);
      // A single entry also shows that the first check, made before the handler was set, never
      // reached it.
      assert.deepEqual(seen, [['media', 'https://a.test', 'audio']]);
    },
  },
  {
    id: 'permissions.device',
    title: 'device: the handler answers whether a site may use a device it chose before',
    source: 'electron.d.ts Session.setDevicePermissionHandler((details: { deviceType, origin, device }) => boolean)',
    needs: ['permission-asks'],
    async run(t) {
      const session = t.session();
      session.setDevicePermissionHandler(({ deviceType, origin }) => deviceType === 'hid' && origin === 'https://a.test');
      const device = t.permissionAsks!.device;
      // The origin is the same in both questions, so the device type alone turns the answer from
      // yes to no.
      assert.deepEqual([device(session, 'hid', 'https://a.test'), device(session, 'usb', 'https://a.test')], [true, false]);
    },
  },
];
