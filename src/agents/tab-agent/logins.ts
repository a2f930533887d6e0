// The tab agent's login role, in every http and https frame (top-level or
// embedded): it tells the core what the user submits on a sign-in or sign-up
// form, and fills saved logins the core hands back. It reads the page's fields
// and writes them as a user's typing would, but holds no login of its own
// beyond the pair it sent last (so that one submission is reported once).
import { LOGIN_CAPTURED_CHANNEL, LOGIN_FILL_CHANNEL, LOGIN_FILL_REQUEST_CHANNEL, LOGIN_USERNAME_CHANNEL } from './contract';

/** Fill attempts wait for this long after the last reason to try. */
export const FILL_DEBOUNCE_MS = 350;
/** Changes of the document schedule attempts only this long after its content loaded. */
export const FILL_WATCH_MS = 60_000;
/** Fill requests one document may make. */
export const FILL_REQUEST_CAP = 13;

const TEXT_LIKE_TYPES: ReadonlySet<string> = new Set(['', 'text', 'email', 'tel']);
const CLICK_TARGETS = 'button, input[type="submit" i], input[type="button" i], [role="button" i]';

/** What the role needs of the engine wrapper it runs in. */
export interface LoginRoleHost {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** True in the page's top-level document: only there does the core ask for fills from the key button. */
  readonly isTopFrame: boolean;
}

export interface Login {
  username: string;
  password: string;
}

// --- the fields -------------------------------------------------------------------

function typeOf(input: HTMLInputElement): string | null {
  const type = input.getAttribute('type');
  return type === null ? null : type.toLowerCase();
}

export function isVisible(el: Element): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

export function isPasswordField(el: Element): el is HTMLInputElement {
  return el instanceof HTMLInputElement && typeOf(el) === 'password';
}

export function isTextLike(input: HTMLInputElement): boolean {
  const type = typeOf(input);
  return type === null || TEXT_LIKE_TYPES.has(type);
}

export function isUsernameLike(input: HTMLInputElement): boolean {
  if (typeOf(input) === 'email') return true;
  const tokens = (input.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/);
  if (tokens.includes('username') || tokens.includes('email')) return true;
  const name = (input.getAttribute('name') ?? '').toLowerCase();
  if (name.includes('user') || name.includes('email') || name.includes('login')) return true;
  const id = (input.getAttribute('id') ?? '').toLowerCase();
  return id.includes('user') || id.includes('email') || id.includes('identifier');
}

function inputsOf(scope: ParentNode): HTMLInputElement[] {
  return [...scope.querySelectorAll('input')];
}

function visiblePasswordFields(doc: Document): HTMLInputElement[] {
  return inputsOf(doc).filter((el) => isPasswordField(el) && isVisible(el));
}

function firstUsernameInput(doc: Document, wanted: (input: HTMLInputElement) => boolean): HTMLInputElement | undefined {
  return inputsOf(doc).find((el) => isTextLike(el) && isUsernameLike(el) && isVisible(el) && wanted(el));
}

/** The field holding the username that goes with a password field, if any. */
export function usernameFieldOf(password: HTMLInputElement): HTMLInputElement | null {
  const form = password.form;
  // A form's own list also holds the inputs placed outside it that name it, in document order.
  const scope = form ? [...form.elements].filter((el): el is HTMLInputElement => el instanceof HTMLInputElement) : inputsOf(password.ownerDocument);
  const candidates = scope.filter((el) => isTextLike(el) && isVisible(el));
  const named = candidates.find(isUsernameLike);
  if (named) return named;
  const before = candidates.filter((el) => el.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING);
  return before.at(-1) ?? null;
}

// --- writing ------------------------------------------------------------------------

// Taken as the agent starts, before the page's scripts: a page that replaces the
// property cannot see or change what is written.
const nativeValueSetter = typeof HTMLInputElement === 'undefined' ? undefined : Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

/** Writes a value as typing would end: focus, the element's own setter, then "input" and "change". */
export function writeValue(field: HTMLInputElement, value: string): void {
  field.focus();
  if (nativeValueSetter) nativeValueSetter.call(field, value);
  else field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Fills a login into the document's first visible password field and its username field. */
export function fillLogin(doc: Document, login: Login, overwrite: boolean): void {
  const password = visiblePasswordFields(doc)[0] ?? null;
  const username = password ? usernameFieldOf(password) : (firstUsernameInput(doc, () => true) ?? null);
  if (username && login.username !== '' && (username.value === '' || overwrite)) writeValue(username, login.username);
  if (password && login.password !== '' && (password.value === '' || overwrite)) writeValue(password, login.password);
  password?.blur();
}

function loginOf(value: unknown): Login | null {
  if (!value || typeof value !== 'object') return null;
  const { username, password } = value as Record<string, unknown>;
  return typeof username === 'string' && typeof password === 'string' ? { username, password } : null;
}

// --- the role -------------------------------------------------------------------------

export interface LoginRole {
  /** Reads the document now, as a trigger would. */
  capture(): void;
  /** Fill requests made so far in this document. */
  readonly requests: number;
}

export function startLoginRole(host: LoginRoleHost, doc: Document = document): LoginRole {
  let lastSent: Login | null = null;
  let inFlight = false;
  let requests = 0;
  let lastFilled: HTMLInputElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const capture = (): void => {
    const passwords = visiblePasswordFields(doc).filter((el) => el.value !== '');
    if (passwords.length === 0) {
      const named = firstUsernameInput(doc, (el) => el.value !== '');
      if (named) host.send(LOGIN_USERNAME_CHANNEL, named.value.trim());
      return;
    }
    const password = passwords.at(-1)!;
    const username = usernameFieldOf(password)?.value.trim() ?? '';
    if (lastSent && lastSent.username === username && lastSent.password === password.value) return;
    lastSent = { username, password: password.value };
    host.send(LOGIN_CAPTURED_CHANNEL, { username, password: password.value });
  };

  // In the capture phase on the whole document: before any handler of the page's own elements.
  doc.addEventListener('submit', () => capture(), true);
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      // After the page's own click handlers, which often fill or submit the form.
      if (target instanceof Element && target.closest(CLICK_TARGETS)) setTimeout(capture, 0);
    },
    true,
  );
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && event.target instanceof HTMLInputElement) capture();
    },
    true,
  );

  const attempt = async (): Promise<void> => {
    if (inFlight || requests >= FILL_REQUEST_CAP) return;
    const password = visiblePasswordFields(doc)[0];
    const target = password ?? firstUsernameInput(doc, (el) => el.value === '');
    if (!target || target === lastFilled || (password && password.value !== '')) return;
    requests++;
    inFlight = true;
    try {
      const login = loginOf(await host.invoke(LOGIN_FILL_REQUEST_CHANNEL, password !== undefined));
      if (login) {
        fillLogin(doc, login, false);
        lastFilled = target;
      }
    } catch {
      // No login this time; a later reason to try may bring one.
    } finally {
      inFlight = false;
    }
  };

  const schedule = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void attempt();
    }, FILL_DEBOUNCE_MS);
  };

  const loaded = (): void => {
    schedule();
    const observer = new MutationObserver(() => schedule());
    observer.observe(doc, { childList: true, subtree: true });
    setTimeout(() => observer.disconnect(), FILL_WATCH_MS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', loaded, { once: true });
  else loaded();

  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLInputElement && (isPasswordField(target) || isUsernameLike(target))) schedule();
    },
    true,
  );

  if (host.isTopFrame) {
    host.on(LOGIN_FILL_CHANNEL, (value) => {
      const login = loginOf(value);
      if (login) fillLogin(doc, login, true);
    });
  }

  return {
    capture,
    get requests() {
      return requests;
    },
  };
}
