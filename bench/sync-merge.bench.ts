// A full sync merge of one profile's largest collections: 5000 history visits
// and 2000 bookmarks, each edited on both computers since the last sync. The
// timed work is what a run does per document between reading the service and
// writing back: the unchanged check, the three-way merge and the two
// comparisons that decide whether to apply and whether to upload. Sealing
// (gzip and AES-GCM, in the thread pool) is shown beside it for scale.
import { BOOKMARKS, HISTORY, HISTORY_SYNC_LIMIT } from '../src/main/sync/collections';
import { newDataKey, openDocument, sealDocument } from '../src/main/sync/crypto';
import { same } from '../src/main/sync/merge';
import { fmt, row, timeAsync, timeSync } from './stats';
import { numbers } from './fixtures';

const DAY = 86400000;
const BOOKMARK_COUNT = 2000;
/** What one document may cost a run, the budget the other sync benchmarks are held to. */
export const TARGET_MS = 30;

interface Visit {
  url: string;
  title: string;
  t: number;
}

interface Mark {
  id: string;
  url: string;
  title: string;
  added: number;
}

const HOSTS = ['github.com', 'en.wikipedia.org', 'news.example.com', 'docs.example.org', 'www.youtube.com', 'shop.example.net', 'mail.example.com', 'forum.example.io'];

function visit(rand: () => number, t: number): Visit {
  const host = HOSTS[Math.floor(rand() * HOSTS.length)]!;
  const page = Math.floor(rand() * 100000);
  return { url: `https://${host}/page/${page}?ref=${Math.floor(rand() * 1000)}`, title: `Page ${page} on ${host}`, t };
}

/**
 * History as a second computer meets it: the base holds the last synced
 * 5000 visits; since then this computer added 150 and the other 300 (the
 * oldest ones falling out of the 5000 on both sides), and this computer's
 * user deleted 40 visits.
 */
function histories(now: number): { base: Visit[]; local: Visit[]; remote: Visit[] } {
  const rand = numbers('halvoro-sync-merge-history', 40000);
  const start = now - 60 * DAY;
  const base = Array.from({ length: HISTORY_SYNC_LIMIT }, (_, i) => visit(rand, start + i * 600000));
  const last = base.at(-1)!.t;
  const localNew = Array.from({ length: 150 }, (_, i) => visit(rand, last + 1000 + i * 7000));
  const remoteNew = Array.from({ length: 300 }, (_, i) => visit(rand, last + 500 + i * 3000));
  const deleted = new Set(Array.from({ length: 40 }, () => Math.floor(rand() * base.length)));
  const local = [...base.filter((_, i) => !deleted.has(i)), ...localNew].slice(-HISTORY_SYNC_LIMIT);
  const remote = [...base, ...remoteNew].slice(-HISTORY_SYNC_LIMIT);
  return { base, local, remote };
}

/** Bookmarks edited on both sides: titles changed, some removed, some added, one side reordered a few. */
function bookmarks(now: number): { base: Mark[]; local: Mark[]; remote: Mark[] } {
  const rand = numbers('halvoro-sync-merge-bookmarks', 20000);
  const base: Mark[] = Array.from({ length: BOOKMARK_COUNT }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    url: `https://${HOSTS[i % HOSTS.length]}/saved/${i}`,
    title: `Saved page ${i}`,
    added: now - (BOOKMARK_COUNT - i) * 3600000,
  }));
  const edit = (list: Mark[], tag: string, edits: number, removals: number, additions: number): Mark[] => {
    const out = list.map((b) => ({ ...b }));
    for (let i = 0; i < edits; i++) {
      const at = Math.floor(rand() * out.length);
      out[at] = { ...out[at]!, title: `${out[at]!.title} (${tag})` };
    }
    for (let i = 0; i < removals; i++) out.splice(Math.floor(rand() * out.length), 1);
    for (let i = 0; i < additions; i++) out.push({ id: `${tag}-${i}`, url: `https://${tag}.example/${i}`, title: `New on ${tag} ${i}`, added: now + i });
    return out;
  };
  const local = edit(base, 'here', 60, 25, 40);
  const remote = edit(base, 'there', 60, 25, 40);
  // This computer moved a few bookmarks: its order wins.
  const moved = local.splice(10, 5);
  local.unshift(...moved);
  return { base, local, remote };
}

/** What a run does for one document between reading the remote copy and writing back. */
function runMerge(merge: (b: unknown, l: unknown, r: unknown) => unknown, base: unknown, local: unknown, remote: unknown): boolean {
  if (same(local, base)) return false;
  const merged = merge(base, local, remote);
  return !same(merged, local) || !same(merged, remote);
}

export default async function bench(): Promise<void> {
  const now = Date.now();
  const h = histories(now);
  const b = bookmarks(now);
  const mergedHistory = HISTORY.merge(h.base, h.local, h.remote) as Visit[];
  const mergedMarks = BOOKMARKS.merge(b.base, b.local, b.remote) as Mark[];
  console.log(
    `history: base ${h.base.length}, local ${h.local.length}, remote ${h.remote.length} → merged ${mergedHistory.length}; ` +
      `bookmarks: base ${b.base.length}, local ${b.local.length}, remote ${b.remote.length} → merged ${mergedMarks.length}`,
  );

  const full = timeSync(() => {
    runMerge(HISTORY.merge, h.base, h.local, h.remote);
    runMerge(BOOKMARKS.merge, b.base, b.local, b.remote);
  }, 200, 20);
  const state = (v: number): string => (v < TARGET_MS ? 'met' : 'MISSED');
  row('full merge (5000 visits + 2000 bookmarks)', full, `target < ${fmt(TARGET_MS)}: median ${state(full.median)}, p99 ${state(full.p99)}`);
  row('  history: check, merge, compare', timeSync(() => runMerge(HISTORY.merge, h.base, h.local, h.remote), 200, 20));
  row('  bookmarks: check, merge, compare', timeSync(() => runMerge(BOOKMARKS.merge, b.base, b.local, b.remote), 200, 20));
  row('  first join (no base), both', timeSync(() => {
    HISTORY.merge(undefined, h.local, h.remote);
    BOOKMARKS.merge(undefined, b.local, b.remote);
  }, 200, 20));

  const key = newDataKey();
  const sealed = await sealDocument(key, mergedHistory);
  row(`seal history document (${(sealed.length / 1024).toFixed(0)} KB sealed)`, await timeAsync(() => sealDocument(key, mergedHistory), 40));
  row('open history document', await timeAsync(() => openDocument(key, sealed), 40));
}
