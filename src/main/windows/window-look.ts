// How a browser window looks and moves: its palettes, title, default size and
// the opacity animation of its fade in and out.
import type { Rect, Size } from '../platform/port';

/** Height of the title bar strip the tab strip sits in. */
export const TITLEBAR_H = 40;

export interface Palette {
  readonly frame: string;
  readonly symbols: string;
}

export const DARK_PALETTE: Palette = Object.freeze({ frame: '#121218', symbols: '#e8e8f0' });
export const LIGHT_PALETTE: Palette = Object.freeze({ frame: '#e9ebf1', symbols: '#1c1c24' });
export const PALETTES: Readonly<Record<ThemeMode, Palette>> = Object.freeze({ dark: DARK_PALETTE, light: LIGHT_PALETTE });

export type ThemeMode = 'dark' | 'light';

/** Share of the primary display's work area a new window takes, and its caps. */
export const DEFAULT_SIZE_SHARE = 0.85;
export const DEFAULT_MAX_WIDTH = 1400;
export const DEFAULT_MAX_HEIGHT = 900;
export const MIN_WIDTH = 480;
export const MIN_HEIGHT = 360;
/** Where macOS draws its window buttons. */
export const TRAFFIC_LIGHT_POSITION = Object.freeze({ x: 14, y: 13 });

export const FADE_IN_MS = 140;
export const FADE_OUT_MS = 120;
export const FADE_STEP_MS = 12;

export const APP_TITLE = 'Halvoro';
export const PRIVATE_SUFFIX = ' (Private)';

/** The profile's theme mode with "system" (and anything unknown) resolved by the OS preference. */
export function resolveThemeMode(mode: unknown, osDark: boolean): ThemeMode {
  if (mode === 'dark' || mode === 'light') return mode;
  return osDark ? 'dark' : 'light';
}

/** 85% of the work area, capped at 1400 × 900, in whole pixels. */
export function defaultWindowSize(workArea: Rect): Size {
  return {
    width: Math.round(Math.min(DEFAULT_MAX_WIDTH, workArea.width * DEFAULT_SIZE_SHARE)),
    height: Math.round(Math.min(DEFAULT_MAX_HEIGHT, workArea.height * DEFAULT_SIZE_SHARE)),
  };
}

/** The area two rectangles share (0 when they do not meet). */
function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/**
 * Saved bounds fitted to a display connected now: the work area the window
 * overlaps most (the primary one when it overlaps none, as on a monitor that
 * is gone), the size no larger than that area and the window moved inside it,
 * so that its title bar can always be reached.
 */
export function fitToDisplays(bounds: Rect, workAreas: readonly Rect[], primary: Rect): Rect {
  let area = primary;
  let best = 0;
  for (const candidate of workAreas) {
    const shared = overlap(bounds, candidate);
    if (shared > best) [area, best] = [candidate, shared];
  }
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const inside = (at: number, size: number, start: number, length: number): number => Math.min(Math.max(at, start), start + length - size);
  return { x: inside(bounds.x, width, area.x, area.width), y: inside(bounds.y, height, area.y, area.height), width, height };
}

/**
 * The native window title: the page title and " - " (when there is one),
 * "Halvoro", then " (Private)" for a private window, or " - " and the profile's
 * name when the user has more than one profile.
 */
export function titleFor(tabTitle: string, isPrivate: boolean, profileName: string, profileCount: number): string {
  const base = `${tabTitle ? `${tabTitle} - ` : ''}${APP_TITLE}`;
  if (isPrivate) return base + PRIVATE_SUFFIX;
  return profileCount > 1 ? `${base} - ${profileName}` : base;
}

/** Ease-out: fast at first, settling at the end. */
export function easeOut(k: number): number {
  return 1 - (1 - k) * (1 - k);
}

export interface OpacityTarget {
  isDestroyed(): boolean;
  setOpacity(opacity: number): void;
}

/**
 * Animates a window's opacity from `from` to `to` over `duration` ms, one step
 * every 12 ms. `done` runs when the end is reached, or at once when the window
 * has gone. Returns a function that stops the animation without calling `done`.
 */
export function animateOpacity(target: OpacityTarget, from: number, to: number, duration: number, done?: () => void): () => void {
  const start = Date.now();
  const timer = setInterval(() => {
    if (target.isDestroyed()) {
      clearInterval(timer);
      done?.();
      return;
    }
    const k = Math.min(1, (Date.now() - start) / duration);
    target.setOpacity(from + (to - from) * easeOut(k));
    if (k >= 1) {
      clearInterval(timer);
      done?.();
    }
  }, FADE_STEP_MS);
  return () => clearInterval(timer);
}

/** A rectangle from a page in whole pixels; width and height never below 0, anything not finite 0. */
export function roundRect(rect: Partial<Rect> | null | undefined): Rect {
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
  return {
    x: n(rect?.x),
    y: n(rect?.y),
    width: Math.max(0, n(rect?.width)),
    height: Math.max(0, n(rect?.height)),
  };
}
