// The history page's operations: searching in batches and removing the visits a page listed.
import { type History, HISTORY_LIMIT, type HistoryEntry } from '../data/history';
import { type CallArgs, isRecord } from './args';
import { op, type Operation } from './operation';

/** Entries one `historySearch` answers. */
export const HISTORY_PAGE_SIZE = 150;

/** A history row as the history page listed it: its position then, and what was there. */
export interface ListedVisit {
  i: number;
  t: number;
  url: string;
}

function sameVisit(entry: HistoryEntry | undefined, listed: ListedVisit): boolean {
  return entry !== undefined && entry !== null && entry.t === listed.t && entry.url === listed.url;
}

function visitKey(t: number, url: string): string {
  return `${t}\u0000${url}`;
}

/**
 * Removes the visits a page listed. Positions move (a full history drops its
 * oldest visit on every new one, sync replaces the list), so a visit is removed
 * only where it still is: at its listed position, or else wherever the same
 * time and address are found now. A listed visit that is gone is skipped, never
 * replaced by whatever took its position. Answers how many were removed.
 */
export function removeListedVisits(history: History, listed: readonly ListedVisit[]): number {
  const list = history.entries;
  const chosen = new Set<number>();
  const seen = new Set<number>();
  const moved: ListedVisit[] = [];
  for (const visit of listed) {
    // A position listed twice stands for one visit, not for a second copy found elsewhere.
    if (seen.has(visit.i)) continue;
    seen.add(visit.i);
    if (sameVisit(list[visit.i], visit) && !chosen.has(visit.i)) chosen.add(visit.i);
    else moved.push(visit);
  }
  if (moved.length > 0) {
    const found = new Map<string, number[]>();
    for (const visit of moved) found.set(visitKey(visit.t, visit.url), []);
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (!entry || typeof entry.url !== 'string' || typeof entry.t !== 'number') continue;
      found.get(visitKey(entry.t, entry.url))?.push(i);
    }
    for (const visit of moved) {
      const at = found.get(visitKey(visit.t, visit.url))!.find((position) => !chosen.has(position));
      if (at !== undefined) chosen.add(at);
    }
  }
  if (chosen.size > 0) history.remove([...chosen]);
  return chosen.size;
}

/** A row as historySearch gave it; it may carry its title too, but only these three fields count. */
function listedVisit(args: CallArgs, item: unknown, label: string): ListedVisit {
  if (!isRecord(item) || !Number.isInteger(item.i) || (item.i as number) < 0 || typeof item.t !== 'number' || !Number.isFinite(item.t) || typeof item.url !== 'string') {
    args.fail(`${label} must be { i, t, url } as historySearch gave it (a position alone may name another visit by now)`);
  }
  return { i: item.i as number, t: item.t, url: args.checkText(item.url, `the url of ${label}`) };
}

function listedVisits(args: CallArgs): ListedVisit[] {
  const items = args.list(0, 'the list of entries', HISTORY_LIMIT);
  return items.map((item, n) => listedVisit(args, item, `entry ${n}`));
}

export const HISTORY_OPERATIONS: readonly (readonly [string, Operation])[] = [
  [
    'historySearch',
    op(2, (_ctx, req, a) => {
      const query = a.text(0, 'the query', { optional: true }) ?? '';
      // "Show more" names the last row it shows; the next batch continues after that visit.
      const last = a.raw(1);
      if (isRecord(last)) return req.profile.history.searchAfter(query, HISTORY_PAGE_SIZE, listedVisit(a, last, 'the last row shown'));
      const offset = a.number(1, 'the offset', { optional: true }) ?? 0;
      return req.profile.history.search(query, HISTORY_PAGE_SIZE, offset);
    }),
  ],
  ['historyRemove', op(1, (_ctx, req, a) => void removeListedVisits(req.profile.history, listedVisits(a)))],
];
