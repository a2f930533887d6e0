// The password vault of one profile: saved logins per site, their passwords
// sealed at rest, and the sites where saving is never offered. Login capture,
// the passwords page, the toolbar's key button and account sync all read it.
import crypto from 'node:crypto';
import { sealedForm, type SealedSecret, type SecretSealer } from './secrets';
import { JsonStore, isPlainObject } from './store';
import { cutUnits } from '../../shared/text';

/** Longest username kept; longer ones are cut. */
export const USERNAME_MAX = 300;
/**
 * Longest password kept. Far beyond any real password; applied to every way
 * in (save, edit, sync) so a login reads the same on every computer.
 */
export const PASSWORD_MAX = 4096;
/** Longest origin accepted from account sync; an origin cannot be cut without naming another site. */
const ORIGIN_MAX = 2048;
const ID_MAX = 100;

export interface SavedLogin {
  id: string;
  origin: string;
  username: string;
  /** Whatever the sealer produced; older files may hold `{ plain }`, or a secret no longer readable. */
  secret: SealedSecret | Record<string, unknown>;
  created: number;
  /** Absent on logins that arrived by sync until they are used again. */
  used?: number;
  modified: number;
}

export interface PasswordsDoc {
  items: SavedLogin[];
  never: string[];
}

export interface DecryptedLogin {
  id: string;
  origin: string;
  username: string;
  password: string;
  created: number;
  used?: number;
}

export interface LoginFields {
  username?: unknown;
  password?: unknown;
}

export type LoginVerdict = 'save' | 'update' | 'none';

/**
 * The origin under which saved logins of a page are kept: https pages, and
 * http pages of this machine only; nothing for anything else.
 */
export function fillableOrigin(url: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1')) return parsed.origin;
  return undefined;
}

/**
 * True when the text names its own scheme ("ftp://…", "mailto:…"). A host
 * followed by a port ("localhost:8080") is not a scheme.
 */
function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[^:/?#]+:\d+(?:[/?#]|$)/.test(text);
}

/**
 * The origin for a login the user adds by hand on the passwords page. A typed
 * address without a scheme means https; one that names a scheme is taken as
 * typed, so "ftp://host" gives nothing rather than a login for a host "ftp".
 */
export function loginOriginFromTyped(text: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  return fillableOrigin(hasScheme(trimmed) ? trimmed : `https://${trimmed}`);
}

/** Logins are kept exactly as typed (a replaced character would no longer sign in), only cut at a character boundary. */
const clampText = cutUnits;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function validId(value: unknown, taken: Set<string>): string {
  if (typeof value === 'string' && value && value.length <= ID_MAX && !taken.has(value)) return value;
  return crypto.randomUUID();
}

/**
 * A stored login as read from the file; nothing for an entry without a text
 * origin, which no page could show and no site could use.
 */
function loadedLogin(value: unknown, taken: Set<string>): SavedLogin | undefined {
  if (!isPlainObject(value) || typeof value.origin !== 'string' || !value.origin) return undefined;
  const created = finite(value.created) ?? 0;
  const login: SavedLogin = {
    id: validId(value.id, taken),
    origin: value.origin,
    username: typeof value.username === 'string' ? value.username : '',
    secret: isPlainObject(value.secret) ? value.secret : {},
    created,
    modified: finite(value.modified) ?? created,
  };
  const used = finite(value.used);
  if (used !== undefined) login.used = used;
  return login;
}

export class Passwords {
  readonly store: JsonStore<PasswordsDoc>;

  constructor(
    dir: string,
    private readonly sealer: SecretSealer,
  ) {
    this.store = new JsonStore<PasswordsDoc>('passwords', { items: [], never: [] }, { dir });
    const data = this.store.data;
    // Members of the wrong shape (a damaged or hand-edited file) read as empty rather than breaking the vault.
    const taken = new Set<string>();
    const items: SavedLogin[] = [];
    for (const value of Array.isArray(data.items) ? data.items : []) {
      const login = loadedLogin(value, taken);
      if (!login) continue;
      taken.add(login.id);
      items.push(login);
    }
    data.items = items;
    data.never = Array.isArray(data.never) ? data.never.filter((o): o is string => typeof o === 'string') : [];
  }

  all(): DecryptedLogin[] {
    return this.store.data.items.map((login) => {
      const out: DecryptedLogin = {
        id: login.id,
        origin: login.origin,
        username: login.username,
        password: this.sealer.open(login.secret),
        created: login.created,
      };
      if (login.used !== undefined) out.used = login.used;
      return out;
    });
  }

  /** The logins of one origin, most recently used first (never used counts as 0). */
  forOrigin(origin: string): { id: string; username: string; password: string }[] {
    return this.store.data.items
      .filter((login) => login.origin === origin)
      .sort((a, b) => (b.used ?? 0) - (a.used ?? 0))
      .map((login) => ({ id: login.id, username: login.username, password: this.sealer.open(login.secret) }));
  }

  usernamesFor(origin: string): { id: string; username: string }[] {
    return this.store.data.items
      .filter((login) => login.origin === origin)
      .map((login) => ({ id: login.id, username: login.username }));
  }

  count(origin: string): number {
    let n = 0;
    for (const login of this.store.data.items) if (login.origin === origin) n++;
    return n;
  }

  isNever(origin: string): boolean {
    return this.store.data.never.includes(origin);
  }

  /** What a captured login calls for: a new save, an update of the stored password, or nothing. */
  classify(origin: string, username: string, password: string): LoginVerdict {
    // Compared as `save` would store them, so a saved over-long login is not offered again and again.
    const login = this.find(origin, typeof username === 'string' ? clampText(username, USERNAME_MAX) : '');
    if (!login) return 'save';
    return this.sealer.open(login.secret) === clampText(String(password ?? ''), PASSWORD_MAX) ? 'none' : 'update';
  }

  save(origin: string, username: string, password: string): void {
    const name = typeof username === 'string' ? clampText(username, USERNAME_MAX) : '';
    // Sealing first: should it fail, the vault is left as it was.
    const secret = this.sealer.seal(clampText(String(password ?? ''), PASSWORD_MAX));
    const now = Date.now();
    const login = this.find(origin, name);
    if (login) {
      login.secret = secret;
      login.used = now;
      login.modified = now;
    } else {
      this.store.data.items.push({ id: crypto.randomUUID(), origin, username: name, secret, created: now, used: now, modified: now });
    }
    this.store.save();
  }

  update(id: string, fields: LoginFields): boolean {
    const login = this.store.data.items.find((l) => l.id === id);
    if (!login) return false;
    const given = fields ?? {};
    let secret: SealedSecret | Record<string, unknown> | undefined;
    if (typeof given.password === 'string' && given.password) {
      secret = this.sealer.seal(clampText(given.password, PASSWORD_MAX));
    } else if (sealedForm(login.secret) === 'plain') {
      // A clear password from an older file is sealed as soon as the login is touched.
      secret = this.sealer.seal(this.sealer.open(login.secret));
    }
    if (typeof given.username === 'string') login.username = clampText(given.username, USERNAME_MAX);
    if (secret) login.secret = secret;
    login.modified = Date.now();
    this.store.save();
    return true;
  }

  markUsed(id: string): void {
    const login = this.store.data.items.find((l) => l.id === id);
    if (!login) return;
    login.used = Date.now();
    this.store.save();
  }

  remove(id: string): void {
    this.store.data.items = this.store.data.items.filter((l) => l.id !== id);
    this.store.save();
  }

  never(origin: string): void {
    if (typeof origin === 'string' && !this.store.data.never.includes(origin)) this.store.data.never.push(origin);
    this.store.save();
  }

  unNever(origin: string): void {
    this.store.data.never = this.store.data.never.filter((o) => o !== origin);
    this.store.save();
  }

  /**
   * Takes the logins account sync settled on, sealing every password on this
   * computer. Items come from another computer, so each is checked: one
   * without a text origin is skipped, texts are cut to the vault's limits,
   * times must be numbers, and missing or repeated ids are replaced.
   */
  replaceAll(items: readonly unknown[], never?: unknown): void {
    const now = Date.now();
    const taken = new Set<string>();
    const next: SavedLogin[] = [];
    for (const value of Array.isArray(items) ? items : []) {
      if (!isPlainObject(value)) continue;
      const { origin } = value;
      if (typeof origin !== 'string' || !origin || origin.length > ORIGIN_MAX) continue;
      const password = typeof value.password === 'string' ? clampText(value.password, PASSWORD_MAX) : '';
      const created = finite(value.created) ?? now;
      const login: SavedLogin = {
        id: validId(value.id, taken),
        origin,
        username: typeof value.username === 'string' ? clampText(value.username, USERNAME_MAX) : '',
        secret: this.sealer.seal(password),
        created,
        modified: finite(value.modified) ?? created,
      };
      const used = finite(value.used);
      if (used !== undefined) login.used = used;
      taken.add(login.id);
      next.push(login);
    }
    // Everything is sealed before anything is replaced, so a failure leaves the vault whole.
    this.store.data.items = next;
    if (Array.isArray(never)) {
      const list = new Set<string>();
      for (const o of never) if (typeof o === 'string' && o && o.length <= ORIGIN_MAX) list.add(o);
      this.store.data.never = [...list];
    }
    this.store.save();
  }

  private find(origin: string, username: string): SavedLogin | undefined {
    return this.store.data.items.find((l) => l.origin === origin && l.username === username);
  }
}
