// Address suggestions per keystroke: the local rows (open tabs, bookmarks,
// history) for a window of 200 tabs in a profile with 2000 bookmarks and 20000
// history entries, as the user types a few texts letter by letter; then the
// whole suggest request (rows, the chrome page's event and the overlay) with
// remote suggestions off. Target: local rows under 2 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppContext } from '../src/main/context';
import { HISTORY_LIMIT, type HistoryEntry } from '../src/main/data/history';
import { SimEngine, type SimWindow } from '../src/main/platform/sim';
import { ProfileManager } from '../src/main/data/profiles';
import { openStores } from '../src/main/data/store';
import { localRows } from '../src/main/browsing/suggestions';
import { sourcesOf, suggest } from '../src/main/windows/window-suggest';
import { HalvoroWindow } from '../src/main/windows/window';
import { fmt, row, summarise, timeSync, type Summary } from './stats';
import { numbers, quietWindowContext } from './fixtures';

const TABS = 200;
const BOOKMARKS = 2000;
const RUNS_PER_KEYSTROKE = 200;
const TARGET_MS = 2;
const DAY = 86400000;

/** What the user types, one keystroke at a time: words that match a lot, a little and nothing. */
const TYPED = ['github', 'news daily', 'wiki', 'the best', 'example.com/', 'yt lofi', 'zzzq'];

const WORDS = [
  'news', 'daily', 'tech', 'open', 'cloud', 'data', 'shop', 'travel', 'food', 'recipe', 'garden', 'music',
  'photo', 'video', 'game', 'play', 'learn', 'code', 'dev', 'book', 'read', 'world', 'city', 'local',
  'health', 'money', 'market', 'home', 'design', 'art', 'film', 'sport', 'science', 'space', 'wiki', 'hub',
];
const TITLE_WORDS = ['How', 'to', 'build', 'the', 'best', 'guide', 'for', 'new', 'release', 'notes', 'weekly', 'update', 'modern', 'fast', 'your', 'home', 'page', 'café'];
const TLDS = ['com', 'org', 'net', 'io', 'dev', 'co.uk', 'de'];
const REAL_HOSTS = ['github.com', 'news.ycombinator.com', 'en.wikipedia.org', 'www.youtube.com', 'www.reddit.com', 'stackoverflow.com'];

function makeData(now: number) {
  const rnd = numbers('halvoro-suggestions-bench', 300000);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const hosts = [...REAL_HOSTS];
  while (hosts.length < 600) hosts.push(`${rnd() < 0.4 ? 'www.' : ''}${pick(WORDS)}${pick(WORDS)}.${pick(TLDS)}`);
  const title = () => Array.from({ length: 3 + Math.floor(rnd() * 7) }, () => pick(TITLE_WORDS)).join(' ');
  const page = () => {
    const host = hosts[Math.floor(rnd() ** 1.6 * hosts.length)]!;
    const segments = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => (rnd() < 0.3 ? String(Math.floor(rnd() * 1e5)) : pick(WORDS)));
    return { url: `https://${host}/${segments.join('/')}`, title: `${title()} - ${host}` };
  };
  const tabs = Array.from({ length: TABS }, page);
  const bookmarks = Array.from({ length: BOOKMARKS }, (_, i) => ({ id: `b${i}`, added: now - i * 1000, ...page() }));
  const history: HistoryEntry[] = Array.from({ length: HISTORY_LIMIT }, () => ({ ...page(), t: now - Math.floor(rnd() * 90 * DAY) })).sort((a, b) => a.t - b.t);
  return { tabs, bookmarks, history };
}

function setup(dir: string) {
  const engine = new SimEngine({ userData: path.join(dir, 'engine') });
  const uiDir = path.join(dir, 'app', 'ui');
  for (const name of ['chrome', 'overlay']) {
    fs.mkdirSync(path.join(uiDir, name), { recursive: true });
    fs.writeFileSync(path.join(uiDir, name, 'index.html'), '<!doctype html><title></title>');
  }
  const app = new AppContext(engine, path.join(dir, 'data'), 'UA', uiDir);
  const profiles = new ProfileManager(app);
  const profile = profiles.get();
  const ctx = quietWindowContext(engine, profiles, uiDir);
  return { engine, profile, ctx, session: engine.sessions.fromPartition(profile.partition) };
}

/** Every prefix of every typed text, timed `runs` times each after a warm-up; milliseconds per keystroke. */
function perKeystroke(fn: (text: string) => unknown, runs: number): Summary {
  const samples: number[] = [];
  for (const text of TYPED) {
    for (let n = 1; n <= text.length; n++) {
      const typed = text.slice(0, n);
      for (let i = 0; i < 10; i++) fn(typed);
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        fn(typed);
        samples.push(performance.now() - t0);
      }
    }
  }
  return summarise(samples);
}

function verdict(s: Summary): string {
  const state = (v: number): string => (v < TARGET_MS ? 'met' : 'MISSED');
  return `target < ${fmt(TARGET_MS)}: median ${state(s.median)}, p99 ${state(s.p99)}`;
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-bench-suggest-'));
  let win: HalvoroWindow | null = null;
  try {
    const data = makeData(Date.now());
    const { profile, ctx, session } = setup(dir);
    profile.settings.update({ searchSuggestions: false });
    // As the stores read them from their files.
    profile.bookmarks.replaceAll(JSON.parse(JSON.stringify(data.bookmarks)));
    profile.history.replaceAll(JSON.parse(JSON.stringify(data.history)));
    // Restored tabs sleep with their address and title, as after a start with a big saved session.
    win = new HalvoroWindow(ctx, { profile, session, tabs: data.tabs, activeIndex: 0 });
    const sources = sourcesOf(win);
    const keystrokes = TYPED.reduce((n, t) => n + t.length, 0);
    console.log(`${win.tabs.length} tabs, ${profile.bookmarks.list().length} bookmarks, ${profile.history.entries.length} history entries; ${keystrokes} keystrokes over ${TYPED.length} texts`);

    for (const text of TYPED) {
      const rows = localRows(text, sources);
      const kinds = rows.map((r) => r.type).join(', ');
      row(`"${text}" → ${rows.length} rows`, timeSync(() => localRows(text, sources), 500), kinds);
    }
    const local = perKeystroke((typed) => localRows(typed, sourcesOf(win!)), RUNS_PER_KEYSTROKE);
    row('local rows, every keystroke', local, verdict(local));

    // The first keystroke after start, before history has worked anything out per entry.
    const cold: number[] = [];
    for (let i = 0; i < 20; i++) {
      profile.history.store.data = profile.history.entries.map((e) => ({ ...e }));
      const t0 = performance.now();
      localRows('g', sourcesOf(win));
      cold.push(performance.now() - t0);
    }
    row('local rows, first keystroke after start', summarise(cold));

    // The whole request: rows, the Suggestions event to the chrome page and the overlay shown under the address box.
    const box = { x: 200, y: 44, width: 600, height: 32 };
    const whole = perKeystroke((typed) => void suggest(win!, typed, box), 50);
    row('suggest request (remote off), every keystroke', whole);

  } finally {
    if (win) (win.win as SimWindow).destroy();
    for (const store of [...openStores()]) if (store.file.startsWith(dir + path.sep)) store.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
