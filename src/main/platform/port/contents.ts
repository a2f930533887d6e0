// Page contents: one page's navigation, history, input, find, zoom and events.
import type { Emitter } from './events';
import type { Preventable } from './geometry';
import type { StorageSession } from './sessions';

/** Key input as the engine reports it before the page sees it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char' | (string & {});
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** What the engine reports about a right-click in a page. */
export interface ContextMenuParams {
  x: number;
  y: number;
  frameUrl: string;
  pageUrl: string;
  linkURL: string;
  linkText: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin' | (string & {});
  hasImageContents: boolean;
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface FindResult {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface NavigationStart {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export interface RenderGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | (string & {});
  exitCode: number;
}

/** A page asked to open a window (window.open, target=_blank, middle-click …). */
export interface WindowOpenRequest {
  url: string;
  frameName: string;
  /** The features string of window.open ('' when none). */
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other' | (string & {});
}

export type WindowOpenDecision =
  | { action: 'deny' }
  /**
   * A separate plain window without browser chrome (sized popups such as
   * sign-in flows); its page contents go to `opened` before they load.
   */
  | { action: 'popup'; session: StorageSession; opened: (contents: PageContents) => void }
  /** Let the engine make the page contents and hand them to `adopt` (they become a tab). */
  /**
   * Let the engine make the page contents, with the page options the core
   * chose for them (a tab's, whatever page asked), and hand them to `adopt`.
   */
  | { action: 'adopt'; page: Omit<ViewOptions, 'contents'>; adopt: (contents: PageContents) => void };

export interface PageContentsEvents {
  /** The title changed; a load that keeps the entry's title (a reload) reports none. */
  'page-title-updated': (title: string) => void;
  /** The page's icon list changed (the last list is kept for the contents' life, not reset per page). */
  'page-favicon-updated': (favicons: string[]) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-start-navigation': (details: NavigationStart) => void;
  /** A main-frame, cross-document navigation committed. */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  /** A load failed; aborted and superseded loads report nothing here (only their promise rejects). */
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'dom-ready': () => void;
  'audio-state-changed': (audible: boolean) => void;
  /** The page entered HTML full screen; the engine has already asked the page's window to go full screen. */
  'enter-html-full-screen': () => void;
  'leave-html-full-screen': () => void;
  /** Ctrl+wheel or a pinch gesture asked to zoom. */
  'zoom-changed': (direction: 'in' | 'out') => void;
  'before-input-event': (event: Preventable, input: KeyInput) => void;
  focus: () => void;
  blur: () => void;
  'context-menu': (params: ContextMenuParams) => void;
  'found-in-page': (result: FindResult) => void;
  'render-process-gone': (details: RenderGoneDetails) => void;
  /** The page contents ended (closed by the page, by the browser, or destroyed). */
  destroyed: () => void;
  /** A message the page sent to the browser over an IPC channel, and which of its frames sent it. */
  ipc: (channel: string, args: unknown[], frame: IpcFrame) => void;
  /**
   * The page itself starts a main-frame navigation (a link, a form, `location`);
   * preventing it keeps the page where it is. Loads the browser starts do not fire it.
   */
  'will-navigate': (event: Preventable, url: string) => void;
  /**
   * A server answered a navigation of the page (any frame) with a redirect to
   * `url`; preventing it cancels the whole navigation, which ends as aborted.
   */
  'will-redirect': (event: Preventable, url: string, isMainFrame: boolean) => void;
  /** The page is about to attach an embedded guest page (a `<webview>` element); preventing it destroys the guest. */
  'will-attach-webview': (event: Preventable) => void;
}

/** The frame of a page that sent a message. */
export interface IpcFrame {
  /** True for the page's top-level document; false for any frame inside it. */
  readonly isMainFrame: boolean;
  /**
   * The address of the frame's document as the engine knows it when the
   * message arrives ('' when the frame has gone or navigated away meanwhile).
   */
  readonly url: string;
}

/** Answers a page's call on a channel; the answer travels back as plain data. */
export type InvokeHandler = (...args: unknown[]) => unknown | Promise<unknown>;

/** Answers a call from any frame of a page, knowing which frame made it. */
export type FrameInvokeHandler = (frame: IpcFrame, ...args: unknown[]) => unknown | Promise<unknown>;

/**
 * Answers a frame's synchronous message. The frame's scripts wait until it
 * returns, so it must answer at once; the answer travels back as plain data.
 */
export type SyncMessageHandler = (frame: IpcFrame, ...args: unknown[]) => unknown;

/** One entry of a page's back and forward list. */
export interface NavigationEntry {
  url: string;
  title: string;
}

export interface NavigationHistory {
  /** Back and forward pass over entries the page added without a user gesture; `goToIndex` does not. */
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  getActiveIndex(): number;
  length(): number;
  getEntryAtIndex(index: number): NavigationEntry | null;
  getAllEntries(): NavigationEntry[];
  /** Removes an entry other than the active one; false when it cannot. */
  removeEntryAtIndex(index: number): boolean;
  /**
   * Writes `entries` as the page's whole history and loads the one at `index`
   * (the last without one). Only page contents that never loaded anything
   * accept it; the promise settles as that entry's load does. An index outside
   * the entries throws at once.
   */
  restore(options: { entries: NavigationEntry[]; index?: number }): Promise<void>;
}

export interface FindOptions {
  forward?: boolean;
  /** The engine's meaning: true starts a new find session (a new text); false moves on from the current match. */
  findNext?: boolean;
  matchCase?: boolean;
}

export interface PageDebuggerEvents {
  /**
   * The debugging session ended: the page closed ('target_closed') or the
   * developer tools took the page over ('replaced_with_devtools').
   */
  detach: (reason: string) => void;
}

/**
 * The engine's debugging protocol for one page. Only one client at a time: the
 * developer tools, another tool or the browser itself.
 */
export interface PageDebugger extends Emitter<PageDebuggerEvents> {
  /** Attaches with a protocol version ("1.3"); throws when another client (the developer tools) holds the page. */
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  /**
   * Sends a protocol command; resolves with its result ({} when it has none),
   * rejects when the page refuses it. Sent before the page's first navigation,
   * it may not settle until one happens.
   */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The page inside a view: one document and its navigation history. */
export interface PageContents extends Emitter<PageContentsEvents> {
  /** The engine's contents id; unique while the process lives. */
  readonly id: number;
  readonly session: StorageSession;
  readonly navigationHistory: NavigationHistory;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  reload(): void;
  reloadIgnoringCache(): void;
  stop(): void;
  findInPage(text: string, options?: FindOptions): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  isCurrentlyAudible(): boolean;
  print(): void;
  /** Saves the page as complete HTML (the page file plus a folder of its resources). */
  savePage(fullPath: string): Promise<void>;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Replaces the misspelled word under the caret with `text` (a spelling suggestion). */
  replaceMisspelling(text: string): void;
  /** Puts the image at the point (page coordinates) on the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Opens the developer tools at the element under the point. */
  inspectElement(x: number, y: number): void;
  /** Downloads the address without navigating; the session's 'will-download' follows. */
  downloadURL(url: string): void;
  /**
   * Ends the page's HTML full screen, if an element of it is in full screen (it
   * then fires 'leave-html-full-screen'), without running the page's own scripts
   * and without a user gesture.
   */
  exitHtmlFullScreen(): void;
  focus(): void;
  /** Sends a message to the page on a channel (the bridges listen there). */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Answers the calls the page's main frame makes on `channel` with what
   * `handler` returns (one handler per channel; a later one replaces it). A call
   * from a frame inside the page gets nothing.
   */
  handle(channel: string, handler: InvokeHandler): void;
  /**
   * Answers the calls any frame of the page makes on `channel`, embedded ones
   * included, handing the handler the calling frame. Shares the channels of
   * `handle`: either replaces the other's handler on the same channel.
   */
  handleFromFrames(channel: string, handler: FrameInvokeHandler): void;
  removeHandler(channel: string): void;
  /**
   * Answers the synchronous messages any frame of the page sends on `channel`
   * (one handler per channel; a later one replaces it). A frame that sends one
   * on a channel nobody answers waits for ever, so a page whose scripts ask
   * must have a handler before its first document loads.
   */
  handleSync(channel: string, handler: SyncMessageHandler): void;
  /** Ends the page and its renderer; the page is destroyed on a later turn, not during this call. */
  close(): void;
  /** The operating-system process id of the page's renderer (throws once the page is gone). */
  getOSProcessId(): number;
  /** The page's own user agent, replacing its session's for every later request of this page. */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** The page's debugging protocol. */
  readonly debugger: PageDebugger;
}

export interface ViewOptions {
  session: StorageSession;
  /** Script run before the page's own scripts, in its own isolated world. */
  preload?: string;
  /** Run the preload in every frame, not only the main frame. */
  preloadInSubFrames?: boolean;
  sandbox?: boolean;
  spellcheck?: boolean;
  /** Let the user stop a page that opens dialogs in a loop. */
  safeDialogs?: boolean;
  transparent?: boolean;
  /**
   * 'default' shares zoom among the session's pages of one host; 'isolated' keeps
   * this page's zoom its own, through its navigations.
   */
  zoomMode?: 'default' | 'isolated';
  /** The zoom the page starts at (a zoom set before its first page commits is dropped). */
  zoomFactor?: number;
  /** Page contents the engine already made (a popup a page opened) to place in this view. */
  contents?: PageContents;
}
