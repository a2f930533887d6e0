/*
 * Pins the exact behaviour of the sync crypto functions, from the text of a recovery code up to
 * whole encrypted documents. A password or the 20 recovery bytes each lead to an auth key and a
 * wrap key, while a separate data key seals values, and documents are packed and then sealed the
 * same way. Several expectations are recomputed with Node's own crypto, so a change of format or
 * parameters fails here even if both directions still agree with each other. The sample code and
 * the data keys are made once per group and only read by the tests.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  HKDF_LABELS,
  OPEN_FAILED,
  RECOVERY_ALPHABET,
  RECOVERY_CHAR_ERROR,
  RECOVERY_LENGTH_ERROR,
  SCRYPT_PARAMS,
  UNREADABLE_DOCUMENT,
  deriveMasterKey,
  encodeRecoveryCode,
  newDataKey,
  open,
  openDocument,
  parseRecoveryCode,
  passwordKeys,
  recoveryKeys,
  seal,
  sealDocument,
} from '../../../src/main/sync/crypto';
import { FAST_SCRYPT } from './helpers';

describe('recovery codes', () => {
  it('writes 20 bytes as 8 groups of 4 characters of the alphabet, most significant bits first', () => {
    // 0x00 0x44 0x32 … : the first 5-bit groups of 0000 0000 0100 0100 0011 0010 are 0, 1, 2, 3.
    const bytes = Buffer.alloc(20);
    bytes.set([0x00, 0x44, 0x32]);
    const code = encodeRecoveryCode(bytes);
    expect(code).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){7}$/);
    // 20 bytes are 160 bits, so 32 characters of 5 bits each, plus 7 dashes between the 8 groups:
    // 39.
    expect(code).toHaveLength(39);
    expect(code.startsWith('ABCD')).toBe(true);
    // All ones makes every 5-bit group 31, the last place in the alphabet, which is 9; all zeros
    // gives place 0, which is A.
    expect(encodeRecoveryCode(Buffer.alloc(20, 0xff))).toBe(Array(8).fill('9999').join('-'));
    expect(encodeRecoveryCode(Buffer.alloc(20, 0))).toBe(Array(8).fill('AAAA').join('-'));
  });

  it('parses back to the same bytes for random codes', () => {
    for (let i = 0; i < 50; i++) {
      const bytes = crypto.randomBytes(20);
      expect(parseRecoveryCode(encodeRecoveryCode(bytes)).equals(bytes)).toBe(true);
    }
  });

  // Made in the describe body because the it.each tables below need the code while tests are being
  // collected, before any test runs.
  const bytes = crypto.randomBytes(20);
  const code = encodeRecoveryCode(bytes);
  it.each([
    ['as shown', code],
    ['in lower case', code.toLowerCase()],
    ['with spaces instead of dashes', code.replaceAll('-', ' ')],
    ['with no separators', code.replaceAll('-', '')],
    ['with other separators and surrounding space', `  ${code.replaceAll('-', '.')}\n`],
  ])('accepts a code typed %s', (_label, typed) => {
    expect(parseRecoveryCode(typed).equals(bytes)).toBe(true);
  });

  // Dashes do not count towards the length, so the full code plus one A is 33 characters. The rows
  // with a bad character replace one and keep the count at 32; otherwise the length error could
  // hide the character error.
  it.each([
    ['31 characters', code.replaceAll('-', '').slice(0, 31), RECOVERY_LENGTH_ERROR],
    ['33 characters', `${code}A`, RECOVERY_LENGTH_ERROR],
    ['nothing', '', RECOVERY_LENGTH_ERROR],
    ['no text at all', undefined, RECOVERY_LENGTH_ERROR],
    ['the letter O', `O${code.slice(1)}`, RECOVERY_CHAR_ERROR],
    ['the letter I', `I${code.slice(1)}`, RECOVERY_CHAR_ERROR],
    ['the digit 0', `0${code.slice(1)}`, RECOVERY_CHAR_ERROR],
    ['the digit 1', `${code.slice(0, -1)}1`, RECOVERY_CHAR_ERROR],
  ])('refuses %s', (_label, typed, message) => {
    expect(() => parseRecoveryCode(typed)).toThrow(message);
  });

  it('uses an alphabet of 32 distinct characters without I, O, 0 and 1', () => {
    expect(new Set(RECOVERY_ALPHABET).size).toBe(32);
    expect(RECOVERY_ALPHABET).not.toMatch(/[IO01]/);
  });
});

describe('keys', () => {
  it('derive the same keys from composed and decomposed accents (NFKC)', async () => {
    const salt = crypto.randomBytes(16);
    // The ligature ﬁ is what calls for the K form: NFC would join the accents but leave ﬁ
    // different from the two letters typed below.
    const composed = 'Crème brûlée ﬁne';
    const decomposed = 'Cre\u0300me bru\u0302le\u0301e fine';
    const a = await passwordKeys(composed, salt, FAST_SCRYPT);
    const b = await passwordKeys(decomposed, salt, FAST_SCRYPT);
    expect(a.authKey.equals(b.authKey)).toBe(true);
    expect(a.wrapKey.equals(b.wrapKey)).toBe(true);
    // Normalising must not go as far as dropping accents: the plain spelling is another password.
    const other = await passwordKeys('Creme brulee fine', salt, FAST_SCRYPT);
    expect(other.authKey.equals(a.authKey)).toBe(false);
  });

  it('are scrypt (N 32768, r 8, p 1) of the password, then HKDF-SHA-256 with four distinct labels', async () => {
    const salt = crypto.randomBytes(16);
    // This cost needs about 128 × 32768 × 8 bytes, 32 MiB, which is right at Node's default
    // ceiling, hence the explicit maxmem of 96 MiB.
    const master = crypto.scryptSync(Buffer.from('correct horse', 'utf8'), salt, 32, { N: 32768, r: 8, p: 1, maxmem: 100663296 });
    expect((await deriveMasterKey('correct horse', salt)).equals(master)).toBe(true);
    const keys = await passwordKeys('correct horse', salt);
    // An independent derivation to compare with: empty salt, the label as info, 32 bytes out.
    // hkdfSync returns an ArrayBuffer, so it is wrapped to get equals.
    const hkdf = (label: string): Buffer => Buffer.from(crypto.hkdfSync('sha256', master, Buffer.alloc(0), label, 32));
    expect(keys.authKey.equals(hkdf(HKDF_LABELS.auth))).toBe(true);
    expect(keys.wrapKey.equals(hkdf(HKDF_LABELS.wrap))).toBe(true);
    expect(keys.authKey.equals(keys.wrapKey)).toBe(false);
    expect(new Set(Object.values(HKDF_LABELS)).size).toBe(4);
    // Other parameters would turn the same password and salt into other keys.
    expect(SCRYPT_PARAMS).toEqual({ N: 32768, r: 8, p: 1, maxmem: 100663296 });
    const recovery = crypto.randomBytes(20);
    // The recovery bytes enter HKDF directly, with no scrypt step and no salt, so this call is
    // synchronous and needs nothing but the bytes.
    const rk = recoveryKeys(recovery);
    expect(rk.authKey.equals(Buffer.from(crypto.hkdfSync('sha256', recovery, Buffer.alloc(0), HKDF_LABELS.recoveryAuth, 32)))).toBe(true);
    expect(rk.wrapKey.equals(Buffer.from(crypto.hkdfSync('sha256', recovery, Buffer.alloc(0), HKDF_LABELS.recoveryWrap, 32)))).toBe(true);
  });

  it('stretch the password off the event loop', async () => {
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    try {
      // Runs at the default cost rather than FAST_SCRYPT, which gives the 1 ms ticker time to fire
      // during the derivation.
      await deriveMasterKey('a long password', crypto.randomBytes(16));
    } finally {
      clearInterval(ticker);
    }
    // A derivation on the event loop would have held every timer back until it finished.
    expect(turns).toBeGreaterThan(0);
  });
});

describe('sealed values', () => {
  const key = newDataKey();

  it('are 28 bytes longer than the plain text and open to it', () => {
    for (const plain of ['', 'x', 'a somewhat longer text with ünïcödé']) {
      const sealed = seal(key, plain);
      const bytes = Buffer.from(sealed, 'base64');
      // The 28 bytes are a 12-byte IV and a 16-byte tag; the ciphertext is as long as the plain
      // text in UTF-8 bytes, where ü counts as two.
      expect(bytes.length).toBe(Buffer.byteLength(plain) + 28);
      // Node's decoder skips characters that are not base64, so only encoding again shows that the
      // text was in the standard padded form.
      expect(bytes.toString('base64')).toBe(sealed);
      expect(open(key, sealed).toString('utf8')).toBe(plain);
    }
  });

  it('use a fresh IV each time', () => {
    expect(seal(key, 'same')).not.toBe(seal(key, 'same'));
  });

  // The offsets follow the layout: IV at 0 to 11, tag at 12 to 27, ciphertext from 28. The 11-byte
  // text seals to 39 bytes, so the last one, 38, belongs to the ciphertext.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => void (b[b.length - 1]! ^= 1)],
    ['a flipped tag byte', (b: Buffer) => void (b[12]! ^= 0x80)],
    ['a flipped IV byte', (b: Buffer) => void (b[0]! ^= 1)],
  ])('fail to open with %s', (_label, tamper) => {
    const bytes = Buffer.from(seal(key, 'secret text'), 'base64');
    tamper(bytes);
    expect(() => open(key, bytes.toString('base64'))).toThrow(OPEN_FAILED);
  });

  it('fail to open with another key, or when shorter than IV and tag', () => {
    expect(() => open(newDataKey(), seal(key, 'secret'))).toThrow(OPEN_FAILED);
    // 27 bytes is one short of IV plus tag, and must give the same error as a failed decryption.
    expect(() => open(key, Buffer.alloc(27).toString('base64'))).toThrow(OPEN_FAILED);
  });
});

describe('documents', () => {
  const key = newDataKey();

  it('are JSON, gzip and a sealed value, and open to the same value', async () => {
    const value = { list: [{ url: 'https://example.com/', title: 'Ex' }], n: 3, text: 'ü' };
    const sealed = await sealDocument(key, value);
    const packed = open(key, sealed);
    // 1f 8b are the two bytes every gzip stream starts with, so the JSON was compressed before
    // sealing.
    expect(packed.subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
    expect(await openDocument(key, sealed)).toEqual(value);
  });

  it('that are not gzip fail with a readable message', async () => {
    // Two stages fail with different messages: this value unseals with the right key and then is
    // not gzip, while the wrong key below never gets past unsealing.
    await expect(openDocument(key, seal(key, '{"plain":"json"}'))).rejects.toThrow(UNREADABLE_DOCUMENT);
    await expect(openDocument(newDataKey(), await sealDocument(key, [1]))).rejects.toThrow(OPEN_FAILED);
  });
});
