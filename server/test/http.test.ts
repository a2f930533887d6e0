/*
 * Checks three pure helpers against tables of inputs and expected results, with no server or
 * storage involved. Addresses are reduced to a key: an IPv4 address is its own key, also when
 * mapped into IPv6, while an IPv6 address counts by its first four groups. The base64 cases expect
 * -1 for malformed text, and 0 for an empty one.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, formatBytes } from '../src/http';
import { base64Length } from '../src/validate';

describe('addressKey', () => {
  it.each([
    ['192.0.2.10', '192.0.2.10'],
    ['::ffff:192.0.2.10', '192.0.2.10'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('base64Length', () => {
  it.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
    ['AAAAAA==', 4],
    ['AAA', -1],
    ['A===', -1],
    ['AA=A', -1],
    ['AA-_', -1],
    ['AA AA===', -1],
  ])('%j decodes to %i bytes', (text, bytes) => {
    expect(base64Length(text)).toBe(bytes);
  });

  it('handles a document-sized text without running out of stack', () => {
    // 6291456 bytes encode to 8388608 characters without padding.
    const big = Buffer.alloc(6 * 1024 * 1024, 1).toString('base64');
    expect(base64Length(big)).toBe(6 * 1024 * 1024);
  });
});

describe('formatBytes', () => {
  it.each([
    [512, '512 bytes'],
    [2048, '2 KB'],
    [64 * 1024 * 1024, '64 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('%i is %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
