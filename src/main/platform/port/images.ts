// Images: decoding a file's image, scaling it and encoding it as PNG.

export interface ImageHost {
  /**
   * The image in `data` (any format the engine decodes) scaled to exactly
   * `width` × `height` pixels and encoded as PNG; null when it cannot be decoded.
   */
  scaleToPng(data: Buffer, width: number, height: number): Buffer | null;
}
