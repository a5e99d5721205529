// Local node: resolves of the latest version over HTTP at 8 connections, against a bare node:http
// server that answers each of the same requests with the same JSON text from a Map, in the same run.
// The load client runs in processes of their own, the connections split among them; beside the lines,
// the bare server is driven by half and twice as many client processes, to show the clients are not
// what is measured (if another number drove it clearly harder, they would be).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cidOf, DID_PREFIX, JSON_CODEC } from '../local_node/cid.js';
import { startNode } from '../local_node/index.js';
import type { NewVersion } from '../local_node/store.js';
import { runLoad, type LoadRequest } from './load-client.js';
import { median, report } from './measure.js';

const DIDS = 1_000;
const REQUESTS = 8_000;
const CONNECTIONS = 8;
const ROUNDS = 5;

const didAt = (i: number) => DID_PREFIX + cidOf(JSON_CODEC, `resolve-bench-did-${i}`);

function version(did: string, i: number): NewVersion {
  return {
    versionId: cidOf(JSON_CODEC, `${did} version 1`),
    time: new Date().toISOString(),
    operation: JSON.stringify({ type: 'create', i }),
    state: {
      didDocument: { '@context': ['https://www.w3.org/ns/did/v1'], id: did, controller: didAt(-1) },
      didDocumentData: { name: `asset ${i}`, tags: ['bench', String(i % 7)], note: 'x'.repeat(i % 200) },
      didDocumentRegistration: { version: 1, type: 'asset', registry: 'hyperswarm' },
    },
    deactivated: false,
    signerKey: { kty: 'EC', crv: 'secp256k1', x: 'x', y: 'y' },
    registry: 'hyperswarm',
  };
}

const node = await startNode({ names: false, lightning: false });
const dids = Array.from({ length: DIDS }, (_, i) => didAt(i));
node.core.db.transaction(() => dids.forEach((did, i) => node.core.store.insertDid(did, version(did, i))))();
const paths = dids.map((did) => `/did/${encodeURIComponent(did)}`);

// The bare server answers every path with the text the node answered it with.
const texts = new Map<string, Buffer>();
for (const path of paths) {
  const answer = await fetch(`${node.url}/api/v1${path}`);
  if (answer.status !== 200) throw new Error(`the node did not resolve ${path}`);
  texts.set(`/api/v1${path}`, Buffer.from(await answer.text()));
}
const bare: Server = createServer((req, res) => {
  const text = texts.get(req.url ?? '');
  if (!text) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length });
  res.end(text);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/v1`;

const lanes = (count: number): LoadRequest[][] =>
  Array.from({ length: count }, (_, lane) =>
    Array.from({ length: REQUESTS / count }, (_, k) => ({
      method: 'GET' as const,
      path: paths[((k * count + lane) * 7919) % paths.length]!,
    })),
  );
/**
 * The load of CONNECTIONS connections split over `processes` client processes at once: one client
 * process saturates before a bare server does, and would compress the ratio toward 1.
 */
async function rate(base: string, processes: number): Promise<number> {
  const all = lanes(CONNECTIONS);
  const share = CONNECTIONS / processes;
  const parts = Array.from({ length: processes }, (_, p) => all.slice(p * share, (p + 1) * share));
  const results = await Promise.all(
    parts.map((part) => runLoad({ base, lanes: part, contains: '"didDocument"' })),
  );
  return results.reduce((n, r) => n + r.requests, 0) / Math.max(...results.map((r) => r.seconds));
}

/** Client processes for the measured lines; the ceiling check runs half and twice as many. */
const PROCESSES = 4;

try {
  const nodeBase = `${node.url}/api/v1`;
  const runs = {
    node: [] as number[],
    bare: [] as number[],
    fewer: [] as number[],
    more: [] as number[],
    one: [] as number[],
  };
  await rate(bareBase, PROCESSES);
  await rate(nodeBase, PROCESSES);
  for (let round = 0; round < ROUNDS; round++) {
    runs.one.push(await rate(bareBase, 1));
    runs.fewer.push(await rate(bareBase, PROCESSES / 2));
    runs.more.push(await rate(bareBase, PROCESSES * 2));
    runs.bare.push(await rate(bareBase, PROCESSES));
    runs.node.push(await rate(nodeBase, PROCESSES));
  }
  const [nodeRate, bareRate] = [median(runs.node), median(runs.bare)];
  const [one, fewer, more] = [median(runs.one), median(runs.fewer), median(runs.more)];
  console.log(
    `resolves at ${CONNECTIONS} connections from ${PROCESSES} client processes: node ${nodeRate.toFixed(0)}/s, ` +
      `bare server ${bareRate.toFixed(0)}/s; the bare server driven by 1 client process ${one.toFixed(0)}/s, ` +
      `by ${PROCESSES / 2} ${fewer.toFixed(0)}/s, by ${PROCESSES * 2} ${more.toFixed(0)}/s`,
  );
  report(
    `load client: bare server driven by ${PROCESSES} client processes vs by half or twice as many`,
    bareRate / Math.max(fewer, more),
    'context',
    `near 1 or above: the clients drive the bare server as hard as more would; one process alone ${one.toFixed(0)}/s`,
  );
  report(
    `resolves vs a bare node:http server with the same JSON, ${CONNECTIONS} connections`,
    nodeRate / bareRate,
    { atLeast: 0.6 },
    `${nodeRate.toFixed(0)}/s against ${bareRate.toFixed(0)}/s`,
  );
} finally {
  bare.close();
  await node.close();
}
