// Halvoro's named line icons: 24 × 24 grid, stroked in the current text colour
// at 1.8 with round caps and joins, filled only where the shape needs it.
// The drawings come from Lucide (ISC licence, see icons/LICENSE-lucide.txt).
import { LUCIDE } from './icons/lucide';

/** Each Halvoro icon name, its Lucide drawing, and whether it is drawn filled. */
const ICON_TABLE = {
  back: ['arrow-left', false],
  forward: ['arrow-right', false],
  reload: ['rotate-cw', false],
  stop: ['x', false],
  close: ['x', false],
  plus: ['plus', false],
  star: ['star', false],
  starFill: ['star', true],
  shield: ['shield', false],
  shieldOff: ['shield-off', false],
  download: ['download', false],
  menu: ['ellipsis-vertical', true],
  sidebar: ['panel-left', false],
  lock: ['lock', false],
  info: ['info', false],
  globe: ['globe', false],
  search: ['search', false],
  history: ['history', false],
  bookmark: ['bookmark', false],
  puzzle: ['puzzle', false],
  settings: ['settings', false],
  play: ['play', true],
  pause: ['pause', true],
  next: ['skip-forward', false],
  prev: ['skip-back', false],
  volume: ['volume-2', false],
  mute: ['volume-x', false],
  mask: ['venetian-mask', false],
  home: ['house', false],
  music: ['music', false],
  folder: ['folder', false],
  file: ['file', false],
  trash: ['trash-2', false],
  edit: ['pencil', false],
  check: ['check', false],
  arrowUp: ['arrow-up', false],
  chevronDown: ['chevron-down', false],
  chevronUp: ['chevron-up', false],
  palette: ['palette', false],
  external: ['external-link', false],
  warning: ['triangle-alert', false],
  gamepad: ['gamepad-2', false],
  person: ['user', false],
  school: ['graduation-cap', false],
  gaming: ['joystick', false],
  work: ['briefcase', false],
  heart: ['heart', false],
  sync: ['refresh-cw', false],
  cloud: ['cloud', false],
  tabs: ['layers', false],
  key: ['key-round', false],
  bolt: ['zap', false],
  pin: ['pin', false],
  eye: ['eye', false],
  eyeOff: ['eye-off', false],
  copy: ['copy', false],
  upload: ['upload', false],
} as const satisfies Record<string, readonly [string, boolean]>;

export type IconName = keyof typeof ICON_TABLE;

/** Every icon name, in table order. */
export const ICON_NAMES = Object.freeze(Object.keys(ICON_TABLE) as IconName[]);

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICON_TABLE, name);
}

const CLASS_SAFE = /^[A-Za-z0-9_ -]*$/;

/**
 * The icon's SVG markup. A name outside the set gives an empty icon of the
 * same size, so a layout never jumps for a missing drawing. `extraClass` is
 * added to the element's class (letters, digits, "-", "_" and spaces only).
 */
export function icon(name: string, extraClass = ''): string {
  const cls = CLASS_SAFE.test(extraClass) && extraClass.trim() ? `icon ${extraClass.trim()}` : 'icon';
  const entry = isIconName(name) ? ICON_TABLE[name] : null;
  const body = entry ? (LUCIDE[entry[0]] ?? '') : '';
  const fill = entry?.[1] ? 'currentColor' : 'none';
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" width="18" height="18" fill="${fill}" stroke="currentColor" ` +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`
  );
}
