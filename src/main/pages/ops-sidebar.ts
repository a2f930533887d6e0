// The settings page's sidebar apps: the profile's list and the catalogue.
import { op, type Operation } from './operation';

/**
 * Acts on the panels of the profile behind the calling page. Adding by catalogue key and removing
 * answer with nothing; adding a custom panel returns the store's result, a missing name passed as
 * empty text.
 */
export const SIDEBAR_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['panels', op(0, (_ctx, req) => ({ pinned: req.profile.panels.list(), catalog: req.profile.panels.catalog() }))],
  ['addPanel', op(1, (_ctx, req, a) => void req.profile.panels.add(a.id(0, 'the catalogue key')))],
  ['addCustomPanel', op(2, (_ctx, req, a) => req.profile.panels.addCustom(a.text(0, 'the name', { optional: true }) ?? '', a.text(1, 'the address')))],
  ['removePanel', op(1, (_ctx, req, a) => void req.profile.panels.remove(a.id(0)))],
];
