// Field checks for request bodies and paths. Each failure is an HttpError with a text
// that says which field is wrong and what it should be.
import { HttpError } from './http';

export type Body = Record<string, unknown>;

export const SALT_BYTES = 16;
export const KEY_BYTES = 32;
/** A sealed 32-byte key: IV (12) + tag (16) + ciphertext (32). */
export const SEALED_KEY_BYTES = 60;
/** IV and tag: the smallest sealed value. */
export const SEALED_MIN_BYTES = 28;
export const EMAIL_MAX = 254;
export const DEVICE_MAX = 128;
export const NAME_MAX = 200;

const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
// Control characters have no place in a device name shown on the account page.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Bidirectional controls reorder how text is shown: in an e-mail address they make one
// address look like another on the account page and in messages.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Half of a UTF-16 pair cannot be stored as UTF-8 text.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(?:\.[^\s@.]+)+$/;
const DOCUMENT_NAME = /^[A-Za-z0-9._~-]+(?:\/[A-Za-z0-9._~-]+)*$/;
const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

export function readEmail(body: Body, field = 'email'): string {
  const v = body[field];
  if (typeof v !== 'string') throw bad('Enter your e-mail address.');
  const email = v.trim().toLowerCase();
  if (email.length > EMAIL_MAX || !EMAIL.test(email) || CONTROL.test(email) || LONE_SURROGATE.test(email)) throw bad('Enter a valid e-mail address.');
  if (BIDI_CONTROL.test(email)) throw bad('An e-mail address cannot contain characters that change the direction of text.');
  return email;
}

/** Decoded length of well-formed standard base64 with padding, or -1. Linear, no decoding. */
export function base64Length(s: string): number {
  if (s.length % 4 !== 0 || !BASE64_CHARS.test(s)) return -1;
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  return (s.length / 4) * 3 - pad;
}

/** Standard base64 of exactly `bytes` bytes, in its one canonical spelling. */
export function readBase64(body: Body, field: string, bytes: number): Buffer {
  const v = body[field];
  const what = `${field} must be base64 of ${bytes} bytes.`;
  if (typeof v !== 'string' || v.length !== Math.ceil(bytes / 3) * 4 || base64Length(v) !== bytes) throw bad(`The field ${what}`);
  const buf = Buffer.from(v, 'base64');
  if (buf.length !== bytes || buf.toString('base64') !== v) throw bad(`The field ${what}`);
  return buf;
}

export function readBase64Text(body: Body, field: string, bytes: number): string {
  readBase64(body, field, bytes);
  return body[field] as string;
}

/** A sealed document: base64 of at least the IV and tag. Size limits are checked by the caller. */
export function readSealedDocument(body: Body, field = 'data'): string {
  const v = body[field];
  if (typeof v !== 'string' || base64Length(v) < SEALED_MIN_BYTES) {
    throw bad(`The field ${field} must be a sealed document in base64.`);
  }
  return v;
}

export function readDevice(body: Body, field = 'device'): string {
  const v = body[field];
  if (typeof v !== 'string' || v.trim() === '' || v.length > DEVICE_MAX || CONTROL.test(v) || LONE_SURROGATE.test(v)) {
    throw bad(`The field ${field} must be a device name of 1 to ${DEVICE_MAX} characters.`);
  }
  return v.trim();
}

export function readVersion(body: Body, field = 'ifVersion'): number {
  const v = body[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw bad(`The field ${field} must be a whole number, 0 for a new document.`);
  }
  return v;
}

/** A document name from its (percent-encoded) path segment. */
export function readDocumentName(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw bad('The document name in the address is not properly encoded.');
  }
  if (name.length === 0 || name.length > NAME_MAX || !DOCUMENT_NAME.test(name)) {
    throw bad(`A document name has 1 to ${NAME_MAX} letters, digits and . _ ~ - separated by single slashes.`);
  }
  // "." and ".." mean this and the parent folder to every path-handling tool a name may meet
  // on its way (proxies, logs, backups): a name made of them must not be one document here
  // and another one there.
  if (DOT_SEGMENT.test(name)) {
    throw bad('A document name cannot have "." or ".." as a part between slashes.');
  }
  return name;
}
