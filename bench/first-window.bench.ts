// The first window with a full profile: 20000 history entries, 2000 bookmarks
// and a saved window of 40 tabs, in a folder Halvoro itself has written (one
// start and quit before the runs), as a returning user's is. Each run is a fresh
// process (a cold start, as users have it) booting the whole core on the
// in-memory engine over a copy of it; the figure is the time from the engine's
// "ready" to the first window being open, with the part before the window
// ("ready" to "before-window") beside it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HISTORY_LIMIT } from '../src/main/data/history';
import { makeHistory, numbers } from './fixtures';
import { row, summarise } from './stats';

const RUNS = 20;
const BOOKMARKS = 2000;
const SESSION_TABS = 40;
const CHILD = path.join(import.meta.dirname, 'first-window-child.ts');

function fullProfile(dir: string): void {
  const now = Date.now();
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'history.json'), JSON.stringify(makeHistory(now)));
  const rnd = numbers('halvoro-first-window-bench', BOOKMARKS);
  const bookmarks = Array.from({ length: BOOKMARKS }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    url: `https://site${Math.floor(rnd() * 5000)}.test/page/${i}`,
    title: `Bookmark ${i}`,
    added: now - i * 60000,
  }));
  fs.writeFileSync(path.join(data, 'bookmarks.json'), JSON.stringify(bookmarks));
  const tabs = Array.from({ length: SESSION_TABS }, (_, i) => ({ url: `https://tab${i}.test/article/${i}`, title: `Tab ${i}` }));
  const session = { windows: [{ profileId: 'default', bounds: { x: 40, y: 30, width: 1280, height: 800 }, maximized: false, active: 0, tabs, groups: [] }] };
  fs.writeFileSync(path.join(data, 'session.json'), JSON.stringify(session));
  for (const page of ['chrome', 'overlay']) {
    fs.mkdirSync(path.join(dir, 'ui', page), { recursive: true });
    fs.writeFileSync(path.join(dir, 'ui', page, 'index.html'), '<!doctype html><title></title>');
  }
}

interface Start {
  marks: Record<string, number>;
  tabs: number;
  entries: number;
  bookmarks: number;
}

function child(dir: string, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', CHILD, dir, ...args], (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

async function coldStart(template: string, into: string): Promise<Start> {
  fs.cpSync(template, into, { recursive: true });
  return JSON.parse(await child(into)) as Start;
}

export default async function bench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-bench-first-window-'));
  try {
    const template = path.join(root, 'template');
    fullProfile(template);
    await child(template, 'settle');
    const mb = fs.statSync(path.join(template, 'data', 'history.json')).size / 1e6;
    console.log(`${HISTORY_LIMIT} history entries (${mb.toFixed(2)} MB), ${BOOKMARKS} bookmarks, a saved window of ${SESSION_TABS} tabs; ${RUNS} cold starts`);
    const toWindow: number[] = [];
    const beforeWindow: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = await coldStart(template, path.join(root, `run${run}`));
      if (start.tabs !== SESSION_TABS || start.entries !== HISTORY_LIMIT || start.bookmarks !== BOOKMARKS) {
        throw new Error(`run ${run} opened ${start.tabs} tabs with ${start.entries} history entries and ${start.bookmarks} bookmarks`);
      }
      toWindow.push(start.marks.window! - start.marks.ready!);
      beforeWindow.push(start.marks['before-window']! - start.marks.ready!);
    }
    const first = summarise(toWindow);
    row('first window: "ready" to "window"', first, `goal < 20 ms: median ${first.median < 20 ? 'met' : 'MISSED'}`);
    row('of which "ready" to "before-window"', summarise(beforeWindow));
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
