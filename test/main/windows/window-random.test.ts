// A seeded random walk through a whole browser core on the in-memory engine:
// windows, tabs, groups, the closed-tab stack, sleeping, loads that finish,
// fail or crash, and quitting and starting again on the same folder. A model
// of the strip written from the browser's rules runs beside the core, and
// after every step the two must agree and the core's own invariants must hold.
//
// HALVORO_FUZZ_SEED replays a run; HALVORO_FUZZ_STEPS changes its length. A
// failure prints the seed and the last steps.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { boot, type Core } from '../../../src/main/app';
import type { AppContext } from '../../../src/main/context';
import { GROUP_COLORS } from '../../../src/main/windows/groups';
import { NET_ERROR, SimEngine, type SimContents } from '../../../src/main/platform/sim';
import type { SavedWindow } from '../../../src/main/browsing/session-state';
import { NEWTAB, type Tab } from '../../../src/main/windows/tab';
import { CLOSED_TABS_MAX, CRASH_TOAST, HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL, CHROME_REQUEST_CHANNEL } from '../../../src/shared/chrome-contract';
import { fuzzSeed, fuzzSteps, generator, type Rng } from '../../seeded';
import { checkContextRules, checkWindowRules, groupsContiguous, pictureAtInit, type ChromePicture } from './window-invariants';
import { useTempCores } from '../temp-cores';

const cores = useTempCores('halvoro-fuzz-');

const SEED = fuzzSeed();
const STEPS = fuzzSteps(300);


/**
 * Fuzz.boot registers each of these three prefixes with a trailing wildcard, so any address under
 * them is held, fails or gets the long title. isHeld tests the same prefix, which is how the model
 * knows a load will stay in flight.
 */
const HELD = 'https://held.test/';
const FAILING = 'https://fails.test/';
const TITLED = 'https://titled.test/';
const LONG_TITLE = `Ünïcødé 标题 🎉 ${'long '.repeat(200)}`;
/**
 * Group names that probe the limit of 40. The last one is 39 letters and an emoji of two UTF-16
 * units, 41 in all, so a plain cut at 40 would fall inside the emoji.
 */
const NAMES = ['', 'Work', 'Reading list', 'Ünïcødé 🎉', 'n'.repeat(60), `${'x'.repeat(39)}🎉`];

/**
 * Held, failing, titled and new-tab addresses come up one time in ten each, plain pages six times
 * in ten. The numbers are drawn from small ranges so that addresses repeat during a run.
 */
function randomUrl(rng: Rng): string {
  const kind = rng.int(10);
  if (kind === 0) return `${HELD}${rng.int(20)}`;
  if (kind === 1) return `${FAILING}${rng.int(20)}`;
  if (kind === 2) return `${TITLED}${rng.int(20)}`;
  if (kind === 3) return NEWTAB;
  return `https://s${rng.int(6)}.test/p${rng.int(30)}`;
}

// --- the model ------------------------------------------------------------------

interface MTab {
  /**
   * The real tab, kept for its id and for the live facts the model does not track itself: title,
   * loading and audible.
   */
  tab: Tab;
  pinned: boolean;
  groupId: string | null;
  /**
   * Used twice: placeModel keeps links from one opener side by side, and closeModel returns to the
   * opener. It is not cleared when the opener closes; the lookup then finds nothing.
   */
  openerId: number | null;
  /** The address the tab reports once its loads settle. */
  url: string;
  /** A held load in flight: the tab reports `url` or this until it ends. */
  inflight: string | null;
  /**
   * A sleeping tab has no load in flight. Activating or navigating it wakes it.
   */
  asleep: boolean;
}

/**
 * Compared with the core's group objects by toEqual, so it must have exactly the same fields.
 */
interface MGroup {
  id: string;
  name: string;
  color: string;
  collapsed: boolean;
}

/**
 * The entry pushed last is the one reopened first. The index is the tab's place in the strip just
 * before it closed, and may lie past the end by the time it is reopened.
 */
interface MClosed {
  url: string;
  index: number;
  pinned: boolean;
  groupId: string | null;
}

interface MWin {
  win: HalvoroWindow;
  isPrivate: boolean;
  tabs: MTab[];
  active: MTab | null;
  groups: Map<string, MGroup>;
  closed: MClosed[];
  chrome: ChromePicture;
  /**
   * A move the strip would never send, or ungrouping a tab amid its group (it
   * stays in place), may split a group; until then every group is one run.
   */
  untidy: boolean;
}

/**
 * An empty address counts as a new tab page, so closing such a tab leaves nothing on the
 * closed-tab stack.
 */
const isNewTab = (url: string): boolean => url === '' || url.startsWith(NEWTAB);
const isHeld = (url: string): boolean => url.startsWith(HELD);
const pinnedCount = (tabs: readonly MTab[]): number => tabs.filter((t) => t.pinned).length;

/** Bounded to the strip, then kept on the tab's side of the pinned block. */
function sideOfPinned(tabs: readonly MTab[], index: number, pinned: boolean): number {
  // The tab being placed must not be in the list yet, or the pinned count would include it. With
  // five tabs of which two are pinned, an unpinned tab asked to go to 0 lands at 2, a pinned one
  // asked to go to 4 also lands at 2, and -1 becomes 0 before the pinned rule applies.
  const bounded = Math.min(Math.max(0, Math.floor(index)), tabs.length);
  const n = pinnedCount(tabs);
  return pinned ? Math.min(bounded, n) : Math.max(bounded, n);
}

/**
 * A group lives only as long as some tab carries its id. Steps that take tabs out of groups must
 * call this last, once every tab has its final group.
 */
function prune(m: MWin): void {
  for (const id of [...m.groups.keys()]) if (!m.tabs.some((t) => t.groupId === id)) m.groups.delete(id);
}

/** The active tab never hides in a collapsed group. */
function revealActive(m: MWin): void {
  const group = m.active?.groupId ? m.groups.get(m.active.groupId) : undefined;
  if (group) group.collapsed = false;
}

/**
 * Waking a tab starts loading the address it slept with. For a held address that load stays in
 * flight, with `url` and `inflight` equal, so only that one address is accepted until it ends.
 * Activating also opens the tab's collapsed group.
 */
function activateModel(m: MWin, t: MTab): void {
  m.active = t;
  if (t.asleep) {
    t.asleep = false;
    if (isHeld(t.url)) t.inflight = t.url;
  }
  const group = t.groupId ? m.groups.get(t.groupId) : undefined;
  if (group) group.collapsed = false;
}

/**
 * Holds the running core and the list of window models. Operations change both sides, then settle
 * and check compare them. The order of `models` must be that of the core's window list, because
 * check compares the two lists in order.
 */
class Fuzz {
  engine!: SimEngine;
  ctx!: AppContext;
  models: MWin[] = [];
  /**
   * Set when the last normal window goes, and cleared when a normal window opens or the core
   * restarts. Private windows neither set nor clear it.
   */
  frozen = false;
  /** The record the saved session must hold while it is frozen. */
  frozenRecord: SavedWindow[] | null = null;
  readonly log: string[] = [];
  /**
   * Gives each start its own engine folder, while the data folder stays the same so that the saved
   * session carries over.
   */
  private engines = 0;

  constructor(readonly rng: Rng, readonly data: string) {}

  async boot(): Promise<void> {
    // After a restart the fake timers of the previous start are still installed. Without this line
    // the 30 ms wait below would not end, as nothing would advance the clock.
    vi.useRealTimers();
    const engine = new SimEngine({ userData: path.join(cores.dir, `engine-${this.engines++}`), platform: 'darwin' });
    cores.engines.push(engine);
    const core = boot(engine, { env: { HALVORO_USER_DATA: this.data }, uiDir: path.join(cores.dir, 'ui') }) as Core;
    // The page rules go in before ready(), so that loads started by a restored session already
    // meet them.
    engine.control.page(`${HELD}*`, { hold: true });
    engine.control.page(`${FAILING}*`, { fail: NET_ERROR.NAME_NOT_RESOLVED });
    engine.control.page(`${TITLED}*`, { title: LONG_TITLE });
    engine.control.ready();
    await core.started;
    await engine.control.idle();
    // Let the first tab batches (on real timers still) go out.
    await new Promise((resolve) => setTimeout(resolve, 30));
    this.engine = engine;
    this.ctx = core.ctx;
    // Only the timers and Date are faked, and only once the start is over; setImmediate and
    // process.nextTick stay real. From here on timed work runs when settle advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  }

  /** Builds the model of a window from what it is now (right after it opened). */
  adopt(win: HalvoroWindow): MWin {
    // The groups are copied, not shared. With shared objects an edit by the core would show up in
    // the model as well, and the comparison could not fail.
    const m: MWin = {
      win,
      isPrivate: win.isPrivate,
      tabs: win.tabs.map((tab) => ({
        tab,
        pinned: tab.pinned,
        groupId: tab.groupId,
        openerId: tab.openerId,
        url: tab.url,
        inflight: null,
        asleep: tab.asleep,
      })),
      active: null,
      groups: new Map([...win.groups.values()].map((g) => [g.id, { ...g }])),
      closed: [],
      chrome: pictureAtInit(this.engine, win),
      untidy: false,
    };
    // A restored strip may already hold a split group, since an earlier step can have split it
    // before the quit.
    m.untidy = !groupsContiguous(m.tabs);
    m.active = m.tabs.find((t) => t.tab === win.active) ?? null;
    // An awake tab on a held address is taken to be still loading it, because held loads end only
    // when an operation ends them.
    for (const t of m.tabs) if (!t.asleep && isHeld(t.url)) t.inflight = t.url;
    this.models.push(m);
    return m;
  }

  sim(tab: Tab): SimContents {
    return this.engine.control.contents(tab.wc);
  }

  /**
   * The first idle lets pending engine work finish, the 20 ms fire the short timers that work has
   * set, and the second idle finishes what those timers began. Comparing earlier could catch the
   * core halfway.
   */
  async settle(): Promise<void> {
    await this.engine.control.idle();
    vi.advanceTimersByTime(20);
    await this.engine.control.idle();
  }

  // --- model steps mirroring the core's operations ---------------------------------

  /** Where `createTab` must put a tab, and which group it joins. */
  placeModel(m: MWin, t: MTab, options: { index?: number; openerId?: number | null; groupId?: string | null }): void {
    // An explicit index wins over the opener, and a tab placed that way does not take the opener's
    // group. With neither an index nor an opener still in the strip, the tab goes to the end.
    let index: number;
    const openerAt = options.openerId == null ? -1 : m.tabs.findIndex((x) => x.tab.id === options.openerId);
    if (options.index !== undefined) index = options.index;
    else if (openerAt >= 0) {
      const opener = m.tabs[openerAt]!;
      // Undefined and null differ here: undefined lets the tab take its opener's group, null asks
      // for no group at all. A pinned tab takes none either way.
      if (options.groupId === undefined && opener.groupId && !t.pinned) t.groupId = opener.groupId;
      // After the links the opener already opened into the same group, so no group is split.
      index = openerAt + 1;
      // With the opener at 2 and two of its links at 3 and 4 in the same group, a third link lands
      // at 5. The walk stops at the first tab with another opener or another group.
      while (index < m.tabs.length && m.tabs[index]!.openerId === opener.tab.id && m.tabs[index]!.groupId === t.groupId) index++;
    } else index = m.tabs.length;
    // The tab is not in the list until this splice, as sideOfPinned requires. A place inside the
    // pinned block is pushed out to its edge for an unpinned tab.
    m.tabs.splice(sideOfPinned(m.tabs, index, t.pinned), 0, t);
  }

  /**
   * Repeats on the model what createTab was asked to do, with the same options. A pinned tab drops
   * the group it was given, and an unknown group id counts as none.
   */
  createModel(m: MWin, tab: Tab, url: string, options: { active?: boolean; index?: number; openerId?: number | null; pinned?: boolean; groupId?: string | null; lazy?: boolean }): MTab {
    const pinned = options.pinned === true;
    const t: MTab = {
      tab,
      pinned,
      groupId: !pinned && options.groupId && m.groups.has(options.groupId) ? options.groupId : null,
      openerId: options.openerId ?? null,
      url,
      inflight: null,
      asleep: options.lazy === true,
    };
    if (!t.asleep && isHeld(url)) t.inflight = url;
    this.placeModel(m, t, options);
    // A tab opened in the background still becomes active when the window has no active tab.
    // Otherwise it leaves the active tab, and a collapsed group it joined, as they were.
    if (options.active !== false || !m.active) activateModel(m, t);
    return t;
  }

  /** The address the tab reports now, checked against what the model allows. */
  urlNow(t: MTab): string {
    const real = t.tab.url;
    // While a held load runs, the core may report the old address or the new one. The model
    // accepts both and uses the real one, so what gets recorded agrees with the core. Once
    // settled, the model's own address is returned, which makes the check in checkWindow strict.
    if (t.inflight !== null) {
      this.expect([t.url, t.inflight], `tab ${t.tab.id} address while a load is in flight`).toContain(real);
      return real;
    }
    return t.url;
  }

  /**
   * Call this before the real tab closes, because urlNow may have to read the live address.
   * `destroyed` means that the page ended itself; such a tab is not put on the closed-tab stack.
   */
  closeModel(m: MWin, t: MTab, destroyed: boolean): void {
    const index = m.tabs.indexOf(t);
    const url = destroyed ? '' : this.urlNow(t);
    if (!m.isPrivate && !destroyed && !isNewTab(url)) {
      m.closed.push({ url, index, pinned: t.pinned, groupId: t.groupId });
      // The stack is bounded: the oldest entry falls off the front.
      if (m.closed.length > CLOSED_TABS_MAX) m.closed.shift();
    }
    m.tabs.splice(index, 1);
    if (m.active === t) {
      m.active = null;
      // The opener comes first, then the right neighbour, which has slid into the closed tab's
      // index, then the left one. Closing the last of four tabs, at 3, finds nothing at 3 and
      // takes the tab at 2.
      const next = m.tabs.find((x) => x.tab.id === t.openerId) ?? m.tabs[index] ?? m.tabs[index - 1];
      if (next) activateModel(m, next);
    }
    prune(m);
    // A window does not outlive its last tab. By now the tab is out of the list, so a record
    // frozen here has no tabs, while closing a whole window freezes it with its tabs.
    if (m.tabs.length === 0) this.windowClosedModel(m);
  }

  /** The window is going: its record freezes when it was the last normal one. */
  windowClosedModel(m: MWin): void {
    // Private windows do not count as others: a normal window closing beside private ones is still
    // the last normal one.
    const others = this.models.filter((x) => x !== m && !x.isPrivate);
    if (!m.isPrivate && others.length === 0 && !this.frozen) {
      this.frozenRecord = [this.recordOf(m)];
      this.frozen = true;
    }
    this.models = this.models.filter((x) => x !== m);
  }

  /**
   * Reads the title, bounds and, for a held load, the address from the live window, so it must run
   * while the window is still open.
   */
  recordOf(m: MWin): SavedWindow {
    const tabs: SavedWindow['tabs'] = [];
    let active = 0;
    for (const t of m.tabs) {
      // This is an index into the saved tabs, not the strip, and it is taken before the skip
      // below. If the tabs are a, a view-source page and an active b, the result is 1. If the
      // skipped tab is itself active and last, the index equals the list's length, and the reader
      // must clamp it.
      if (t === m.active) active = tabs.length;
      const url = this.urlNow(t);
      if (url === '' || url.startsWith('view-source:')) continue;
      tabs.push({ url, title: t.tab.title, ...(t.pinned ? { pinned: true as const } : {}), ...(t.groupId ? { group: t.groupId } : {}) });
    }
    return {
      profileId: m.win.profile.id,
      bounds: m.win.normalBounds(),
      maximized: false,
      active,
      tabs,
      groups: [...m.groups.values()].map((g) => ({ ...g })),
    };
  }

  // --- checks --------------------------------------------------------------------------

  expect<T>(actual: T, what: string) {
    return expect(actual, what);
  }

  check(): void {
    const { ctx } = this;
    const wins = ctx.windows as HalvoroWindow[];
    // Order counts as well as membership, so windows must be added to `models` in the order in
    // which the core lists them.
    this.expect(wins, 'the open windows').toEqual(this.models.map((m) => m.win));
    this.expect(ctx.sessionFrozen, 'the saved session is frozen').toBe(this.frozen);
    for (const m of this.models) this.checkWindow(m);
    checkContextRules(this.engine, ctx, this.models.map((m) => m.win));
  }

  checkWindow(m: MWin): void {
    const { win } = m;
    const where = `window ${win.win.id}`;
    this.expect(win.tabs.map((t) => t.id), `${where} tab order`).toEqual(m.tabs.map((t) => t.tab.id));
    this.expect(win.active?.id ?? null, `${where} active tab`).toBe(m.active?.tab.id ?? null);
    this.expect(
      win.tabs.map((t) => [t.id, t.pinned, t.groupId, t.asleep]),
      `${where} pinned, group and sleep of each tab`,
    ).toEqual(m.tabs.map((t) => [t.tab.id, t.pinned, t.groupId, t.asleep]));
    // Both sides are maps read in insertion order, so this also checks that groups are kept in the
    // order of their creation.
    this.expect([...win.groups.values()], `${where} groups`).toEqual([...m.groups.values()]);
    // Also runs the allowed-address check for every tab with a load in flight, since urlNow does
    // it on the way.
    for (const t of m.tabs) this.expect(t.tab.url, `${where} tab ${t.tab.id} address`).toBe(this.urlNow(t));
    this.expect(
      win.closedTabs.map((c) => ({ url: c.url, index: c.index, pinned: c.pinned, groupId: c.groupId })),
      `${where} closed-tab stack`,
    ).toEqual(m.closed);

    // The rules every window keeps, whatever the model says; the chrome page's picture among them.
    checkWindowRules(this.engine, win, m.chrome, { untidy: m.untidy });
  }
}

// --- the operations -------------------------------------------------------------

type Op = { name: string; weight: number; run: (f: Fuzz) => Promise<string | null> | string | null };

/** Half the time a request goes the user's way, from the chrome page over its bridge; else straight to the window. */
function request(f: Fuzz, m: MWin, name: string, args: unknown[], direct: () => void): void {
  // Both routes must have taken effect when this returns: 'reopen closed' looks for the new tab
  // directly afterwards. The arguments are the same either way, so the model needs no knowledge of
  // the route.
  if (f.rng.chance(0.5)) f.engine.control.contents(m.win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, name, ...args);
  else direct();
}

const someWindow = (f: Fuzz): MWin | null => (f.models.length ? f.rng.pick(f.models) : null);
/**
 * Needs a window with at least one tab. That holds for the models in the list, as closeModel drops
 * a window along with its last tab.
 */
const someTab = (m: MWin, f: Fuzz): MTab => f.rng.pick(m.tabs);

const OPS: Op[] = [
  {
    name: 'new tab',
    weight: 10,
    run: (f) => {
      const m = someWindow(f);
      // Keeps strips at 15 tabs or fewer for this operation, so that drawn places and tabs meet
      // often.
      if (!m || m.tabs.length > 14) return null;
      const url = randomUrl(f.rng);
      const options: { active?: boolean; index?: number; openerId?: number; pinned?: boolean; groupId?: string | null } = {};
      const kind = f.rng.int(10);
      if (kind === 0) {
        // "New tab to the right" of a tab, in its group.
        const beside = someTab(m, f);
        options.index = m.tabs.indexOf(beside) + 1;
        // For an ungrouped neighbour this passes null, an explicit wish for no group, rather than
        // leaving the option out.
        options.groupId = beside.groupId;
      } else if (kind === 1 && m.groups.size) {
        // "New tab in group": after the group's last tab.
        const gid = f.rng.pick([...m.groups.keys()]);
        options.index = m.tabs.map((t) => t.groupId).lastIndexOf(gid) + 1;
        options.groupId = gid;
      } else {
        if (f.rng.chance(0.4)) options.openerId = someTab(m, f).tab.id;
        // Reaches one place beyond each end on purpose: with five tabs it draws from -1 to 6, so
        // the bounding at both ends is exercised.
        if (f.rng.chance(0.2)) options.index = f.rng.int(m.tabs.length + 3) - 1;
        if (f.rng.chance(0.15)) options.pinned = true;
        if (f.rng.chance(0.15) && m.groups.size) options.groupId = f.rng.pick([...m.groups.keys()]);
      }
      if (f.rng.chance(0.3)) options.active = false;
      const tab = m.win.createTab(url, options);
      f.createModel(m, tab, url, options);
      // A place or a group the caller chose freely may split a group; that is the caller's doing.
      if (kind >= 2 && (options.index !== undefined || options.groupId !== undefined)) m.untidy ||= !groupsContiguous(m.tabs);
      return `createTab ${url} ${JSON.stringify(options)} -> ${tab.id}`;
    },
  },
  {
    name: 'page opens a link',
    weight: 6,
    run: (f) => {
      const m = someWindow(f);
      if (!m || m.tabs.length > 14) return null;
      const opener = someTab(m, f);
      if (opener.asleep) return null;
      const url = `https://s${f.rng.int(6)}.test/link${f.rng.int(30)}`;
      const background = f.rng.chance(0.6);
      // The page's request does not hand back the new tab, so it is found as the one that was not
      // there before.
      const before = new Set(m.win.tabs);
      f.sim(opener.tab).requestWindowOpen({ url, disposition: background ? 'background-tab' : 'foreground-tab' });
      const tab = m.win.tabs.find((t) => !before.has(t))!;
      f.createModel(m, tab, url, { openerId: opener.tab.id, active: !background });
      return `tab ${opener.tab.id} opens ${url} ${background ? 'in the background' : ''} -> ${tab.id}`;
    },
  },
  {
    name: 'close tab',
    weight: 7,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      // The model goes first, since it may need the address the live tab still reports. Afterwards
      // the tab is gone.
      f.closeModel(m, t, false);
      request(f, m, 'close-tab', [t.tab.id], () => m.win.closeTab(t.tab.id));
      return `closeTab ${t.tab.id}`;
    },
  },
  {
    name: 'page closes itself',
    weight: 2,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      f.closeModel(m, t, true);
      f.sim(t.tab).closeFromPage();
      return `tab ${t.tab.id} page closes itself`;
    },
  },
  {
    name: 'reopen closed',
    weight: 4,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      // On an empty stack this gives undefined, and the request is still sent: the core must then
      // open nothing.
      const entry = m.closed.pop();
      const before = new Set(m.win.tabs);
      request(f, m, 'reopen-closed', [], () => void m.win.reopenClosed());
      const tab = m.win.tabs.find((t) => !before.has(t));
      if (!entry) {
        expect(tab, 'nothing to reopen').toBeUndefined();
        return 'reopenClosed (empty)';
      }
      // The group may have gone since the tab closed; the tab then comes back without one.
      const groupId = !entry.pinned && entry.groupId && m.groups.has(entry.groupId) ? entry.groupId : null;
      // Back at its place, but among its group's tabs and never amid another group.
      let index = Math.min(entry.index, m.tabs.length);
      // If the tab's group now runs from 2 to 4, a remembered place of 0 becomes 2, and one of 9
      // becomes 5, just after the run. `end` stays at the last tab of the group's first run.
      const first = groupId ? m.tabs.findIndex((x) => x.groupId === groupId) : -1;
      let end = first;
      while (first >= 0 && m.tabs[end + 1]?.groupId === groupId) end++;
      if (entry.pinned) {
        // Pinned tabs have no group to keep together.
      } else if (first >= 0) index = Math.min(Math.max(index, first), end + 1);
      else if (index > 0 && index < m.tabs.length && m.tabs[index - 1]!.groupId !== null && m.tabs[index - 1]!.groupId === m.tabs[index]!.groupId) {
        // A tab without a group of its own moves right past a group it would split. In A A B B B
        // followed by a loose tab, place 3 becomes 5.
        const inside = m.tabs[index]!.groupId;
        while (index < m.tabs.length && m.tabs[index]!.groupId === inside) index++;
      }
      f.createModel(m, tab!, entry.url, { active: true, index, pinned: entry.pinned, groupId });
      return `reopenClosed ${entry.url} -> ${tab!.id}`;
    },
  },
  {
    name: 'move tab',
    weight: 6,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      let target: number;
      let groupOption: { groupId?: string | null } = {};
      const from = m.tabs.indexOf(t);
      if (f.rng.chance(0.9)) {
        // What the strip sends for a drop on a tab (in its left or right half).
        const on = someTab(m, f);
        target = m.tabs.indexOf(on) + (f.rng.chance(0.5) ? 1 : 0);
        // The target counts places with the dragged tab already taken out. Dragging tab 1 onto the
        // right half of tab 3 gives 4, then 3 once its own place is gone.
        if (from < target) target--;
        groupOption = { groupId: on.groupId };
      } else if (m.groups.size && f.rng.chance(0.5)) {
        // …and for a drop on a group's chip.
        const gid = f.rng.pick([...m.groups.keys()]);
        const first = m.tabs.findIndex((x) => x.groupId === gid);
        // The tab lands just before the group's first tab; one coming from the left frees a place,
        // hence the -1.
        target = from < first ? first - 1 : first;
        groupOption = { groupId: gid };
      } else {
        target = f.rng.int(m.tabs.length + 2) - 1;
        const choice = f.rng.int(3);
        if (choice === 1) groupOption = { groupId: null };
        if (choice === 2 && m.groups.size) groupOption = { groupId: f.rng.pick([...m.groups.keys(), 'missing']) };
        // Set without looking, since both place and group are free here. The mark stays for the
        // life of this window model, so later checks allow split groups in it.
        m.untidy = true;
      }
      request(f, m, 'move-tab', [t.tab.id, target, groupOption], () => m.win.moveTab(t.tab.id, target, groupOption));
      m.tabs.splice(m.tabs.indexOf(t), 1);
      // With the option left out, the tab keeps its group. A pinned tab joins none, and an id that
      // is not among the groups, such as 'missing', ends in null.
      if (groupOption.groupId !== undefined) t.groupId = !t.pinned && groupOption.groupId && m.groups.has(groupOption.groupId) ? groupOption.groupId : null;
      m.tabs.splice(sideOfPinned(m.tabs, target, t.pinned), 0, t);
      // The active tab may just have moved into a collapsed group, which must then open.
      revealActive(m);
      prune(m);
      return `moveTab ${t.tab.id} to ${target} ${JSON.stringify(groupOption)}`;
    },
  },
  {
    name: 'pin or unpin',
    weight: 5,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      const on = f.rng.chance(0.5);
      request(f, m, 'set-pinned', [t.tab.id, on], () => m.win.setPinned(t.tab.id, on));
      if (t.pinned !== on) {
        m.tabs.splice(m.tabs.indexOf(t), 1);
        t.pinned = on;
        if (on) t.groupId = null;
        // One expression serves both ways, as the tab is out of the list. Pinning the last of P P
        // x y counts two pinned and lands at 2; unpinning the first counts one and lands at 1, the
        // first unpinned place.
        m.tabs.splice(pinnedCount(m.tabs), 0, t);
        prune(m);
      }
      return `setPinned ${t.tab.id} ${on}`;
    },
  },
  {
    name: 'group tabs',
    weight: 5,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      // The same tab can be drawn twice; the Set keeps one of each, in the order drawn, and both
      // sides handle them in that order.
      const picked = [...new Set(Array.from({ length: 1 + f.rng.int(3) }, () => someTab(m, f)))];
      const ids = picked.map((t) => t.tab.id);
      const toExisting = m.groups.size > 0 && f.rng.chance(0.4);
      let groupId: string;
      if (toExisting) {
        groupId = f.rng.pick([...m.groups.keys()]);
        m.win.addToGroup(ids, groupId);
      } else {
        const name = f.rng.pick(NAMES);
        const color = f.rng.chance(0.2) ? f.rng.pick(['red', 'chartreuse']) : undefined;
        const used = new Set([...m.groups.values()].map((g) => g.color));
        // Red is taken even when another group has it. 'chartreuse' is not a known colour and
        // counts as none given: the first unused palette colour follows, or blue once all are
        // used.
        const expectedColor = color === 'red' ? 'red' : (GROUP_COLORS.find((c) => !used.has(c.color))?.color ?? 'blue');
        const group = m.win.createGroup(ids, { name, color });
        expect(group.color, 'a new group takes the first free colour').toBe(expectedColor);
        // Tests a prefix of at most 40 rather than an exact text. The model then adopts the core's
        // name, so where exactly the cut falls is left open.
        expect(name.startsWith(group.name) && group.name.length <= 40, 'a group name is the given one cut to 40').toBe(true);
        groupId = group.id;
        m.groups.set(groupId, { id: groupId, name: group.name, color: group.color, collapsed: false });
      }
      for (const t of picked) {
        m.tabs.splice(m.tabs.indexOf(t), 1);
        t.pinned = false;
        // Looks for the group's last tab with the moving one already taken out. The first tab of a
        // new group finds none and goes to the end of the strip, and the rest line up behind it. A
        // group's only tab, added to it again, goes to the end too.
        let last = -1;
        m.tabs.forEach((x, i) => {
          if (x.groupId === groupId) last = i;
        });
        t.groupId = groupId;
        m.tabs.splice(last >= 0 ? last + 1 : m.tabs.length, 0, t);
      }
      revealActive(m);
      prune(m);
      return `${toExisting ? 'addToGroup' : 'createGroup'} [${ids}] ${groupId}`;
    },
  },
  {
    name: 'ungroup',
    weight: 2,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      const at = m.tabs.indexOf(t);
      // Only a tab with group members on both sides leaves a gap. One at the edge of its group can
      // stay in place without splitting it.
      if (t.groupId && m.tabs[at - 1]?.groupId === t.groupId && m.tabs[at + 1]?.groupId === t.groupId) m.untidy = true;
      m.win.ungroupTabs([t.tab.id]);
      t.groupId = null;
      prune(m);
      return `ungroupTabs [${t.tab.id}]`;
    },
  },
  {
    name: 'update group',
    weight: 6,
    run: (f) => {
      const m = someWindow(f);
      if (!m || m.groups.size === 0) return null;
      const group = m.groups.get(f.rng.pick([...m.groups.keys()]))!;
      const fields: { name?: unknown; color?: unknown; collapsed?: unknown } = {};
      const kind = f.rng.int(4);
      // Each kind mixes in a value the core must ignore: a number as a name, 'mauve' as a colour,
      // 'yes' as a collapsed state. The model applies only the valid ones.
      if (kind === 0) fields.name = f.rng.pick([...NAMES, 42]);
      if (kind === 1) fields.color = f.rng.pick(['green', 'orange', 'mauve']);
      if (kind >= 2) fields.collapsed = f.rng.chance(0.7) ? !group.collapsed : 'yes';
      m.win.updateGroup(group.id, fields);
      if (typeof fields.name === 'string') group.name = m.win.groups.get(group.id)!.name;
      if (fields.color === 'green' || fields.color === 'orange') group.color = fields.color;
      if (typeof fields.collapsed === 'boolean') {
        // The active tab may not be hidden, so the first tab outside the group takes over. If
        // every tab is in the group there is nowhere to go, and the group stays open.
        if (fields.collapsed && !group.collapsed && m.active?.groupId === group.id) {
          const outside = m.tabs.find((t) => t.groupId !== group.id);
          if (outside) {
            group.collapsed = true;
            activateModel(m, outside);
          }
        } else group.collapsed = fields.collapsed;
      }
      return `updateGroup ${group.id} ${JSON.stringify(fields)}`;
    },
  },
  {
    name: 'close group',
    weight: 2,
    run: (f) => {
      const m = someWindow(f);
      if (!m || m.groups.size === 0) return null;
      const id = f.rng.pick([...m.groups.keys()]);
      const members = m.tabs.filter((t) => t.groupId === id);
      const active = members.find((t) => t === m.active);
      // The active member closes last. Closed earlier, it could hand over to another member about
      // to close, waking it for nothing. This order also decides the order on the closed-tab
      // stack.
      const order = active ? [...members.filter((t) => t !== active), active] : members;
      for (const t of order) if (f.models.includes(m)) f.closeModel(m, t, false);
      m.win.closeGroup(id);
      return `closeGroup ${id}`;
    },
  },
  {
    name: 'activate',
    weight: 8,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      request(f, m, 'activate-tab', [t.tab.id], () => m.win.activate(t.tab.id));
      activateModel(m, t);
      return `activate ${t.tab.id}`;
    },
  },
  {
    name: 'cycle',
    weight: 4,
    run: (f) => {
      const m = someWindow(f);
      if (!m || !m.active) return null;
      const direction = f.rng.chance(0.5) ? 1 : -1;
      m.win.cycle(direction);
      // Tabs in collapsed groups are skipped. The active tab counts in any case, so that there is
      // a place to step from.
      const shown = m.tabs.filter((t) => t === m.active || !(t.groupId && m.groups.get(t.groupId)?.collapsed));
      // Adding the length keeps the index from going negative: with three shown tabs and the first
      // one active, stepping back gives (0 - 1 + 3) % 3 = 2. With fewer than two shown, nothing
      // changes.
      if (shown.length >= 2) activateModel(m, shown[(shown.indexOf(m.active) + direction + shown.length) % shown.length]!);
      return `cycle ${direction}`;
    },
  },
  {
    name: 'sleep',
    weight: 5,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      const url = f.urlNow(t);
      // Must be worked out before sleepTab is called, as it reads the live loading and audible
      // flags. A tab whose address has another scheme, or none, has to stay awake.
      const may = t !== m.active && !t.asleep && !t.tab.loading && !t.tab.audible && /^(?:https?|halvoro):/i.test(url);
      const slept = m.win.sleepTab(t.tab);
      expect(slept, `sleepTab ${t.tab.id} (${url}) answer`).toBe(may);
      if (slept) {
        t.asleep = true;
        t.url = url;
        t.inflight = null;
      }
      return `sleepTab ${t.tab.id} -> ${slept}`;
    },
  },
  {
    name: 'navigate',
    weight: 7,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = f.rng.chance(0.6) && m.active ? m.active : someTab(m, f);
      const url = randomUrl(f.rng);
      m.win.navigate(url, { tab: t.tab });
      // Navigating wakes a tab without making it active.
      t.asleep = false;
      // A held load leaves the old address standing beside the new one. Any other load ends within
      // the step's settle, and a failing address is expected to stay as the tab's address.
      if (isHeld(url)) t.inflight = url;
      else {
        t.url = url;
        t.inflight = null;
      }
      return `navigate tab ${t.tab.id} to ${url}`;
    },
  },
  {
    name: 'finish or fail a held load',
    weight: 6,
    run: (f) => {
      // Asks the engine rather than the model which loads are pending, over the tabs of all
      // windows.
      const held = f.models.flatMap((m) => m.tabs).filter((t) => f.sim(t.tab).pendingLoad()?.held);
      if (held.length === 0) return null;
      const t = f.rng.pick(held);
      const fail = f.rng.chance(0.4);
      if (fail) f.sim(t.tab).failLoad(NET_ERROR.NAME_NOT_RESOLVED.code, NET_ERROR.NAME_NOT_RESOLVED.description);
      else f.sim(t.tab).finishLoad({ title: f.rng.chance(0.5) ? LONG_TITLE : '' });
      // The address that was loading becomes the tab's own, whether the load finished or failed.
      t.url = t.inflight ?? f.sim(t.tab).getURL();
      t.inflight = null;
      return `${fail ? 'fail' : 'finish'} load of tab ${t.tab.id}`;
    },
  },
  {
    name: 'renderer crash',
    weight: 2,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      const sim = f.sim(t.tab);
      const toasts = () =>
        f.engine.control
          .contents(m.win.chrome)
          .sent.filter((s) => s.channel === CHROME_EVENT_CHANNEL && s.args[0] === 'toast')
          .map((s) => s.args[1]);
      // The list of sent messages only grows, so the count before the crash marks where the new
      // ones begin. Exactly one toast must follow.
      const before = toasts().length;
      sim.crash();
      expect(toasts().slice(before), 'a crash shows the toast').toEqual([{ text: CRASH_TOAST }]);
      if (t.inflight !== null) {
        // The load in flight ended with the renderer: the tab shows what it showed before.
        const real = t.tab.url;
        expect([t.url, t.inflight], `tab ${t.tab.id} address after its load died`).toContain(real);
        t.url = real;
        t.inflight = null;
      }
      return `crash tab ${t.tab.id}`;
    },
  },
  {
    name: 'sound',
    weight: 2,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      const t = someTab(m, f);
      if (t.asleep) return null;
      const sim = f.sim(t.tab);
      // The model keeps no sound state, so the live flag decides which way to switch. Its effect
      // shows in 'sleep', which must refuse an audible tab.
      const on = !t.tab.audible;
      if (on) sim.startAudio();
      else sim.stopAudio();
      return `tab ${t.tab.id} audio ${on ? 'starts' : 'stops'}`;
    },
  },
  {
    name: 'page full screen',
    weight: 2,
    run: (f) => {
      const m = someWindow(f);
      if (!m || !m.active) return null;
      const t = f.rng.chance(0.8) ? m.active : someTab(m, f);
      if (t.asleep) return null;
      const sim = f.sim(t.tab);
      if (sim.htmlFullScreen) sim.leaveHtmlFullScreen();
      else sim.enterHtmlFullScreen();
      return `tab ${t.tab.id} full screen ${sim.htmlFullScreen ? 'on' : 'off'}`;
    },
  },
  {
    name: 'back or forward',
    weight: 2,
    run: async (f) => {
      const m = someWindow(f);
      if (!m || !m.active) return null;
      const t = m.active;
      const back = f.rng.chance(0.7);
      f.engine.control.contents(m.win.chrome).sendToBrowser(CHROME_REQUEST_CHANNEL, back ? 'back' : 'forward');
      // Where history leads is the engine's business; the model follows it.
      await f.engine.control.idle();
      const pending = f.sim(t.tab).pendingLoad();
      // With a load still pending, the old address is kept and the target is in flight. Otherwise
      // the live address is copied, so this step checks nothing about where history led.
      t.inflight = pending ? pending.url : null;
      if (!pending) t.url = t.tab.url;
      return `${back ? 'back' : 'forward'} in tab ${t.tab.id}`;
    },
  },
  {
    name: 'open window',
    weight: 2,
    run: async (f) => {
      if (f.models.length >= 4) return null;
      const isPrivate = f.rng.chance(0.3);
      const url = f.rng.chance(0.5) ? randomUrl(f.rng) : undefined;
      const win = (await f.ctx.openWindow({ isPrivate, url })) as HalvoroWindow;
      f.adopt(win);
      // Only a normal window gives the session something to save again; a private one leaves the
      // frozen record in force.
      if (!isPrivate) {
        f.frozen = false;
        f.frozenRecord = null;
      }
      return `openWindow ${JSON.stringify({ isPrivate, url })} -> ${win.win.id}`;
    },
  },
  {
    name: 'close window',
    weight: 1,
    run: (f) => {
      const m = someWindow(f);
      if (!m) return null;
      // The model goes first because the frozen record reads the window's bounds and tab titles
      // while it is open.
      f.windowClosedModel(m);
      m.win.close();
      return `close window ${m.win.win.id}`;
    },
  },
  {
    name: 'quit and start again',
    weight: 1,
    run: async (f) => {
      // Taken before quitting, while the live tabs can still be read. With the session frozen, the
      // record from the last normal window's end is what must be on disk, even if private windows
      // are open.
      const expected = f.frozen ? f.frozenRecord! : f.models.filter((m) => !m.isPrivate).map((m) => f.recordOf(m));
      f.engine.control.quit();
      // The windows end, and the process with them, on the engine's next turns.
      await f.engine.control.idle();
      const tabsByWc = f.ctx.tabsByWc.size;
      expect(tabsByWc, 'quitting leaves no tab behind').toBe(0);
      expect(f.engine.control.allContents().filter((c) => !c.isDestroyed()), 'quitting ends every page').toEqual([]);
      const saved = JSON.parse(fs.readFileSync(path.join(f.data, 'session.json'), 'utf8')) as { windows: SavedWindow[] };
      // Both sides are brought to one shape: a missing pinned flag reads as false and a missing
      // group as null. Titles and bounds are left out of the comparison.
      expect(
        saved.windows.map((w) => ({ active: w.active, tabs: w.tabs.map((t) => [t.url, t.pinned === true, t.group ?? null]), groups: w.groups })),
        'the saved session',
      ).toEqual(expected.map((w) => ({ active: w.active, tabs: w.tabs.map((t) => [t.url, t.pinned === true, t.group ?? null]), groups: w.groups })));
      f.models = [];
      f.frozen = false;
      f.frozenRecord = null;
      await f.boot();
      const wins = f.ctx.windows as HalvoroWindow[];
      // With nothing saved, the restart must still open one window; the null stands for it.
      const records = expected.length > 0 ? expected : [null];
      expect(wins.length, 'windows after the restart').toBe(records.length);
      records.forEach((record, w) => {
        const win = wins[w]!;
        if (!record || record.tabs.length === 0) {
          expect(win.tabs.map((t) => t.url), 'an empty record opens a new tab page').toEqual([NEWTAB]);
        } else {
          expect(win.tabs.map((t) => [t.url, t.pinned, t.groupId]), `restored tabs of window ${w}`).toEqual(
            record.tabs.map((t) => [t.url, t.pinned === true, t.group ?? null]),
          );
          // The saved index can be one past the end when the active tab came last and its address
          // was not saved.
          const activeAt = Math.min(record.active, record.tabs.length - 1);
          expect(win.tabs.indexOf(win.active!), `restored active tab of window ${w}`).toBe(activeAt);
          expect(win.tabs.map((t) => t.asleep), `restored tabs sleep but the first and the active one`).toEqual(
            record.tabs.map((_t, i) => i !== 0 && i !== activeAt),
          );
          const activeGroup = win.active!.groupId;
          // A collapsed group comes back collapsed unless the active tab is in it.
          expect([...win.groups.values()], `restored groups of window ${w}`).toEqual(
            record.groups.map((g) => ({ ...g, collapsed: g.id === activeGroup ? false : g.collapsed })),
          );
        }
        // The restored window becomes the new baseline once its checks have passed. Its model
        // starts with an empty closed-tab stack, so the core's must be empty after a restart too.
        f.adopt(win);
      });
      return `quit and restart with ${records.length} window(s)`;
    },
  },
];

/**
 * The weights add up to 97, so an operation of weight 1 comes up about once in 97 draws.
 */
const TOTAL_WEIGHT = OPS.reduce((n, op) => n + op.weight, 0);

function pickOp(rng: Rng): Op {
  // Walks the weights until the draw is used up. A draw of 12 leaves 2 after 'new tab' (10) and -4
  // after 'page opens a link' (6), which is then chosen.
  let r = rng.int(TOTAL_WEIGHT);
  for (const op of OPS) {
    r -= op.weight;
    if (r < 0) return op;
  }
  return OPS[0]!;
}

describe('a random walk through windows, tabs, groups and the saved session', () => {
  it(`keeps the core and its model in step (seed ${SEED})`, async () => {
    const data = path.join(cores.dir, 'data');
    fs.mkdirSync(data, { recursive: true });
    // No fades: closing is immediate, so each step ends with the window's fate known.
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ theme: { animated: false } }));
    const f = new Fuzz(generator(SEED), data);
    await f.boot();
    f.adopt(f.ctx.windows[0] as HalvoroWindow);
    try {
      await f.settle();
      // Compares once before the first step, so that a bad starting state is not blamed on an
      // operation.
      f.check();
      for (let step = 0; step < STEPS; step++) {
        // The app runs on after its last window closes, but the operations need one. The new
        // window is a normal one, so the saved session thaws.
        if (f.models.length === 0) {
          const win = (await f.ctx.openWindow({})) as HalvoroWindow;
          f.adopt(win);
          f.frozen = false;
          f.frozenRecord = null;
          f.log.push(`${step}: openWindow (none left)`);
          // The user acts once the window shows: its chrome page has loaded (it sends nothing before).
          await f.settle();
        }
        const op = pickOp(f.rng);
        const line = await op.run(f);
        // Null means that the operation did not apply. It must be returned before either side has
        // changed, because this step is neither settled nor checked; it still counts towards the
        // length of the run.
        if (line === null) continue;
        // Logged only after the operation has run, so one that throws is missing from the printed
        // steps: it is the one after the last line.
        f.log.push(`${step}: ${line}`);
        await f.settle();
        f.check();
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // Prints each strip as tab ids, with P for pinned and the first three characters of the
      // group id, as in "4P 7:abc 9".
      const strips = f.models.map((m) => m.win.tabs.map((t) => `${t.id}${t.pinned ? 'P' : ''}${t.groupId ? `:${t.groupId.slice(0, 3)}` : ''}`).join(' '));
      throw new Error(`seed ${SEED} (HALVORO_FUZZ_SEED=${SEED} replays it); last steps:\n${f.log.slice(-25).join('\n')}\nstrips now:\n${strips.join('\n')}\n\n${message}`, { cause: err });
    }
  });
});
