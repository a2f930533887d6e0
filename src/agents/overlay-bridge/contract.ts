// What the overlay page and the core say to each other. Both sides import
// these names; the overlay bridge passes nothing that is not on them.
import type { DownloadEntry, GroupRecord, SuggestionRow } from '../../shared/chrome-contract';

/** The channel of the core's events to the overlay page: (event name, ...arguments). */
export const OVERLAY_EVENT_CHANNEL = 'halvoro:overlay';

/** The channel of the overlay page's requests to the core: (request name, ...arguments); no reply. */
export const OVERLAY_REQUEST_CHANNEL = 'halvoro:overlay-request';

/** Events the overlay page hears. */
export const OVERLAY_EVENTS = ['show', 'hide', 'select', 'downloads'] as const;
export type OverlayEvent = (typeof OVERLAY_EVENTS)[number];

/** Requests the overlay page may make. */
export const OVERLAY_REQUESTS = ['pick', 'download', 'tab', 'hide'] as const;
export type OverlayRequest = (typeof OVERLAY_REQUESTS)[number];

export type { OverlayKind } from '../../shared/chrome-contract';
import type { OverlayKind } from '../../shared/chrome-contract';

/** The colours the overlay draws with: the profile's mode ("system" resolved) and accent. */
export interface OverlayTheme {
  mode: 'dark' | 'light';
  accent: string;
}

/** One tab as tab search lists it. */
export interface TabSearchEntry {
  id: number;
  title: string;
  /** Empty for the new tab page. */
  url: string;
  favicon: string;
  active: boolean;
  audible: boolean;
  pinned: boolean;
  group: GroupRecord | null;
}

/** What each kind shows. */
export interface OverlayPayloads {
  suggest: SuggestionRow[];
  downloads: DownloadEntry[];
  tabsearch: TabSearchEntry[];
}

/** What a download row (or the popup's "Show all" link) asks for. */
export type OverlayDownloadAction = 'all' | 'pause' | 'resume' | 'cancel' | 'open' | 'show' | 'remove';
export type OverlayTabAction = 'switch' | 'close';

/** Arguments of each event, in order. */
export interface OverlayEventArgs {
  show: [kind: OverlayKind, payload: OverlayPayloads[OverlayKind], theme: OverlayTheme];
  hide: [];
  select: [index: number];
  downloads: [entries: DownloadEntry[]];
}

/** Arguments of each request, in order. */
export interface OverlayRequestArgs {
  pick: [index: number, options: { newTab: boolean }];
  download: [id: string | null, action: OverlayDownloadAction];
  tab: [id: number, action: OverlayTabAction];
  hide: [];
}

/** The `overlay` object the bridge installs in the overlay page. */
export interface OverlayApi {
  on<K extends OverlayEvent>(name: K, handler: (...args: OverlayEventArgs[K]) => void): void;
  pick(index: number, options?: { newTab?: boolean }): void;
  download(id: string | null, action: OverlayDownloadAction): void;
  tab(id: number, action: OverlayTabAction): void;
  hide(): void;
}
