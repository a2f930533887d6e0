// Pictures of web pages as the core hands them to the browser's own pages:
// PNG data addresses the core encoded itself. The interface pages draw no
// other site picture, so they never decode an image a web site made.

/** The longest picture address the core sends (a 128-pixel PNG fits many times over). */
export const PAGE_IMAGE_MAX = 262_144;
const CORE_PNG = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** True for a picture the core made; false for web addresses and any other data. */
export function isCoreImage(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PAGE_IMAGE_MAX && CORE_PNG.test(value);
}
