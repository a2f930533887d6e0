// Operations whose feature is not in this build yet: their arguments are checked, and they answer
// nothing.
import { later, type Operation } from './operation';

export const PENDING_OPERATION_ENTRIES: readonly (readonly [string, Operation])[] = [
  ['extensions', later(0)],
  ['loadUnpacked', later(0)],
  ['reloadExtension', later(1, (a) => a.id(0))],
  ['removeExtension', later(1, (a) => a.id(0))],
  ['openExtensionOptions', later(1, (a) => a.id(0))],
];
