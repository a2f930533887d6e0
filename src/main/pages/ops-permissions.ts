// The settings page's site permissions: the decisions the profile remembers, and forgetting them.
import { ID_ARG_MAX } from './args';
import { op, type Operation } from './operation';

export const PERMISSIONS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['permissions', op(0, (_ctx, req) => req.profile.permissions.list())],
  [
    'forgetPermission',
    op(2, (_ctx, req, a) => {
      const origin = a.text(0, 'the origin');
      const key = a.text(1, 'the permission', { optional: true, max: ID_ARG_MAX });
      req.profile.permissions.forget(origin, key);
    }),
  ],
];
