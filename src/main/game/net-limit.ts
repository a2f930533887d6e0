// The network limiter: a download cap for a profile's pages, so a game beside
// the browser keeps its bandwidth. It throttles the profile's storage sessions
// (what their pages load); the engine leaves downloads the user started and
// the browser's own requests (sync, updates) out of a session's emulation.
import type { StorageSession } from '../platform/port';

/** Bytes per second in one Mbit/s. */
export const BYTES_PER_MBIT = 1_000_000 / 8;

/** A stored cap as a number of Mbit/s, 0 (off) for anything that is not a positive finite number. */
export function netLimitOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Applies a cap (Mbit/s, 0 for none) to a session; an engine that refuses leaves the session as it was. */
export function applyNetLimit(session: StorageSession, mbps: unknown): void {
  const cap = netLimitOf(mbps);
  try {
    if (cap > 0) session.enableNetworkEmulation({ downloadThroughput: Math.round(cap * BYTES_PER_MBIT) });
    else session.disableNetworkEmulation();
  } catch (err) {
    console.error(`[game] network limit not applied: ${err instanceof Error ? err.message : String(err)}`);
  }
}
