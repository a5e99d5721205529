// Answering a challenge that asks for 5 credentials, held among 200, against the same challenge
// answered from 40 held, on a local node started here. The wanted credentials are the last ones
// held (the worst case for the search), so the node requests should grow with what is held (about
// 5 times from 40 to 200), not with its square (25 times).
import { makeWalletWithId } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import type { Sigilmar } from '../src/engine/index';
import { median, report } from './measure';

const WANTED = 5;
const LARGE = 200;
const SMALL = 40;
const ROUNDS = 5;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

/** Counts the node client calls an engine makes (each is one HTTP request). */
function countRequests(engine: Sigilmar): { count: number } {
  const counter = { count: 0 };
  const client = engine.vantorel as unknown as Record<string, unknown>;
  for (const name of ['resolveDID', 'createDID', 'updateDID', 'getBlock', 'getData', 'getJSON']) {
    const original = client[name] as (...args: unknown[]) => Promise<unknown>;
    client[name] = (...args: unknown[]) => {
      counter.count++;
      return original.apply(engine.vantorel, args);
    };
  }
  return counter;
}

const node = await startLocalNode();
try {
  const setupStart = performance.now();
  const [issuer, verifier] = await Promise.all([
    makeWalletWithId(node.url, 'issuer'),
    makeWalletWithId(node.url, 'verifier'),
  ]);
  const schemas: string[] = [];
  for (let i = 0; i <= WANTED; i++) schemas.push(await issuer.createSchema());
  const [filler, ...wanted] = schemas as [string, ...string[]];

  async function holder(name: string, held: number): Promise<Sigilmar> {
    const engine = await makeWalletWithId(node.url, name);
    const did = (await engine.fetchIdInfo()).did;
    const plan = [...Array<string>(held - WANTED).fill(filler), ...wanted];
    for (const schema of plan) {
      const credential = await issuer.issueCredential(await issuer.bindCredential(did, { schema }));
      if (!(await engine.acceptCredential(credential))) throw new Error('a credential was not accepted');
    }
    return engine;
  }
  const small = await holder('small', SMALL);
  const large = await holder('large', LARGE);
  const challenge = await verifier.createChallenge({ credentials: wanted.map((schema) => ({ schema })) });
  console.log(
    `setup: ${SMALL + LARGE} credentials issued and accepted in ${(performance.now() - setupStart).toFixed(0)} ms`,
  );

  async function answer(
    engine: Sigilmar,
    counter: { count: number },
  ): Promise<{ ms: number; requests: number }> {
    const before = counter.count;
    const start = performance.now();
    const response = await engine.createResponse(challenge);
    const ms = performance.now() - start;
    const requests = counter.count - before;
    if (!(await verifier.verifyResponse(response)).match) throw new Error('the response does not match');
    return { ms, requests };
  }

  const counters = new Map([
    [small, countRequests(small)],
    [large, countRequests(large)],
  ]);
  const results = new Map<Sigilmar, { ms: number[]; requests: number[] }>([
    [small, { ms: [], requests: [] }],
    [large, { ms: [], requests: [] }],
  ]);
  await answer(small, counters.get(small)!); // warm up
  await answer(large, counters.get(large)!);
  for (let r = 0; r < ROUNDS; r++) {
    // ABBA order, so drift in the machine's speed falls on both alike.
    for (const engine of r % 2 === 0 ? [small, large] : [large, small]) {
      const { ms, requests } = await answer(engine, counters.get(engine)!);
      results.get(engine)!.ms.push(ms);
      results.get(engine)!.requests.push(requests);
    }
  }
  const smallMs = median(results.get(small)!.ms);
  const largeMs = median(results.get(large)!.ms);
  const smallRequests = median(results.get(small)!.requests);
  const largeRequests = median(results.get(large)!.requests);
  console.log(
    `createResponse, ${WANTED} wanted: ${SMALL} held ${smallMs.toFixed(0)} ms and ${smallRequests} node requests, ` +
      `${LARGE} held ${largeMs.toFixed(0)} ms and ${largeRequests} node requests`,
  );
  // What is held grew LARGE / SMALL times: linear growth stays within that, square would be its square.
  const linear = { atMost: LARGE / SMALL };
  report(
    'challenges.createResponse.requests_200_vs_40_held',
    largeRequests / smallRequests,
    linear,
    `square would be ${(LARGE / SMALL) ** 2}`,
  );
  report('challenges.createResponse.time_200_vs_40_held', largeMs / smallMs, linear);
} finally {
  await node.stop();
}
