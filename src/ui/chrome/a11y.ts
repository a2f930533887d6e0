// What keyboard and screen-reader users need from the frame beyond what it
// draws: a focus ring that stands out whatever accent the user picked, and a
// polite voice for the bars and the toast.
import { contrastRatio } from '../shared/contrast';
import type { ThemeChoice } from '../shared/themes';

/** The least contrast a focus ring needs against what surrounds it. */
export const FOCUS_CONTRAST = 3;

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
