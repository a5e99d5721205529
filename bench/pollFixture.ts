// A poll with many recorded ballots on a local node, for the benches that count one: an owner, one
// wallet holding every voter, and a poll whose voters each cast and the owner recorded one ballot.
import type { Sigilmar } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { fillVault } from '../test/support/filled-vault';

const ms = (value: number) => `${value.toFixed(0)} ms`;

export interface PollVoters {
  /** One wallet with all the voters: far quicker to make than a wallet each, and a ballot is a ballot. */
  wallet: Sigilmar;
  names: string[];
  dids: string[];
}

export async function makeVoters(nodeUrl: string, count: number): Promise<PollVoters> {
  const start = performance.now();
  const wallet = await makeEngine({ nodeUrl, defaultRegistry: 'local' });
  const names: string[] = [];
  const dids: string[] = [];
  for (let i = 0; i < count; i++) {
    names.push(`v${i}`);
    dids.push(await wallet.createId(`v${i}`));
  }
  console.log(`setup: ${count} agents in ${ms(performance.now() - start)}`);
  return { wallet, names, dids };
}

/** The vote of the i-th voter: the options and spoil in turn. */
export const voteOf = (i: number, options: number) => i % (options + 1);

/**
 * A new poll of `owner` (the template's three options) whose first `count` voters have each voted
 * `voteOf(i)`, every ballot recorded by the owner.
 */
export async function pollWithBallots(
  owner: Sigilmar,
  voters: PollVoters,
  count: number,
  name = `poll of ${count}`,
): Promise<string> {
  const template = await owner.pollTemplate();
  const options = template.options.length;
  const poll = await owner.createPoll({ ...template, name });
  // addPollVoter is one DID update per voter of a growing document: written at once.
  await fillVault(owner, poll, { members: voters.dids.slice(0, count) });
  let castMs = 0;
  let recordMs = 0;
  for (let i = 0; i < count; i++) {
    await voters.wallet.setCurrentId(voters.names[i]!);
    const start = performance.now();
    const ballot = await voters.wallet.votePoll(poll, voteOf(i, options));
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

/** The counts `count` ballots of `pollWithBallots` must give, spoil first. */
export function expectedCounts(count: number, options: number): number[] {
  const counts = new Array<number>(options + 1).fill(0);
  for (let i = 0; i < count; i++) counts[voteOf(i, options)]!++;
  return counts;
}
