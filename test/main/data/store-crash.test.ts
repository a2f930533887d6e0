/*
 * Real child processes are used here to check that a store's file stays whole when the process
 * dies, and that the last write at quit wins. The first group kills a writer again and again and
 * checks the file it leaves each time. The second runs a race in a child with a single pool thread
 * and judges what the child prints. Temporary folders are collected in `dirs` and removed after
 * all tests.
 */
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const WRITER = path.join(import.meta.dirname, '..', '..', 'fixtures', 'store-writer.ts');
const QUIT_RACE = path.join(import.meta.dirname, '..', '..', 'fixtures', 'store-quit-race.ts');
const KILLS = 20;
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Starts the writer, waits until its first write has landed, kills it after a random pause. */
function runAndKill(dir: string, mode: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `--import tsx` lets Node run the TypeScript fixture directly. Standard output is piped
    // because its first data is the signal to start the countdown.
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    child.stdout.once('data', () => {
      const pause = crypto.randomInt(5, 120);
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. The pause of 5
      // to 119 ms varies the point of the write that is hit.
      setTimeout(() => child.kill('SIGKILL'), pause);
    });
    child.once('exit', () => resolve());
  });
}

/** The document parses and is exactly one that the writer produced. */
function expectComplete(file: string, mode: string): void {
  const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const items = (mode === 'array' ? doc : (doc as { items: unknown }).items) as { seq: number; i: number; pad: string }[];
  const seq = mode === 'array' ? items[0]!.seq : (doc as { seq: number }).seq;
  // Length and padding both follow from `seq`, so a mix of two documents shows. For `seq` 38 there
  // are 200 + 1 * 150 = 350 items, each with 12 padding characters.
  expect(items).toHaveLength(200 + (seq % 37) * 150);
  items.forEach((item, i) => expect(item).toEqual({ seq, i, pad: 'x'.repeat(seq % 13) }));
}

describe.each(['object', 'array'])('a %s store killed mid-write', (mode) => {
  it(`always leaves one complete saved document (${KILLS} kills)`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-crash-'));
    dirs.push(dir);
    const file = path.join(dir, 'crash.json');
    for (let k = 0; k < KILLS; k++) {
      // The folder is reused, so every round starts from the file that the previous kill left.
      await runAndKill(dir, mode);
      expectComplete(file, mode);
    }
  }, 120_000);
});

describe('the quit write with the thread pool busy', () => {
  /** Runs the race in a child whose thread pool has one thread; resolves with the file's final content. */
  function race(mode: string): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-quit-'));
    dirs.push(dir);
    // The pool size is read from the environment, so it is set for a new process. With one thread,
    // a key derivation holds up the file work queued behind it.
    const env = { ...process.env, UV_THREADPOOL_SIZE: '1' };
    return new Promise((resolve, reject) => {
      execFile(process.execPath, ['--import', 'tsx', QUIT_RACE, dir, mode], { env }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
    });
  }

  it.each([
    ['an asynchronous write whose rename is queued behind a key derivation', 'rename'],
    ['an asynchronous write queued whole behind a key derivation', 'queued'],
  ])('%s never lands over the quit write', async (_label, mode) => {
    expect(JSON.parse(await race(mode))).toEqual({ v: 'final' });
  }, 30_000);

  it('a write whose folder is removed while it waits to make it leaves no folder behind', async () => {
    // This mode answers in plain words, not JSON, so the text is compared directly.
    expect(await race('removed')).toBe('folder gone');
  }, 30_000);
});
