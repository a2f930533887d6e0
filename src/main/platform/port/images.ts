// Images: decoding a file's image, scaling it and encoding it as PNG.

export interface ImageHost {
  /**
   * The image in `data` (any format the engine decodes) scaled to exactly
   * `width` × `height` pixels and encoded as PNG; null when it cannot be decoded.
   */
  scaleToPng(data: Buffer, width: number, height: number): Buffer | null;
  /**
   * Raw pixels (`width` × `height`, four bytes each in the order red, green,
   * blue, alpha, not premultiplied, rows top first) scaled to exactly
   * `outWidth` × `outHeight` and encoded as PNG; null when the sizes do not fit the data.
   */
  bitmapToPng(rgba: Buffer, width: number, height: number, outWidth: number, outHeight: number): Buffer | null;
}
