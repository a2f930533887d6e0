// What Halvoro needs of a web engine, and nothing more.
//
// The core only ever talks to these interfaces. `electron/` implements them with
// the real engine, `sim/` with an in-memory model that tests drive. Adapters
// rename and reshape; every rule about what an engine event means lives in the core.
//
// Each host is small and grows when a feature needs a new facility: windows,
// views, page contents, dialogs, menus, the clipboard and process metrics join
// `Engine` as further hosts beside the ones below.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventMap<Events> = { [K in keyof Events]: (...args: any[]) => void };

/** A minimal typed event source, shaped like Node's EventEmitter so adapters can pass engine objects through. */
export interface Emitter<Events extends EventMap<Events>> {
  on<K extends keyof Events>(event: K, listener: Events[K]): this;
  once<K extends keyof Events>(event: K, listener: Events[K]): this;
  off<K extends keyof Events>(event: K, listener: Events[K]): this;
}

/** Platform identifiers, as the engine reports them. */
export type PlatformId = 'darwin' | 'win32' | 'linux' | (string & {});

/** Folders the engine knows about. */
export type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'downloads' | 'exe';

/** Privileges a custom scheme can be given before the engine is ready. */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  allowServiceWorkers?: boolean;
  bypassCSP?: boolean;
  stream?: boolean;
}

export interface AppEvents {
  /** A later launch handed over its command line; this instance keeps running. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** Quitting has begun (from a menu, the OS, the updater, or the last window closing). */
  'before-quit': () => void;
  /** Every window has closed. */
  'window-all-closed': () => void;
  /** macOS: the dock icon was clicked or the app re-launched. */
  activate: (hasVisibleWindows: boolean) => void;
  /** The engine made page contents (a view, a window's own page, a popup, an embedded guest page). */
  'web-contents-created': (contents: PageContents) => void;
}

/** The application process: lifecycle, identity, folders and the single-instance lock. */
export interface AppHost extends Emitter<AppEvents> {
  setName(name: string): void;
  getName(): string;
  /** The product's own version. */
  getVersion(): string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** The application's own folder (where its package.json and built files are). */
  getAppPath(): string;
  /** Engine component versions, e.g. { electron: '45.8.2', chrome: '156.0…' }. */
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** The full command line of this process, executable first. */
  readonly argv: readonly string[];
  /**
   * True when the engine executable was started with the application's path as
   * its first argument (a development run), so the core skips one more argument.
   */
  readonly isDevelopmentRun: boolean;
  /** The user agent the engine would send by default. */
  readonly defaultUserAgent: string;
  /** The process-wide fallback user agent. */
  userAgentFallback: string;
  /** Must be called before the engine is ready. */
  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** True when this process is the only instance; false when another one already runs. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Begins an orderly quit ('before-quit' fires first). */
  quit(): void;
  /** Ends the process at once, without quit events. */
  exit(code?: number): void;
  /** Replaces the application menu; `null` removes it. Only standard role menus are needed so far. */
  setApplicationMenu(menu: ReadonlyArray<StandardMenuRole> | null): void;
}

/** Menus the platform builds itself (macOS). */
export type StandardMenuRole = 'appMenu' | 'editMenu' | 'windowMenu';

export type ColorSchemeSource = 'system' | 'light' | 'dark';

export interface ThemeEvents {
  /** The OS preference or the source set by the core changed what pages see. */
  updated: () => void;
}

/** The engine's application-wide colour scheme and the OS light/dark preference. */
export interface ThemeHost extends Emitter<ThemeEvents> {
  themeSource: ColorSchemeSource;
  /** True when pages currently see a dark scheme (the OS preference under 'system'). */
  readonly shouldUseDarkColors: boolean;
}

/**
 * The operating system's string encryption (keychain, DPAPI, libsecret …).
 * `backend` names the Linux store in use; 'basic_text' is a fixed built-in key.
 */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: the selected backend ('gnome_libsecret', 'kwallet', 'basic_text', …); undefined elsewhere. */
  backend(): string | undefined;
}

/** One storage partition of the engine: cookies, cache, site data. */
export interface StorageSession extends SessionScheme, Emitter<StorageSessionEvents> {
  /** The partition name ('' for the default session). */
  readonly partition: string;
  /** False for memory-only partitions (private windows). */
  readonly persistent: boolean;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  /** Clears cookies, site storage and the rest of the partition's stored data. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Downloads and the desktop shell

export interface StorageSessionEvents {
  /**
   * A page of this session starts a download. Listeners may set the save path
   * (or the options of the engine's own save dialog) only during this event;
   * with no save path set afterwards the engine asks the user where to save.
   * `contentsId` is the page contents that started it, when the engine knows one.
   */
  'will-download': (item: DownloadItem, contentsId: number | null) => void;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  /** Progress; 'interrupted' here means the download stopped but can still be resumed. */
  updated: (state: 'progressing' | 'interrupted') => void;
  /** The end; 'interrupted' here means it cannot be resumed. */
  done: (state: 'completed' | 'cancelled' | 'interrupted') => void;
}

/** Options of the engine's own save dialog for a download. */
export interface DownloadSaveDialogOptions {
  defaultPath?: string;
  title?: string;
}

/** The engine's handle of one download. */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** The file name the engine suggests (from the response or the address). */
  getFilename(): string;
  getMimeType(): string;
  /** 0 when the size is unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  isPaused(): boolean;
  canResume(): boolean;
  pause(): void;
  resume(): void;
  cancel(): void;
  /** Only during 'will-download'. The engine writes there, replacing any file of that name. */
  setSavePath(path: string): void;
  /** The path set or chosen in the save dialog; '' until known. */
  getSavePath(): string;
  /** Only during 'will-download', for a download without a save path. */
  setSaveDialogOptions(options: DownloadSaveDialogOptions): void;
}

/** The desktop shell: files handed to the user's own applications. */
export interface Shell {
  /** Opens a file or folder with the desktop's default application; resolves with an error text, '' on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}

/** What the internal scheme's handler answers. */
export interface SchemeResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export type SchemeHandler = (request: { url: string; method: string }) => Promise<SchemeResponse>;

export interface SessionScheme {
  /** Answers every request of `scheme` in this session; replaces an earlier handler. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  isSchemeHandled(scheme: string): boolean;
}

export interface SessionHost {
  /** The session the browser's own interface pages use. */
  readonly defaultSession: StorageSession;
  /** The same object for the same partition name; "persist:" names are kept on disk. */
  fromPartition(partition: string): StorageSession;
}

/** An optional protected-media component (Widevine), where the engine ships one. */
export interface ProtectedMedia {
  whenReady(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Windows, views and page contents

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A preventable engine event (close requests, key input before the page). */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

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
  /** A separate plain window without browser chrome (sized popups such as sign-in flows). */
  | { action: 'popup'; session: StorageSession }
  /** Let the engine make the page contents and hand them to `adopt` (they become a tab). */
  /**
   * Let the engine make the page contents, with the page options the core
   * chose for them (a tab's, whatever page asked), and hand them to `adopt`.
   */
  | { action: 'adopt'; page: Omit<ViewOptions, 'contents'>; adopt: (contents: PageContents) => void };

export interface PageContentsEvents {
  'page-title-updated': (title: string) => void;
  'page-favicon-updated': (favicons: string[]) => void;
  'did-start-loading': () => void;
  'did-stop-loading': () => void;
  'did-start-navigation': (details: NavigationStart) => void;
  /** A main-frame, cross-document navigation committed. */
  'did-navigate': (url: string) => void;
  'did-navigate-in-page': (url: string, isMainFrame: boolean) => void;
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  'dom-ready': () => void;
  'audio-state-changed': (audible: boolean) => void;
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
  /** The page is about to attach an embedded guest page (a `<webview>` element); preventing it destroys the guest. */
  'will-attach-webview': (event: Preventable) => void;
}

/** The frame of a page that sent a message. */
export interface IpcFrame {
  /** True for the page's top-level document; false for any frame inside it. */
  readonly isMainFrame: boolean;
}

/** Answers a page's call on a channel; the answer travels back as plain data. */
export type InvokeHandler = (...args: unknown[]) => unknown | Promise<unknown>;

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  goToIndex(index: number): void;
  getActiveIndex(): number;
  length(): number;
  getEntryAtIndex(index: number): { url: string; title: string } | null;
}

export interface FindOptions {
  forward?: boolean;
  /** The engine's meaning: true starts a new find session (a new text); false moves on from the current match. */
  findNext?: boolean;
  matchCase?: boolean;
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
  /** Ends the page's HTML full screen, if an element of it is in full screen (it then fires 'leave-html-full-screen'). */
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
  removeHandler(channel: string): void;
  /** Ends the page and its renderer. */
  close(): void;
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
  /** Page contents the engine already made (a popup a page opened) to place in this view. */
  contents?: PageContents;
}

/** A rectangle of a window showing one page. */
export interface PageView {
  readonly contents: PageContents;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

export interface ViewHost {
  create(options: ViewOptions): PageView;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface NativeWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** No native title bar: macOS keeps its buttons at `trafficLightPosition`, others draw `titleBarOverlay`. */
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  /** A plain window without browser chrome (popups): the engine's own frame and no menu bar. */
  plain?: boolean;
  /** The window's own page (the chrome page, or a popup's page). */
  page: ViewOptions;
}

export interface NativeWindowEvents {
  'ready-to-show': () => void;
  resize: () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** A close was requested; preventing it keeps the window open. */
  close: (event: Preventable) => void;
  closed: () => void;
}

export interface NativeWindow extends Emitter<NativeWindowEvents> {
  readonly id: number;
  /** The window's own page, under every child view. */
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  /** Requests a close ('close' can refuse it). */
  close(): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  getBounds(): Rect;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rect;
  getContentSize(): Size;
  maximize(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  flashFrame(flash: boolean): void;
  /** Adds (or moves) a child view; without an index it goes on top. Index 0 is the bottom. */
  addChildView(view: PageView, index?: number): void;
  removeChildView(view: PageView): void;
  /** Child views, bottom to top. */
  childViews(): PageView[];
}

export interface WindowHost {
  create(options: NativeWindowOptions): NativeWindow;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Resolves with the chosen path, or null when the user cancels. */
  showSaveDialog(parent: NativeWindow | null, options: { defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
}

// ---------------------------------------------------------------------------
// Message boxes, the open dialog, the clipboard and the default browser

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  message: string;
  detail?: string;
  /** Button labels, in the order given (the platform may lay them out its own way). */
  buttons: string[];
  /** Index of the button Enter presses. */
  defaultId?: number;
  /** Index of the button that Escape, or closing the box, answers. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

/** A native message box, modal over its parent window when it has one. */
export interface MessageBoxes {
  showMessageBox(parent: NativeWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface OpenDialogOptions {
  /** Choose a folder instead of a file. */
  directory?: boolean;
  /** Let the user make a new folder from the dialog. */
  createDirectory?: boolean;
  defaultPath?: string;
  title?: string;
  /** File types offered when choosing a file. */
  filters?: FileFilter[];
}

/** The platform's dialog for choosing one existing file or folder. */
export interface OpenDialogs {
  /** Resolves with the chosen path, or null when the user cancels. */
  showOpenDialog(parent: NativeWindow | null, options: OpenDialogOptions): Promise<string | null>;
}

/** The system clipboard's plain-text content (the engine reaches it asynchronously). */
export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** The operating system's record of which application opens the addresses of a scheme. */
export interface DefaultProtocolClients {
  /**
   * Asks to become the handler of `protocol` (for example "https"); false when
   * the system refused. Some systems still ask the user before it takes effect.
   */
  setAsDefaultProtocolClient(protocol: string): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
}

/** Addresses handed to the operating system: its settings pages, other applications' schemes. */
export interface ExternalLinks {
  openExternal(url: string): Promise<void>;
}

export interface Screen {
  /** The primary display's work area (the screen less task bars and docks). */
  primaryWorkArea(): Rect;
}

// ---------------------------------------------------------------------------
// HTTP

/** What a request asks of the engine's network stack. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Fetch through this storage session (its proxy, certificates and cookies); the engine's own otherwise. */
  session?: StorageSession;
  /** 'no-store' neither reads nor fills the HTTP cache. */
  cache?: 'default' | 'no-store' | 'no-cache' | 'reload';
  /** 'omit' sends no cookies or other credentials of the session (the engine's default is to send them). */
  credentials?: 'omit' | 'include';
  /** Aborting it cancels the request (and the reading of its body). */
  signal?: AbortSignal;
  /** Cancels the request after this many milliseconds. */
  timeoutMs?: number;
}

/** A response whose head has arrived; the body is read once, by one of the three readers. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The engine's HTTP client. A request that never gets an answer (no network,
 * refused, cancelled, timed out) rejects; any answer, whatever its status, resolves.
 */
export interface HttpClient {
  fetch(url: string, request?: HttpRequest): Promise<HttpResponse>;
}

export interface Engine {
  readonly platform: PlatformId;
  readonly app: AppHost & DefaultProtocolClients;
  readonly theme: ThemeHost;
  readonly safeStorage: SafeStorage;
  readonly sessions: SessionHost;
  readonly windows: WindowHost;
  readonly views: ViewHost;
  readonly dialogs: Dialogs & MessageBoxes & OpenDialogs;
  readonly screen: Screen;
  readonly net: HttpClient;
  readonly shell: Shell & ExternalLinks;
  readonly clipboard: Clipboard;
  readonly protectedMedia?: ProtectedMedia;
}
