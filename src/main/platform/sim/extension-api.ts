// The extension API an extension's service worker sees in the in-memory
// engine, as the real engine gives it to Manifest V3 workers: the runtime,
// a working local storage area, badge and title calls of the toolbar action,
// notifications, and the parts that are missing or dead there: no permissions
// API, a synced storage area that fails every call, a command event that never
// fires and context-menu items that reach no menu.
import type { WorkerRuntime } from './extension-worker';

/** One extension event: listeners in the worker, fired by the engine. */
export class ApiEvent {
  private readonly listeners = new Set<(...args: unknown[]) => unknown>();
  constructor(private readonly runtime: () => WorkerRuntime | null) {}

  /** The object the worker sees. */
  face(): Record<string, unknown> {
    return {
      addListener: (fn: unknown) => typeof fn === 'function' && this.listeners.add(fn as (...args: unknown[]) => unknown),
      removeListener: (fn: unknown) => this.listeners.delete(fn as (...args: unknown[]) => unknown),
      hasListener: (fn: unknown) => this.listeners.has(fn as (...args: unknown[]) => unknown),
      hasListeners: () => this.listeners.size > 0,
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  fire(...args: unknown[]): void {
    const runtime = this.runtime();
    if (!runtime) return;
    for (const fn of [...this.listeners]) runtime.guard(() => fn(...args));
  }
}

/** What a worker's API calls change in the engine: the toolbar action and notifications. */
export interface ActionState {
  title: string;
  badgeText: string;
  badgeColor: string;
  popup: string;
}

export interface ExtensionApiState {
  readonly id: string;
  readonly manifest: Record<string, unknown>;
  /** The extension's local storage area; it outlives its workers. */
  readonly local: Map<string, unknown>;
  readonly action: ActionState;
  readonly notifications: Record<string, unknown>[];
  /** Menu items the worker created with the engine's own menus API (they show nowhere). */
  readonly deadMenuItems: Record<string, unknown>[];
}

/** The API objects and events of one running worker. */
export interface WorkerApi {
  chrome: Record<string, unknown>;
  onInstalled: ApiEvent;
  onStartup: ApiEvent;
}

type Callback = (...args: unknown[]) => void;

function lastArgCallback(args: unknown[]): Callback | undefined {
  const last = args[args.length - 1];
  return typeof last === 'function' ? (last as Callback) : undefined;
}

/** Builds the `chrome` namespace of one worker run. */
export function makeWorkerApi(state: ExtensionApiState, runtime: () => WorkerRuntime | null): WorkerApi {
  const event = () => new ApiEvent(runtime);
  const onInstalled = event();
  const onStartup = event();
  const runtimeFace: Record<string, unknown> = {
    id: state.id,
    lastError: undefined,
    getManifest: () => structuredClone(state.manifest),
    getURL: (p: unknown) => `chrome-extension://${state.id}/${String(p).replace(/^\/+/, '')}`,
    onInstalled: onInstalled.face(),
    onStartup: onStartup.face(),
    onMessage: event().face(),
    onConnect: event().face(),
    sendMessage: () => Promise.resolve(undefined),
  };

  /** Answers through the callback when one is given, else through a promise of the worker's realm. */
  const answer = (args: unknown[], work: () => unknown): unknown => {
    const cb = lastArgCallback(args);
    const r = runtime();
    const settled = Promise.resolve().then(work);
    if (cb) {
      void settled.then((value) => r?.running && r.guard(() => cb(value)));
      return undefined;
    }
    return r ? r.settleInWorker(settled) : settled;
  };

  const failure = (args: unknown[], message: string): unknown => {
    const cb = lastArgCallback(args);
    const r = runtime();
    const error = new Error(message);
    if (cb) {
      queueMicrotask(() => {
        if (!r?.running) return;
        runtimeFace.lastError = { message };
        r.guard(() => cb(undefined));
        runtimeFace.lastError = undefined;
      });
      return undefined;
    }
    const rejected = r ? r.settleInWorker(Promise.reject(error)) : Promise.reject(error);
    // Nobody may wait for it: the worker's console reports it instead of the engine.
    rejected.then(undefined, () => r?.log('error', ['Uncaught (in promise)', error]));
    return rejected;
  };

  const keysOf = (keys: unknown): string[] | null => {
    if (keys === null || keys === undefined || typeof keys === 'function') return null;
    if (typeof keys === 'string') return [keys];
    if (Array.isArray(keys)) return keys.map(String);
    if (typeof keys === 'object') return Object.keys(keys as object);
    return [];
  };

  const local = {
    get: (...args: unknown[]) =>
      answer(args, () => {
        const wanted = keysOf(args[0]);
        const out: Record<string, unknown> = {};
        if (wanted === null) for (const [k, v] of state.local) out[k] = structuredClone(v);
        else {
          const defaults = args[0] && typeof args[0] === 'object' && !Array.isArray(args[0]) ? (args[0] as Record<string, unknown>) : {};
          for (const k of wanted) {
            if (state.local.has(k)) out[k] = structuredClone(state.local.get(k));
            else if (k in defaults) out[k] = defaults[k];
          }
        }
        return out;
      }),
    set: (...args: unknown[]) =>
      answer(args, () => {
        const items = args[0];
        if (items && typeof items === 'object') for (const [k, v] of Object.entries(items)) state.local.set(k, structuredClone(v));
        return undefined;
      }),
    remove: (...args: unknown[]) =>
      answer(args, () => {
        for (const k of keysOf(args[0]) ?? []) state.local.delete(k);
        return undefined;
      }),
    clear: (...args: unknown[]) =>
      answer(args, () => {
        state.local.clear();
        return undefined;
      }),
  };
  const SYNC_FAILS = 'The synced storage area is not available.';
  const sync = Object.fromEntries(['get', 'set', 'remove', 'clear', 'getBytesInUse'].map((name) => [name, (...args: unknown[]) => failure(args, SYNC_FAILS)]));

  let menuIds = 0;
  const contextMenus = {
    create: (props: unknown, cb?: unknown) => {
      const record = props && typeof props === 'object' ? { ...(props as Record<string, unknown>) } : {};
      state.deadMenuItems.push(record);
      if (typeof cb === 'function') queueMicrotask(() => runtime()?.guard(() => (cb as Callback)()));
      return record.id ?? ++menuIds;
    },
    update: (...args: unknown[]) => answer(args, () => undefined),
    remove: (...args: unknown[]) => answer(args, () => undefined),
    removeAll: (...args: unknown[]) => answer(args, () => undefined),
    onClicked: event().face(),
  };

  const commands = {
    getAll: (...args: unknown[]) =>
      answer(args, () => {
        const table = state.manifest.commands;
        if (!table || typeof table !== 'object') return [];
        return Object.entries(table as Record<string, { description?: unknown }>).map(([name, c]) => ({
          name,
          description: typeof c?.description === 'string' ? c.description : '',
          shortcut: '',
        }));
      }),
    onCommand: event().face(),
  };

  const action = {
    setBadgeText: (...args: unknown[]) => answer(args, () => void (state.action.badgeText = String((args[0] as { text?: unknown })?.text ?? ''))),
    setBadgeBackgroundColor: (...args: unknown[]) => answer(args, () => void (state.action.badgeColor = String((args[0] as { color?: unknown })?.color ?? ''))),
    setTitle: (...args: unknown[]) => answer(args, () => void (state.action.title = String((args[0] as { title?: unknown })?.title ?? ''))),
    setPopup: (...args: unknown[]) => answer(args, () => void (state.action.popup = String((args[0] as { popup?: unknown })?.popup ?? ''))),
    getBadgeText: (...args: unknown[]) => answer(args, () => state.action.badgeText),
    getTitle: (...args: unknown[]) => answer(args, () => state.action.title),
    setIcon: (...args: unknown[]) => answer(args, () => undefined),
    onClicked: event().face(),
  };

  let notificationIds = 0;
  const notifications = {
    create: (...args: unknown[]) => {
      const withId = typeof args[0] === 'string';
      const id = withId ? (args[0] as string) : `n${++notificationIds}`;
      const options = (withId ? args[1] : args[0]) as Record<string, unknown> | undefined;
      return answer(args, () => {
        state.notifications.push({ id, ...(options ?? {}) });
        return id;
      });
    },
    clear: (...args: unknown[]) => answer(args, () => true),
    onClicked: event().face(),
  };

  const chrome: Record<string, unknown> = {
    runtime: runtimeFace,
    storage: { local, sync, onChanged: event().face() },
    contextMenus,
    commands,
    action,
    notifications,
  };
  return { chrome, onInstalled, onStartup };
}
