// Icon files as sites serve them: ICO containers (PNG or device-independent
// bitmap entries) and plain BMP files, unpacked here because the engine's own
// decoder reads only PNG and JPEG. Everything in these files comes from the web:
// every offset and size is checked against the data before it is read.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const ICO_HEADER = 6;
const ICO_ENTRY = 16;
const BMP_FILE_HEADER = 14;
const DIB_HEADER_MIN = 40;
/** Larger bitmaps are refused: an icon entry is at most 256 pixels a side. */
const BITMAP_SIDE_MAX = 256;
const BI_RGB = 0;

/** Raw pixels: red, green, blue, alpha, not premultiplied, rows top first. */
export interface Bitmap {
  width: number;
  height: number;
  rgba: Buffer;
}

/** One picture of an icon file: PNG data to decode, or a bitmap already unpacked. */
export type IconPicture = { kind: 'png'; data: Buffer } | { kind: 'bitmap'; bitmap: Bitmap };

/** One entry of an ICO file's directory, with its data cut out of the file. */
export interface IcoEntry {
  /** The size the directory states (0 there means 256). */
  width: number;
  height: number;
  bitCount: number;
  data: Buffer;
}

export function isPng(data: Buffer): boolean {
  return data.length >= PNG_SIGNATURE.length && data.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/** An ICO (or CUR) file: reserved zero, then type 1 or 2. */
export function isIco(data: Buffer): boolean {
  return data.length >= ICO_HEADER && data.readUInt16LE(0) === 0 && (data.readUInt16LE(2) === 1 || data.readUInt16LE(2) === 2);
}

export function isBmp(data: Buffer): boolean {
  return data.length >= BMP_FILE_HEADER && data[0] === 0x42 && data[1] === 0x4d;
}

/** The entries of an ICO file whose data lies wholly inside the file; none for a file that is not one. */
export function icoEntries(data: Buffer): IcoEntry[] {
  if (!isIco(data)) return [];
  const count = data.readUInt16LE(4);
  const entries: IcoEntry[] = [];
  for (let i = 0; i < count; i++) {
    const at = ICO_HEADER + i * ICO_ENTRY;
    if (at + ICO_ENTRY > data.length) break;
    const size = data.readUInt32LE(at + 8);
    const offset = data.readUInt32LE(at + 12);
    if (size === 0 || offset < ICO_HEADER || offset > data.length || size > data.length - offset) continue;
    entries.push({
      width: data[at] || 256,
      height: data[at + 1] || 256,
      bitCount: data.readUInt16LE(at + 6),
      data: data.subarray(offset, offset + size),
    });
  }
  return entries;
}

/**
 * The entries in the order to try them for a picture `target` pixels a side:
 * the smallest at least that large first (scaling down keeps detail), then the
 * larger of the rest; among equal sizes, more colours first.
 */
export function rankIcoEntries(entries: readonly IcoEntry[], target: number): IcoEntry[] {
  const side = (e: IcoEntry): number => Math.max(e.width, e.height);
  return [...entries].sort((a, b) => {
    const aBig = side(a) >= target;
    const bBig = side(b) >= target;
    if (aBig !== bBig) return aBig ? -1 : 1;
    if (side(a) !== side(b)) return aBig ? side(a) - side(b) : side(b) - side(a);
    return b.bitCount - a.bitCount;
  });
}

/** An ICO entry's picture: PNG data as it is, a bitmap unpacked; null when it is neither or is damaged. */
export function icoPicture(entry: IcoEntry): IconPicture | null {
  if (isPng(entry.data)) return { kind: 'png', data: entry.data };
  const bitmap = decodeDib(entry.data, true);
  return bitmap ? { kind: 'bitmap', bitmap } : null;
}

/** A BMP file's picture; null when it is damaged or of a kind not read here. */
export function bmpPicture(data: Buffer): Bitmap | null {
  if (!isBmp(data)) return null;
  const pixelsAt = data.readUInt32LE(10);
  return decodeDib(data.subarray(BMP_FILE_HEADER), false, pixelsAt - BMP_FILE_HEADER);
}

function rowBytes(width: number, bits: number): number {
  return Math.floor((width * bits + 31) / 32) * 4;
}

/**
 * A device-independent bitmap (header, palette, pixels and, in an icon, the
 * transparency mask after them): 32-bit with alpha, 24-bit, and 8-, 4- and
 * 1-bit palettes, uncompressed. `pixelsAt` is where the pixels start (from the
 * header) when a file says so; otherwise they follow the palette.
 */
export function decodeDib(dib: Buffer, inIcon: boolean, pixelsAt?: number): Bitmap | null {
  if (dib.length < DIB_HEADER_MIN) return null;
  const headerSize = dib.readUInt32LE(0);
  if (headerSize < DIB_HEADER_MIN || headerSize > dib.length) return null;
  const width = dib.readInt32LE(4);
  const rawHeight = dib.readInt32LE(8);
  const bits = dib.readUInt16LE(14);
  const compression = dib.readUInt32LE(16);
  const colorsUsed = dib.readUInt32LE(32);
  if (compression !== BI_RGB || ![1, 4, 8, 24, 32].includes(bits)) return null;
  // An icon's header counts the mask's rows too; its rows always run bottom up.
  const topDown = !inIcon && rawHeight < 0;
  const height = inIcon ? Math.floor(rawHeight / 2) : Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width > BITMAP_SIDE_MAX || height > BITMAP_SIDE_MAX) return null;

  const paletteSize = bits <= 8 ? (colorsUsed === 0 ? 1 << bits : colorsUsed) : 0;
  if (paletteSize > 1 << bits) return null;
  const paletteAt = headerSize;
  if (paletteAt + paletteSize * 4 > dib.length) return null;
  const start = pixelsAt ?? paletteAt + paletteSize * 4;
  const stride = rowBytes(width, bits);
  if (start < paletteAt + paletteSize * 4 || start > dib.length || stride * height > dib.length - start) return null;
  const maskAt = start + stride * height;
  const maskStride = rowBytes(width, 1);
  const hasMask = inIcon && maskStride * height <= dib.length - maskAt;

  const rgba = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = start + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (bits === 32 || bits === 24) {
        const p = row + x * (bits / 8);
        rgba[o] = dib[p + 2]!;
        rgba[o + 1] = dib[p + 1]!;
        rgba[o + 2] = dib[p]!;
        rgba[o + 3] = bits === 32 ? dib[p + 3]! : 255;
        if (bits === 32 && dib[p + 3] !== 0) anyAlpha = true;
      } else {
        const bitAt = x * bits;
        const byte = dib[row + (bitAt >> 3)]!;
        const index = (byte >> (8 - bits - (bitAt & 7))) & ((1 << bits) - 1);
        // An index past the palette draws nothing rather than reading beyond it.
        if (index < paletteSize) {
          const c = paletteAt + index * 4;
          rgba[o] = dib[c + 2]!;
          rgba[o + 1] = dib[c + 1]!;
          rgba[o + 2] = dib[c]!;
          rgba[o + 3] = 255;
        }
      }
    }
  }
  // The mask makes pixels transparent, except in 32-bit pictures that carry
  // their own alpha; those that carry none (all zero) are drawn by the mask too.
  if (bits === 32 && !anyAlpha) for (let o = 3; o < rgba.length; o += 4) rgba[o] = 255;
  if (hasMask && (bits !== 32 || !anyAlpha)) {
    for (let y = 0; y < height; y++) {
      const row = maskAt + (height - 1 - y) * maskStride;
      for (let x = 0; x < width; x++) {
        if ((dib[row + (x >> 3)]! >> (7 - (x & 7))) & 1) rgba[(y * width + x) * 4 + 3] = 0;
      }
    }
  }
  return { width, height, rgba };
}
