// The Electron adapter's menus: the port's entries as Electron menu templates,
// shown over the right window, and menu images from Electron's native images,
// with stand-ins for Menu and nativeImage (the engine itself cannot run here).
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the rest of the file, so whatever its factory reads has to be made
 * in `vi.hoisted`. `popups` and `paths` are shared by the cases and nothing resets them, so
 * another case that pops up a menu would add to the list compared below.
 */
const electron = vi.hoisted(() => {
  const popups: { template: unknown[]; options: unknown }[] = [];
  const image = (width: number, height: number, empty = false) => ({
    getSize: () => ({ width, height }),
    isEmpty: () => empty,
    // Scaling builds a fresh image without passing `empty` on, so even a 0 by 0 empty image turns
    // into a non-empty one here. Emptiness therefore has to be read from the source image before
    // it is resized.
    resize: (size: { width: number; height: number }) => image(size.width, size.height),
  });
  return { popups, image, paths: new Map<string, ReturnType<typeof image>>() };
});

vi.mock('electron', () => ({
  Menu: {
    // Each popup is recorded with the template it was built from, so a case can look at the
    // options alone.
    buildFromTemplate: (template: unknown[]) => ({ popup: (options: unknown) => electron.popups.push({ template, options }) }),
  },
  nativeImage: {
    createFromBitmap: (_pixels: Buffer, size: { width: number; height: number }) => electron.image(size.width, size.height),
    // A path no case has registered answers with an empty image instead of throwing, which is how
    // Electron reports a file it cannot read.
    createFromPath: (file: string) => electron.paths.get(file) ?? electron.image(0, 0, true),
  },
}));

const { ElectronMenus, menuTemplate } = await import('../../../../src/main/platform/electron/menus');
type Windows = ConstructorParameters<typeof ElectronMenus>[0];

describe('menus under Electron', () => {
  const owner = { id: 7 };
  // Any window unwraps to the same `owner`, so the popup case can pass an empty object as its
  // window.
  const windows = { unwrap: () => owner } as unknown as Windows;

  it('build templates whose accelerators are shown but never registered, with roles and submenus', () => {
    const click = vi.fn();
    const menus = new ElectronMenus(windows);
    // Four bytes a pixel: 16 × 16 × 4 = 1024 bytes for the bitmap.
    const icon = menus.iconFromBitmap(Buffer.alloc(16 * 16 * 4), { width: 16, height: 16 });
    const template = [
      { label: 'New tab', accelerator: 'Ctrl+T', click },
      { label: 'Off', enabled: false },
      { type: 'separator' as const },
      { type: 'checkbox' as const, label: 'Bar', checked: true, click },
      { type: 'submenu' as const, label: 'More', icon, submenu: [{ type: 'radio' as const, label: 'One', checked: false }] },
      { type: 'role' as const, role: 'pasteAndMatchStyle' as const, label: 'Paste as plain text', enabled: false },
    ].map(menuTemplate);
    // Functions and images are reduced to their type or presence, since they have no plain value
    // to compare. `toEqual` treats a key set to undefined like an absent one, so the `submenu:
    // undefined` entries also match templates without that key.
    expect(template.map(({ click: c, icon: i, submenu: s, ...rest }) => ({ ...rest, click: typeof c, icon: i !== undefined, submenu: Array.isArray(s) ? s.length : undefined }))).toEqual([
      { label: 'New tab', enabled: true, accelerator: 'Ctrl+T', registerAccelerator: false, click: 'function', icon: false, submenu: undefined },
      { label: 'Off', enabled: false, click: 'undefined', icon: false, submenu: undefined },
      { type: 'separator', click: 'undefined', icon: false, submenu: undefined },
      { label: 'Bar', enabled: true, type: 'checkbox', checked: true, click: 'function', icon: false, submenu: undefined },
      { label: 'More', enabled: true, click: 'undefined', icon: true, submenu: 1 },
      { role: 'pasteAndMatchStyle', label: 'Paste as plain text', enabled: false, click: 'undefined', icon: false, submenu: undefined },
    ]);
    (template[0]!.click as () => void)();
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('pop up over the window, at the point or (without one) at the mouse pointer', () => {
    const menus = new ElectronMenus(windows);
    menus.popup({} as never, [{ label: 'A' }], { x: 3, y: 4 });
    menus.popup({} as never, [{ label: 'B' }]);
    // The second popup names no point, so its options hold the window and no coordinates.
    expect(electron.popups.map((p) => p.options)).toEqual([{ window: owner, x: 3, y: 4 }, { window: owner }]);
  });

  it('scale an icon file, and give none for a file Electron cannot read', () => {
    const menus = new ElectronMenus(windows);
    electron.paths.set('/icons/a.png', electron.image(128, 128));
    expect(menus.iconFromFile('/icons/a.png', { width: 16, height: 16 })).toMatchObject({ width: 16, height: 16 });
    expect(menus.iconFromFile('/icons/missing.png', { width: 16, height: 16 })).toBeNull();
  });
});
