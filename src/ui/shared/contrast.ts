// Colour contrast as WCAG measures it, and the two rules every interface page
// draws text with: the ink for text on a coloured fill (the accent, a profile
// colour), and a variant of a colour (the accent again) that stays readable as
// text on the look's surfaces. The accent is whatever the user picked, so
// neither can be settled once in a stylesheet.

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/** The least contrast for body text (WCAG 2 AA). */
export const TEXT_CONTRAST = 4.5;

export type Rgb = readonly [number, number, number];

/** The red, green and blue bytes of "#rrggbb"; null for anything else. */
export function parseHex(hex: string): Rgb | null {
  const m = HEX.exec(hex);
  return m ? [Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16), Number.parseInt(m[3]!, 16)] : null;
}

export function toHex([r, g, b]: Rgb): string {
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance, 0 (black) to 1 (white). */
export function luminance(rgb: Rgb): number {
  return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
}

/** The contrast ratio of two #rrggbb colours (1 to 21); 1 when either does not parse. */
export function contrastRatio(a: string, b: string): number {
  const ra = parseHex(a);
  const rb = parseHex(b);
  if (!ra || !rb) return 1;
  const la = luminance(ra);
  const lb = luminance(rb);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` laid over `ground` at `alpha` (0 to 1), as a browser paints a translucent colour. */
export function blend(top: string, ground: string, alpha: number): string {
  const t = parseHex(top);
  const g = parseHex(ground);
  if (!t || !g) return ground;
  const mix = (i: 0 | 1 | 2) => t[i] * alpha + g[i] * (1 - alpha);
  return toHex([mix(0), mix(1), mix(2)]);
}

export type Ink = '#fff' | '#000';

/**
 * The ink for text and icons drawn on `fill`: white while white reads at
 * 4.5:1, else black. Past that point black always reads at more than 4.6:1,
 * so every colour a user can pick gets a readable ink.
 */
export function inkOn(fill: string): Ink {
  return contrastRatio('#ffffff', fill) >= TEXT_CONTRAST ? '#fff' : '#000';
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: [number, number, number]): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hue = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [hue(h + 1 / 3) * 255, hue(h) * 255, hue(h - 1 / 3) * 255];
}

/**
 * `colour` as text on every one of `grounds`: unchanged when it already reads
 * at `min` on all of them, else with its lightness moved (hue and saturation
 * kept) just far enough, lighter on dark grounds and darker on light ones.
 * The grounds of one look are all dark or all light.
 */
export function legibleOn(colour: string, grounds: readonly string[], min = TEXT_CONTRAST): string {
  const rgb = parseHex(colour);
  if (!rgb) return colour;
  const reads = (hex: string) => grounds.every((g) => contrastRatio(hex, g) >= min);
  if (reads(colour)) return colour;
  const groundLum = Math.max(...grounds.map((g) => luminance(parseHex(g) ?? [0, 0, 0])));
  const lighten = groundLum < 0.18;
  const [h, s, l] = toHsl(rgb);
  // Lightness moves luminance one way only, so the least change that reads is found by halving.
  let lo = l;
  let hi = lighten ? 1 : 0;
  if (!reads(toHex(fromHsl([h, s, hi])))) return lighten ? '#ffffff' : '#000000';
  for (let i = 0; i < 20; i++) {
    const mid = (lo + hi) / 2;
    if (reads(toHex(fromHsl([h, s, mid])))) hi = mid;
    else lo = mid;
  }
  return toHex(fromHsl([h, s, hi]));
}

/**
 * A colour as computed styles and custom properties write it ("#rrggbb",
 * "rgb(r, g, b)", "rgba(r, g, b, a)") laid over `ground`, as #rrggbb; null
 * for anything else.
 */
export function cssColourOver(value: string, ground: string): string | null {
  const text = value.trim();
  if (parseHex(text)) return text.toLowerCase();
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/i.exec(text);
  if (!m) return null;
  const rgb = toHex([Number(m[1]), Number(m[2]), Number(m[3])]);
  const a = m[4] === undefined ? 1 : m[4].endsWith('%') ? Number.parseFloat(m[4]) / 100 : Number(m[4]);
  return a >= 1 ? rgb : blend(rgb, ground, a);
}
