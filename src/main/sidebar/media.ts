// What plays in a window: the media state pages report (checked again here,
// since a page can send anything), the now-playing list built from the tabs
// and sidebar apps of a window, and the controls the chrome page sends back.
import type { PageContents } from '../platform/port';
import { isPlainObject } from '../../shared/values';
import { hostOf } from '../../shared/addresses';
import type { MediaEntry } from '../../shared/chrome-contract';
import type { MediaState } from '../../shared/media';
import { cutText } from '../../shared/text';

export const MEDIA_TEXT_MAX = 300;
export const ARTWORK_MAX = 4000;
/** The source id of a sidebar app's entry is this prefix and the app's id. */
export const PANEL_SOURCE_PREFIX = 'panel:';
/** Longest control action taken from the chrome page ("seek:" and a time). */
const ACTION_MAX = 40;
const ARTWORK_SCHEMES = /^(?:https?:|data:image\/)/i;
const PAGE_ACTIONS: ReadonlySet<string> = new Set(['toggle', 'next', 'prev']);

/** What the core keeps of a page's media report. */
export interface MediaRecord extends MediaState {
  /** When the report arrived (the core's clock, ms): the chrome page advances the position from it. */
  at: number;
}

/** One entry of a window's now-playing list. */
export type NowPlayingEntry = MediaEntry;

function textField(value: unknown, max: number): string {
  return typeof value === 'string' ? cutText(value, max) : '';
}

function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/**
 * A page's report as the core keeps it, or nothing: a report that is not a
 * record, or says there is nothing to show, clears what was kept. Every field
 * is taken from the page as untrusted: texts cut, numbers finite, the artwork
 * only from web addresses or image data.
 */
export function sanitiseMedia(report: unknown, now: number): MediaRecord | null {
  if (!isPlainObject(report) || !report.hasMedia) return null;
  const artwork = textField(report.artwork, ARTWORK_MAX);
  return {
    title: textField(report.title, MEDIA_TEXT_MAX),
    artist: textField(report.artist, MEDIA_TEXT_MAX),
    album: textField(report.album, MEDIA_TEXT_MAX),
    artwork: ARTWORK_SCHEMES.test(artwork) ? artwork : '',
    playing: !!report.playing,
    position: nonNegative(report.position),
    duration: nonNegative(report.duration),
    rate: typeof report.rate === 'number' && Number.isFinite(report.rate) ? report.rate : 1,
    canNext: !!report.canNext,
    canPrev: !!report.canPrev,
    video: !!report.video,
    at: now,
  };
}

// --- the list ----------------------------------------------------------------------

/** What the list reads of a tab. */
export interface MediaTab {
  readonly id: number;
  readonly wc: PageContents;
  readonly url: string;
  /** The tab's icon as the core re-encoded it. */
  readonly favicon: string;
  /** The media report's artwork as the core re-encoded it ('' until it is ready). */
  readonly mediaArtwork: string;
  readonly audible: boolean;
  readonly media: MediaRecord | null;
  state(): { title: string };
}

/** What the list reads of a sidebar app's view. */
export interface MediaApp {
  readonly id: string;
  readonly app: { readonly name: string; readonly icon?: string | null };
  readonly page: PageContents;
  readonly media: MediaRecord | null;
  /** The media report's artwork as the core re-encoded it ('' until it is ready). */
  readonly mediaArtwork: string;
  readonly audible: boolean;
}

function mutedOf(page: PageContents): boolean {
  try {
    return !page.isDestroyed() && page.isAudioMuted();
  } catch {
    return false;
  }
}

function alive(page: PageContents): boolean {
  try {
    return !page.isDestroyed();
  } catch {
    return false;
  }
}

/** The record as the chrome page gets it: the artwork only as the picture the core made, never the page's address. */
function mediaFields(record: MediaRecord, artwork: string): Omit<MediaRecord, 'at'> & { at: number } {
  return { ...record, artwork };
}

export function tabEntry(tab: MediaTab): NowPlayingEntry {
  const audible = alive(tab.wc) && tab.audible;
  const site = tab.state().title;
  const host = hostOf(tab.url);
  const base = { tabId: tab.id, favicon: tab.favicon, site, host, audible, muted: mutedOf(tab.wc) };
  if (tab.media) return { ...base, ...mediaFields(tab.media, tab.mediaArtwork) };
  return { ...base, ...basicFields(tab.state().title, host, audible) };
}

export function appEntry(view: MediaApp): NowPlayingEntry {
  const audible = alive(view.page) && view.audible;
  const base = {
    tabId: PANEL_SOURCE_PREFIX + view.id,
    favicon: '',
    appIcon: view.app.icon ?? null,
    site: view.app.name,
    host: view.app.name,
    audible,
    muted: mutedOf(view.page),
  };
  if (view.media) return { ...base, ...mediaFields(view.media, view.mediaArtwork) };
  return { ...base, ...basicFields(view.app.name, '', audible) };
}

/** A source that plays sound but reported nothing. */
function basicFields(title: string, artist: string, audible: boolean): Omit<MediaRecord, 'at'> & { basic: true } {
  return {
    title,
    artist,
    album: '',
    artwork: '',
    playing: audible,
    position: 0,
    duration: 0,
    rate: 1,
    canNext: false,
    canPrev: false,
    video: false,
    basic: true,
  };
}

/**
 * A window's now-playing list: its tabs in strip order, then its sidebar apps
 * in the order their views were made, each only when it reported media or
 * plays sound; entries that play come first, each half keeping that order.
 */
export function buildMediaList(tabs: readonly MediaTab[], apps: readonly MediaApp[]): NowPlayingEntry[] {
  const entries: NowPlayingEntry[] = [];
  for (const tab of tabs) if (tab.media || (tab.audible && alive(tab.wc))) entries.push(tabEntry(tab));
  for (const view of apps) if (view.media || (view.audible && alive(view.page))) entries.push(appEntry(view));
  const playing = entries.filter((e) => e.playing);
  const rest = entries.filter((e) => !e.playing);
  return [...playing, ...rest];
}

// --- controls ------------------------------------------------------------------------

/** A control action the chrome page may send; anything else is nothing. */
export type MediaAction = 'focus' | 'mute' | 'toggle' | 'next' | 'prev' | `seek:${string}`;

/** The action as the core passes it on, or nothing for anything the page made up. */
export function mediaAction(value: unknown): MediaAction | null {
  if (typeof value !== 'string' || value.length > ACTION_MAX) return null;
  if (value === 'focus' || value === 'mute' || PAGE_ACTIONS.has(value)) return value as MediaAction;
  if (!value.startsWith('seek:')) return null;
  const seconds = Number(value.slice(5));
  // Only a plain finite number goes to the page ("seek:" alone reads as 0 and is refused too).
  if (value.length === 5 || !Number.isFinite(seconds)) return null;
  return `seek:${seconds}`;
}

/** The window as media controls reach it. */
export interface MediaControlWindow {
  findTab(id: number): (MediaTab & { readonly wc: PageContents }) | undefined;
  activate(id: number): void;
  /** The sidebar app views of the window. */
  appView(id: string): MediaApp | undefined;
  openPanel(id: string): void;
  /** Flips the tab's muting, sends its state again and recomputes the lists. */
  toggleTabMute(tab: MediaTab): void;
  /** Flips the app page's muting and recomputes the lists. */
  toggleAppMute(view: MediaApp): void;
}

/** Sends a control action to the tab agent of a page. */
export type SendToAgent = (page: PageContents, action: string) => void;

/**
 * A media control from the chrome page, for a source of its own window: a
 * source that has gone, or an action the page made up, does nothing.
 */
export function controlMedia(win: MediaControlWindow, source: unknown, rawAction: unknown, sendToAgent: SendToAgent): void {
  const action = mediaAction(rawAction);
  if (!action) return;
  if (typeof source === 'string' && source.startsWith(PANEL_SOURCE_PREFIX)) {
    const view = win.appView(source.slice(PANEL_SOURCE_PREFIX.length));
    if (!view || !alive(view.page)) return;
    if (action === 'focus') win.openPanel(view.id);
    else if (action === 'mute') win.toggleAppMute(view);
    else sendToAgent(view.page, action);
    return;
  }
  if (typeof source !== 'number' || !Number.isSafeInteger(source)) return;
  const tab = win.findTab(source);
  if (!tab || !alive(tab.wc)) return;
  if (action === 'focus') win.activate(tab.id);
  else if (action === 'mute') win.toggleTabMute(tab);
  else if (!tab.media) {
    // A basic entry has no page controls: its play button mutes and unmutes the tab.
    if (action === 'toggle') win.toggleTabMute(tab);
  } else {
    sendToAgent(tab.wc, action);
  }
}
