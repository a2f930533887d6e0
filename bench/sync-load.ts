// Load for the sync service benchmark: the HTTP client it uses, and the clients' loop, run
// in several processes of their own (one node process cannot make requests as fast as a
// bare server answers them, so a single load process would measure itself).
// As a script it is one load process: it takes its clients from the parent over IPC,
// runs them until the deadline and sends back the timings and what each was acknowledged,
// and does that again for each job until the parent goes.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

export type Call = (method: string, urlPath: string, body?: unknown, token?: string) => Promise<Reply>;

export function httpClient(port: number, sockets: number): { call: Call; close: () => void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const call: Call = (method, urlPath, body, token) =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: urlPath,
          agent,
          timeout: 10_000,
          headers: {
            'content-type': 'application/json',
            ...(text ? { 'content-length': Buffer.byteLength(text) } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let parsed: Record<string, unknown> = {};
            try {
              parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
            } catch {
              // Counted as whatever status it came with.
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('request timed out')));
      req.on('error', reject);
      req.end(text);
    });
  return { call, close: () => agent.destroy() };
}

/** About the size of a small collection once sealed. */
const PADDING = 'x'.repeat(1500);

/** Documents are opaque to the service; 28 bytes standing for IV and tag keep the shape. */
export function sealedWrite(owner: string, seq: number): string {
  return Buffer.concat([Buffer.alloc(28), Buffer.from(JSON.stringify({ owner, seq, padding: PADDING }))]).toString('base64');
}

export function openWrite(data: string): { owner: string; seq: number } {
  return JSON.parse(Buffer.from(data, 'base64').subarray(28).toString('utf8')) as { owner: string; seq: number };
}

export interface OwnDocument {
  name: string;
  /** Last acknowledged version and content sequence number. */
  version: number;
  seq: number;
  acknowledged: number[];
}

export interface LoadClient {
  owner: string;
  token: string;
  docs: OwnDocument[];
}

export interface LoadJob {
  port: number;
  clients: LoadClient[];
  /** Both on the Date clock, shared by the processes. */
  startAt: number;
  durationMs: number;
}

export interface LoadResult {
  clients: LoadClient[];
  /** Seconds from the start to the last answer. */
  elapsed: number;
  lists: number[];
  writes: number[];
  problems: string[];
}

/** Each client lists the account's documents, then writes one of its own on the version it last saw. */
export async function runLoad(job: LoadJob): Promise<LoadResult> {
  const { call, close } = httpClient(job.port, job.clients.length);
  const lists: number[] = [];
  const writes: number[] = [];
  const problems: string[] = [];
  const note = (p: string) => {
    if (problems.length < 20) problems.push(p);
  };
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
  const started = performance.now();
  const deadline = started + job.durationMs;
  try {
    await Promise.all(
      job.clients.map(async ({ owner, token, docs }) => {
        for (let n = 0; performance.now() < deadline; n++) {
          let t = performance.now();
          const list = await call('GET', '/api/blobs', undefined, token);
          lists.push(performance.now() - t);
          if (list.status !== 200) {
            note(`listing answered ${list.status}`);
            continue;
          }
          const listed = new Map((list.body.blobs as { name: string; version: number }[]).map((b) => [b.name, b.version]));
          for (const d of docs) {
            if (listed.get(d.name) !== d.version) note(`${d.name}: listed at version ${listed.get(d.name)} after version ${d.version} was acknowledged`);
          }
          const d = docs[n % docs.length]!;
          t = performance.now();
          const w = await call('PUT', `/api/blobs/${encodeURIComponent(d.name)}`, { data: sealedWrite(owner, d.seq + 1), ifVersion: d.version }, token);
          writes.push(performance.now() - t);
          if (w.status !== 200) {
            note(`${d.name}: a write on version ${d.version} answered ${w.status} ${JSON.stringify(w.body)}`);
            continue;
          }
          const version = w.body.version as number;
          if (version !== d.version + 1) note(`${d.name}: a write on version ${d.version} was given version ${version}`);
          d.version = version;
          d.seq += 1;
          d.acknowledged.push(version);
        }
      }),
    );
  } finally {
    close();
  }
  return { clients: job.clients, elapsed: (performance.now() - started) / 1000, lists, writes, problems };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // One job at a time, until the parent goes.
  process.on('message', (job: LoadJob) => {
    runLoad(job).then(
      (result) => process.send!(result),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.on('disconnect', () => process.exit(0));
}
