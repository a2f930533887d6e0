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

  bitmapToPng(pixels: Buffer, width: number, height: number, outWidth: number, outHeight: number): Buffer | null {
    if (!validSize(width, height) || !validSize(outWidth, outHeight) || pixels.length !== width * height * 4) return null;
    const image = nativeImage.createFromBitmap(pixels, { width, height });
    if (image.isEmpty()) return null;
    return image.resize({ width: outWidth, height: outHeight, quality: 'best' }).toPNG();
  }
}
