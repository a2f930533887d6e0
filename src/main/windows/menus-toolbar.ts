// The two menus the chrome page's requests build themselves: the back and
// forward history of the active tab, and the ready update.
import type { MenuEntry, MenuPoint } from '../platform/port';
import type { MenuLine, WindowApi } from './window-api';
import { action, line, popupMenu, SEPARATOR } from './menu-entries';
import { openInNewTab, PAGES } from './window-actions';

/** History entries a history menu lists, nearest first. */
export const HISTORY_MENU_ENTRIES = 12;
/** Characters of a title (or address) a history entry shows. */
export const HISTORY_LABEL_MAX = 70;

function historyLabel(entry: { url: string; title: string }): string {
  return Array.from(entry.title || entry.url).slice(0, HISTORY_LABEL_MAX).join('');
}

/**
 * The active tab's history before (back) or after (forward) its current entry,
 * nearest first, then "Show full history"; nothing opens without entries.
 */
export function historyMenu(win: WindowApi, direction: 'back' | 'forward', point: MenuPoint): void {
  const tab = win.active;
  if (!tab || tab.wc.isDestroyed()) return;
  const wc = tab.wc;
  const history = wc.navigationHistory;
  const current = history.getActiveIndex();
  const step = direction === 'back' ? -1 : 1;
  const entries: MenuEntry[] = [];
  for (let i = current + step, n = 0; n < HISTORY_MENU_ENTRIES && i >= 0 && i < history.length(); i += step, n++) {
    const entry = history.getEntryAtIndex(i);
    if (!entry) break;
    const index = i;
    entries.push(
      action(historyLabel(entry), () => {
        // The history may have changed while the menu was open: go there only if the entry is still the one shown.
        if (wc.isDestroyed() || tab.wc !== wc || wc.navigationHistory.getEntryAtIndex(index)?.url !== entry.url) return;
        wc.navigationHistory.goToIndex(index);
      }),
    );
  }
  // The tabs open on the profile's other computers follow the tab's own history.
  for (const section of win.ctx.otherComputersMenu?.(win) ?? []) {
    if (entries.length > 0) entries.push(SEPARATOR);
    entries.push(line(section.heading), ...section.items.map(menuLine));
  }
  if (entries.length === 0) return;
  entries.push(SEPARATOR, action('Show full history', () => openInNewTab(win, PAGES.history)));
  popupMenu(win, entries, point);
}

/** A plain menu line as a native entry. */
export function menuLine(item: MenuLine): MenuEntry {
  return { label: item.label, enabled: item.enabled !== false, click: item.click };
}

/** A "Send to" submenu for an address, or nothing when there is no other computer to send it to. */
export function sendToEntries(win: WindowApi, subject: { url: string; title?: string }): MenuEntry[] {
  const targets = win.ctx.sendToTargets?.(win, subject) ?? [];
  return targets.length > 0 ? [{ type: 'submenu', label: 'Send to', submenu: targets.map(menuLine) }] : [];
}

/** The update menu, while an update is ready to install. */
export function updateMenu(win: WindowApi, point: MenuPoint): void {
  const updater = win.ctx.updater;
  const state = updater?.state;
  if (!updater || state?.status !== 'ready' || !state.version) return;
  popupMenu(
    win,
    [
      line(`Halvoro ${state.version} is ready`),
      action('Restart to update', () => updater.install()),
      // The update installs when the browser quits anyway.
      action('Later (updates when you close Halvoro)', () => undefined),
    ],
    point,
  );
}
