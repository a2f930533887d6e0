// The passwords page's operations on the profile's saved logins: listing,
// revealing, copying and editing them, moving them to and from other browsers'
// CSV files, and their health.
import fs from 'node:fs';
import path from 'node:path';
import { loginOriginFromTyped, type Passwords } from '../data/passwords';
import type { Profile } from '../data/profiles';
import { LOGIN_FILE_MAX_BYTES, LoginFileError, parseLoginFile, writeLoginFile, type LoginFileLayout, type SkippedRow } from '../privacy/login-files';
import { PasswordHealth } from '../privacy/password-health';
import { dialogParent, errorText, op, type Operation, type OperationBody, type PageContext, type PageRequest } from './operation';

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

export const EXPORT_WARNING = {
  message: 'Export your saved passwords?',
  detail:
    'The file is not encrypted: anyone who can open it can read every password in it. Keep it somewhere only you can reach, and delete it once you have imported it elsewhere.',
  buttons: ['Export passwords', 'Cancel'],
} as const;

const CSV_FILTERS = [{ name: 'CSV file', extensions: ['csv'] }];
const LAYOUTS: readonly LoginFileLayout[] = ['name-url', 'url-first'];

/** An operation on files that never fails to the page: it answers { ok: false, error } with a message to show. */
export const fileOp = (arity: number, run: OperationBody): Operation => ({ arity, run, failure: (error) => ({ ok: false, error }) });

/** Reads a file the user chose, refusing one too large for what it should hold. */
export function readChosenFile(file: string, maxBytes: number, tooLarge: string): Buffer {
  const size = fs.statSync(file).size;
  if (size > maxBytes) throw new Error(tooLarge);
  return fs.readFileSync(file);
}

/** Writes a file the user chose, readable by the user only, through a temporary file beside it. */
export function writeChosenFile(file: string, text: string): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

async function exportPasswords(ctx: PageContext, req: PageRequest, layout: LoginFileLayout): Promise<unknown> {
  const parent = dialogParent(ctx, req);
  const { response } = await ctx.engine.dialogs.showMessageBox(parent, { type: 'warning', ...EXPORT_WARNING, buttons: [...EXPORT_WARNING.buttons], defaultId: 1, cancelId: 1 });
  if (response !== 0) return { ok: false, cancelled: true };
  const file = await ctx.engine.dialogs.showSaveDialog(parent, {
    defaultPath: path.join(ctx.engine.app.getPath('downloads'), 'Halvoro Passwords.csv'),
    filters: CSV_FILTERS,
  });
  if (!file) return { ok: false, cancelled: true };
  const vault = req.profile.passwords;
  const modified = new Map(vault.store.data.items.map((l) => [l.id, l.modified]));
  const logins = vault.all().map((l) => ({ ...l, modified: modified.get(l.id) }));
  writeChosenFile(file, writeLoginFile(logins, layout));
  return { ok: true, count: logins.length, file: path.basename(file) };
}

/**
 * Adds what a file holds: a login not saved yet is added; one saved with the
 * same password is left; one saved with another password is updated only when
 * the file says its password changed after the saved one did. Otherwise the
 * saved password stays, and the row is reported with the reason.
 */
export function importLogins(vault: Passwords, bytes: Uint8Array): { added: number; updated: number; skipped: SkippedRow[] } {
  const parsed = parseLoginFile(bytes);
  const skipped = [...parsed.skipped];
  let added = 0;
  let updated = 0;
  for (const row of parsed.logins) {
    const verdict = vault.classify(row.origin, row.username, row.password);
    if (verdict === 'none') {
      skipped.push({ line: row.line, reason: 'Already saved.' });
      continue;
    }
    if (verdict === 'update') {
      const saved = vault.store.data.items.find((l) => l.origin === row.origin && l.username === row.username);
      if (row.changed === undefined || (saved && row.changed <= saved.modified)) {
        skipped.push({
          line: row.line,
          reason:
            row.changed === undefined
              ? 'Another password is saved for this site and username; the saved one was kept.'
              : 'The saved password for this site and username was changed more recently; it was kept.',
        });
        continue;
      }
      updated++;
    } else {
      added++;
    }
    vault.save(row.origin, row.username, row.password);
  }
  skipped.sort((a, b) => a.line - b.line);
  return { added, updated, skipped };
}

async function importPasswords(ctx: PageContext, req: PageRequest): Promise<unknown> {
  const file = await ctx.engine.dialogs.showOpenDialog(dialogParent(ctx, req), { title: 'Import passwords', filters: CSV_FILTERS });
  if (!file) return { ok: false, cancelled: true };
  try {
    const bytes = readChosenFile(file, LOGIN_FILE_MAX_BYTES, 'The file is too large to be a passwords file.');
    return { ok: true, ...importLogins(req.profile.passwords, bytes) };
  } catch (err) {
    // Only the reader's own messages reach the page; anything else is told plainly.
    return { ok: false, error: err instanceof LoginFileError ? err.message : `The file could not be read: ${errorText(err).split('\n')[0]}` };
  }
}

const health = new WeakMap<Profile, PasswordHealth>();

function healthOf(profile: Profile): PasswordHealth {
  let h = health.get(profile);
  if (!h) health.set(profile, (h = new PasswordHealth()));
  return h;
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
  [
    'passwordsExport',
    fileOp(1, (ctx, req, a) => {
      const layout = a.text(0, 'the layout');
      if (!(LAYOUTS as readonly string[]).includes(layout)) throw new Error(`passwordsExport: the layout must be ${LAYOUTS.join(' or ')}`);
      return exportPasswords(ctx, req, layout as LoginFileLayout);
    }),
  ],
  ['passwordsImport', fileOp(0, (ctx, req) => importPasswords(ctx, req))],
  ['passwordHealth', op(0, (_ctx, req) => healthOf(req.profile).report(req.profile.passwords.all()))],
];
