// Storage sessions: partitions, the internal scheme's handler, downloads, the
// request hooks, the permission handlers and the scripts run in page frames.
import type { Emitter } from './events';

/** One storage partition of the engine: cookies, cache, site data. */
export interface StorageSession extends SessionScheme, SessionRequestHooks, SessionPermissions, SessionFrameScripts, Emitter<StorageSessionEvents> {
  /** The partition name ('' for the default session). */
  readonly partition: string;
  /** False for memory-only partitions (private windows). */
  readonly persistent: boolean;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  setSpellCheckerLanguages(languages: string[]): void;
  getSpellCheckerLanguages(): string[];
  /** Adds a word to the spell checker's own dictionary; false when it could not (memory-only sessions cannot). */
  addWordToSpellCheckerDictionary(word: string): boolean;
  /**
   * Throttles what the session's pages load from the network (their own
   * requests; downloads and the browser's own HTTP client are not throttled).
   * Throughputs are bytes per second, 0 for no limit.
   */
  enableNetworkEmulation(options: NetworkEmulation): void;
  disableNetworkEmulation(): void;
  /** Clears cookies, site storage and the rest of the partition's stored data. */
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface NetworkEmulation {
  offline?: boolean;
  /** Round trip in milliseconds; 0 for none. */
  latency?: number;
  /** Bytes per second; 0 for no limit. */
  downloadThroughput?: number;
  uploadThroughput?: number;
}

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

/** What the internal scheme's handler answers. */
export interface SchemeResponse {
  status: number;
  contentType: string;
  body: Buffer;
  /** Further response headers. */
  headers?: Record<string, string>;
}

export interface SchemeRequest {
  url: string;
  method: string;
  /** The request body, for requests that carry one. */
  body?: Buffer;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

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

// --- request hooks ------------------------------------------------------------

/** What the engine says a request is for. */
export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/**
 * A request as the engine shows it to the session's hooks. The engine's own
 * record is passed through unchanged, so an engine's blocker can read it too.
 */
export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** The page contents that made the request; absent for requests no page made (service workers, the browser's own). */
  readonly webContentsId?: number;
  readonly resourceType: ResourceType;
  /** The address of the document that made it ('' when none). */
  readonly referrer: string;
  readonly timestamp: number;
}

/** A response whose headers have arrived. */
export interface ResponseDetails extends RequestDetails {
  readonly statusCode: number;
  readonly statusLine: string;
  /** Header names as the server sent them, each with its values. */
  readonly responseHeaders?: Record<string, string[]>;
}

/** The hook's answer to a request: go on (empty), cancel, or load another address instead. */
export interface BeforeRequestReply {
  cancel?: boolean;
  redirectURL?: string;
}

/** The hook's answer to a response: go on (empty), cancel, or go on with other headers. */
export interface HeadersReceivedReply {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

/** Answers every request of the session; the request waits until `reply` is called (once). */
export type BeforeRequestHook = (details: RequestDetails, reply: (answer: BeforeRequestReply) => void) => void;
export type HeadersReceivedHook = (details: ResponseDetails, reply: (answer: HeadersReceivedReply) => void) => void;

/**
 * The engine keeps one hook per event and session: setting one replaces the
 * earlier one, and null removes it (requests then go on unchanged).
 */
export interface SessionRequestHooks {
  setBeforeRequestHook(hook: BeforeRequestHook | null): void;
  setHeadersReceivedHook(hook: HeadersReceivedHook | null): void;
}

// --- permissions ----------------------------------------------------------------

/** What the engine tells about a page's permission request. */
export interface PermissionRequestDetails {
  /** The last address the asking frame loaded. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For "media": 'video' is the camera, 'audio' the microphone. */
  readonly mediaTypes?: ReadonlyArray<'video' | 'audio'>;
  readonly securityOrigin?: string;
  /** For "openExternal": the address to hand to another application. */
  readonly externalURL?: string;
}

/** What the engine tells about a permission check. */
export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
  /** For "media" checks: which device. */
  readonly mediaType?: 'video' | 'audio' | 'unknown';
  readonly securityOrigin?: string;
  readonly embeddingOrigin?: string;
}

/**
 * The page contents that ask (the engine hands the page's own contents
 * object; only what permission handling reads of it is named here, which keeps
 * this file free of the page-contents one).
 */
export interface PermissionPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  on(event: 'did-start-navigation' | 'destroyed', listener: () => void): unknown;
  off(event: 'did-start-navigation' | 'destroyed', listener: () => void): unknown;
}

/**
 * A page asks for a permission (kinds as the engine names them: "media",
 * "geolocation", "openExternal" …). `reply` may come later, and only its first call counts.
 */
export type PermissionRequestHandler = (contents: PermissionPage, permission: string, reply: (granted: boolean) => void, details: PermissionRequestDetails) => void;
/** The engine asks, without prompting, whether a permission is already granted; answered at once. */
export type PermissionCheckHandler = (contents: PermissionPage | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;
/** The engine asks whether a site may use a device (HID, serial, USB) without choosing it again. */
export type DevicePermissionHandler = (details: { deviceType: string; origin: string }) => boolean;

/**
 * One handler of each kind per session; setting one replaces the earlier one.
 * Without a request handler the engine grants every request, and without a
 * check handler it answers every check yes.
 */
export interface SessionPermissions {
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void;
}

// --- scripts in page frames ------------------------------------------------------------

export interface SessionFrameScripts {
  /**
   * Runs the script file in every page frame of the session before the page's
   * own scripts (from the next document on); returns the registration's id.
   */
  registerFrameScript(filePath: string): string;
  unregisterFrameScript(id: string): void;
}
