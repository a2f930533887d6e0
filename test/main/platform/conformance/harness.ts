// What the engine conformance suite asks of an engine under test: the port's
// Engine itself, plus a driver that plays the network, the pages and the user.
// The in-memory engine and the Electron adapter each provide one; every case
// runs against both and uses nothing else, so adding a case is adding one
// record to a file in `cases/` (and to its list in `cases/index.ts`).
import assert from 'node:assert/strict';
import type { Emitter, Engine, EventMap, KeyInput, MenuIcon, MenuPoint, MenuRole, NetworkEmulation, PageContents, PermissionCheckDetails, Rect, StorageSession } from '../../../../src/main/platform/port';
import type { SimPageRequest, SimPermissionAsk, SimPopup, SimProcessUsage, SimRequestAsk, SimRequestOutcome } from '../../../../src/main/platform/sim';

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
  | 'permission-control'
  /** Making a request through a session's hooks, as a page or worker would, and seeing how it ended. */
  | 'request-control'
  /** A page asking for a permission, or the engine checking one, on the test's word. */
  | 'permission-asks'
  /** Reading what the engine recorded: frame scripts, dictionary words, requests, throttling, lifecycle, page operations. */
  | 'engine-records'
  /** A page's own resource use, renderer sharing, sound, key events and full screen, on the test's word. */
  | 'page-control'
  /** Moving the clock the engine measures with. */
  | 'clock-control'
  /** The store's pages installing and updating, and what an extension's worker did. */
  | 'store-control'
  /** Seeing the pop-up menu that shows, choosing in it, and moving the mouse. */
  | 'menu-control'
  /** Setting the displays the system reports. */
  | 'display-control'
  /** A second engine of the same kind, ready. */
  | 'second-engine';

/** Only with 'request-control'. */
export interface RequestControl {
  /** A request of `session`, answered by its hooks; resolves with how it ended. */
  make(session: StorageSession, ask: SimRequestAsk): Promise<SimRequestOutcome>;
}

/** Only with 'permission-asks'. */
export interface PermissionAsks {
  request(session: StorageSession, ask: SimPermissionAsk): Promise<boolean>;
  check(session: StorageSession, contents: PageContents | null, permission: string, origin: string, details?: Partial<PermissionCheckDetails>): boolean;
  device(session: StorageSession, deviceType: string, origin: string): boolean;
}

/** Only with 'engine-records'. */
export interface EngineRecords {
  frameScripts(session: StorageSession): string[];
  dictionary(session: StorageSession): string[];
  networkEmulation(session: StorageSession): NetworkEmulation | null;
  /** The requests a page's loads made, oldest first. */
  pageRequests(contents: PageContents): readonly SimPageRequest[];
  lifecycle(contents: PageContents): 'active' | 'frozen';
  /** The page operations done on the page: elements inspected, images copied, misspellings replaced. */
  operations(contents: PageContents): { inspectedAt: { x: number; y: number }[]; copiedImagesAt: { x: number; y: number }[]; replacedMisspellings: string[] };
}

/** Only with 'page-control'. */
export interface PageControl {
  usage(contents: PageContents, usage: SimProcessUsage): void;
  /** `b` comes to run in `a`'s renderer. */
  shareProcess(a: PageContents, b: PageContents): void;
  startAudio(contents: PageContents): void;
  stopAudio(contents: PageContents): void;
  /** One key event of the given type over the page; true when the engine or a listener kept it from the page. */
  keyEvent(contents: PageContents, input: Partial<KeyInput> & { key: string }): boolean;
  enterFullScreen(contents: PageContents): void;
  inFullScreen(contents: PageContents): boolean;
}

/** Only with 'clock-control'. */
export interface ClockControl {
  /** Holds the clock where it is until `restore`. */
  hold(): void;
  advance(ms: number): void;
  restore(): void;
}

/** Only with 'store-control'. */
export interface StoreControl {
  /** The store's page in `contents` installs a package. */
  install(contents: PageContents, pkg: { name: string; version: string }): Promise<string>;
  update(session: StorageSession, id: string, pkg: { name: string; version: string }): Promise<void>;
  /** How often the extension's worker was started. */
  workerStarts(session: StorageSession, id: string): number;
  /** A value the extension's scripts put in their local storage. */
  localValue(session: StorageSession, id: string, key: string): unknown;
}

/** A pop-up menu as the user sees it. */
export type ShownMenu = Pick<SimPopup, 'items' | 'window' | 'point' | 'atPointer' | 'isOpen' | 'labels' | 'item' | 'choose' | 'close'>;

/** Only with 'menu-control'. */
export interface MenuControl {
  showing(): ShownMenu | null;
  movePointer(point: MenuPoint): void;
  /** Editing entries performed, and in which page. */
  performed(): { role: MenuRole; contents: PageContents | null }[];
  /** The blue, green, red and alpha bytes of one pixel of an icon made from a bitmap. */
  pixel(icon: MenuIcon, x: number, y: number): [number, number, number, number];
  /** The file an icon was read from. */
  source(icon: MenuIcon): string | null;
}

/** Only with 'display-control'. */
export interface DisplayControl {
  setWorkArea(area: Rect): void;
  setOtherDisplays(areas: Rect[]): void;
}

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
  /** Only with 'user-dialogs': the user leaves the next message box by a button (index or label), the check box as given. */
  answerMessageBox?(answer: number | string | { button: number | string; checked: boolean }): void;
  requests?: RequestControl;
  permissionAsks?: PermissionAsks;
  records?: EngineRecords;
  pageControl?: PageControl;
  clock?: ClockControl;
  store?: StoreControl;
  menus?: MenuControl;
  displays?: DisplayControl;
  /** Only with 'second-engine'. */
  secondEngine?(): Engine;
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

/** Resolves once `check` holds, polling; rejects with `what` after `timeout` ms. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeout = 2000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Fails unless `actual` has every field of `expected` with an equal value, deeply (other fields are free). */
export function assertFields(actual: unknown, expected: Record<string, unknown>, label = 'value'): void {
  assert.ok(actual !== null && typeof actual === 'object', `${label} is not an object: ${String(actual)}`);
  for (const [key, value] of Object.entries(expected)) {
    const got: unknown = (actual as Record<string, unknown>)[key];
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) assertFields(got, value as Record<string, unknown>, `${label}.${key}`);
    else assert.deepEqual(got, value, `${label}.${key}`);
  }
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
