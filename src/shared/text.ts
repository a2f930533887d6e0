// Texts from outside (pages, files, the system) made safe to keep and show:
// one rule for cutting them to a length and for characters that cannot be encoded.

/** Surrogate halves without their other half: no character, and no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** `text` with every lone surrogate replaced by U+FFFD, as encoding it to UTF-8 would. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * `text` cut to at most `max` UTF-16 units at a character boundary: never
 * ending in the first half of a surrogate pair. The text is kept as given
 * otherwise (secrets must stay exactly what was typed).
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(max - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A name or title to keep and show: lone surrogates replaced, then cut to at most `max` UTF-16 units without splitting a character. */
export function cutText(text: string, max: number): string {
  return cutUnits(wellFormed(text), max);
}
