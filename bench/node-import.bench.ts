// Local node: how long GET /ready takes while the node processes an import of 100000 events, against
// the same node idle, in one run. The node runs in a process of its own on a data directory, as
// `npm start` runs it. Of the events, 6000 are real signed operations (agents, their assets, updates
// of those, newest first so that each waits for and is released by the one before) and the rest are
// well-formed updates of DIDs the node has never seen, which can only wait: the junk a hostile import
// would send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Cipher } from '../src/cipher/index.js';
import { cidOf, didOf, JSON_CODEC } from '../local_node/cid.js';
import { adminApi } from '../test/support/node-api.js';
import { spawnLocalNode } from '../test/support/node-process.js';
import {
  agentCreate,
  assetCreate,
  importEvent,
  newKeys,
  unknownDidUpdate,
  updateOperation,
} from '../test/support/operations.js';
import { median, percentile, readyLatencies, report } from './measure.js';

const EVENTS = 100_000;
const AGENTS = 2_000;
const PER_REQUEST = 10_000;
const IDLE_PROBES = 400;

const cipher = new Cipher();
function realEvents(): unknown[] {
  const events: unknown[] = [];
  for (let i = 0; i < AGENTS; i++) {
    const keys = newKeys();
    const create = agentCreate(keys);
    const did = didOf(cipher.canonicalizeJSON(create));
    const asset = assetCreate({ did, keys }, { n: i });
    const assetDid = didOf(cipher.canonicalizeJSON(asset));
    const update = updateOperation(
      assetDid,
      cidOf(JSON_CODEC, cipher.canonicalizeJSON(asset)),
      { didDocumentData: { n: -i } },
      { did, keys },
    );
    events.push(importEvent(update), importEvent(asset), importEvent(create));
  }
  return events;
}

const real = realEvents();
const all = [
  ...real,
  ...Array.from({ length: EVENTS - real.length }, (_, i) => importEvent(unknownDidUpdate(i))),
];
const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
const node = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
try {
  const admin = adminApi(node);
  await readyLatencies(node.url, (n) => n >= 50); // warm up
  const idle = await readyLatencies(node.url, (n) => n >= IDLE_PROBES);

  let done = false;
  const started = performance.now();
  const importing = (async () => {
    const totals = { added: 0, rejected: 0 };
    for (let at = 0; at < all.length; at += PER_REQUEST) {
      const answer = await admin.post<{ added: number; rejected: number }>(
        '/batch/import',
        all.slice(at, at + PER_REQUEST),
      );
      if (answer.status !== 200) throw new Error(`import failed: ${JSON.stringify(answer.body)}`);
      totals.added += answer.body.added;
      totals.rejected += answer.body.rejected;
    }
    const processed = await admin.post<{ pending: number }>('/events/process');
    return { ...totals, pending: processed.body.pending };
  })().finally(() => (done = true));
  const busy = await readyLatencies(node.url, () => done);
  const result = await importing;
  const seconds = (performance.now() - started) / 1000;
  if (result.added !== real.length || result.rejected !== 0 || result.pending !== EVENTS - real.length) {
    throw new Error(`unexpected import result ${JSON.stringify(result)}`);
  }

  console.log(`import of ${EVENTS} events (${real.length} signed) and a full retry: ${seconds.toFixed(1)} s`);
  console.log(
    `/ready idle: median ${median(idle).toFixed(2)} ms; during the import: median ${median(busy).toFixed(2)} ms, ` +
      `p99 ${percentile(busy, 0.99).toFixed(1)} ms, slowest ${Math.max(...busy).toFixed(1)} ms over ${busy.length} requests`,
  );
  report('/ready during a 100k-event import vs idle', median(busy) / median(idle), { atMost: 5 });
} finally {
  await node.stop();
  rmSync(dir, { recursive: true, force: true });
}
