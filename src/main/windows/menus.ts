// The browser's context menus. Each is built fresh from the current state
// every time it opens, so labels, check marks and enabled states are always
// current, and nothing of it stays once it closes. Every action looks its
// subject up again when chosen: a tab, group or bookmark that went meanwhile
// is left alone.
//
// Parts of the browser that are not built yet add their entries through the
// optional members of `MenuContext`; without them those entries are absent,
// never shown doing nothing.
import type { ContextMenuParams, Engine, ExtensionMenuEntry, MenuEntry, MenuPoint, PageContents } from '../platform/port';
import { CATALOG, PANEL_GROUPS, type CatalogGroup } from '../data/panels';
import type { Tab } from './tab';
import { NEWTAB } from './tab';
import { GROUP_COLORS, groupLabel } from './groups';
import type { MenuPage, WindowApi, WindowMenus, OpenWindowRequest } from './window-api';
import { action, keys, line, popupMenu, SEPARATOR, submenu } from './menu-entries';
import { appIcon, colorDot } from './menu-icons';
import { pageMenuEntries, type PageMenuHost } from './menus-page';
import { sendToEntries } from './menus-toolbar';
import {
  focusChrome,
  newTabPage,
  openInNewTab,
  openWindowFrom,
  PAGES,
  reload,
  toggleBookmarksBar,
  toggleDevTools,
  toggleFullScreen,
  toggleSidebarSetting,
  withActive,
} from './window-actions';
import type { AccountState, ProfileSummary, UpdaterState } from '../../shared/chrome-contract';

export const ADD_APP_GROUP_LABELS: Readonly<Record<CatalogGroup, string>> = Object.freeze({
  social: 'Chat and social',
  music: 'Music',
  ai: 'AI',
  gaming: 'Gaming',
});

/** A sidebar app's page open in a window, as its menu acts on it. */
export interface SidebarPages {
  /** The app's page in this window, when it is open there. */
  pageOf(win: WindowApi, appId: string): PageContents | null;
  /** Makes the app the window's open panel, then unloads it: its view goes and the panel closes. */
  unload(win: WindowApi, appId: string): void;
}

/** What the menus need of the application context. */
export interface MenuContext {
  readonly engine: Engine;
  readonly uiDir: string;
  readonly profiles: { list(): readonly ProfileSummary[] };
  readonly sync?: { publicState(): AccountState } | null;
  readonly updater?: { readonly state: UpdaterState; install(): void } | null;
  openWindow(options: OpenWindowRequest): Promise<unknown>;
  toggleMute(win: WindowApi, tab: Tab | null): void;
  zoom(win: WindowApi, tab: Tab | null, direction: string): void;
  savePage(win: WindowApi, tab: Tab | null): Promise<void>;
  onMediaChanged(): void;

  // Parts still to come; each adds its entries once the context has it.
  /** Tracker blocking: requests blocked so far in a page, and since the browser started. Both make the shield menu. */
  blockedCount?(contentsId: number): number;
  blockedTotal?(): number;
  /** Game Control: Game Mode for a window ("Game Mode (free memory now)"). */
  gameMode?(win: WindowApi): void;
  /** Extensions: the extension host's and the extension bridge's entries for a right click in a tab. */
  extensionMenuEntries?(win: WindowApi, tab: Tab, params: ContextMenuParams): ExtensionMenuEntry[];
  /** Extensions: the extensions page exists ("Extensions" in the main menu). */
  readonly extensionsPage?: boolean;
  /** Sidebar panels: apps' pages open in windows (the page entries of a sidebar app's menu). */
  readonly sidebarPages?: SidebarPages | null;
}

/** Runs `act` on the window's tab with this id, if it still has it. */
function onTab(win: WindowApi, id: number, act: (tab: Tab) => void): void {
  const tab = win.findTab(id);
  if (tab && !win.isGone()) act(tab);
}

/**
 * Closes the given tabs of a window. The active one, when among them, goes
 * last, so the tab that takes its place is one that stays: no sleeping tab is
 * woken only to be closed a moment later.
 */
function closeTabs(win: WindowApi, tabs: readonly Tab[]): void {
  const active = tabs.find((t) => t === win.active);
  for (const tab of tabs) if (tab !== active) win.closeTab(tab.id);
  if (active) win.closeTab(active.id);
}

export class Menus implements WindowMenus {
  constructor(readonly ctx: MenuContext) {}

  private get platform(): string {
    return this.ctx.engine.platform;
  }

  private keys(text: string): string {
    return keys(this.platform, text);
  }

  /** Shows entries in the window: at the point, rounded to whole pixels, or at the mouse pointer. */
  popup(win: WindowApi, entries: readonly MenuEntry[], point?: MenuPoint): void {
    popupMenu(win, entries, point);
  }

  private open(win: WindowApi, options: OpenWindowRequest = {}): void {
    void openWindowFrom(win, options);
  }

  private signedIn(): AccountState | null {
    const state = this.ctx.sync?.publicState();
    return state?.signedIn ? state : null;
  }

  private otherProfiles(win: WindowApi): ProfileSummary[] {
    return this.ctx.profiles.list().filter((p) => p.id !== win.profile.id);
  }

  // --- the page menu --------------------------------------------------------------

  pageMenu(win: WindowApi, page: MenuPage, params: ContextMenuParams): void {
    if (page.contents.isDestroyed()) return;
    const ctx = this.ctx;
    const host: PageMenuHost = {
      profiles: ctx.profiles,
      openWindow: (w, options) => this.open(w, options),
      savePage: (w, tab) => void ctx.savePage(w, tab),
      copyText: (text) => void ctx.engine.clipboard.writeText(text),
      ...(ctx.extensionMenuEntries ? { extensionEntries: (w, tab, p) => fromExtensionEntries(ctx.extensionMenuEntries!(w, tab, p)) } : {}),
    };
    this.popup(win, pageMenuEntries(win, page, params, host));
  }

  // --- tabs and groups --------------------------------------------------------------

  tabMenu(win: WindowApi, tabId: number): void {
    const tab = win.findTab(tabId);
    if (!tab) return;
    const id = tab.id;
    const index = win.tabs.indexOf(tab);
    const otherGroups = [...win.groups.values()].filter((g) => g.id !== tab.groupId);
    const others = this.otherProfiles(win);
    const wc = tab.wc;
    const muted = !wc.isDestroyed() && wc.isAudioMuted();
    const entries: MenuEntry[] = [
      action('New tab to the right', () => onTab(win, id, (t) => win.createTab(NEWTAB, { index: win.tabs.indexOf(t) + 1, groupId: t.groupId }))),
      SEPARATOR,
      action('Add tab to new group', () => onTab(win, id, (t) => void win.createGroup([t.id]))),
      ...(otherGroups.length > 0
        ? [submenu('Add tab to group', otherGroups.map((g) => action(groupLabel(g), () => onTab(win, id, (t) => win.addToGroup([t.id], g.id)))))]
        : []),
      ...(tab.groupId ? [action('Remove from group', () => onTab(win, id, (t) => win.ungroupTabs([t.id])))] : []),
      SEPARATOR,
      action(tab.pinned ? 'Unpin' : 'Pin', () => onTab(win, id, (t) => win.setPinned(t.id, !t.pinned))),
      action('Reload', () => onTab(win, id, (t) => (t.asleep ? win.activate(t.id) : reload(t, false)))),
      action('Duplicate', () =>
        onTab(win, id, (t) => win.createTab(t.url || NEWTAB, { index: win.tabs.indexOf(t) + 1, groupId: t.groupId, active: true })),
      ),
      action('Put tab to sleep', () => onTab(win, id, (t) => void win.sleepTab(t)), {
        enabled: tab !== win.active && !tab.asleep && !tab.audible,
      }),
      action(muted ? 'Unmute site' : 'Mute site', () => onTab(win, id, (t) => this.ctx.toggleMute(win, t))),
      action('Move to new window', () =>
        onTab(win, id, (t) => {
          void openWindowFrom(win, { isPrivate: win.isPrivate, ...(t.url ? { url: t.url } : {}) }).then((opened) => {
            if (opened) win.closeTab(id);
          });
        }),
      ),
      ...(others.length > 0
        ? [submenu('Open in another profile', others.map((p) => action(p.name, () => onTab(win, id, (t) => this.open(win, { profileId: p.id, url: t.url || NEWTAB })))))]
        : []),
      ...sendToEntries(win, { url: tab.url, title: tab.title }),
      SEPARATOR,
      action('Close tab', () => win.closeTab(id)),
      action('Close other tabs', () => onTab(win, id, (t) => closeTabs(win, win.tabs.filter((x) => x !== t && !x.pinned))), {
        enabled: win.tabs.length > 1,
      }),
      action('Close tabs to the right', () => onTab(win, id, (t) => closeTabs(win, win.tabs.slice(win.tabs.indexOf(t) + 1))), {
        enabled: index < win.tabs.length - 1,
      }),
      SEPARATOR,
      action('Reopen closed tab', () => void win.reopenClosed(), { enabled: win.closedTabs.length > 0 }),
      action('Search tabs…', () => win.openTabSearch(), { accelerator: this.keys('Ctrl+Shift+A') }),
    ];
    this.popup(win, entries);
  }

  groupMenu(win: WindowApi, groupId: string): void {
    const group = win.groups.get(groupId);
    if (!group) return;
    const id = group.id;
    const members = (): Tab[] => win.tabs.filter((t) => t.groupId === id);
    const exists = (act: () => void) => () => {
      if (win.groups.has(id) && !win.isGone()) act();
    };
    const entries: MenuEntry[] = [
      action('Rename group', exists(() => win.send('rename-group', id))),
      submenu(
        'Colour',
        GROUP_COLORS.map((c) => ({ type: 'radio', label: c.label, checked: group.color === c.color, click: exists(() => win.updateGroup(id, { color: c.color })) })),
      ),
      action(group.collapsed ? 'Expand group' : 'Collapse group', exists(() => win.updateGroup(id, { collapsed: !win.groups.get(id)!.collapsed }))),
      SEPARATOR,
      action(
        'New tab in group',
        exists(() => {
          const last = win.tabs.map((t) => t.groupId).lastIndexOf(id);
          win.createTab(NEWTAB, { index: last + 1, groupId: id });
        }),
      ),
      action(
        'Move group to new window',
        exists(() => {
          const moved = members();
          const tabs = moved.map((t) => ({ url: t.url || NEWTAB, title: t.title }));
          void openWindowFrom(win, { isPrivate: win.isPrivate, tabs }).then((opened) => {
            // Only the tabs that went over leave; one opened in the group meanwhile stays.
            if (opened) closeTabs(win, moved.filter((t) => win.tabs.includes(t)));
          });
        }),
      ),
      SEPARATOR,
      action('Ungroup', exists(() => win.ungroupTabs(members().map((t) => t.id)))),
      action('Close group', exists(() => win.closeGroup(id))),
    ];
    this.popup(win, entries);
  }

  // --- the profile, the sidebar and bookmarks ----------------------------------------

  private profilePages(win: WindowApi): MenuEntry[] {
    return [action('Add profile…', () => openInNewTab(win, PAGES.newProfile)), action('Manage profiles', () => openInNewTab(win, PAGES.profiles))];
  }

  private accountEntry(win: WindowApi): MenuEntry {
    return action(this.signedIn() ? 'Account and sync' : 'Sign in to sync…', () => openInNewTab(win, PAGES.account));
  }

  profileMenu(win: WindowApi, point?: MenuPoint): void {
    const account = this.signedIn();
    const dots = this.ctx.engine.menus;
    const entries: MenuEntry[] = [
      line(win.profile.name),
      ...(account ? [line(`Synced to ${account.email ?? ''}`)] : []),
      SEPARATOR,
      ...this.otherProfiles(win).map((p): MenuEntry => {
        const icon = colorDot(dots, p.color);
        return { label: `Open ${p.name}`, ...(icon ? { icon } : {}), click: () => this.open(win, { profileId: p.id }) };
      }),
      ...this.profilePages(win),
      SEPARATOR,
      this.accountEntry(win),
    ];
    this.popup(win, entries, point);
  }

  panelMenu(win: WindowApi, appId: string): void {
    const app = win.profile.panels.list().find((a) => a.id === appId);
    if (!app) return;
    const id = app.id;
    const entries: MenuEntry[] = [line(app.name), SEPARATOR, ...this.openAppEntries(win, id), action('Remove from sidebar', () => win.profile.panels.remove(id))];
    this.popup(win, entries);
  }

  /** The entries for an app whose page is open in this window; none until sidebar panels exist. */
  private openAppEntries(win: WindowApi, appId: string): MenuEntry[] {
    const pages = this.ctx.sidebarPages;
    const page = pages?.pageOf(win, appId);
    if (!pages || !page || page.isDestroyed()) return [];
    const alive = (act: (p: PageContents) => void) => () => {
      const now = pages.pageOf(win, appId);
      if (now && !now.isDestroyed()) act(now);
    };
    return [
      action(
        page.isAudioMuted() ? 'Unmute' : 'Mute',
        alive((p) => {
          p.setAudioMuted(!p.isAudioMuted());
          this.ctx.onMediaChanged();
        }),
      ),
      action('Reload', alive((p) => p.reload())),
      action('Open in a tab', alive((p) => void win.createTab(p.getURL() || NEWTAB, { active: true }))),
      action('Unload (frees memory, stops playback)', () => pages.unload(win, appId)),
      SEPARATOR,
    ];
  }

  addPanelMenu(win: WindowApi, point?: MenuPoint): void {
    const panels = win.profile.panels;
    const listed = new Set(panels.list().map((a) => a.id));
    const entries: MenuEntry[] = [];
    for (const group of PANEL_GROUPS) {
      entries.push(line(ADD_APP_GROUP_LABELS[group]));
      for (const app of CATALOG.filter((a) => a.group === group)) {
        const icon = appIcon(this.ctx.engine.menus, this.ctx.uiDir, panels.describe(app.key)?.icon);
        const key = app.key;
        entries.push({
          type: 'checkbox',
          label: app.name,
          checked: listed.has(key),
          ...(icon ? { icon } : {}),
          // What the list holds when the user chooses, not when the menu opened.
          click: () => (panels.list().some((a) => a.id === key) ? panels.remove(key) : panels.add(key)),
        });
      }
      entries.push(SEPARATOR);
    }
    entries.push(action('Add any website…', () => openInNewTab(win, PAGES.sidebarSettings)));
    this.popup(win, entries, point);
  }

  bookmarkMenu(win: WindowApi, bookmarkId: string): void {
    const bookmarks = win.profile.bookmarks;
    const bookmark = bookmarks.list().find((b) => b.id === bookmarkId);
    if (!bookmark) return;
    const { id, url } = bookmark;
    const entries: MenuEntry[] = [
      action('Open in new tab', () => void win.createTab(url, { active: false })),
      action('Open in new window', () => this.open(win, { url })),
      action('Open in private window', () => this.open(win, { url, isPrivate: true })),
      SEPARATOR,
      action('Edit…', () => openInNewTab(win, `${PAGES.bookmarks}#edit=${encodeURIComponent(id)}`)),
      action('Copy link', () => void this.ctx.engine.clipboard.writeText(url)),
      action('Delete', () => bookmarks.remove(id)),
    ];
    this.popup(win, entries);
  }

  // --- the toolbar's menus --------------------------------------------------------------

  /** The tracker-blocking menu; it opens only once tracker blocking exists. */
  shieldMenu(win: WindowApi): void {
    const { blockedCount, blockedTotal } = this.ctx;
    if (!blockedCount || !blockedTotal) return;
    const on = win.profile.settings.all.blockTrackers === true;
    const active = win.active;
    const n = active && !active.wc.isDestroyed() ? blockedCount.call(this.ctx, active.wc.id) : 0;
    const entries: MenuEntry[] = [
      line(on ? `${n} tracker${n === 1 ? '' : 's'} and ads blocked on this page` : 'Tracker blocking is off'),
      line(`${new Intl.NumberFormat().format(blockedTotal.call(this.ctx))} blocked this session`),
      SEPARATOR,
      {
        type: 'checkbox',
        label: 'Block trackers and ads',
        checked: on,
        click: () => {
          win.profile.settings.update({ blockTrackers: win.profile.settings.all.blockTrackers !== true });
          withActive(win, (tab) => reload(tab, false));
        },
      },
    ];
    this.popup(win, entries);
  }

  mainMenu(win: WindowApi, point?: MenuPoint): void {
    const ctx = this.ctx;
    const k = (text: string) => this.keys(text);
    const active = win.active;
    const hasTab = active !== null;
    const zoom = active && !active.wc.isDestroyed() ? Math.round(active.wc.getZoomFactor() * 100) : 100;
    const settings = win.profile.settings.all;
    const zoomStep = (direction: string) => () => ctx.zoom(win, win.active, direction);
    const entries: MenuEntry[] = [
      action('New tab', () => newTabPage(win), { accelerator: k('Ctrl+T') }),
      action('New window', () => this.open(win), { accelerator: k('Ctrl+N') }),
      action('New private window', () => this.open(win, { isPrivate: true }), { accelerator: k('Ctrl+Shift+N') }),
      SEPARATOR,
      action('Search tabs…', () => win.openTabSearch(), { accelerator: k('Ctrl+Shift+A') }),
      action('History', () => openInNewTab(win, PAGES.history), { accelerator: k('Ctrl+H') }),
      action('Downloads', () => openInNewTab(win, PAGES.downloads), { accelerator: k('Ctrl+J') }),
      action('Bookmarks', () => openInNewTab(win, PAGES.bookmarks)),
      ...(ctx.extensionsPage === true && !win.isPrivate ? [action('Extensions', () => openInNewTab(win, PAGES.extensions))] : []),
      SEPARATOR,
      submenu('Profiles', [
        ...ctx.profiles.list().map(
          (p): MenuEntry => ({
            type: 'radio',
            label: p.name,
            checked: p.id === win.profile.id,
            click: () => {
              if (p.id !== win.profile.id) this.open(win, { profileId: p.id });
            },
          }),
        ),
        SEPARATOR,
        ...this.profilePages(win),
      ]),
      this.accountEntry(win),
      ...(ctx.gameMode ? [action('Game Mode (free memory now)', () => ctx.gameMode!(win), { accelerator: k('Ctrl+Shift+G') })] : []),
      SEPARATOR,
      submenu(`Zoom (${zoom}%)`, [
        action('Zoom in', zoomStep('in'), { accelerator: k('Ctrl+=') }),
        action('Zoom out', zoomStep('out'), { accelerator: k('Ctrl+-') }),
        action('Reset', zoomStep('reset'), { accelerator: k('Ctrl+0') }),
      ]),
      action('Find on page…', () => focusChrome(win, () => win.send('open-find')), { accelerator: k('Ctrl+F') }),
      action('Print…', () => withActive(win, (tab) => tab.wc.print()), { accelerator: k('Ctrl+P'), enabled: hasTab }),
      action('Save page as…', () => void ctx.savePage(win, win.active), { accelerator: k('Ctrl+S'), enabled: hasTab }),
      SEPARATOR,
      { type: 'checkbox', label: 'Show bookmarks bar', checked: settings.showBookmarksBar === true, accelerator: k('Ctrl+Shift+B'), click: () => toggleBookmarksBar(win) },
      { type: 'checkbox', label: 'Show sidebar', checked: settings.sidebar?.open === true, accelerator: k('Ctrl+B'), click: () => toggleSidebarSetting(win) },
      action('Full screen', () => toggleFullScreen(win), { accelerator: 'F11' }),
      SEPARATOR,
      action('Developer tools', () => withActive(win, toggleDevTools), { accelerator: 'F12', enabled: hasTab }),
      action('Settings', () => openInNewTab(win, PAGES.settings)),
      action('About Halvoro', () => openInNewTab(win, PAGES.about)),
      SEPARATOR,
      action('Quit', () => ctx.engine.app.quit(), { accelerator: k('Ctrl+Q') }),
    ];
    this.popup(win, entries, point);
  }
}

/** The extension host's and bridge's plain entries as native menu entries. */
export function fromExtensionEntries(entries: readonly ExtensionMenuEntry[]): MenuEntry[] {
  return entries.map((entry): MenuEntry => {
    const label = entry.label ?? '';
    const enabled = entry.enabled !== false;
    switch (entry.type) {
      case 'separator':
        return { type: 'separator' };
      case 'submenu':
        return { type: 'submenu', label, enabled, submenu: fromExtensionEntries(entry.submenu ?? []) };
      case 'checkbox':
      case 'radio':
        return { type: entry.type, label, enabled, checked: entry.checked === true, click: entry.click };
      default:
        return { label, enabled, click: entry.click };
    }
  });
}
