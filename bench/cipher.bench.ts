// Cipher throughput against the primitives it wraps: signatures against @noble/curves called directly,
// verification also against node:crypto (OpenSSL), JWE encryption against node:crypto AES-256-GCM on
// the same bytes.
import { createCipheriv, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Cipher } from '../src/cipher/index.js';
import { msPerCall, report } from './measure.js';

const cipher = new Cipher();
const { publicJwk, privateJwk } = cipher.generateRandomJwk();
const secretKey = Buffer.from(privateJwk.d, 'base64url');
const publicKey = secp256k1.getPublicKey(secretKey, true);
const hashHex = cipher.hashMessage('benchmark');
const hash = Buffer.from(hashHex, 'hex');

const signature = cipher.signHash(hashHex, privateJwk);
const signatureBytes = Buffer.from(signature, 'hex');

const ours = {
  sign: await msPerCall(() => cipher.signHash(hashHex, privateJwk)),
  verify: await msPerCall(() => cipher.verifySig(hashHex, signature, publicJwk)),
};
const noble = {
  sign: await msPerCall(() => secp256k1.sign(hash, secretKey, { prehash: false })),
  verify: await msPerCall(() => secp256k1.verify(signatureBytes, hash, publicKey, { prehash: false })),
};
// OpenSSL hashes the short message itself and verifies the same signature over that hash.
const nodeKey = {
  key: createPublicKey({ key: { ...publicJwk }, format: 'jwk' }),
  dsaEncoding: 'ieee-p1363' as const,
};
const message = Buffer.from('benchmark');
if (!verify('sha256', message, nodeKey, signatureBytes)) throw new Error('node:crypto refuses the signature');
const nodeVerify = await msPerCall(() => verify('sha256', message, nodeKey, signatureBytes));

// Rate ratios: ours per second over the reference's per second.
const perSecond = (ms: number) => `${(1000 / ms).toFixed(0)}/s`;
report('signHash rate vs noble', noble.sign / ours.sign, { atLeast: 0.9 }, perSecond(ours.sign));
report('verifySig rate vs noble', noble.verify / ours.verify, { atLeast: 0.9 }, perSecond(ours.verify));
// For context: what a native verifier (the node's, for one) would gain.
report(
  'verifySig rate vs node:crypto',
  nodeVerify / ours.verify,
  'context',
  `node:crypto ${perSecond(nodeVerify)}`,
);

function nodeGcmRoundTrip(key: Buffer, data: Uint8Array): void {
  const iv = randomBytes(12);
  const enc = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([enc.update(data), enc.final()]);
  const tag = enc.getAuthTag();
  const dec = createDecipheriv('aes-256-gcm', key, iv);
  dec.setAuthTag(tag);
  Buffer.concat([dec.update(sealed), dec.final()]);
}

const key = randomBytes(32);
for (const [label, size, calls] of [
  ['1 KiB', 1024, 200],
  ['1 MiB', 1024 * 1024, 5],
] as const) {
  const data = new Uint8Array(randomBytes(size));
  const jweTime = await msPerCall(
    () => cipher.decryptBytes(privateJwk, cipher.encryptBytes(publicJwk, data)),
    { calls, rounds: 5 },
  );
  const text = new TextDecoder().decode(data.map((b) => 0x20 + (b % 0x5f)));
  const asyncTime = await msPerCall(
    async () => cipher.decryptMessageAsync(privateJwk, await cipher.encryptMessageAsync(publicJwk, text)),
    { calls, rounds: 5 },
  );
  const nodeTime = await msPerCall(() => nodeGcmRoundTrip(key, data), { calls, rounds: 5 });
  // Time ratios: ours over node's (key agreement dominates small messages; the native AES-GCM of
  // the asynchronous path is what the engine uses on the whole wallet).
  report(
    `encrypt+decrypt ${label} time vs node aes-256-gcm`,
    jweTime / nodeTime,
    'context',
    `${jweTime.toFixed(3)} ms`,
  );
  report(
    `encryptMessageAsync+decryptMessageAsync ${label} time vs node aes-256-gcm`,
    asyncTime / nodeTime,
    'context',
    `${asyncTime.toFixed(3)} ms`,
  );
}
