// Small image files made on the spot for tests of the pictures the core re-encodes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';

export type Rgba = readonly [number, number, number, number];

/** A PNG of one colour. */
export function solidPng(width: number, height: number, colour: Rgba): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(colour, i * 4);
  return PNG.sync.write(png);
}

export function dataUrl(mime: string, bytes: Buffer): string {
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** The pixels of a PNG data address, as [width, height, first pixel]. */
export function pngDataPixels(url: string): { width: number; height: number; at(x: number, y: number): number[] } {
  const m = /^data:image\/png;base64,(.*)$/.exec(url);
  if (!m) throw new Error(`not a PNG data address: ${url.slice(0, 60)}`);
  const png = PNG.sync.read(Buffer.from(m[1]!, 'base64'));
  return { width: png.width, height: png.height, at: (x, y) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)] };
}

/** An ICO file of the given entries' data, the directory stating the sizes given. */
export function icoFile(entries: readonly { width: number; height: number; bitCount: number; data: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((e, i) => {
    const at = 6 + 16 * i;
    head[at] = e.width >= 256 ? 0 : e.width;
    head[at + 1] = e.height >= 256 ? 0 : e.height;
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(e.bitCount, at + 6);
    head.writeUInt32LE(e.data.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += e.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

function rowBytes(width: number, bits: number): number {
  return Math.floor((width * bits + 31) / 32) * 4;
}

/**
 * An icon's bitmap entry: header, palette, pixels bottom row first, then the
 * transparency mask (bit set = transparent). `pixel(x, y)` gives RGBA for 24
 * and 32 bits, a palette index otherwise.
 */
export function dibEntry(options: {
  width: number;
  height: number;
  bits: 1 | 4 | 8 | 24 | 32;
  pixel: (x: number, y: number) => Rgba | number;
  palette?: readonly Rgba[];
  transparent?: (x: number, y: number) => boolean;
  mask?: boolean;
}): Buffer {
  const { width, height, bits } = options;
  const palette = options.palette ?? [];
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  header.writeInt32LE(height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(bits, 14);
  header.writeUInt32LE(palette.length, 32);
  const pal = Buffer.alloc(palette.length * 4);
  palette.forEach(([r, g, b], i) => pal.set([b, g, r, 0], i * 4));
  const stride = rowBytes(width, bits);
  const pixels = Buffer.alloc(stride * height);
  const maskStride = rowBytes(width, 1);
  const mask = Buffer.alloc(maskStride * height);
  for (let y = 0; y < height; y++) {
    const row = (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const p = options.pixel(x, y);
      if (typeof p === 'number') {
        const bitAt = x * bits;
        pixels[row + (bitAt >> 3)]! |= p << (8 - bits - (bitAt & 7));
      } else {
        const at = row + x * (bits / 8);
        pixels.set(bits === 32 ? [p[2], p[1], p[0], p[3]] : [p[2], p[1], p[0]], at);
      }
      if (options.transparent?.(x, y)) mask[(height - 1 - y) * maskStride + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, pal, pixels, ...(options.mask === false ? [] : [mask])]);
}

export interface ImageServer {
  base: string;
  /** Requests per path. */
  hits: Map<string, number>;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering each path with its bytes (or its handler); 404 otherwise. */
export async function imageServer(routes: Record<string, Buffer | http.RequestListener>): Promise<ImageServer> {
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const route = routes[path];
    if (typeof route === 'function') return route(req, res);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': route.length }).end(route);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** A page's icon given as image data: decoded by the core without a fetch. */
export function iconData(colour: Rgba = [255, 0, 0, 255]): string {
  return dataUrl('image/png', solidPng(16, 16, colour));
}
