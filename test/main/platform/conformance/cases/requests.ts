// A session's request hooks: what the engine asks the browser about each
// request, and what it does with the answer.
import assert from 'node:assert/strict';
import type { BeforeRequestReply, HeadersReceivedReply } from '../../../../../src/main/platform/port';
import { assertFields, type ConformanceCase, rejection, view } from '../harness';

/**
 * Each record takes a fresh session, installs a hook on it, makes a request and compares how that
 * request ended. Hooks answer through a reply callback, so a case may answer at once or keep the
 * callback and answer later. Cases that use `t.requests!` name 'request-control' in `needs`, and
 * the non-null assertion relies on that, because the runner skips a case whose capabilities are
 * missing. The cancelled-document case loads a page in a view instead and needs no capability.
 */
export const requestCases: ConformanceCase[] = [
  {
    id: 'requests.before-request-one-hook',
    title: 'before-request: one hook per session, the request waits for its reply, a later hook replaces it and null removes it',
    source: 'electron.d.ts WebRequest.onBeforeRequest (one listener per event and session; null removes it; the request proceeds when `callback` is called)',
    needs: ['request-control'],
    async run(t) {
      const session = t.session();
      const make = t.requests!.make;
      const seen: string[] = [];
      // The no-op start value satisfies the compiler, which does not see that the hook's closure
      // assigns `release` before it is called.
      let release: (answer: BeforeRequestReply) => void = () => undefined;
      session.setBeforeRequestHook((details, reply) => {
        seen.push(`first ${details.resourceType} ${details.url} ${details.webContentsId} ${details.referrer}`);
        release = reply;
      });
      const pending = make(session, { url: 'https://a.test/x.js', resourceType: 'script', contentsId: 7, referrer: 'https://a.test/' });
      // `pending` cannot be awaited yet, since it ends only after `release` is called. Two
      // microtask turns give the engine time to reach the hook.
      await Promise.resolve();
      await Promise.resolve();
      assert.deepEqual(seen, ['first script https://a.test/x.js 7 https://a.test/']);
      release({ cancel: true });
      assertFields(await pending, { result: 'cancelled' });
      // Set with no null in between. Were the first hook still in place, it would only store its
      // reply and the next await would never end.
      session.setBeforeRequestHook((_d, reply) => reply({ redirectURL: 'data:text/javascript,' }));
      assertFields(await make(session, { url: 'https://a.test/x.js', resourceType: 'script' }), { result: 'redirected', redirectURL: 'data:text/javascript,' });
      session.setBeforeRequestHook(null);
      assertFields(await make(session, { url: 'https://a.test/x.js', resourceType: 'script' }), { result: 'allowed' });
    },
  },
  {
    id: 'requests.no-page-no-contents-id',
    title: 'before-request: a request no page made carries no contents id',
    source: 'electron.d.ts OnBeforeRequestListenerDetails.webContentsId is optional (service workers, the browser\'s own requests)',
    needs: ['request-control'],
    async run(t) {
      const session = t.session();
      const ids: unknown[] = [];
      session.setBeforeRequestHook((details, reply) => {
        // `in` tells a missing key from one present with the value undefined; the latter would
        // record undefined and fail the comparison with 'absent'.
        ids.push('webContentsId' in details ? details.webContentsId : 'absent');
        reply({});
      });
      await t.requests!.make(session, { url: 'https://a.test/sw.js', resourceType: 'other', contentsId: null });
      assert.deepEqual(ids, ['absent']);
    },
  },
  {
    id: 'requests.cancelled-document',
    title: 'before-request: a cancelled document fails its load with ERR_BLOCKED_BY_CLIENT (-20)',
    source: 'Chromium: a request cancelled by the embedder\'s webRequest listener ends with net::ERR_BLOCKED_BY_CLIENT',
    async run(t) {
      const session = t.session();
      const page = view(t, { session }).contents;
      session.setBeforeRequestHook((details, reply) => reply({ cancel: details.resourceType === 'mainFrame' }));
      const failures: unknown[] = [];
      page.on('did-fail-load', (code, description, url, isMainFrame) => failures.push([code, description, url, isMainFrame]));
      const url = `${t.origins[0]}/blocked`;
      // The same failure has to show twice, as the load's rejection and as exactly one event, so
      // the listener is attached before the load starts.
      assert.equal((await rejection(page.loadURL(url))).errno, -20);
      assert.deepEqual(failures, [[-20, 'ERR_BLOCKED_BY_CLIENT', url, true]]);
    },
  },
  {
    id: 'requests.headers-received',
    title: 'headers-received: headers the hook gives are the ones the page gets',
    source: 'electron.d.ts WebRequest.onHeadersReceived (callback `{ responseHeaders }` replaces the response\'s headers)',
    needs: ['request-control'],
    async run(t) {
      const session = t.session();
      // The spread comes first so that the hook's policy wins over one already present under the
      // same key.
      session.setHeadersReceivedHook((details, reply: (a: HeadersReceivedReply) => void) =>
        reply({ responseHeaders: { ...details.responseHeaders, 'content-security-policy': ["script-src 'none'"] } }),
      );
      // `assertFields` goes into `responseHeaders` key by key, so further headers are allowed,
      // while each listed array must match whole.
      assertFields(await t.requests!.make(session, { url: 'https://a.test/', resourceType: 'subFrame', responseHeaders: { 'x-kept': ['1'] } }), {
        result: 'allowed',
        responseHeaders: { 'x-kept': ['1'], 'content-security-policy': ["script-src 'none'"] },
      });
    },
  },
];
