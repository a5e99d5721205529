// Polls among four wallets (owner, two voters, an outsider), each its own engine and store, against a
// local node over HTTP.
process.env.PBKDF2_ITERATIONS = '1000';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWalletsWithIds } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { PollConfig, PollResults, Sigilmar } from './index.js';

/**
 * Compared with toMatchObject, so further properties of the error, such as the `cause` that
 * updatePoll attaches, do not have to be listed.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
const failure = (message: string) => ({ type: 'Sigilmar', message });
/**
 * Turns a rejection into a value to match against. A promise that resolves yields the string 'no
 * error', which matches no object pattern, so a call that wrongly succeeds fails the test.
 */
const caught = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no error',
    (error: unknown) => error,
  );
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const HOUR = 3_600_000;

/**
 * `fields` is spread last, so it overrides every default, even with undefined: `{ description:
 * undefined }` gives a poll without a description. The deadline is worked out at each call, one
 * hour ahead.
 */
function pollOf(fields: Partial<PollConfig> = {}): PollConfig {
  return {
    version: 2,
    name: 'lunch',
    description: 'Where do we eat?',
    options: ['yes', 'no', 'abstain'],
    deadline: new Date(Date.now() + HOUR).toISOString(),
    ...fields,
  };
}

let node: LocalNode;
let alice: Sigilmar; // owns every poll below
let bob: Sigilmar;
let carol: Sigilmar;
let dave: Sigilmar; // never a voter
/**
 * Filled in place by the beforeAll below and empty until then. Read it inside tests and hooks; a
 * value taken while the describe blocks are being set up would be ''.
 */
const did = { alice: '', bob: '', carol: '', dave: '' };

beforeAll(async () => {
  node = await startLocalNode();
  const wallets = await makeWalletsWithIds(node.url, ['alice', 'bob', 'carol', 'dave']);
  // The parentheses are required: a statement starting with `{` would be parsed as a block, not as
  // a destructuring assignment.
  ({ alice, bob, carol, dave } = wallets.engines);
  Object.assign(did, wallets.dids);
});

afterAll(async () => {
  // If the node failed to start, `node` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  await node?.stop();
});

/** A poll of alice's with the given voters. */
async function pollWith(voters: string[], fields: Partial<PollConfig> = {}, options = {}): Promise<string> {
  // `options` goes through createPoll to createVault, which is how the secret voters test asks for
  // `secretMembers`.
  const poll = await alice.createPoll(pollOf(fields), options);
  for (const voter of voters) expect(await alice.addPollVoter(poll, voter)).toBe(true);
  return poll;
}

/** The voter votes and the owner records the ballot, as the notice import would. */
async function castAndRecord(voter: Sigilmar, poll: string, vote: number): Promise<string> {
  const ballot = await voter.votePoll(poll, vote);
  expect(await alice.updatePoll(ballot)).toBe(true);
  return ballot;
}

/**
 * Keeps the tally's order, so comparing with a list checks order as well as counts. Missing
 * results give undefined, which equals no list.
 */
const counts = (results: PollResults | undefined) =>
  results?.tally.map(({ option, count }) => `${option}:${count}`);

describe('poll definitions', () => {
  it('the template is a valid poll closing in seven days at the same local time', async () => {
    const template = await alice.pollTemplate();
    expect(template).toMatchObject({
      version: 2,
      name: 'poll-name',
      description: 'What is this poll about?',
      options: ['yes', 'no', 'abstain'],
    });
    const deadline = new Date(template.deadline);
    const expected = new Date();
    expected.setDate(expected.getDate() + 7);
    // The template and this test read the clock separately, hence a tolerance of a minute instead
    // of equality.
    expect(Math.abs(deadline.getTime() - expected.getTime())).toBeLessThan(60_000);
    // Both sides step seven calendar days in local time. Adding 7 * 24 hours instead would miss
    // the hour when a daylight-saving change falls within the week.
    expect(deadline.getHours()).toBe(expected.getHours());
    expect(template.deadline).toBe(deadline.toISOString());
  });

  // o0 to o10, one more than the ten options allowed; the first ten serve below as the largest
  // list accepted.
  const eleven = Array.from({ length: 11 }, (_, i) => `o${i}`);
  // Each row spoils one field of an otherwise valid poll. createPoll checks version, name,
  // description, options and deadline in that order and throws at the first bad one, so the detail
  // names the spoiled field.
  it.each([
    ['a version other than 2', { version: 1 as unknown as 2 }, 'poll.version'],
    ['no name', { name: '' }, 'poll.name'],
    ['no description', { description: undefined as unknown as string }, 'poll.description'],
    ['no options', { options: [] }, 'poll.options'],
    ['one option', { options: ['only'] }, 'poll.options'],
    ['eleven options', { options: eleven }, 'poll.options'],
    ['options that are no list', { options: 'yes,no' as unknown as string[] }, 'poll.options'],
    ['no deadline', { deadline: '' }, 'poll.deadline'],
    ['a deadline that is no date', { deadline: 'next friday' }, 'poll.deadline'],
    ['a deadline a minute ago', { deadline: new Date(Date.now() - 60_000).toISOString() }, 'poll.deadline'],
  ])('refuses %s', async (_, fields, detail) => {
    // createPoll must finish its checks before it calls createVault; otherwise a refused poll
    // would leave an empty vault in this list.
    const owned = await alice.listAssets();
    expect(await caught(alice.createPoll(pollOf(fields)))).toMatchObject(invalid(detail));
    expect(await alice.listAssets()).toEqual(owned); // no vault was made
  });

  it('takes 2 and 10 options of any text, keeps extra fields, and lists only polls', async () => {
    const config = pollOf({ options: ['', ''], topic: 'food' });
    const two = await alice.createPoll(config);
    const ten = await alice.createPoll(pollOf({ options: eleven.slice(0, 10) }));
    expect(await alice.getPoll(two)).toEqual(config);
    expect((await alice.getPoll(ten))!.options).toHaveLength(10);

    const vault = await alice.createVault();
    await alice.addVaultItem(vault, 'note', new TextEncoder().encode('not a poll'));
    // Three routes to null: a vault without an item named "poll", an agent DID that holds no
    // vault, and a name that does not resolve. getPoll catches the failures, so none of them
    // rejects.
    for (const notPoll of [vault, did.alice, 'nobody']) {
      expect(await alice.getPoll(notPoll)).toBeNull();
      expect(await alice.testPoll(notPoll)).toBe(false);
    }
    const polls = await alice.listPolls();
    // Alice's wallet is shared by the whole suite and may own other polls, so this checks that the
    // two are contained, not that the list equals them.
    expect(polls).toEqual(expect.arrayContaining([two, ten]));
    expect(polls).not.toContain(vault);
    expect(await alice.listPolls('alice')).toEqual(polls);
  });
});

// These tests build on one another in order: the votes recorded in one are what the later ones
// view, publish and unpublish. Running a later test alone finds no ballots.
describe('a poll among three voters', () => {
  let poll: string;
  const ballots: Record<string, string> = {};

  beforeAll(async () => {
    poll = await pollWith([did.bob, did.carol]);
  });

  it('has the owner and two voters; only the owner changes the voters', async () => {
    expect(await alice.addPollVoter(poll, 'alice')).toBe(false); // the owner votes anyway
    expect(Object.keys(await alice.listPollVoters(poll)).sort()).toEqual([did.bob, did.carol].sort());
    // Bob can read the poll, so requirePoll lets him through; the refusal comes from the vault's
    // own ownership check, hence the different kind of error.
    expect(await caught(bob.addPollVoter(poll, did.dave))).toMatchObject(
      failure('Only vault owner can modify the vault'),
    );
    const vault = await alice.createVault();
    // Alice owns this vault, so ownership is no obstacle. All three methods call requirePoll first
    // and stop there because the vault has no "poll" item.
    for (const call of [
      alice.addPollVoter(vault, did.bob),
      alice.removePollVoter(vault, did.bob),
      alice.listPollVoters(vault),
    ]) {
      expect(await caught(call)).toMatchObject(invalid('pollId'));
    }
  });

  it('is announced to the voters, not the owner, by a seven-day notice', async () => {
    const notice = await alice.sendPoll(poll);
    const record = await dave.resolveDID(notice);
    expect(record.didDocumentData).toEqual({ notice: { to: [did.bob, did.carol], dids: [poll] } });
    expect(record.didDocumentRegistration?.registry).toBe('hyperswarm');
    const validUntil = Date.parse(String(record.didDocumentRegistration?.validUntil));
    // NOTICE_LIFETIME_MINUTES is 10080, which is 7 * 24 hours; the hour of slack covers the time
    // between sending and checking.
    expect(Math.abs(validUntil - (Date.now() + 7 * 24 * HOUR))).toBeLessThan(HOUR);
    expect(await alice.listAssets()).not.toContain(notice);
  });

  it('a voter sees the poll before voting; the outsider cannot read it at all', async () => {
    const view = await bob.viewPoll(poll);
    expect(view).toEqual({
      description: 'Where do we eat?',
      options: ['yes', 'no', 'abstain'],
      deadline: (await alice.getPoll(poll))!.deadline,
      isOwner: false,
      isEligible: true,
      voteExpired: false,
      hasVoted: false,
      ballots: [],
    });
    // Dave cannot open the vault, and getPoll turns that failure into null. votePoll therefore
    // stops in requirePoll with 'pollId', before its own membership check, while sendBallot tests
    // getPoll itself and words the detail differently.
    expect(await dave.getPoll(poll)).toBeNull();
    expect(await caught(dave.viewPoll(poll))).toMatchObject(invalid('pollId'));
    expect(await caught(dave.votePoll(poll, 1))).toMatchObject(invalid('pollId'));
    expect(await caught(dave.sendBallot(did.dave, poll))).toMatchObject(
      invalid('pollId is not a valid poll'),
    );
  });

  // With three options the accepted votes are the whole numbers 0 to 3, where 0 spoils the ballot.
  it.each([
    [4, 'one past the last option'],
    [2.5, 'not whole'],
    [-1, 'below spoil'],
  ])('refuses the vote %s (%s)', async (vote) => {
    expect(await caught(bob.votePoll(poll, vote))).toMatchObject(invalid('vote'));
  });

  it('counts the later of two ballots of one voter and refuses the outsider', async () => {
    // Bob's first vote is for option 2, "no", and his second for option 1, "yes". Both are stored
    // under the same ballot key, so the second replaces the first and "no" ends at 0.
    ballots.bobFirst = await bob.votePoll(poll, 2);
    const notice = await bob.sendBallot(ballots.bobFirst, poll);
    expect((await alice.resolveDID(notice)).didDocumentData).toEqual({
      notice: { to: [did.alice], dids: [ballots.bobFirst] },
    });
    expect(await alice.updatePoll(ballots.bobFirst)).toBe(true);
    ballots.bob = await castAndRecord(bob, poll, 1);
    ballots.carol = await castAndRecord(carol, poll, 0);
    ballots.alice = await castAndRecord(alice, poll, 1);

    // dave makes a well-formed ballot by hand; the owner can read it but dave is no voter.
    const forged = await dave.encryptJSON({ poll, vote: 2 }, did.alice);
    expect(await caught(alice.updatePoll(forged))).toMatchObject(invalid('voter is not a poll member'));

    const items = await alice.listVaultItems(poll);
    const vault = await alice.getVault(poll);
    const keys = [did.bob, did.carol, did.alice].map((d) => alice.generateBallotKey(vault, d));
    // Four items: the poll and one ballot per voter. Bob's replaced ballot left no extra item, and
    // neither did Dave's refused one.
    expect(Object.keys(items).sort()).toEqual(['poll', ...keys].sort());

    const config = (await alice.getPoll(poll))!;
    const results = await alice.computePollResults(poll, config);
    // Bob and Alice chose 1 and Carol 0, giving yes 2 and spoil 1.
    expect(counts(results)).toEqual(['spoil:1', 'yes:2', 'no:0', 'abstain:0']);
    // countBallots adds to `tally[vote]`, so an entry's position has to equal its vote number.
    expect(results.tally.map((t) => t.vote)).toEqual([0, 1, 2, 3]);
    expect(results.votes).toEqual({ eligible: 3, received: 3, pending: 0 });
    expect(results.final).toBe(true); // every ballot is in, well before the deadline
    expect(results.ballots).toEqual(
      Object.keys(items)
        .filter((name) => name !== 'poll')
        .map((name) => {
          // `keys` was built from the DIDs in this same order, so the index of an item name leads
          // back to its voter. Keep the two lists aligned.
          const voter = [did.bob, did.carol, did.alice][keys.indexOf(name)]!;
          const vote = voter === did.carol ? 0 : 1;
          return { voter, vote, option: vote ? 'yes' : 'spoil', received: items[name]!.added };
        }),
    );
  });

  it('shows each who has voted; the owner always gets results', async () => {
    const bobView = await bob.viewPoll(poll);
    // Bob derives his own ballot key from the vault and his DID and looks for it among the item
    // names; no ballot has to be decrypted for this.
    expect(bobView).toMatchObject({ isEligible: true, hasVoted: true });
    expect(bobView.ballots).toHaveLength(3);
    expect(bobView.results).toBeUndefined(); // nothing published yet
    const aliceView = await alice.viewPoll(poll);
    expect(aliceView).toMatchObject({ isOwner: true, isEligible: true, hasVoted: true });
    expect(counts(aliceView.results)).toEqual(['spoil:1', 'yes:2', 'no:0', 'abstain:0']);
  });

  it('lets the voter and the owner read a ballot, and only they', async () => {
    expect(await bob.viewBallot(ballots.bob!)).toEqual({ poll, voter: did.bob, vote: 1, option: 'yes' });
    expect(await alice.viewBallot(ballots.carol!)).toEqual({
      poll,
      voter: did.carol,
      vote: 0,
      option: 'spoil',
    });
    // Decryption fails for Dave, so `poll` stays '' and vote and option are absent. The voter
    // still shows because makerOf works from the resolved record.
    expect(await dave.viewBallot(ballots.bob!)).toEqual({ poll: '', voter: did.bob });
    expect(await carol.viewBallot(ballots.bob!)).toEqual({ poll: '', voter: did.bob });
  });

  it('is recorded and published only by its owner', async () => {
    // Bob can decrypt his own ballot and read the poll, so updatePoll gets as far as the owner
    // check.
    expect(await caught(bob.updatePoll(ballots.bob!))).toMatchObject(invalid('only owner can update a poll'));
    expect(await caught(bob.publishPoll(poll))).toMatchObject(invalid('only owner can publish a poll'));
    // unpublishPoll reports a caller who is not the owner and a vault that is no poll in the same
    // way, with the argument as the detail.
    expect(await caught(bob.unpublishPoll(poll))).toMatchObject(invalid(poll));
    const vault = await alice.createVault();
    expect(await caught(alice.publishPoll(vault))).toMatchObject(invalid(vault));
    expect(await caught(alice.unpublishPoll(vault))).toMatchObject(invalid(vault));
  });

  it('published results read without the ballots, with them on reveal, and not at all once unpublished', async () => {
    expect(await alice.publishPoll(poll)).toBe(true);
    const plain = (await carol.viewPoll(poll)).results!;
    expect(plain).not.toHaveProperty('ballots');
    expect(counts(plain)).toEqual(['spoil:1', 'yes:2', 'no:0', 'abstain:0']);
    expect(plain).toMatchObject({ votes: { eligible: 3, received: 3, pending: 0 }, final: true });

    // Publishing again writes the same "results" item, so the revealed version takes the place of
    // the plain one.
    expect(await alice.publishPoll(poll, { reveal: true })).toBe(true);
    const revealed = (await carol.viewPoll(poll)).results!;
    expect(revealed.ballots?.map((b) => [b.voter, b.option]).sort()).toEqual(
      [
        [did.alice, 'yes'],
        [did.bob, 'yes'],
        [did.carol, 'spoil'],
      ].sort(),
    );
    // The published item is no ballot: the count stays the same.
    expect((await alice.viewPoll(poll)).results?.votes.received).toBe(3);
    expect((await carol.viewPoll(poll)).ballots).toHaveLength(3);

    expect(await alice.unpublishPoll(poll)).toBe(true);
    expect((await carol.viewPoll(poll)).results).toBeUndefined();
    // The owner's results are counted from the ballots at every view and do not depend on the
    // published item.
    expect((await alice.viewPoll(poll)).results).toBeDefined();
  });
});

describe('ballots the owner refuses', () => {
  let poll: string;
  let notPoll: string;

  beforeAll(async () => {
    poll = await pollWith([did.bob]);
    notPoll = await alice.createVault();
  });

  // The ballots are made by functions because this table is built before beforeAll runs, when
  // `poll`, `notPoll` and the DIDs are not yet set. Bob is a voter, so his last two ballots pass
  // the membership check and fail on the vote itself.
  it.each([
    ['is no encrypted DID', () => Promise.resolve(did.bob), invalid('ballot')],
    ['is encrypted JSON without a vote', () => bob.encryptJSON({ poll: 'x' }, did.alice), invalid('ballot')],
    [
      'names a vault that holds no poll',
      () => bob.encryptJSON({ poll: notPoll, vote: 1 }, did.alice),
      failure('Cannot find poll related to ballot'),
    ],
    [
      'votes past the last option',
      () => bob.encryptJSON({ poll, vote: 4 }, did.alice),
      invalid('ballot.vote'),
    ],
    ['votes below spoil', () => bob.encryptJSON({ poll, vote: -1 }, did.alice), invalid('ballot.vote')],
  ])('a ballot that %s', async (_, make, expected) => {
    expect(await caught(alice.updatePoll(await make()))).toMatchObject(expected);
  });

  it('a poll without voters cannot be announced', async () => {
    const lonely = await alice.createPoll(pollOf());
    expect(await caught(alice.sendPoll(lonely))).toMatchObject(failure('No poll voters found'));
  });
});

describe('a voter removed after voting', () => {
  it('still counts, under its ballot key, and can push received past eligible', async () => {
    const poll = await pollWith([did.bob, did.carol]);
    await castAndRecord(bob, poll, 2);
    const config = (await alice.getPoll(poll))!;
    // One ballot of three is in and the deadline is an hour away, so neither condition for `final`
    // holds.
    expect((await alice.computePollResults(poll, config)).final).toBe(false);
    expect(await caught(alice.publishPoll(poll))).toMatchObject(invalid('poll not final'));
    await castAndRecord(carol, poll, 2);

    const late = await bob.votePoll(poll, 3); // made while bob is a voter, recorded after removal
    expect(await alice.removePollVoter(poll, did.bob)).toBe(true);
    expect(await alice.removePollVoter(poll, did.carol)).toBe(true);
    expect(await caught(alice.updatePoll(late))).toMatchObject(invalid('voter is not a poll member'));
    expect(await caught(bob.votePoll(poll, 1))).toMatchObject(invalid('pollId')); // no key any more

    const vault = await alice.getVault(poll);
    const results = await alice.computePollResults(poll, config);
    expect(counts(results)).toEqual(['spoil:0', 'yes:0', 'no:2', 'abstain:0']);
    // Only the owner is still eligible, but two ballots remain: 1 - 2 = -1.
    expect(results.votes).toEqual({ eligible: 1, received: 2, pending: -1 });
    // `final` needs received to equal eligible exactly. 2 is not 1, so this poll becomes final
    // only when its deadline passes.
    expect(results.final).toBe(false);
    // With no members left, countBallots can match only Alice's key to a DID; the other ballots
    // are listed under their item names.
    expect(results.ballots?.map((b) => b.voter).sort()).toEqual(
      [did.bob, did.carol].map((d) => alice.generateBallotKey(vault, d)).sort(),
    );
  });
});

describe('the deadline', () => {
  it('after it no ballot is taken or recorded, and the poll is final', async () => {
    // Long enough to create the poll, add two voters and cast a vote before it closes. On a
    // machine too slow for that, the steps before the wait would fail.
    const deadline = new Date(Date.now() + 2500).toISOString();
    const poll = await pollWith([did.bob, did.carol], { deadline });
    const early = await bob.votePoll(poll, 1);
    expect((await bob.viewPoll(poll)).voteExpired).toBe(false);
    // Expiry requires the clock to be strictly later than the deadline, so the wait runs 50 ms
    // beyond it.
    await sleep(Math.max(0, Date.parse(deadline) - Date.now() + 50));

    // This ballot was cast in time; what counts for updatePoll is the moment of recording.
    expect(await caught(alice.updatePoll(early))).toMatchObject(invalid('poll has expired'));
    expect(await caught(carol.votePoll(poll, 1))).toMatchObject(invalid('poll has expired'));
    expect((await carol.viewPoll(poll)).voteExpired).toBe(true);
    const results = await alice.computePollResults(poll, (await alice.getPoll(poll))!);
    expect(results).toMatchObject({ votes: { eligible: 3, received: 0, pending: 3 }, final: true });
    expect(await alice.publishPoll(poll)).toBe(true);
    expect(counts((await carol.viewPoll(poll)).results)).toEqual(['spoil:0', 'yes:0', 'no:0', 'abstain:0']);
  });
});

describe('secret voters', () => {
  it('voters see no member list, so the view calls them ineligible, yet their ballots count', async () => {
    const poll = await pollWith([did.bob, did.carol], {}, { secretMembers: true });
    // isEligible looks for Bob in the member list he can see, while votePoll asks only whether he
    // can open the vault. That is why he can vote below despite the false here.
    const view = await bob.viewPoll(poll);
    expect(view).toMatchObject({ isOwner: false, isEligible: false, hasVoted: false });
    await castAndRecord(bob, poll, 3);
    expect((await bob.viewPoll(poll)).hasVoted).toBe(true);
    expect(counts((await alice.viewPoll(poll)).results)).toEqual(['spoil:0', 'yes:0', 'no:0', 'abstain:1']);
  });
});

describe('the tally', () => {
  it('keeps the poll order with spoil first among equal counts', async () => {
    // The options are out of alphabetical order and the votes are recorded in yet another order,
    // so a tally sorted by text or by arrival would fail.
    const poll = await pollWith([did.bob, did.carol], { options: ['b', 'a'] });
    await castAndRecord(carol, poll, 2);
    await castAndRecord(bob, poll, 0);
    await castAndRecord(alice, poll, 1);
    expect(counts((await alice.viewPoll(poll)).results)).toEqual(['spoil:1', 'b:1', 'a:1']);
  });
});

describe('the voter', () => {
  it('is who cast the ballot: one handed to another voter counts as its caster’s, never replacing theirs', async () => {
    const poll = await pollWith([did.bob, did.carol]);
    await castAndRecord(carol, poll, 1);
    const ballot = await bob.votePoll(poll, 2);
    expect(await bob.transferAsset(ballot, did.carol)).toBe(true);
    // The controller is now Carol. Taking the voter from it would file Bob's vote for 2 under
    // Carol's key and overwrite her vote for 1.
    expect((await alice.resolveDID(ballot)).didDocument?.controller).toBe(did.carol);

    expect(await alice.updatePoll(ballot)).toBe(true);
    expect(await alice.viewBallot(ballot)).toMatchObject({ voter: did.bob, vote: 2 });
    const results = await alice.computePollResults(poll, (await alice.getPoll(poll))!);
    expect(results.ballots?.map(({ voter, vote }) => [voter, vote]).sort()).toEqual(
      [
        [did.bob, 2],
        [did.carol, 1],
      ].sort(),
    );
  });
});
