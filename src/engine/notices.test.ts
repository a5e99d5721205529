// Notices and the tag and recipient checks, with wallets of their own against a local node.
process.env.PBKDF2_ITERATIONS = '1000';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine, makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import {
  InvalidDidError,
  NOTICE_LIFETIME_MINUTES,
  noticeExpiry,
  type Notice,
  type Sigilmar,
} from './index.js';

/**
 * Matched with toMatchObject or objectContaining, so just these two fields are compared; a `cause`
 * attached to the error, as verifyTagList does, makes no difference.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });

/**
 * Filled once and shared by the tests below. Tests that need a special alias or write to an
 * identity's `notices` make a wallet of their own, so that the contents of alice and bob stay
 * predictable.
 */
let node: LocalNode;
let alice: Sigilmar;
let bob: Sigilmar;
let aliceDid: string;
let bobDid: string;
let assetDid: string;

beforeAll(async () => {
  node = await startLocalNode();
  [alice, bob] = await Promise.all([makeWalletWithId(node.url, 'alice'), makeWalletWithId(node.url, 'bob')]);
  aliceDid = (await alice.fetchIdInfo()).did;
  bobDid = (await bob.fetchIdInfo()).did;
  // A DID that resolves but belongs to no agent. Under the alias 'thing' it takes the known-name
  // branch of verifyRecipientList and fails at testAgent, not at resolution.
  assetDid = await bob.createAsset({ note: 'an asset, not an agent' });
  await alice.addAlias('bobby', bobDid);
  await alice.addAlias('thing', assetDid);
});

afterAll(async () => {
  await node.stop();
});

describe('tag check', () => {
  it.each([
    [
      ['inbox', ' inbox', 'x'],
      ['inbox', 'x'],
    ],
    [
      ['b', 'a', 'b ', ' a'],
      ['b', 'a'],
    ],
    [[], []],
  ])('%j gives %j', (tags, expected) => {
    // Trimming comes before the set, so ' inbox' falls together with 'inbox'. The set keeps
    // insertion order: 'b', 'a', 'b ', ' a' gives 'b', 'a', unsorted.
    expect(alice.verifyTagList(tags)).toEqual(expected);
  });

  it.each([
    ['a single text', 'inbox', 'tags'],
    ['an empty tag', ['ok', ''], "Invalid tag: ''"],
    ['a blank tag, as passed', ['  '], "Invalid tag: '  '"],
    ['a tag too long', ['x'.repeat(33)], `Invalid tag: '${'x'.repeat(33)}'`],
    ['a control character', ['a\u0007b'], "Invalid tag: 'a\u0007b'"],
    ['a number', [7], "Invalid tag: '7'"],
  ])('refuses %s', (_, tags, detail) => {
    // verifyTagList throws synchronously, hence the wrapping function. The detail quotes the tag
    // as passed, before trimming, and turns a non-text into text, so 7 reads '7'.
    expect(() => alice.verifyTagList(tags)).toThrow(expect.objectContaining(invalid(detail)));
  });
});

describe('recipient check', () => {
  it('turns DIDs, aliases and identity names into agent DIDs, in order and with repeats', async () => {
    // The raw DID goes through lookupDID, while 'bobby' and 'alice' are found in the names map,
    // which holds 'alice' because it is asked for with includeIDs. Unlike tags, repeats are kept.
    expect(await alice.verifyRecipientList([bobDid, 'bobby', 'alice', 'bobby'])).toEqual([
      bobDid,
      bobDid,
      aliceDid,
      bobDid,
    ]);
    expect(await alice.verifyRecipientList([])).toEqual([]);
  });

  it.each([
    ['a list that is no list', 'bobby', 'list'],
    ['a number', [5], 'Invalid recipient type: number'],
    ['null', ['bobby', null], 'Invalid recipient type: object'],
    ['an alias of an asset', ['bobby', 'thing'], 'Invalid recipient: thing'],
    ['the DID of an asset', () => [assetDid], () => `Invalid recipient: ${assetDid}`],
    ['a name nobody has', ['nobody'], 'Invalid recipient: nobody'],
    ['a DID the node does not know', ['did:vrel:unknown'], 'Invalid recipient: did:vrel:unknown'],
  ])('refuses %s', async (_, list, detail) => {
    // The table is built before beforeAll has set assetDid, so the rows that need it are
    // functions, called here once it has a value.
    const entries = typeof list === 'function' ? list() : list;
    const text = typeof detail === 'function' ? detail() : detail;
    await expect(alice.verifyRecipientList(entries)).rejects.toMatchObject(invalid(text));
  });

  it('passes on the resolution failure of a known name', async () => {
    const e = await makeWalletWithId(node.url, 'carol');
    // The alias makes this a known name, whose resolution error passes through untouched. The same
    // kind of failure for a DID typed in directly is caught and reported as 'Invalid recipient',
    // as in the table above.
    await e.addAlias('gone', 'did:vrel:bafkreigone');
    await expect(e.verifyRecipientList(['gone'])).rejects.toThrow(InvalidDidError);
  });

  it('takes an identity name over an alias of the same name', async () => {
    const e = await makeWalletWithId(node.url, 'dave');
    const daveDid = (await e.fetchIdInfo()).did;
    // An older wallet may hold an alias that an identity was later named after.
    await e.mutateWallet((wallet) => {
      // Written straight into the wallet, not through addAlias. As assetDid is no agent, the call
      // would be refused if the alias won, so a result of daveDid proves the order of precedence.
      wallet.aliases = { dave: assetDid };
    });
    expect(await e.verifyRecipientList(['dave'])).toEqual([daveDid]);
  });
});

describe('DID list check', () => {
  it('returns the list unchanged, an empty one too', () => {
    const list = ['did:vrel:abc', 'did:example:123'];
    // The very same array comes back, since elements are checked for syntax and not resolved. This
    // is why verifyNotice copies it before building its record.
    expect(alice.verifyDIDList(list)).toBe(list);
    expect(alice.verifyDIDList([])).toEqual([]);
  });

  it.each([
    ['no list', 'did:vrel:abc', 'didList'],
    ['a name', ['did:vrel:abc', 'bob'], 'Invalid DID: bob'],
    ['a DID without identifier', ['did:vrel:'], 'Invalid DID: did:vrel:'],
  ])('refuses %s', (_, list, detail) => {
    expect(() => alice.verifyDIDList(list)).toThrow(expect.objectContaining(invalid(detail)));
  });
});

describe('notices', () => {
  it('stores only the verified recipients and DIDs, owned, on the default registry', async () => {
    // verifyNotice builds a fresh record from `to` and `dids`, so `extra` never reaches the asset
    // and the alias is replaced in the copy alone.
    const notice = { to: ['bobby'], dids: [assetDid], extra: 'dropped' } as Notice;
    const did = await alice.createNotice(notice);
    const record = await bob.resolveDID(did);
    expect(record.didDocumentData).toEqual({ notice: { to: [bobDid], dids: [assetDid] } });
    expect(record.didDocumentRegistration).toMatchObject({ registry: 'local' });
    expect(record.didDocumentRegistration?.validUntil).toBeUndefined();
    expect(await alice.listAssets()).toContain(did);
    expect(notice.to).toEqual(['bobby']); // the caller's record is left as it was
  });

  it('leaves no trace in the sender wallet when it expires', async () => {
    const before = await alice.listAssets();
    const validUntil = noticeExpiry();
    const did = await alice.createNotice(
      { to: [bobDid], dids: [assetDid] },
      { registry: 'hyperswarm', validUntil },
    );
    const registration = (await bob.resolveDID(did)).didDocumentRegistration;
    expect(registration).toMatchObject({ registry: 'hyperswarm', validUntil });
    // Some time has passed since validUntil was computed, so slightly less than 10080 minutes
    // remain; the bound of 10079 allows a minute for that.
    expect(Date.parse(validUntil) - Date.now()).toBeGreaterThan((NOTICE_LIFETIME_MINUTES - 1) * 60_000);
    // An asset with a validUntil is not entered among the owned ones, in contrast to the notice
    // without expiry in the test before.
    expect(await alice.listAssets()).toEqual(before);
  });

  it.each([
    ['an empty `to`', { to: [], dids: ['did:vrel:abc'] }, 'notice.to'],
    ['an empty `dids`', { to: ['bobby'], dids: [] }, 'notice.dids'],
    ['a name among the DIDs', { to: ['bobby'], dids: ['bob'] }, 'Invalid DID: bob'],
    ['a `to` that is no list', { to: 'bobby', dids: ['did:vrel:abc'] }, 'list'],
    ['`dids` that is no list', { to: ['bobby'], dids: 'did:vrel:abc' }, 'didList'],
    ['an asset as recipient', { to: ['thing'], dids: ['did:vrel:abc'] }, 'Invalid recipient: thing'],
    ['no record at all', null, 'notice'],
  ])('refuses %s and creates nothing', async (_, notice, detail) => {
    const before = await alice.listAssets();
    // The whole notice is verified before createAsset is called, so a refusal leaves the owned
    // list as it was. The emptiness checks come last: an empty `to` passes verifyRecipientList and
    // is refused by verifyNotice itself.
    await expect(alice.createNotice(notice as unknown as Notice)).rejects.toMatchObject(invalid(detail));
    expect(await alice.listAssets()).toEqual(before);
  });

  it('replaces the record on update and keeps other data', async () => {
    const did = await alice.createNotice({ to: [bobDid], dids: [assetDid] });
    await alice.mergeData(did, { note: 'kept' });
    // The merge replaces the member `notice` as a whole and leaves `note` beside it. The notice
    // may name its own DID, because `dids` are checked for syntax only.
    expect(await alice.updateNotice(did, { to: ['alice', 'bobby'], dids: [did] })).toBe(true);
    expect(await bob.resolveAsset(did)).toEqual({
      notice: { to: [aliceDid, bobDid], dids: [did] },
      note: 'kept',
    });
    await expect(alice.updateNotice(did, { to: [], dids: [did] })).rejects.toMatchObject(
      invalid('notice.to'),
    );
  });
});

describe('recording notices', () => {
  it('keeps only the last list of tags for a notice', async () => {
    const e = await makeWalletWithId(node.url, 'erin');
    expect(await e.addToNotices('did:vrel:n1', ['credential'])).toBe(true);
    await e.addToNotices('did:vrel:n2', ['poll']);
    // The new list replaces ['credential'] instead of joining it, and trimming makes the two
    // 'dmail' entries one. The notice DIDs here exist on no node; addToNotices does not resolve
    // them.
    await e.addToNotices('did:vrel:n1', [' dmail', 'ballot', 'dmail']);
    expect((await e.fetchIdInfo()).notices).toEqual({
      'did:vrel:n1': { tags: ['dmail', 'ballot'] },
      'did:vrel:n2': { tags: ['poll'] },
    });
  });

  it('writes nothing for a bad tag, and needs a current identity', async () => {
    const e = await makeWalletWithId(node.url, 'frank');
    // Tags are verified before the wallet is opened for change, so one bad tag among good ones
    // leaves `notices` not even created.
    await expect(e.addToNotices('did:vrel:n1', ['ok', ''])).rejects.toMatchObject(invalid("Invalid tag: ''"));
    expect((await e.fetchIdInfo()).notices).toBeUndefined();

    // An engine without any identity: the tag is fine, and the call fails inside the mutation,
    // where fetchIdInfo finds no current identity.
    const empty = await makeEngine({ nodeUrl: node.url });
    await expect(empty.addToNotices('did:vrel:n1', ['poll'])).rejects.toMatchObject({
      type: 'Sigilmar',
      message: 'No current ID',
    });
  });
});
