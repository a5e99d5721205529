// Counting a poll of 200 recorded ballots on a local node started here: time and node requests of
// computePollResults, against two references from the same run: the same ballots counted in one
// pass from the engine's own pieces (the vault opened once, each ballot read from it and decrypted,
// as many in flight as computePollResults has), and a poll of 20 ballots counted by
// computePollResults (the cost should grow with the ballots, linearly).
import { COUNT_CONCURRENCY, type PollConfig, type PollResults, type Sigilmar } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { countRequests, inFlight, median, report } from './measure';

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
  const setupStart = performance.now();
  const owner = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await owner.createId('owner');
  // All voters live in one wallet: one engine with many identities is far quicker to make than 200
  // wallets, and a ballot is a ballot whatever wallet holds its voter.
  const voters = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  const voterNames: string[] = [];
  const voterDids: string[] = [];
  for (let i = 0; i < LARGE; i++) {
    voterNames.push(`v${i}`);
    voterDids.push(await voters.createId(`v${i}`));
  }
  const agentsMs = performance.now() - setupStart;

  const template = await owner.pollTemplate();
  const options = template.options.length;
  async function pollOf(count: number): Promise<string> {
    const poll = await owner.createPoll({ ...template, name: `poll of ${count}` });
    // addPollVoter is one DID update per voter of a growing document; wrapping the key for every
    // voter in memory and writing once makes the same vault.
    const vault = await owner.getVault(poll);
    const opened = await owner.decryptVault(vault);
    for (const did of voterDids.slice(0, count)) {
      opened.members[did] = { added: new Date().toISOString() };
      await owner.addMemberKey(vault, did, opened.privateJwk);
    }
    vault.members = owner.cipher.encryptMessage(vault.publicJwk, JSON.stringify(opened.members));
    await owner.mergeData(poll, { vault });
    let castMs = 0;
    let recordMs = 0;
    for (let i = 0; i < count; i++) {
      await voters.setCurrentId(voterNames[i]!);
      const start = performance.now();
      const ballot = await voters.votePoll(poll, i % (options + 1));
      const cast = performance.now();
      if (!(await owner.updatePoll(ballot))) throw new Error('a ballot was not recorded');
      castMs += cast - start;
      recordMs += performance.now() - cast;
    }
    console.log(
      `setup: poll of ${count} voters, ballots cast in ${ms(castMs / count)} and recorded in ` +
        `${ms(recordMs / count)} each (recording rewrites the whole vault)`,
    );
    return poll;
  }
  console.log(`setup: ${LARGE} agents in ${ms(agentsMs)}`);
  const small = await pollOf(SMALL);
  const large = await pollOf(LARGE);

  const counter = countRequests(owner.vantorel);
  const configs = new Map([
    [small, (await owner.getPoll(small))!],
    [large, (await owner.getPoll(large))!],
  ]);
  const expected = (count: number) =>
    Array.from(
      { length: options + 1 },
      (_, vote) =>
        Array.from({ length: count }, (_, i) => i % (options + 1)).filter((v) => v === vote).length,
    );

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
