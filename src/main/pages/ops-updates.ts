// The settings page's update row: the updater's state, a check on request, and restarting into a ready update.
import { op, type Operation } from './operation';

export const UPDATES_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['updateState', op(0, (ctx) => ctx.updater.state)],
  ['checkForUpdates', op(0, (ctx) => ctx.updater.check({ auto: false }))],
  ['installUpdate', op(0, (ctx) => void ctx.updater.install())],
];
