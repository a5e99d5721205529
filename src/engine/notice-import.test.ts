// Notice import among several wallets (each its own engine and store) against a local node over HTTP:
// what a notice delivers, what is recorded, names for received polls, clean-up and overlapping runs.
process.env.PBKDF2_ITERATIONS = '1000';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeEngine, makeWalletWithId, makeWalletsWithIds } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { MailTag, noticeExpiry, type PollConfig, type Sigilmar } from './index.js';

/**
 * Made for toMatchObject, which compares only these two members, so an error may carry a cause or
 * a stack besides and still match.
 */
const failure = (message: string) => ({ type: 'Sigilmar', message });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const HOUR = 3_600_000;

/**
 * The node and the three wallets live for the whole run, so what one test puts into them is still
 * there for the next. Tests that compare a complete notices or aliases map therefore use a wallet
 * of their own from recipient().
 */
let node: LocalNode;
let alice: Sigilmar; // sends the mail, notices and credentials
let bob: Sigilmar;
let carol: Sigilmar;
/**
 * Filled in place by beforeAll. The it.each tables are built before that hook runs, when these are
 * still empty strings, so a table row that needs a DID has to read it inside a function.
 */
const did = { alice: '', bob: '', carol: '' };
let assetDid: string; // a DID of no known kind

beforeAll(async () => {
  node = await startLocalNode();
  const wallets = await makeWalletsWithIds(node.url, ['alice', 'bob', 'carol']);
  ({ alice, bob, carol } = wallets.engines);
  Object.assign(did, wallets.dids);
  assetDid = await alice.createAsset({ note: 'nothing to pick up' });
});

// The hook also runs when beforeAll failed, and node is then undefined if the start itself failed;
// the optional call keeps that first error from being joined by a second one.
afterAll(async () => {
  await node?.stop();
});

/** A fresh wallet with one identity, so its searches see only the notices a test sends it. */
async function recipient(name: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await makeWalletWithId(node.url, name);
  return { engine, did: (await engine.fetchIdInfo()).did };
}

/** A DMail of alice's for the recipients, not yet announced. */
function dmailFor(to: string[]): Promise<string> {
  // Only creates the DMail. Each test announces it itself, so it can choose whom the notice names
  // independently of who can read the mail.
  return alice.createDmail({ to, cc: [], subject: 'Lunch', body: 'Noon?' });
}

/** A notice of alice's as the senders make them: ephemeral, for 7 days unless told otherwise. */
function noticeOf(to: string[], dids: string[], validUntil = noticeExpiry()): Promise<string> {
  // The default expiry is worked out on each call, not once when the file loads, so it counts from
  // the moment the notice is made.
  return alice.createNotice({ to, dids }, { registry: 'hyperswarm', validUntil });
}

/**
 * An identity that has recorded nothing may have no notices map at all; the empty object lets a
 * test expect {} both then and after a clean-up has emptied the map.
 */
async function noticesOf(engine: Sigilmar): Promise<Record<string, { tags: string[] }>> {
  return (await engine.fetchIdInfo()).notices ?? {};
}

/**
 * Undefined means the identity has no entry for this DMail, which is how tests tell "not filed"
 * from "filed with other tags".
 */
async function mailTags(engine: Sigilmar, id: string): Promise<string[] | undefined> {
  return (await engine.fetchIdInfo()).dmail?.[id]?.tags;
}

/**
 * The spread comes last, so a given field replaces its default. The deadline is an hour after the
 * call, which leaves a poll open unless a test passes a nearer one.
 */
function pollOf(fields: Partial<PollConfig> = {}): PollConfig {
  return {
    version: 2,
    name: 'budget',
    description: 'Approve the budget?',
    options: ['yes', 'no'],
    deadline: new Date(Date.now() + HOUR).toISOString(),
    ...fields,
  };
}

/** A poll owned by `owner` with the given voters. */
async function pollWith(
  owner: Sigilmar,
  voters: string[],
  fields: Partial<PollConfig> = {},
): Promise<string> {
  // Voters are added one after another, as each call works on the same poll.
  const poll = await owner.createPoll(pollOf(fields));
  for (const voter of voters) await owner.addPollVoter(poll, voter);
  return poll;
}

async function pollVersion(owner: Sigilmar, poll: string): Promise<number | undefined> {
  // Recorded ballots raise this number, so comparing it before and after an import shows whether
  // the poll was written to, and how often.
  return (await owner.resolveDID(poll)).didDocumentMetadata.version;
}

describe('DMail and credentials', () => {
  it('a DMail is filed "inbox" and "unread" once: a later search leaves the read DMail alone', async () => {
    const { engine, did: me } = await recipient('dora');
    const id = await dmailFor([me]);
    const notice = (await alice.sendDmail(id))!;

    expect(await engine.refreshNotices()).toBe(true);
    expect(await mailTags(engine, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
    expect(await noticesOf(engine)).toEqual({ [notice]: { tags: ['dmail'] } });

    // Filing with INBOX alone drops UNREAD. Importing the mail a second time would file it as
    // unread again, which is what the last expectation would catch.
    await engine.fileDmail(id, [MailTag.INBOX]); // read
    expect(await engine.searchNotices()).toBe(true);
    // Called directly because searchNotices skips recorded notices in its own loop; this line
    // reaches the recorded check inside importNotice, which answers true without looking at the
    // DMail.
    expect(await engine.importNotice(notice)).toBe(true);
    expect(await mailTags(engine, id)).toEqual([MailTag.INBOX]);
  });

  it('a credential notice adds the credential to the held ones', async () => {
    const { engine, did: me } = await recipient('cleo');
    const credential = await alice.issueCredential(await alice.bindCredential(me));
    const notice = (await alice.sendCredential(credential))!;

    expect(await engine.refreshNotices()).toBe(true);
    expect(await engine.listCredentials()).toEqual([credential]);
    expect((await noticesOf(engine))[notice]).toEqual({ tags: ['credential'] });
    // Kept for the screens to announce, once.
    expect(engine.takeArrivals()).toEqual([
      { kind: 'credential', did: credential, identity: me, from: did.alice },
    ]);
    // The notice is now recorded, so no import runs and no arrival is added; the earlier
    // takeArrivals had already emptied the list.
    expect(await engine.refreshNotices()).toBe(true);
    expect(engine.takeArrivals()).toEqual([]);
  });

  it('a notice of a credential its issuer did not sign is refused: nothing held, nothing recorded', async () => {
    const { engine, did: me } = await recipient('faye');
    // Carol signs a credential in alice's name and announces it as carol.
    const { proof: _none, ...unsigned } = await alice.bindCredential(me, { claims: { role: 'admin' } });
    // The credential still names alice as issuer, but the proof is made by carol's wallet.
    // Encrypting it to the recipient makes it readable there, so the refusal comes from the
    // signature and not from a missing key.
    const forged = await carol.encryptJSON(await carol.addProof(unsigned), me);
    const notice = await carol.createNotice({ to: [me], dids: [forged] }, { validUntil: noticeExpiry() });

    await expect(engine.importNotice(notice)).rejects.toMatchObject({
      type: 'Invalid parameter',
      detail: 'credential not signed by its issuer',
    });
    // The search swallows the error of a single notice, so the refresh succeeds even though the
    // import above rejects. The notice stays unrecorded because the error leaves importEach before
    // addToNotices is reached.
    expect(await engine.refreshNotices()).toBe(true);
    expect(await engine.listCredentials()).toEqual([]);
    expect(await noticesOf(engine)).toEqual({});
  });

  it('a notice not naming the identity, or no notice at all, imports nothing and gives false', async () => {
    // Bob is a recipient of the mail itself, so he could read it. Only the notice's "to" list
    // leaves him out, and that alone must make the import answer false.
    const id = await dmailFor([did.bob, did.carol]);
    const forCarol = await noticeOf([did.carol], [id]);
    expect(await bob.importNotice(forCarol)).toBe(false);
    expect(await bob.importNotice(assetDid)).toBe(false);
    expect(await mailTags(bob, id)).toBeUndefined();
    // Bob's wallet is shared with other tests and may hold other notices, so only this one is
    // looked for.
    expect(await noticesOf(bob)).not.toHaveProperty(forCarol);
  });

  it('an import that fails is dropped by the search and tried again on the next', async () => {
    const { engine, did: me } = await recipient('nell');
    const id = await dmailFor([did.bob]); // nell holds no key to it yet
    const notice = await noticeOf([me], [id]);
    // The direct call passes the error on, while the refresh below hides it. When the import
    // settles, its in-flight entry is removed, so the failure does not block the next attempt.
    await expect(engine.importNotice(notice)).rejects.toMatchObject(failure('No access to vault'));
    expect(await engine.refreshNotices()).toBe(true);
    expect(await noticesOf(engine)).toEqual({});

    await alice.addVaultMember(id, me);
    // Nothing about the notice changed, only nell's access to the mail. The search finds it again
    // because it was not recorded, and this time the import gets through.
    expect(await engine.refreshNotices()).toBe(true);
    expect(await mailTags(engine, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
    expect(await noticesOf(engine)).toEqual({ [notice]: { tags: ['dmail'] } });
  });
});

describe('a notice naming several DIDs', () => {
  // Each row gives the order of the DIDs, what importNotice answers, the tags recorded (null for
  // no record) and whether the DMail is filed. In the first row the DMail is filed and recorded
  // before the loop meets the unknown DID and returns false; with the order reversed it returns
  // before reaching the DMail.
  it.each([
    [
      'a DMail, then a DID of no known kind: the DMail stays filed',
      ['dmail', 'other'],
      false,
      ['dmail'],
      true,
    ],
    [
      'a DID of no known kind first: the DMail after it is not looked at',
      ['other', 'dmail'],
      false,
      null,
      false,
    ],
    ['a DMail, then a poll: the record keeps the last kind', ['dmail', 'poll'], true, ['poll'], true],
  ] as const)('%s', async (_, kinds, result, recorded, filed) => {
    const id = await dmailFor([did.bob]);
    const poll = await pollWith(alice, [did.bob], { name: 'several' });
    // The rows name kinds because the DIDs exist only once the test runs; this puts the fresh DIDs
    // in the order of the row.
    const dids = kinds.map((kind) => ({ dmail: id, poll, other: assetDid })[kind]);
    const notice = await noticeOf([did.bob], dids);

    expect(await bob.importNotice(notice)).toBe(result);
    expect((await noticesOf(bob))[notice]).toEqual(recorded === null ? undefined : { tags: recorded });
    expect(await mailTags(bob, id)).toEqual(filed ? [MailTag.INBOX, MailTag.UNREAD] : undefined);
  });
});

describe('received polls', () => {
  let namer: Sigilmar;
  const poll = 'did:vrel:zq3shpollpollpollpollpollpollpollpollpollpollpollpoll';

  beforeAll(async () => {
    namer = await makeWalletWithId(node.url, 'namer');
  });

  // Each row gives the name, the aliases before and the aliases after. With "budget" and
  // "budget-2" taken by others, the candidate goes from "budget" to "budget-2" to "budget-3",
  // which is free. For the last two rows the alias map holds no clash, so no number is added;
  // addAlias refuses the name and the poll goes without one.
  it.each([
    ['a free name', 'budget', {}, { budget: poll }],
    ['a name taken by another DID', 'budget', { budget: 'x' }, { budget: 'x', 'budget-2': poll }],
    [
      'a name and its "-2" taken',
      'budget',
      { budget: 'x', 'budget-2': 'y' },
      { budget: 'x', 'budget-2': 'y', 'budget-3': poll },
    ],
    ['a name already pointing to the poll', 'budget', { budget: poll }, { budget: poll }],
    [
      '"-2" already pointing to the poll',
      'budget',
      { budget: 'x', 'budget-2': poll },
      { budget: 'x', 'budget-2': poll },
    ],
    ['no name: the last 32 characters of the DID', '', {}, { [poll.slice(-32)]: poll }],
    ['a name over the alias limit: no alias', 'b'.repeat(33), {}, {}],
    ["an identity's name: no alias", 'namer', {}, {}],
  ])('%s', async (_, name, before: Record<string, string>, after) => {
    // Replaces the whole map, so no row inherits aliases from the one before it. The copy keeps
    // the wallet from changing the table's own object.
    await namer.mutateWallet((wallet) => {
      wallet.aliases = { ...before };
    });
    // A refused name is no error for the caller, so this has to resolve even in the rows that end
    // without an alias.
    await expect(namer.addUnaliasedPoll(poll, name)).resolves.toBeUndefined();
    expect(await namer.listAliases()).toEqual(after);
  });

  it('each poll notice names the poll, with "-2" and "-3" when taken, and only once per poll', async () => {
    const { engine, did: me } = await recipient('erin');
    // Takes the name both polls carry by default, so neither can have it unchanged.
    await engine.addAlias('budget', assetDid);
    const first = await pollWith(alice, [me]);
    const second = await pollWith(alice, [me]);
    const notices = [await alice.sendPoll(first), await alice.sendPoll(second)];

    expect(await engine.refreshNotices()).toBe(true);
    // The search imports one notice at a time in the order the node lists them, and the second
    // poll sees the alias the first has just been given. The expected numbers hold only if the
    // notice sent first is also listed first.
    expect(await engine.listAliases()).toEqual({ budget: assetDid, 'budget-2': first, 'budget-3': second });
    expect(await noticesOf(engine)).toEqual(Object.fromEntries(notices.map((n) => [n, { tags: ['poll'] }])));

    const again = await alice.sendPoll(first); // the poll is already named: no "budget-4"
    // This is another notice about a known poll, so the recorded check does not stop it.
    // importEach finds the poll among the alias values, skips the naming and still records the
    // notice.
    expect(await engine.importNotice(again)).toBe(true);
    expect(Object.keys(await engine.listAliases())).toHaveLength(3);
    expect((await noticesOf(engine))[again]).toEqual({ tags: ['poll'] });
  });

  it('a poll without a name is named by the last 32 characters of its DID', async () => {
    const { engine, did: me } = await recipient('finn');
    const unnamed = await alice.createVault();
    await alice.addVaultMember(unnamed, me);
    // Leaves the name out of the configuration, so importEach passes undefined to
    // addUnaliasedPoll, which falls back to the end of the DID.
    const { name: _, ...config } = pollOf();
    await alice.addVaultItem(unnamed, 'poll', new TextEncoder().encode(JSON.stringify(config)));
    const notice = await noticeOf([me], [unnamed]);

    expect(await engine.importNotice(notice)).toBe(true);
    expect(await engine.listAliases()).toEqual({ [unnamed.slice(-32)]: unnamed });
  });
});

describe('shared vaults', () => {
  it('the owner tells its members; each wallet names the vault, records it as "vault" and keeps it to announce', async () => {
    const named = await recipient('gwen'); // has a name for alice
    // Gives gwen's wallet a name for the vault's maker, from which aliasVault builds "alice's
    // vault". Hugo's wallet has no such name, so the same notice leads to the last 32 characters
    // of the DID there.
    await named.engine.addAlias('alice', did.alice);
    const unnamed = await recipient('hugo');
    const vault = await alice.createVault();
    for (const member of [named.did, unnamed.did]) await alice.addVaultMember(vault, member);
    const notice = await alice.sendVault(vault);

    for (const [{ engine, did: me }, alias] of [
      [named, "alice's vault"],
      [unnamed, vault.slice(-32)],
    ] as const) {
      expect(await engine.refreshNotices()).toBe(true);
      // A partial match, because gwen's wallet also holds the alias for alice.
      expect(await engine.listAliases()).toMatchObject({ [alias]: vault });
      expect(await noticesOf(engine)).toEqual({ [notice]: { tags: ['vault'] } });
      expect(engine.takeArrivals()).toEqual([
        { kind: 'vault', did: vault, identity: me, from: did.alice, alias },
      ]);
    }
    // A vault the member already named (from a shared link, say) keeps its name.
    const again = await alice.sendVault(vault, [named.did]);
    // The old alias must go first, so that "team" is the one name pointing to the vault.
    // aliasVault then finds the DID among the names and answers "team" without adding another.
    await named.engine.removeAlias("alice's vault");
    await named.engine.addAlias('team', vault);
    expect(await named.engine.importNotice(again)).toBe(true);
    expect(await named.engine.listAliases()).toEqual({ alice: did.alice, team: vault });
    expect(named.engine.takeArrivals()).toMatchObject([{ did: vault, alias: 'team' }]);
  });

  it('names who made a vault, not whom it was handed to: a stranger cannot pass one off as a friend’s', async () => {
    const { engine, did: me } = await recipient('jill');
    await engine.addAlias('alice', did.alice);
    // Carol makes the vault, lets jill in, hands it to alice and tells jill.
    const vault = await carol.createVault();
    await carol.addVaultMember(vault, me);
    // From here alice controls the vault although carol made it. An alias built from the
    // controller would read "alice's vault" in jill's wallet.
    await carol.transferAsset(vault, did.alice);
    // Carol is no longer the owner, so she makes the notice directly instead of through sendVault,
    // which refuses anyone else.
    const notice = await carol.createNotice({ to: [me], dids: [vault] }, { validUntil: noticeExpiry() });

    expect(await engine.importNotice(notice)).toBe(true);
    // The maker is still carol, for whom jill has no name, so the alias is the end of the DID and
    // the arrival below names carol.
    expect(await engine.listAliases()).toEqual({ alice: did.alice, [vault.slice(-32)]: vault });
    expect(engine.takeArrivals()).toEqual([
      { kind: 'vault', did: vault, identity: me, from: did.carol, alias: vault.slice(-32) },
    ]);
  });

  it('tells only the members named, and only the owner may tell', async () => {
    const { engine, did: me } = await recipient('ivy');
    const vault = await alice.createVault();
    await expect(alice.sendVault(vault)).rejects.toMatchObject(failure('No vault members found'));
    await alice.addVaultMember(vault, did.bob);
    await alice.addVaultMember(vault, me);
    // Bob is a member by now, so the refusal shows that membership is not enough to announce a
    // vault.
    await expect(bob.sendVault(vault)).rejects.toMatchObject(
      failure('Only vault owner can modify the vault'),
    );
    const notice = await alice.sendVault(vault, [me]);
    // The vault has two members, but the list passed to sendVault limits the notice to one; bob is
    // not in "to".
    expect((await alice.resolveAsset(notice)).notice).toEqual({ to: [me], dids: [vault] });
    expect(await engine.refreshNotices()).toBe(true);
    expect(await engine.listAliases()).toEqual({ [vault.slice(-32)]: vault });
  });
});

describe('ballots', () => {
  let owner: Sigilmar;

  beforeAll(async () => {
    ({ engine: owner } = await recipient('owen'));
  });

  it('a ballot in time is recorded in the owner\'s poll and its notice as "ballot"', async () => {
    const poll = await pollWith(owner, [did.bob]);
    const notice = await bob.sendBallot(await bob.votePoll(poll, 1), poll);

    expect(await owner.refreshNotices()).toBe(true);
    expect((await owner.viewPoll(poll)).results?.votes).toMatchObject({ received: 1 });
    expect((await noticesOf(owner))[notice]).toEqual({ tags: ['ballot'] });
  });

  it('a ballot received after the deadline stays out of the poll and its notice unrecorded', async () => {
    // The three seconds have to cover making the poll, adding the voter, voting and sending; the
    // test then waits until just past the deadline before the owner looks at the ballot.
    const deadline = new Date(Date.now() + 3000).toISOString();
    const poll = await pollWith(owner, [did.carol], { deadline });
    const notice = await carol.sendBallot(await carol.votePoll(poll, 2), poll);
    await sleep(Math.max(0, Date.parse(deadline) - Date.now() + 50));

    const version = await pollVersion(owner, poll);
    // True although the ballot is refused: importEach catches the failure of updatePoll, skips the
    // recording and goes on, since a ballot is still a known kind.
    expect(await owner.importNotice(notice)).toBe(true);
    expect(await owner.refreshNotices()).toBe(true); // tried again, refused again
    // An unchanged version shows that neither attempt wrote to the poll, which the count of
    // received votes alone would not prove.
    expect(await pollVersion(owner, poll)).toBe(version);
    expect((await owner.viewPoll(poll)).results?.votes).toMatchObject({ received: 0 });
    expect(await noticesOf(owner)).not.toHaveProperty(notice);
  });

  it('two overlapping refreshes import each notice once', async () => {
    // An owner of its own, so no earlier notice is retried by both runs.
    const { engine: paul, did: me } = await recipient('paul');
    const poll = await pollWith(paul, [did.bob, did.carol]);
    const cast = [await bob.votePoll(poll, 1), await carol.votePoll(poll, 2)];
    const ballots = [await bob.sendBallot(cast[0]!, poll), await carol.sendBallot(cast[1]!, poll)];
    const id = await bob.createDmail({ to: [me], cc: [], subject: 'Hi', body: 'x' });
    const mail = (await bob.sendDmail(id))!;
    const invitation = await pollWith(alice, [me]);
    const announced = await alice.sendPoll(invitation);
    const version = (await pollVersion(paul, poll))!;
    // Spies that call through: they count how often each notice's work is done.
    const imports = vi.spyOn(paul, 'importDmail');
    const records = vi.spyOn(paul, 'updatePoll');
    const recordings = vi.spyOn(paul, 'addToNotices');

    // Both runs start before either has recorded anything, so the recorded map cannot keep them
    // apart. The run that comes second to a notice either waits for the import in flight or finds
    // it recorded.
    expect(await Promise.all([paul.refreshNotices(), paul.refreshNotices()])).toEqual([true, true]);
    expect(imports).toHaveBeenCalledTimes(1);
    // Sorted on both sides because the order of the ballots does not matter here, only that each
    // appears once. A ballot imported twice would make the list longer than the two cast.
    expect(records.mock.calls.map(([ballot]) => ballot).sort()).toEqual([...cast].sort());
    // One recording for each notice: two ballots, one DMail and one poll.
    expect(recordings).toHaveBeenCalledTimes(4);
    // One update per ballot. A second import of either would push the version further, even if the
    // vote count stayed at two.
    expect(await pollVersion(paul, poll)).toBe(version + 2);
    expect((await paul.viewPoll(poll)).results?.votes).toMatchObject({ received: 2 });
    expect(await noticesOf(paul)).toEqual({
      [ballots[0]!]: { tags: ['ballot'] },
      [ballots[1]!]: { tags: ['ballot'] },
      [mail]: { tags: ['dmail'] },
      [announced]: { tags: ['poll'] },
    });
    expect(await mailTags(paul, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
    expect(await paul.listAliases()).toEqual({ budget: invitation });
  });
});

describe('ballot test', () => {
  // Each row holds a function, called inside the test, because the wallets and DIDs are not set
  // when the table is built. A vote of '1' fails the number check and a poll of 7 the text check,
  // while a message that is no JSON or is meant for carol makes decryptJSON throw, which isBallot
  // turns into false.
  it.each([
    ['a ballot', async () => bob.votePoll(await pollWith(alice, [did.bob]), 1), true],
    ['a credential', async () => alice.issueCredential(await alice.bindCredential(did.bob)), false],
    ['a vote that is a text', () => alice.encryptJSON({ poll: assetDid, vote: '1' }, did.bob), false],
    ['a poll that is no text', () => alice.encryptJSON({ poll: 7, vote: 1 }, did.bob), false],
    ['a message that is no JSON', () => alice.encryptMessage('vote 1', did.bob), false],
    ['a ballot for someone else', () => alice.encryptJSON({ poll: assetDid, vote: 1 }, did.carol), false],
    ['a plain asset', () => Promise.resolve(assetDid), false],
    ['a DID the node does not know', () => Promise.resolve(`did:vrel:${'b'.repeat(59)}`), false],
  ])('%s', async (_, make, expected) => {
    expect(await bob.isBallot(await make())).toBe(expected);
  });
});

describe('clean-up', () => {
  it('an expired notice is forgotten on the next refresh, while its DMail stays in the inbox', async () => {
    const { engine, did: me } = await recipient('gina');
    const id = await dmailFor([me]);
    // Long enough for the first refresh to import the notice while it is still valid, short enough
    // to wait out below.
    const validUntil = new Date(Date.now() + 2500).toISOString();
    const notice = await noticeOf([me], [id], validUntil);
    expect(await engine.refreshNotices()).toBe(true);
    expect(await noticesOf(engine)).toEqual({ [notice]: { tags: ['dmail'] } });

    await sleep(Date.parse(validUntil) - Date.now() + 300);
    expect(await engine.refreshNotices()).toBe(true);
    expect(await noticesOf(engine)).toEqual({});
    // The clean-up deletes only from the notices map; what the notice brought is kept elsewhere in
    // the identity and outlives it.
    expect(await mailTags(engine, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
    expect((await engine.listDmail())[id]?.message.subject).toBe('Lunch');
  });

  // The two rows take the two ways through cleanupNotices: the answer of liveNotices, or
  // resolveAsset for each DID when liveNotices gives undefined.
  it.each([
    ['in one request', false],
    ['one by one when the node will not list them', true],
  ])(
    'keeps live notices and drops entries that are no notice, unknown or revoked, %s',
    async (_, refused) => {
      const { engine, did: me } = await recipient(refused ? 'hana' : 'hanna');
      const id = await dmailFor([me]);
      const live = await noticeOf([me], [id]);
      const alsoLive = await noticeOf([me], [id]);
      const revoked = await alice.createNotice({ to: [me], dids: [id] });
      await alice.revokeDID(revoked);
      const unknown = `did:vrel:${'c'.repeat(59)}`;
      // Recorded directly, without an import, so the clean-up meets entries that no import would
      // have recorded. A live notice stands at each end, so the test also shows that dropping the
      // three between does not stop the loop.
      for (const entry of [live, assetDid, unknown, revoked, alsoLive])
        await engine.addToNotices(entry, ['dmail']);

      let requests = 0;
      const counting = engine.vantorel.http.interceptors.request.use((config) => {
        // Counted before the throw, so a refused listing counts as a request too: one for the
        // listing plus five single resolutions makes six.
        requests++;
        if (refused && config.url?.endsWith('/dids')) throw new Error('no listing here');
        return config;
      });
      try {
        expect(await engine.cleanupNotices()).toBe(true);
      } finally {
        // Removed even when the clean-up fails, so the reads that follow are neither counted nor
        // refused.
        engine.vantorel.http.interceptors.request.eject(counting);
      }
      expect(await noticesOf(engine)).toEqual({
        [live]: { tags: ['dmail'] },
        [alsoLive]: { tags: ['dmail'] },
      });
      // Asked once for all five, however many are recorded; refused, each is resolved.
      expect(requests).toBe(refused ? 1 + 5 : 1);
    },
  );
});

describe('failures', () => {
  it.each(['searchNotices', 'refreshNotices', 'importNotice'] as const)(
    '%s without a current identity fails with "No current ID"',
    async (operation) => {
      const empty = await makeEngine({ nodeUrl: node.url });
      // The searches ignore the argument, which only importNotice needs. fetchIdInfo runs before
      // the search's try block, so its error comes through as it is, not as "Failed to search for
      // notices".
      await expect(empty[operation](assetDid)).rejects.toMatchObject(failure('No current ID'));
    },
  );

  it('a failed query fails the search, and the refresh before its clean-up', async () => {
    // A node of its own, because stopping the shared one would break the other tests.
    const gone = await startLocalNode();
    const engine = await makeWalletWithId(gone.url, 'ivy');
    await engine.addToNotices(assetDid, ['dmail']); // would go in a clean-up: not a notice
    await gone.stop();

    await expect(engine.searchNotices()).rejects.toMatchObject(failure('Failed to search for notices'));
    await expect(engine.refreshNotices()).rejects.toMatchObject(failure('Failed to search for notices'));
    // The entry survives because refreshNotices awaits the search first and its error ends the
    // call. A clean-up with the node down would fail to resolve each entry, take it as gone and
    // empty the map.
    expect(await noticesOf(engine)).toEqual({ [assetDid]: { tags: ['dmail'] } });
  });
});
