// Images under Electron: the engine's own image decoder, scaler and PNG encoder.
import { nativeImage } from 'electron';
import type { ImageHost } from '../port';

function validSize(width: number, height: number): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
}

export class ElectronImages implements ImageHost {
  scaleToPng(data: Buffer, width: number, height: number): Buffer | null {
    const image = nativeImage.createFromBuffer(data);
    if (image.isEmpty()) return null;
    return image.resize({ width, height, quality: 'best' }).toPNG();
  }

  bitmapToPng(rgba: Buffer, width: number, height: number, outWidth: number, outHeight: number): Buffer | null {
    if (!validSize(width, height) || !validSize(outWidth, outHeight) || rgba.length !== width * height * 4) return null;
    // The engine's bitmaps are Skia's native 32-bit pixels: blue, green, red,
    // alpha on the little-endian machines it runs on, colours premultiplied.
    const native = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3]!;
      native[i] = Math.round((rgba[i + 2]! * a) / 255);
      native[i + 1] = Math.round((rgba[i + 1]! * a) / 255);
      native[i + 2] = Math.round((rgba[i]! * a) / 255);
      native[i + 3] = a;
    }
    const image = nativeImage.createFromBitmap(native, { width, height });
    if (image.isEmpty()) return null;
    return image.resize({ width: outWidth, height: outHeight, quality: 'best' }).toPNG();
  }
}
