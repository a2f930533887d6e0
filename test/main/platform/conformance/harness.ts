// What the engine conformance suite asks of an engine under test: the port's
// Engine itself, plus a driver that plays the network, the pages and the user.
// The in-memory engine and the Electron adapter each provide one; every case
// runs against both and uses nothing else, so adding a case is adding one
// record to a file in `cases/` (and to its list in `cases/index.ts`).
import type { Emitter, Engine, EventMap, KeyInput, PageContents, StorageSession } from '../../../../src/main/platform/port';

/** What an address serves: its title and icons, a failure, or an answer held until released. */
export interface PagePlan {
  title?: string;
  favicons?: string[];
  /** The answer never comes: the load fails at the network (the engine's own error code). */
  unreachable?: boolean;
  /** The answer waits for `release`. */
  hold?: boolean;
  /** An empty answer (204 No Content): no page commits, the one shown stays. */
  empty?: boolean;
  /** Addresses of frames the page embeds. */
  frames?: string[];
  /** The server answers with a redirect (302) to this address. */
  redirect?: string;
}

/** Drivers without a facility say so; the cases needing it are skipped with the reason. */
export type Capability =
  /** Answering native message boxes as the user would. */
  | 'user-dialogs'
  /** A second engine that is not ready yet. */
  | 'before-ready'
  /** Changing what the session's permission check answers. */
  | 'permission-control';

/** What a page does by itself (its scripts), or the user does in it. */
export interface PageActions {
  setTitle(title: string): Promise<void>;
  /** `history.pushState` to `url`, with or without a user gesture. */
  pushState(url: string, userGesture: boolean): Promise<void>;
  /** `location.href = url`, with or without a user gesture. */
  navigate(url: string, userGesture: boolean): Promise<void>;
  /** An element asks for full screen (with a user gesture, as a click would give). */
  requestFullScreen(): Promise<void>;
  /** A key goes down and up over the page. */
  pressKey(key: string, input?: Partial<KeyInput>): Promise<void>;
  /** `window.close()`. */
  closeItself(): Promise<void>;
  /** `window.open(url, '_blank', features)` after a click. */
  openWindow(url: string, features: string): Promise<void>;
  /**
   * A script of the page's preload in one of its frames (the top-level one for
   * null, else the embedded frame showing that address) messages the browser:
   * one-way, as a call awaiting its answer, or synchronously.
   */
  sendFromFrame(frameUrl: string | null, channel: string, ...args: unknown[]): Promise<void>;
  invokeFromFrame(frameUrl: string | null, channel: string, ...args: unknown[]): Promise<unknown>;
  sendSyncFromFrame(frameUrl: string | null, channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface EngineUnderTest {
  readonly engine: Engine;
  readonly capabilities: ReadonlySet<Capability>;
  /** Two hosts this run serves pages on, as origins ("http://host:port"). */
  readonly origins: readonly [string, string];
  /** A fresh persistent storage session of this case's own. */
  session(): StorageSession;
  /** Says what loading `url` serves from now on. */
  serve(url: string, plan: PagePlan): void;
  /** Lets a held answer for `url` go out as planned. */
  release(url: string): Promise<void>;
  /** The page's own scripts and the user inside it. */
  page(contents: PageContents): PageActions;
  /** The network answers `url`, loaded in `contents`, with a file to save. */
  download(contents: PageContents, url: string): Promise<void>;
  /** Waits until the engine has done what it has been asked (loads, closes, window changes). */
  settle(): Promise<void>;
  /** Only with 'user-dialogs': the user leaves the open message box with Escape. */
  pressEscapeInMessageBox?(): void;
  /** Only with 'user-dialogs': the user picks a file in the open dialog, or cancels it (null). */
  answerOpenDialog?(path: string | null): void;
  /** The page options under which a page's frames run the preload whose scripts `sendFromFrame` and its kin stand for. */
  readonly messagingPage: { preload?: string; preloadInSubFrames?: boolean };
  /** Only with 'before-ready': an engine of the same kind that is not ready. */
  unreadyEngine?(): Engine;
  /** Only with 'permission-control': the session's answer to a permission check. */
  setPermissionCheck?(session: StorageSession, answer: (permission: string) => boolean): void;
  dispose(): Promise<void>;
}

/** One expectation of the port, and the fact it rests on. */
export interface ConformanceCase {
  /** Stable and unique: "area.what". */
  id: string;
  title: string;
  /** Electron's documentation or typings, its source, a tracker thread, or the dependency notes' row. */
  source: string;
  needs?: readonly Capability[];
  run(t: EngineUnderTest): Promise<void>;
}

/** Records the named events of an emitter, in order, as [name, ...arguments]. */
export function record<E extends EventMap<E>>(emitter: Emitter<E>, names: readonly (keyof E)[]): unknown[][] {
  const seen: unknown[][] = [];
  for (const name of names) {
    const listener = ((...args: unknown[]) => seen.push([name, ...args])) as unknown as E[typeof name];
    emitter.on(name, listener);
  }
  return seen;
}

/** The names alone. */
export function names(seen: readonly unknown[][]): unknown[] {
  return seen.map((event) => event[0]);
}

/** A load's rejection (fails the case when it resolves). */
export async function rejection(promise: Promise<unknown>): Promise<Error & { errno?: number; code?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error & { errno?: number };
  }
  throw new Error('the load was expected to fail');
}

/** How cases cite the dependency notes' table of engine behaviours. */
export const NOTES = 'dependency notes, "Engine behaviours the in-memory engine must match"';

export const LOAD_EVENTS = [
  'did-start-loading',
  'did-start-navigation',
  'did-navigate',
  'did-navigate-in-page',
  'page-title-updated',
  'page-favicon-updated',
  'dom-ready',
  'did-fail-load',
  'did-stop-loading',
] as const;

/** A view in the case's own session, as tabs are made. */
export function view(t: EngineUnderTest, extra: { zoomMode?: 'default' | 'isolated'; zoomFactor?: number; session?: StorageSession } = {}) {
  const { session = t.session(), ...rest } = extra;
  return t.engine.views.create({ session, sandbox: true, ...rest });
}

/** A plain window of the case's own session. */
export function window(t: EngineUnderTest, session: StorageSession = t.session()) {
  return t.engine.windows.create({ width: 800, height: 600, minWidth: 200, minHeight: 200, title: 'conformance', backgroundColor: '#ffffff', page: { session } });
}

/** A page at `path` of the first origin, titled `title`, loaded in a view of a window. */
export async function pageInWindow(t: EngineUnderTest, path: string, title: string) {
  const win = window(t);
  const shown = view(t);
  win.addChildView(shown);
  const url = `${t.origins[0]}${path}`;
  t.serve(url, { title });
  await shown.contents.loadURL(url);
  return { win, shown };
}
