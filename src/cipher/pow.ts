// Proof of work over the canonical hash of a JSON object.
import type { ProofOfWork } from './types.js';

/**
 * Counts zero bits from the left of the hex text and compares them with `bits`. Empty text counts
 * as 0 zeros; text with a non-hex character throws.
 */
export function hasLeadingZeroBits(hashHex: string, bits: number): boolean {
  if (typeof hashHex !== 'string' || !/^[0-9a-fA-F]*$/.test(hashHex)) {
    throw new TypeError('hasLeadingZeroBits: expected hex text');
  }
  // Each hex digit stands for exactly four bits, leading zeros included.
  let zeros = 0;
  for (const digit of hashHex) {
    const nibble = parseInt(digit, 16);
    if (nibble === 0) {
      zeros += 4;
      continue;
    }
    // clz32 works on 32 bits and a nibble fills the low four, hence 28 less. For "001f" the two
    // zero digits give 8, and digit 1 adds 31 - 28 = 3, so 11 in all.
    zeros += Math.clz32(nibble) - 28;
    break;
  }
  return zeros >= bits;
}

export function addProofOfWork<T extends object>(
  value: T,
  difficulty: number,
  hashJSON: (value: unknown) => string,
): T & { pow: ProofOfWork } {
  if (!Number.isInteger(difficulty) || difficulty < 0 || difficulty > 256) {
    throw new RangeError('Invalid difficulty: must be an integer between 0 and 256.');
  }
  for (let counter = 0; ; counter++) {
    // The new pow comes after the spread, so it replaces a pow already in the value. The
    // difficulty is hashed along with the nonce.
    const candidate = { ...value, pow: { nonce: counter.toString(16), difficulty } };
    if (hasLeadingZeroBits(hashJSON(candidate), difficulty)) return candidate;
  }
}

export function checkProofOfWork(value: unknown, hashJSON: (value: unknown) => string): boolean {
  // A value of the wrong shape gives false, not an exception.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const pow = (value as { pow?: unknown }).pow;
  if (typeof pow !== 'object' || pow === null) return false;
  const { nonce, difficulty } = pow as Record<string, unknown>;
  if (typeof nonce !== 'string' || typeof difficulty !== 'number') return false;
  return hasLeadingZeroBits(hashJSON(value), difficulty);
}
