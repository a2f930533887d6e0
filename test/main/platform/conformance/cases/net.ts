// The engine's HTTP client: reading an answer's body only up to a limit.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ConformanceCase, until } from '../harness';

/**
 * Checks that a fetched body is handed over whole when it fits a limit and given up as null when
 * it does not. The case runs inside a local HTTP server that lives only as long as the callback it
 * is given. That server tells the case, through a function, when the client has left the endless
 * answer, so both the result and the end of the connection can be tested.
 */
const SMALL = Buffer.from('x'.repeat(100));

/** A server on this machine: `/small` answers 100 bytes with their length, `/endless` streams without one until the client goes. */
async function withServer(run: (origin: string, closed: () => boolean) => Promise<void>): Promise<void> {
  let endlessClosed = false;
  const server = http.createServer((req, res) => {
    if (req.url === '/small') {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(SMALL.length) }).end(SMALL);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const chunk = Buffer.alloc(16 * 1024, 1);
    // Nothing on the server's side ends this answer. With 16 KiB every 5 ms, the 64 KiB limit is
    // reached by the fourth chunk and passed by the fifth.
    const timer = setInterval(() => res.write(chunk), 5);
    res.on('close', () => {
      clearInterval(timer);
      endlessClosed = true;
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, () => endlessClosed);
  } finally {
    // Closing a server waits for its open connections, so a kept-alive or endless one has to be
    // cut first or the wait below might not finish.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export const netCases: ConformanceCase[] = [
  {
    id: 'net.bytes-up-to',
    title: 'a body within the limit is read whole; one longer than it, declared or streamed, gives nothing and is not read on',
    source: 'electron.d.ts net.fetch (returns a standard Response, its body a ReadableStream that can be cancelled)',
    async run(t) {
      await withServer(async (origin, endlessClosed) => {
        const whole = await (await t.engine.net.fetch(`${origin}/small`, { cache: 'no-store' })).bytesUpTo(SMALL.length);
        assert.ok(whole !== null && whole.equals(SMALL));
        // A limit of 99 against a declared length of 100: one byte over is enough for null.
        assert.equal(await (await t.engine.net.fetch(`${origin}/small`, { cache: 'no-store' })).bytesUpTo(SMALL.length - 1), null);
        assert.equal(await (await t.engine.net.fetch(`${origin}/endless`, { cache: 'no-store' })).bytesUpTo(64 * 1024), null);
        // Cancelling the body ends the connection: the server stops sending.
        await until(endlessClosed, 'the endless answer to be dropped');
      });
    },
  },
];
