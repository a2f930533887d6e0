// The colour rules every interface page draws text with: the ink on a
// coloured fill and the accent as text, for colours a user can pick.
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, cssColourOver, inkOn, legibleOn, parseHex, toHex } from '../../../src/ui/shared/contrast';
import { accentColours, chooseLook, PALETTES } from '../../../src/ui/shared/themes';
import { fuzzSeed, generator } from '../../seeded';

/**
 * contrastRatio gives 1 for anything but #rrggbb, so the short forms inkOn returns must be spelled
 * out before they are measured.
 */
const INK_HEX = { '#fff': '#ffffff', '#000': '#000000' } as const;

describe('contrast ratio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#6c6c80', '#1d1d27', 3.25],
    ['#ffffff', '#7c5cff', 4.34],
    ['#ffffff', '#00b4d8', 2.46],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    // One decimal digit of closeness allows a difference below 0.05, so 4.34 also accepts 4.31 but
    // not 4.40.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  // 1 is the lowest ratio there is, so an unreadable colour fails a minimum such as 4.5 instead of
  // passing it.
  it('is 1 for anything that is not #rrggbb', () => {
    expect(contrastRatio('red', '#ffffff')).toBe(1);
  });
});

describe('ink on a fill', () => {
  it.each([
    ['#2a2a6a', '#fff'],
    ['#5b3cc4', '#fff'],
    // White reads at only 4.34:1 on the default accent, black at 4.83:1.
    ['#7c5cff', '#000'],
    ['#00b4d8', '#000'],
    ['#777777', '#000'],
    ['#f5f5f5', '#000'],
  ])('on %s is %s', (fill, ink) => {
    // #777777 is a near case: white reaches about 4.48:1 on it and black about 4.69:1.
    expect(inkOn(fill)).toBe(ink);
  });

  // This can hold for every fill because the ratios of white and black on one colour multiply to
  // 21, so the better is at least √21, about 4.58.
  it('reads at 4.5:1 on every colour a user can pick', () => {
    const seed = fuzzSeed();
    const rng = generator(seed);
    for (let i = 0; i < 5000; i++) {
      const fill = toHex([rng.int(256), rng.int(256), rng.int(256)]);
      expect(contrastRatio(INK_HEX[inkOn(fill)], fill), `seed ${seed}, fill ${fill}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});

/** Hue in degrees, for colours with any. */
function hue(hex: string): number {
  const [r, g, b] = parseHex(hex)!.map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  // Each branch gives a position in sixths of the circle; adding 6 before the remainder keeps reds
  // that lean to blue from going negative. For #7c5cff blue is largest: (124 - 92) / 163 + 4 is
  // about 4.2, or 252 degrees.
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe('a colour as text', () => {
  const DARK = ['#15151c', '#1d1d27', '#262632'];
  const LIGHT = ['#f4f5f8', '#ffffff', '#eef0f4'];

  it.each([
    ['reads already, so it is kept', '#b8a6ff', DARK],
    ['reads already on light grounds', '#5b3cc4', LIGHT],
  ])('%s', (_name, colour, grounds) => {
    // The very same string must come back, not merely an equally legible colour.
    expect(legibleOn(colour, grounds)).toBe(colour);
  });

  it.each([
    ['the default accent on dark cards', '#7c5cff', DARK, 'lighter'],
    ['a deep accent on dark cards', '#2a2a6a', DARK, 'lighter'],
    ['the default accent on light cards', '#7c5cff', LIGHT, 'darker'],
    ['a pale accent on light cards', '#f5f5f5', LIGHT, 'darker'],
  ])('moves %s just far enough, keeping its hue', (_name, colour, grounds, way) => {
    const out = legibleOn(colour, grounds);
    // The ground with the least contrast decides, since one result has to read on all three.
    const worst = Math.min(...grounds.map((g) => contrastRatio(out, g)));
    expect(worst).toBeGreaterThanOrEqual(4.5);
    // Just far enough: a step back would not read.
    expect(worst).toBeLessThan(4.7);
    // Contrast against black grows steadily with luminance, so it serves to order colours from
    // dark to light.
    const lum = (hex: string) => contrastRatio(hex, '#000000');
    expect(way === 'lighter' ? lum(out) > lum(colour) : lum(out) < lum(colour)).toBe(true);
    // Greys such as #f5f5f5 have no hue to keep and are left out. The difference does not wrap at
    // 360, which suits the hues here, about 240 and 252.
    if (parseHex(colour)!.some((v, _i, all) => v !== all[0])) expect(Math.abs(hue(out) - hue(colour))).toBeLessThan(3);
  });

  it('reads on every surface of every look, for any accent', () => {
    const seed = fuzzSeed();
    const rng = generator(seed);
    for (let i = 0; i < 500; i++) {
      const accent = toHex([rng.int(256), rng.int(256), rng.int(256)]);
      for (const look of ['dark', 'light', 'gaming'] as const) {
        // Gaming is asked for through its own switch on top of the dark mode; only the light look
        // changes the mode.
        const choice = chooseLook({ theme: { mode: look === 'light' ? 'light' : 'dark', accent }, gaming: { enabled: look === 'gaming' } }, false, true);
        const p = PALETTES[look];
        for (const ground of [p.frame, p.bar, p.surface, p.surface2, p.omni]) {
          expect(contrastRatio(choice.colours.text, ground), `seed ${seed}, accent ${accent}, ${look} on ${ground}`).toBeGreaterThanOrEqual(4.5);
          // The soft tint keeps the look's dimmest text readable.
          expect(contrastRatio(p.muted, blend(choice.accent, ground, choice.colours.soft)), `seed ${seed}, accent ${accent}, ${look}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    }
  });
});

describe('the accent on a page', () => {
  it('hovers away from its ink, so a button label reads better under the pointer, not worse', () => {
    for (const accent of ['#7c5cff', '#2a2a6a', '#00b4d8', '#f5f5f5']) {
      const c = accentColours(accent, ['#1d1d27']);
      // Black ink gains contrast only from a lighter hover and white ink only from a darker one,
      // so both directions are covered.
      expect(contrastRatio(INK_HEX[c.ink], c.hover)).toBeGreaterThan(contrastRatio(INK_HEX[c.ink], c.accent));
    }
  });

  it.each([
    ['#1d1d27', '#ffffff', '#1d1d27'],
    ['rgb(29, 29, 39)', '#ffffff', '#1d1d27'],
    ['rgba(255, 255, 255, 0.5)', '#000000', '#808080'],
    ['rgba(0 0 0 / 50%)', '#ffffff', '#808080'],
    ['color-mix(in srgb, red, blue)', '#ffffff', null],
  ])('reads the stylesheet colour %s over %s as %s', (value, ground, hex) => {
    // Half-transparent white over black gives 127.5 per channel, rounded up to 128, or #808080. An
    // opaque colour ignores its ground, and a notation that cannot be read gives null.
    expect(cssColourOver(value, ground)).toBe(hex);
  });
});
