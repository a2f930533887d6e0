// What keyboard, pointer and screen-reader users need from the frame beyond
// what it draws: a focus ring that stands out whatever accent the user picked,
// popup buttons that close their own popup, and a polite voice for the bars
// and the toast.
import type { HalvoroChromeApi, OverlayKind } from '../../shared/chrome-contract';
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

/**
 * A press on a popup's button this soon after its popup closed is the press
 * that closed it: the overlay holds the keyboard, and the press that takes the
 * keyboard from it hides it (the core hears the overlay lose focus) before the
 * press itself reaches this page.
 */
export const CLOSING_PRESS_MS = 400;

/**
 * Makes the downloads and tab-search buttons close their own open popup
 * instead of opening it again. Whether a press closes is settled when the
 * button goes down, before the overlay's hiding can be told apart from an
 * ordinary closed state; the click that follows then closes (when the core
 * has not hidden the popup yet) or does nothing.
 */
export class PopupToggles {
  private readonly closedAt = new Map<string, number>();
  private closingPress: string | null = null;

  constructor(
    private readonly api: HalvoroChromeApi,
    buttons: Readonly<Record<string, HTMLElement>>,
  ) {
    for (const [kind, button] of Object.entries(buttons)) {
      button.addEventListener('pointerdown', (e) => {
        if (e.button !== 0) return;
        const open = button.getAttribute('aria-expanded') === 'true';
        const justClosed = performance.now() - (this.closedAt.get(kind) ?? Number.NEGATIVE_INFINITY) < CLOSING_PRESS_MS;
        this.closingPress = open || justClosed ? kind : null;
      });
      // Before the button's own listeners (a capture listener on the target runs first).
      button.addEventListener(
        'click',
        (e) => {
          const closing = this.closingPress === kind && e.detail > 0;
          this.closingPress = null;
          if (!closing) return;
          e.stopImmediatePropagation();
          if (button.getAttribute('aria-expanded') === 'true') {
            button.setAttribute('aria-expanded', 'false');
            this.api.send('hide-overlay', kind as OverlayKind);
          }
        },
        { capture: true },
      );
    }
  }

  /** The core hid the popup of this kind. */
  closed(kind: string): void {
    this.closedAt.set(kind, performance.now());
  }
}
