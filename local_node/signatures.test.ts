// The node's signature checks: node:crypto (on the event loop and in worker threads) accepts and
// refuses exactly what the Cipher's verifier does, for well-formed signatures and for each way a
// signature, its encoding or its key can be wrong.
import { afterAll, describe, expect, it } from 'vitest';
import { Cipher, proofValueFromHex, type PublicJwk } from '../src/cipher/index.js';
import { agentCreate, newKeys } from '../test/support/operations.js';
import { SignatureVerifier, type SignatureCheck } from './signatures.js';

const cipher = new Cipher();
/**
 * The order n of the secp256k1 group. Both r and s of a signature must lie from 1 to n - 1, so the
 * cases below build their out-of-range values from it.
 */
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * Shared by the tests up to the closing one, which makes its own verifier. The keys double as
 * labels in the records that verdicts() and all() build.
 */
const verifiers = {
  cipher: new SignatureVerifier(cipher, { verifier: 'cipher' }),
  'native, event loop': new SignatureVerifier(cipher, { threads: 0 }),
  'native, 2 threads': new SignatureVerifier(cipher, { threads: 2 }),
};
afterAll(() => Promise.all(Object.values(verifiers).map((v) => v.close())));

/** A signed agent create as the check the node makes of it. */
function signedCheck(): SignatureCheck & { hex: string } {
  const keys = newKeys();
  const op = agentCreate(keys);
  // The signature covers the canonical JSON without the proof, so the proof is deleted from a
  // shallow copy before hashing.
  const unsigned = { ...op };
  delete unsigned.proof;
  const message = cipher.canonicalizeJSON(unsigned);
  const hex = cipher.signHash(cipher.hashMessage(message), keys.privateJwk);
  return { message, proofValue: proofValueFromHex(hex), key: keys.publicJwk, hex };
}

/**
 * Padding keeps each half at 32 bytes: 0n becomes 64 zeros. A value of 2^256 or more would come
 * out longer and shift the halves.
 */
const hex32 = (n: bigint) => n.toString(16).padStart(64, '0');
const withRS = (r: bigint, s: bigint) => proofValueFromHex(hex32(r) + hex32(s));

function flipBit(hex: string, bit: number): string {
  const bytes = Buffer.from(hex, 'hex');
  // Bits count from the lowest of each byte: bit 37 is byte 4, mask 1 << 5 = 32.
  bytes[bit >> 3]! ^= 1 << (bit & 7);
  return bytes.toString('hex');
}

async function verdicts(check: SignatureCheck): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  // Every verifier answers twice, by verifySync and by verify, so one check yields six named
  // verdicts and a failing comparison shows which path disagrees.
  for (const [name, verifier] of Object.entries(verifiers)) {
    out[`${name} (sync)`] = verifier.verifySync(check);
    out[name] = await verifier.verify(check);
  }
  return out;
}

const all = (value: boolean) =>
  Object.fromEntries(
    Object.keys(verifiers).flatMap((name) => [
      [`${name} (sync)`, value],
      [name, value],
    ]),
  );

describe('signature verifiers', () => {
  it('runs node:crypto where it has secp256k1, in threads when asked', () => {
    // If a native entry reported kind 'cipher', the comparisons below would only pit the Cipher
    // against itself.
    expect(verifiers.cipher.kind).toBe('cipher');
    expect(verifiers['native, event loop']).toMatchObject({ kind: 'native', threads: 0 });
    expect(verifiers['native, 2 threads']).toMatchObject({ kind: 'native', threads: 2 });
  });

  // Built while the suite is being collected, because it.each needs its table before any test
  // runs.
  const base = signedCheck();
  const r = BigInt(`0x${base.hex.slice(0, 64)}`);
  const s = BigInt(`0x${base.hex.slice(64)}`);
  const other = newKeys().publicJwk;
  // With y set to x the point would need x² = x³ + 7, which a random key practically never meets.
  const offCurve: PublicJwk = { ...base.key, y: base.key.x };
  // Each row changes one thing in the valid check. r + n fits 32 bytes only for a tiny r, so n + 1
  // usually takes its place, also out of range. In the spare-bits row the last character of a
  // proofValue is A, Q, g or w, and the next character code sets its lowest spare bit.
  const cases: Array<[string, SignatureCheck, boolean]> = [
    ['a valid signature', base, true],
    // The same signature with S replaced by n - S verifies on the curve; the low-S rule refuses it.
    ['its high-S twin', { ...base, proofValue: withRS(r, N - s) }, false],
    ['r = 0', { ...base, proofValue: withRS(0n, s) }, false],
    ['s = 0', { ...base, proofValue: withRS(r, 0n) }, false],
    ['r = n', { ...base, proofValue: withRS(N, s) }, false],
    [
      'r + n (the same r mod n)',
      { ...base, proofValue: withRS(r + N < 2n ** 256n ? r + N : N + 1n, s) },
      false,
    ],
    ['s = n', { ...base, proofValue: withRS(r, N) }, false],
    ['another message', { ...base, message: `${base.message} ` }, false],
    ['another key', { ...base, key: other }, false],
    ['a key off the curve', { ...base, key: offCurve }, false],
    [
      'a key of another curve',
      { ...base, key: { ...base.key, crv: 'P-256' } as unknown as PublicJwk },
      false,
    ],
    ['a key with a short coordinate', { ...base, key: { ...base.key, x: base.key.x.slice(2) } }, false],
    ['a signature of 63 bytes', { ...base, proofValue: proofValueFromHex(base.hex.slice(2)) }, false],
    ['a signature of 65 bytes', { ...base, proofValue: proofValueFromHex(`${base.hex}00`) }, false],
    [
      // 86 characters hold 64 bytes and 4 spare bits, which must be zero: the same bytes spelt twice.
      'a proofValue whose spare bits are set',
      {
        ...base,
        proofValue: base.proofValue.slice(0, 85) + String.fromCharCode(base.proofValue.charCodeAt(85) + 1),
      },
      false,
    ],
    ['a proofValue that is no base64url', { ...base, proofValue: `${base.proofValue.slice(0, 85)}=` }, false],
  ];

  it.each(cases)('all agree on %s', async (_name, check, valid) => {
    expect(await verdicts(check)).toEqual(all(valid));
  });

  it('agree on many signatures and on each with one bit flipped', async () => {
    for (let i = 0; i < 40; i++) {
      const check = signedCheck();
      expect(await verdicts(check)).toEqual(all(true));
      // 37 is odd, so the 40 positions are all different; they fall in r (bits 0 to 255) and in s:
      // i = 14 gives 518 % 512 = 6.
      const bit = (i * 37) % 512;
      const flipped = { ...check, proofValue: proofValueFromHex(flipBit(check.hex, bit)) };
      // The Cipher's own verdict is the yardstick here, so the test asks for agreement, not for
      // refusal.
      const expected = verifiers.cipher.verifySync(flipped);
      expect(await verdicts(flipped)).toEqual(all(expected));
    }
  });

  it('answers every check when many arrive at once, each with its own verdict', async () => {
    const checks = Array.from({ length: 200 }, (_, i) => {
      const check = signedCheck();
      // Every third message is altered after signing, so 67 of the 200 must fail, and a verdict
      // handed to the wrong caller can show.
      return i % 3 === 0 ? { ...check, message: `${check.message}!` } : check;
    });
    // All calls start before any is awaited, and Promise.all keeps their order, so answers line up
    // with checks by index.
    const answers = await Promise.all(checks.map((check) => verifiers['native, 2 threads'].verify(check)));
    expect(answers).toEqual(checks.map((_, i) => i % 3 !== 0));
  });

  it('checks on the event loop once closed', async () => {
    const verifier = new SignatureVerifier(cipher, { threads: 1 });
    const check = signedCheck();
    expect(await verifier.verify(check)).toBe(true);
    await verifier.close();
    expect(await verifier.verify(check)).toBe(true);
    // A refusal is checked as well, since a closed verifier that accepted everything would pass
    // the line above.
    expect(await verifier.verify({ ...check, key: newKeys().publicJwk })).toBe(false);
  });

  it('refuses a thread count that is not a whole number from 0', () => {
    // NaN compares false with every number, so a plain threads < 0 test would let it through.
    for (const threads of [-1, 1.5, Number.NaN]) {
      expect(() => new SignatureVerifier(cipher, { threads })).toThrow(/whole number from 0/);
    }
  });
});
