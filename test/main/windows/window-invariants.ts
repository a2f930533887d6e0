// The rules every open window and the context keep, whatever led there: the
// random walks check them after each step, beside their own models.
import { expect } from 'vitest';
import type { AppContext } from '../../../src/main/context';
import type { SimEngine, SimWindow } from '../../../src/main/platform/sim';
import type { Tab } from '../../../src/main/windows/tab';
import { CLOSED_TABS_MAX, type HalvoroWindow } from '../../../src/main/windows/window';
import { initialState } from '../../../src/main/windows/chrome-ipc';
import { CHROME_EVENT_CHANNEL, type GroupRecord, type TabState } from '../../../src/shared/chrome-contract';

/** What a window's chrome page knows, replayed from the events it received so far. */
export interface ChromePicture {
  cursor: number;
  tabs: TabState[];
  active: number | null;
  groups: GroupRecord[];
}

/** What the chrome page knows once it has asked for the whole state (`init`), as it does when it loads; events after that follow. */
export function pictureAtInit(engine: SimEngine, win: HalvoroWindow): ChromePicture {
  const state = initialState(win);
  return { cursor: engine.control.contents(win.chrome).sent.length, tabs: state.tabs, active: state.activeId, groups: state.groups };
}

/** Each group's tabs stand together: no group id comes back after another one started. */
export function groupsContiguous(tabs: readonly { groupId: string | null }[]): boolean {
  const runs = tabs.map((t) => t.groupId).filter((g, i, all) => g !== null && all[i - 1] !== g);
  return new Set(runs).size === runs.length;
}

/** Brings the picture up to date with the chrome page's events since the last call. */
export function replayChrome(engine: SimEngine, win: HalvoroWindow, picture: ChromePicture): void {
  const sent = engine.control.contents(win.chrome).sent;
  for (; picture.cursor < sent.length; picture.cursor++) {
    const message = sent[picture.cursor]!;
    if (message.channel !== CHROME_EVENT_CHANNEL) continue;
    const [event, ...args] = message.args;
    if (event === 'tabs') {
      picture.tabs = args[0] as TabState[];
      picture.active = args[1] as number | null;
      picture.groups = args[2] as GroupRecord[];
    } else if (event === 'tab') {
      const state = args[0] as TabState;
      const at = picture.tabs.findIndex((t) => t.id === state.id);
      if (at >= 0) picture.tabs[at] = state;
    } else if (event === 'active') {
      picture.active = args[0] as number;
    }
  }
}

/**
 * The rules of one open window: an active tab; pinned tabs first and
 * ungrouped; groups with tabs, each standing together (unless `untidy`: a
 * caller moved tabs where the strip never would); the active tab's group
 * open; the closed-tab stack bounded and empty in a private window; live
 * pages, loading exactly while a load is in flight; full screen only for the
 * active page; one view per tab, only the active one shown; and a chrome page
 * that sees what the window holds.
 */
export function checkWindowRules(engine: SimEngine, win: HalvoroWindow, picture: ChromePicture, options: { untidy?: boolean } = {}): void {
  const where = `window ${win.win.id}`;
  expect(win.isGone(), `${where} is open`).toBe(false);
  expect(win.active, `${where} has an active tab`).not.toBeNull();
  expect(win.tabs, `${where} has the active tab`).toContain(win.active);
  const pinned = win.tabs.filter((t) => t.pinned).length;
  expect(win.tabs.slice(0, pinned).every((t) => t.pinned && t.groupId === null), `${where} pinned block first, ungrouped`).toBe(true);
  for (const group of win.groups.values()) {
    expect(win.tabs.some((t) => t.groupId === group.id), `${where} group ${group.id} has a tab`).toBe(true);
  }
  for (const tab of win.tabs) if (tab.groupId) expect(win.groups.has(tab.groupId), `${where} tab ${tab.id} group exists`).toBe(true);
  if (!options.untidy) expect(groupsContiguous(win.tabs), `${where} each group's tabs stand together`).toBe(true);
  const active = win.active!;
  if (active.groupId) expect(win.groups.get(active.groupId)!.collapsed, `${where} active tab's group is expanded`).toBe(false);
  expect(win.closedTabs.length, `${where} closed-tab stack size`).toBeLessThanOrEqual(CLOSED_TABS_MAX);
  if (win.isPrivate) expect(win.closedTabs, `${where} private windows remember no closed tab`).toEqual([]);
  for (const tab of win.tabs) {
    // A restored tab that sleeps may have no page yet; looking here must not make one.
    if (!tab.hasContents) {
      expect(tab.asleep && tab !== active, `${where} tab ${tab.id} without a page is asleep in the background`).toBe(true);
      continue;
    }
    const sim = engine.control.contents(tab.wc);
    expect(sim.isDestroyed(), `${where} tab ${tab.id} page alive`).toBe(false);
    expect(tab.loading, `${where} tab ${tab.id} loading only while a load is held`).toBe(sim.pendingLoad() !== null);
  }

  if (win.htmlFullscreen) {
    expect(engine.control.contents(active.wc).htmlFullScreen, `${where} full screen belongs to the active page`).toBe(true);
    expect(win.win.isFullScreen(), `${where} native full screen with the page's`).toBe(true);
  }

  // Views: one per tab plus the overlay, only the active tab's shown.
  const views = (win.win as SimWindow).childViews();
  const tabViews = new Set(win.tabs.flatMap((t) => t.viewIfMade ?? []));
  expect(views.filter((v) => v !== win.overlay).length, `${where} child views are the tabs' views`).toBe(tabViews.size);
  for (const v of views) if (v !== win.overlay) expect(tabViews.has(v), `${where} no stale view`).toBe(true);
  for (const tab of win.tabs) expect(tab.viewIfMade?.getVisible() ?? false, `${where} tab ${tab.id} view shown iff active`).toBe(tab === active);

  replayChrome(engine, win, picture);
  expect(picture.tabs.map((t) => t.id), `${where} chrome page tab order`).toEqual(win.tabs.map((t) => t.id));
  expect(picture.active, `${where} chrome page active tab`).toBe(active.id);
  expect(picture.groups, `${where} chrome page groups`).toEqual([...win.groups.values()]);
  for (const [i, tab] of win.tabs.entries()) {
    expect(seenState(picture.tabs[i], tab === active), `${where} chrome page state of tab ${tab.id}`).toEqual(seenState(win.tabState(tab), tab === active));
  }
}

/**
 * What the chrome page must know of a tab: everything for the active tab, but
 * for the others not the fields it hears of only for the active one (a changed
 * bookmark, blocked count or saved login re-sends the active tab's state).
 */
function seenState(state: TabState | undefined, active: boolean): Partial<TabState> | undefined {
  if (!state || active) return state;
  const { bookmarked: _b, blocked: _c, logins: _l, ...rest } = state;
  return rest;
}

/** Across the context: its map of tabs holds exactly the open windows' tabs, and no page outlives its window or tab. */
export function checkContextRules(engine: SimEngine, ctx: AppContext, wins: readonly HalvoroWindow[]): void {
  const liveTabs = new Map<number, Tab>();
  const owned = new Set<number>();
  for (const win of wins) {
    owned.add(win.chrome.id);
    owned.add(win.overlay.contents.id);
    for (const tab of win.tabs) {
      const wc = tab.contentsIfMade;
      if (!wc) continue;
      liveTabs.set(wc.id, tab);
      owned.add(wc.id);
    }
  }
  expect(new Map(ctx.tabsByWc), 'tabsByWc holds exactly the live tabs').toEqual(liveTabs);
  const live = engine.control
    .allContents()
    .filter((c) => !c.isDestroyed())
    .map((c) => c.id);
  expect(live.sort((a, b) => a - b), 'live page contents are all owned by an open window').toEqual([...owned].sort((a, b) => a - b));
}
