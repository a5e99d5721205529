// BOLT11 payment requests as the gateway issues them: bech32 text with tagged fields, signed by the
// gateway's key with a recoverable ECDSA signature over SHA-256 of the prefix and the data part.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';

/** bech32 prefix of the regtest network; invoices start with "lnbcrt". */
export const REGTEST = 'bcrt';

/** Payment requests are far longer than bech32's usual 90 characters. */
const BECH32_LIMIT = Number.MAX_SAFE_INTEGER;

/** Tag codes of the fields the gateway writes. */
const TAG = {
  paymentHash: 1, // p
  featureBits: 5, // 9
  expiry: 6, // x
  description: 13, // d
  paymentSecret: 16, // s
  payee: 19, // n
} as const;

/** var_onion_optin (bit 8) and payment_secret (bit 14), both required: what payers expect today. */
const FEATURES = (1 << 8) | (1 << 14);

/** The longest description a `d` field holds: 1023 five-bit words. */
export const MAX_DESCRIPTION_BYTES = 639;

const MSAT_PER = { btc: 100_000_000_000n, m: 100_000_000n, u: 100_000n, n: 100n };

export interface InvoiceFields {
  /** Network prefix (default regtest). */
  network?: string;
  /** Absent for an invoice that lets the payer choose the amount. */
  amountMsat?: bigint;
  /** Unix time in seconds. */
  timestamp: number;
  paymentHash: Uint8Array;
  paymentSecret: Uint8Array;
  description: string;
  /** Seconds; the field is left out when absent (payers then assume 3600). */
  expiry?: number;
}

/** The amount part of the prefix: the largest unit that gives a whole number. */
export function amountText(msat: bigint): string {
  if (msat <= 0n) throw new RangeError('amount: expected more than 0 millisatoshis');
  if (msat % MSAT_PER.btc === 0n) return `${msat / MSAT_PER.btc}`;
  for (const unit of ['m', 'u', 'n'] as const) {
    if (msat % MSAT_PER[unit] === 0n) return `${msat / MSAT_PER[unit]}${unit}`;
  }
  // A pico-bitcoin is a tenth of a millisatoshi.
  return `${msat * 10n}p`;
}

/** A whole number as big-endian five-bit words: exactly `length` of them, or as few as it needs. */
function uintWords(value: number, length?: number): number[] {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError('expected a whole number');
  const words: number[] = [];
  let rest = BigInt(value);
  while (rest > 0n) {
    words.unshift(Number(rest & 31n));
    rest >>= 5n;
  }
  if (length !== undefined) {
    if (words.length > length) throw new RangeError(`value does not fit in ${length} words`);
    while (words.length < length) words.unshift(0);
  }
  return words;
}

function tagged(tag: number, words: number[]): number[] {
  if (words.length >= 1024) throw new RangeError('a tagged field holds at most 1023 words');
  return [tag, words.length >> 5, words.length & 31, ...words];
}

/** Five-bit words back to bytes, the last byte padded with zero bits. */
function wordsToBytes(words: number[]): Uint8Array {
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const word of words) {
    acc = (acc << 5) | word;
    bits += 5;
    while (bits >= 8) {
      bits -= 8;
      bytes.push((acc >> bits) & 0xff);
    }
    acc &= (1 << bits) - 1;
  }
  if (bits > 0) bytes.push((acc << (8 - bits)) & 0xff);
  return Uint8Array.from(bytes);
}

function expect32(bytes: Uint8Array, what: string): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== 32)
    throw new RangeError(`${what}: expected 32 bytes`);
  return bytes;
}

/** The signed payment request, payee `n` included, for the gateway's 32-byte secret key. */
export function encodeInvoice(fields: InvoiceFields, secretKey: Uint8Array): string {
  const description = new TextEncoder().encode(fields.description);
  if (description.length > MAX_DESCRIPTION_BYTES) {
    throw new RangeError(`description: at most ${MAX_DESCRIPTION_BYTES} bytes`);
  }
  const prefix =
    `ln${fields.network ?? REGTEST}` + (fields.amountMsat === undefined ? '' : amountText(fields.amountMsat));
  const data = [
    ...uintWords(fields.timestamp, 7),
    ...tagged(TAG.paymentHash, bech32.toWords(expect32(fields.paymentHash, 'paymentHash'))),
    ...tagged(TAG.paymentSecret, bech32.toWords(expect32(fields.paymentSecret, 'paymentSecret'))),
    ...tagged(TAG.description, bech32.toWords(description)),
    ...(fields.expiry === undefined ? [] : tagged(TAG.expiry, uintWords(fields.expiry))),
    ...tagged(TAG.featureBits, uintWords(FEATURES)),
    ...tagged(TAG.payee, bech32.toWords(secp256k1.getPublicKey(secretKey, true))),
  ];
  const prefixBytes = new TextEncoder().encode(prefix);
  const dataBytes = wordsToBytes(data);
  const signed = new Uint8Array(prefixBytes.length + dataBytes.length);
  signed.set(prefixBytes);
  signed.set(dataBytes, prefixBytes.length);
  // noble gives recovery||r||s; the invoice carries r||s||recovery.
  const recovered = secp256k1.sign(sha256(signed), secretKey, { prehash: false, format: 'recovered' });
  const signature = new Uint8Array(65);
  signature.set(recovered.subarray(1), 0);
  signature[64] = recovered[0]!;
  return bech32.encode(prefix, [...data, ...bech32.toWords(signature)], BECH32_LIMIT);
}
