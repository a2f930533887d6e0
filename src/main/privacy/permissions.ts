// Site permissions: what a page may do when it asks the engine for a
// permission. Harmless kinds are granted, a fixed list is asked (a remembered
// decision, else the permission bar of the tab's window, or a native dialog for
// pages that are not tabs), everything else is refused. One `Permissions` per
// profile serves both of its storage sessions; only the persistent one reads
// and writes the remembered decisions.
import crypto from 'node:crypto';
import type { MessageBoxes, NativeWindow, PermissionCheckDetails, PermissionPage, PermissionRequestDetails, StorageSession } from '../platform/port';
import type { SitePermissions } from '../data/permissions';
import { cutText } from '../../shared/text';
import { INTERNAL_PREFIX } from '../../shared/addresses';

/** Granted at once, for every page, in requests and in checks. */
export const ALWAYS_GRANTED: ReadonlySet<string> = new Set([
  'fullscreen',
  'clipboard-sanitized-write',
  'pointerLock',
  'keyboardLock',
  'persistent-storage',
  'speaker-selection',
  'top-level-storage-access',
  'storage-access',
]);

/** Asked: a remembered decision, else a prompt. */
export const ASKED: ReadonlySet<string> = new Set([
  'media',
  'geolocation',
  'notifications',
  'midi',
  'midiSysex',
  'clipboard-read',
  'openExternal',
  'idle-detection',
  'window-management',
]);

/** The words after "wants to" in a prompt, by decision key (openExternal's depends on the address). */
export const PROMPT_LABELS: Readonly<Record<string, string>> = {
  geolocation: 'know your location',
  notifications: 'show notifications',
  midi: 'use your MIDI devices',
  midiSysex: 'get full control of your MIDI devices',
  'clipboard-read': 'see text and images copied to the clipboard',
  'idle-detection': 'know when you’re actively using this device',
  'window-management': 'manage windows on all your displays',
  'camera+microphone': 'use your camera and microphone',
  camera: 'use your camera',
  microphone: 'use your microphone',
};

export const NATIVE_PROMPT_BUTTONS = ['Allow', 'Block'] as const;
export const REMEMBER_LABEL = 'Remember this decision';
const EXTENSION_PREFIX = 'chrome-extension://';
/** Longest scheme named in an openExternal prompt; the address comes from a page. */
const SCHEME_MAX = 32;
/** Longest host shown in a prompt. */
const HOST_MAX = 260;

/**
 * The origin of an address as the URL standard serialises it; text that does
 * not parse stands for itself, and no address gives ''. Opaque origins
 * (local files, data addresses) are all "null".
 */
export function originOf(url: string | null | undefined): string {
  if (url === undefined || url === null || url === '') return '';
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** The origin's host with its port, as prompts show it; an origin that does not parse is shown unchanged. */
export function promptHost(origin: string): string {
  try {
    return cutText(new URL(origin).host || origin, HOST_MAX);
  } catch {
    return cutText(origin, HOST_MAX);
  }
}

/** The name a decision is stored and matched under: media splits into camera, microphone and both. */
export function decisionKey(permission: string, mediaTypes?: ReadonlyArray<string>): string {
  if (permission !== 'media') return permission;
  const video = mediaTypes?.includes('video') === true;
  const audio = mediaTypes?.includes('audio') === true;
  if (video && audio) return 'camera+microphone';
  return video ? 'camera' : 'microphone';
}

/** The words after "wants to". */
export function promptLabel(key: string, externalURL?: string): string {
  if (key === 'openExternal') {
    if (!externalURL) return 'open an app on your computer';
    const colon = externalURL.indexOf(':');
    const scheme = cutText(colon >= 0 ? externalURL.slice(0, colon) : externalURL, SCHEME_MAX);
    return `open ${scheme}: links in an app on your computer`;
  }
  return PROMPT_LABELS[key] ?? key;
}

/** Internal pages and extension pages get what they ask for. */
function isBrowserOwnPage(url: string): boolean {
  return url.startsWith(INTERNAL_PREFIX) || url.startsWith(EXTENSION_PREFIX);
}

/** What the chrome page is told about a tab's prompt: the request, or `{ tabId }` alone for none. */
export type PromptData = { id: string; tabId: number; host: string; label: string; canRemember: boolean } | { tabId: number };

interface PromptRecord {
  readonly id: string;
  readonly origin: string;
  readonly key: string;
  readonly label: string;
  readonly persist: boolean;
  readonly contents: PermissionPage;
  readonly tabId: number;
  readonly reply: (granted: boolean) => void;
  /** Stops watching the page for navigations and its end. */
  readonly unwatch: () => void;
}

/** What `Permissions` needs of the browser around it; the application context provides it. */
export interface PermissionsHost {
  readonly dialogs: MessageBoxes;
  /** The id of the tab showing these page contents, or null for any other page. */
  tabIdOf(contents: PermissionPage): number | null;
  /** Sends a tab's prompt data to the chrome page of its window. */
  pushPrompt(tabId: number, data: PromptData): void;
  /** The window that holds a page that is not a tab (a sidebar app's window), when there is one. */
  windowOf(contents: PermissionPage): NativeWindow | null;
}

/** Calls `reply` at most once. */
function once(reply: (granted: boolean) => void): (granted: boolean) => void {
  let done = false;
  return (granted) => {
    if (done) return;
    done = true;
    try {
      reply(granted);
    } catch {
      // The engine's request went away with its page.
    }
  };
}

function pageUrl(contents: PermissionPage): string {
  try {
    return contents.isDestroyed() ? '' : contents.getURL();
  } catch {
    return '';
  }
}

export class Permissions {
  /** Pending prompts of tabs by id, oldest first. */
  private readonly pending = new Map<string, PromptRecord>();

  constructor(
    private readonly host: PermissionsHost,
    private readonly stored: SitePermissions,
  ) {}

  /** Installs the request, check and device handlers on one of the profile's sessions. */
  attach(session: StorageSession, options: { persist: boolean }): void {
    const persist = options.persist;
    session.setPermissionRequestHandler((contents, permission, reply, details) => this.request(contents, permission, once(reply), details, persist));
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) => this.check(permission, requestingOrigin, details, persist));
    // Devices are not among the kinds a site may be given.
    session.setDevicePermissionHandler(() => false);
  }

  private request(contents: PermissionPage, permission: string, reply: (granted: boolean) => void, details: PermissionRequestDetails, persist: boolean): void {
    if (ALWAYS_GRANTED.has(permission)) return reply(true);
    const url = details.requestingUrl || pageUrl(contents);
    if (isBrowserOwnPage(url)) return reply(true);
    if (!ASKED.has(permission) || contents.isDestroyed()) return reply(false);
    const origin = originOf(url);
    const key = decisionKey(permission, details.mediaTypes);
    if (persist) {
      const decision = this.stored.get(origin, key);
      if (decision) return reply(decision === 'allow');
    }
    const label = promptLabel(key, details.externalURL);
    const tabId = this.host.tabIdOf(contents);
    if (tabId === null) {
      void this.nativePrompt(contents, { origin, key, label, persist, reply });
      return;
    }
    const id = crypto.randomUUID();
    // A navigation of the page (any frame, in-page ones included) or its end refuses the request, unremembered.
    const refuse = (): void => this.settle(id, false, false);
    contents.on('did-start-navigation', refuse);
    contents.on('destroyed', refuse);
    const unwatch = (): void => {
      contents.off('did-start-navigation', refuse);
      contents.off('destroyed', refuse);
    };
    this.pending.set(id, { id, origin, key, label, persist, contents, tabId, reply, unwatch });
    this.push(tabId);
  }

  private check(permission: string, requestingOrigin: string, details: PermissionCheckDetails, persist: boolean): boolean {
    if (ALWAYS_GRANTED.has(permission)) return true;
    if (!persist) return false;
    const origin = originOf(requestingOrigin);
    if (permission === 'media') {
      // Media checks name one device: its own decision counts, else the one for both together.
      const single = details.mediaType === 'video' ? 'camera' : details.mediaType === 'audio' ? 'microphone' : null;
      if (!single) return false;
      return (this.stored.get(origin, single) ?? this.stored.get(origin, 'camera+microphone')) === 'allow';
    }
    return this.stored.get(origin, permission) === 'allow';
  }

  private async nativePrompt(
    contents: PermissionPage,
    ask: { origin: string; key: string; label: string; persist: boolean; reply: (granted: boolean) => void },
  ): Promise<void> {
    let allow = false;
    let remember = false;
    try {
      const answer = await this.host.dialogs.showMessageBox(this.host.windowOf(contents), {
        type: 'question',
        message: `${promptHost(ask.origin)} wants to ${ask.label}`,
        buttons: [...NATIVE_PROMPT_BUTTONS],
        defaultId: 1,
        cancelId: 1,
        ...(ask.persist ? { checkboxLabel: REMEMBER_LABEL, checkboxChecked: false } : {}),
      });
      allow = answer.response === 0;
      remember = ask.persist && answer.checkboxChecked === true;
    } catch {
      // No dialog could be shown: the request is refused.
    }
    this.decide(ask, allow, remember);
  }

  private decide(ask: { origin: string; key: string; persist: boolean; reply: (granted: boolean) => void }, allow: boolean, remember: boolean): void {
    if (remember && ask.persist) this.stored.set(ask.origin, ask.key, allow ? 'allow' : 'deny');
    ask.reply(allow);
  }

  /** The answer to a prompt; an id that is not pending is ignored. */
  settle(id: string, allow: boolean, remember: boolean): void {
    const record = this.pending.get(id);
    if (!record) return;
    this.pending.delete(id);
    record.unwatch();
    this.decide(record, allow === true, remember === true);
    if (!record.contents.isDestroyed()) this.push(record.tabId);
  }

  /**
   * The answer of a window's permission bar: only the request that bar shows
   * (the oldest of one of the window's tabs) is settled; anything else changes nothing.
   */
  answerFromBar(id: string, allow: boolean, remember: boolean, ownsTab: (tabId: number) => boolean): boolean {
    const record = this.pending.get(id);
    if (!record || !ownsTab(record.tabId) || this.oldestFor(record.tabId) !== record) return false;
    this.settle(id, allow, remember);
    return true;
  }

  /** The prompt data of a tab's oldest pending request, if it has one. */
  requestForTab(tabId: number): PromptData | undefined {
    const record = this.oldestFor(tabId);
    return record ? { id: record.id, tabId, host: promptHost(record.origin), label: record.label, canRemember: record.persist } : undefined;
  }

  /** How many requests wait for an answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  private oldestFor(tabId: number): PromptRecord | undefined {
    for (const record of this.pending.values()) if (record.tabId === tabId) return record;
    return undefined;
  }

  private push(tabId: number): void {
    this.host.pushPrompt(tabId, this.requestForTab(tabId) ?? { tabId });
  }

  /** Every remembered origin with its decisions. */
  list(): ReturnType<SitePermissions['list']> {
    return this.stored.list();
  }

  forget(origin: string, key?: string): void {
    this.stored.forget(origin, key);
  }
}

/**
 * The browser's own interface pages (the chrome page and the overlay, in the
 * engine's default session) ask for nothing a site would be asked about: they
 * get the harmless kinds and nothing else, without any prompt.
 */
export function attachInterfacePermissions(session: StorageSession): void {
  session.setPermissionRequestHandler((_contents, permission, reply) => reply(ALWAYS_GRANTED.has(permission)));
  session.setPermissionCheckHandler((_contents, permission) => ALWAYS_GRANTED.has(permission));
  session.setDevicePermissionHandler(() => false);
}
