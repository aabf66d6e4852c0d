/*
 * Pins the request signature to a fixed outside value and to its shape, and checks the text
 * comparison, unequal lengths included.
 */
import { describe, expect, it } from 'vitest';
import { requestSignature, sameText } from '../src/signature';

describe('requestSignature', () => {
  it('matches the value computed independently with openssl', () => {
    // printf '%s' "$TS$NONCE" | openssl md5, then that hex text through
    // openssl dgst -sha256 -hmac "$KEY", then the hex text through base64.
    const signature = requestSignature(
      '0123456789ABCDEF0123456789ABCDEF',
      '1766188800123',
      '5f0e8a2c-dd1e-11f0-9c4b-03a1b2c3d4e5',
    );
    expect(signature).toBe(
      'MWM1YmRkYjgzYWZhN2I2M2JkOTkxNjQ3ZDBhYmVjMmU4OTQ5MzA4Mzc2Y2I0YmFhNzI2YjI0MmI4YTM3NTdlYg==',
    );
  });

  // HMAC-SHA256 gives 32 bytes, written as 64 hex digits. Base64 turns those 64 characters into 22
  // groups of 4, which is 88, and the last group holds a single byte, hence `==`.
  it('is 88 characters of Base64 over 64 lower-case hex digits', () => {
    const signature = requestSignature('FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF', '1700000000000', 'x');
    expect(signature).toHaveLength(88);
    expect(signature.endsWith('==')).toBe(true);
    expect(Buffer.from(signature, 'base64').toString('utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each call differs from `base` in one character of one argument, so an input left out of the
  // computation would show.
  it('changes with each of its inputs', () => {
    const base = requestSignature('0123456789ABCDEF0123456789ABCDEF', '1700000000000', 'n');
    expect(requestSignature('0123456789ABCDEF0123456789ABCDEE', '1700000000000', 'n')).not.toBe(
      base,
    );
    expect(requestSignature('0123456789ABCDEF0123456789ABCDEF', '1700000000001', 'n')).not.toBe(
      base,
    );
    expect(requestSignature('0123456789ABCDEF0123456789ABCDEF', '1700000000000', 'm')).not.toBe(
      base,
    );
  });
});

describe('sameText', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('%j vs %j is %s', (a, b, same) => {
    // Unequal lengths have to give false rather than throw.
    expect(sameText(a, b)).toBe(same);
  });
});
