// The pictures of web pages that the browser's own pages draw (tab icons,
// media artwork). The interface pages never decode an image from a web site:
// the core fetches it through the storage session of the page it belongs to,
// refuses anything too large, decodes it and hands over a small PNG it encoded
// itself, as a data address. Results are kept per session and address, so the
// pages of one site share their icon's single fetch.
import type { Engine, StorageSession } from '../platform/port';
import { PAGE_IMAGE_MAX } from '../../shared/page-images';
import { bmpPicture, icoEntries, icoPicture, isBmp, isIco, rankIcoEntries, type IconPicture } from './icon-files';
import { isWebAddress, schemeOf } from '../../shared/addresses';

export type PageImageKind = 'icon' | 'artwork';

/** The size each kind is drawn from: tab icons show at 16 CSS pixels, twice that for sharp screens. */
export const PAGE_IMAGE_SIDE: Readonly<Record<PageImageKind, number>> = { icon: 32, artwork: 128 };
/** The most of a file read for each kind; anything longer is not an image we want to decode. */
export const PAGE_IMAGE_BYTES: Readonly<Record<PageImageKind, number>> = { icon: 512 * 1024, artwork: 4 * 1024 * 1024 };
const FETCH_TIMEOUT_MS = 15_000;
/** Addresses kept per session. */
const CACHE_ENTRIES = 256;
/** A failure is remembered this long, so a broken icon is not asked for on every navigation. */
const FAILURE_MS = 60_000;
const PNG_PREFIX = 'data:image/png;base64,';

interface CacheEntry {
  pending: Promise<string>;
  /** The answer once known: a PNG data address, or '' when the picture could not be used. */
  value?: string;
  /** When a failure stops counting. */
  expires: number;
}

export interface PageImagesOptions {
  now?: () => number;
  timeoutMs?: number;
}

/** A data address's bytes when it is an image within `max` bytes; null otherwise. */
export function dataImageBytes(address: string, max: number): Buffer | null {
  const comma = address.indexOf(',');
  if (comma < 0) return null;
  const head = address.slice(5, comma).toLowerCase();
  if (!head.startsWith('image/')) return null;
  const payload = address.slice(comma + 1);
  const base64 = head.split(';').includes('base64');
  // Measured before decoding: base64 takes four characters for three bytes, an escape three for one.
  if ((base64 ? Math.floor((payload.length * 3) / 4) : Math.ceil(payload.length / 3)) > max) return null;
  const bytes = base64 ? Buffer.from(payload, 'base64') : percentDecoded(payload);
  return bytes.length > max ? null : bytes;
}

function percentDecoded(text: string): Buffer {
  const parts: Buffer[] = [];
  let plain = '';
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === '%' && /^[0-9a-f]{2}$/i.test(hex)) {
      parts.push(Buffer.from(plain, 'utf8'), Buffer.from([parseInt(hex, 16)]));
      plain = '';
      i += 2;
    } else {
      plain += text[i];
    }
  }
  parts.push(Buffer.from(plain, 'utf8'));
  return Buffer.concat(parts);
}

/** True for the addresses a picture may come from: web addresses and image data. */
export function isPageImageAddress(address: string): boolean {
  return isWebAddress(address) || (schemeOf(address) === 'data' && /^data:image\//i.test(address));
}

export class PageImages {
  private readonly caches = new WeakMap<StorageSession, Map<string, CacheEntry>>();
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(
    private readonly engine: Pick<Engine, 'net' | 'images'>,
    options: PageImagesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /** The picture at `address` as a PNG data address of our own; '' when it cannot be had or used. */
  image(session: StorageSession, kind: PageImageKind, address: string): Promise<string> {
    const cache = this.cacheOf(session);
    const key = `${kind} ${address}`;
    const found = this.fresh(cache, key);
    if (found) {
      // Used again: it moves to the young end.
      cache.delete(key);
      cache.set(key, found);
      return found.pending;
    }
    const entry: CacheEntry = { pending: Promise.resolve(''), expires: Infinity };
    entry.pending = this.make(session, kind, address).then((value) => {
      entry.value = value;
      if (value === '') entry.expires = this.now() + FAILURE_MS;
      return value;
    });
    cache.set(key, entry);
    while (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    return entry.pending;
  }

  /** The answer already known for `address`: the picture, '' for a failure, undefined when not (yet) known. */
  known(session: StorageSession, kind: PageImageKind, address: string): string | undefined {
    return this.fresh(this.cacheOf(session), `${kind} ${address}`)?.value;
  }

  /** The first of `candidates` that gives a picture, tried in order, with the picture; null when none does. */
  async first(session: StorageSession, kind: PageImageKind, candidates: readonly string[]): Promise<{ address: string; image: string } | null> {
    for (const address of candidates) {
      const image = await this.image(session, kind, address);
      if (image) return { address, image };
    }
    return null;
  }

  /** What `first` would answer, from what is already known; undefined when that needs a fetch. */
  knownFirst(session: StorageSession, kind: PageImageKind, candidates: readonly string[]): { address: string; image: string } | null | undefined {
    for (const address of candidates) {
      const image = this.known(session, kind, address);
      if (image === undefined) return undefined;
      if (image) return { address, image };
    }
    return null;
  }

  private cacheOf(session: StorageSession): Map<string, CacheEntry> {
    let cache = this.caches.get(session);
    if (!cache) {
      cache = new Map();
      this.caches.set(session, cache);
    }
    return cache;
  }

  private fresh(cache: Map<string, CacheEntry>, key: string): CacheEntry | undefined {
    const entry = cache.get(key);
    if (entry && entry.expires <= this.now()) {
      cache.delete(key);
      return undefined;
    }
    return entry;
  }

  private async make(session: StorageSession, kind: PageImageKind, address: string): Promise<string> {
    const max = PAGE_IMAGE_BYTES[kind];
    let bytes: Buffer | null = null;
    const scheme = schemeOf(address);
    if (scheme === 'data') bytes = dataImageBytes(address, max);
    else if (scheme === 'http' || scheme === 'https') bytes = await this.fetch(session, address, max);
    if (!bytes || bytes.length === 0) return '';
    const side = PAGE_IMAGE_SIDE[kind];
    let png: Buffer | null = null;
    try {
      png = this.encode(bytes, side);
    } catch {
      png = null;
    }
    if (!png) return '';
    const url = PNG_PREFIX + png.toString('base64');
    return url.length <= PAGE_IMAGE_MAX ? url : '';
  }

  private async fetch(session: StorageSession, address: string, max: number): Promise<Buffer | null> {
    try {
      const res = await this.engine.net.fetch(address, { session, timeoutMs: this.timeoutMs, headers: { accept: 'image/*' } });
      if (res.status < 200 || res.status > 299) {
        await res.bytesUpTo(0).catch(() => null);
        return null;
      }
      return await res.bytesUpTo(max);
    } catch {
      return null;
    }
  }

  /** The picture in `bytes` as a PNG `side` pixels square; null when nothing in it can be decoded. */
  private encode(bytes: Buffer, side: number): Buffer | null {
    if (isIco(bytes)) {
      for (const entry of rankIcoEntries(icoEntries(bytes), side)) {
        const picture = icoPicture(entry);
        const png = picture ? this.pictureToPng(picture, side) : null;
        if (png) return png;
      }
      return null;
    }
    if (isBmp(bytes)) {
      const bitmap = bmpPicture(bytes);
      return bitmap ? this.pictureToPng({ kind: 'bitmap', bitmap }, side) : null;
    }
    return this.engine.images.scaleToPng(bytes, side, side);
  }

  private pictureToPng(picture: IconPicture, side: number): Buffer | null {
    if (picture.kind === 'png') return this.engine.images.scaleToPng(picture.data, side, side);
    const { rgba, width, height } = picture.bitmap;
    return this.engine.images.bitmapToPng(enginePixels(rgba), width, height, side, side);
  }
}

/** Straight red, green, blue, alpha pixels in the engine's bitmap format: blue, green, red, alpha, premultiplied. */
function enginePixels(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    out[i] = Math.round((rgba[i + 2]! * a) / 255);
    out[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
    out[i + 2] = Math.round((rgba[i]! * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

const byEngine = new WeakMap<object, PageImages>();

/** The engine's one set of page pictures, shared by every window. */
export function pageImagesOf(engine: Pick<Engine, 'net' | 'images'>): PageImages {
  let images = byEngine.get(engine);
  if (!images) {
    images = new PageImages(engine);
    byEngine.set(engine, images);
  }
  return images;
}

/**
 * One picture a page shows (a tab's icon, its media artwork): the address
 * chosen among the page's candidates and the picture made from it. A change
 * of candidates starts over; an answer that arrives for candidates no longer
 * shown is dropped.
 */
export class PageImageSlot {
  /** The address the picture comes from (the first candidate until one is decoded); '' for none. */
  address = '';
  /** The picture as our own PNG data address; '' until it is ready, or when none could be used. */
  image = '';
  private shown = '';
  private generation = 0;

  constructor(
    private readonly images: PageImages,
    private readonly kind: PageImageKind,
    private readonly onChange: () => void,
  ) {}

  show(session: StorageSession, candidates: readonly string[]): void {
    const usable = candidates.filter(isPageImageAddress);
    const key = usable.join('\n');
    if (key === this.shown) return;
    this.shown = key;
    const generation = ++this.generation;
    const known = this.images.knownFirst(session, this.kind, usable);
    if (known !== undefined) {
      this.set(known?.address ?? usable[0] ?? '', known?.image ?? '');
      return;
    }
    this.set(usable[0] ?? '', '');
    void this.images.first(session, this.kind, usable).then((found) => {
      if (generation === this.generation && found) this.set(found.address, found.image);
    });
  }

  private set(address: string, image: string): void {
    this.address = address;
    if (image === this.image) return;
    this.image = image;
    this.onChange();
  }
}
