/*
 * Exercises tab groups through the methods of a real window on an in-memory engine, with `vi.fn`
 * hooks standing in for the application context. The pure helpers for colours, labels and names
 * are checked first, without a window. The other tests build one with `windowOf`, change its
 * groups, then look in two places: the window's own state (tab order, `groupId`, `groups`) and the
 * messages its chrome page received. Those two must agree, since the chrome page learns of groups
 * from the `tabs` messages. Stores opened on the way are disposed after each test, before their
 * temporary folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../../src/main/context';
import { colorLabel, cutGroupName, GROUP_COLORS, groupLabel, isGroupColor, type TabGroup } from '../../../src/main/windows/groups';
import { SimEngine } from '../../../src/main/platform/sim';
import { ProfileManager } from '../../../src/main/data/profiles';
import { windowRecord } from '../../../src/main/browsing/session-state';
import { openStores } from '../../../src/main/data/store';
import type { Tab } from '../../../src/main/windows/tab';
import { HalvoroWindow } from '../../../src/main/windows/window';
import { CHROME_EVENT_CHANNEL } from '../../../src/shared/chrome-contract';
import { windowContextDouble } from './context-double';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'halvoro-groups-'));
});
afterEach(() => {
  // The spread takes a copy first, so the loop is unaffected if disposing a store changes the
  // collection being walked.
  for (const store of [...openStores()]) store.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A window of `count` sleeping web tabs (the first active) on the in-memory engine. */
function windowOf(count: number) {
  const engine = new SimEngine({ userData: path.join(tmp, 'engine') });
  // This context serves only to build the profile manager; the window itself gets the double made
  // below.
  const app = new AppContext(engine, path.join(tmp, 'data'), 'UA', path.join(tmp, 'ui'));
  const profiles = new ProfileManager(app);
  const profile = profiles.get();
  const session = engine.sessions.fromPartition(profile.partition);
  // The factory runs once per hook name, so each hook is its own mock with its own calls.
  const ctx = windowContextDouble({ engine, profiles, uiDir: path.join(tmp, 'ui') }, () => vi.fn());
  const tabs = Array.from({ length: count }, (_, i) => ({ url: `https://t${i}.test/` }));
  const win = new HalvoroWindow(ctx, { profile, session, tabs });
  const chrome = engine.control.contents(win.chrome);
  /** The last full tab list the chrome page received: [states, active id, groups]. */
  const lastTabs = () => chrome.sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === 'tabs').at(-1)!.args.slice(1);
  // A count, not the content, lets a test show that a call sent the list even when nothing in it
  // changed.
  const tabsSent = () => chrome.sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === 'tabs').length;
  // `tabs` is a copy taken at the start, so `tabs[2]` stays the third original tab after grouping
  // has moved or closed tabs in the window.
  return { engine, win, tabs: [...win.tabs], lastTabs, tabsSent };
}

const order = (win: HalvoroWindow) => win.tabs.map((t) => t.id);

describe('group colours and labels', () => {
  it('lists nine colours in order with their labels', () => {
    expect(GROUP_COLORS.map((c) => `${c.color}:${c.label}`)).toEqual([
      'grey:Grey',
      'blue:Blue',
      'red:Red',
      'yellow:Yellow',
      'green:Green',
      'pink:Pink',
      'purple:Purple',
      'cyan:Cyan',
      'orange:Orange',
    ]);
    // The check is exact about case and accepts values that are not strings, answering false for
    // them.
    expect([isGroupColor('pink'), isGroupColor('Pink'), isGroupColor(3)]).toEqual([true, false, false]);
    expect(colorLabel('cyan')).toBe('Cyan');
  });

  it('names a group by its name, or by its colour label', () => {
    const base: TabGroup = { id: 'abcd1234', name: '', color: 'green', collapsed: false };
    expect(groupLabel(base)).toBe('Green group');
    expect(groupLabel({ ...base, name: 'Trip' })).toBe('Trip');
  });

  it('cuts names at 40 units without splitting a character pair', () => {
    expect(cutGroupName('x'.repeat(50))).toBe('x'.repeat(40));
    // The emoji takes two UTF-16 units, so the text is 39 + 2 = 41 long. A plain cut at 40 would
    // keep half of the pair; the whole character goes instead, leaving 39.
    expect(cutGroupName(`${'x'.repeat(39)}😀`)).toBe('x'.repeat(39));
  });
});

describe('createGroup', () => {
  it('takes colours in table order, skips those in use and gives a tenth group blue', () => {
    const { win, tabs } = windowOf(12);
    // Ten groups of one tab each use up the nine colours; the last two tabs stay free for the
    // groups made further down.
    const made = tabs.slice(0, 10).map((t) => win.createGroup([t.id]));
    expect(made.map((g) => g.color)).toEqual(['grey', 'blue', 'red', 'yellow', 'green', 'pink', 'purple', 'cyan', 'orange', 'blue']);
    // Once red is free again, the next group takes it.
    win.ungroupTabs([tabs[2]!.id]);
    expect(win.createGroup([tabs[10]!.id]).color).toBe('red');
    // A valid colour asked for by name wins even when taken: the sixth group is already pink.
    expect(win.createGroup([tabs[11]!.id], { color: 'pink' }).color).toBe('pink');
  });

  it('gives a fresh 8-hex id, a cut text name, and ignores an unknown colour', () => {
    const { win, tabs } = windowOf(3);
    const group = win.createGroup([tabs[1]!.id], { name: 'n'.repeat(45), color: 'mauve' });
    // The unknown "mauve" falls back to the automatic choice, which is grey as no group exists
    // yet; the 45-letter name is cut to 40.
    expect(group).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}$/), name: 'n'.repeat(40), color: 'grey', collapsed: false });
    // On creation a number becomes text, whereas `updateGroup` ignores a name that is not a
    // string.
    expect(win.createGroup([tabs[2]!.id], { name: 12345 }).name).toBe('12345');
    expect(win.groups.size).toBe(2);
  });

  it('"Add tab to new group" on the third of five tabs moves it to the end', () => {
    const { win, tabs, lastTabs } = windowOf(5);
    const group = win.createGroup([tabs[2]!.id]);
    expect(order(win)).toEqual([0, 1, 3, 4, 2].map((i) => tabs[i]!.id));
    expect(tabs[2]!.groupId).toBe(group.id);
    expect(lastTabs()[2]).toEqual([group]);
  });

  it('keeps no group that got no tab', () => {
    const { win } = windowOf(2);
    // No tab has the id 999, so the new group would be empty, and an empty group must not stay in
    // the window.
    win.createGroup([999]);
    expect(win.groups.size).toBe(0);
  });
});

describe('addToGroup', () => {
  it('places each tab right after the group, even when it came from before it, unpinning it', () => {
    const { win, tabs } = windowOf(5);
    const [t0, t1, t2, t3, t4] = tabs as [Tab, Tab, Tab, Tab, Tab];
    // Pinned so that joining the group has a pin to remove.
    win.setPinned(t0.id, true);
    const group = win.createGroup([t3.id, t4.id]);
    expect(order(win)).toEqual([t0.id, t1.id, t2.id, t3.id, t4.id]);
    // The unknown id sits in the middle to show that it is skipped without stopping the tabs after
    // it.
    win.addToGroup([t1.id, 999, t0.id], group.id);
    // t1 lands behind t4, the group's last tab, then t0 behind t1, so the tabs follow the order of
    // the ids passed in. Only t2 stays outside, now first.
    expect(order(win)).toEqual([t2.id, t3.id, t4.id, t1.id, t0.id]);
    expect(t0.pinned).toBe(false);
    expect(win.tabs.slice(1).every((t) => t.groupId === group.id)).toBe(true);
  });

  // Both ways into a group run the same checks, because the rule that the active tab is never
  // hidden in a collapsed group must hold for either.
  it.each([
    ['addToGroup', (win: HalvoroWindow, tab: Tab, groupId: string) => win.addToGroup([tab.id], groupId)],
    ['moveTab with the group', (win: HalvoroWindow, tab: Tab, groupId: string) => win.moveTab(tab.id, 2, { groupId })],
  ])('the active tab joining a collapsed group by %s expands it, and the chrome page hears so', (_label, join) => {
    const { win, tabs, lastTabs } = windowOf(3);
    const [t0, t1, t2] = tabs as [Tab, Tab, Tab];
    const group = win.createGroup([t1.id, t2.id]);
    // The active t0 is still outside, so this collapse goes through without changing the active
    // tab.
    win.updateGroup(group.id, { collapsed: true });
    expect(win.active).toBe(t0);
    join(win, t0, group.id);
    expect(t0.groupId).toBe(group.id);
    expect(win.active).toBe(t0);
    expect(group.collapsed).toBe(false);
    expect(lastTabs()[2]).toEqual([{ ...group, collapsed: false }]);
  });

  it('drops a group the tab left behind', () => {
    const { win, tabs, lastTabs } = windowOf(3);
    const first = win.createGroup([tabs[0]!.id]);
    const second = win.createGroup([tabs[1]!.id]);
    // This takes the only tab of `first`, which must then vanish although nobody asked to remove
    // it.
    win.addToGroup([tabs[0]!.id], second.id);
    expect(win.groups.has(first.id)).toBe(false);
    expect(lastTabs()[2]).toEqual([second]);
  });
});

describe('updateGroup', () => {
  it('renames, recolours and collapses, ignoring fields of the wrong kind, and always sends the list', () => {
    const { win, tabs, tabsSent } = windowOf(3);
    const group = win.createGroup([tabs[1]!.id, tabs[2]!.id]);
    const before = tabsSent();
    win.updateGroup(group.id, { name: 'y'.repeat(41), color: 'purple' });
    expect(group).toMatchObject({ name: 'y'.repeat(40), color: 'purple' });
    // All three values are of the wrong kind or unknown, so each field keeps what the previous
    // call left.
    win.updateGroup(group.id, { name: 7, color: 'mauve', collapsed: 'yes' });
    expect(group).toMatchObject({ name: 'y'.repeat(40), color: 'purple', collapsed: false });
    win.updateGroup(group.id, null);
    win.updateGroup(group.id, { collapsed: true });
    expect(group.collapsed).toBe(true);
    // Four calls, four lists: the one with nothing valid and the one with null count too.
    expect(tabsSent()).toBe(before + 4);
  });

  it('collapsing the group of the active tab activates the first tab outside it, then sends the list', () => {
    const { engine, win, tabs } = windowOf(4);
    const [t0, t1, t2] = tabs as [Tab, Tab, Tab];
    const group = win.createGroup([t0.id, t2.id]);
    win.activate(t2.id);
    const chrome = engine.control.contents(win.chrome);
    // Emptied so that the check below sees only the messages caused by collapsing.
    chrome.sent.length = 0;
    win.updateGroup(group.id, { collapsed: true });
    // t1 and t3 are outside the group, and t1 comes first.
    expect(win.active).toBe(t1);
    expect(group.collapsed).toBe(true);
    // The order matters: the chrome page hears of the new active tab before it gets the list with
    // the group collapsed.
    expect(chrome.sent.map((m) => m.args[0])).toEqual(['active', 'tab', 'tabs']);
  });

  it('keeps the group open when every tab of the window is in it', () => {
    const { win, tabs } = windowOf(2);
    const group = win.createGroup(tabs.map((t) => t.id));
    win.updateGroup(group.id, { collapsed: true });
    // No tab outside the group could become active, so the request to collapse is refused.
    expect(group.collapsed).toBe(false);
    expect(win.active).toBe(tabs[0]);
  });
});

describe('ungroupTabs and closeGroup', () => {
  it('ungroups tabs in place and drops the empty group', () => {
    const { win, tabs } = windowOf(3);
    const group = win.createGroup([tabs[0]!.id, tabs[1]!.id]);
    const before = order(win);
    win.ungroupTabs([tabs[0]!.id, 999]);
    expect(order(win)).toEqual(before);
    expect(tabs[0]!.groupId).toBeNull();
    // One member is left, which is enough to keep the group; it goes with the last one, below.
    expect(win.groups.has(group.id)).toBe(true);
    win.ungroupTabs([tabs[1]!.id]);
    expect(win.groups.size).toBe(0);
  });

  it('closes every tab of the group and forgets it in the tab list and the saved record', () => {
    const { engine, win, tabs, lastTabs } = windowOf(4);
    const group = win.createGroup([tabs[1]!.id, tabs[2]!.id]);
    // Makes a member active, so that closing the group also has to find a new active tab.
    win.activate(tabs[1]!.id);
    win.closeGroup(group.id);
    expect(order(win)).toEqual([tabs[0]!.id, tabs[3]!.id]);
    expect(lastTabs()[2]).toEqual([]);
    expect(windowRecord(win).groups).toEqual([]);
    // The member next to the active one was never woken just to be closed.
    expect(engine.control.contents(tabs[2]!.wc).loadLog).toEqual([]);
  });

  it('closes the window when the group held every tab', async () => {
    const { engine, win, tabs } = windowOf(2);
    win.closeGroup(win.createGroup(tabs.map((t) => t.id)).id);
    // Pending engine work has to finish before the window and its chrome page are checked as gone.
    await engine.control.idle();
    expect(engine.control.contents(win.chrome).isDestroyed()).toBe(true);
    expect(win.isGone()).toBe(true);
  });
});
