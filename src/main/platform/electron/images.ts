// Images under Electron: the engine's own image decoder, scaler and PNG encoder.
import { nativeImage } from 'electron';
import type { ImageHost } from '../port';
import { bitmapFits } from '../bitmap-sizes';

/**
 * Turns encoded images or raw pixels into PNGs of exactly the requested size, answering null when
 * the input gives no image.
 */
export class ElectronImages implements ImageHost {
  scaleToPng(data: Buffer, width: number, height: number): Buffer | null {
    const image = nativeImage.createFromBuffer(data);
    if (image.isEmpty()) return null;
    return image.resize({ width, height, quality: 'best' }).toPNG();
  }

  bitmapToPng(pixels: Buffer, width: number, height: number, outWidth: number, outHeight: number): Buffer | null {
    // Checked before the engine sees the buffer, because the raw pixels carry no dimensions of
    // their own to check against.
    if (!bitmapFits(pixels, width, height, outWidth, outHeight)) return null;
    const image = nativeImage.createFromBitmap(pixels, { width, height });
    if (image.isEmpty()) return null;
    return image.resize({ width: outWidth, height: outHeight, quality: 'best' }).toPNG();
  }
}
