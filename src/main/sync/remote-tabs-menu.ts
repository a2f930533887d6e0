// The menu entries for tabs of the user's other computers, as plain data the
// menu builder turns into native entries: the history menu's list of each
// computer's tabs, and the "Send to" targets of the tab and page menus.
import type { Profile } from '../data/profiles';
import { cutText } from '../../shared/text';
import { ago } from '../../shared/time';
import type { RemoteTabsView, SendResult } from './remote-tabs';

/** Tabs of one computer listed in the history menu; the rest are on the history page. */
export const MENU_TABS_MAX = 12;
/** Labels are cut like the history menu's own entries. */
export const MENU_LABEL_MAX = 70;
/** Where the history page lists every tab of every other computer. */
export const OTHER_COMPUTERS_PAGE = 'halvoro://history/#other-computers';

/** One menu entry: a label with an action, or a disabled line without one. */
export interface RemoteMenuItem {
  label: string;
  enabled?: boolean;
  click?: () => void;
}

/** One computer in the history menu: its heading line and its tabs. */
export interface RemoteMenuSection {
  /** "beta (Linux) · seen 5 min ago", a disabled heading. */
  heading: string;
  items: RemoteMenuItem[];
}

/** What the menus need of the sync engine. */
export interface RemoteTabsSource {
  remoteTabsView(profile: Profile): RemoteTabsView;
  sendTab(profile: Profile, computerId: string, subject: { url: unknown; title: unknown }): Promise<SendResult>;
}

/** What the menus need of the window a menu opened in. */
export interface RemoteMenuWindow {
  readonly profile: Profile;
  readonly isPrivate: boolean;
  /** Opens an address in a new, active tab. */
  openTab(url: string): void;
  send(event: 'toast', toast: { text: string }): void;
}

function label(text: string): string {
  return cutText(text, MENU_LABEL_MAX);
}

/**
 * The history menu's part for the window's profile: one section per other
 * computer that has tabs open, most recently seen first. Choosing a tab opens
 * it in a new tab of the window; a tab whose address is not a web page (nor
 * the new tab page) is a disabled line. Empty when signed out, with history
 * sync off, or when no other computer has tabs.
 */
export function remoteTabsMenu(sync: RemoteTabsSource, win: RemoteMenuWindow, now = Date.now()): RemoteMenuSection[] {
  const sections: RemoteMenuSection[] = [];
  for (const computer of sync.remoteTabsView(win.profile).computers) {
    if (computer.tabs.length === 0) continue;
    const items: RemoteMenuItem[] = computer.tabs.slice(0, MENU_TABS_MAX).map((tab) => {
      const text = label(tab.title || tab.url);
      return tab.openable ? { label: text, click: () => win.openTab(tab.url) } : { label: text, enabled: false };
    });
    if (computer.tabs.length > MENU_TABS_MAX) items.push({ label: `Show all ${computer.tabs.length} tabs…`, click: () => win.openTab(OTHER_COMPUTERS_PAGE) });
    sections.push({ heading: label(`${computer.name} · seen ${ago(computer.seen, now)}`), items });
  }
  return sections;
}

/**
 * The "Send to" targets for a page (the tab's address or a link's): one entry
 * per other computer of the profile, by name. Choosing one sends the page
 * there, where it opens as a new tab, and a toast says whether it went.
 * Empty for private windows, for addresses that are not web pages, when
 * signed out, with history sync off, or with no other computer.
 */
export function sendTargets(sync: RemoteTabsSource, win: RemoteMenuWindow, subject: { url: string; title?: string }): RemoteMenuItem[] {
  if (win.isPrivate || !/^https?:\/\//i.test(subject.url)) return [];
  return sync.remoteTabsView(win.profile).computers.map((computer) => ({
    label: label(computer.name),
    click: () => {
      void sync.sendTab(win.profile, computer.id, { url: subject.url, title: subject.title ?? '' }).then((result) => {
        win.send('toast', { text: result.ok ? `Sent to ${result.to}` : result.error });
      });
    },
  }));
}
