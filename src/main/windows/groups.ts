// Tab groups: named, coloured runs of tabs in one window's strip that can be
// collapsed behind their chip. A group lives exactly as long as one of the
// window's tabs belongs to it. The operations here act on a window through the
// small `GroupWindow` surface; `HalvoroWindow` exposes them as methods.
import crypto from 'node:crypto';
import { colorLabel, cutGroupName, GROUP_COLORS, GROUP_FALLBACK_COLOR, isGroupColor, type GroupColor } from '../../shared/groups';

export * from '../../shared/groups';

/** One tab group of a window. */
export interface TabGroup {
  /** 8 lower-case hexadecimal characters, unique within the window. */
  id: string;
  name: string;
  color: string;
  collapsed: boolean;
}

export interface GroupFields {
  name?: unknown;
  color?: unknown;
  collapsed?: unknown;
}

/** What the group operations need of a window and its tabs. */
export interface GroupTab {
  readonly id: number;
  pinned: boolean;
  groupId: string | null;
}

export interface GroupWindow<T extends GroupTab = GroupTab> {
  readonly tabs: T[];
  readonly groups: Map<string, TabGroup>;
  readonly active: T | null;
  findTab(id: number): T | undefined;
  activate(id: number): void;
  closeTab(id: number): void;
  sendTabs(): void;
}

/** How menus name a group: its name, or the colour's label followed by " group". */
export function groupLabel(group: TabGroup): string {
  return group.name !== '' ? group.name : `${colorLabel(group.color)} group`;
}

function newGroupId(taken: ReadonlyMap<string, unknown>): string {
  let id: string;
  do id = crypto.randomBytes(4).toString('hex');
  while (taken.has(id));
  return id;
}

/** The first colour, in table order, that no group of the window uses; blue when all are taken. */
export function nextGroupColor(groups: ReadonlyMap<string, TabGroup>): GroupColor {
  const used = new Set([...groups.values()].map((g) => g.color));
  return GROUP_COLORS.find((c) => !used.has(c.color))?.color ?? GROUP_FALLBACK_COLOR;
}

/** Makes a group and moves the given tabs into it (see `addToGroup`). */
export function createGroup(win: GroupWindow, tabIds: readonly number[], options: { name?: unknown; color?: unknown } = {}): TabGroup {
  const name = options.name === undefined || options.name === null ? '' : cutGroupName(String(options.name));
  const color = isGroupColor(options.color) ? options.color : nextGroupColor(win.groups);
  const group: TabGroup = { id: newGroupId(win.groups), name, color, collapsed: false };
  win.groups.set(group.id, group);
  addToGroup(win, tabIds, group.id);
  return group;
}

/**
 * Moves each tab (in the order given, missing ids skipped) into the group,
 * unpinning it, directly after the group's last tab, or to the end of the strip
 * for the group's first tab, so members always stand together.
 */
export function addToGroup(win: GroupWindow, tabIds: readonly number[], groupId: string): void {
  if (!win.groups.has(groupId)) return;
  for (const id of tabIds) {
    const tab = win.findTab(id);
    if (!tab) continue;
    win.tabs.splice(win.tabs.indexOf(tab), 1);
    tab.pinned = false;
    let last = -1;
    for (let i = 0; i < win.tabs.length; i++) if (win.tabs[i]!.groupId === groupId) last = i;
    tab.groupId = groupId;
    win.tabs.splice(last >= 0 ? last + 1 : win.tabs.length, 0, tab);
  }
  revealActive(win);
  pruneGroups(win);
  win.sendTabs();
}

/**
 * Expands the group of the active tab when it is collapsed: the active tab
 * joining a collapsed group must not vanish from the strip (activating a tab
 * of a collapsed group expands it the same way).
 */
export function revealActive(win: Pick<GroupWindow, 'groups' | 'active'>): void {
  const groupId = win.active?.groupId;
  const group = groupId ? win.groups.get(groupId) : undefined;
  if (group?.collapsed) group.collapsed = false;
}

/**
 * Renames, recolours or collapses a group; fields of the wrong kind are ignored.
 * Collapsing the group of the active tab first moves to the first tab outside
 * it; when there is none the group stays open, so the active tab stays visible.
 */
export function updateGroup(win: GroupWindow, groupId: string, fields: GroupFields | null | undefined): void {
  const group = win.groups.get(groupId);
  if (!group) return;
  const f = fields ?? {};
  if (typeof f.name === 'string') group.name = cutGroupName(f.name);
  if (isGroupColor(f.color)) group.color = f.color;
  if (typeof f.collapsed === 'boolean') {
    if (f.collapsed && !group.collapsed && win.active?.groupId === groupId) {
      const outside = win.tabs.find((t) => t.groupId !== groupId);
      if (outside) {
        group.collapsed = true;
        win.activate(outside.id);
      }
    } else {
      group.collapsed = f.collapsed;
    }
  }
  win.sendTabs();
}

/** Takes the tabs out of their groups; they keep their places in the strip. */
export function ungroupTabs(win: GroupWindow, tabIds: readonly number[]): void {
  for (const id of tabIds) {
    const tab = win.findTab(id);
    if (tab) tab.groupId = null;
  }
  pruneGroups(win);
  win.sendTabs();
}

/**
 * Closes every tab of the group. The active tab, when it is one of them, goes
 * last: the tab that takes its place is then outside the group, so no sleeping
 * member is woken (and loaded) only to be closed a moment later.
 */
export function closeGroup(win: GroupWindow, groupId: string): void {
  if (!win.groups.has(groupId)) return;
  const members = win.tabs.filter((t) => t.groupId === groupId);
  const active = members.find((t) => t === win.active);
  const order = active ? [...members.filter((t) => t !== active), active] : members;
  for (const tab of order) win.closeTab(tab.id);
}

/** Drops every group that no tab of the window belongs to. */
export function pruneGroups(win: Pick<GroupWindow, 'tabs' | 'groups'>): void {
  if (win.groups.size === 0) return;
  const used = new Set<string>();
  for (const tab of win.tabs) if (tab.groupId) used.add(tab.groupId);
  for (const id of [...win.groups.keys()]) if (!used.has(id)) win.groups.delete(id);
}
