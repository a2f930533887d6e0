// The tab agent's media role on web pages: it watches the page's audio and
// video elements and its media session (title, artist, artwork, the actions
// the page handles), reports a media state record to the core when it
// changes, and carries out the core's controls with the page's own handlers,
// its media element, or the site's own next and previous buttons.
//
// The agent runs isolated from the page and cannot call the page's functions.
// A small hook placed in the page's own world before its scripts run wraps the
// media session's handler registration; the two worlds talk only through
// document events named with a random tag, which cross between worlds where
// objects and functions do not.
import type { MediaState } from '../../shared/media';
import { MEDIA_CONTROL_CHANNEL, MEDIA_REPORT_CHANNEL } from './contract';

export const WATCHED_ACTIONS = ['play', 'pause', 'nexttrack', 'previoustrack', 'seekto'] as const;
export const REPORT_DELAY_MS = 120;
export const AFTER_CONTROL_MS = 250;
export const POLL_MS = 1500;
/** An element counts as media only above this length (seconds): shorter clips are sounds, not tracks. */
export const MIN_DURATION_S = 3;
/** "prev" restarts a track played longer than this (seconds) instead of going back. */
export const RESTART_AFTER_S = 4;
const MEDIA_EVENTS = ['play', 'playing', 'pause', 'ended', 'seeked', 'ratechange', 'loadedmetadata', 'durationchange', 'emptied', 'volumechange'];
const ARTWORK_MAX_SIZE = 512;

/** The site buttons tried, in order, where the page handles no next or previous action itself. */
export const SITE_BUTTONS = {
  next: [
    '.ytp-next-button',
    'ytmusic-player-bar .next-button',
    '[data-testid="control-button-skip-forward"]',
    '.skipControl__next',
    'button[aria-label="Next"]',
    'button[aria-label="Next track"]',
  ],
  prev: [
    'ytmusic-player-bar .previous-button',
    '[data-testid="control-button-skip-back"]',
    '.skipControl__previous',
    'button[aria-label="Previous"]',
    'button[aria-label="Previous track"]',
  ],
} as const;

/** What the role needs of the engine wrapper it runs in. */
export interface MediaRoleHost {
  /** Sends a message to the core. */
  send(channel: string, ...args: unknown[]): void;
  /** Hears the core's messages on a channel (arguments only). */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Runs a self-contained function in the page's own world before its scripts; absent where the engine cannot. */
  runInMainWorld?(func: (...args: never[]) => unknown, args: unknown[]): unknown;
}

export type MediaReport = { hasMedia: false } | ({ hasMedia: true } & MediaState);

/**
 * The hook, as it runs in the page's own world. It must hold everything it
 * uses: the engine copies its text, not its surroundings.
 */
export function mediaSessionHook(tag: string, watched: readonly string[]): void {
  const session = navigator.mediaSession as MediaSession | undefined;
  if (!session) return;
  const proto = Object.getPrototypeOf(session) as MediaSession;
  const register = proto.setActionHandler;
  if (typeof register !== 'function') return;
  const handlers = new Map<string, (details: { action: string }) => void>();
  const tell = (what: string, action: string): void => {
    document.dispatchEvent(new Event(`${tag}:${what}:${action}`));
  };
  proto.setActionHandler = function setActionHandler(this: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    register.call(this, action, handler);
    if (!watched.includes(action)) return;
    if (typeof handler === 'function') {
      handlers.set(action, handler as (details: { action: string }) => void);
      tell('has', action);
    } else {
      handlers.delete(action);
      tell('drop', action);
    }
  };
  for (const action of watched) {
    document.addEventListener(`${tag}:run:${action}`, () => {
      const handler = handlers.get(action);
      if (!handler) return;
      try {
        handler({ action });
      } catch {
        // The page's handler failing is the page's business.
      }
    });
  }
}

function randomTag(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return `xm${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/** The largest leading number among the space-separated tokens of a sizes text ("512x512" counts 512). */
export function artworkSize(sizes: string | undefined): number {
  let best = 0;
  for (const token of (sizes ?? '').split(/\s+/)) {
    const n = Number.parseInt(token, 10);
    if (Number.isFinite(n) && n > best) best = n;
  }
  return best;
}

/** The artwork to show: the largest of 512 or less, else the smallest; an absolute address or empty. */
export function chooseArtwork(list: readonly { src: string; sizes?: string }[] | undefined, base: string): string {
  if (!list || list.length === 0) return '';
  const ordered = [...list].map((entry) => ({ entry, size: artworkSize(entry.sizes) })).sort((a, b) => b.size - a.size);
  const chosen = ordered.find((o) => o.size <= ARTWORK_MAX_SIZE) ?? ordered[ordered.length - 1]!;
  try {
    return new URL(chosen.entry.src, base).href;
  } catch {
    return '';
  }
}

function rendered(el: Element): boolean {
  return el.getClientRects().length > 0 && (el as HTMLElement).offsetParent !== null;
}

function enabled(el: Element): boolean {
  return !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true';
}

/** The first site button of the kind that is rendered and not disabled. */
export function siteButton(kind: keyof typeof SITE_BUTTONS): HTMLElement | null {
  for (const selector of SITE_BUTTONS[kind]) {
    for (const el of document.querySelectorAll<HTMLElement>(selector)) if (rendered(el) && enabled(el)) return el;
  }
  return null;
}

function audibleNow(el: HTMLMediaElement): boolean {
  return !el.paused && !el.ended && !el.muted && el.volume > 0;
}

/** Starts the media role in the page's top frame. */
export function startMediaRole(host: MediaRoleHost): void {
  const tag = randomTag();
  const handlers = new Set<string>();
  let lastPlayed: HTMLMediaElement | null = null;
  let lastKey = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  try {
    host.runInMainWorld?.(mediaSessionHook as (...args: never[]) => unknown, [tag, [...WATCHED_ACTIONS]]);
  } catch {
    // No hook: the element and the site's buttons still work.
  }

  const session = (): MediaSession | undefined => navigator.mediaSession as MediaSession | undefined;

  const currentElement = (): HTMLMediaElement | null => {
    const all = [...document.querySelectorAll<HTMLMediaElement>('audio, video')];
    const last = lastPlayed;
    if (last && !all.includes(last) && !last.paused && !last.ended) all.push(last);
    const playing = all.find(audibleNow);
    if (playing) return playing;
    if (last && (all.includes(last) || !last.isConnected)) return last;
    return null;
  };

  const state = (): MediaReport => {
    const metadata = session()?.metadata ?? null;
    const metaCounts = !!metadata && (metadata.title !== '' || metadata.artist !== '');
    const el = currentElement();
    const elCounts =
      !!el && finiteOr(el.duration, Infinity) > MIN_DURATION_S && !(el.muted && !metaCounts) && (el.currentTime > 0 || !el.paused);
    if (!metaCounts && !elCounts) return { hasMedia: false };
    return {
      hasMedia: true,
      title: metadata?.title || document.title || '',
      artist: metadata?.artist ?? '',
      album: metadata?.album ?? '',
      artwork: chooseArtwork(metadata?.artwork as { src: string; sizes?: string }[] | undefined, location.href),
      playing: el ? !el.paused && !el.ended : session()?.playbackState === 'playing',
      position: el ? finiteOr(el.currentTime, 0) : 0,
      duration: el ? finiteOr(el.duration, 0) : 0,
      rate: el ? finiteOr(el.playbackRate, 1) : 1,
      canNext: handlers.has('nexttrack') || siteButton('next') !== null,
      canPrev: handlers.has('previoustrack') || siteButton('prev') !== null || el !== null,
      video: el instanceof HTMLVideoElement,
    };
  };

  const report = (): void => {
    timer = null;
    const next = state();
    // A playing track is sent again about every ten seconds of play, anything else at once.
    const key = JSON.stringify(next.hasMedia ? { ...next, position: Math.round(next.position / 10) } : next);
    if (key === lastKey) return;
    lastKey = key;
    host.send(MEDIA_REPORT_CHANNEL, next);
  };

  const reportSoon = (delay = REPORT_DELAY_MS): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(report, delay);
  };

  for (const action of WATCHED_ACTIONS) {
    document.addEventListener(`${tag}:has:${action}`, () => {
      handlers.add(action);
      reportSoon();
    });
    document.addEventListener(`${tag}:drop:${action}`, () => {
      handlers.delete(action);
      reportSoon();
    });
  }

  for (const name of MEDIA_EVENTS) {
    document.addEventListener(
      name,
      (event) => {
        const target = event.target;
        if (!(target instanceof HTMLMediaElement)) return;
        if (name === 'play' || name === 'playing') lastPlayed = target;
        reportSoon();
      },
      true,
    );
  }

  // Nothing playing costs nothing; while something plays, a new song in a single-page site is caught here.
  setInterval(() => {
    const last = lastPlayed;
    if ((last && !last.paused && !last.ended) || session()?.playbackState === 'playing') report();
  }, POLL_MS);

  addEventListener('pagehide', (event) => {
    if ((event as PageTransitionEvent).persisted) return;
    host.send(MEDIA_REPORT_CHANNEL, { hasMedia: false });
  });

  const runHandler = (action: string): void => {
    document.dispatchEvent(new Event(`${tag}:run:${action}`));
  };

  const control = (action: string): void => {
    const el = currentElement() ?? lastPlayed;
    if (action === 'toggle') {
      const playing = el ? !el.paused : session()?.playbackState === 'playing';
      const wanted = playing ? 'pause' : 'play';
      if (handlers.has(wanted)) runHandler(wanted);
      else if (el && wanted === 'pause') el.pause();
      else if (el) el.play()?.catch(() => undefined);
    } else if (action === 'next') {
      if (handlers.has('nexttrack')) runHandler('nexttrack');
      else siteButton('next')?.click();
    } else if (action === 'prev') {
      if (el && el.currentTime > RESTART_AFTER_S) el.currentTime = 0;
      else if (handlers.has('previoustrack')) runHandler('previoustrack');
      else {
        const button = siteButton('prev');
        if (button) button.click();
        else if (el) el.currentTime = 0;
      }
    } else if (action.startsWith('seek:')) {
      const to = Number(action.slice(5));
      if (!el || !Number.isFinite(el.duration) || !Number.isFinite(to) || action.length === 5) return;
      el.currentTime = Math.min(Math.max(0, to), el.duration);
    } else {
      return;
    }
    reportSoon(AFTER_CONTROL_MS);
  };

  host.on(MEDIA_CONTROL_CHANNEL, (action: unknown) => {
    if (typeof action === 'string') control(action);
  });
}
