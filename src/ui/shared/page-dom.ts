// The element builder and the site-letter rule the internal pages share. The
// new tab page uses these without the rest of the page frame.
//
// Everything that comes from data (titles, addresses, names) goes in as text:
// children that are not elements become text nodes, and attribute values are
// set as attribute values. Markup goes in only through the "html" attribute,
// which the pages use for their own icon drawings and nothing else.

export type Child = Node | string | number | null | undefined | false;
export type Children = Child | readonly Child[];

/** Attribute values the builder understands; missing and false ones are skipped. */
export type AttrValue = string | number | boolean | null | undefined | EventListener | Partial<CSSStyleDeclaration> | ((event: never) => void);

export type Attrs = Record<string, AttrValue>;

/**
 * Builds an element. "class" sets the class name, "html" the inner markup, a
 * name beginning with "on" adds a listener for the event named by the rest,
 * "style" given as an object sets style properties (the pages' security policy
 * refuses inline style attributes, not script-set properties), and anything
 * else becomes an attribute, true written as an empty one. Children are
 * flattened one level; missing and false ones are skipped.
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Children[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Children[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'class') el.className = String(value);
    else if (name === 'html') el.innerHTML = String(value);
    else if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
    else if (name === 'style' && typeof value === 'object') Object.assign(el.style, value);
    else el.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : String(child));
  }
  return el;
}

/** Tile colours for sites without an icon, picked by the host's characters. */
export const LETTER_COLOURS = Object.freeze(['#7c5cff', '#ff5d8f', '#00b4d8', '#3ccf91', '#ffb020', '#ff7a45', '#9b5de5', '#2a9d8f']);

export interface SiteLetter {
  letter: string;
  colour: string;
  /** The origin's "/favicon.ico", for http and https addresses only. */
  iconUrl: string | null;
}

/** The letter tile of an address: the host's first letter (without "www.") and its colour. */
export function siteLetter(address: unknown): SiteLetter {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return { letter: '?', colour: LETTER_COLOURS[0]!, iconUrl: null };
  }
  const host = url.hostname.replace(/^www\./, '');
  let sum = 0;
  for (let i = 0; i < host.length; i++) sum += host.charCodeAt(i);
  const first = [...host][0];
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return {
    letter: first ? first.toUpperCase() : '?',
    colour: LETTER_COLOURS[sum % LETTER_COLOURS.length]!,
    iconUrl: web ? `${url.origin}/favicon.ico` : null,
  };
}

/** An element holding one of our own icons (markup from the icon set only). */
export function iconMarkup(markup: string, cls = 'ic'): HTMLSpanElement {
  return h('span', { class: cls, html: markup, 'aria-hidden': 'true' });
}

/**
 * Makes `rows` exactly the children of `parent`, in order, moving only what is
 * out of place: rows kept between redraws stay in the document untouched
 * (their focus, their loaded images), so redrawing a long list stays cheap.
 */
export function placeChildren(parent: Element, rows: readonly Element[]): void {
  let at = parent.firstElementChild;
  const keep = new Set<Element>(rows);
  for (const el of rows) {
    // Children no longer shown (a changed row's old version among them) leave first, so that
    // the rows after them are not taken for out of place.
    while (at && !keep.has(at)) {
      const next = at.nextElementSibling;
      at.remove();
      at = next;
    }
    if (at === el) at = el.nextElementSibling;
    else parent.insertBefore(el, at);
  }
  while (at) {
    const next = at.nextElementSibling;
    at.remove();
    at = next;
  }
}
