// The passwords page's operations on the profile's saved logins.
import { loginOriginFromTyped } from '../data/passwords';
import type { Profile } from '../data/profiles';
import { op, type Operation, type PageContext } from './operation';

/** A copied password leaves the clipboard after this long, if nothing else was copied since. */
export const CLIPBOARD_CLEAR_MS = 60000;

async function copyPassword(ctx: PageContext, profile: Profile, id: string): Promise<boolean> {
  const login = profile.passwords.all().find((l) => l.id === id);
  if (!login) return false;
  const clipboard = ctx.engine.clipboard;
  await clipboard.writeText(login.password);
  const timer = setTimeout(() => {
    void (async () => {
      // Whatever the user copied since stays.
      if ((await clipboard.readText()) === login.password) await clipboard.writeText('');
    })().catch(() => undefined);
  }, CLIPBOARD_CLEAR_MS);
  timer.unref?.();
  return true;
}

export const PASSWORDS_OPERATIONS: readonly (readonly [string, Operation])[] = [
  [
    'passwords',
    op(0, (_ctx, req) => {
      const vault = req.profile.passwords;
      return {
        items: vault.all().map(({ password, ...login }) => ({ ...login, length: password.length })),
        never: [...vault.store.data.never],
        settings: req.profile.settings.all.passwords,
      };
    }),
  ],
  [
    'passwordReveal',
    op(1, (_ctx, req, a) => {
      const id = a.id(0);
      return req.profile.passwords.all().find((l) => l.id === id)?.password;
    }),
  ],
  ['passwordCopy', op(1, (ctx, req, a) => copyPassword(ctx, req.profile, a.id(0)))],
  [
    'passwordUpdate',
    op(2, (_ctx, req, a) => {
      const id = a.id(0);
      const fields = a.record(1, 'the fields', { optional: true, fields: ['username', 'password'] });
      return req.profile.passwords.update(id, { username: a.fieldText(fields, 'username'), password: a.fieldText(fields, 'password') });
    }),
  ],
  ['passwordRemove', op(1, (_ctx, req, a) => void req.profile.passwords.remove(a.id(0)))],
  [
    'passwordAdd',
    op(3, (_ctx, req, a) => {
      const address = a.text(0, 'the address');
      const username = a.text(1, 'the user name', { optional: true }) ?? '';
      const password = a.text(2, 'the password', { optional: true }) ?? '';
      const origin = loginOriginFromTyped(address);
      if (!origin || password === '') return false;
      req.profile.passwords.save(origin, username, password);
      return true;
    }),
  ],
  ['passwordUnNever', op(1, (_ctx, req, a) => void req.profile.passwords.unNever(a.text(0, 'the origin')))],
];
