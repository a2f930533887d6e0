// Native pop-up menus of the in-memory engine. Every menu the browser pops up
// is recorded with its entries as the user would see them (labels, check
// marks, enabled states, accelerator texts, icons) and where it opened; a test
// reads them and chooses an entry, or dismisses the menu, as the user would.
// Menu images are checked the way the engine reads them, without drawing them.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { MenuEntry, MenuHost, MenuIcon, MenuPoint, MenuRole, NativeWindow, Size } from '../port';
import type { SimContents } from './pages';
import type { SimWindow } from './windows';

/** The labels the platform gives its own editing entries. */
export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = Object.freeze({
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'Paste and Match Style',
  selectAll: 'Select All',
});

export class SimMenuIcon implements MenuIcon {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Raw pixels for an icon made from a bitmap (blue, green, red, alpha); null for one read from a file. */
    readonly pixels: Buffer | null,
    /** The file an icon was read from. */
    readonly source: string | null,
  ) {}

  /** The blue, green, red and alpha bytes of one pixel of a bitmap icon. */
  pixel(x: number, y: number): [number, number, number, number] {
    if (!this.pixels) throw new Error('this icon was read from a file; its pixels are not kept');
    const at = (y * this.width + x) * 4;
    return [this.pixels[at]!, this.pixels[at + 1]!, this.pixels[at + 2]!, this.pixels[at + 3]!];
  }
}

/** One entry of a shown menu, as the user sees it. */
export interface SimMenuItem {
  type: 'normal' | 'checkbox' | 'radio' | 'submenu' | 'separator' | 'role';
  /** The entry's label; the platform's own for an editing entry without one; '' for a separator. */
  label: string;
  enabled: boolean;
  checked?: boolean;
  accelerator?: string;
  role?: MenuRole;
  icon?: SimMenuIcon;
  submenu?: SimMenuItem[];
}

interface Shown {
  item: SimMenuItem;
  entry: MenuEntry;
  children?: Shown[];
}

function show(entry: MenuEntry): Shown {
  switch (entry.type) {
    case 'separator':
      return { entry, item: { type: 'separator', label: '', enabled: true } };
    case 'role':
      return { entry, item: { type: 'role', role: entry.role, label: entry.label ?? ROLE_LABELS[entry.role], enabled: entry.enabled !== false } };
    default: {
      const item: SimMenuItem = { type: entry.type ?? 'normal', label: entry.label, enabled: entry.enabled !== false };
      if (entry.type === 'checkbox' || entry.type === 'radio') item.checked = entry.checked;
      if (entry.accelerator) item.accelerator = entry.accelerator;
      if (entry.icon) {
        if (!(entry.icon instanceof SimMenuIcon)) throw new Error('the menu icon does not belong to this engine');
        item.icon = entry.icon;
      }
      if (entry.type !== 'submenu') return { entry, item };
      const children = entry.submenu.map(show);
      item.submenu = children.map((child) => child.item);
      return { entry, item, children };
    }
  }
}

/** A menu the browser popped up. */
export class SimPopup {
  /** Entries as shown, top level first; submenus inside their entries. */
  readonly items: SimMenuItem[];
  private readonly shown: Shown[];
  private openNow = true;

  constructor(
    private readonly menus: SimMenus,
    readonly window: SimWindow,
    entries: readonly MenuEntry[],
    /** Where it opened, in the window's content coordinates. */
    readonly point: MenuPoint,
    /** True when it opened at the mouse pointer because the browser gave no point. */
    readonly atPointer: boolean,
  ) {
    this.shown = entries.map(show);
    this.items = this.shown.map((s) => s.item);
  }

  get isOpen(): boolean {
    return this.openNow;
  }

  /** The top-level labels, "-" for a separator. */
  labels(items: readonly SimMenuItem[] = this.items): string[] {
    return items.map((item) => (item.type === 'separator' ? '-' : item.label));
  }

  /** The entry reached by a path of labels through submenus. */
  item(...path: string[]): SimMenuItem {
    return this.locate(path).item;
  }

  /**
   * The user chooses the entry at a path of labels. The menu closes first; then
   * a check box flips, a radio entry turns on, and the entry's action runs, or
   * the platform performs its editing entry in the page that has the keyboard.
   */
  choose(...path: string[]): void {
    if (!this.openNow) throw new Error('the menu is closed');
    const { item, entry } = this.locate(path);
    if (item.type === 'separator' || item.type === 'submenu') throw new Error(`"${path.join(' > ')}" cannot be chosen`);
    if (!item.enabled) throw new Error(`"${path.join(' > ')}" is disabled`);
    this.close();
    if (entry.type === 'role') {
      this.menus.performed.push({ role: entry.role, contents: this.menus.focusedContents() });
      return;
    }
    if (entry.type === 'separator' || entry.type === 'submenu') return;
    if (entry.type === 'checkbox') item.checked = !item.checked;
    if (entry.type === 'radio') item.checked = true;
    entry.click?.();
  }

  /** The user dismisses the menu (Escape, or a click elsewhere). */
  close(): void {
    if (!this.openNow) return;
    this.openNow = false;
    this.menus.closed(this);
  }

  private locate(path: readonly string[]): Shown {
    if (path.length === 0) throw new Error('name an entry');
    let level: Shown[] = this.shown;
    let found: Shown | undefined;
    for (const [depth, label] of path.entries()) {
      found = level.find((s) => s.item.type !== 'separator' && s.item.label === label);
      if (!found) throw new Error(`no entry "${label}" in ${depth === 0 ? 'the menu' : `"${path.slice(0, depth).join(' > ')}"`}: ${this.labels(level.map((s) => s.item)).join(' | ')}`);
      if (depth < path.length - 1) {
        if (!found.children) throw new Error(`"${label}" has no submenu`);
        level = found.children;
      }
    }
    return found!;
  }
}

/** What a PNG file's header says, when the file is a whole, readable PNG. */
function pngSize(bytes: Buffer): Size | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(signature)) return null;
  let at = 8;
  let size: Size | null = null;
  let depthBits = 0;
  let interlaced = false;
  const data: Buffer[] = [];
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const crc = zlib.crc32(bytes.subarray(at + 4, at + 8 + length));
    if (crc !== bytes.readUInt32BE(at + 8 + length)) return null;
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      if (length !== 13) return null;
      size = { width: body.readUInt32BE(0), height: body.readUInt32BE(4) };
      const channels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
      const perPixel = channels[body[9]!];
      if (!perPixel) return null;
      depthBits = perPixel * body[8]!;
      interlaced = body[12] === 1;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      if (!size || size.width === 0 || size.height === 0 || data.length === 0) return null;
      let pixels: Buffer;
      try {
        pixels = zlib.inflateSync(Buffer.concat(data));
      } catch {
        return null;
      }
      // A plain image holds one filter byte and one row of samples per line; an interlaced one holds more, never less.
      const rows = size.height * (1 + Math.ceil((size.width * depthBits) / 8));
      if (interlaced ? pixels.length < rows - size.height : pixels.length !== rows) return null;
      return size;
    }
    at = end;
  }
  return null;
}

/** A JPEG file's size from its frame header, when it has one. */
function jpegSize(bytes: Buffer): Size | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (baseline, progressive, …), not the huffman, arithmetic-coding or restart ones.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const size = { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
      return size.width > 0 && size.height > 0 ? size : null;
    }
    at += 2 + length;
  }
  return null;
}

export class SimMenus implements MenuHost {
  /** Every menu popped up, oldest first. */
  readonly shown: SimPopup[] = [];
  /** Editing entries the platform performed, and in which page. */
  readonly performed: { role: MenuRole; contents: SimContents | null }[] = [];
  /** Where the mouse pointer is, in the content coordinates of the window it is over. */
  pointer: MenuPoint = { x: 0, y: 0 };
  private current: SimPopup | null = null;

  constructor(
    private readonly ownWindow: (window: NativeWindow) => SimWindow,
    /** The page that has the keyboard now. */
    readonly focusedContents: () => SimContents | null,
  ) {}

  /** The menu showing now, if any. */
  get open(): SimPopup | null {
    return this.current;
  }

  /** The menu showing now; throws when none is. */
  openMenu(): SimPopup {
    if (!this.current) throw new Error('no menu is showing');
    return this.current;
  }

  /** The user moves the mouse to a point of a window's content. */
  movePointer(point: MenuPoint): void {
    this.pointer = { x: point.x, y: point.y };
  }

  popup(window: NativeWindow, entries: readonly MenuEntry[], point?: MenuPoint): void {
    const owner = this.ownWindow(window);
    // The engine takes whole pixels only: a fraction fails its conversion of the point.
    if (point && (!Number.isInteger(point.x) || !Number.isInteger(point.y))) throw new TypeError('Error processing argument at index 0, conversion failure');
    // One context menu at a time: a new one replaces the one showing.
    this.current?.close();
    const popup = new SimPopup(this, owner, entries, point ? { x: point.x, y: point.y } : { ...this.pointer }, !point);
    this.current = popup;
    this.shown.push(popup);
  }

  /** Called by a popup as it closes. */
  closed(popup: SimPopup): void {
    if (this.current === popup) this.current = null;
  }

  iconFromBitmap(pixels: Buffer, size: Size): MenuIcon {
    if (pixels.length !== size.width * size.height * 4) throw new Error('Invalid buffer size');
    return new SimMenuIcon(size.width, size.height, Buffer.from(pixels), null);
  }

  iconFromFile(path: string, size: Size): MenuIcon | null {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path);
    } catch {
      return null;
    }
    if (!pngSize(bytes) && !jpegSize(bytes)) return null;
    return new SimMenuIcon(size.width, size.height, null, path);
  }
}
