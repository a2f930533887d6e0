// The one element builder of Halvoro's interface pages (the chrome page, the
// overlay and the internal pages) and the small DOM helpers they share.
//
// Everything that comes from data (titles, addresses, names) goes in as text:
// children that are not elements become text nodes, and attribute values are
// set as attribute values. Markup goes in only through the "html" attribute,
// which the pages use for our own icon drawings and nothing else.
import type { Point, Rect } from '../../shared/chrome-contract';
import { icon } from './icons';

export type Child = Node | string | number | null | undefined | false;
export type Children = Child | readonly Child[];

/** Attribute values the builder understands; missing and false ones are skipped. */
export type AttrValue = string | number | boolean | null | undefined | Partial<CSSStyleDeclaration> | ((event: never) => void);

/** Listeners by "on" + event name, typed by the event they hear. */
type Listeners = { [K in keyof HTMLElementEventMap as `on${K}`]?: (event: HTMLElementEventMap[K]) => void };

export type Attrs = Listeners & { [name: string]: AttrValue };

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

/** The element with this id, which the page's document must hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`page: #${id} is missing`);
  return el as T;
}

/** An element holding one of our icons. */
export function iconEl(name: string, cls = 'ic'): HTMLSpanElement {
  return h('span', { class: cls, html: icon(name), 'aria-hidden': 'true' });
}

/** Replaces the element's content with the named icon (an empty icon for unknown names). */
export function setIcon(el: Element, name: string, extraClass = ''): void {
  el.innerHTML = icon(name, extraClass);
}

/** Replaces only the leading icon of an element that also holds other children. */
export function swapIcon(el: Element, name: string, extraClass = ''): void {
  const old = el.querySelector(':scope > svg.icon');
  const tpl = document.createElement('template');
  tpl.innerHTML = icon(name, extraClass);
  const fresh = tpl.content.firstElementChild!;
  if (old) old.replaceWith(fresh);
  else el.prepend(fresh);
}

/** Sets text only when it differs, so selection and layout are left alone otherwise. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function setTitle(el: HTMLElement, text: string): void {
  if (el.title !== text) el.title = text;
}

export function show(el: HTMLElement, on: boolean): void {
  if (el.hidden === on) el.hidden = !on;
}

export function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The point 4 px below the element's bottom-left corner, where its menu opens. */
export function pointBelow(el: Element): Point {
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.bottom + 4) };
}

/** True when the event's target lies inside an element matching the selector within `root`. */
export function within(event: Event, selector: string, root: Element): boolean {
  const target = event.target instanceof Element ? event.target : null;
  const hit = target?.closest(selector);
  return !!hit && root.contains(hit);
}

// --- keyed lists -------------------------------------------------------------------

/**
 * Makes `wanted` the children of `parent`, in order, moving as few of them as
 * it can: the longest run already in order stays put and only the rest move,
 * so rows kept between redraws stay in the document untouched (their focus,
 * their loaded images) and one row moved in a long list is one move. Other
 * children leave, except those `skip` accepts (tabs still closing), which
 * stay where they are.
 */
export function placeChildren(parent: Element, wanted: readonly Element[], skip: (el: Element) => boolean = () => false): void {
  if (inPlace(parent, wanted)) return;
  const wantedSet = new Set<Element>(wanted);
  const position = new Map<Element, number>();
  for (const el of [...parent.children]) {
    if (skip(el)) continue;
    if (wantedSet.has(el)) position.set(el, position.size);
    else el.remove();
  }
  const seq = wanted.map((el) => position.get(el) ?? -1);
  const keep = longestIncreasing(seq);
  let next: Element | null = null;
  for (let i = wanted.length - 1; i >= 0; i--) {
    const el = wanted[i]!;
    if (!keep.has(i)) {
      const ref: Node | null = next ?? afterLastKept(parent, wanted, keep);
      if (ref !== el && (el.nextSibling !== ref || el.parentNode !== parent)) parent.insertBefore(el, ref);
    }
    next = el;
  }
}

/**
 * Rows kept between redraws, one per record id, while what the row shows (its
 * key) stays the same: a long list redrawn for a change in a few records then
 * builds only those few rows again.
 */
export class KeptRows {
  private readonly rows = new Map<string, { key: string; el: HTMLElement }>();

  /** The row kept for `id` when it was made for `key`, else a fresh one from `make`, kept from now on. */
  row(id: string, key: string, make: () => HTMLElement): HTMLElement {
    const kept = this.rows.get(id);
    if (kept && kept.key === key) return kept.el;
    const el = make();
    this.rows.set(id, { key, el });
    return el;
  }

  /** Lets go of the rows of records no longer listed. */
  keepOnly<T>(records: readonly T[], idOf: (record: T) => string): void {
    if (this.rows.size <= records.length) return;
    const listed = new Set(records.map(idOf));
    for (const id of [...this.rows.keys()]) if (!listed.has(id)) this.rows.delete(id);
  }
}

/** True when the children are exactly `wanted`, in order: a redraw that changed nothing moves nothing. */
function inPlace(parent: Element, wanted: readonly Element[]): boolean {
  if (parent.childElementCount !== wanted.length) return false;
  let at = parent.firstElementChild;
  for (const el of wanted) {
    if (at !== el) return false;
    at = at.nextElementSibling;
  }
  return true;
}

// The node the last wanted element goes before when it has to move: right after
// the last element that stays, so elements that do not take part stay behind it.
function afterLastKept(parent: Element, wanted: readonly Element[], keep: Set<number>): Node | null {
  let last = -1;
  for (const i of keep) last = Math.max(last, i);
  if (last < 0) return null;
  const el = wanted[last]!;
  return el.parentNode === parent ? el.nextSibling : null;
}

/** Indices of one longest strictly increasing subsequence of the non-negative entries. */
function longestIncreasing(seq: readonly number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i]!;
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Set<number>();
  let k = tails.length ? tails[tails.length - 1]! : -1;
  while (k >= 0) {
    keep.add(k);
    k = prev[k]!;
  }
  return keep;
}
