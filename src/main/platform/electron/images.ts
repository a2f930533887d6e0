// Images under Electron: the engine's own image decoder, scaler and PNG encoder.
import { nativeImage } from 'electron';
import type { ImageHost } from '../port';

export class ElectronImages implements ImageHost {
  scaleToPng(data: Buffer, width: number, height: number): Buffer | null {
    const image = nativeImage.createFromBuffer(data);
    if (image.isEmpty()) return null;
    return image.resize({ width, height, quality: 'best' }).toPNG();
  }
}
