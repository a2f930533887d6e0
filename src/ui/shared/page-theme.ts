// How an internal page follows the profile's theme: the light or dark palette
// (with "system" following the operating system), the accent and the ink
// drawn on it. The framed pages and the new tab page share it.
import { isPlainObject } from '../../shared/values';
import { cssColourOver } from './contrast';
import { accentColours, accentVariables } from './themes';

const darkQuery = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

/** True when the operating system asks for dark colours. */
export function systemDark(): boolean {
  return darkQuery?.matches ?? true;
}

/** Dark for "dark", and for "system" while the system is dark. */
export function isDarkMode(settings: unknown): boolean {
  const mode = isPlainObject(settings) && isPlainObject(settings.theme) ? settings.theme.mode : undefined;
  return mode === 'dark' || (mode === 'system' && systemDark());
}

/**
 * The colours a page's stylesheet lays text on, read from its custom
 * properties as they stand: each of `grounds` (a translucent one laid over the
 * first), and each of `tints` (hover, selection) over each of those.
 */
export function readSurfaces(root: HTMLElement, grounds: readonly string[], tints: readonly string[], dark: boolean): string[] {
  const style = getComputedStyle(root);
  const fallback = dark ? '#000000' : '#ffffff';
  const read = (name: string, ground: string) => cssColourOver(style.getPropertyValue(name), ground);
  const base = grounds.map((name) => read(name, fallback)).filter((c): c is string => c !== null);
  if (base.length === 0) base.push(dark ? '#15151c' : '#f4f5f8');
  const tinted = base.flatMap((ground) => tints.map((name) => read(name, ground)).filter((c): c is string => c !== null));
  return [...base, ...tinted];
}

/** Colours the page from a settings tree: light or dark palette, accent and the ink drawn on it. */
export function applyTheme(settings: unknown): void {
  const root = document.documentElement;
  const dark = isDarkMode(settings);
  root.classList.toggle('light', !dark);
  const theme = isPlainObject(settings) && isPlainObject(settings.theme) ? settings.theme : {};
  const grounds = ['--bg', '--panel', '--panel-2'];
  const muted = cssColourOver(getComputedStyle(root).getPropertyValue('--muted'), dark ? '#000000' : '#ffffff');
  // The soft tint lies on the page's plain grounds (chosen items, badges, the current page in the navigation).
  const secondary = muted ? { colour: muted, grounds: readSurfaces(root, grounds, [], dark) } : undefined;
  const colours = accentColours(theme.accent, readSurfaces(root, grounds, ['--hover'], dark), secondary);
  for (const [name, value] of Object.entries(accentVariables(colours))) root.style.setProperty(name, value);
}

/** Calls `listener` whenever the operating system switches between light and dark. */
export function onSystemScheme(listener: () => void): void {
  darkQuery?.addEventListener('change', listener);
}
