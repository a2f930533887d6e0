// How an internal page follows the profile's theme: the light or dark palette
// (with "system" following the operating system), the accent and the ink
// drawn on it. The framed pages and the new tab page share it.
import { isPlainObject } from '../../shared/values';
import { accentInk, DEFAULT_ACCENT, isHexColour } from './themes';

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

/** Colours the page from a settings tree: light or dark palette, accent and the ink drawn on it. */
export function applyTheme(settings: unknown): void {
  const root = document.documentElement;
  root.classList.toggle('light', !isDarkMode(settings));
  const theme = isPlainObject(settings) && isPlainObject(settings.theme) ? settings.theme : {};
  const accent = isHexColour(theme.accent) ? theme.accent : DEFAULT_ACCENT;
  root.style.setProperty('--accent', accent);
  root.style.setProperty('--accent-ink', accentInk(accent));
}

/** Calls `listener` whenever the operating system switches between light and dark. */
export function onSystemScheme(listener: () => void): void {
  darkQuery?.addEventListener('change', listener);
}
