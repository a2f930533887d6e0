// The extension bridge of one profile: what connects the keyboard commands and
// page menu items of Manifest V3 extension workers to the browser. The shim in
// each worker registers its menu items here and waits here for events; the
// browser shows the stored items in the page menu and turns clicks and
// matching key presses into events, starting a sleeping worker to collect them.
// Worker and browser talk over "halvoro://ext-bridge/"; every request carries
// the profile's token, which only the shims of the profile's extensions know.
import crypto from 'node:crypto';
import { JsonStore } from '../data/store';
import type {
  ContextMenuParams,
  ExtensionMenuEntry,
  KeyInput,
  PageContents,
  PlatformId,
  SchemeRequest,
  SchemeResponse,
  SessionExtensions,
} from '../platform/port';
import { cutText } from '../../shared/text';

export const TOKEN_BYTES = 24;
const TOKEN_FORMAT = /^[0-9a-f]{48}$/;
/** Undelivered events kept per extension; older ones are dropped. */
export const QUEUE_LIMIT = 20;
/** How long a wait stays open without events. */
export const WAIT_MS = 25_000;
/** Open waits one extension may hold; a further one ends the oldest (empty), which the shim simply renews. */
export const WAITS_PER_EXTENSION = 4;
export const MENU_TEXT_MAX = 200;
/** How much of the selection a "%s" in a menu title shows. */
export const TITLE_SELECTION_MAX = 30;

const MENU_TYPES = ['normal', 'checkbox', 'radio', 'separator'] as const;
export type MenuItemType = (typeof MENU_TYPES)[number];

/** One stored menu item of an extension. */
export interface MenuItem {
  id: string;
  parentId?: string;
  title: string;
  type: MenuItemType;
  contexts: string[];
  checked: boolean;
  enabled: boolean;
  visible: boolean;
}

/** The page where an event happened, as the extension sees it. */
export interface EventTab {
  id: number;
  url: string;
  title: string;
  active: true;
}

export type BridgeEvent =
  | { type: 'command'; command: string; tab?: EventTab }
  | { type: 'menu'; info: Record<string, unknown>; tab?: EventTab };

/** What the bridge needs of its profile. */
export interface BridgeHost {
  /** The profile's folder, where its token and menus are kept. */
  readonly dir: string;
  readonly platform: PlatformId;
  /** The extensions of the profile's persistent session; null until it exists. */
  extensions(): SessionExtensions | null;
}

/** What a key press may ask of the window it happened in. */
export interface KeyTarget {
  /** Presses an extension's toolbar action button (opening its popup). */
  clickAction(extensionId: string): void;
}

interface Waiter {
  answer(events: BridgeEvent[]): void;
}

const HEADERS = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };

function json(status: number, value: unknown): SchemeResponse {
  return { status, contentType: 'application/json', headers: { ...HEADERS }, body: Buffer.from(JSON.stringify(value)) };
}

const FORBIDDEN = () => json(403, { error: 'forbidden' });
const NOT_FOUND = () => json(404, { error: 'not found' });

/** The scope of an extension's service worker. */
export function workerScope(id: string): string {
  return `chrome-extension://${id}/`;
}

function sameScope(scope: string, id: string): boolean {
  try {
    return new URL(scope).href === workerScope(id);
  } catch {
    return false;
  }
}

/** Equal in constant time once the lengths are known to match. */
function tokenMatches(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * A menu item from what an extension sent: every field checked, texts cut.
 * Refused (null) when it has neither an id nor a title.
 */
export function cleanMenuItem(props: Record<string, unknown>): MenuItem | null {
  const hasId = props.id !== undefined && props.id !== null;
  if (!hasId && typeof props.title !== 'string') return null;
  const id = hasId ? String(props.id) : `${Date.now()}${Math.random()}`;
  const contexts = Array.isArray(props.contexts) && props.contexts.length > 0 ? props.contexts.map((c) => cutText(String(c), MENU_TEXT_MAX)) : ['page'];
  const item: MenuItem = {
    id: cutText(id, MENU_TEXT_MAX),
    title: typeof props.title === 'string' ? cutText(props.title, MENU_TEXT_MAX) : '',
    type: (MENU_TYPES as readonly unknown[]).includes(props.type) ? (props.type as MenuItemType) : 'normal',
    contexts,
    checked: Boolean(props.checked),
    enabled: props.enabled !== false,
    visible: props.visible !== false,
  };
  if (props.parentId !== undefined && props.parentId !== null) item.parentId = cutText(String(props.parentId), MENU_TEXT_MAX);
  return item;
}

/** The contexts of a right-click: always "page", then what was under the pointer. */
export function contextsFor(params: ContextMenuParams): Set<string> {
  const contexts = new Set(['page']);
  if (params.selectionText) contexts.add('selection');
  if (params.linkURL) contexts.add('link');
  if (params.isEditable) contexts.add('editable');
  if (params.mediaType === 'image' || params.mediaType === 'video' || params.mediaType === 'audio') contexts.add(params.mediaType);
  // The engine names a frame only for clicks inside a sub-frame; a frame address equal to the page's is the page itself.
  if (params.frameUrl && params.frameUrl !== params.pageUrl) contexts.add('frame');
  return contexts;
}

const KEY_NAMES: Readonly<Record<string, string>> = {
  comma: ',',
  period: '.',
  space: ' ',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  insert: 'insert',
  delete: 'delete',
};

/** Whether a key press matches a shortcut text such as "Ctrl+Shift+Y" on this platform. */
export function matchesShortcut(shortcut: string, input: Pick<KeyInput, 'key' | 'control' | 'meta' | 'alt' | 'shift'>, platform: PlatformId): boolean {
  const parts = shortcut.split('+').map((p) => p.trim().toLowerCase());
  const key = parts.pop() ?? '';
  if (key === '') return false;
  const mac = platform === 'darwin';
  const wanted = { control: false, meta: false, alt: false, shift: false };
  for (const mod of parts) {
    if (mod === 'ctrl' || mod === 'command') wanted[mac ? 'meta' : 'control'] = true;
    else if (mod === 'macctrl') wanted.control = true;
    else if (mod === 'alt') wanted.alt = true;
    else if (mod === 'shift') wanted.shift = true;
    // A modifier this platform does not have can never be held.
    else return false;
  }
  const name = KEY_NAMES[key] ?? key;
  return (
    String(input.key).toLowerCase() === name &&
    input.control === wanted.control &&
    input.meta === wanted.meta &&
    input.alt === wanted.alt &&
    input.shift === wanted.shift
  );
}

const PLATFORM_KEYS: Readonly<Record<string, string>> = { darwin: 'mac', win32: 'windows', linux: 'linux' };

/** A command's suggested key for this platform: a plain text, or the platform's entry of a table, else its default. */
export function suggestedKey(command: unknown, platform: PlatformId): string | null {
  const suggested = (command as { suggested_key?: unknown } | null)?.suggested_key;
  if (typeof suggested === 'string') return suggested;
  if (!suggested || typeof suggested !== 'object') return null;
  const table = suggested as Record<string, unknown>;
  const own = PLATFORM_KEYS[platform];
  const chosen = (own !== undefined ? table[own] : undefined) ?? table.default;
  return typeof chosen === 'string' ? chosen : null;
}

/** The page's record for an event; nothing once the page is gone. */
function tabRecord(contents: PageContents | null): EventTab | undefined {
  if (!contents || contents.isDestroyed()) return undefined;
  return { id: contents.id, url: contents.getURL(), title: contents.getTitle(), active: true };
}

export class ExtBridge {
  readonly tokenStore: JsonStore<{ token: string }>;
  readonly menuStore: JsonStore<Record<string, MenuItem[]>>;
  private readonly queues = new Map<string, BridgeEvent[]>();
  private readonly waiters = new Map<string, Waiter[]>();

  constructor(private readonly host: BridgeHost) {
    this.tokenStore = new JsonStore<{ token: string }>('ext-bridge-token', { token: '' }, { dir: host.dir });
    this.menuStore = new JsonStore<Record<string, MenuItem[]>>('ext-menus', {}, { dir: host.dir });
    // A token that is not one we drew (empty, or edited by hand) is replaced, and the shims follow at the next set-up.
    if (!TOKEN_FORMAT.test(String(this.tokenStore.data.token))) {
      this.tokenStore.data.token = crypto.randomBytes(TOKEN_BYTES).toString('hex');
      this.tokenStore.save();
    }
  }

  get token(): string {
    return this.tokenStore.data.token;
  }

  stores(): JsonStore<unknown>[] {
    return [this.tokenStore, this.menuStore] as JsonStore<unknown>[];
  }

  // --- the protocol -------------------------------------------------------------

  /** Answers one "halvoro://ext-bridge/" request from a worker's shim. */
  async handle(request: SchemeRequest): Promise<SchemeResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return NOT_FOUND();
    }
    const ext = url.searchParams.get('ext') ?? '';
    const token = url.searchParams.get('t') ?? '';
    if (!tokenMatches(token, this.token) || !this.isLoaded(ext)) return FORBIDDEN();
    if (url.pathname === '/wait' && request.method === 'GET') return json(200, { events: await this.wait(ext) });
    if (url.pathname === '/menus' && request.method === 'POST') {
      this.menuOp(ext, parseBody(request.body));
      return json(200, { ok: true });
    }
    return NOT_FOUND();
  }

  private isLoaded(id: string): boolean {
    return id !== '' && this.host.extensions()?.getExtension(id) != null;
  }

  private workerRunning(id: string): boolean {
    return this.host.extensions()?.runningWorkerScopes().some((scope) => sameScope(scope, id)) ?? false;
  }

  /** Queued events at once, else the first event dispatched within WAIT_MS, else none. */
  wait(ext: string): Promise<BridgeEvent[]> {
    const queued = this.queues.get(ext);
    if (queued && queued.length > 0) {
      this.queues.delete(ext);
      return Promise.resolve(queued);
    }
    return new Promise((resolve) => {
      const list = this.waiters.get(ext) ?? [];
      this.waiters.set(ext, list);
      const waiter: Waiter = {
        answer: (events) => {
          clearTimeout(timer);
          const at = list.indexOf(waiter);
          if (at >= 0) list.splice(at, 1);
          if (list.length === 0 && this.waiters.get(ext) === list) this.waiters.delete(ext);
          resolve(events);
        },
      };
      const timer = setTimeout(() => waiter.answer([]), WAIT_MS);
      timer.unref?.();
      list.push(waiter);
      while (list.length > WAITS_PER_EXTENSION) list[0]!.answer([]);
    });
  }

  /**
   * Delivers an event to every wait open now, or queues it and starts the
   * extension's worker when none runs. Waits of a worker that no longer runs
   * cannot take the event (the engine stopped it mid-wait), so they are ended
   * and the event is queued for the next worker instead.
   */
  dispatch(ext: string, event: BridgeEvent): void {
    const waiting = this.waiters.get(ext);
    if (waiting && waiting.length > 0) {
      if (this.workerRunning(ext)) {
        for (const waiter of [...waiting]) waiter.answer([event]);
        return;
      }
      for (const waiter of [...waiting]) waiter.answer([]);
    }
    const queue = this.queues.get(ext) ?? [];
    queue.push(event);
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
    this.queues.set(ext, queue);
    if (!this.workerRunning(ext)) {
      // A running worker is never restarted: it would lose the events it is fetching.
      void this.host
        .extensions()
        ?.startWorkerForScope(workerScope(ext))
        .catch(() => undefined);
    }
  }

  // --- menus ------------------------------------------------------------------

  /** Applies one menu operation an extension sent; the store is saved whatever it was. */
  menuOp(ext: string, body: Record<string, unknown>): void {
    const items = this.menuStore.data[ext] ?? [];
    const op = body.op;
    const props = body.props && typeof body.props === 'object' && !Array.isArray(body.props) ? (body.props as Record<string, unknown>) : null;
    const hasId = body.id !== undefined && body.id !== null;
    let next = items;
    if (op === 'create' && props) {
      const item = cleanMenuItem(props);
      if (item) next = [...items.filter((i) => i.id !== item.id), item];
    } else if (op === 'update' && hasId && props) {
      const id = String(body.id);
      next = items.map((i) => (i.id === id ? (cleanMenuItem({ ...i, ...props, id: i.id }) ?? i) : i));
    } else if (op === 'remove' && hasId) {
      const id = String(body.id);
      next = items.filter((i) => i.id !== id && i.parentId !== id);
    } else if (op === 'removeAll') {
      next = [];
    }
    if (next.length > 0) this.menuStore.data[ext] = next;
    else delete this.menuStore.data[ext];
    this.menuStore.save();
  }

  /** The page menu entries of the stored items that apply to this right-click, extension by extension. */
  menuItemsFor(contents: PageContents, params: ContextMenuParams): ExtensionMenuEntry[] {
    const extensions = this.host.extensions();
    if (!extensions) return [];
    const contexts = contextsFor(params);
    const entries: ExtensionMenuEntry[] = [];
    for (const [ext, items] of Object.entries(this.menuStore.data)) {
      const extension = extensions.getExtension(ext);
      if (!extension || !Array.isArray(items) || items.length === 0) continue;
      const visible = items.filter((i) => i.visible && (i.contexts.includes('all') || i.contexts.some((c) => contexts.has(c))));
      const top = visible.filter((i) => i.parentId === undefined);
      if (top.length === 0) continue;
      const entryOf = (item: MenuItem): ExtensionMenuEntry => {
        if (item.type === 'separator') return { type: 'separator' };
        const label = (item.title || extension.name).replace('%s', () => cutText(params.selectionText ?? '', TITLE_SELECTION_MAX));
        const children = visible.filter((c) => c.parentId === item.id);
        if (children.length > 0) return { type: 'submenu', label, enabled: item.enabled, submenu: children.map(entryOf) };
        return {
          type: item.type === 'checkbox' || item.type === 'radio' ? item.type : 'normal',
          label,
          checked: item.checked,
          enabled: item.enabled,
          click: () => this.clickMenu(ext, item.id, params, contents),
        };
      };
      if (top.length === 1) entries.push(entryOf(top[0]!));
      else entries.push({ type: 'submenu', label: extension.name, submenu: top.map(entryOf) });
    }
    return entries;
  }

  /**
   * A click on a stored item becomes a menu event for its extension. Check
   * boxes flip and a radio item takes the choice from its neighbours, as the
   * menus of extensions do, and the event tells the item's state before and after.
   */
  clickMenu(ext: string, itemId: string, params: ContextMenuParams, contents: PageContents | null): void {
    const items = this.menuStore.data[ext] ?? [];
    const item = items.find((i) => i.id === itemId);
    if (!item) return;
    const info: Record<string, unknown> = { menuItemId: item.id };
    if (item.parentId !== undefined) info.parentMenuItemId = item.parentId;
    if (params.pageUrl) info.pageUrl = params.pageUrl;
    if (params.frameUrl) info.frameUrl = params.frameUrl;
    if (params.linkURL) info.linkUrl = params.linkURL;
    if (params.srcURL) info.srcUrl = params.srcURL;
    if (params.selectionText) info.selectionText = params.selectionText;
    if (params.mediaType && params.mediaType !== 'none') info.mediaType = params.mediaType;
    info.editable = params.isEditable === true;
    if (item.type === 'checkbox' || item.type === 'radio') {
      info.wasChecked = item.checked;
      if (item.type === 'checkbox') item.checked = !item.checked;
      else for (const sibling of radioGroupOf(items, item)) sibling.checked = sibling === item;
      info.checked = item.checked;
      this.menuStore.save();
    }
    this.dispatch(ext, { type: 'menu', info, tab: tabRecord(contents) });
  }

  // --- keys -------------------------------------------------------------------

  /**
   * Offers a key press to the extensions' commands; true when one claimed it.
   * `contents` is the page it was pressed for (the tab, else the active tab).
   */
  handleKey(input: Pick<KeyInput, 'key' | 'control' | 'meta' | 'alt' | 'shift'>, contents: PageContents | null, target: KeyTarget): boolean {
    const extensions = this.host.extensions();
    if (!extensions) return false;
    for (const extension of extensions.getAllExtensions()) {
      const commands = extension.manifest.commands;
      if (!commands || typeof commands !== 'object') continue;
      for (const [name, command] of Object.entries(commands as Record<string, unknown>)) {
        const shortcut = suggestedKey(command, this.host.platform);
        if (!shortcut || !matchesShortcut(shortcut, input, this.host.platform)) continue;
        if (name === '_execute_action' || name === '_execute_browser_action') target.clickAction(extension.id);
        else this.dispatch(extension.id, { type: 'command', command: name, tab: tabRecord(contents) });
        return true;
      }
    }
    return false;
  }
}

/** A radio item's group: the run of radio items around it under the same parent. */
function radioGroupOf(items: MenuItem[], item: MenuItem): MenuItem[] {
  const siblings = items.filter((i) => i.parentId === item.parentId);
  const at = siblings.indexOf(item);
  let start = at;
  let end = at;
  while (start > 0 && siblings[start - 1]!.type === 'radio') start--;
  while (end < siblings.length - 1 && siblings[end + 1]!.type === 'radio') end++;
  return siblings.slice(start, end + 1);
}

/** A menu request's body as an object; anything that is not a JSON object counts as an empty one. */
function parseBody(body: Buffer | undefined): Record<string, unknown> {
  if (!body) return {};
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
