// Counting a poll of 200 recorded ballots on a local node started here: time and node requests of
// computePollResults, against two references from the same run: the same ballots counted in one
// pass from the engine's own pieces (the vault opened once, each ballot read from it and decrypted,
// as many in flight as computePollResults has), and a poll of 20 ballots counted by
// computePollResults (the cost should grow with the ballots, linearly).
import { COUNT_CONCURRENCY, type PollConfig, type PollResults, type Sigilmar } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { countRequests, inFlight, median, report } from './measure';
import { expectedCounts, makeVoters, pollWithBallots } from './pollFixture';

const LARGE = 200;
const SMALL = 20;
const ROUNDS = 5;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * The least a count can do: open the vault once, then for each ballot decrypt its inline item (the
 * ballot's DID) and the ballot itself, with as many in flight as computePollResults has.
 */
async function onePassCount(engine: Sigilmar, poll: string, config: PollConfig): Promise<number[]> {
  const vault = await engine.getVault(poll);
  const opened = await engine.decryptVault(vault);
  const counts = new Array<number>(config.options.length + 1).fill(0);
  const names = Object.keys(opened.items).filter((name) => name !== 'poll' && name !== 'results');
  await inFlight(names, COUNT_CONCURRENCY, async (name) => {
    const ballotDid = engine.cipher.decryptMessage(
      opened.privateJwk,
      opened.items[name]!.data!,
      vault.publicJwk,
    );
    const ballot = (await engine.decryptJSON(ballotDid)) as { vote: number };
    counts[ballot.vote]!++;
  });
  return counts;
}

const node = await startLocalNode();
try {
  const owner = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await owner.createId('owner');
  const voters = await makeVoters(node.url, LARGE);
  const options = (await owner.pollTemplate()).options.length;
  const small = await pollWithBallots(owner, voters, SMALL);
  const large = await pollWithBallots(owner, voters, LARGE);

  const counter = countRequests(owner.vantorel);
  const configs = new Map([
    [small, (await owner.getPoll(small))!],
    [large, (await owner.getPoll(large))!],
  ]);
  const expected = (count: number) => expectedCounts(count, options);

  type Run = { ms: number; requests: number };
  async function measure(run: () => Promise<number[]>, ballots: number): Promise<Run> {
    const before = counter.count;
    const start = performance.now();
    const counts = await run();
    const result = { ms: performance.now() - start, requests: counter.count - before };
    if (JSON.stringify(counts) !== JSON.stringify(expected(ballots))) {
      throw new Error(`wrong count of ${ballots} ballots: ${JSON.stringify(counts)}`);
    }
    return result;
  }
  const tallyOf = (results: PollResults) => {
    if (results.votes.received !== results.votes.eligible - 1) throw new Error('ballots missing');
    return results.tally.map((t) => t.count);
  };
  const runs = {
    small: () => owner.computePollResults(small, configs.get(small)!).then(tallyOf),
    large: () => owner.computePollResults(large, configs.get(large)!).then(tallyOf),
    onePass: () => onePassCount(owner, large, configs.get(large)!),
  };
  const ballots = { small: SMALL, large: LARGE, onePass: LARGE };
  const results = { small: [] as Run[], large: [] as Run[], onePass: [] as Run[] };
  for (const name of ['small', 'large', 'onePass'] as const) await measure(runs[name], ballots[name]); // warm up
  for (let round = 0; round < ROUNDS; round++) {
    // Rotating order, so drift in the machine's speed falls on all alike.
    const order = (['small', 'large', 'onePass'] as const).map((_, i, all) => all[(i + round) % all.length]!);
    for (const name of order) results[name].push(await measure(runs[name], ballots[name]));
  }
  const summary = (name: keyof typeof results) => ({
    ms: median(results[name].map((r) => r.ms)),
    requests: median(results[name].map((r) => r.requests)),
  });
  const s = summary('small');
  const l = summary('large');
  const p = summary('onePass');
  console.log(`computePollResults, ${SMALL} ballots: ${ms(s.ms)}, ${s.requests} node requests`);
  console.log(
    `computePollResults, ${LARGE} ballots: ${ms(l.ms)}, ${l.requests} node requests ` +
      `(${(l.requests / LARGE).toFixed(2)} per ballot)`,
  );
  console.log(
    `one-pass count, ${LARGE} ballots: ${ms(p.ms)}, ${p.requests} node requests ` +
      `(${(p.requests / LARGE).toFixed(2)} per ballot)`,
  );
  // computePollResults also resolves the poll, checks the vault's version and names the voters.
  report('polls.count_200.time_vs_one_pass', l.ms / p.ms, { atMost: 1.2 });
  report('polls.count_200.requests_vs_one_pass', l.requests / p.requests, { atMost: 1.1 });
  // The ballots grew LARGE / SMALL times; linear growth stays within that.
  const linear = { atMost: LARGE / SMALL };
  report('polls.count.time_200_vs_20_ballots', l.ms / s.ms, linear);
  report('polls.count.requests_200_vs_20_ballots', l.requests / s.requests, linear);
} finally {
  await node.stop();
}
