/*
 * Checks the Cipher through its public entry, from keys and hashes to signatures, encryption,
 * Nostr texts, proof of work and HD keys. Expected values come from outside the Cipher where
 * possible: the curve and base64 libraries, a known digest, and a separate writer of legacy
 * ciphertext. The tests share one cipher and two key pairs and change none of them, so they may
 * run in any order. Cases that replace the global `crypto` put it back in a `finally`, and the
 * asynchronous methods are held to the results of the synchronous ones.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base64urlnopad } from '@scure/base';
import { describe, expect, it, vi } from 'vitest';
import { Cipher, hexFromProofValue, isJwe, proofValueFromHex } from './index.js';
import type { PrivateJwk, PublicJwk } from './index.js';

const cipher = new Cipher();
/**
 * A fixed scalar of 32 bytes of 1, so this pair is the same in every run. The other pair is
 * random, so tests may compare its results with each other but not with literals.
 */
const alice = cipher.generateJwk(new Uint8Array(32).fill(1));
const bob = cipher.generateRandomJwk();

/**
 * Repeatable bytes that step by 7 modulo 256: seed 1 gives 31, 38, 45 and so on. At length 32 the
 * result is a valid private key for any whole seed, since neighbouring bytes differ (so not all
 * are zero) and a first byte of ff is followed by 06, which keeps the number below the group
 * order.
 */
function bytesOf(seed: number, length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (seed * 31 + i * 7) & 0xff);
}

/** Builds legacy ciphertext the way the old scheme wrote it, independently of the Cipher's code. */
function legacyEncrypt(sender: PrivateJwk, recipient: PublicJwk, plaintext: Uint8Array, nonce: Uint8Array) {
  // `true` asks for the compressed point: 33 bytes, a parity prefix of 2 or 3 and then the 32
  // bytes of x.
  const point = secp256k1.getSharedSecret(
    base64urlnopad.decode(sender.d),
    cipher.convertJwkToCompressedBytes(recipient),
    true,
  );
  // The legacy key is the first 32 of those 33 bytes, so it holds the parity prefix and loses the
  // last byte of x. Using x alone would give another key, and `decryptBytesLegacy` could not open
  // the result. XChaCha20 takes a 24-byte nonce.
  const sealed = xchacha20poly1305(point.slice(0, 32), nonce).encrypt(plaintext);
  // The layout is nonce, ciphertext, then the 16-byte tag, in one base64url text without dots.
  return base64urlnopad.encode(Uint8Array.from([...nonce, ...sealed]));
}

/**
 * Writes A at the index, or B where A already stands, so the text does change yet stays within the
 * base64url alphabet. Decryption then has to notice a changed value, not a bad character. The
 * index must lie inside the text.
 */
function flipChar(text: string, index: number): string {
  const c = text[index]!;
  return text.slice(0, index) + (c === 'A' ? 'B' : 'A') + text.slice(index + 1);
}

describe('keys', () => {
  it('derives the same JWKs from the same bytes, in the fixed member order and encoding', () => {
    const again = cipher.generateJwk(new Uint8Array(32).fill(1));
    expect(again).toEqual(alice);
    // `toEqual` ignores member order, so the order is checked on its own.
    expect(Object.keys(alice.publicJwk)).toEqual(['kty', 'crv', 'x', 'y']);
    expect(Object.keys(alice.privateJwk)).toEqual(['kty', 'crv', 'x', 'y', 'd']);
    for (const part of [alice.privateJwk.x, alice.privateJwk.y, alice.privateJwk.d]) {
      // 32 bytes are 256 bits, which take 43 characters of 6 bits without padding. A value that
      // lost a leading zero byte would come out shorter.
      expect(part).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
  });

  it('compresses with prefix 2 for an even y and 3 for an odd y', () => {
    // Collects the prefixes met, so the test fails if the 40 keys happen to cover just one parity
    // and leave the other branch untried.
    const seen = new Set<number>();
    for (let i = 1; i <= 40; i++) {
      const { publicJwk } = cipher.generateJwk(bytesOf(i, 32));
      const y = base64urlnopad.decode(publicJwk.y);
      const compressed = cipher.convertJwkToCompressedBytes(publicJwk);
      expect(compressed.length).toBe(33);
      // The coordinate is big-endian, so byte 31 is the lowest and decides whether y is even.
      expect(compressed[0]).toBe(y[31]! % 2 === 0 ? 2 : 3);
      expect(compressed.slice(1)).toEqual(base64urlnopad.decode(publicJwk.x));
      seen.add(compressed[0]!);
    }
    expect(seen).toEqual(new Set([2, 3]));
  });

  // A private key must be 32 bytes and lie between 1 and the group order minus 1. The rows take
  // the value just below that range, a wrong length, and the first value above it. The order fills
  // all 64 hex digits, so its text converts to 32 bytes without padding.
  it.each([
    ['zero scalar', new Uint8Array(32)],
    ['31 bytes', new Uint8Array(31).fill(1)],
    ['the group order', Uint8Array.from(Buffer.from(secp256k1.Point.CURVE().n.toString(16), 'hex'))],
  ])('refuses a private key that is not a scalar of the curve: %s', (_, bytes) => {
    expect(() => cipher.generateJwk(bytes)).toThrow(/private key/);
  });
});

describe('hashing', () => {
  it('hashes canonical JSON, so member order and white space do not matter', () => {
    expect(cipher.hashJSON({ b: 1, a: 2 })).toBe(cipher.hashJSON(JSON.parse('{ "a": 2,\n "b": 1 }')));
    // Fixes the exact canonical text, with sorted members and no white space. The comparison above
    // would also pass for some other consistent form.
    expect(cipher.hashJSON({ a: 2, b: 1 })).toBe(cipher.hashMessage('{"a":2,"b":1}'));
    // The published SHA-256 digest of "abc" ties the hash to the standard and not just to itself.
    expect(cipher.hashMessage('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(cipher.hashMessage(new TextEncoder().encode('abc'))).toBe(cipher.hashMessage('abc'));
  });
});

describe('ECDSA', () => {
  it('verifies its own signatures over many keys and hashes, and nothing else', () => {
    for (let i = 1; i <= 25; i++) {
      const pair = cipher.generateJwk(bytesOf(i, 32));
      const hash = cipher.hashMessage(`message ${i}`);
      const signature = cipher.signHash(hash, pair.privateJwk);
      expect(signature).toMatch(/^[0-9a-f]{128}$/);
      expect(cipher.signHash(hash, pair.privateJwk)).toBe(signature); // deterministic nonce
      expect(cipher.verifySig(hash, signature, pair.publicJwk)).toBe(true);
      expect(cipher.verifySig(hash, signature, bob.publicJwk)).toBe(false);
      expect(cipher.verifySig(cipher.hashMessage(`other ${i}`), signature, pair.publicJwk)).toBe(false);
      // The signature is r then s, 64 hex digits each, so s starts at digit 64. Low S means s is
      // at most half the group order.
      const s = BigInt('0x' + signature.slice(64));
      expect(s <= secp256k1.Point.CURVE().n / 2n).toBe(true);
    }
  });

  it('refuses the high-S twin of a valid signature', () => {
    const hash = cipher.hashMessage('malleable');
    const signature = cipher.signHash(hash, alice.privateJwk);
    const n = secp256k1.Point.CURVE().n;
    // If (r, s) satisfies the ECDSA equation, so does (r, n - s). Nothing but the low-S rule can
    // turn this twin down, and without it one message would have two accepted signature texts for
    // the same nonce.
    const highS = (n - BigInt('0x' + signature.slice(64))).toString(16).padStart(64, '0');
    expect(cipher.verifySig(hash, signature.slice(0, 64) + highS, alice.publicJwk)).toBe(false);
  });

  // These texts fail while being parsed, at 127 digits, at "zz", and at 126 digits or 63 bytes, so
  // `verifySig` throws. A well-formed signature that does not match answers false instead.
  it.each([
    ['odd-length hex', (s: string) => s.slice(1)],
    ['non-hex characters', (s: string) => 'zz' + s.slice(2)],
    ['a 63-byte signature', (s: string) => s.slice(2)],
  ])('raises for a signature text that cannot be parsed: %s', (_, mangle) => {
    const hash = cipher.hashMessage('x');
    const signature = cipher.signHash(hash, alice.privateJwk);
    expect(() => cipher.verifySig(hash, mangle(signature), alice.publicJwk)).toThrow(/signature/);
  });

  it('raises for a public key off the curve', () => {
    const hash = cipher.hashMessage('x');
    // Both coordinates are well-formed 32-byte values, but as a pair they miss the curve, so a
    // check of lengths alone would let this key through.
    const offCurve = { ...alice.publicJwk, y: alice.publicJwk.x };
    expect(() => cipher.verifySig(hash, cipher.signHash(hash, alice.privateJwk), offCurve)).toThrow(
      /not a point of secp256k1/,
    );
  });

  it('answers false for signatures whose scalars are out of range', () => {
    // The boundary cases that curve test suites probe: zero, the group order and beyond.
    const hash = cipher.hashMessage('ranges');
    const valid = cipher.signHash(hash, alice.privateJwk);
    const n = secp256k1.Point.CURVE().n;
    const hex = (v: bigint) => v.toString(16).padStart(64, '0');
    const [r, s] = [valid.slice(0, 64), valid.slice(64)];
    // Both scalars must lie between 1 and n - 1. Each text is a full 64 bytes and gets past
    // parsing; the rows then set r or s to 0 or to n, and r to the largest 256-bit value.
    for (const signature of [hex(0n) + s, r + hex(0n), hex(n) + s, r + hex(n), 'f'.repeat(64) + s]) {
      expect(cipher.verifySig(hash, signature, alice.publicJwk)).toBe(false);
    }
  });

  // Each row spoils one property of a good key. 32 bytes of ff exceed the field prime and must not
  // be reduced into range; (0, 0) fails the curve equation, as 0 is not 0 + 7; the last row has
  // good coordinates under the wrong curve name.
  it.each([
    ['x beyond the field', { x: base64urlnopad.encode(new Uint8Array(32).fill(0xff)) }],
    ['y of another point', { y: bob.publicJwk.y }],
    [
      'the zero point',
      { x: base64urlnopad.encode(new Uint8Array(32)), y: base64urlnopad.encode(new Uint8Array(32)) },
    ],
    ['a 31-byte coordinate', { x: base64urlnopad.encode(new Uint8Array(31).fill(1)) }],
    ['another curve', { crv: 'P-256' }],
  ])('refuses a public JWK with %s for signatures and key agreement', (_, change) => {
    const bad = { ...alice.publicJwk, ...change } as PublicJwk;
    const hash = cipher.hashMessage('x');
    // The signature is made with the valid private key, so the error can come only from checking
    // the public one.
    expect(() => cipher.verifySig(hash, cipher.signHash(hash, alice.privateJwk), bad)).toThrow();
    expect(() => cipher.encryptMessage(bad, 'x')).toThrow();
    expect(() => cipher.convertJwkToCompressedBytes(bad)).toThrow();
  });

  it('converts signatures to proof values and back', () => {
    const signature = cipher.signHash(cipher.hashMessage('proof'), alice.privateJwk);
    const proofValue = proofValueFromHex(signature);
    // 64 bytes are 512 bits, which take 86 base64url characters without padding.
    expect(proofValue).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(hexFromProofValue(proofValue)).toBe(signature);
    expect(() => hexFromProofValue(proofValue + '=')).toThrow(/base64url/);
    expect(() => proofValueFromHex('abc')).toThrow(/hex/);
  });
});

describe('encryption', () => {
  it('round-trips bytes and text of many sizes, fresh each time', () => {
    // The sizes cover empty input, both sides of the 16-byte AES block, and lengths of many
    // blocks.
    for (const size of [0, 1, 15, 16, 17, 1000, 70000]) {
      const bytes = bytesOf(size, size);
      const jwe = cipher.encryptBytes(bob.publicJwk, bytes);
      expect(isJwe(jwe)).toBe(true);
      expect(cipher.decryptBytes(bob.privateJwk, jwe)).toEqual(bytes);
      // A legacy key passed along with a JWE is ignored: the form of the text decides which scheme
      // opens it.
      expect(cipher.decryptBytes(bob.privateJwk, jwe, alice.publicJwk)).toEqual(bytes);
      // Without given randomness the ephemeral key and IV are new, so equal plaintexts give
      // different texts.
      expect(cipher.encryptBytes(bob.publicJwk, bytes)).not.toBe(jwe);
    }
    const text = 'grüße, 世界 🙂';
    expect(cipher.decryptMessage(bob.privateJwk, cipher.encryptMessage(bob.publicJwk, text))).toBe(text);
  });

  it('writes the compact ECDH-ES / A256GCM form with the ephemeral key in the header', () => {
    const jwe = cipher.encryptMessage(bob.publicJwk, 'header');
    const [header, encryptedKey, iv, , tag] = jwe.split('.');
    const decoded = JSON.parse(new TextDecoder().decode(base64urlnopad.decode(header!))) as Record<
      string,
      unknown
    >;
    expect(decoded.alg).toBe('ECDH-ES');
    expect(decoded.enc).toBe('A256GCM');
    // The header carries the public half of the ephemeral key; a `d` member here would reveal the
    // secret that protects the message.
    expect(Object.keys(decoded.epk as object)).toEqual(['kty', 'crv', 'x', 'y']);
    // Plain ECDH-ES uses the agreed key directly as the content key, so there is no wrapped key
    // and the second part stays empty.
    expect(encryptedKey).toBe('');
    expect(base64urlnopad.decode(iv!).length).toBe(12);
    expect(base64urlnopad.decode(tag!).length).toBe(16);
  });

  it('gives the same text for the same passed-in randomness', () => {
    // Fixing both values fixes the whole output. AES-GCM breaks when a key and IV are used again
    // for a different text, so such a pair must serve one plaintext for a given recipient.
    const randomness = { ephemeralPrivateKey: bytesOf(9, 32), iv: bytesOf(3, 12) };
    const first = cipher.encryptMessage(bob.publicJwk, 'fixed', randomness);
    expect(cipher.encryptMessage(bob.publicJwk, 'fixed', randomness)).toBe(first);
  });

  it('fails for another key or any changed byte', () => {
    const jwe = cipher.encryptMessage(bob.publicJwk, 'secret text');
    expect(() => cipher.decryptMessage(alice.privateJwk, jwe)).toThrow();
    const parts = jwe.split('.');
    // Part 1 is empty and has no character to flip. The header counts too, because JWE
    // authenticates it along with the ciphertext.
    for (const index of [0, 2, 3, 4]) {
      const changed = [...parts];
      changed[index] = flipChar(changed[index]!, index === 0 ? 20 : 2);
      expect(() => cipher.decryptMessage(bob.privateJwk, changed.join('.'))).toThrow();
    }
    // The two adjacent dots enclose the empty key part. Filling it must be refused, even though
    // the other four parts are intact.
    expect(() => cipher.decryptMessage(bob.privateJwk, parts.join('.').replace('..', '.AAAA.'))).toThrow();
  });

  it('names the missing legacy key for text that is not a JWE', () => {
    expect(() => cipher.decryptMessage(bob.privateJwk, 'bm90IGEgandl')).toThrow(
      'Cannot decrypt: not a JWE and no legacy public key provided. Pass legacyPubKey as the third argument for old ciphertext.',
    );
    // Five parts between dots are not enough to count as a JWE.
    expect(isJwe('a.b.c.d.e')).toBe(false);
  });

  it('opens legacy ciphertext with either party and refuses it when tampered or for another key', () => {
    const plaintext = new TextEncoder().encode('written long ago');
    const legacy = legacyEncrypt(alice.privateJwk, bob.publicJwk, plaintext, bytesOf(5, 24));
    expect(legacy).not.toContain('.');
    // The shared point is symmetric, so the sender's key opens it from either side.
    expect(cipher.decryptBytesLegacy(alice.publicJwk, bob.privateJwk, legacy)).toEqual(plaintext);
    // Swapping the roles gives the same shared point, since a times B equals b times A. Unlike
    // `decryptMessage`, the legacy methods take the public key first.
    expect(cipher.decryptMessageLegacy(bob.publicJwk, alice.privateJwk, legacy)).toBe('written long ago');
    expect(cipher.decryptMessage(bob.privateJwk, legacy, alice.publicJwk)).toBe('written long ago');
    const stranger = cipher.generateRandomJwk();
    expect(() => cipher.decryptBytesLegacy(stranger.publicJwk, bob.privateJwk, legacy)).toThrow();
    // The 24-byte nonce takes the first 32 characters, so character 40 falls in the encrypted
    // text.
    expect(() => cipher.decryptBytesLegacy(alice.publicJwk, bob.privateJwk, flipChar(legacy, 40))).toThrow();
    // "AAAA" is 3 bytes, too short to hold even the nonce.
    expect(() => cipher.decryptBytesLegacy(alice.publicJwk, bob.privateJwk, 'AAAA')).toThrow(
      /legacy ciphertext/,
    );
  });

  it('encrypts and decrypts natively to and from the same texts as the synchronous path', async () => {
    for (const size of [0, 1, 15, 16, 17, 1000, 70000, 1_000_000]) {
      // The pair is 2 characters but 5 bytes in UTF-8, so `size` sets the scale and not the exact
      // length: 17 gives 4 pairs and one x, 21 bytes. Text that mixed up characters and bytes
      // would be cut short here.
      const text = 'ü€'.repeat(size >> 2) + 'x'.repeat(size % 4);
      const randomness = { ephemeralPrivateKey: bytesOf(size + 1, 32), iv: bytesOf(size + 2, 12) };
      const jwe = await cipher.encryptMessageAsync(bob.publicJwk, text, randomness);
      // The same randomness must give identical text on both paths, so either one can read what
      // the other wrote.
      expect(jwe).toBe(cipher.encryptMessage(bob.publicJwk, text, randomness));
      expect(await cipher.decryptMessageAsync(bob.privateJwk, jwe)).toBe(text);
      const fresh = await cipher.encryptMessageAsync(bob.publicJwk, text);
      expect(fresh).not.toBe(jwe);
      expect(cipher.decryptMessage(bob.privateJwk, fresh)).toBe(text);
    }
  });

  it('fails natively for another key or a changed byte, and keeps the legacy and argument rules', async () => {
    const jwe = await cipher.encryptMessageAsync(bob.publicJwk, 'secret text');
    await expect(cipher.decryptMessageAsync(alice.privateJwk, jwe)).rejects.toThrow(/did not authenticate/);
    const parts = jwe.split('.');
    parts[3] = flipChar(parts[3]!, 2);
    await expect(cipher.decryptMessageAsync(bob.privateJwk, parts.join('.'))).rejects.toThrow();
    const legacy = legacyEncrypt(
      alice.privateJwk,
      bob.publicJwk,
      new TextEncoder().encode('old'),
      bytesOf(5, 24),
    );
    expect(await cipher.decryptMessageAsync(bob.privateJwk, legacy, alice.publicJwk)).toBe('old');
    await expect(cipher.decryptMessageAsync(bob.privateJwk, legacy)).rejects.toThrow(/no legacy public key/);
    // A wrong argument must arrive as a rejected promise. If the method threw directly, the error
    // would escape before `rejects` could see it.
    await expect(cipher.encryptMessageAsync(bob.publicJwk, 7 as unknown as string)).rejects.toThrow(
      'expected text',
    );
    const offCurve = { ...bob.publicJwk, x: bob.publicJwk.y };
    await expect(cipher.encryptMessageAsync(offCurve, 'x')).rejects.toThrow(/not a point of secp256k1/);
  });

  it('gives the same texts without WebCrypto (a page on plain http)', async () => {
    const randomness = { ephemeralPrivateKey: bytesOf(1, 32), iv: bytesOf(2, 12) };
    const expected = cipher.encryptMessage(bob.publicJwk, 'plain http', randomness);
    const realCrypto = globalThis.crypto;
    // Leaves `crypto` without `subtle`, as on an insecure origin, but keeps the random source. It
    // is bound to the real object because the platform method fails when called on another
    // receiver.
    vi.stubGlobal('crypto', { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) });
    try {
      expect(await cipher.encryptMessageAsync(bob.publicJwk, 'plain http', randomness)).toBe(expected);
      expect(await cipher.decryptMessageAsync(bob.privateJwk, expected)).toBe('plain http');
      await expect(cipher.decryptMessageAsync(alice.privateJwk, expected)).rejects.toThrow();
    } finally {
      // The stub is global, so leaving it in place would make later tests skip the native path
      // unnoticed.
      vi.unstubAllGlobals();
    }
  });

  it('refuses a recipient key off the curve', () => {
    const offCurve = { ...bob.publicJwk, x: bob.publicJwk.y };
    expect(() => cipher.encryptMessage(offCurve, 'x')).toThrow(/not a point of secp256k1/);
  });
});

describe('Nostr keys', () => {
  it('converts to and from nsec and gives the x-only pubkey', () => {
    const nsec = cipher.jwkToNsec(alice.privateJwk);
    expect(nsec.startsWith('nsec1')).toBe(true);
    const back = cipher.nsecToJwk(nsec);
    expect(back.privateJwk).toEqual(alice.privateJwk);
    const { npub, pubkey } = cipher.jwkToNostr(alice.publicJwk);
    // The Nostr key is x alone. The parity of y is dropped, so the full public key cannot be read
    // back from it.
    expect(pubkey).toBe(Buffer.from(base64urlnopad.decode(alice.publicJwk.x)).toString('hex'));
    expect(pubkey).toMatch(/^[0-9a-f]{64}$/);
    // An npub has a correct checksum and a 32-byte payload, so the prefix check alone keeps a
    // public key from being taken for a private one.
    expect(() => cipher.nsecToJwk(npub)).toThrow('Invalid nsec prefix');
  });

  it('raises for malformed bech32', () => {
    const nsec = cipher.jwkToNsec(alice.privateJwk);
    // Both q and p belong to the bech32 alphabet, so the changed text fails on its checksum and
    // not on a foreign character.
    expect(() => cipher.nsecToJwk(nsec.slice(0, -1) + (nsec.endsWith('q') ? 'p' : 'q'))).toThrow();
    expect(() => cipher.nsecToJwk('not bech32')).toThrow();
  });
});

describe('proof of work', () => {
  it('counts leading zero bits per hex digit', () => {
    // 0f is 0000 1111 in binary, exactly four leading zero bits, which puts the limit between 4
    // and 5.
    const hash = '0f' + 'f'.repeat(62);
    expect(cipher.hasLeadingZeroBits(hash, 4)).toBe(true);
    expect(cipher.hasLeadingZeroBits(hash, 5)).toBe(false);
    expect(cipher.hasLeadingZeroBits('f'.repeat(64), 0)).toBe(true);
    expect(cipher.hasLeadingZeroBits('0'.repeat(64), 256)).toBe(true);
    // The last digit, 1, is 0001, so this hash has 255 leading zero bits and just misses 256.
    expect(cipher.hasLeadingZeroBits('0'.repeat(63) + '1', 256)).toBe(false);
  });

  it('adds a proof that satisfies the difficulty and replaces an earlier one', () => {
    // Any hash meets difficulty 0, so the first nonce tried, "0", is kept.
    expect(cipher.addProofOfWork({ a: 1 }, 0)).toEqual({ a: 1, pow: { nonce: '0', difficulty: 0 } });
    const proved = cipher.addProofOfWork({ a: 1, pow: { nonce: 'zz', difficulty: 99 } }, 8);
    expect(proved.pow.difficulty).toBe(8);
    expect(cipher.checkProofOfWork(proved)).toBe(true);
    // The hash covers the value together with its `pow`, and 8 zero bits are two zero hex digits.
    expect(cipher.hashJSON(proved).startsWith('00')).toBe(true);
    // A changed value still meets 8 bits by chance about once in 256 times, so the expected answer
    // is worked out from its hash; a plain `false` could fail now and then.
    expect(cipher.checkProofOfWork({ ...proved, a: 2 })).toBe(
      cipher.hashJSON({ ...proved, a: 2 }).startsWith('00'),
    );
  });

  it.each([257, 1.5, -1, Number.NaN])('refuses difficulty %s', (difficulty) => {
    expect(() => cipher.addProofOfWork({}, difficulty)).toThrow(
      'Invalid difficulty: must be an integer between 0 and 256.',
    );
  });

  // Malformed input answers false and does not throw. The nonce row asks for difficulty 0, which
  // any hash meets, so only the check of the nonce's type can refuse it.
  it.each([
    ['no pow', { a: 1 }],
    ['numeric nonce', { pow: { nonce: 0, difficulty: 0 } }],
    ['text difficulty', { pow: { nonce: '0', difficulty: '0' } }],
    ['pow not an object', { pow: 'x' }],
    ['not an object', 'text'],
    ['null', null],
  ])('checkProofOfWork is false for %s', (_, value) => {
    expect(cipher.checkProofOfWork(value)).toBe(false);
  });
});

describe('HD keys and salts', () => {
  const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

  it('derives the same identity key from the same phrase, and any text yields a key', () => {
    // The first three steps are hardened, so this path can be derived only from a key that holds
    // its private part.
    const path = "m/44'/0'/0'/0/0";
    const first = cipher.generateHDKey(phrase).derive(path).privateKey;
    expect(first).toEqual(cipher.generateHDKey(phrase).derive(path).privateKey);
    expect(first?.length).toBe(32);
    // The words are not checked against the word list or checksum, so a mistyped phrase gives a
    // different wallet and no error.
    expect(cipher.generateHDKey('not a bip39 phrase').privateKey?.length).toBe(32);
    const master = cipher.generateHDKey(phrase);
    const restored = cipher.generateHDKeyJSON({ xpriv: master.privateExtendedKey });
    expect(restored.derive(path).privateKey).toEqual(first);
    expect(() => cipher.generateHDKeyJSON({ xpriv: master.publicExtendedKey })).toThrow(
      /public extended key/,
    );
  });

  it('gives the same master key from the asynchronous seed, natively and without WebCrypto', async () => {
    // Texts that NFKD changes (composed accents, full-width and ligature forms) and edge texts.
    const texts = ['', ' ', phrase, 'caf\u00e9 cafe\u0301', 'ｱｲｳ ﬁ ①', '🔑 密码', cipher.generateMnemonic()];
    // Random phrases go after the fixed texts because `sync[3]` and `slice(0, 4)` below pick
    // entries by position.
    for (let n = 0; n < 8; n++) texts.push(cipher.generateMnemonic());
    const sync = texts.map((text) => cipher.generateHDKey(text).privateExtendedKey);
    const native = await Promise.all(texts.map((text) => cipher.generateHDKeyAsync(text)));
    expect(native.map((key) => key.privateExtendedKey)).toEqual(sync);
    // Both normalise first: the decomposed spelling is the same phrase.
    expect((await cipher.generateHDKeyAsync('cafe\u0301 cafe\u0301')).privateExtendedKey).toBe(sync[3]);
    // A page on plain http has crypto.getRandomValues but no crypto.subtle.
    const realCrypto = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) });
    try {
      // The first four texts include the accented one, so the fallback is tested for normalising
      // as well.
      const fallback = await Promise.all(texts.slice(0, 4).map((text) => cipher.generateHDKeyAsync(text)));
      expect(fallback.map((key) => key.privateExtendedKey)).toEqual(sync.slice(0, 4));
    } finally {
      vi.unstubAllGlobals();
    }
    await expect(cipher.generateHDKeyAsync(42 as unknown as string)).rejects.toThrow(
      'generateHDKeyAsync: expected text, got number',
    );
  });

  it('makes 12-word phrases and multibase salts', () => {
    const words = cipher.generateMnemonic().split(' ');
    // 128 bits of entropy and 4 checksum bits make 132, or 12 words of 11 bits.
    expect(words).toHaveLength(12);
    expect(cipher.generateMnemonic()).not.toBe(words.join(' '));
    const salt = cipher.generateRandomSalt();
    // The leading u is the multibase mark for unpadded base64url and must come off before
    // decoding; the 43 characters after it hold 32 bytes.
    expect(salt).toMatch(/^u[A-Za-z0-9_-]{43}$/);
    expect(base64urlnopad.decode(salt.slice(1)).length).toBe(32);
  });
});
