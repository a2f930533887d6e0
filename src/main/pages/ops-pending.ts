// Operations whose feature is not in this build yet: their arguments are checked, and they answer
// nothing.
import { ID_ARG_MAX } from './args';
import { later, type Operation } from './operation';

export const PENDING_OPERATION_ENTRIES: readonly (readonly [string, Operation])[] = [
  ['permissions', later(0)],
  [
    'forgetPermission',
    later(2, (a) => {
      a.text(0, 'the origin');
      a.text(1, 'the permission', { optional: true, max: ID_ARG_MAX });
    }),
  ],
];
