// The size checks both engines' image code makes before touching pixels.

/** Whether a width and a height are whole numbers above zero. */
export function validImageSize(width: number, height: number): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0;
}

/** Whether `pixels` holds exactly `width` × `height` four-byte pixels and both output sizes are valid. */
export function bitmapFits(pixels: Buffer, width: number, height: number, outWidth: number, outHeight: number): boolean {
  return validImageSize(width, height) && validImageSize(outWidth, outHeight) && pixels.length === width * height * 4;
}
