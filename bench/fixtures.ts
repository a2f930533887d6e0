// Shared set-up for benchmarks: a window context without a whole running core, and fixed pseudo-random data.
import { createHash } from 'node:crypto';
import { HISTORY_LIMIT, type HistoryEntry } from '../src/main/data/history';
import type { ProfileManager } from '../src/main/data/profiles';
import type { Engine } from '../src/main/platform/port';
import type { WindowContext } from '../src/main/windows/window';
import { windowContextDouble } from '../test/main/windows/context-double';

/** A window context whose hooks do nothing, so a benchmark times the window alone. */
export function quietWindowContext(engine: Engine, profiles: ProfileManager, uiDir: string): WindowContext {
  return windowContextDouble({ engine, profiles, uiDir }, () => (): undefined => undefined);
}

/**
 * A fixed stream of pseudo-random numbers in [0, 1), so every run measures the
 * same data: SHAKE-256 of the seed, read four bytes at a time.
 */
export function numbers(seed: string, count: number): () => number {
  const bytes = createHash('shake256', { outputLength: count * 4 }).update(seed).digest();
  let at = 0;
  return () => {
    const n = bytes.readUInt32BE(at % bytes.length);
    at += 4;
    return n / 0x100000000;
  };
}

const DAY = 86400000;
const HOSTS = 700;

const WORDS = [
  'news', 'daily', 'tech', 'open', 'cloud', 'data', 'shop', 'travel', 'food', 'recipe', 'garden', 'music',
  'photo', 'video', 'game', 'play', 'learn', 'code', 'dev', 'book', 'read', 'world', 'city', 'local',
  'health', 'fit', 'money', 'bank', 'market', 'home', 'design', 'art', 'film', 'sport', 'science', 'space',
  'green', 'blue', 'red', 'north', 'south', 'river', 'mountain', 'forest', 'ocean', 'bright', 'quick', 'smart',
  'paper', 'post', 'journal', 'review', 'guide', 'forum', 'wiki', 'tools', 'labs', 'hub', 'works', 'studio',
];
const TLDS = ['com', 'org', 'net', 'io', 'dev', 'co.uk', 'de', 'fr', 'app', 'info'];
const REAL_HOSTS = [
  'github.com', 'news.ycombinator.com', 'en.wikipedia.org', 'www.youtube.com', 'www.reddit.com',
  'mail.google.com', 'stackoverflow.com', 'developer.mozilla.org', 'www.bbc.co.uk', 'docs.python.org',
];
const TITLE_WORDS = [
  'How', 'to', 'build', 'a', 'better', 'guide', 'for', 'the', 'new', 'release', 'notes', 'review', 'best',
  'of', 'weekly', 'update', 'introducing', 'understanding', 'modern', 'fast', 'simple', 'ways', 'your',
  'home', 'page', 'results', 'search', 'issue', 'pull', 'request', 'discussion', 'Überblick', 'café', 'naïve',
];

function capitalise(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** 20000 visits to about 700 hosts over 90 days, oldest first, popular hosts visited most. */
export function makeHistory(now: number): HistoryEntry[] {
  const rnd = numbers('halvoro-history-bench', 400000);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const hosts: string[] = [...REAL_HOSTS];
  const seen = new Set(hosts);
  while (hosts.length < HOSTS) {
    const name = `${pick(WORDS)}${pick(WORDS)}${rnd() < 0.3 ? Math.floor(rnd() * 100) : ''}.${pick(TLDS)}`;
    const prefix = rnd() < 0.4 ? 'www.' : rnd() < 0.15 ? `${pick(['docs', 'blog', 'shop', 'app', 'en'])}.` : '';
    const host = prefix + name;
    if (seen.has(host)) continue;
    seen.add(host);
    hosts.push(host);
  }
  // Each host has a small pool of pages, so pages are revisited as in real browsing.
  const pages = hosts.map((host) => {
    const site = capitalise(host.replace(/^(www|docs|blog|shop|app|en)\./, '').split('.')[0]!);
    const count = 1 + Math.floor(rnd() * 40);
    const pool: Array<{ url: string; title: string }> = [{ url: `https://${host}/`, title: `${site}: home` }];
    for (let i = 1; i < count; i++) {
      const depth = 1 + Math.floor(rnd() * 3);
      const segments = Array.from({ length: depth }, () => (rnd() < 0.3 ? String(Math.floor(rnd() * 100000)) : pick(WORDS)));
      const query = rnd() < 0.2 ? `?id=${Math.floor(rnd() * 1e6)}&ref=${pick(WORDS)}` : '';
      const title = Array.from({ length: 3 + Math.floor(rnd() * 8) }, () => pick(TITLE_WORDS)).join(' ');
      pool.push({ url: `https://${host}/${segments.join('/')}${query}`, title: `${capitalise(title)} - ${site}` });
    }
    return pool;
  });
  const entries: HistoryEntry[] = [];
  for (let i = 0; i < HISTORY_LIMIT; i++) {
    // Skewed towards the first hosts: a few sites get most of the visits.
    const h = Math.floor(rnd() ** 1.6 * hosts.length);
    const page = pick(pages[h]!);
    entries.push({ url: page.url, title: page.title, t: now - Math.floor(rnd() * 90 * DAY) });
  }
  return entries.sort((a, b) => a.t - b.t);
}
