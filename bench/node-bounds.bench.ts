// Local node under the requests that once froze it or ran it out of memory, in a process of its own:
// GET /ready while hostile searches run over documents near the searchable size, while 30 bodies of
// 16 MiB of empty objects arrive at once, and while operations of the largest size are taken,
// against the same node idle; its peak memory during the large bodies against its memory idle; and
// the longest wait for /ready during a largest operation against canonicalising that operation once
// here (the node's work for it is a few such passes).
import { Worker } from 'node:worker_threads';
import { Cipher } from '../src/cipher/index.js';
import { DEFAULT_LIMITS } from '../local_node/index.js';
import { MAX_SEARCH_TEXT } from '../local_node/query.js';
import { createAgent } from '../test/support/identities.js';
import { nodeApi } from '../test/support/node-api.js';
import { spawnLocalNode } from '../test/support/node-process.js';
import { assetCreate } from '../test/support/operations.js';
import { median, percentile, processMemory, readyLatencies, report, resetPeakMemory } from './measure.js';

const LARGE_DOCUMENTS = 100;
const SMALL_DOCUMENTS = 1000;
const IDLE_PROBES = 400;
/** Hostile searches sent in turn by each of as many clients as the node runs searches at once. */
const HOSTILE = ['a'.repeat(1000), 'ab', `${'a'.repeat(500)}needle`, 'zq', 'x7'.repeat(400)];
const SEARCH_ROUNDS = 6;
/** What a user searches for among the small documents. */
const ORDINARY = ['note 12', 'ordinary document', 'T3', 'number 99'];
const LARGE_BODIES = 30;
const LARGEST_OPERATIONS = 10;

const cipher = new Cipher();

/** Requests sent one after another; `body` is the index of a JSON body, sent chunked when asked. */
type Lane = Array<{ path: string; body?: number; chunked?: boolean }>;

/**
 * The lanes' requests sent from a worker thread, all lanes at once, so that sending them costs this
 * thread's event loop (which times /ready) nothing; answers how many answers came of each status
 * ("closed" for a connection the node closed while the body was still going).
 */
function sendInThread(url: string, lanes: Lane[], bodies: string[]): Promise<Record<string, number>> {
  const worker = new Worker(SENDER, { eval: true, workerData: { url, lanes, bodies } });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, lanes, bodies } = workerData;
const encoded = bodies.map((body) => new TextEncoder().encode(body));
const chunked = (bytes) => {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, (at += 1 << 20)));
    },
  });
};
const answers = {};
const send = async ({ path, body, chunked: inPieces }) => {
  const options = body === undefined ? {} : {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: inPieces ? chunked(encoded[body]) : encoded[body],
    duplex: 'half',
  };
  let status;
  try {
    const answer = await fetch(url + '/api/v1' + path, options);
    await answer.arrayBuffer();
    status = answer.status;
  } catch {
    status = 'closed';
  }
  answers[status] = (answers[status] ?? 0) + 1;
};
Promise.all(lanes.map(async (lane) => { for (const request of lane) await send(request); }))
  .then(() => parentPort.postMessage(answers));
`;
const node = await spawnLocalNode();
try {
  const api = nodeApi(node.url);
  const owner = await createAgent(api);
  const fillStart = performance.now();
  for (let i = 0; i < LARGE_DOCUMENTS; i++) {
    const text = i % 2 ? 'a'.repeat(MAX_SEARCH_TEXT - 8) : 'ab'.repeat((MAX_SEARCH_TEXT - 8) / 2);
    if ((await api.post('/did', assetCreate(owner, { t: text }))).status !== 200)
      throw new Error('fill failed');
  }
  for (let i = 0; i < SMALL_DOCUMENTS; i++) {
    const data = {
      title: `note ${i}`,
      body: `an ordinary document, number ${i}`,
      tags: ['bench', `t${i % 7}`],
    };
    if ((await api.post('/did', assetCreate(owner, data))).status !== 200) throw new Error('fill failed');
  }
  console.log(
    `setup: ${LARGE_DOCUMENTS} documents of 256 KiB and ${SMALL_DOCUMENTS} small ones in ` +
      `${((performance.now() - fillStart) / 1000).toFixed(1)} s`,
  );

  await readyLatencies(node.url, (n) => n >= 50); // warm up
  const idle = median(await readyLatencies(node.url, (n) => n >= IDLE_PROBES));
  /** /ready latencies while the lanes of requests run, sent from a thread of their own. */
  const during = async (name: string, lanes: Lane[], bodies: string[] = []): Promise<number[]> => {
    let done = false;
    const started = performance.now();
    const attacking = sendInThread(node.url, lanes, bodies).finally(() => (done = true));
    const busy = await readyLatencies(node.url, () => done);
    const answers = await attacking;
    console.log(
      `${name}: ${((performance.now() - started) / 1000).toFixed(1)} s, answers ${JSON.stringify(answers)}; ` +
        `/ready median ${median(busy).toFixed(2)} ms, p99 ${percentile(busy, 0.99).toFixed(1)} ms, ` +
        `slowest ${Math.max(...busy).toFixed(1)} ms over ${busy.length} (idle median ${idle.toFixed(2)} ms)`,
    );
    return busy;
  };

  // Searches: as many clients as the node runs searches at once, each sending the hostile texts in turn.
  const searchLane: Lane = Array.from({ length: SEARCH_ROUNDS }, () =>
    HOSTILE.map((q) => ({ path: `/search?q=${encodeURIComponent(q)}` })),
  ).flat();
  const searching = await during(
    'hostile searches',
    Array.from({ length: DEFAULT_LIMITS.searches }, () => searchLane),
  );
  // The reference: as many clients searching the small documents for what they hold.
  const ordinaryLane: Lane = Array.from({ length: SEARCH_ROUNDS * 20 }, (_, i) => ({
    path: `/search?q=${encodeURIComponent(ORDINARY[i % ORDINARY.length]!)}`,
  }));
  const ordinary = await during(
    'ordinary searches',
    Array.from({ length: DEFAULT_LIMITS.searches }, () => ordinaryLane),
  );
  report('/ready during hostile searches vs during ordinary ones', median(searching) / median(ordinary), {
    atMost: 3,
  });
  report('/ready during hostile searches vs idle', median(searching) / idle, 'context');

  // Operations of 16 MiB of empty objects, all at once, half naming their length and half chunked.
  const objects = `[${Array(Math.floor((16 << 20) / 3) - 1)
    .fill('{}')
    .join(',')}]`;
  const idleRss = processMemory(node.process.pid!).rss;
  resetPeakMemory(node.process.pid!);
  const bodies = await during(
    `${LARGE_BODIES} bodies of 16 MiB of empty objects`,
    Array.from({ length: LARGE_BODIES }, (_, i) => [{ path: '/did', body: 0, chunked: i % 2 === 0 }]),
    [objects],
  );
  const peak = processMemory(node.process.pid!).peak;
  report(`/ready during ${LARGE_BODIES} bodies of 16 MiB vs idle`, median(bodies) / idle, { atMost: 5 });
  report(
    `peak memory during ${LARGE_BODIES} bodies of 16 MiB vs idle`,
    peak / idleRss,
    { atMost: 2 },
    `${(idleRss / 2 ** 20).toFixed(0)} MiB idle, peak ${(peak / 2 ** 20).toFixed(0)} MiB`,
  );

  // Operations of the largest size, one at a time: what a large vault or backup costs the loop.
  const largest = Array.from({ length: LARGEST_OPERATIONS }, (_, i) =>
    JSON.stringify(assetCreate(owner, { backup: `${i}`.padEnd(DEFAULT_LIMITS.operationBytes - 1000, 'u') })),
  );
  const canonicalStart = performance.now();
  cipher.canonicalizeJSON(JSON.parse(largest[0]!));
  const canonicalMs = performance.now() - canonicalStart;
  const taking = await during(
    `${LARGEST_OPERATIONS} operations of ${DEFAULT_LIMITS.operationBytes} bytes`,
    [largest.map((_, i) => ({ path: '/did', body: i }))],
    largest,
  );
  report(
    'longest /ready wait during a largest operation vs canonicalising it once',
    Math.max(...taking) / canonicalMs,
    { atMost: 8 },
    `${Math.max(...taking).toFixed(0)} ms vs ${canonicalMs.toFixed(0)} ms`,
  );
} finally {
  await node.stop();
}
