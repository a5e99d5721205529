// Node network: a node that joins (or comes back) catches up on 10,000 operations from its peer's
// log, against importing the same operations as a batch export at one node (POST /batch/import),
// in one run: operations a second of each; and the joining node's /ready while it catches up against
// the same node idle once it has. Every node is a process on a data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminApi } from '../test/support/node-api.js';
import { spawnLocalNode } from '../test/support/node-process.js';
import { fastHistories, importEvent } from '../test/support/operations.js';
import { median, percentile, readyLatencies, report } from './measure.js';
import { benchNetwork } from './network-nodes.js';

const AGENTS = 2500;
const UPDATES = 3;
const PER_REQUEST = 2500;

const { operations } = fastHistories(AGENTS, UPDATES);
const events = operations.map((op) => importEvent(op));

async function importAll(node: { url: string; adminKey: string }): Promise<void> {
  const admin = adminApi(node);
  for (let at = 0; at < events.length; at += PER_REQUEST) {
    const answer = await admin.post<{ added: number }>('/batch/import', events.slice(at, at + PER_REQUEST));
    if (answer.status !== 200 || answer.body.added !== Math.min(PER_REQUEST, events.length - at)) {
      throw new Error(`import failed: ${JSON.stringify(answer.body)}`);
    }
  }
}

// The reference: the batch import at a node of its own.
const dir = mkdtempSync(join(tmpdir(), 'bench-catch-up-'));
let batchRate: number;
const alone = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
try {
  const start = performance.now();
  await importAll(alone);
  batchRate = events.length / ((performance.now() - start) / 1000);
} finally {
  await alone.stop();
  rmSync(dir, { recursive: true, force: true });
}

const net = await benchNetwork(1, `bench-catch-up-${process.pid}`);
try {
  const [source] = net.nodes;
  await importAll(source!);
  const { key } = (await (await fetch(`${source!.url}/api/v1/network`)).json()) as { key: string };
  const start = performance.now();
  const joining = await net.add();
  let caughtUp = false;
  const busy = readyLatencies(joining.url, () => caughtUp);
  while (!caughtUp) {
    const status = (await (await fetch(`${joining.url}/api/v1/network`)).json()) as {
      logs: Array<{ key: string; read: number }>;
    };
    caughtUp = status.logs.find((log) => log.key === key)?.read === events.length;
    if (!caughtUp) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const catchUpRate = events.length / ((performance.now() - start) / 1000);
  const during = await busy;
  const held = (await (await fetch(`${joining.url}/api/v1/status`)).json()) as { dids: { total: number } };
  if (held.dids.total !== AGENTS) throw new Error(`the joining node holds ${held.dids.total} DIDs`);
  const idle = median(await readyLatencies(joining.url, (n) => n >= 300));
  console.log(
    `${events.length} operations: batch import at one node ${batchRate.toFixed(0)} a second; ` +
      `a joining node's catch-up from its peer (its start included) ${catchUpRate.toFixed(0)} a second; ` +
      `its /ready meanwhile median ${median(during).toFixed(2)} ms, p99 ${percentile(during, 0.99).toFixed(1)} ms ` +
      `over ${during.length}, idle median ${idle.toFixed(2)} ms`,
  );
  report('catch-up from a peer vs a batch import, operations a second', catchUpRate / batchRate, {
    atLeast: 0.5,
  });
  report('/ready during a catch-up vs idle, median', median(during) / idle, { atMost: 5 });
  report('/ready during a catch-up vs idle, p99', percentile(during, 0.99) / idle, 'context');
} finally {
  await net.stop();
}
