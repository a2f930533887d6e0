// The rules of a window's tab strip that need nothing but the strip: where a
// new tab goes, which tab takes over from a closed one, the closed-tab stack,
// cycling through visible tabs, and when a tab may be put to sleep.
import type { Tab } from './tab';

export const CLOSED_TABS_MAX = 25;
/** With `sleepTabs` on, a background tab not looked at for this long is put to sleep. */
export const SLEEP_INACTIVE_MS = 30 * 60 * 1000;
export const SLEEP_CHECK_MS = 60 * 1000;

const SLEEPABLE_URL = /^(?:https?|halvoro):/i;

/** What the strip rules read of a tab. */
export interface StripTab {
  readonly id: number;
  readonly pinned: boolean;
  readonly groupId: string | null;
  readonly openerId: number | null;
}

/** A closed tab, as reopening needs it. */
export interface ClosedTab {
  url: string;
  title: string;
  /** Its position when it was closed. */
  index: number;
  pinned: boolean;
  groupId: string | null;
}

export function pinnedCount(tabs: readonly StripTab[]): number {
  let n = 0;
  for (const t of tabs) if (t.pinned) n++;
  return n;
}

/**
 * Bounds an insertion index to the strip and keeps it on the tab's side of the
 * pinned block: a pinned tab no further right than the pinned tabs there are,
 * an unpinned one no further left.
 */
export function sideOfPinned(tabs: readonly StripTab[], index: number, pinned: boolean): number {
  const bounded = Math.min(Math.max(0, Math.floor(index)), tabs.length);
  const pinned_ = pinnedCount(tabs);
  return pinned ? Math.min(bounded, pinned_) : Math.max(bounded, pinned_);
}

/**
 * Where a new tab goes before the pinned-block rule: at `index` when given;
 * else after its opener and the tabs the opener already opened, so links from
 * one page stay together in click order; else at the end. Also returns the
 * opener when it is in the strip and no index was given (the tab then joins
 * its group).
 *
 * `groupOf` tells which group the new tab ends up in, given the opener (none
 * for an ungrouped tab). Only earlier links in that same group are passed
 * over: one the user has since moved into or out of a group ends the run, so
 * the new tab never lands beyond its group's last tab or inside another group.
 */
export function placeNewTab<T extends StripTab>(
  tabs: readonly T[],
  index: number | undefined,
  openerId: number | null | undefined,
  groupOf: (opener: T) => string | null = (opener) => opener.groupId,
): { index: number; opener: T | null } {
  const at = openerId == null ? -1 : tabs.findIndex((t) => t.id === openerId);
  const opener = at >= 0 ? tabs[at]! : null;
  if (index !== undefined) return { index: Number.isFinite(index) ? index : tabs.length, opener: null };
  if (!opener) return { index: tabs.length, opener: null };
  const group = groupOf(opener);
  let i = at + 1;
  while (i < tabs.length && tabs[i]!.openerId === opener.id && tabs[i]!.groupId === group) i++;
  return { index: i, opener };
}

/**
 * Keeps a tab inserted at `index` with group `groupId` from splitting a group:
 * into its own group's run when that group has tabs, and out of the middle of
 * any other group's run (to just after it).
 */
export function keepGroupsTogether(tabs: readonly StripTab[], index: number, groupId: string | null): number {
  let at = Math.min(Math.max(0, index), tabs.length);
  if (groupId !== null) {
    const first = tabs.findIndex((t) => t.groupId === groupId);
    if (first >= 0) {
      let last = first;
      while (last + 1 < tabs.length && tabs[last + 1]!.groupId === groupId) last++;
      return Math.min(Math.max(at, first), last + 1);
    }
  }
  const inside = at > 0 && at < tabs.length ? tabs[at - 1]!.groupId : null;
  if (inside !== null && inside !== groupId && tabs[at]!.groupId === inside) {
    while (at < tabs.length && tabs[at]!.groupId === inside) at++;
  }
  return at;
}

/**
 * Who takes over from the active tab closed at `index` (already out of the
 * strip): its opener if still open, else the tab now at its place (its right
 * neighbour), else its left neighbour.
 */
export function successorOf<T extends StripTab>(tabs: readonly T[], closed: StripTab, index: number): T | undefined {
  const opener = closed.openerId == null ? undefined : tabs.find((t) => t.id === closed.openerId);
  return opener ?? tabs[index] ?? tabs[index - 1];
}

/** Pushes onto the closed-tab stack, dropping the oldest beyond 25. */
export function rememberClosed(stack: ClosedTab[], entry: ClosedTab): void {
  stack.push(entry);
  if (stack.length > CLOSED_TABS_MAX) stack.splice(0, stack.length - CLOSED_TABS_MAX);
}

/** The next (+1) or previous (−1) tab shown in the strip, wrapping; none with fewer than two shown. */
export function cycleTarget<T extends StripTab>(tabs: readonly T[], active: T, direction: number, hidden: (tab: T) => boolean): T | undefined {
  const shown = tabs.filter((t) => t === active || !hidden(t));
  if (shown.length < 2) return undefined;
  const step = direction < 0 ? -1 : 1;
  return shown[(shown.indexOf(active) + step + shown.length) % shown.length];
}

/**
 * Whether a background tab may sleep: not the active tab, not already asleep,
 * not loading, silent and not playing media (by the tab and by the engine), on
 * an http, https or halvoro address, with its page alive and no developer tools.
 */
export function maySleep(tab: Tab, active: Tab | null): boolean {
  if (tab === active || tab.asleep || tab.loading || tab.audible || tab.media?.playing === true) return false;
  if (!SLEEPABLE_URL.test(tab.url)) return false;
  const wc = tab.wc;
  if (wc.isDestroyed()) return false;
  try {
    return !wc.isCurrentlyAudible() && !wc.isDevToolsOpened();
  } catch {
    // The page went away while we asked.
    return false;
  }
}
