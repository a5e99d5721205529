// Local node: how many signed operations a second it accepts with 1, 8 and 32 signers sending at once,
// against the same node checking signatures as it did before, with the Cipher's pure-JavaScript
// verifier on the event loop, and against what its verifier threads could check at most (the bare
// native verify rate of one thread times the threads). Each signer creates its agent, then
// alternates asset creates and updates of its own document, each sent once the last was answered.
// The operations are signed beforehand and sent by a load client in a process of its own, so that
// only the node's work is timed; each run has a fresh node.
import { createPublicKey, verify } from 'node:crypto';
import { cidOf, didOf, JSON_CODEC } from '../local_node/cid.js';
import { DEFAULT_VERIFY_THREADS, startNode, type VerifierOptions } from '../local_node/index.js';
import { Cipher } from '../src/cipher/index.js';
import {
  agentCreate,
  assetCreate,
  newKeys,
  updateOperation,
  type Operation,
} from '../test/support/operations.js';
import { runLoad, type LoadRequest } from './load-client.js';
import { median, msPerCall, report } from './measure.js';

const cipher = new Cipher();

/** Operations per measured run, whatever the number of signers. */
const OPERATIONS = 1_920;
const SIGNERS = [1, 8, 32];
const ROUNDS = 3;

/** One signer's operations, in the order it sends them. */
function signerLane(count: number): LoadRequest[] {
  const keys = newKeys();
  const create = agentCreate(keys);
  const did = didOf(cipher.canonicalizeJSON(create));
  const signer = { did, keys };
  const ops: Operation[] = [create];
  let previd = did.slice('did:vrel:'.length);
  for (let i = 1; i < count; i++) {
    if (i % 2 === 1) {
      ops.push(assetCreate(signer, { n: i, note: 'an asset of the write bench' }));
    } else {
      const update = updateOperation(did, previd, { didDocumentData: { n: i } }, signer);
      previd = cidOf(JSON_CODEC, cipher.canonicalizeJSON(update));
      ops.push(update);
    }
  }
  return ops.map((op) => ({ method: 'POST', path: '/did', body: JSON.stringify(op) }));
}

/** Operations per second that a fresh node, checking signatures as `verify` says, accepts from `lanes`. */
async function writeRate(lanes: LoadRequest[][], verify: VerifierOptions): Promise<number> {
  const node = await startNode({ names: false, lightning: false, verify });
  try {
    return (await runLoad({ base: `${node.url}/api/v1`, lanes })).rate;
  } finally {
    await node.close();
  }
}

/** One native check of a signed operation's signature, as a verifier thread makes it. */
function nativeVerifyMs(): Promise<number> {
  const keys = newKeys();
  const op = agentCreate(keys);
  const unsigned = { ...op };
  delete unsigned.proof;
  const message = Buffer.from(cipher.canonicalizeJSON(unsigned));
  const proof = op.proof as { proofValue: string };
  const signature = Buffer.from(proof.proofValue, 'base64url');
  const key = createPublicKey({ key: { ...keys.publicJwk }, format: 'jwk' });
  if (!verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature)) {
    throw new Error('node:crypto refuses the signature');
  }
  return msPerCall(() => verify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature), {
    calls: 2000,
  });
}

const lanes = new Map(SIGNERS.map((n) => [n, Array.from({ length: n }, () => signerLane(OPERATIONS / n))]));
const runs = new Map(SIGNERS.map((n) => [n, { threads: [] as number[], reference: [] as number[] }]));
for (let round = 0; round < ROUNDS; round++) {
  for (const n of SIGNERS) {
    runs.get(n)!.threads.push(await writeRate(lanes.get(n)!, {}));
    runs.get(n)!.reference.push(await writeRate(lanes.get(n)!, { verifier: 'cipher', threads: 0 }));
  }
}
const ceiling = (1000 / (await nativeVerifyMs())) * DEFAULT_VERIFY_THREADS;
console.log(
  `verifier threads: ${DEFAULT_VERIFY_THREADS}; bare native verify × threads: ${ceiling.toFixed(0)}/s`,
);
for (const n of SIGNERS) {
  const threads = median(runs.get(n)!.threads);
  const reference = median(runs.get(n)!.reference);
  console.log(
    `${n} signers: ${threads.toFixed(0)} ops/s; with the Cipher on the event loop ${reference.toFixed(0)} ops/s`,
  );
  report(
    `writes at ${n} signers vs bare verify rate × threads`,
    threads / ceiling,
    'context',
    `${threads.toFixed(0)} ops/s`,
  );
  report(
    `writes at ${n} signers vs the Cipher's verifier on the event loop`,
    threads / reference,
    n === 32 ? { atLeast: 4 } : 'context',
    `${reference.toFixed(0)} ops/s before`,
  );
}
