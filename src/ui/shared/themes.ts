// Appearance data the interface pages share: the background gradients, the
// clock fonts, the chrome page's four palettes and the rule that picks one,
// the ink for text on the accent colour, and the group colours.
import { blend, contrastRatio, inkOn, legibleOn, TEXT_CONTRAST, type Ink } from './contrast';

export interface Gradient {
  readonly name: string;
  /** Four colour stops; the chrome page's title-bar glow uses the first two. */
  readonly stops: readonly [string, string, string, string];
  readonly base: string;
}

/** Gradient presets, in the order settings accept their keys. */
export const GRADIENTS = Object.freeze({
  aurora: { name: 'Aurora', stops: ['#7c5cff', '#00d4b8', '#2a6bff', '#c24dff'], base: '#0b0b1a' },
  sunset: { name: 'Sunset', stops: ['#ff7a59', '#ff3d7f', '#ffb347', '#8a4dff'], base: '#1a0b12' },
  ocean: { name: 'Ocean', stops: ['#0077ff', '#00c6ff', '#00e0a4', '#274bff'], base: '#07121f' },
  forest: { name: 'Forest', stops: ['#1fa35c', '#9be15d', '#0f7a6b', '#d4e157'], base: '#08140e' },
  candy: { name: 'Candy', stops: ['#ff8ad8', '#8ec5ff', '#ffd36e', '#b388ff'], base: '#1a1024' },
  midnight: { name: 'Midnight', stops: ['#3b3b98', '#1e1e5a', '#6d5dfc', '#101035'], base: '#05050e' },
  ember: { name: 'Ember', stops: ['#ff4d2e', '#ff9a1f', '#b3122e', '#ffd166'], base: '#140806' },
  mono: { name: 'Mono', stops: ['#6b6b7b', '#2e2e38', '#9c9cae', '#44444f'], base: '#0c0c10' },
  neon: { name: 'Neon', stops: ['#ff2d55', '#8a0f2e', '#ff5a1f', '#3a0613'], base: '#07060a' },
  arcade: { name: 'Arcade', stops: ['#00f0ff', '#ff00d4', '#6a00ff', '#00ff9d'], base: '#05030f' },
} as const satisfies Record<string, Gradient>);

export type GradientKey = keyof typeof GRADIENTS;
export const DEFAULT_GRADIENT: GradientKey = 'aurora';

export interface ClockFont {
  readonly name: string;
  readonly family: string;
  readonly weight: number;
}

/** Clock fonts, in the order settings accept their keys. */
export const FONTS = Object.freeze({
  'space-grotesk': { name: 'Space Grotesk', family: 'Space Grotesk', weight: 300 },
  inter: { name: 'Inter', family: 'Inter', weight: 500 },
  'jetbrains-mono': { name: 'JetBrains Mono', family: 'JetBrains Mono', weight: 300 },
  'playfair-display': { name: 'Playfair', family: 'Playfair Display', weight: 400 },
  orbitron: { name: 'Orbitron', family: 'Orbitron', weight: 500 },
  'bebas-neue': { name: 'Bebas Neue', family: 'Bebas Neue', weight: 400 },
  righteous: { name: 'Righteous', family: 'Righteous', weight: 400 },
  'press-start-2p': { name: 'Press Start', family: 'Press Start 2P', weight: 400 },
  fraunces: { name: 'Fraunces', family: 'Fraunces', weight: 300 },
} as const satisfies Record<string, ClockFont>);

export type ClockFontKey = keyof typeof FONTS;
export const DEFAULT_CLOCK_FONT: ClockFontKey = 'space-grotesk';

export interface Palette {
  readonly frame: string;
  readonly bar: string;
  readonly surface: string;
  readonly surface2: string;
  readonly text: string;
  readonly muted: string;
  readonly faint: string;
  readonly omni: string;
  readonly hover: string;
  readonly press: string;
  readonly line: string;
}

export type Look = 'dark' | 'light' | 'private' | 'gaming';

const DARK: Palette = {
  frame: '#121218',
  bar: '#1b1b24',
  surface: '#23232e',
  surface2: '#2b2b38',
  text: '#e8e8f0',
  muted: '#9a9aae',
  // As light as text needs to read at 4.5:1 on every surface of the dark, private and gaming looks.
  faint: '#9191a2',
  omni: '#121218',
  hover: 'rgba(255, 255, 255, 0.07)',
  press: 'rgba(255, 255, 255, 0.12)',
  line: 'rgba(255, 255, 255, 0.07)',
};

/** The chrome page's palettes; the accent is not part of them (it comes from the settings). */
export const PALETTES: Readonly<Record<Look, Palette>> = Object.freeze({
  dark: Object.freeze(DARK),
  light: Object.freeze({
    frame: '#e6e8ee',
    bar: '#f7f8fa',
    surface: '#ffffff',
    surface2: '#eef0f4',
    text: '#1c1c24',
    muted: '#5d5d70',
    faint: '#67677a',
    omni: '#eceef2',
    hover: 'rgba(0, 0, 0, 0.055)',
    press: 'rgba(0, 0, 0, 0.1)',
    line: 'rgba(0, 0, 0, 0.08)',
  }),
  private: Object.freeze({ ...DARK, frame: '#1a1426', bar: '#221a31', surface: '#2a203b', omni: '#160f22' }),
  gaming: Object.freeze({
    ...DARK,
    frame: '#0b0a0e',
    bar: '#141218',
    surface: '#1c1920',
    surface2: '#26222b',
    omni: '#0b0a0e',
    line: 'rgba(255, 45, 85, 0.14)',
  }),
});

export const DEFAULT_ACCENT = '#7c5cff';
/** Private windows always show this accent, whatever the setting says. */
export const PRIVATE_ACCENT = '#a77bff';

/** Group colour keys and how the strip and the overlay paint them. */
export const GROUP_COLORS = Object.freeze({
  grey: '#9aa0a6',
  blue: '#8ab4f8',
  red: '#f28b82',
  yellow: '#fdd663',
  green: '#81c995',
  pink: '#ff8bcb',
  purple: '#c58af9',
  cyan: '#78d9ec',
  orange: '#fcad70',
} as const);

export type GroupColorKey = keyof typeof GROUP_COLORS;

const HEX_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** True for a colour written #rrggbb. */
export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}

/** The ink for text and icons on an accent (anything not #rrggbb counts as the default accent). */
export function accentInk(accent: string): Ink {
  return inkOn(isHexColour(accent) ? accent : DEFAULT_ACCENT);
}

/** How a page draws with one accent: the fill, the ink on it, the accent as text, its soft tint and its hover fill. */
export interface AccentColours {
  accent: string;
  ink: Ink;
  /** The accent as text on the page's surfaces, and on the accent's soft tint over them. */
  text: string;
  /** How much accent the soft tint under badges and chosen items holds (0 to 1). */
  soft: number;
  /** A pressed-on look for accent buttons that moves away from the ink, so the label stays readable. */
  hover: string;
}

/** The most accent the soft tint holds; pale accents on dark pages get less, so grey text on it still reads. */
const ACCENT_TINT_PERCENT = 16;

/** The page's dimmest text and the grounds the accent's soft tint is laid on under it. */
export interface SecondaryText {
  colour: string;
  grounds: readonly string[];
}

/**
 * The one rule for drawing with the accent, for the chrome page, the overlay
 * and the internal pages alike. `surfaces` are the colours the page lays
 * accent text on (its backgrounds, with hover and selection tints worked out);
 * `secondary`, when given, is the dimmest text that must stay readable on the
 * accent's soft tint. The accent is kept wherever it reads and otherwise moved
 * in lightness only.
 */
export function accentColours(accent: unknown, surfaces: readonly string[], secondary?: SecondaryText): AccentColours {
  const fill = isHexColour(accent) ? accent.toLowerCase() : DEFAULT_ACCENT;
  const ink = inkOn(fill);
  const tinted = (grounds: readonly string[], share: number) => grounds.map((g) => blend(fill, g, share));
  let percent = ACCENT_TINT_PERCENT;
  while (secondary && percent > 0 && tinted(secondary.grounds, percent / 100).some((g) => contrastRatio(secondary.colour, g) < TEXT_CONTRAST)) percent--;
  const soft = percent / 100;
  return {
    accent: fill,
    ink,
    text: legibleOn(fill, [...surfaces, ...tinted(surfaces, soft)]),
    soft,
    hover: blend(ink === '#fff' ? '#000000' : '#ffffff', fill, 0.12),
  };
}

/** The CSS custom properties for an accent. */
export function accentVariables(colours: AccentColours): Record<string, string> {
  return {
    '--accent': colours.accent,
    '--accent-ink': colours.ink,
    '--accent-text': colours.text,
    '--accent-hover': colours.hover,
    '--accent-soft': `color-mix(in srgb, ${colours.accent} ${Math.round(colours.soft * 100)}%, transparent)`,
  };
}

/** The preset for a key; unknown keys fall back to Aurora. */
export function gradient(key: unknown): Gradient {
  return typeof key === 'string' && Object.hasOwn(GRADIENTS, key) ? GRADIENTS[key as GradientKey] : GRADIENTS[DEFAULT_GRADIENT];
}

/** The clock font for a key; unknown keys fall back to Space Grotesk. */
export function clockFont(key: unknown): ClockFont {
  return typeof key === 'string' && Object.hasOwn(FONTS, key) ? FONTS[key as ClockFontKey] : FONTS[DEFAULT_CLOCK_FONT];
}

/** The paint for a group colour key; anything unknown is painted blue. */
export function groupColor(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(GROUP_COLORS, key) ? GROUP_COLORS[key as GroupColorKey] : GROUP_COLORS.blue;
}

/** The settings the choice reads; anything else in the tree is ignored. */
export interface LookSettings {
  theme?: { mode?: unknown; accent?: unknown; gradient?: unknown; animated?: unknown } | null;
  gaming?: { enabled?: unknown } | null;
}

export interface ThemeChoice {
  look: Look;
  palette: Palette;
  /** The accent shown. */
  accent: string;
  /** Ink for text and icons on the accent. */
  ink: Ink;
  /** The accent's fill, ink, text and hover colours on this palette. */
  colours: AccentColours;
  /** The two colours of the title-bar glow. */
  glow: readonly [string, string];
  glowOpacity: number;
  /** Interface animations on. */
  animated: boolean;
  /** The mode after "system" was resolved. */
  mode: 'dark' | 'light';
}

/**
 * Picks the palette: a private window is always private; otherwise the gaming
 * look when Game Control's look is on, else light or dark by the mode, with
 * "system" (or anything unknown) following the operating system.
 */
export function chooseLook(settings: LookSettings | null | undefined, isPrivate: boolean, osDark: boolean): ThemeChoice {
  const theme = settings?.theme ?? {};
  const rawMode = theme.mode;
  const mode: 'dark' | 'light' = rawMode === 'dark' || rawMode === 'light' ? rawMode : osDark ? 'dark' : 'light';
  const gaming = settings?.gaming?.enabled === true;
  const setting = isHexColour(theme.accent) ? theme.accent.toLowerCase() : DEFAULT_ACCENT;
  const look: Look = isPrivate ? 'private' : gaming ? 'gaming' : mode;
  const stops = gradient(theme.gradient).stops;
  const palette = PALETTES[look];
  // Worked out from the accent shown: a private window's own accent needs its own ink, whatever the setting.
  const grounds = [palette.frame, palette.bar, palette.surface, palette.surface2, palette.omni];
  const colours = accentColours(isPrivate ? PRIVATE_ACCENT : setting, grounds, { colour: palette.muted, grounds });
  return {
    look,
    palette,
    accent: colours.accent,
    ink: colours.ink,
    colours,
    glow: [stops[0], stops[1]],
    glowOpacity: look === 'gaming' ? (mode === 'light' ? 0.22 : 0.28) : 0.16,
    animated: theme.animated !== false,
    mode,
  };
}

/** The CSS custom properties a page sets on its root for a choice. */
export function themeVariables(choice: ThemeChoice): Record<string, string> {
  const p = choice.palette;
  return {
    '--frame': p.frame,
    '--bar': p.bar,
    '--surface': p.surface,
    '--surface-2': p.surface2,
    '--text': p.text,
    '--muted': p.muted,
    '--faint': p.faint,
    '--omni': p.omni,
    '--hover': p.hover,
    '--press': p.press,
    '--line': p.line,
    ...accentVariables(choice.colours),
    '--glow-1': choice.glow[0],
    '--glow-2': choice.glow[1],
    '--glow-opacity': String(choice.glowOpacity),
  };
}

/** Everything above in one object, for pages that prefer a single import. */
export const HalvoroThemes = Object.freeze({
  GRADIENTS,
  FONTS,
  PALETTES,
  GROUP_COLORS,
  DEFAULT_ACCENT,
  PRIVATE_ACCENT,
  accentInk,
  accentColours,
  accentVariables,
  gradient,
  clockFont,
  groupColor,
  chooseLook,
  themeVariables,
  isHexColour,
});
