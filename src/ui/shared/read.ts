// Reading what the core sends: a field of the wrong type becomes its neutral
// value and texts are cut to a length a page can draw, so the pages never trip
// over their input. The chrome page, the overlay and the internal pages share
// these.
import type { DownloadEntry } from '../../shared/chrome-contract';
import { isPlainObject } from '../../shared/values';

const TEXT_MAX = 2048;
export const URL_MAX = 32768;

/** A text field: text as it is (cut to `max`), anything else as empty text. */
export function text(value: unknown, max = TEXT_MAX): string {
  if (typeof value !== 'string') return '';
  return value.length > max ? value.slice(0, max) : value;
}

/** A text field read whole: text as it is, anything else as empty text. */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function finite(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A download entry's fields, each of its type; null for anything that is not a record. */
export function readDownloadEntry(raw: unknown): DownloadEntry | null {
  if (!isPlainObject(raw)) return null;
  return {
    id: text(raw.id, 200),
    url: text(raw.url, URL_MAX),
    filename: text(raw.filename, 1000),
    path: text(raw.path, 4096),
    mime: text(raw.mime, 200),
    total: Math.max(0, finite(raw.total)),
    received: Math.max(0, finite(raw.received)),
    state: text(raw.state, 40),
    paused: raw.paused === true,
    started: finite(raw.started),
    private: raw.private === true,
    exists: raw.exists === true,
    live: raw.live === true,
  };
}
