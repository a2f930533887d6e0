/*
 * Checks how sync requests are built, read and reported when they fail, against a small HTTP
 * server on a loopback port. beforeAll starts it and puts its address into base, which the tests
 * read only when they run, since it is not yet known when the tables of it.each are built. The
 * server answers by path and notes each request in seen before replying, so a test finds its own
 * as the last entry once the answer is there. Requests go out through SimNet, whose own limits on
 * hosts, redirects and cancelling are tested last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimNet, isLoopbackHost } from '../../../src/main/platform/sim';
import { DEFAULT_SYNC_URL, SyncError, Transport, blobPath, serviceBase } from '../../../src/main/sync/transport';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const reply = (status: number, text: string, headers: Record<string, string> = {}): void => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(text);
      };
      if (req.url === '/ok') reply(200, JSON.stringify({ echo: body ? JSON.parse(body) : null }));
      else if (req.url === '/refused') reply(403, JSON.stringify({ error: 'Your current password is not correct.' }));
      else if (req.url === '/bare') reply(502, '<html>bad gateway</html>');
      else if (req.url === '/list') reply(200, '[1,2]');
      else if (req.url === '/away') reply(302, '', { location: 'http://example.com/' });
      else if (req.url === '/hop') reply(307, '', { location: '/ok' });
      else if (req.url === '/slow') setTimeout(() => reply(200, '{}'), 2000);
      else reply(404, '{}');
    });
  });
  // Port 0 asks the system for a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end; dropping kept-alive ones and any still waiting on
  // /slow first keeps it from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the service address', () => {
  it.each([
    [{}, DEFAULT_SYNC_URL],
    [{ HALVORO_SYNC_URL: '' }, DEFAULT_SYNC_URL],
    [{ HALVORO_SYNC_URL: ' http://127.0.0.1:9000/ ' }, 'http://127.0.0.1:9000'],
  ])('from %j is %s', (env, expected) => {
    expect(serviceBase(env)).toBe(expected);
  });

  it('puts document names in one path segment', () => {
    expect(blobPath('p/0123abcd/bookmarks')).toBe('/api/blobs/p%2F0123abcd%2Fbookmarks');
  });
});

describe('requests', () => {
  const transport = (): Transport => new Transport(new SimNet(), { env: { HALVORO_SYNC_URL: base } });

  it('send JSON with the token and no caching, and answer the JSON object', async () => {
    const answer = await transport().post('/ok', { email: 'a@b.c' }, 'tok.en');
    expect(answer).toEqual({ echo: { email: 'a@b.c' } });
    const req = seen.at(-1)!;
    expect(req).toMatchObject({ method: 'POST', url: '/ok' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok.en');
    expect(req.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['/refused', 'Your current password is not correct.', 403],
    ['/bare', 'Request failed (502)', 502],
    ['/missing', 'Request failed (404)', 404],
  ])('%s fails with the service’s text or the status', async (path, message, status) => {
    // The rejection becomes a value, so class and fields can both be checked; an answer that
    // wrongly succeeded would fail the class check.
    const err = await transport().get(path, 't').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyncError);
    expect(err).toMatchObject({ message, status, offline: false });
  });

  it('count a body that is not a JSON object as empty', async () => {
    expect(await transport().get('/list', 't')).toEqual({});
  });

  it('that cannot reach the service fail as offline, naming its host', async () => {
    // Opened and closed just to get a port on which nothing listens, so that the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const t = new Transport(new SimNet(), { env: { HALVORO_SYNC_URL: `http://127.0.0.1:${port}` } });
    await expect(t.get('/api/blobs', 't')).rejects.toMatchObject({ message: 'Couldn’t reach 127.0.0.1. Check your connection.', offline: true });
  });

  it('time out as offline', async () => {
    // 50 ms against the 2000 ms that /slow takes.
    const t = new Transport(new SimNet(), { env: { HALVORO_SYNC_URL: base }, timeoutMs: 50 });
    await expect(t.get('/slow', 't')).rejects.toMatchObject({ offline: true });
  });
});

describe('the in-memory engine’s HTTP client', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['127.0.0.256', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['[::ffff:7f00:1]', false],
  ])('treats %s as on this machine: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it('fails like a network error for any host off this machine, even through a redirect', async () => {
    const net = new SimNet();
    await expect(net.fetch('https://example.com/')).rejects.toThrow('fetch failed');
    await expect(net.fetch(`${base}/away`)).rejects.toThrow('fetch failed');
    // Only the first hop was recorded: example.com was turned down before a request to it was
    // noted, both directly and as the redirect's target.
    expect(net.requests.map((r) => r.url)).toEqual([`${base}/away`]);
  });

  it('follows redirects on this machine and cancels through a signal', async () => {
    const net = new SimNet();
    // 307 obliges the client to repeat method and body, so the POST body must arrive at /ok
    // through the redirect.
    const res = await net.fetch(`${base}/hop`, { method: 'POST', body: '{"x":1}', headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ echo: { x: 1 } });
    const ac = new AbortController();
    const pending = net.fetch(`${base}/slow`, { signal: ac.signal });
    ac.abort();
    await expect(pending).rejects.toThrow();
  });
});
