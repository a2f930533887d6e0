// Storage sessions: partitions, the internal scheme's handler and downloads.
import type { Emitter } from './events';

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
