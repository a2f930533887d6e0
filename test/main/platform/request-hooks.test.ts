// The browser's composed request hooks of a session: stages in order, a cancel
// or redirect ending the chain, headers handed on, and a failing stage never
// stalling a request.
import { describe, expect, it } from 'vitest';
import { requestHooksOf } from '../../../src/main/platform/request-hooks';
import { SimEngine, type SimSession } from '../../../src/main/platform/sim';
import type { BeforeRequestHook } from '../../../src/main/platform/port';

/**
 * Each call builds a new engine and a random partition name, so no test shares a session with
 * another.
 */
function session(): SimSession {
  return new SimEngine().sessions.fromPartition(`persist:${Math.random()}`) as SimSession;
}

/**
 * The response header `a` is a list with one value; the last test looks for it beside the headers
 * its stages add.
 */
const ask = (s: SimSession, url: string) => s.request({ url, resourceType: 'script', contentsId: 3, responseHeaders: { a: ['1'] } });

describe('composed request hooks', () => {
  it('run the stages in order until one cancels or redirects; with none left the engine has no hook', async () => {
    const s = session();
    const hooks = requestHooksOf(s);
    const seen: string[] = [];
    const stage = (name: string, decide: (url: string) => object): BeforeRequestHook => (details, reply) => {
      // The name is noted before the decision, so `seen` also shows a stage that cancelled or
      // redirected.
      seen.push(name);
      reply(decide(details.url));
    };
    hooks.setBeforeRequest('one', stage('one', (url) => (url.includes('ads') ? { cancel: true } : {})));
    hooks.setBeforeRequest('two', stage('two', (url) => (url.includes('old') ? { redirectURL: 'https://new.test/' } : {})));
    hooks.setBeforeRequest('three', stage('three', () => ({})));
    await expect(ask(s, 'https://ads.test/')).resolves.toMatchObject({ result: 'cancelled' });
    await expect(ask(s, 'https://old.test/')).resolves.toMatchObject({ result: 'redirected', redirectURL: 'https://new.test/' });
    await expect(ask(s, 'https://fine.test/')).resolves.toMatchObject({ result: 'allowed' });
    // One entry for the ads request, which stops at the first stage, two for the old one and three
    // for the fine one: six in all, in call order.
    expect(seen).toEqual(['one', 'one', 'two', 'one', 'two', 'three']);
    // Replacing keeps the place; removing all takes the engine's hook away.
    hooks.setBeforeRequest('one', stage('one again', () => ({})));
    expect(hooks.stages().beforeRequest).toEqual(['one', 'two', 'three']);
    for (const name of ['one', 'two', 'three']) hooks.setBeforeRequest(name, null);
    expect(s.hasRequestHooks().beforeRequest).toBe(false);
  });

  // With one stage the failing one is also the last; with two, another stage still follows it.
  it.each([1, 2])('let the request through when a stage throws (%i stages)', async (count) => {
    const s = session();
    const hooks = requestHooksOf(s);
    // The throw comes before any reply, so the composed hook has to carry on by itself; if it only
    // waited for `reply`, the request would never settle.
    hooks.setBeforeRequest('broken', () => {
      throw new Error('boom');
    });
    if (count === 2) hooks.setBeforeRequest('fine', (_d, reply) => reply({}));
    await expect(ask(s, 'https://ads.test/')).resolves.toMatchObject({ result: 'allowed' });
  });

  it('hand the headers one stage set on to the next, and answer with all the changes', async () => {
    const s = session();
    const hooks = requestHooksOf(s);
    hooks.setHeadersReceived('csp', (details, reply) => reply({ responseHeaders: { ...details.responseHeaders, csp: 'x' } }));
    // The second stage writes down the header names it was given. `String` joins them with a
    // comma, so `a,csp` proves that it saw the first stage's addition. Both stages set plain
    // strings, yet the page gets lists such as `['x']`.
    hooks.setHeadersReceived('reader', (details, reply) => reply({ responseHeaders: { ...details.responseHeaders, seen: String(Object.keys(details.responseHeaders ?? {})) } }));
    await expect(ask(s, 'https://a.test/')).resolves.toMatchObject({ responseHeaders: { a: ['1'], csp: ['x'], seen: ['a,csp'] } });
  });
});
