// The wallet's node client with further nodes: once its node has stopped and the next has answered,
// each request goes straight to the next node, costing what a client of that node alone pays; and
// what the one request that finds the node stopped costs. Two local nodes in this process.
import { SpanholdClient } from '../src/node_client/index.js';
import { startLocalNode } from '../test/support/local-node.js';
import { median, msPerCall, report } from './measure.js';

const UNKNOWN = 'did:vrel:bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq';

const gone = await startLocalNode();
const next = await startLocalNode();
try {
  await gone.stop();
  const alone = await SpanholdClient.create({ url: next.url });

  const firstTries: number[] = [];
  for (let i = 0; i < 50; i++) {
    const client = await SpanholdClient.create({ url: gone.url, furtherUrls: [next.url] });
    const start = performance.now();
    await client.resolveDID(UNKNOWN);
    firstTries.push(performance.now() - start);
  }
  const first = median(firstTries);

  const movedOn = await SpanholdClient.create({ url: gone.url, furtherUrls: [next.url] });
  await movedOn.resolveDID(UNKNOWN);
  // Rounds of the two in turn, so that neither is measured warmer than the other.
  const directs: number[] = [];
  const afters: number[] = [];
  for (let round = 0; round < 9; round++) {
    directs.push(await msPerCall(() => alone.resolveDID(UNKNOWN), { calls: 200, rounds: 1 }));
    afters.push(await msPerCall(() => movedOn.resolveDID(UNKNOWN), { calls: 200, rounds: 1 }));
  }
  const direct = median(directs);
  const after = median(afters);

  console.log(
    `resolve at the node alone ${direct.toFixed(3)} ms; the first one that finds its node stopped ` +
      `${first.toFixed(3)} ms; later ones through the next node ${after.toFixed(3)} ms`,
  );
  report('requests after moving on vs a client of that node alone', after / direct, { atMost: 1.2 });
  report('the request that finds its node stopped vs one at the node alone', first / direct, 'context');
} finally {
  await next.stop();
}
