// Small makers of menu entries and the rules every menu follows: where it
// opens, accelerator texts per platform, and separators only between entries.
import type { MenuEntry, MenuPoint, PlatformId } from '../platform/port';
import type { WindowApi } from './window-api';

export const SEPARATOR: MenuEntry = Object.freeze({ type: 'separator' });

export function action(label: string, click: () => void, options: { enabled?: boolean; accelerator?: string } = {}): MenuEntry {
  return { label, click, ...(options.enabled === false ? { enabled: false } : {}), ...(options.accelerator ? { accelerator: options.accelerator } : {}) };
}

/** A heading or a line of information. */
export function line(label: string): MenuEntry {
  return { label, enabled: false };
}

export function submenu(label: string, entries: readonly MenuEntry[]): MenuEntry {
  return { type: 'submenu', label, submenu: entries };
}

/** An accelerator text: "Ctrl" reads "Cmd" on macOS. */
export function keys(platform: PlatformId, text: string): string {
  return platform === 'darwin' ? text.replace(/\bCtrl\b/g, 'Cmd') : text;
}

/** Separators only between entries: none first, none last, never two in a row; submenus alike. */
export function tidy(entries: readonly MenuEntry[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const entry of entries) {
    if (entry.type === 'separator') {
      if (out.length > 0 && out[out.length - 1]!.type !== 'separator') out.push(entry);
      continue;
    }
    out.push(entry.type === 'submenu' ? { ...entry, submenu: tidy(entry.submenu) } : entry);
  }
  if (out.at(-1)?.type === 'separator') out.pop();
  return out;
}

/**
 * Each action of the entries, made safe to run when the user gets to it: the
 * page it acts on may have gone while the menu was open, and nothing of that
 * may escape into the engine's menu callback.
 */
function guarded(entries: readonly MenuEntry[]): MenuEntry[] {
  return entries.map((entry) => {
    if (entry.type === 'submenu') return { ...entry, submenu: guarded(entry.submenu) };
    if (entry.type === 'separator' || entry.type === 'role' || !entry.click) return entry;
    const click = entry.click;
    return {
      ...entry,
      click: () => {
        try {
          click();
        } catch (err) {
          console.error(`[menus] "${entry.label}" failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      },
    };
  });
}

/**
 * Shows entries over a window: at the point (whole pixels), or at the mouse
 * pointer without one. An empty menu does not open. A menu that cannot be
 * shown (the window went away meanwhile) is given up with a console line.
 */
export function popupMenu(win: WindowApi, entries: readonly MenuEntry[], point?: MenuPoint): void {
  if (win.isGone()) return;
  const shown = guarded(tidy(entries));
  if (shown.length === 0) return;
  const at = point ? { x: Math.round(point.x), y: Math.round(point.y) } : undefined;
  try {
    win.ctx.engine.menus.popup(win.win, shown, at);
  } catch (err) {
    console.error(`[menus] could not show a menu: ${err instanceof Error ? err.message : String(err)}`);
  }
}
