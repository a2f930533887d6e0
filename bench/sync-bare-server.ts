// The floor the sync service benchmark measures against: a bare node:http server that
// answers the listing and the conditional writes with the same bodies and headers as the
// service, from a map in memory, with no checks, no database and no hashing. Run as its
// own process by sync-service.bench.ts; prints the port it listens on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const versions = new Map<string, Map<string, number>>();

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const account = req.headers.authorization ?? '';
    let docs = versions.get(account);
    if (!docs) versions.set(account, (docs = new Map()));
    const path = req.url ?? '/';
    if (req.method === 'GET' && path === '/api/blobs') {
      const blobs = [...docs].map(([name, version]) => ({ name, version })).sort((a, b) => (a.name < b.name ? -1 : 1));
      answer(res, 200, { blobs });
    } else if (req.method === 'PUT' && path.startsWith('/api/blobs/')) {
      const name = decodeURIComponent(path.slice('/api/blobs/'.length));
      const version = (docs.get(name) ?? 0) + 1;
      docs.set(name, version);
      answer(res, 200, { version });
    } else {
      answer(res, 404, { error: 'There is nothing at this address.' });
    }
  });
});
server.keepAliveTimeout = 5_000;
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
