// Passphrase sealing cost: one seal plus one open (two PBKDF2-HMAC-SHA512 derivations at
// 100000 rounds) against node:crypto deriving the same two keys natively.
import { pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { openWithPassphrase, passphraseIterations, sealWithPassphrase } from '../src/wallet_storage/index';
import { pbkdf2Sha512Noble } from '../src/cipher/index';
import { median, report } from './measure';

const ROUNDS = 100_000;
const REPETITIONS = 15;
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const PASSPHRASE = 'benchmark passphrase';

// The measurement is defined at the real count; an override would make the ratio meaningless.
delete process.env.PBKDF2_ITERATIONS;
if (passphraseIterations() !== ROUNDS)
  throw new Error(`expected ${ROUNDS} rounds, got ${passphraseIterations()}`);

const pbkdf2Async = promisify(pbkdf2);

async function timeMs(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function sealAndOpen(): Promise<void> {
  const sealed = await sealWithPassphrase(PHRASE, PASSPHRASE);
  if ((await openWithPassphrase(sealed, PASSPHRASE)) !== PHRASE) throw new Error('round trip failed');
}

async function nodeTwiceAsync(): Promise<void> {
  await pbkdf2Async(PASSPHRASE, randomBytes(16), ROUNDS, 32, 'sha512');
  await pbkdf2Async(PASSPHRASE, randomBytes(16), ROUNDS, 32, 'sha512');
}

function nodeTwiceSync(): void {
  pbkdf2Sync(PASSPHRASE, randomBytes(16), ROUNDS, 32, 'sha512');
  pbkdf2Sync(PASSPHRASE, randomBytes(16), ROUNDS, 32, 'sha512');
}

// Warm-up, then interleave the three, alternating which goes first, so that drift in machine
// load hits each alike. Both sides run in the same libuv thread pool: Node's WebCrypto PBKDF2
// is the same OpenSSL job as crypto.pbkdf2, so the ratio should sit near 1 apart from noise.
await sealAndOpen();
await nodeTwiceAsync();
nodeTwiceSync();
const ours: number[] = [];
const nodeAsync: number[] = [];
const nodeSync: number[] = [];
for (let i = 0; i < REPETITIONS; i++) {
  if (i % 2 === 0) ours.push(await timeMs(sealAndOpen));
  nodeAsync.push(await timeMs(nodeTwiceAsync));
  nodeSync.push(await timeMs(nodeTwiceSync));
  if (i % 2 === 1) ours.push(await timeMs(sealAndOpen));
}

const passBytes = new TextEncoder().encode(PASSPHRASE);
const fallback: number[] = [];
for (let i = 0; i < 3; i++) {
  fallback.push(
    await timeMs(async () => {
      await pbkdf2Sha512Noble(passBytes, randomBytes(16), ROUNDS, 32);
      await pbkdf2Sha512Noble(passBytes, randomBytes(16), ROUNDS, 32);
    }),
  );
}

const reference = median(nodeAsync);
console.log(
  `wallet-storage: ${ROUNDS} rounds, median of ${REPETITIONS}: seal+open ${median(ours).toFixed(1)} ms, ` +
    `node pbkdf2 x2 ${reference.toFixed(1)} ms (pbkdf2Sync x2 ${median(nodeSync).toFixed(1)} ms)`,
);
console.log(
  `wallet-storage: pure-TypeScript fallback derivation x2 (no WebCrypto), median of 3: ${median(fallback).toFixed(1)} ms`,
);
report('seal+open vs node pbkdf2', median(ours) / reference, { atMost: 1.2 });
