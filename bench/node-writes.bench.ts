// Local node: how many signed operations a second it accepts with 1, 8 and 32 signers sending at once,
// against the same node checking signatures as it did before, with the Cipher's pure-JavaScript
// verifier on the event loop, and against what its verifier threads could check at most (the bare
// native verify rate of one thread times the threads). Each signer creates its agent, then
// alternates asset creates and updates of its own document, each sent once the last was answered.
// The operations are signed beforehand and sent by a load client in a process of its own, so that
// only the node's work is timed; each run has a fresh node. At 32 signers the node also runs on disk,
// as `npm start` runs it (WAL, a full sync on every commit), against itself in memory.
import { createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
/** Signers of the on-disk line. */
const DISK_SIGNERS = 32;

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

/**
 * Operations per second that a fresh node, checking signatures as `verify` says, accepts from
 * `lanes`; in memory, or on disk as `npm start` runs it when `onDisk`.
 */
async function writeRate(lanes: LoadRequest[][], verify: VerifierOptions, onDisk = false): Promise<number> {
  const dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'zelmora-writes-')) : undefined;
  const node = await startNode({ names: false, lightning: false, verify, dataDir });
  try {
    return (await runLoad({ base: `${node.url}/api/v1`, lanes })).rate;
  } finally {
    await node.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * What the load client drives at most: the same requests answered by a bare node:http server that
 * reads each body and answers true.
 */
async function clientCeiling(lanes: LoadRequest[][]): Promise<number> {
  const bare: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 4 });
      res.end('true');
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = bare.address() as AddressInfo;
    return (await runLoad({ base: `http://127.0.0.1:${port}/api/v1`, lanes })).rate;
  } finally {
    bare.close();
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
const runs = new Map(
  SIGNERS.map((n) => [n, { threads: [] as number[], reference: [] as number[], disk: [] as number[] }]),
);
const ceilings: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  ceilings.push(await clientCeiling(lanes.get(DISK_SIGNERS)!));
  for (const n of SIGNERS) {
    runs.get(n)!.threads.push(await writeRate(lanes.get(n)!, {}));
    runs.get(n)!.reference.push(await writeRate(lanes.get(n)!, { verifier: 'cipher', threads: 0 }));
    if (n === DISK_SIGNERS) runs.get(n)!.disk.push(await writeRate(lanes.get(n)!, {}, true));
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
const disk = median(runs.get(DISK_SIGNERS)!.disk);
const memory = median(runs.get(DISK_SIGNERS)!.threads);
console.log(
  `load client against a bare server reading each body: ${median(ceilings).toFixed(0)}/s at ${DISK_SIGNERS} signers`,
);
report(
  `writes at ${DISK_SIGNERS} signers: load client's ceiling vs the node in memory`,
  median(ceilings) / memory,
  'context',
  'well above 1: the client is not what is measured',
);
report(
  `writes on disk at ${DISK_SIGNERS} signers vs the same node in memory`,
  disk / memory,
  { atLeast: 0.8 },
  `${disk.toFixed(0)} ops/s on disk, ${memory.toFixed(0)} ops/s in memory`,
);
