// The gateway's BOLT11 encoder, checked against an independent decoder (light-bolt11-decoder) and by
// recovering the signer from each signature over the prefix and data part, worked out here from the bits.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { decode } from 'light-bolt11-decoder';
import { describe, expect, it } from 'vitest';
import { amountText, encodeInvoice, type InvoiceFields } from './bolt11.js';

/**
 * Comparisons use lower-case hex text, so a mismatch prints readable digits instead of a byte
 * array.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Five-bit words to bytes through a bit string, zero bits padding the last byte. */
function bitsToBytes(words: number[]): Uint8Array {
  // Each word must keep its leading zeros: 1 becomes "00001", as a bare "1" would shift every bit
  // after it.
  let bits = words.map((w) => w.toString(2).padStart(5, '0')).join('');
  // Seven timestamp words give 35 bits, filled up to 40 and so 5 bytes; 104 signature words give
  // 520 bits, exactly 65 bytes with nothing to fill.
  bits = bits.padEnd(Math.ceil(bits.length / 8) * 8, '0');
  return Uint8Array.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
}

/** The compressed key that signed the invoice, recovered from its signature and recovery id. */
function recoveredSigner(invoice: string): string {
  // The raised limit is needed because bech32 decoding otherwise stops at 90 characters.
  const { prefix, words } = bech32.decode(invoice as `${string}1${string}`, Number.MAX_SAFE_INTEGER);
  // The signature is 65 bytes, 520 bits or 104 words, always at the end; what comes before it is
  // the signed data part.
  const data = words.slice(0, -104);
  const signature = bitsToBytes(words.slice(-104)).subarray(0, 65);
  const message = sha256(new Uint8Array([...new TextEncoder().encode(prefix), ...bitsToBytes(data)]));
  const compact = signature.subarray(0, 64);
  // ECDSA accepts s as well as its negation, so recovery alone would not notice a high s; this
  // pins the low form.
  expect(secp256k1.Signature.fromBytes(compact, 'compact').hasHighS()).toBe(false);
  // The recovery id is the last byte here, after r and s. The message passed on is already the
  // SHA-256 digest.
  const point = secp256k1.Signature.fromBytes(compact, 'compact')
    .addRecoveryBit(signature[64]!)
    .recoverPublicKey(message);
  return point.toHex(true);
}

/**
 * Sections without a value map to undefined, so an absent field and an empty section look the same
 * to the tests.
 */
function sections(invoice: string): Record<string, unknown> {
  return Object.fromEntries(
    decode(invoice).sections.map((s) => [s.name, 'value' in s ? s.value : undefined]),
  );
}

describe('amount in the prefix', () => {
  // The rows touch each unit and the fallback: 2,500,000 msat is no multiple of 100,000,000 but is
  // 25 times 100,000, hence 25u; 150 msat is no multiple of 100, so it becomes 1500p.
  it.each([
    [1n, '10p'],
    [150n, '1500p'],
    [1000n, '10n'],
    [2_500_000n, '25u'],
    [100_000_000n, '1m'],
    [250_000_000n, '2500u'],
    [100_000_000_000n, '1'],
    [2_100_000_000_000_000_000n, '21000000'],
  ])('%i msat is written %s', (msat, text) => {
    expect(amountText(msat)).toBe(text);
  });

  it('refuses nothing or less', () => {
    expect(() => amountText(0n)).toThrow(RangeError);
    expect(() => amountText(-1000n)).toThrow(RangeError);
  });
});

describe('encodeInvoice', () => {
  const key = secp256k1.utils.randomSecretKey();
  const payee = hex(secp256k1.getPublicKey(key, true));

  // The 639 letters fill the field to its limit: 5112 bits need 1023 words. The others cover
  // empty, multi-byte and escaped text.
  const descriptions = ['', 'coffee', 'Zap ⚡ für dich', 'x'.repeat(639), '"quoted"\n\\ and 😀'];
  // Every seventh case has no amount and every fifth no expiry. Odd cases are whole satoshis, even
  // ones plain millisatoshis: case 0 is 1 msat, case 1 is 7,920,000 msat.
  const cases: InvoiceFields[] = Array.from({ length: 40 }, (_, i) => ({
    network: 'bcrt',
    amountMsat: i % 7 === 6 ? undefined : BigInt(1 + ((i * 7919) % 5_000_000)) * (i % 2 ? 1000n : 1n),
    timestamp: 1_700_000_000 + i * 12345,
    paymentHash: randomBytes(32),
    paymentSecret: randomBytes(32),
    description: descriptions[i % descriptions.length]!,
    expiry: i % 5 === 4 ? undefined : [1, 60, 3600, 86_400, 31_536_000][i % 5]!,
  }));

  it('writes invoices the independent decoder reads back field for field, signed by the key', () => {
    for (const fields of cases) {
      const invoice = encodeInvoice(fields, key);
      // The closing 1 is the bech32 separator, so an invoice without an amount starts with
      // "lnbcrt1".
      expect(invoice.startsWith(`lnbcrt${fields.amountMsat ? amountText(fields.amountMsat) : ''}1`)).toBe(
        true,
      );
      const got = sections(invoice);
      expect(got.coin_network).toMatchObject({ bech32: 'bcrt' });
      expect(got.amount).toBe(fields.amountMsat?.toString());
      expect(got.timestamp).toBe(fields.timestamp);
      expect(got.payment_hash).toBe(hex(fields.paymentHash));
      expect(got.payment_secret).toBe(hex(fields.paymentSecret));
      expect(got.description).toBe(fields.description);
      expect(got.expiry).toBe(fields.expiry);
      expect(got.payee).toBe(payee);
      expect(got.feature_bits).toMatchObject({ var_onion_optin: 'required', payment_secret: 'required' });
      // Recovering the key proves who signed; the payee field above is only what the invoice
      // claims.
      expect(recoveredSigner(invoice)).toBe(payee);
    }
  });

  it('signs the prefix too: another amount under the same data no longer recovers the key', () => {
    const invoice = encodeInvoice({ ...cases[0]!, amountMsat: 1000n }, key);
    const { words } = bech32.decode(invoice as `${string}1${string}`, Number.MAX_SAFE_INTEGER);
    // Encoding again computes a fresh checksum, so the altered text still decodes and only the
    // signature gives the change away.
    const forged = bech32.encode('lnbcrt1m', words, Number.MAX_SAFE_INTEGER);
    expect(sections(forged).amount).toBe('100000000');
    expect(recoveredSigner(forged)).not.toBe(payee);
  });

  // Limits are missed by one: 320 two-byte letters make 640 bytes, and seven words hold at most 2
  // ** 35 - 1.
  it.each<[string, Partial<InvoiceFields>, RegExp]>([
    ['a description past 639 bytes', { description: 'é'.repeat(320) }, /description: at most 639 bytes/],
    ['a payment hash of 31 bytes', { paymentHash: new Uint8Array(31) }, /paymentHash: expected 32 bytes/],
    [
      'a payment secret of 33 bytes',
      { paymentSecret: new Uint8Array(33) },
      /paymentSecret: expected 32 bytes/,
    ],
    ['a timestamp past 35 bits', { timestamp: 2 ** 35 }, /does not fit in 7 words/],
    ['no amount at all', { amountMsat: 0n }, /amount: expected more than 0/],
  ])('refuses %s', (_, change, message) => {
    // Case 1 is valid by itself, with an amount, "coffee" and an expiry of 60, so the refusal can
    // only come from the changed field.
    expect(() => encodeInvoice({ ...cases[1]!, ...change }, key)).toThrow(message);
  });
});
