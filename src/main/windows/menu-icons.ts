// The small images beside menu entries: a profile's colour dot, drawn in
// memory, and a sidebar app's icon file scaled down.
import path from 'node:path';
import type { MenuHost, MenuIcon } from '../platform/port';

/** Menu images are this many pixels square. */
export const MENU_ICON_SIZE = 16;
/** The dot's radius in pixels; its edge is smoothed over one pixel. */
const DOT_RADIUS = 6.5;
const HEX_COLOR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/**
 * A 16 × 16 filled disc in `color` (#rrggbb): each pixel is covered by the
 * amount its centre lies inside the disc, up to one pixel in from the edge,
 * and written premultiplied as blue, green, red, alpha. Null for a colour that
 * is not of that form.
 */
export function colorDotPixels(color: string): Buffer | null {
  const match = HEX_COLOR.exec(color);
  if (!match) return null;
  const [red, green, blue] = [match[1]!, match[2]!, match[3]!].map((hex) => parseInt(hex, 16));
  const size = MENU_ICON_SIZE;
  const pixels = Buffer.alloc(size * size * 4);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      const a = Math.min(1, Math.max(0, DOT_RADIUS - d));
      const at = (y * size + x) * 4;
      pixels[at] = Math.round(blue! * a);
      pixels[at + 1] = Math.round(green! * a);
      pixels[at + 2] = Math.round(red! * a);
      pixels[at + 3] = Math.round(255 * a);
    }
  }
  return pixels;
}

/** A profile's colour dot as a menu image; none for a colour that is not #rrggbb. */
export function colorDot(menus: MenuHost, color: string): MenuIcon | undefined {
  const pixels = colorDotPixels(color);
  return pixels ? menus.iconFromBitmap(pixels, { width: MENU_ICON_SIZE, height: MENU_ICON_SIZE }) : undefined;
}

/** Where the sidebar app icons lie in the built interface. */
export function appIconPath(uiDir: string, icon: string): string {
  return path.join(uiDir, 'shared', 'apps', path.basename(icon));
}

/** A sidebar app's icon at menu size; none when the file cannot be loaded. */
export function appIcon(menus: MenuHost, uiDir: string, icon: string | null | undefined): MenuIcon | undefined {
  if (!icon) return undefined;
  return menus.iconFromFile(appIconPath(uiDir, icon), { width: MENU_ICON_SIZE, height: MENU_ICON_SIZE }) ?? undefined;
}
