// Small DOM helpers: an element builder, icons, geometry. Text from the core
// only ever goes in as text; markup goes in only from our own icon set.
import { icon } from '../shared/icons';
import type { Point, Rect } from '../../shared/chrome-contract';

type Child = Node | string | null | undefined | false;

export interface Props {
  class?: string;
  id?: string;
  title?: string;
  hidden?: boolean;
  /** Attributes set as given (data-*, aria-*, type, placeholder, …). */
  attrs?: Record<string, string>;
  /** Our own icon, put in first. */
  icon?: string;
  on?: Partial<{ [K in keyof HTMLElementEventMap]: (event: HTMLElementEventMap[K]) => void }>;
}

/** Builds an element with its properties and children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.class) el.className = props.class;
  if (props.id) el.id = props.id;
  if (props.title !== undefined) el.title = props.title;
  if (props.hidden) el.hidden = true;
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) el.setAttribute(k, v);
  if (props.icon) el.insertAdjacentHTML('afterbegin', icon(props.icon));
  if (props.on) {
    for (const [type, fn] of Object.entries(props.on)) el.addEventListener(type, fn as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child);
  }
  return el;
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
