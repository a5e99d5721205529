// Local node over HTTP, with the load client in a process of its own: resolve and `$in` query rates
// with 100000 DIDs stored against 1000 stored, and resolving a DID of 1, 10, 100 or 1000 versions at
// its latest, at its first by `versionSequence` and by `versionTime`, against its latest.
// The DIDs are written straight into the node's store (signing 100000 operations would take minutes);
// what is measured goes through HTTP as a client's requests do.
import { cidOf, DID_PREFIX, JSON_CODEC } from '../local_node/cid.js';
import { startNode, type RunningNode } from '../local_node/index.js';
import type { NewVersion } from '../local_node/store.js';
import { runLoad, type LoadRequest } from './load-client.js';
import { median, report } from './measure.js';

const SMALL = 1_000;
const LARGE = 100_000;
/** Notices addressed to the queried recipient, the same number in both stores. */
const MATCHES = 10;
const REQUESTS = 4_000;
const CONCURRENCY = 8;
const ROUNDS = 3;
const VERSION_COUNTS = [1, 10, 100, 1000];
/** DIDs of each version count, resolved in turn. */
const PER_COUNT = 20;

const key = { kty: 'EC', crv: 'secp256k1', x: 'x', y: 'y' };

function didAt(i: number): string {
  return DID_PREFIX + cidOf(JSON_CODEC, `bench-did-${i}`);
}

function version(did: string, n: number, time: string, data: unknown): NewVersion {
  return {
    versionId: cidOf(JSON_CODEC, `${did} version ${n}`),
    time,
    operation: JSON.stringify({ type: n === 1 ? 'create' : 'update', n }),
    state: {
      didDocument: { id: did, controller: didAt(-1) },
      didDocumentData: data,
      didDocumentRegistration: { version: 1, type: 'asset', registry: 'hyperswarm' },
    },
    deactivated: false,
    signerKey: key,
    registry: 'hyperswarm',
  };
}

/** Fills a node with `count` notice assets; the first MATCHES go to the queried recipient. */
function fill(node: RunningNode, count: number): { dids: string[]; recipient: string } {
  const { store, db } = node.core;
  const recipient = didAt(-2);
  const dids: string[] = [];
  const time = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const did = didAt(i);
      const to = i < MATCHES ? [recipient, didAt(-3 - i)] : [didAt(-100 - (i % 5000)), didAt(-200_000 - i)];
      store.insertDid(did, version(did, 1, time, { notice: { to, dids: [didAt(1_000_000 + i)] } }));
      dids.push(did);
    }
  })();
  return { dids, recipient };
}

/**
 * Adds PER_COUNT DIDs of `versions` versions each, a millisecond apart (versions are dated in
 * order); answers the DIDs and the time of their first version.
 */
function fillVersions(node: RunningNode, versions: number): { dids: string[]; first: string } {
  const { store, db } = node.core;
  const start = Date.parse('2024-01-01T00:00:00.000Z');
  const dids: string[] = [];
  db.transaction(() => {
    for (let d = 0; d < PER_COUNT; d++) {
      const did = didAt(2_000_000 + versions * 1000 + d);
      const at = (n: number) => new Date(start + n).toISOString();
      store.insertDid(did, version(did, 1, at(1), { n: 1 }));
      for (let n = 2; n <= versions; n++)
        store.appendVersion(store.getDid(did)!, version(did, n, at(n), { n }));
      dids.push(did);
    }
  })();
  return { dids, first: new Date(start + 1).toISOString() };
}

/** Requests per second for REQUESTS requests from CONCURRENCY clients, from a process of its own. */
async function rate(
  node: RunningNode,
  request: (i: number) => LoadRequest,
  contains: string,
): Promise<number> {
  const lanes = Array.from({ length: CONCURRENCY }, (_, lane) =>
    Array.from({ length: REQUESTS / CONCURRENCY }, (_, k) => request(k * CONCURRENCY + lane)),
  );
  return (await runLoad({ base: `${node.url}/api/v1`, lanes, contains })).rate;
}

/** A fixed pseudo-random walk over the DIDs, the same sequence for every store. */
const resolveOf =
  (dids: string[], query = '') =>
  (i: number): LoadRequest => ({
    method: 'GET',
    path: `/did/${encodeURIComponent(dids[(i * 7919) % dids.length]!)}${query}`,
  });

const queryOf = (recipient: string) => (): LoadRequest => ({
  method: 'POST',
  path: '/query',
  body: JSON.stringify({ where: { 'notice.to[*]': { $in: [recipient] } } }),
});

const small = await startNode({ names: false, lightning: false });
const large = await startNode({ names: false, lightning: false });
try {
  const fillStart = Date.now();
  const smallSet = fill(small, SMALL);
  const largeSet = fill(large, LARGE);
  const versioned = new Map(VERSION_COUNTS.map((n) => [n, fillVersions(small, n)]));
  console.log(
    `stored ${SMALL} and ${LARGE} DIDs, and DIDs of 1 to 1000 versions, in ${((Date.now() - fillStart) / 1000).toFixed(1)} s`,
  );

  const did = '"didDocument"';
  const measures: Record<string, () => Promise<number>> = {
    resolveSmall: () => rate(small, resolveOf(smallSet.dids), did),
    resolveLarge: () => rate(large, resolveOf(largeSet.dids), did),
    querySmall: () => rate(small, queryOf(smallSet.recipient), smallSet.dids[0]!),
    queryLarge: () => rate(large, queryOf(largeSet.recipient), largeSet.dids[0]!),
  };
  for (const [n, { dids, first }] of versioned) {
    measures[`latest ${n}`] = () => rate(small, resolveOf(dids), `"versionSequence":"${n}"`);
    measures[`first ${n}`] = () =>
      rate(small, resolveOf(dids, '?versionSequence=1'), '"versionSequence":"1"');
    measures[`time ${n}`] = () =>
      rate(small, resolveOf(dids, `?versionTime=${encodeURIComponent(first)}`), '"versionSequence":"1"');
  }
  const runs: Record<string, number[]> = Object.fromEntries(Object.keys(measures).map((k) => [k, []]));
  // Warm up, then alternate so that drift in the machine's speed touches every side alike.
  for (const measure of Object.values(measures)) await measure();
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, measure] of Object.entries(measures)) runs[name]!.push(await measure());
  }
  const r = (name: string) => median(runs[name]!);
  console.log(
    `resolve rate: ${r('resolveSmall').toFixed(0)}/s with ${SMALL}, ${r('resolveLarge').toFixed(0)}/s with ${LARGE}`,
  );
  console.log(
    `query rate: ${r('querySmall').toFixed(0)}/s with ${SMALL}, ${r('queryLarge').toFixed(0)}/s with ${LARGE}`,
  );
  // How many times slower with 100000 stored.
  report('resolve 100k vs 1k', r('resolveSmall') / r('resolveLarge'), { atMost: 1.5 });
  report('query 100k vs 1k', r('querySmall') / r('queryLarge'), { atMost: 3 });
  for (const n of VERSION_COUNTS) {
    console.log(
      `${n} versions: latest ${r(`latest ${n}`).toFixed(0)}/s, versionSequence=1 ${r(`first ${n}`).toFixed(0)}/s, ` +
        `versionTime of the first ${r(`time ${n}`).toFixed(0)}/s`,
    );
  }
  // Time ratios (rates inverted): how many times slower than the reference.
  const target = (n: number) => (n === 1000 ? { atMost: 1.5 } : ('context' as const));
  for (const n of VERSION_COUNTS.slice(1)) {
    report(`resolve latest at ${n} versions vs at 1`, r('latest 1') / r(`latest ${n}`), target(n));
  }
  for (const n of VERSION_COUNTS) {
    report(
      `resolve versionSequence=1 vs latest at ${n} versions`,
      r(`latest ${n}`) / r(`first ${n}`),
      target(n),
    );
    report(
      `resolve versionTime of the first vs latest at ${n} versions`,
      r(`latest ${n}`) / r(`time ${n}`),
      target(n),
    );
  }
} finally {
  await Promise.all([small.close(), large.close()]);
}
