// Images in the in-memory engine: PNG files are decoded, scaled by averaging
// the source pixels under each target pixel (premultiplied, so transparent
// edges keep their colour) and encoded as PNG again. Other formats count as
// undecodable here; the real engine also reads JPEG. Raw pixels come in the
// engine's bitmap format (blue, green, red, alpha, premultiplied) and are
// scaled and encoded the same way.
import { PNG } from 'pngjs';
import type { ImageHost } from '../port';
import { bitmapFits, validImageSize } from '../bitmap-sizes';

export class SimImages implements ImageHost {
  /** Every scaling asked for, as [width, height]. */
  readonly scaled: [number, number][] = [];

  scaleToPng(data: Buffer, width: number, height: number): Buffer | null {
    if (!validImageSize(width, height)) return null;
    let source: PNG;
    try {
      source = PNG.sync.read(data);
    } catch {
      return null;
    }
    if (source.width === 0 || source.height === 0) return null;
    return this.scaledPixels(source, width, height);
  }

  bitmapToPng(pixels: Buffer, width: number, height: number, outWidth: number, outHeight: number): Buffer | null {
    if (!bitmapFits(pixels, width, height, outWidth, outHeight)) return null;
    // Back to straight red, green, blue, alpha, as a decoded PNG holds them.
    const rgba = Buffer.alloc(pixels.length);
    for (let i = 0; i < pixels.length; i += 4) {
      const a = pixels[i + 3]!;
      const unmultiply = (c: number): number => (a === 0 ? 0 : Math.min(255, Math.round((c * 255) / a)));
      rgba[i] = unmultiply(pixels[i + 2]!);
      rgba[i + 1] = unmultiply(pixels[i + 1]!);
      rgba[i + 2] = unmultiply(pixels[i]!);
      rgba[i + 3] = a;
    }
    return this.scaledPixels({ width, height, data: rgba }, outWidth, outHeight);
  }

  private scaledPixels(source: { width: number; height: number; data: Buffer }, width: number, height: number): Buffer {
    this.scaled.push([width, height]);
    const out = new PNG({ width, height });
    const sx = source.width / width;
    const sy = source.height / height;
    for (let y = 0; y < height; y++) {
      const y0 = y * sy;
      const y1 = y0 + sy;
      for (let x = 0; x < width; x++) {
        const x0 = x * sx;
        const x1 = x0 + sx;
        let r = 0, g = 0, b = 0, a = 0, area = 0;
        for (let py = Math.floor(y0); py < Math.min(Math.ceil(y1), source.height); py++) {
          const wy = Math.min(py + 1, y1) - Math.max(py, y0);
          for (let px = Math.floor(x0); px < Math.min(Math.ceil(x1), source.width); px++) {
            const w = wy * (Math.min(px + 1, x1) - Math.max(px, x0));
            const i = (py * source.width + px) * 4;
            const alpha = source.data[i + 3]! / 255;
            r += source.data[i]! * alpha * w;
            g += source.data[i + 1]! * alpha * w;
            b += source.data[i + 2]! * alpha * w;
            a += alpha * w;
            area += w;
          }
        }
        const o = (y * width + x) * 4;
        out.data[o] = a > 0 ? Math.round(r / a) : 0;
        out.data[o + 1] = a > 0 ? Math.round(g / a) : 0;
        out.data[o + 2] = a > 0 ? Math.round(b / a) : 0;
        out.data[o + 3] = area > 0 ? Math.round((a / area) * 255) : 0;
      }
    }
    return PNG.sync.write(out);
  }
}
