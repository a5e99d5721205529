// Groups and vaults among four wallets (each its own engine and store) against a local node over HTTP.
process.env.PBKDF2_ITERATIONS = '1000';

import { createHash, randomBytes } from 'node:crypto';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeWalletWithId, makeWalletsWithIds } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { Cipher } from '../cipher/index.js';
import type { Sigilmar, Vault, VaultItem } from './index.js';

/**
 * Encodes a string as the UTF-8 bytes that vault items and files are made of; `read` below does
 * the reverse.
 */
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Partial error shapes for toMatchObject, which ignores properties not listed here, such as the
 * stack or a cause. This one pins the detail and `failure` pins the message, so a refusal for a
 * different reason fails the test.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
const failure = (message: string) => ({ type: 'Sigilmar', message });

/**
 * Built at load time, not in beforeAll, because plainLengthFor runs while the it.each table of the
 * item tests is being put together, before any hook.
 */
const cipher = new Cipher();

/** The plain length whose encrypted text has exactly `length` characters; that length grows with the plain length alone. */
function plainLengthFor(length: number): number {
  // One key serves all probes, so the plain length is the only thing that varies between them.
  const key = cipher.generateRandomJwk().publicJwk;
  const size = (n: number) => cipher.encryptBytes(key, new Uint8Array(n)).length;
  let low = 0;
  let high = length;
  // Binary search for the smallest plain length whose encrypted text is at least `length` long.
  // The answer stays within low..high: `low` moves past lengths that are too short, while `high`
  // stays on one that is long enough. For 8192 the first probe is 4096, after which the range
  // becomes either 4097..8192 or 0..4096. Starting `high` at `length` is enough because the
  // encrypted text is longer than its plain bytes.
  while (low < high) {
    const mid = Math.floor((low + high) / 2);
    if (size(mid) < length) low = mid + 1;
    else high = mid;
  }
  // The search ends at the first length that is not too short, which may overshoot. Text in
  // base64url can grow by two characters for one byte (3 bytes take 4 characters, 4 take 6), so
  // some totals cannot be reached. Throwing here keeps the boundary tests from running with a
  // wrong size.
  if (size(low) !== length) throw new Error(`no plain length encrypts to ${length} characters`);
  return low;
}

/** A CID of bytes that were never stored: what a vault would name if its content went missing. */
function unstoredCid(): string {
  // Hashing fresh random bytes gives a well-formed CID with no content behind it, so a test that
  // uses it fails at the lookup and not at parsing. It also serves as the last part of DIDs that
  // do not resolve.
  const digest = createHash('sha256').update(randomBytes(32)).digest();
  return CID.create(1, 0x55, Digest.create(0x12, digest)).toString();
}

let node: LocalNode;
let alice: Sigilmar; // owns the vaults and groups below
let bob: Sigilmar;
let carol: Sigilmar;
let dave: Sigilmar; // never a member
/**
 * Filled in beforeAll. Test tables are built before that, so their rows must read these members
 * inside a function; a bare `did.bob` in a row would capture the value from before the wallets
 * exist.
 */
const did = { alice: '', bob: '', carol: '', dave: '' };

beforeAll(async () => {
  node = await startLocalNode();
  const wallets = await makeWalletsWithIds(node.url, ['alice', 'bob', 'carol', 'dave']);
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ alice, bob, carol, dave } = wallets.engines);
  Object.assign(did, wallets.dids);
});

afterAll(async () => {
  // `node` is still undefined if starting it threw; the optional call keeps teardown from adding a
  // second error that hides the first.
  await node?.stop();
});

/**
 * Tests compare this number before and after a call to tell whether the call wrote an update to
 * the DID, which its return value often does not reveal.
 */
async function versionOf(did: string): Promise<number | undefined> {
  return (await alice.resolveDID(did)).didDocumentMetadata.version;
}

/**
 * Keeps null (no such item) apart from an item of zero bytes, which decodes to an empty string.
 */
async function read(engine: Sigilmar, vault: string, name: string): Promise<string | null> {
  const bytes = await engine.getVaultItem(vault, name);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/** Lets the owner write a vault the engine would not make itself (a later version, a broken item). */
async function rewriteVault(
  vaultDid: string,
  change: (vault: Vault, items: Record<string, unknown>) => void,
) {
  // Decrypts the items, lets the callback edit them, then seals the whole map again to the vault's
  // own public key. The key entries are left as they are, so existing members can still open the
  // result.
  const vault = await alice.getVault(vaultDid);
  const opened = await alice.decryptVault(vault);
  change(vault, opened.items);
  // Items and hash are both set after the callback has run, from the same map, so they agree with
  // each other. It also means that a callback's own change to `vault.items` or `vault.sha256` is
  // overwritten; it has to edit `items` instead.
  vault.items = alice.cipher.encryptMessage(vault.publicJwk, JSON.stringify(opened.items));
  vault.sha256 = alice.cipher.hashJSON(opened.items);
  expect(await alice.mergeData(vaultDid, { vault })).toBe(true);
}

describe('groups', () => {
  it('keep members in the order added, once each, and resolve through nested groups', async () => {
    const outer = await alice.createGroup('outer');
    const inner = await alice.createGroup('inner');
    expect(await alice.getGroup(outer)).toEqual({ name: 'outer', members: [] });
    // The name is not part of the group record: getGroup puts together the asset's name and the
    // member list.
    expect((await alice.resolveAsset(outer)).group).toEqual({ version: 2, members: [] });

    expect(await alice.addGroupMember(outer, did.bob)).toBe(true);
    expect(await alice.addGroupMember(outer, inner)).toBe(true);
    // Catching the rejection turns the error into the value under test. If the call succeeded, the
    // value would be `true` and the match would fail.
    expect(await alice.addGroupMember(inner, 'nobody').catch((e: unknown) => e)).toMatchObject({
      type: 'Unknown ID',
    });
    expect(await alice.addGroupMember(inner, did.carol)).toBe(true);
    const version = await versionOf(outer);
    expect(await alice.addGroupMember(outer, did.bob)).toBe(true); // already in: no update
    expect(await versionOf(outer)).toBe(version);
    expect(await bob.getGroup(outer)).toEqual({ name: 'outer', members: [did.bob, inner] });

    // Anyone can read and test a group.
    expect(await dave.testGroup(outer)).toBe(true);
    expect(await dave.testGroup(outer, did.bob)).toBe(true);
    expect(await dave.testGroup(outer, did.carol)).toBe(true); // through `inner`
    // Membership is followed from a group down into the groups it contains, not upwards: bob is in
    // `outer`, which gives him nothing in `inner`.
    expect(await dave.testGroup(inner, did.bob)).toBe(false);
    expect(await dave.testGroup(outer, did.dave)).toBe(false);

    // Removal keeps the order of the rest; removing a non-member changes nothing.
    const third = await alice.createGroup('third');
    await alice.addGroupMember(outer, third);
    await alice.removeGroupMember(outer, inner);
    expect((await alice.getGroup(outer))!.members).toEqual([did.bob, third]);
    // carol is still a member of `inner`, but with `inner` taken out no path from `outer` reaches
    // her.
    expect(await dave.testGroup(outer, did.carol)).toBe(false);
    const before = await versionOf(outer);
    // The result is true although bob and `third` are the sole members, so true means that the DID
    // is not a member afterwards, not that something was written. The version check that follows
    // shows there was no update.
    expect(await alice.removeGroupMember(outer, did.dave)).toBe(true);
    expect(await versionOf(outer)).toBe(before);

    // A vault is an asset of alice's too; creating one shows that listGroups filters by content
    // and does not return whatever she owns.
    const vault = await alice.createVault();
    const groups = await alice.listGroups();
    expect(groups).toEqual([outer, inner, third]);
    expect(groups).not.toContain(vault);
    expect(await alice.listGroups('alice')).toEqual(groups);
  });

  // Each row gives a name, an attempt on up to three groups, and the expected error. The attempts
  // are functions so that DIDs and group ids are read when the test runs.
  it.each([
    [
      'a group added to itself',
      async (a: string) => alice.addGroupMember(a, a),
      invalid("can't add a group to itself"),
    ],
    [
      'a member that does not resolve',
      async (a: string) => alice.addGroupMember(a, `did:vrel:${unstoredCid()}`),
      invalid('memberId'),
    ],
    [
      'removing a member that does not resolve',
      async (a: string) => alice.removeGroupMember(a, `did:vrel:${unstoredCid()}`),
      invalid('memberId'),
    ],
    ['an agent as the group', async () => alice.addGroupMember(did.bob, did.carol), invalid('groupId')],
    ['removing from an agent', async () => alice.removeGroupMember(did.bob, did.carol), invalid('groupId')],
    [
      'B into A, then A into B',
      async (a: string, b: string) => {
        await alice.addGroupMember(a, b);
        return alice.addGroupMember(b, a);
      },
      invalid("can't create mutual membership"),
    ],
    [
      'C inside B inside A, then A into C',
      async (a: string, b: string, c: string) => {
        // Builds A > B > C, so putting A into C would close the loop A > B > C > A. Neither A nor
        // C lists the other directly, so the check has to follow nested groups; comparing the two
        // member lists would miss this.
        await alice.addGroupMember(a, b);
        await alice.addGroupMember(b, c);
        return alice.addGroupMember(c, a);
      },
      invalid("can't create mutual membership"),
    ],
  ])('refuses %s', async (_, attempt, expected) => {
    // Fresh groups for each row, so memberships made by one row cannot cause a refusal in the
    // next. Promise.all returns results in input order, so `a` is the group named A whichever
    // creation finishes first.
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((name) => alice.createGroup(name)));
    await expect(attempt(a!, b!, c!)).rejects.toMatchObject(expected);
  });

  it('testGroup is false for anything that is no group and ends on a cycle written by hand', async () => {
    const file = await alice.createFile(text('not a group'));
    // An agent, an asset of another kind, a DID that does not resolve and an unknown name. The
    // last two make a lookup fail, and testGroup must answer false for them and not reject.
    for (const id of [did.bob, file, `did:vrel:${unstoredCid()}`, 'no such name']) {
      expect(await alice.testGroup(id)).toBe(false);
    }
    // The engine never makes a cycle, but a controller can write one directly.
    const [a, b] = await Promise.all(['A', 'B'].map((name) => alice.createGroup(name)));
    // mergeData writes the asset's data directly and so bypasses the membership check of
    // addGroupMember.
    await alice.mergeData(a!, { group: { version: 2, members: [b] } });
    await alice.mergeData(b!, { group: { version: 2, members: [a] } });
    // dave is in neither group, so no early match ends the search. It has to notice that it has
    // come back to a group already visited, or the call would not finish.
    expect(await alice.testGroup(a!, did.dave)).toBe(false);
    expect(await alice.testGroup(a!, b)).toBe(true);
  });

  it('an older group is rewritten in the current form only when its controller reads it', async () => {
    // The older form keeps the name inside the group record and has no version. Both readers below
    // get the same result from it, whether or not it is rewritten.
    const old = await alice.createAsset({ group: { name: 'club', members: [did.bob] } });
    const version = await versionOf(old);
    expect(await bob.getGroup(old)).toEqual({ name: 'club', members: [did.bob] });
    expect(await versionOf(old)).toBe(version);

    expect(await alice.getGroup(old)).toEqual({ name: 'club', members: [did.bob] });
    // Exactly one update: the controller's read moves the name up beside the group and stamps
    // version 2. bob's read could not do this, since he does not control the asset.
    expect(await versionOf(old)).toBe(version! + 1);
    const data = await alice.resolveAsset(old);
    expect(data).toMatchObject({ name: 'club', group: { version: 2, members: [did.bob] } });
    expect(await alice.addGroupMember(old, did.carol)).toBe(true);
    expect(await bob.getGroup(old)).toEqual({ name: 'club', members: [did.bob, did.carol] });
  });
});

describe('vaults: creation and the public document', () => {
  it('a new vault has the owner as its only key entry, no members, no items, and the options sealed to the owner', async () => {
    const options = { registry: 'local', purpose: 'notes' };
    const id = await alice.createVault(options);
    // dave has no part in this vault, so what he gets here is what is readable by the public.
    const vault = await dave.getVault(id);
    expect(vault.version).toBe(1);
    // A prefix and 43 base64url characters, the length that 32 bytes take without padding (256
    // bits at 6 per character, rounded up).
    expect(vault.salt).toMatch(/^u[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(vault.keys)).toEqual([alice.generateSaltedId(vault, did.alice)]);
    expect(vault.sha256).toBe(alice.cipher.hashJSON({}));
    expect(await alice.decryptVault(vault)).toMatchObject({
      isOwner: true,
      config: options,
      members: {},
      items: {},
    });
    // Exact comparisons are needed here, because an empty object inside toMatchObject accepts an
    // object with any members.
    expect(await alice.listVaultMembers(id)).toEqual({});
    expect(await alice.listVaultItems(id)).toEqual({});
    expect(await alice.checkVaultOwner(id)).toBe(did.alice);
    expect(await alice.listAssets()).toContain(id);
    expect(await dave.testVault(id)).toBe(true);
    await expect(dave.decryptVault(vault)).rejects.toMatchObject(failure('No access to vault'));
  });

  it('does not show who the members are', async () => {
    const id = await alice.createVault();
    await alice.addVaultMember(id, did.bob);
    await alice.addVaultMember(id, did.carol);
    await alice.addVaultItem(id, 'meeting-plan', text('meet at noon'));
    const published = JSON.stringify(await dave.resolveDID(id));
    // Looks for the last DID segment, not the whole DID, so an identifier published without its
    // method prefix would be found as well.
    for (const member of [did.bob, did.carol]) {
      expect(published).not.toContain(member.split(':').pop());
    }
    expect(published).not.toContain('meet at noon');
    expect(published).not.toContain('meeting-plan');
    const vault = await dave.getVault(id);
    // Both sides are sorted because the order of the key entries is not part of what is tested.
    // The set is: one salted id for the owner and one for each of the two members.
    expect(Object.keys(vault.keys).sort()).toEqual(
      [did.alice, did.bob, did.carol].map((m) => alice.generateSaltedId(vault, m)).sort(),
    );
    expect(Object.keys(vault.keys).every((key) => /^[0-9a-f]{64}$/.test(key))).toBe(true);
  });

  it.each([
    ['an agent', () => did.bob],
    ['a group', () => alice.createGroup('g')],
  ])('getVault of %s fails naming vaultId and testVault is false', async (_, target) => {
    const id = await target();
    await expect(alice.getVault(id)).rejects.toMatchObject(invalid('vaultId'));
    expect(await alice.testVault(id)).toBe(false);
  });

  it('a DID the node does not know fails as such and testVault is false', async () => {
    const unknown = `did:vrel:${unstoredCid()}`;
    // A DID that cannot be resolved keeps its own error type, unlike one that resolves to
    // something other than a vault, which is reported as an invalid vaultId.
    await expect(alice.getVault(unknown)).rejects.toMatchObject({ type: 'Invalid DID' });
    expect(await alice.testVault(unknown)).toBe(false);
  });

  it('a revoked vault reads as none', async () => {
    const id = await alice.createVault();
    await alice.addVaultMember(id, did.bob);
    await alice.addVaultItem(id, 'x', text('x'));
    // A revoked DID still resolves, but to no vault, so the read below fails with the vaultId
    // error and not with `Invalid DID`.
    await alice.revokeDID(id);
    expect(await bob.testVault(id)).toBe(false);
    await expect(bob.getVaultItem(id, 'x')).rejects.toMatchObject(invalid('vaultId'));
  });
});

describe('vaults: members', () => {
  it('members read the items; a removed member loses its key entry and cannot read what comes after', async () => {
    const id = await alice.createVault();
    expect(await alice.addVaultMember(id, 'nobody').catch((e: unknown) => e)).toMatchObject({
      type: 'Unknown ID',
    });
    expect(await alice.addVaultMember(id, did.bob)).toBe(true);
    expect(await alice.addVaultMember(id, did.carol)).toBe(true);
    await alice.addVaultItem(id, 'first', text('for bob and carol'));
    // Taken while bob still has a key entry; the last check of this test reads the vault at this
    // version.
    const withBob = (await versionOf(id))!;
    expect(await read(bob, id, 'first')).toBe('for bob and carol');
    expect(await read(carol, id, 'first')).toBe('for bob and carol');
    await expect(dave.getVaultItem(id, 'first')).rejects.toMatchObject(failure('No access to vault'));
    await expect(dave.listVaultItems(id)).rejects.toMatchObject(failure('No access to vault'));

    const members = await alice.listVaultMembers(id);
    expect(Object.keys(members)).toEqual([did.bob, did.carol]);
    expect(Date.parse(members[did.bob]!.added)).not.toBeNaN();
    // A non-secret member list is readable by every member.
    expect(Object.keys(await bob.listVaultMembers(id))).toEqual([did.bob, did.carol]);

    const keysBefore = Object.keys((await alice.getVault(id)).keys);
    expect(await alice.removeVaultMember(id, did.bob)).toBe(true);
    const vault = await alice.getVault(id);
    // The entries that vanished must be exactly bob's. The entries of alice and carol keep their
    // salted ids, so removal cannot change the salt or the rule that derives them.
    expect(keysBefore.filter((key) => !Object.hasOwn(vault.keys, key))).toEqual([
      alice.generateSaltedId(vault, did.bob),
    ]);
    expect(Object.keys(vault.keys)).toHaveLength(keysBefore.length - 1);
    expect(Object.keys(await alice.listVaultMembers(id))).toEqual([did.carol]);

    await alice.addVaultItem(id, 'second', text('carol only'));
    await expect(bob.getVaultItem(id, 'second')).rejects.toMatchObject(failure('No access to vault'));
    expect(await read(carol, id, 'second')).toBe('carol only');
    // The earlier version still holds bob's key entry: history is public, only new items are closed to him.
    expect(await bob.getVaultItem(id, 'first', { versionSequence: withBob })).not.toBeNull();
  });

  it('adding or removing the owner (by DID or name) gives false and writes nothing', async () => {
    const id = await alice.createVault();
    const version = await versionOf(id);
    expect(await alice.addVaultMember(id, did.alice)).toBe(false);
    // The name has to be resolved to a DID before the comparison with the owner, otherwise this
    // form would slip past the refusal.
    expect(await alice.addVaultMember(id, 'alice')).toBe(false);
    expect(await alice.removeVaultMember(id, did.alice)).toBe(false);
    expect(await versionOf(id)).toBe(version);
    expect(await alice.listVaultMembers(id)).toEqual({});
  });

  it('re-adding a member refreshes its time and keeps one entry', async () => {
    const id = await alice.createVault();
    await alice.addVaultMember(id, did.bob);
    const first = (await alice.listVaultMembers(id))[did.bob]!.added;
    // The times are compared as strings with millisecond resolution, so without a pause both could
    // be equal. ISO 8601 times in one format sort as text in time order, which is what the `>`
    // below depends on.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await alice.addVaultMember(id, did.bob);
    const members = await alice.listVaultMembers(id);
    expect(Object.keys(members)).toEqual([did.bob]);
    expect(members[did.bob]!.added > first).toBe(true);
    // Two entries: the owner and bob. A second entry for bob would make three.
    expect(Object.keys((await alice.getVault(id)).keys)).toHaveLength(2);
  });

  it('with secret members a member reads items but sees no member list; the owner sees all', async () => {
    const id = await alice.createVault({ secretMembers: true });
    await alice.addVaultMember(id, did.bob);
    await alice.addVaultMember(id, did.carol);
    await alice.addVaultItem(id, 'memo', text('hush'));
    expect(await read(bob, id, 'memo')).toBe('hush');
    // The hidden list reads as empty and raises no error, so a member cannot use the result to
    // tell a secret list from an empty one.
    expect(await bob.listVaultMembers(id)).toEqual({});
    expect(await bob.decryptVault(await bob.getVault(id))).toMatchObject({
      isOwner: false,
      config: {},
      members: {},
    });
    expect(Object.keys(await alice.listVaultMembers(id))).toEqual([did.bob, did.carol]);
  });

  it('a member who rotated its keys after joining still opens the vault', async () => {
    // A wallet of its own, so that the rotation does not change the keys of the identities the
    // other tests share.
    const erin = await makeWalletWithId(node.url, 'erin');
    const erinDid = (await erin.fetchIdInfo()).did;
    const id = await alice.createVault();
    await alice.addVaultMember(id, erinDid);
    await alice.addVaultItem(id, 'old key', text('sealed to key 1'));
    // The vault is not touched after this, so its key entry is still sealed to the earlier key.
    // Reading works because the identity's index counts up and its earlier keys can still be
    // derived from the wallet.
    await erin.rotateKeys();
    expect(await read(erin, id, 'old key')).toBe('sealed to key 1');
  });

  // The arguments are chosen so that the writes would have an effect if allowed: dave is not yet a
  // member, carol is one, and the item `shared` exists. checkVaultOwner changes nothing but
  // refuses with the same message.
  it.each([
    ['addVaultMember', (e: Sigilmar, v: string) => e.addVaultMember(v, did.dave)],
    ['removeVaultMember', (e: Sigilmar, v: string) => e.removeVaultMember(v, did.carol)],
    ['addVaultItem', (e: Sigilmar, v: string) => e.addVaultItem(v, 'mine', text('x'))],
    ['removeVaultItem', (e: Sigilmar, v: string) => e.removeVaultItem(v, 'shared')],
    ['checkVaultOwner', (e: Sigilmar, v: string) => e.checkVaultOwner(v)],
  ])('%s by a member who is not the owner is refused', async (_, change) => {
    const id = await alice.createVault();
    await alice.addVaultMember(id, did.bob);
    await alice.addVaultMember(id, did.carol);
    await alice.addVaultItem(id, 'shared', text('kept'));
    const version = await versionOf(id);
    await expect(change(bob, id)).rejects.toMatchObject(failure('Only vault owner can modify the vault'));
    expect(await versionOf(id)).toBe(version);
    expect(await read(carol, id, 'shared')).toBe('kept');
  });

  it('refuses members that are not agents', async () => {
    const id = await alice.createVault();
    const group = await alice.createGroup('not an agent');
    await expect(alice.addVaultMember(id, group)).rejects.toMatchObject(failure('Document is not an agent'));
    await expect(alice.addVaultMember(id, id)).rejects.toMatchObject(failure('Document is not an agent'));
    const agent = await alice.resolveDID(did.bob);
    expect(alice.getAgentDID(agent)).toBe(did.bob);
    // Copies both levels before blanking the id, so the resolved document itself stays as it was.
    // getAgentDID throws synchronously, hence toThrow on a function and not `rejects`.
    const withoutId = { ...agent, didDocument: { ...agent.didDocument!, id: '' } };
    expect(() => alice.getAgentDID(withoutId)).toThrow(
      expect.objectContaining(failure('Agent document does not have a DID')),
    );
  });
});

describe('vaults: items', () => {
  // One vault for the whole group of tests, so items pile up in it. Tests here use their own item
  // names and compare versions relative to a starting point.
  let id: string;
  beforeAll(async () => {
    id = await alice.createVault();
    await alice.addVaultMember(id, did.bob);
  });

  // The sizes sit on both sides of maxDataLength, 8 * 1024 = 8192: sealed text shorter than that
  // stays inline, so 8191 characters are inline and 8192 are not. A size of -1 stands for the
  // fixed text instead of random bytes.
  it.each([
    ['empty bytes (inline)', 0, true],
    ['text (inline)', -1, true],
    ['bytes sealed in 8191 characters (inline)', plainLengthFor(8191), true],
    ['bytes sealed in 8192 characters (by CID)', plainLengthFor(8192), false],
    ['300 KiB of random bytes (by CID)', 300 * 1024, false],
  ])('%s come back byte for byte to a member', async (label, size, inline) => {
    const bytes = size < 0 ? text('hello vault') : new Uint8Array(randomBytes(size));
    // Item names may have 32 characters. The label `bytes sealed in 8191 characters (inline)` is
    // cut just after the space that follows `characters`; since the engine trims names, the space
    // must go here too or the lookup by `name` would miss the item.
    const name = label.slice(0, 32).trim();
    expect(await alice.addVaultItem(id, name, bytes)).toBe(true);
    const item = (await alice.listVaultItems(id))[name]!;
    expect(item).toMatchObject({
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes.length,
      type: await alice.getMimeType(bytes),
    });
    expect(Date.parse(item.added)).not.toBeNaN();
    // Every item is on the node by CID; only short ones are inline as well.
    const stored = await bob.vantorel.getText(item.cid);
    expect(item.data === undefined).toBe(!inline);
    if (inline) expect(item.data).toBe(stored);
    // Selects just the two boundary rows and confirms that the sealed text really has the length
    // plainLengthFor aimed at.
    if (size > 1000 && size < 300 * 1024) expect(stored.length).toBe(inline ? 8191 : 8192);

    // The spy still calls through, so the item is really read; it just counts fetches. It is set
    // after the getText call above so that call is not counted.
    const fetches = vi.spyOn(bob.vantorel, 'getText');
    try {
      const back = await bob.getVaultItem(id, name);
      expect(Buffer.from(back!).equals(Buffer.from(bytes))).toBe(true);
      expect(fetches).toHaveBeenCalledTimes(inline ? 0 : 1);
    } finally {
      // bob's client is shared with the other tests, so the spy has to go even when an expectation
      // fails.
      fetches.mockRestore();
    }
  });

  it('keeps the item map hash and replaces an item of the same name', async () => {
    await alice.addVaultItem(id, 'draft', text('one'));
    await alice.addVaultItem(id, 'draft', text('two'));
    expect(await read(bob, id, 'draft')).toBe('two');
    const vault = await alice.getVault(id);
    // The hash covers the decrypted item map with its metadata, so it has to be renewed on each
    // change to the items.
    expect(vault.sha256).toBe(alice.cipher.hashJSON(await alice.listVaultItems(id)));
    expect(await alice.getVaultItem(id, 'never added')).toBeNull();
  });

  it('removing an item keeps it in earlier versions; removing an absent one still writes', async () => {
    await alice.addVaultItem(id, 'gone', text('was here'));
    const version = (await versionOf(id))!;
    expect(await alice.removeVaultItem(id, 'gone')).toBe(true);
    expect(await bob.getVaultItem(id, 'gone')).toBeNull();
    expect(Object.keys(await bob.listVaultItems(id))).not.toContain('gone');
    const old = await bob.getVaultItem(id, 'gone', { versionSequence: version });
    expect(new TextDecoder().decode(old!)).toBe('was here');
    expect(Object.keys(await bob.listVaultItems(id, { versionSequence: version }))).toContain('gone');
    expect(await alice.removeVaultItem(id, 'gone')).toBe(true);
    // Two removals, two updates, though the second found nothing to remove. Groups differ here:
    // removing a non-member leaves their version alone.
    expect(await versionOf(id)).toBe(version + 2);
  });

  // 33 is one past the limit of 32; the spaces are empty once trimmed; the tab sits between
  // letters, where trimming cannot remove it.
  it.each([
    ['a name of 33 characters', 'x'.repeat(33), 'name too long'],
    ['an empty name', '   ', 'name must be a non-empty string'],
    ['a control character', 'tab\there', 'name contains unprintable characters'],
  ])('refuses %s', async (_, name, detail) => {
    const version = await versionOf(id);
    await expect(alice.addVaultItem(id, name, text('x'))).rejects.toMatchObject(invalid(detail));
    expect(await versionOf(id)).toBe(version);
  });

  it('names are trimmed, may be 32 characters, and are map keys only', async () => {
    await alice.addVaultItem(id, '  padded  ', text('p'));
    expect(await read(bob, id, 'padded')).toBe('p');
    await alice.addVaultItem(id, 'y'.repeat(32), text('32'));
    expect(await read(bob, id, 'y'.repeat(32))).toBe('32');
    // Names that are also object members must behave like any other name.
    expect(await bob.getVaultItem(id, 'constructor')).toBeNull();
    expect(await bob.getVaultItem(id, 'toString')).toBeNull();
    // On an ordinary object, assigning to this key sets the prototype and creates no member, so
    // the item would be missing from Object.keys and from the JSON that gets sealed. Listing,
    // reading and removing it by name show that it is stored as a member of its own.
    await alice.addVaultItem(id, '__proto__', text('just a name'));
    expect(await read(bob, id, '__proto__')).toBe('just a name');
    expect(Object.keys(await bob.listVaultItems(id))).toContain('__proto__');
    await alice.removeVaultItem(id, '__proto__');
    expect(await bob.getVaultItem(id, '__proto__')).toBeNull();
  });

  it('refuses what is not bytes', async () => {
    // The cast gets a string past the type checker, so that the check at run time is what refuses
    // it.
    await expect(alice.addVaultItem(id, 'bad', 'text' as unknown as Uint8Array)).rejects.toMatchObject(
      invalid('buffer'),
    );
  });

  it('an item neither inline nor on the node fails naming it and its CID', async () => {
    const cid = unstoredCid();
    // The item is written without `data` and with a CID the node has no content for, so neither
    // source can supply it.
    await rewriteVault(id, (_, items) => {
      const ghost: VaultItem = {
        cid,
        sha256: '00',
        bytes: 1,
        type: 'text/plain',
        added: new Date().toISOString(),
      };
      items.ghost = ghost;
    });
    await expect(bob.getVaultItem(id, 'ghost')).rejects.toMatchObject(
      failure(`Failed to retrieve data for item 'ghost' (CID: ${cid})`),
    );
  });
});

describe('vaults: salted ids and versions', () => {
  const salt = 'u' + 'A'.repeat(43);
  it('version 1 salts the last DID segment, the older form the whole DID; a ballot key is its first 32 digits', () => {
    // Same last segment under two methods: the current form must give one id for both, the older
    // form two.
    const a = 'did:vrel:zSameSuffix';
    const b = 'did:other:zSameSuffix';
    const current = { version: 1, salt };
    const older = { salt };
    expect(alice.generateSaltedId(current, a)).toBe(alice.generateSaltedId(current, b));
    expect(alice.generateSaltedId(current, a)).toBe(
      createHash('sha256').update(`${salt}zSameSuffix`).digest('hex'),
    );
    expect(alice.generateSaltedId(older, a)).not.toBe(alice.generateSaltedId(older, b));
    expect(alice.generateSaltedId(older, a)).toBe(
      createHash('sha256')
        .update(salt + a)
        .digest('hex'),
    );
    // Half of the 64 hex digits, which makes 32 characters: exactly the longest alias allowed, so
    // validateAlias returns the key unchanged. The full salted id would be too long.
    const key = alice.generateBallotKey(current, a);
    expect(key).toBe(alice.generateSaltedId(current, a).slice(0, 32));
    expect(alice.validateAlias(key)).toBe(key);
  });

  it('an older vault works for its members and becomes version 1 on its owner first listing the members', async () => {
    // Asking for version 0 makes a vault in the older form, whose published record has no version
    // member at all, as checked below.
    const id = await alice.createVault({ version: 0 });
    await alice.addVaultMember(id, did.bob);
    await alice.addVaultItem(id, 'legacy', text('old form'));
    const old = await alice.getVault(id);
    expect(old.version).toBeUndefined();
    expect(Object.keys(old.keys).sort()).toEqual(
      [did.alice, did.bob].map((m) => alice.generateSaltedId(old, m)).sort(),
    );
    expect(await read(bob, id, 'legacy')).toBe('old form');

    // A member's listing leaves it alone; the owner's converts it.
    await bob.listVaultMembers(id);
    expect((await alice.getVault(id)).version).toBeUndefined();
    expect(Object.keys(await alice.listVaultMembers(id))).toEqual([did.bob]);
    const upgraded = await alice.getVault(id);
    expect(upgraded.version).toBe(1);
    // With the salt kept, the new key entries differ from the old ones just because version 1
    // salts the last DID segment and not the whole DID.
    expect(upgraded.salt).toBe(old.salt);
    expect(Object.keys(upgraded.keys).sort()).toEqual(
      [did.alice, did.bob].map((m) => alice.generateSaltedId(upgraded, m)).sort(),
    );
    // Read again by both because the conversion moved their key entries to new ids; an entry lost
    // or mismatched on the way would shut one of them out.
    expect(await read(bob, id, 'legacy')).toBe('old form');
    expect(await read(alice, id, 'legacy')).toBe('old form');
  });

  it('a vault of a version other than 1 or none is refused when its owner lists the members', async () => {
    const id = await alice.createVault();
    const vault = await alice.getVault(id);
    // Spreads the existing vault so that the version is the one thing that differs, which ties the
    // refusal to it and not to a damaged record.
    await alice.mergeData(id, { vault: { ...vault, version: 2 } });
    await expect(alice.listVaultMembers(id)).rejects.toMatchObject(failure('Unsupported vault version'));
  });
});
