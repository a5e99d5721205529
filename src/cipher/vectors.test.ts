// Published test vectors (test/vectors/*.json) run through the Cipher.
import { createHash, createPrivateKey, createPublicKey, diffieHellman, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import { Cipher, concatKdf } from './index.js';
import type { PublicJwk } from './index.js';
import bip32 from '../../test/vectors/bip32.json';
import bip39 from '../../test/vectors/bip39.json';
import bip340 from '../../test/vectors/bip340.json';
import nip19 from '../../test/vectors/nip19.json';
import rfc7518 from '../../test/vectors/rfc7518-concat-kdf.json';
import rfc8785 from '../../test/vectors/rfc8785.json';

const cipher = new Cipher();
const bytes = (hex: string): Uint8Array => new Uint8Array(Buffer.from(hex, 'hex'));
/**
 * A missing key (null) becomes empty text, so comparing it with an expected key fails instead of
 * throwing.
 */
const hex = (b: Uint8Array | null): string => Buffer.from(b ?? []).toString('hex');
// Appendix B of RFC 8785 gives its numbers as IEEE 754 bit patterns.
const fromBits = (bits: string): number => Buffer.from(bits, 'hex').readDoubleBE(0);

describe('BIP-32 test vectors', () => {
  // Flattens the vectors to one row per chain. Each row carries the xprv of its vector's first
  // chain, which serves as the master that the row's path is derived from.
  const chains = bip32.valid.flatMap((v) =>
    v.chains.map((c) => ({ ...c, vector: v.description, master: v.chains[0]!.xprv })),
  );

  it.each(chains)('$vector, chain $path', ({ master, path, xprv, xpub }) => {
    const key = cipher.generateHDKeyJSON({ xpriv: master }).derive(path);
    expect(key.privateExtendedKey).toBe(xprv);
    expect(key.publicExtendedKey).toBe(xpub);
  });
});

describe('BIP-39 English vectors', () => {
  it.each(bip39.valid)('$mnemonic', ({ mnemonic, seed, xprv }) => {
    // The published seed (passphrase "TREZOR") through OpenSSL's PBKDF2 confirms fixture and method.
    const published = pbkdf2Sync(
      mnemonic.normalize('NFKD'),
      'mnemonic' + bip39.passphrase,
      2048,
      64,
      'sha512',
    );
    // Checked before the Cipher is involved: if the fixture or the PBKDF2 parameters were off, the
    // failure would show here and not look like a Cipher error.
    expect(published.toString('hex')).toBe(seed);
    expect(HDKey.fromMasterSeed(published).privateExtendedKey).toBe(xprv);

    // The wallet uses the empty passphrase; its master key must be the one of OpenSSL's seed.
    const reference = HDKey.fromMasterSeed(pbkdf2Sync(mnemonic, 'mnemonic', 2048, 64, 'sha512'));
    // The salt is "mnemonic" followed by the passphrase, so with an empty passphrase the reference
    // above uses the bare word. This key therefore differs from the published xprv.
    const master = cipher.generateHDKey(mnemonic);
    expect(master.privateExtendedKey).toBe(reference.privateExtendedKey);
    const path = "m/44'/0'/0'/0/0";
    // Three hardened steps and two normal ones, so both kinds of child derivation must agree with
    // the reference.
    expect(hex(master.derive(path).privateKey)).toBe(hex(reference.derive(path).privateKey));
  });

  // Same reference as the synchronous test, so generateHDKeyAsync and generateHDKey are held to
  // one master key per phrase.
  it.each(bip39.valid)('$mnemonic, through the native asynchronous seed', async ({ mnemonic }) => {
    const reference = HDKey.fromMasterSeed(pbkdf2Sync(mnemonic, 'mnemonic', 2048, 64, 'sha512'));
    expect((await cipher.generateHDKeyAsync(mnemonic)).privateExtendedKey).toBe(reference.privateExtendedKey);
  });
});

describe('RFC 8785 canonicalisation', () => {
  // A row has either JSON text or the bit pattern of a number. The test is against undefined, not
  // truthiness, so that an empty input string would still go to JSON.parse.
  const input = (v: { input?: string; ieee754?: string }): unknown =>
    v.input !== undefined ? JSON.parse(v.input) : fromBits(v.ieee754!);

  it.each(rfc8785.valid)('$description', (v) => {
    const value = input(v);
    expect(cipher.canonicalizeJSON(value)).toBe(v.expected);
    // hashJSON hashes the UTF-8 bytes of exactly that text.
    expect(cipher.hashJSON(value)).toBe(createHash('sha256').update(v.expected, 'utf8').digest('hex'));
  });

  it.each(rfc8785.invalid)('$description is refused', (v) => {
    expect(() => cipher.canonicalizeJSON(input(v))).toThrow(v.error);
    // The same value one level down: the refusal must also happen while an object's members are
    // being written.
    expect(() => cipher.canonicalizeJSON({ n: input(v) })).toThrow(v.error);
  });
});

describe('BIP-340 test vectors', () => {
  // The Cipher signs event ids, so only the vectors with a secret key and a 32-byte message sign.
  const signing = bip340.valid.filter(
    (v): v is typeof v & { secretKey: string; auxRand: string } =>
      'secretKey' in v && v.message.length === 64,
  );

  // Checks the fixtures against the library itself, including the vectors whose message is not 32
  // bytes and which the signing test leaves out.
  it.each(bip340.valid)('vector $index: the published signature verifies', (v) => {
    expect(schnorr.verify(bytes(v.signature), bytes(v.message), bytes(v.publicKey))).toBe(true);
  });

  it.each(signing)('vector $index: signSchnorr gives the published signature', (v) => {
    const { publicJwk, privateJwk } = cipher.generateJwk(bytes(v.secretKey));
    // The published key is x-only, so it is compared with the Nostr pubkey and not with a full
    // point.
    expect(cipher.jwkToNostr(publicJwk).pubkey).toBe(v.publicKey);
    // BIP-340 signing is deterministic once the auxiliary randomness is given, which is what makes
    // an exact comparison possible.
    expect(cipher.signSchnorr(v.message, privateJwk, bytes(v.auxRand))).toBe(v.signature);
    // With fresh auxiliary randomness the signature differs but still verifies.
    const fresh = cipher.signSchnorr(v.message, privateJwk);
    // 64 bytes in lower-case hex make 128 characters.
    expect(fresh).toMatch(/^[0-9a-f]{128}$/);
    expect(schnorr.verify(bytes(fresh), bytes(v.message), bytes(v.publicKey))).toBe(true);
  });

  // These must return false; a verification that throws would fail the test.
  it.each(bip340.invalid)('vector $index fails verification: $comment', (v) => {
    expect(schnorr.verify(bytes(v.signature), bytes(v.message), bytes(v.publicKey))).toBe(false);
  });
});

describe('NIP-19 key encodings', () => {
  it.each(nip19.valid)('$description', ({ hex: keyHex, bech32 }) => {
    // An npub row holds a public key and is tested in one direction, from JWK to text. The other
    // rows hold secret keys and go both ways.
    if (bech32.startsWith('npub')) {
      // The x-only key stands for the point with even y (BIP-340).
      const point = secp256k1.Point.fromHex('02' + keyHex).toBytes(false);
      // The uncompressed point is 65 bytes: one prefix byte, x in bytes 1 to 32 and y in bytes 33
      // to 64.
      const publicJwk: PublicJwk = {
        kty: 'EC',
        crv: 'secp256k1',
        x: Buffer.from(point.subarray(1, 33)).toString('base64url'),
        y: Buffer.from(point.subarray(33)).toString('base64url'),
      };
      expect(cipher.jwkToNostr(publicJwk)).toEqual({ npub: bech32, pubkey: keyHex });
    } else {
      const pair = cipher.nsecToJwk(bech32);
      expect(Buffer.from(pair.privateJwk.d, 'base64url').toString('hex')).toBe(keyHex);
      // The whole pair is compared, so the public coordinates derived from the nsec must match as
      // well as `d`.
      expect(pair).toEqual(cipher.generateJwk(bytes(keyHex)));
      expect(cipher.jwkToNsec(pair.privateJwk)).toBe(bech32);
    }
  });

  it.each(nip19.invalid)('$description is refused', ({ nsec, error }) => {
    // Stays undefined if nsecToJwk returns normally, and the instance check below then fails the
    // test. The error is kept because two separate things are asserted about its message.
    let thrown: unknown;
    try {
      cipher.nsecToJwk(nsec);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(Error);
    const message = (thrown as Error).message;
    // A null error in the fixture leaves the wording open; the row must still throw and must still
    // keep the key text out of the message.
    if (error !== null) expect(message).toBe(error);
    // A secret key never reaches an error message, not even a damaged one.
    expect(message).not.toContain(nsec.slice(5, 40));
  });
});

describe('RFC 7518 Appendix C: Concat KDF', () => {
  it.each(rfc7518.valid)('$description', (v) => {
    const publicKey = createPublicKey({ key: v.recipientKey, format: 'jwk' });
    // The secret is first agreed by node:crypto and compared with the fixture, so a wrong derived
    // key further down points at concatKdf and not at the inputs.
    const z = diffieHellman({
      privateKey: createPrivateKey({ key: v.ephemeralKey, format: 'jwk' }),
      publicKey,
    });
    expect(z.toString('hex')).toBe(v.sharedSecret);

    // The fixture holds the party names as plain text, while concatKdf takes their bytes.
    const apu = new TextEncoder().encode(v.apu);
    const apv = new TextEncoder().encode(v.apv);
    expect(hex(concatKdf(bytes(v.sharedSecret), v.keyBits, v.algorithmId, apu, apv))).toBe(v.derivedKey);
  });
});
