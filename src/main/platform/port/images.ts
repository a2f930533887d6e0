// Images: decoding a file's image, scaling it and encoding it as PNG.

export interface ImageHost {
  /**
   * The image in `data` (any format the engine decodes) scaled to exactly
   * `width` × `height` pixels and encoded as PNG; null when it cannot be decoded.
   */
  scaleToPng(data: Buffer, width: number, height: number): Buffer | null;
  /**
   * Raw pixels in the engine's own bitmap format (`width` × `height`, four
   * bytes each in the order blue, green, red, alpha, colours premultiplied by
   * alpha, rows top first: as menu icons take them) scaled to exactly
   * `outWidth` × `outHeight` and encoded as PNG; null when the sizes do not fit the data.
   */
  bitmapToPng(pixels: Buffer, width: number, height: number, outWidth: number, outHeight: number): Buffer | null;
}
