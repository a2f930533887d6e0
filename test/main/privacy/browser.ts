// What the privacy tests share: the blocking engine built once from the real
// EasyList and EasyPrivacy (kept in test/fixtures), a stand-in for the lists'
// host, and a whole browser booted on the in-memory engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_VERSION } from '@ghostery/adblocker';
import type { AppContext } from '../../../src/main/context';
import { ENGINE_CACHE_FILE } from '../../../src/main/privacy/adblock';
import { CHROME_EVENT_CHANNEL } from '../../../src/shared/chrome-contract';
import { SimBlocking, SimEngine, type SimContents } from '../../../src/main/platform/sim';
import type { ListFetch } from '../../../src/main/platform/port';
import type { HalvoroWindow } from '../../../src/main/windows/window';
import { bootCore, type TempCores } from '../temp-cores';

export const LISTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures', 'filter-lists');

let listsText: string | null = null;
let bytes: Uint8Array | null = null;

/** EasyList and EasyPrivacy, as one text. */
export function realLists(): string {
  listsText ??= ['easylist.txt', 'easyprivacy.txt'].map((f) => fs.readFileSync(path.join(LISTS_DIR, f), 'utf8')).join('\n');
  return listsText;
}

/**
 * The engine of the real lists, serialised. Parsing takes a second or more, so
 * the first test process to need it leaves it in the temporary folder (named
 * after the library's engine version) for the others.
 */
export function engineBytes(): Uint8Array {
  if (bytes) return bytes;
  const shared = path.join(os.tmpdir(), `halvoro-test-engine-${ENGINE_VERSION}-${realLists().length}.bin`);
  const blocking = new SimBlocking();
  try {
    const cached = new Uint8Array(fs.readFileSync(shared));
    blocking.deserialize(cached);
    bytes = cached;
  } catch {
    bytes = blocking.parse(realLists()).serialize();
    const temp = `${shared}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes);
    fs.renameSync(temp, shared);
  }
  return bytes;
}

/** Answers the library's list addresses as the lists' host would, with the real lists for EasyList and EasyPrivacy. */
export const listHost: ListFetch = async (url) => {
  const name = url.slice(url.lastIndexOf('/') + 1);
  const text = name === 'easylist.txt' || name === 'easyprivacy.txt' ? fs.readFileSync(path.join(LISTS_DIR, name), 'utf8') : name.endsWith('.json') ? '[]' : '';
  return new Response(text);
};

/** Addresses the real lists block (ads and trackers) and ones they let through. */
export const AD_SCRIPT = 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js';
export const TRACKER_SCRIPT = 'https://www.google-analytics.com/analytics.js';
export const FIRST_PARTY = 'https://news.example/app.js';

export interface BootOptions {
  /** What "blocker-engine.bin" holds at start: the real engine (default), nothing, or these bytes. */
  cache?: 'real' | 'none' | Uint8Array;
  /** The default profile's stored settings. */
  settings?: Record<string, unknown>;
  /** Lets the lists' host answer (otherwise it is out of reach, as on these machines). */
  lists?: boolean;
}

export interface Browser {
  engine: SimEngine;
  ctx: AppContext;
  data: string;
  wins: () => HalvoroWindow[];
}

export async function startBrowser(cores: TempCores, options: BootOptions = {}): Promise<Browser> {
  const data = path.join(cores.dir, 'data');
  fs.mkdirSync(data, { recursive: true });
  const cache = options.cache ?? 'real';
  if (cache !== 'none') fs.writeFileSync(path.join(data, ENGINE_CACHE_FILE), cache === 'real' ? engineBytes() : cache);
  const { engine, ctx } = await bootCore(cores, options.settings, {
    before: (e) => {
      if (options.lists) e.blocking.listHost = listHost;
    },
    started: (started) => started.adblock!.init(),
  });
  return { engine, ctx, data, wins: () => ctx.windows as HalvoroWindow[] };
}

/** The events of one kind the window's chrome page was sent, oldest first. */
export function chromeEvents(win: HalvoroWindow, event: string): unknown[] {
  const chrome = win.chrome as SimContents;
  return chrome.sent.filter((m) => m.channel === CHROME_EVENT_CHANNEL && m.args[0] === event).map((m) => m.args[1]);
}
