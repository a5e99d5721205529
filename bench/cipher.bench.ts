// Cipher throughput against the primitives it wraps: signatures against @noble/curves called directly,
// JWE encryption against node:crypto AES-256-GCM on the same bytes.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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
// Rate ratio: ours per second over noble's per second (at least 0.9 wanted).
report('signHash rate vs noble', noble.sign / ours.sign, `${(1000 / ours.sign).toFixed(0)}/s`);
report('verifySig rate vs noble', noble.verify / ours.verify, `${(1000 / ours.verify).toFixed(0)}/s`);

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
  const nodeTime = await msPerCall(() => nodeGcmRoundTrip(key, data), { calls, rounds: 5 });
  // Time ratio: ours over node's (the floor for later work; key agreement dominates small messages).
  report(`encrypt+decrypt ${label} time vs node aes-256-gcm`, jweTime / nodeTime, `${jweTime.toFixed(3)} ms`);
}
