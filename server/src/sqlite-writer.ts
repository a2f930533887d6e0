// The SQLite writer thread (see sqlite-storage.ts). It owns the one connection that writes;
// groups that arrive while a commit is on its way to disk share the next commit. Each group
// is answered only after the COMMIT that holds it has returned.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { Settled } from './batch';
import { GroupCommitter, openDatabase, toFailure, type WriteFailure, type WriteRequest } from './sqlite-writes';

export interface WriterJob {
  id: number;
  group: WriteRequest[];
}

export type WriterReply =
  | { id: number; results: ({ ok: true; value: unknown } | { ok: false; error: WriteFailure })[] }
  /** The commit failed: none of the group was written. */
  | { id: number; failure: WriteFailure };

const port = parentPort!;
const db = openDatabase((workerData as { file: string }).file);
const committer = new GroupCommitter(db);

function close(): void {
  db.close();
  port.close();
}

port.on('message', (first: WriterJob | 'close') => {
  if (first === 'close') return close();
  const jobs = [first];
  let closing = false;
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
    const next = m.message as WriterJob | 'close';
    if (next === 'close') {
      closing = true;
      break;
    }
    jobs.push(next);
  }
  let results: Settled<unknown>[];
  try {
    results = committer.commit(jobs.flatMap((j) => j.group));
  } catch (error) {
    const failure = toFailure(error);
    for (const j of jobs) port.postMessage({ id: j.id, failure } satisfies WriterReply);
    if (closing) close();
    return;
  }
  let at = 0;
  for (const j of jobs) {
    const mine = results.slice(at, at + j.group.length).map((r) => (r.ok ? r : { ok: false as const, error: toFailure(r.error) }));
    at += j.group.length;
    port.postMessage({ id: j.id, results: mine } satisfies WriterReply);
  }
  if (closing) close();
});
