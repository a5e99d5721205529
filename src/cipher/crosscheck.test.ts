// ECDSA and the JWE cross-checked against node:crypto (OpenSSL), an implementation that shares no code
// with the Cipher: each side must accept what the other produces.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Cipher } from './index.js';
import type { PrivateJwk, PublicJwk } from './index.js';

/**
 * One instance serves all the tests below. Key pairs are drawn per test or per describe block, so
 * no result depends on an earlier case.
 */
const cipher = new Cipher();
const ROUNDS = 50;
// Order of the secp256k1 group.
const N = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/**
 * The Cipher's signHash and verifySig take a digest as hex, while OpenSSL's sign and verify hash
 * the message themselves. This gives both sides the same digest.
 */
const sha256Hex = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
const b64u = (data: Uint8Array): string => Buffer.from(data).toString('base64url');
const fromB64u = (text: string): Buffer => Buffer.from(text, 'base64url');
/**
 * toString(16) drops leading zeros, so 5n becomes "5". Padding to 64 digits keeps r and s at fixed
 * places when they are joined.
 */
const scalarHex = (n: bigint): string => n.toString(16).padStart(64, '0');
/**
 * createPublicKey throws for coordinates that are not on the curve, which the off-curve cases at
 * the end rely on.
 */
const openSslPublicKey = (jwk: PublicJwk): KeyObject => createPublicKey({ key: { ...jwk }, format: 'jwk' });

/**
 * One key in the three forms the tests need: a KeyObject to sign with, a public JWK for verifySig,
 * and the private scalar as base64url. The private export holds x and y as well, so a single
 * export supplies them all.
 */
function openSslKeyPair(): { privateKey: KeyObject; publicJwk: PublicJwk; d: string } {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
  const jwk: JsonWebKey = privateKey.export({ format: 'jwk' });
  return { privateKey, publicJwk: { kty: 'EC', crv: 'secp256k1', x: jwk.x!, y: jwk.y! }, d: jwk.d! };
}

describe('ECDSA against OpenSSL', () => {
  // Lengths run from 1 byte (i = 0) to 638 (i = 49), so the messages take from one to several
  // SHA-256 blocks. Both tests below use the same list.
  const messages = Array.from({ length: ROUNDS }, (_, i) => ({ i, message: randomBytes(1 + 13 * i) }));

  it.each(messages)('signHash signature $i verifies in OpenSSL', ({ message }) => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    const signature = cipher.signHash(sha256Hex(message), privateJwk);
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    // The second half of the text is s. If (r, s) verifies, so does (r, N - s). N is odd and N /
    // 2n rounds down, so exactly one of the two is within this bound.
    expect(BigInt('0x' + signature.slice(64))).toBeLessThanOrEqual(N / 2n);
    const key = openSslPublicKey(publicJwk);
    // OpenSSL's default is DER; ieee-p1363 selects the fixed-width r then s that signHash returns.
    // The message goes in unhashed, because verify applies SHA-256 itself.
    expect(verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'hex'))).toBe(
      true,
    );
  });

  it.each(messages)('OpenSSL signature $i, normalised to low S, passes verifySig', ({ message }) => {
    const { privateKey, publicJwk, d } = openSslKeyPair();
    // The Cipher derives the same public key from OpenSSL's private scalar.
    expect(cipher.generateJwk(fromB64u(d)).publicJwk).toEqual(publicJwk);

    const hashHex = sha256Hex(message);
    const raw = sign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('hex');
    const r = raw.slice(0, 64);
    const s = BigInt('0x' + raw.slice(64));
    // OpenSSL may return s from either half of the range. Replacing a high s by N - s keeps the
    // signature valid for the same key and digest.
    const low = s > N / 2n ? N - s : s;
    expect(cipher.verifySig(hashHex, r + scalarHex(low), publicJwk)).toBe(true);
    // The high twin satisfies the same ECDSA equation, yet verifySig must refuse it, or one
    // signature would have two accepted spellings.
    expect(cipher.verifySig(hashHex, r + scalarHex(N - low), publicJwk)).toBe(false);
    // One appended zero byte changes the digest, so the signature accepted above must now fail.
    expect(
      cipher.verifySig(sha256Hex(Buffer.concat([message, Buffer.from([0])])), r + scalarHex(low), publicJwk),
    ).toBe(false);
  });
});

// An independent ECDH-ES + A256GCM compact JWE, written from RFC 7516 and RFC 7518 with OpenSSL.
const ENC = Buffer.from('A256GCM', 'ascii');

/**
 * Big-endian, as the KDF's counter and length fields require: 256 becomes the bytes 0, 0, 1, 0.
 */
function uint32(n: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(n);
  return out;
}

/** Concat KDF (RFC 7518 4.6.2) for one SHA-256 round: a 256-bit key, empty apu and apv. */
function contentKey(z: Buffer): Buffer {
  // The algorithm name with its length, two empty fields given as zero lengths, then the key size
  // in bits: 4 + 7 + 4 + 4 + 4 = 23 bytes. Changing any of them changes the derived key.
  const otherInfo = Buffer.concat([uint32(ENC.length), ENC, uint32(0), uint32(0), uint32(256)]);
  return createHash('sha256')
    .update(Buffer.concat([uint32(1), z, otherInfo]))
    .digest();
}

/**
 * The header has to be complete before sealing starts, since its encoded text is authenticated
 * along with the ciphertext.
 */
function openSslSeal(recipient: PublicJwk, plaintext: Uint8Array): string {
  const ephemeral = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
  // Exported from the public half, so the header cannot carry the ephemeral d.
  const { x, y } = ephemeral.publicKey.export({ format: 'jwk' });
  const header = { alg: 'ECDH-ES', enc: 'A256GCM', epk: { kty: 'EC', crv: 'secp256k1', x, y } };
  const protectedHeader = b64u(Buffer.from(JSON.stringify(header), 'utf8'));
  // OpenSSL returns only the x coordinate of the shared point, which is the secret the KDF
  // expects.
  const z = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: openSslPublicKey(recipient) });
  const iv = randomBytes(12);
  const gcm = createCipheriv('aes-256-gcm', contentKey(z), iv);
  // The authenticated data is the base64url text of the header, not its JSON, and must be set
  // before the first update.
  gcm.setAAD(Buffer.from(protectedHeader, 'ascii'));
  const ciphertext = Buffer.concat([gcm.update(plaintext), gcm.final()]);
  // The empty second part is the encrypted key, which direct agreement does not have. The tag can
  // be read only after final().
  return [protectedHeader, '', b64u(iv), b64u(ciphertext), b64u(gcm.getAuthTag())].join('.');
}

/**
 * The header text is kept beside its parsed form because the tag covers the exact characters
 * received; serialising the parsed header again could give other text.
 */
interface ParsedJwe {
  protectedHeader: string;
  header: { alg: unknown; enc: unknown; epk: Record<string, string> };
  encryptedKey: string;
  iv: Buffer;
  ciphertext: Buffer;
  tag: Buffer;
}

/**
 * split keeps empty parts, so the missing encrypted key and the ciphertext of an empty plaintext
 * still count towards the five.
 */
function parseJwe(jwe: string): ParsedJwe {
  const parts = jwe.split('.');
  expect(parts).toHaveLength(5);
  const [protectedHeader, encryptedKey, iv, ciphertext, tag] = parts as [
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    protectedHeader,
    header: JSON.parse(fromB64u(protectedHeader).toString('utf8')) as ParsedJwe['header'],
    encryptedKey,
    iv: fromB64u(iv),
    ciphertext: fromB64u(ciphertext),
    tag: fromB64u(tag),
  };
}

/**
 * The reverse of openSslSeal, with the form of the JWE asserted before any decryption. A return
 * value means the tag matched, since final() throws otherwise.
 */
function openSslOpen(privateJwk: PrivateJwk, jwe: string): Buffer {
  const { protectedHeader, header, encryptedKey, iv, ciphertext, tag } = parseJwe(jwe);
  expect(header.alg).toBe('ECDH-ES');
  expect(header.enc).toBe('A256GCM');
  // The ephemeral public key only: its private half must never travel.
  expect(Object.keys(header.epk).sort()).toEqual(['crv', 'kty', 'x', 'y']);
  expect(header.epk).toMatchObject({ kty: 'EC', crv: 'secp256k1' });
  expect(encryptedKey).toBe('');
  expect(iv).toHaveLength(12);
  expect(tag).toHaveLength(16);
  // The recipient's private key with the ephemeral public key gives the same point as the sender's
  // opposite pairing, hence the same content key.
  const z = diffieHellman({
    privateKey: createPrivateKey({ key: { ...privateJwk }, format: 'jwk' }),
    publicKey: createPublicKey({ key: header.epk, format: 'jwk' }),
  });
  const gcm = createDecipheriv('aes-256-gcm', contentKey(z), iv);
  gcm.setAAD(Buffer.from(protectedHeader, 'ascii'));
  gcm.setAuthTag(tag);
  return Buffer.concat([gcm.update(ciphertext), gcm.final()]);
}

/** Re-encodes one part of a compact JWE after changing its bytes. */
function alterPart(jwe: string, index: number, change: (bytes: Buffer) => Buffer): string {
  const parts = jwe.split('.');
  // Encoding again keeps the part well-formed base64url, so a refusal comes from the changed bytes
  // and not from the spelling.
  parts[index] = b64u(change(fromB64u(parts[index]!)));
  return parts.join('.');
}

/**
 * Works on a copy and keeps the length, so an altered IV or tag still has its 12 or 16 bytes. An
 * empty buffer would come back unchanged, so the part must hold at least one byte.
 */
const flipFirstByte = (bytes: Buffer): Buffer => {
  const out = Buffer.from(bytes);
  out[0] = out[0]! ^ 1;
  return out;
};

describe('JWE against an independent ECDH-ES + A256GCM implementation', () => {
  // Empty input, both sides of the 16-byte AES block, and a size just over 65536.
  const sizes = [0, 1, 15, 16, 17, 1000, 65539];

  it.each(sizes)('encryptBytes output of %i bytes opens with OpenSSL', (size) => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    const plaintext = randomBytes(size);
    expect(openSslOpen(privateJwk, cipher.encryptBytes(publicJwk, plaintext))).toEqual(plaintext);
  });

  it.each(sizes)('a JWE of %i bytes made with OpenSSL opens with decryptBytes', (size) => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    const plaintext = randomBytes(size);
    expect(Buffer.from(cipher.decryptBytes(privateJwk, openSslSeal(publicJwk, plaintext)))).toEqual(
      plaintext,
    );
  });

  it('text crosses both ways as UTF-8', () => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    // Holds characters of two, three and four UTF-8 bytes, so a wrong encoding on either side
    // would show.
    const text = 'Grüße, 世界 🌍';
    expect(openSslOpen(privateJwk, cipher.encryptMessage(publicJwk, text)).toString('utf8')).toBe(text);
    expect(cipher.decryptMessage(privateJwk, openSslSeal(publicJwk, Buffer.from(text, 'utf8')))).toBe(text);
  });

  it('uses the ephemeral key and IV it is given, and fresh ones otherwise', () => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    const plaintext = randomBytes(100);
    const ephemeralPrivateKey = randomBytes(32);
    const iv = randomBytes(12);
    const jwe = cipher.encryptBytes(publicJwk, plaintext, { ephemeralPrivateKey, iv });

    const ecdh = createECDH('secp256k1');
    ecdh.setPrivateKey(ephemeralPrivateKey);
    // Uncompressed form, 65 bytes: a prefix byte, x at 1 to 32, y from 33 on.
    const point = ecdh.getPublicKey();
    const parsed = parseJwe(jwe);
    expect(parsed.header.epk).toMatchObject({ x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) });
    expect(parsed.iv).toEqual(iv);
    expect(openSslOpen(privateJwk, jwe)).toEqual(plaintext);
    // With the ephemeral key and IV both fixed nothing random is left, so the whole text must
    // repeat.
    expect(cipher.encryptBytes(publicJwk, plaintext, { ephemeralPrivateKey, iv })).toBe(jwe);

    const first = parseJwe(cipher.encryptBytes(publicJwk, plaintext));
    const second = parseJwe(cipher.encryptBytes(publicJwk, plaintext));
    expect(first.header.epk).not.toEqual(second.header.epk);
    expect(first.iv).not.toEqual(second.iv);
  });

  describe('a changed or misaddressed JWE is refused', () => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    // Made once and shared by the cases below; alterPart returns new text and leaves this one as
    // it is.
    const jwe = openSslSeal(publicJwk, Buffer.from('attack at dawn'));

    // The header case only re-indents the JSON. It still parses to the same members, so just the
    // authenticated text differs.
    it.each([
      {
        what: 'protected header (same members, other text)',
        text: alterPart(jwe, 0, (h) => Buffer.from(JSON.stringify(JSON.parse(h.toString('utf8')), null, 1))),
      },
      { what: 'iv', text: alterPart(jwe, 2, flipFirstByte) },
      { what: 'ciphertext', text: alterPart(jwe, 3, flipFirstByte) },
      { what: 'tag', text: alterPart(jwe, 4, flipFirstByte) },
    ])('changed $what', ({ text }) => {
      expect(() => cipher.decryptBytes(privateJwk, text)).toThrow();
    });

    it('another private key', () => {
      // Another scalar yields another shared secret and content key, under which the tag does not
      // match.
      expect(() => cipher.decryptBytes(cipher.generateRandomJwk().privateJwk, jwe)).toThrow();
    });
  });

  describe('public keys off the curve are refused', () => {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    // Flips the lowest bit of a coordinate. It keeps its 32 bytes, so length checks still pass and
    // the curve equation is what fails: for a given x only y and p - y fit.
    const offCurve = (jwk: PublicJwk, member: 'x' | 'y'): PublicJwk => {
      const coordinate = fromB64u(jwk[member]);
      coordinate[31] = coordinate[31]! ^ 1;
      return { ...jwk, [member]: b64u(coordinate) };
    };
    const cases = [
      { what: 'y with its last bit flipped', jwk: offCurve(publicJwk, 'y') },
      { what: 'x with its last bit flipped', jwk: offCurve(publicJwk, 'x') },
    ];

    // Confirms that the altered keys really are off the curve, which gives the two tests below
    // their meaning.
    it.each(cases)('$what: OpenSSL refuses it too', ({ jwk }) => {
      expect(() => openSslPublicKey(jwk)).toThrow();
    });

    it.each(cases)('$what as recipient of encryptBytes', ({ jwk }) => {
      expect(() => cipher.encryptBytes(jwk, Buffer.from('x'))).toThrow();
    });

    it.each(cases)('$what as the epk of a JWE', ({ jwk }) => {
      const jwe = openSslSeal(publicJwk, Buffer.from('x'));
      // Swaps only epk and keeps alg and enc, so the header is still of the expected kind.
      const forged = alterPart(jwe, 0, (h) => {
        const header = JSON.parse(h.toString('utf8')) as { epk: PublicJwk };
        return Buffer.from(JSON.stringify({ ...header, epk: jwk }));
      });
      expect(() => cipher.decryptBytes(privateJwk, forged)).toThrow();
    });
  });
});
