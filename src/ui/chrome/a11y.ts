// What keyboard and screen-reader users need from the frame beyond what it
// draws: a focus ring that stands out whatever accent the user picked, and a
// polite voice for the bars and the toast.
import type { ThemeChoice } from '../shared/themes';

const HEX = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
/** The least contrast a focus ring needs against what surrounds it. */
export const FOCUS_CONTRAST = 3;

function luminance(hex: string): number | null {
  const m = HEX.exec(hex);
  if (!m) return null;
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((x) => {
    const v = Number.parseInt(x, 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two #rrggbb colours (1 to 21); 1 when either does not parse. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  if (la === null || lb === null) return 1;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The focus ring is drawn in the accent, unless the accent is too close to
 * the frame, the toolbar or the bars it sits on (a pale accent on the light
 * look, say); then it takes the text colour, which always stands out.
 */
export function focusRingColour(choice: ThemeChoice): string {
  const p = choice.palette;
  const grounds = [p.frame, p.bar, p.surface];
  return grounds.every((g) => contrastRatio(choice.accent, g) >= FOCUS_CONTRAST) ? choice.accent : p.text;
}

/**
 * One always-present polite live region. The bars and the toast are hidden
 * until needed, and a region that appears together with its text is not
 * reliably read out; writing into a region that was already there is.
 */
export class Announcer {
  private readonly el: HTMLElement;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(el: HTMLElement) {
    this.el = el;
  }

  /** Says the text once; the same text said again is read again. */
  say(text: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.el.textContent = '';
    // Emptied first and filled a moment later, so a repeat counts as a change.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.el.textContent = text;
    }, 50);
  }

  get text(): string {
    return this.el.textContent ?? '';
  }
}
