// The rules of a tab group's record that the saved session, the window and the
// pages all follow: the nine colours with their labels, and how long a name may be.
import { cutText } from './text';

/** The group colours in the order new groups take them, with the label menus show. */
export const GROUP_COLORS = Object.freeze([
  Object.freeze({ color: 'grey', label: 'Grey' }),
  Object.freeze({ color: 'blue', label: 'Blue' }),
  Object.freeze({ color: 'red', label: 'Red' }),
  Object.freeze({ color: 'yellow', label: 'Yellow' }),
  Object.freeze({ color: 'green', label: 'Green' }),
  Object.freeze({ color: 'pink', label: 'Pink' }),
  Object.freeze({ color: 'purple', label: 'Purple' }),
  Object.freeze({ color: 'cyan', label: 'Cyan' }),
  Object.freeze({ color: 'orange', label: 'Orange' }),
] as const);

export type GroupColor = (typeof GROUP_COLORS)[number]['color'];

/** The colour a new group gets when all nine are already in use. */
export const GROUP_FALLBACK_COLOR: GroupColor = 'blue';
export const GROUP_NAME_MAX = 40;

export function isGroupColor(value: unknown): value is GroupColor {
  return typeof value === 'string' && GROUP_COLORS.some((c) => c.color === value);
}

/** The label of a colour ("Grey"), or the colour itself when it is not a group colour. */
export function colorLabel(color: string): string {
  return GROUP_COLORS.find((c) => c.color === color)?.label ?? color;
}

/**
 * A group name: at most 40 UTF-16 units (the saved session cuts names the same
 * way), never ending in half of a surrogate pair, lone surrogates replaced.
 */
export function cutGroupName(name: string): string {
  return cutText(name, GROUP_NAME_MAX);
}
