// Login capture and fill, on the core's side. The tab agent in every frame of
// every tab and sidebar app asks which passkey mode applies, reports usernames
// and submitted logins, and asks for a login to fill; the core ties each
// message to the page and frame that sent it (never to a field of the
// message), keeps the save prompts the password bar answers, and builds the
// key button's menu of saved logins.
//
// Everything a page sends is untrusted: each message is checked field by
// field, and one from a page that is neither a tab nor a sidebar app, or from a
// frame whose address cannot have saved logins, is dropped without a word.
// Passwords go nowhere but the vault and the frame they belong to: no log, no
// error text, no event to the chrome page.
import crypto from 'node:crypto';
import type { AppHost, IpcFrame, NativeWindow, PageContents } from '../platform/port';
import { fillableOrigin } from '../data/passwords';
import type { Profile } from '../data/profiles';
import { cutText } from '../../shared/text';
import { isPlainObject } from '../../shared/values';
import type { ChromeEvent, ChromeEventArgs } from '../../shared/chrome-contract';
import {
  LOGIN_CAPTURED_CHANNEL,
  LOGIN_FILL_CHANNEL,
  LOGIN_FILL_REQUEST_CHANNEL,
  LOGIN_USERNAME_CHANNEL,
  PASSKEY_MODE_CHANNEL,
  PASSKEY_MODES,
  type PasskeyMode,
} from '../../agents/tab-agent/contract';

/** A pending username is taken only when shorter than this. */
export const PENDING_USERNAME_LIMIT = 300;
/** Longest username kept from a captured login; longer ones are cut. */
export const CAPTURED_USERNAME_MAX = 300;
/** Longest captured password taken; anything longer is not a password a site accepts. */
export const CAPTURED_PASSWORD_MAX = 1000;
/** How long a username typed on a first sign-in step names the login of the next step. */
export const PENDING_USERNAME_MS = 600_000;
/** Longest prompt id an answer may name. */
const PROMPT_ID_MAX = 100;
/** Coordinates beyond this are not a place on a screen. */
const POINT_MAX = 1_000_000;

export const PASSWORDS_PAGE = 'halvoro://passwords/';
export const PASSWORD_SAVED_TOAST = 'Password saved';
export const NO_USERNAME = '(no username)';

export type PromptAnswer = 'save' | 'never' | 'dismiss';
const ANSWERS: ReadonlySet<string> = new Set<PromptAnswer>(['save', 'never', 'dismiss']);

/** A tab as login capture sees it. */
export interface LoginTab {
  readonly id: number;
  readonly wc: PageContents;
  readonly url: string;
}

/** A browser window as login capture sees it. */
export interface LoginWindow {
  readonly profile: Profile;
  readonly isPrivate: boolean;
  readonly win: NativeWindow;
  readonly active: LoginTab | null;
  send<K extends ChromeEvent>(event: K, ...args: ChromeEventArgs[K]): void;
  /** Sends one tab's state to the chrome page now (the key button counts the site's logins from it). */
  sendTab(tab: LoginTab): void;
  /** Opens an address in a new, active tab. */
  openTab(url?: string): void;
}

/** The tab or sidebar app showing a page, with its window. */
export interface LoginOwner {
  readonly window: LoginWindow;
  /** The tab's id; null for a sidebar app. */
  readonly tabId: number | null;
}

/** One entry of the key button's menu, in the shape of the native menu's entries. */
export type PasswordsMenuEntry = { label: string; click: () => void } | { type: 'separator' };

/** What login capture needs of the browser; the application context provides it. */
export interface LoginsHost {
  readonly engine: { readonly app: Pick<AppHost, 'on'> };
  /** The tab or sidebar app whose page these contents are, in an open window; null for any other page. */
  loginOwner(contents: PageContents): LoginOwner | null;
  /** The loaded profile whose storage session the contents use, if any. */
  profileOfSession(contents: PageContents): Profile | null;
  /** The default profile. */
  defaultProfile(): Profile;
}

interface LoginContext {
  readonly owner: LoginOwner;
  readonly profile: Profile;
  readonly origin: string;
}

interface SavePrompt {
  readonly origin: string;
  readonly username: string;
  readonly password: string;
  readonly window: LoginWindow;
  readonly tabId: number | null;
}

function isPasskeyMode(value: unknown): value is PasskeyMode {
  return typeof value === 'string' && (PASSKEY_MODES as readonly string[]).includes(value);
}

/** The host of an origin with its port, as the password bar names the site. */
function hostWithPort(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** A point as the native menu takes it: whole pixels, 0 for a coordinate missing or out of range. */
export function menuPoint(point: unknown): { x: number; y: number } {
  const coordinate = (value: unknown): number =>
    typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= POINT_MAX ? Math.round(value) : 0;
  const p = isPlainObject(point) ? point : {};
  return { x: coordinate(p.x), y: coordinate(p.y) };
}

export class Logins {
  /** Per page contents: the username it reported last, and when. */
  private readonly pending = new Map<number, { username: string; at: number }>();
  private readonly prompts = new Map<string, SavePrompt>();

  constructor(private readonly host: LoginsHost) {}

  /** Listens to the tab agent of every page the engine makes from now on. */
  register(): this {
    this.host.engine.app.on('web-contents-created', (contents) => this.attach(contents));
    return this;
  }

  /** Listens to the tab agent in one page's frames. */
  attach(contents: PageContents): void {
    const id = contents.id;
    // Every frame asks before its scripts run and waits, so every page answers, whatever it shows.
    contents.handleSync(PASSKEY_MODE_CHANNEL, () => this.passkeyMode(contents));
    contents.handleFromFrames(LOGIN_FILL_REQUEST_CHANNEL, (frame) => this.fillRequest(contents, frame));
    contents.on('ipc', (channel, args, frame) => {
      if (!Array.isArray(args)) return;
      if (channel === LOGIN_USERNAME_CHANNEL) this.pendingUsername(contents, frame, args[0]);
      else if (channel === LOGIN_CAPTURED_CHANNEL) this.captured(contents, frame, args[0]);
    });
    // A page that is gone sends no second step.
    contents.once('destroyed', () => this.pending.delete(id));
  }

  /** The passkey mode for a page: its session's profile's setting, else the default profile's; "onclick" when unset. */
  passkeyMode(contents: PageContents): PasskeyMode {
    try {
      const profile = this.host.profileOfSession(contents) ?? this.host.defaultProfile();
      const mode = profile.settings.all.passkeys;
      return isPasskeyMode(mode) ? mode : 'onclick';
    } catch {
      return 'onclick';
    }
  }

  private contextOf(contents: PageContents, frame: IpcFrame | undefined): LoginContext | null {
    if (contents.isDestroyed() || !frame || typeof frame.url !== 'string') return null;
    const owner = this.host.loginOwner(contents);
    if (!owner) return null;
    const origin = fillableOrigin(frame.url);
    if (!origin) return null;
    return { owner, profile: owner.window.profile, origin };
  }

  private pendingUsername(contents: PageContents, frame: IpcFrame | undefined, username: unknown): void {
    if (typeof username !== 'string' || username.length >= PENDING_USERNAME_LIMIT) return;
    if (!this.contextOf(contents, frame)) return;
    this.pending.set(contents.id, { username, at: Date.now() });
  }

  private captured(contents: PageContents, frame: IpcFrame | undefined, login: unknown): void {
    const context = this.contextOf(contents, frame);
    if (!context || !isPlainObject(login)) return;
    const { password } = login;
    if (typeof password !== 'string' || password === '' || password.length > CAPTURED_PASSWORD_MAX) return;
    const { owner, profile, origin } = context;
    const vault = profile.passwords;
    if (owner.window.isPrivate || profile.settings.all.passwords.save === false || vault.isNever(origin)) return;
    let username = typeof login.username === 'string' ? cutText(login.username, CAPTURED_USERNAME_MAX) : '';
    if (username === '') {
      const earlier = this.pending.get(contents.id);
      if (earlier && Date.now() - earlier.at < PENDING_USERNAME_MS) username = earlier.username;
    }
    const verdict = vault.classify(origin, username, password);
    if (verdict === 'none') return;
    for (const [id, prompt] of this.prompts) {
      if (prompt.window === owner.window && prompt.origin === origin) this.prompts.delete(id);
    }
    const id = crypto.randomUUID();
    this.prompts.set(id, { origin, username, password, window: owner.window, tabId: owner.tabId });
    owner.window.send('password-prompt', {
      id,
      host: hostWithPort(origin),
      username,
      update: verdict === 'update',
      tabId: owner.tabId,
    });
  }

  /** The password bar's answer, from the window whose chrome page sent it. */
  answer(win: LoginWindow, promptId: unknown, action: unknown): void {
    if (typeof promptId !== 'string' || promptId.length > PROMPT_ID_MAX || typeof action !== 'string' || !ANSWERS.has(action)) return;
    const prompt = this.prompts.get(promptId);
    if (!prompt || prompt.window !== win) return;
    this.prompts.delete(promptId);
    const vault = win.profile.passwords;
    if (action === 'save') {
      vault.save(prompt.origin, prompt.username, prompt.password);
      win.send('toast', { text: PASSWORD_SAVED_TOAST });
      if (win.active) win.sendTab(win.active);
    } else if (action === 'never') {
      vault.never(prompt.origin);
    }
  }

  private fillRequest(contents: PageContents, frame: IpcFrame): { username: string; password: string } | undefined {
    const context = this.contextOf(contents, frame);
    if (!context || context.profile.settings.all.passwords.autofill === false) return undefined;
    const vault = context.profile.passwords;
    const login = vault.forOrigin(context.origin)[0];
    if (!login) return undefined;
    vault.markUsed(login.id);
    return { username: login.username, password: login.password };
  }

  /**
   * The key button's menu for a window's active page: one "Fill" entry per
   * saved login of its site, most recently used first, then "Manage
   * passwords". Null when the page cannot have saved logins.
   */
  passwordsMenu(win: LoginWindow): PasswordsMenuEntry[] | null {
    const tab = win.active;
    if (!tab || tab.wc.isDestroyed()) return null;
    const origin = fillableOrigin(tab.url);
    if (!origin) return null;
    const vault = win.profile.passwords;
    const entries: PasswordsMenuEntry[] = [];
    for (const login of vault.forOrigin(origin)) {
      const id = login.id;
      entries.push({
        label: `Fill ${login.username === '' ? NO_USERNAME : login.username}`,
        click: () => this.fillFromMenu(win, tab, origin, id),
      });
    }
    if (entries.length > 0) entries.push({ type: 'separator' });
    entries.push({ label: 'Manage passwords', click: () => win.openTab(PASSWORDS_PAGE) });
    return entries;
  }

  /** "Fill" from the key button's menu: the tab's top-level frame fills the login, overwriting. */
  private fillFromMenu(win: LoginWindow, tab: LoginTab, origin: string, id: string): void {
    // The menu may have stayed open while the page moved on to another site.
    if (tab.wc.isDestroyed() || fillableOrigin(tab.url) !== origin) return;
    const vault = win.profile.passwords;
    const login = vault.forOrigin(origin).find((l) => l.id === id);
    if (!login) return;
    vault.markUsed(id);
    try {
      tab.wc.send(LOGIN_FILL_CHANNEL, { username: login.username, password: login.password });
    } catch {
      // The page went away meanwhile.
    }
  }

  /** Save prompts waiting for an answer (for tests and diagnostics: their ids and sites, never passwords). */
  openPrompts(): { id: string; origin: string; username: string }[] {
    return [...this.prompts].map(([id, p]) => ({ id, origin: p.origin, username: p.username }));
  }
}
