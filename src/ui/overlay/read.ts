// What the core sends is read through these: a field of the wrong type becomes
// its neutral value and texts are cut to what a popup can draw. Suggestion rows
// keep their positions, since a pick names a row by its index in the core's list.
import type { DownloadEntry, GroupRecord, SuggestionRow } from '../../shared/chrome-contract';
import type { OverlayTheme, TabSearchEntry } from '../../agents/overlay-bridge/contract';
import { isPlainObject } from '../../shared/values';
import { readDownloadEntry, text, URL_MAX } from '../shared/read';
import { DEFAULT_ACCENT, isHexColour } from '../shared/themes';

/** A suggestion row with its index in the core's list. */
export interface ShownRow extends SuggestionRow {
  index: number;
}

function tabId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function readTheme(raw: unknown): OverlayTheme {
  const theme = isPlainObject(raw) ? raw : {};
  return {
    mode: theme.mode === 'light' ? 'light' : 'dark',
    accent: isHexColour(theme.accent) ? theme.accent : DEFAULT_ACCENT,
  };
}

export function readRows(raw: unknown): ShownRow[] {
  if (!Array.isArray(raw)) return [];
  const out: ShownRow[] = [];
  raw.forEach((item: unknown, index) => {
    if (!isPlainObject(item)) return;
    const row: ShownRow = { index, type: text(item.type, 20), text: text(item.text) };
    if (typeof item.url === 'string') row.url = text(item.url, URL_MAX);
    if (typeof item.engine === 'string') row.engine = text(item.engine, 100);
    const id = tabId(item.tabId);
    if (id !== null) row.tabId = id;
    out.push(row);
  });
  return out;
}

export function readDownload(raw: unknown): DownloadEntry | null {
  if (!isPlainObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null;
  return readDownloadEntry(raw);
}

export function readDownloads(raw: unknown): DownloadEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.map(readDownload).filter((d): d is DownloadEntry => d !== null);
}

function readGroup(raw: unknown): GroupRecord | null {
  if (!isPlainObject(raw) || typeof raw.id !== 'string') return null;
  return { id: text(raw.id, 200), name: text(raw.name, 200), color: text(raw.color, 40), collapsed: raw.collapsed === true };
}

export function readTabs(raw: unknown): TabSearchEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: TabSearchEntry[] = [];
  for (const item of raw) {
    if (!isPlainObject(item)) continue;
    const id = tabId(item.id);
    if (id === null) continue;
    out.push({
      id,
      title: text(item.title),
      url: text(item.url, URL_MAX),
      favicon: text(item.favicon, URL_MAX),
      active: item.active === true,
      audible: item.audible === true,
      pinned: item.pinned === true,
      group: readGroup(item.group),
    });
  }
  return out;
}
