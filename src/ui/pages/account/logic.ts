// What the account page decides without drawing anything: the account state
// as the page keeps it, which screen it calls for, the page's own checks of
// what the user typed, the password strength score, relative times and the
// recovery-code file. Kept apart from the page so it can be tested alone.
import { ago } from '../../../shared/time';
import { isPlainObject } from '../../../shared/values';

export { ago };

/** The account's public state as the page keeps it; anything the core sent of the wrong type is left out. */
export interface AccountState {
  signedIn: boolean;
  email: string | null;
  lastSync: number;
  syncing: boolean;
  error: string | null;
  device: string;
  options: { history: boolean };
  recoveryCode: string | null;
}

export type Screen = 'recovery' | 'signedIn' | 'signedOut';

export const MIN_PASSWORD = 8;

export const EMPTY_EMAIL = 'Enter your e-mail address.';
export const BAD_EMAIL = 'Enter a valid e-mail address.';
export const EMPTY_PASSWORD = 'Enter your password.';
export const EMPTY_CURRENT_PASSWORD = 'Enter your current password.';
export const PASSWORDS_DIFFER = 'The passwords don’t match.';
export const SHORT_PASSWORD = 'Use at least 8 characters for your password.';

export const RECOVERY_FILE_NAME = 'halvoro-recovery-code.txt';

export function emptyState(): AccountState {
  return { signedIn: false, email: null, lastSync: 0, syncing: false, error: null, device: '', options: { history: true }, recoveryCode: null };
}

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/**
 * The state after an update from the core: every known field the update
 * carries with the right type replaces the kept one; the rest stays.
 */
export function mergeState(kept: AccountState, update: unknown): AccountState {
  const next: AccountState = { ...kept, options: { ...kept.options } };
  if (!isPlainObject(update)) return next;
  if (typeof update.signedIn === 'boolean') next.signedIn = update.signedIn;
  if (textOrNull(update.email)) next.email = update.email;
  if (typeof update.lastSync === 'number' && Number.isFinite(update.lastSync)) next.lastSync = update.lastSync;
  if (typeof update.syncing === 'boolean') next.syncing = update.syncing;
  if (textOrNull(update.error)) next.error = update.error === '' ? null : update.error;
  if (typeof update.device === 'string') next.device = update.device;
  if (isPlainObject(update.options) && typeof update.options.history === 'boolean') next.options.history = update.options.history;
  if (textOrNull(update.recoveryCode)) next.recoveryCode = update.recoveryCode === '' ? null : update.recoveryCode;
  return next;
}

/** The screen a state calls for: the recovery code while there is one, else signed in or out. */
export function screenFor(state: AccountState): Screen {
  if (state.recoveryCode) return 'recovery';
  return state.signedIn ? 'signedIn' : 'signedOut';
}

/** The page's own check of an e-mail address, or null when it may go to the core as typed. */
export function emailProblem(email: string): string | null {
  const trimmed = email.trim();
  if (trimmed === '') return EMPTY_EMAIL;
  // The same shape the sync service accepts: something, "@", a host with a dot.
  return /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/.test(trimmed) ? null : BAD_EMAIL;
}

/** The sign-up form's checks, in the order the user is told about them. */
export function signUpProblem(email: string, password: string, confirm: string): string | null {
  const problem = emailProblem(email);
  if (problem) return problem;
  if (password !== confirm) return PASSWORDS_DIFFER;
  if (password.length < MIN_PASSWORD) return SHORT_PASSWORD;
  return null;
}

/**
 * Password strength from 0 to 4, one point each for: 8 characters or more;
 * 12 or more; both an upper-case and a lower-case letter; both a digit and a
 * character that is neither an ASCII letter nor a digit.
 */
export function passwordScore(password: string): number {
  let score = 0;
  if (password.length >= 8) score++;
  if (password.length >= 12) score++;
  if (/[A-Z]/.test(password) && /[a-z]/.test(password)) score++;
  if (/[0-9]/.test(password) && /[^A-Za-z0-9]/.test(password)) score++;
  return score;
}

/** The meter's colour for a score: weak, fair or strong. */
export function strengthLevel(score: number): 'weak' | 'fair' | 'strong' {
  if (score <= 1) return 'weak';
  return score === 2 ? 'fair' : 'strong';
}

/** The status line of the signed-in screen, and whether it reports a fault. */
export function statusLine(state: AccountState, now = Date.now()): { text: string; error: boolean } {
  if (state.syncing) return { text: 'Syncing…', error: false };
  if (state.error) return { text: state.error, error: true };
  if (state.lastSync > 0) return { text: `Last synced ${ago(state.lastSync, now)}`, error: false };
  return { text: 'Not synced yet', error: false };
}

/** The saved recovery-code file. */
export function recoveryFileText(email: string, code: string): string {
  return [
    'Halvoro recovery code',
    `Account: ${email}`,
    '',
    code,
    '',
    "Keep this somewhere safe. It's the only way to get into your account if you forget your password.",
    '',
  ].join('\n');
}

/** One signed-in device as the account information lists it. */
export interface Device {
  device: string;
  lastSeen: number | null;
  created: number | null;
  current: boolean;
}

export interface AccountInfo {
  devices: Device[];
  used: number | null;
  quota: number | null;
}

const time = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const bytes = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** The account information, or the error text the core gave instead. */
export function readInfo(data: unknown): AccountInfo | { error: string } {
  if (!isPlainObject(data)) return { error: 'Couldn’t load your devices.' };
  if (typeof data.error === 'string') return { error: data.error || 'Couldn’t load your devices.' };
  const devices = (Array.isArray(data.devices) ? data.devices : []).filter(isPlainObject).map((d) => ({
    device: typeof d.device === 'string' ? d.device : '',
    lastSeen: time(d.last_seen),
    created: time(d.created),
    current: d.current === true,
  }));
  // This computer first, then the most recently active.
  devices.sort((a, b) => Number(b.current) - Number(a.current) || (b.lastSeen ?? 0) - (a.lastSeen ?? 0));
  return { devices, used: bytes(data.used), quota: bytes(data.quota) };
}
