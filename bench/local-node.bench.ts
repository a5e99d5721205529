// Local node: resolve and `$in` query rates over HTTP with 100000 DIDs stored, against 1000 stored, in one run.
// The DIDs are written straight into the node's store (signing 100000 operations would take minutes);
// what is measured goes through HTTP as a client's requests do.
import { cidOf, DID_PREFIX, JSON_CODEC } from '../local_node/cid.js';
import { startNode, type RunningNode } from '../local_node/index.js';
import type { NewVersion } from '../local_node/store.js';
import { median, report } from './measure.js';

const SMALL = 1_000;
const LARGE = 100_000;
/** Notices addressed to the queried recipient, the same number in both stores. */
const MATCHES = 10;
const REQUESTS = 2_000;
const CONCURRENCY = 8;
const ROUNDS = 3;

const key = { kty: 'EC', crv: 'secp256k1', x: 'x', y: 'y' };

function didAt(i: number): string {
  return DID_PREFIX + cidOf(JSON_CODEC, `bench-did-${i}`);
}

/** Fills a node with `count` notice assets; the first MATCHES go to the queried recipient. */
function fill(node: RunningNode, count: number): { dids: string[]; recipient: string } {
  const { store, db } = node.core;
  const controller = didAt(-1);
  const recipient = didAt(-2);
  const dids: string[] = [];
  const time = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const did = didAt(i);
      const to = i < MATCHES ? [recipient, didAt(-3 - i)] : [didAt(-100 - (i % 5000)), didAt(-200_000 - i)];
      const version: NewVersion = {
        versionId: did.slice(DID_PREFIX.length),
        time,
        operation: JSON.stringify({ type: 'create', n: i }),
        state: {
          didDocument: { id: did, controller },
          didDocumentData: { notice: { to, dids: [didAt(1_000_000 + i)] } },
          didDocumentRegistration: { version: 1, type: 'asset', registry: 'hyperswarm' },
        },
        deactivated: false,
        signerKey: key,
        registry: 'hyperswarm',
      };
      store.insertDid(did, version);
      dids.push(did);
    }
  })();
  return { dids, recipient };
}

/** Requests per second for `REQUESTS` requests made by CONCURRENCY clients in parallel. */
async function rate(request: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) await request(next++);
    }),
  );
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return REQUESTS / seconds;
}

async function expectOk(response: Response, check: (body: unknown) => boolean): Promise<void> {
  const body: unknown = await response.json();
  if (response.status !== 200 || !check(body)) throw new Error(`unexpected answer ${response.status}`);
}

function resolver(node: RunningNode, dids: string[]) {
  // A fixed pseudo-random walk over the stored DIDs, the same sequence for both stores.
  return (i: number) =>
    fetch(`${node.url}/api/v1/did/${encodeURIComponent(dids[(i * 7919) % dids.length]!)}`).then((r) =>
      expectOk(r, (b) => (b as { didDocument?: { id?: string } }).didDocument?.id !== undefined),
    );
}

function querier(node: RunningNode, recipient: string) {
  const body = JSON.stringify({ where: { 'notice.to[*]': { $in: [recipient] } } });
  return () =>
    fetch(`${node.url}/api/v1/query`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    }).then((r) => expectOk(r, (b) => Array.isArray(b) && b.length === MATCHES));
}

const small = await startNode();
const large = await startNode();
try {
  const fillStart = Date.now();
  const smallSet = fill(small, SMALL);
  const largeSet = fill(large, LARGE);
  console.log(`stored ${SMALL} and ${LARGE} DIDs in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`);

  const runs = {
    resolveSmall: [] as number[],
    resolveLarge: [] as number[],
    querySmall: [] as number[],
    queryLarge: [] as number[],
  };
  // Warm up both, then alternate so that drift in the machine's speed touches both sides alike.
  await rate(resolver(small, smallSet.dids));
  await rate(resolver(large, largeSet.dids));
  for (let round = 0; round < ROUNDS; round++) {
    runs.resolveSmall.push(await rate(resolver(small, smallSet.dids)));
    runs.resolveLarge.push(await rate(resolver(large, largeSet.dids)));
    runs.querySmall.push(await rate(querier(small, smallSet.recipient)));
    runs.queryLarge.push(await rate(querier(large, largeSet.recipient)));
  }
  const r = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)])) as Record<
    keyof typeof runs,
    number
  >;
  console.log(
    `resolve rate: ${r.resolveSmall.toFixed(0)}/s with ${SMALL}, ${r.resolveLarge.toFixed(0)}/s with ${LARGE}`,
  );
  console.log(
    `query rate: ${r.querySmall.toFixed(0)}/s with ${SMALL}, ${r.queryLarge.toFixed(0)}/s with ${LARGE}`,
  );
  // How many times slower with 100000 stored.
  report('resolve 100k vs 1k', r.resolveSmall / r.resolveLarge, { atMost: 1.5 });
  report('query 100k vs 1k', r.querySmall / r.queryLarge, { atMost: 3 });
} finally {
  await Promise.all([small.close(), large.close()]);
}
