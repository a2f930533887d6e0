// The account page's operations on account sync. Account operations never fail to the page: they
// answer { ok: false, error } instead.
import { account, op, type Operation, syncOf } from './operation';

export const ACCOUNT_OPERATIONS: readonly (readonly [string, Operation])[] = [
  ['account', op(0, (ctx) => syncOf(ctx).publicState())],
  ['accountSignUp', account(2, (ctx, _req, a) => syncOf(ctx).signUp(a.text(0, 'the e-mail address'), a.text(1, 'the password')))],
  ['accountSignIn', account(2, (ctx, _req, a) => syncOf(ctx).signIn(a.text(0, 'the e-mail address'), a.text(1, 'the password')))],
  // Signing out takes no options; whatever a page passes is ignored.
  ['accountSignOut', account(1, (ctx) => syncOf(ctx).signOut())],
  ['accountSyncNow', op(0, (ctx) => syncOf(ctx).syncNow())],
  [
    'accountRecover',
    account(3, (ctx, _req, a) => syncOf(ctx).recover(a.text(0, 'the e-mail address'), a.text(1, 'the recovery code'), a.text(2, 'the new password'))),
  ],
  ['accountChangePassword', account(2, (ctx, _req, a) => syncOf(ctx).changePassword(a.text(0, 'the old password'), a.text(1, 'the new password')))],
  ['accountDelete', account(1, (ctx, _req, a) => syncOf(ctx).deleteAccount(a.text(0, 'the password')))],
  [
    'accountSetOptions',
    op(1, (ctx, _req, a) => {
      const options = a.record(0, 'the options', { fields: ['history'] });
      const history = a.fieldFlag(options, 'history');
      return syncOf(ctx).setOptions(history === undefined ? {} : { history });
    }),
  ],
  [
    'accountInfo',
    {
      arity: 0,
      run: (ctx) => syncOf(ctx).accountInfo(),
      // The account page shows why the service could not be asked.
      failure: (error) => ({ error }),
    },
  ],
  ['accountAckRecovery', op(0, (ctx) => void syncOf(ctx).ackRecovery())],
];
