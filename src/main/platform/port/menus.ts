// Native pop-up menus and the small images they show beside an entry.
import type { Size } from './geometry';
import type { NativeWindow } from './windows';

/** The platform's own editing entries: it supplies their labels and what they do in the focused page. */
export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

/** An image made by the engine for a menu entry. */
export interface MenuIcon {
  readonly width: number;
  readonly height: number;
}

interface LabelledEntry {
  label: string;
  /** Default true; a disabled entry is a heading or a line of information. */
  enabled?: boolean;
  /**
   * Shown beside the label only ("Ctrl+T", "Cmd+Shift+A", "F11"): the keys
   * themselves belong to the window's shortcuts, so the menu never claims them.
   */
  accelerator?: string;
  icon?: MenuIcon;
}

export type MenuEntry =
  | (LabelledEntry & { type?: 'normal'; click?: () => void })
  | (LabelledEntry & { type: 'checkbox' | 'radio'; checked: boolean; click?: () => void })
  | (LabelledEntry & { type: 'submenu'; submenu: readonly MenuEntry[] })
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole; label?: string; enabled?: boolean };

export interface MenuPoint {
  /** Whole pixels in the window's content coordinates. */
  x: number;
  y: number;
}

export interface MenuHost {
  /**
   * Shows the entries as a context menu over `window`: at `point`, or at the
   * mouse pointer without one. An entry's `click` runs when the user chooses it.
   */
  popup(window: NativeWindow, entries: readonly MenuEntry[], point?: MenuPoint): void;
  /** An icon from raw pixels: 4 bytes a pixel, in blue, green, red, alpha order, colours premultiplied by alpha. */
  iconFromBitmap(pixels: Buffer, size: Size): MenuIcon;
  /** An image file (PNG or JPEG) scaled to `size`; null when it cannot be read or decoded. */
  iconFromFile(path: string, size: Size): MenuIcon | null;
}
