// The strict base64url codec against Node's and scure's, on every tail length and on large inputs.
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { base64urlFromBytes, bytesFromBase64url } from './encoding.js';

/**
 * Fills the array through views that share its memory. subarray clamps its end, so 65537 bytes
 * take one call for 65536 and one for the last byte; length 0 makes no call.
 */
function random(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes a call.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

describe('base64url', () => {
  it('matches the reference codecs and round-trips for lengths 0 to 100 and large inputs', () => {
    // Lengths 0 to 100 meet all three remainders modulo 3, hence texts with no tail, two and three
    // tail characters.
    const inputs = Array.from({ length: 101 }, (_, n) => random(n));
    inputs.push(random(65_536 + 1), random(300_002));
    // Offsets into a larger buffer, so views are encoded as what they show and not their whole buffer.
    const backing = random(64);
    inputs.push(backing.subarray(5, 37), backing.subarray(1, 2));
    for (const bytes of inputs) {
      const text = base64urlFromBytes(bytes);
      expect(text).toBe(base64urlnopad.encode(bytes));
      const back = bytesFromBase64url(text);
      expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
      // A Buffer is a Uint8Array too and would pass the comparison above, so the exact class is
      // checked.
      expect(back.constructor).toBe(Uint8Array);
    }
  });

  it('decodes into memory of its own', () => {
    // Six characters for the bytes 0 to 3. A view into a shared pool would show a larger buffer
    // or, usually, a non-zero offset.
    const decoded = bytesFromBase64url('AAECAw');
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(4);
  });

  // In 'AB' the B has value 1 and its low four bits are unused; in 'AAB' the low two are. Both
  // leave a stray 1.
  it.each<[string, unknown, RegExp]>([
    ['a length no byte string has', 'AAAAA', /5 characters has no byte form/],
    ['a single character', 'A', /1 characters has no byte form/],
    ['non-zero unused bits after one byte', 'AB', /non-zero unused bits/],
    ['non-zero unused bits after two bytes', 'AAB', /non-zero unused bits/],
    ['padding', 'AA==', /expected unpadded base64url text/],
    ['the standard alphabet', 'ab+/', /expected unpadded base64url text/],
    ['white space', 'AAAA AAAA', /expected unpadded base64url text/],
    ['no text at all', 42, /expected unpadded base64url text, got number/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => bytesFromBase64url(text, 'field')).toThrow(message);
    // The reference codec must refuse the same text, so the strictness is not peculiar to this
    // decoder.
    if (typeof text === 'string') expect(() => base64urlnopad.decode(text)).toThrow();
  });

  it('accepts the canonical spellings next to the refused ones', () => {
    // Q is 16, binary 010000: its top two bits finish the byte 1 and the four unused bits are
    // zero.
    expect(bytesFromBase64url('AQ')).toEqual(Uint8Array.of(1));
    expect(bytesFromBase64url('AAE')).toEqual(Uint8Array.of(0, 1));
    expect(bytesFromBase64url('')).toEqual(new Uint8Array(0));
  });
});
