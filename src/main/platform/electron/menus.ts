// Native pop-up menus under Electron: the port's entries become a menu
// template, and menu images come from Electron's native images.
import { Menu, nativeImage, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import type { MenuEntry, MenuHost, MenuIcon, MenuPoint, NativeWindow, Size } from '../port';
import type { ElectronWindows } from './windows';

/**
 * Builds native menus from the port's entries and shows them over a window. `popup` turns each
 * entry into a template item through `menuTemplate`, which calls itself for submenus. Icons are
 * made first by `iconFromBitmap` or `iconFromFile`, travel through the core as opaque wrappers,
 * and are unwrapped by `engineImage` when the template is built.
 */
class ElectronMenuIcon implements MenuIcon {
  constructor(readonly image: NativeImage) {}
  get width(): number {
    return this.image.getSize().width;
  }
  get height(): number {
    return this.image.getSize().height;
  }
}

function engineImage(icon: MenuIcon): NativeImage {
  // The port type cannot tell whose icon it is, so one made elsewhere fails here and the menu is
  // not shown.
  if (!(icon instanceof ElectronMenuIcon)) throw new Error('This menu icon does not belong to the Electron engine');
  return icon.image;
}

type Labelled = Extract<MenuEntry, { label: string; type?: 'normal' | 'checkbox' | 'radio' | 'submenu' }>;

/**
 * Entries are enabled unless they say `enabled: false`; leaving the field out counts as enabled.
 */
function labelled(entry: Labelled): MenuItemConstructorOptions {
  return {
    label: entry.label,
    enabled: entry.enabled !== false,
    // Display only: the window's shortcuts own the keys.
    ...(entry.accelerator ? { accelerator: entry.accelerator, registerAccelerator: false } : {}),
    ...(entry.icon ? { icon: engineImage(entry.icon) } : {}),
  };
}

/** One port entry as an Electron menu template item. */
export function menuTemplate(entry: MenuEntry): MenuItemConstructorOptions {
  switch (entry.type) {
    case 'separator':
      return { type: 'separator' };
    case 'role':
      // Without a label the key is left out, and Electron supplies the role's own text.
      return { role: entry.role, enabled: entry.enabled !== false, ...(entry.label ? { label: entry.label } : {}) };
    case 'submenu':
      return { ...labelled(entry), submenu: entry.submenu.map(menuTemplate) };
    case 'checkbox':
    case 'radio': {
      const click = entry.click;
      // The wrapper keeps the engine's click arguments from reaching the port's handler.
      return { ...labelled(entry), type: entry.type, checked: entry.checked, ...(click ? { click: () => click() } : {}) };
    }
    default: {
      const click = entry.click;
      return { ...labelled(entry), ...(click ? { click: () => click() } : {}) };
    }
  }
}

export class ElectronMenus implements MenuHost {
  constructor(private readonly windows: ElectronWindows) {}

  popup(window: NativeWindow, entries: readonly MenuEntry[], point?: MenuPoint): void {
    const owner = this.windows.unwrap(window);
    const menu = Menu.buildFromTemplate(entries.map(menuTemplate));
    // Without a point Electron opens the menu at the mouse cursor.
    menu.popup(point ? { window: owner, x: point.x, y: point.y } : { window: owner });
  }

  iconFromBitmap(pixels: Buffer, size: Size): MenuIcon {
    return new ElectronMenuIcon(nativeImage.createFromBitmap(pixels, { width: size.width, height: size.height }));
  }

  iconFromFile(path: string, size: Size): MenuIcon | null {
    // An image that does not exist or does not decode comes back empty.
    const image = nativeImage.createFromPath(path);
    if (image.isEmpty()) return null;
    // Both sides are given, so the picture is stretched to fit: a 64 by 32 image asked for at 16
    // by 16 loses its proportions.
    return new ElectronMenuIcon(image.resize({ width: size.width, height: size.height }));
  }
}
