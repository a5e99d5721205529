// Wallet backup and recovery through the seed bank, identity backup, and the health check and repair,
// against a running local node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine, makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode } from '../../test/support/local-node.js';
import type { LocalNode } from '../../test/support/local-node.js';
import { MemoryWalletStore } from '../wallet_storage/index.js';
import type { WalletStore } from '../wallet_storage/index.js';
import { InvalidDidError, InvalidParameterError, SigilmarError } from './index.js';
import type { Sigilmar, StoredForm, WalletFile } from './index.js';

// Imports are evaluated before this assignment, so the value reaches code that reads the variable
// when it is called, not code that reads it while loading.
process.env.PBKDF2_ITERATIONS = '1000';

/** Well-formed, but no node has it. */
const UNKNOWN_DID = 'did:vrel:bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq';

/**
 * One node serves the whole file and is not reset between tests, so identities and backups of
 * earlier tests stay on it. A test keeps apart from the others by making wallets of its own.
 */
let node: LocalNode;
beforeAll(async () => {
  node = await startLocalNode();
});
afterAll(async () => {
  // When the start in beforeAll failed, `node` is still undefined; the optional call keeps the
  // teardown from adding a second error to the real one.
  await node?.stop();
});

/** A store that counts its writes, to show that a miss writes nothing. */
function countingStore(): { store: WalletStore<StoredForm>; writes: () => number } {
  // The real saveWallet is taken and bound before it is replaced: the binding keeps `this` when it
  // is called on its own, and calling through `store.saveWallet` inside the replacement would
  // recurse without end. The count goes up before the save, so a write that the store refuses
  // counts too.
  const store = new MemoryWalletStore<StoredForm>();
  let writes = 0;
  const save = store.saveWallet.bind(store);
  store.saveWallet = async (wallet, overwrite) => {
    writes++;
    return save(wallet, overwrite);
  };
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { store, writes: () => writes };
}

/** A fresh wallet on the given seed phrase, under its own passphrase and store. */
async function walletFromPhrase(phrase: string, passphrase: string, store?: WalletStore<StoredForm>) {
  // Apart from the phrase nothing is carried over from the wallet it came from, so content that
  // turns up here after a recovery must have come through the node.
  const engine = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local', passphrase, store });
  await engine.newWallet(phrase, true);
  return engine;
}

/**
 * The seed is left out of comparisons because wallets on one phrase may protect it under different
 * passphrases, and then their stored seeds need not match. The deep copy makes the result a
 * snapshot that later changes to the wallet cannot reach.
 */
function withoutSeed(wallet: WalletFile): Omit<WalletFile, 'seed'> {
  const { seed: _seed, ...rest } = structuredClone(wallet);
  return rest;
}

describe('seed bank', () => {
  it('is the same DID for a seed phrase, on every call and on every device, and another for another phrase', async () => {
    const a = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    const first = await a.resolveSeedBank();
    const again = await a.resolveSeedBank();
    expect(first.didDocument?.id).toMatch(/^did:vrel:/);
    expect(again.didDocument?.id).toBe(first.didDocument?.id);
    expect(first.didDocumentRegistration).toMatchObject({ type: 'agent', registry: 'local' });
    // the node's record as it is, without the engine's additions
    expect(first.didDocumentMetadata).not.toHaveProperty('isOwned');

    // A different passphrase on the same phrase shows that the passphrase has no part in the seed
    // bank's DID.
    const sameSeed = await walletFromPhrase(await a.decryptMnemonic(), 'some other passphrase');
    expect((await sameSeed.resolveSeedBank()).didDocument?.id).toBe(first.didDocument?.id);

    const other = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    expect((await other.resolveSeedBank()).didDocument?.id).not.toBe(first.didDocument?.id);
  });

  it('keeps other document data when it is updated, and refuses a record without a DID', async () => {
    const e = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    const bank = await e.resolveSeedBank();
    // The note is stored before the backup is made, so the backup has something to lose: it must
    // add its DID under `wallet` beside the note instead of replacing the data.
    bank.didDocumentData = { note: 'kept' };
    expect(await e.updateSeedBank(bank)).toBe(true);
    const backup = await e.backupWallet();
    expect((await e.resolveSeedBank()).didDocumentData).toEqual({ note: 'kept', wallet: backup });

    await expect(e.updateSeedBank({ didDocumentData: {} })).rejects.toThrow(
      new InvalidParameterError('seed bank missing DID'),
    );
  });
});

describe('wallet backup and recovery', () => {
  it('restores the later of two backups into a wallet made from the same phrase, which opens with its own passphrase', async () => {
    const original = await makeWalletWithId(node.url, 'alice');
    await original.addAlias('friend', UNKNOWN_DID);
    // This backup is followed by a second one with its own DID and is still restored by name at
    // the end of the test, so a new backup must not overwrite an older one.
    const earlier = await original.backupWallet();
    await original.createId('bob');
    await original.addAlias('other', UNKNOWN_DID);
    const later = await original.backupWallet();
    expect(later).not.toBe(earlier);
    // Taken after the later backup was made, so the equality below also demands that making a
    // backup leaves nothing in the wallet that the backup itself lacks.
    const backedUp = withoutSeed(await original.loadWallet());

    const store = new MemoryWalletStore<StoredForm>();
    const restored = await walletFromPhrase(await original.decryptMnemonic(), 'the new passphrase', store);
    // Without a DID the recovery goes by the seed bank, which must by now name the later backup:
    // bob and the alias `other` are missing from the earlier one.
    const wallet = await restored.recoverWallet();
    expect(withoutSeed(wallet)).toEqual(backedUp);
    expect(wallet).toMatchObject({
      counter: 2,
      current: 'bob',
      aliases: { friend: UNKNOWN_DID, other: UNKNOWN_DID },
    });

    // the restored wallet is stored, and opens with the new wallet's passphrase
    const reopened = await makeEngine({ nodeUrl: node.url, store, passphrase: 'the new passphrase' });
    expect(withoutSeed(await reopened.loadWallet())).toEqual(backedUp);
    expect(await reopened.decryptMnemonic()).toBe(await original.decryptMnemonic());
    // No passphrase is given here, so the helper's own is used on a store that was saved under
    // 'the new passphrase'.
    const wrong = await makeEngine({ nodeUrl: node.url, store });
    await expect(wrong.loadWallet()).rejects.toThrow('Incorrect passphrase');

    // a named backup restores that one
    expect(Object.keys((await restored.recoverWallet(earlier)).ids)).toEqual(['alice']);
  });

  it('restores a backup of the stored form too', async () => {
    const original = await makeWalletWithId(node.url, 'carol');
    const stored = await original.exportEncryptedWallet();
    // The cast is needed because the parameter is typed as an open wallet, while this value is the
    // encrypted form.
    const did = await original.backupWallet('local', stored as unknown as WalletFile);
    // This copy takes over the original's passphrase, unlike the test above, so nothing is shown
    // here about opening such a backup under another one.
    const copy = await walletFromPhrase(await original.decryptMnemonic(), original.passphrase);
    expect(Object.keys((await copy.recoverWallet(did)).ids)).toEqual(['carol']);
  });

  describe('a miss changes nothing, writes nothing and raises nothing', () => {
    let e: Sigilmar;
    let writes: () => number;
    const backups: Record<string, string> = {};
    beforeAll(async () => {
      const counted = countingStore();
      writes = counted.writes;
      e = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local', store: counted.store });
      await e.createId('dave');
      backups.agent = (await e.loadWallet()).ids.dave!.did;
      // The two assets fail at different steps: here `backup` is an object and not text, while the
      // next one is text that cannot be decrypted.
      backups.notText = await e.createAsset({ backup: { wallet: 'not a ciphertext' } });
      backups.garbled = await e.createAsset({ backup: 'not a ciphertext' });
      // A real, complete backup, but made under another seed, so this wallet's keys cannot open
      // it.
      const stranger = await makeWalletWithId(node.url, 'stranger');
      backups.foreign = await stranger.backupWallet();
    });

    // The second column is either a key of `backups` or a DID to use as it is. The DIDs cannot
    // stand in the table, which is built before beforeAll has filled `backups`.
    it.each([
      ['with no backup yet', undefined],
      ['of an agent DID', 'agent'],
      ['of an asset whose backup is not text', 'notText'],
      ['of an asset whose backup is no ciphertext', 'garbled'],
      ["of another seed's backup", 'foreign'],
      ['of an unknown DID', UNKNOWN_DID],
      ['of a malformed DID', 'did:vrel:nonsense'],
    ])('recoverWallet %s', async (_case, which) => {
      const before = JSON.stringify(await e.loadWallet());
      // The setup has already written to this store, so the test compares the count before and
      // after instead of expecting 0.
      const written = writes();
      // 'agent' becomes dave's DID, while 'did:vrel:nonsense' is no key and passes through
      // unchanged. Undefined stays undefined, which sends the recovery to the seed bank; no test
      // here backs up this wallet, so it finds none there.
      const did = which === undefined ? undefined : (backups[which] ?? which);
      const wallet = await e.recoverWallet(did);
      expect(JSON.stringify(wallet)).toBe(before);
      expect(writes()).toBe(written);
    });

    it('recoverWallet with the node unreachable', async () => {
      const offline = await makeEngine({ nodeUrl: 'http://127.0.0.1:9', defaultRegistry: 'local' });
      const before = JSON.stringify(await offline.loadWallet());
      expect(JSON.stringify(await offline.recoverWallet())).toBe(before);
      // The two directions differ on purpose: a recovery that finds nothing hands back the wallet
      // as it was, but a backup that was not made has to be reported.
      await expect(offline.backupWallet()).rejects.toThrow();
    });
  });
});

describe('identity backup and recovery', () => {
  it('brings a removed identity back with its old DID, account and index, current, one account later', async () => {
    const e = await makeWalletWithId(node.url, 'first');
    await e.createId('second');
    // Copied before the removal, since afterwards the wallet has no entry left to compare with.
    const info = structuredClone((await e.loadWallet()).ids.first!);
    expect(await e.backupId('first')).toBe(true);
    const store = (await e.resolveDID(info.did)).didDocumentData?.backupStore;
    expect(store).toMatch(/^did:vrel:/);
    // the backup asset joins the current identity's owned list
    expect((await e.loadWallet()).ids.second!.owned).toEqual([store]);

    await e.removeId('first');
    // Recovery goes by DID here because the removal took the name out of the wallet.
    expect(await e.recoverId(info.did)).toBe('first');
    const wallet = await e.loadWallet();
    expect(wallet.ids.first).toMatchObject({ did: info.did, account: 0, index: 0 });
    // The recovered identity is added at the end and does not return to its old place.
    expect(Object.keys(wallet.ids)).toEqual(['second', 'first']);
    expect(wallet.current).toBe('first');
    // The two identities took accounts 0 and 1, which left the counter at 2. Recovery moves it on
    // to 3, although the identity comes back on account 0.
    expect(wallet.counter).toBe(3);
  });

  it('backs up the current identity by default and keeps its other document data', async () => {
    const e = await makeWalletWithId(node.url, 'erin');
    await e.updateDID('erin', { didDocumentData: { name: 'Erin' } });
    await e.backupId();
    const asset = (await e.loadWallet()).ids.erin!.owned?.[0];
    expect(asset).toMatch(/^did:vrel:/);
    expect((await e.resolveDID('erin')).didDocumentData).toEqual({ name: 'Erin', backupStore: asset });

    const empty = await makeEngine({ nodeUrl: node.url });
    await expect(empty.backupId()).rejects.toThrow(new InvalidParameterError('no current ID'));
  });

  it('refuses to restore over an identity of the same name and changes nothing', async () => {
    const e = await makeWalletWithId(node.url, 'frank');
    await e.backupId('frank');
    const before = JSON.stringify(await e.loadWallet());
    // The promise is kept so that recoverId runs once and both the class and the exact message are
    // checked on the same failure.
    const failure = e.recoverId('frank');
    await expect(failure).rejects.toThrow(SigilmarError);
    await expect(failure).rejects.toThrow(/^frank already exists in wallet$/);
    expect(JSON.stringify(await e.loadWallet())).toBe(before);
  });

  describe('fails with InvalidDidError and changes nothing', () => {
    let e: Sigilmar;
    const dids: Record<string, string> = {};
    beforeAll(async () => {
      e = await makeWalletWithId(node.url, 'grace');
      const never = await makeWalletWithId(node.url, 'never');
      dids.neverBackedUp = (await never.loadWallet()).ids.never!.did;
      const stranger = await makeWalletWithId(node.url, 'stranger');
      await stranger.backupId();
      dids.otherSeed = (await stranger.loadWallet()).ids.stranger!.did;
      // an identity whose backupStore names an asset whose backup is not text
      const odd = await makeWalletWithId(node.url, 'odd');
      const asset = await odd.createAsset({ backup: 42 });
      // The pointer is set by hand, because backupId would make it name a usable backup.
      await odd.updateDID('odd', { didDocumentData: { backupStore: asset } });
      dids.notText = (await odd.loadWallet()).ids.odd!.did;
    });

    it('recoverId of an identity never backed up, saying so', async () => {
      const before = JSON.stringify(await e.loadWallet());
      const failure = e.recoverId(dids.neverBackedUp!);
      await expect(failure).rejects.toBeInstanceOf(InvalidDidError);
      // Its DID is sound: the message says what is missing, not that the DID is bad.
      await expect(failure).rejects.toThrow(
        `"${dids.neverBackedUp}" was never backed up, so there is nothing to recover it from. Only an identity backed up with "Backup" can be recovered from its DID.`,
      );
      expect(JSON.stringify(await e.loadWallet())).toBe(before);
    });

    it.each([
      ["another seed's identity", 'otherSeed'],
      ['a backup whose content is not text', 'notText'],
      ['an unknown DID', UNKNOWN_DID],
      ['a name that is nothing in the wallet', 'nobody'],
    ])('recoverId of %s', async (_case, which) => {
      // Serialised text also shows a change in the order of keys, which an equality check on the
      // objects would let pass.
      const before = JSON.stringify(await e.loadWallet());
      const failure = e.recoverId(dids[which] ?? which);
      await expect(failure).rejects.toBeInstanceOf(InvalidDidError);
      // no detail: the caller learns only that the DID holds no backup it can open
      await expect(failure).rejects.toMatchObject({ detail: undefined });
      expect(JSON.stringify(await e.loadWallet())).toBe(before);
    });
  });
});

describe('wallet check and repair', () => {
  /** One identity, an owned asset revoked elsewhere, and an alias to a DID no node has. */
  async function damagedWallet(url: string) {
    // Takes the node's URL because the last test needs this same damage on a node that it can
    // stop.
    const e = await makeWalletWithId(url, 'henry');
    const asset = await e.createAsset({ note: 'soon revoked' });
    await e.revokeDID(asset);
    // revoking here drops it from the owned list; a copy of the wallet on another device still names it
    await e.addToOwned(asset);
    await e.addAlias('ghost', UNKNOWN_DID);
    return e;
  }

  it('counts what is wrong, repairs it, and then finds nothing', async () => {
    const e = await damagedWallet(node.url);
    // The three checked are henry, his asset and the alias. The alias's DID is the invalid one,
    // and the revoked asset is the deleted one.
    expect(await e.checkWallet()).toEqual({ checked: 3, invalid: 1, deleted: 1 });
    expect(await e.fixWallet()).toEqual({
      idsRemoved: 0,
      ownedRemoved: 1,
      heldRemoved: 0,
      aliasesRemoved: 1,
    });
    expect(await e.checkWallet()).toEqual({ checked: 1, invalid: 0, deleted: 0 });
    const wallet = await e.loadWallet();
    expect(wallet.ids.henry!.owned).toEqual([]);
    expect(wallet.aliases).toEqual({});
  });

  it('removes revoked identities, malformed and non-DID values, keeping the order of the rest', async () => {
    const e = await makeWalletWithId(node.url, 'ivy');
    const live = await e.createAsset({ n: 1 });
    const liveToo = await e.createAsset({ n: 2 });
    await e.createId('jack');
    // Creating jack made him current, so this asset joins his list and not ivy's.
    await e.createAsset({ owner: 'jack' });
    const ivy = (await e.loadWallet()).ids.ivy!.did;
    // Written straight into the wallet, with bad and live values alternating, so that a repair
    // that skips an entry after removing one, or reorders the rest, would show.
    await e.mutateWallet((wallet) => {
      wallet.ids.ivy!.held = ['not a did', live, 'did:vrel:nonsense', liveToo];
    });
    await e.revokeDID('jack');
    // Makes the revoked identity the current one, so the repair must also choose a new current
    // identity.
    await e.setCurrentId('jack');

    // The identity removed is jack. His asset disappears with him and is not counted as an owned
    // removal; the two held removals are the plain text and the malformed DID.
    expect(await e.fixWallet()).toEqual({
      idsRemoved: 1,
      ownedRemoved: 0,
      heldRemoved: 2,
      aliasesRemoved: 0,
    });
    const wallet = await e.loadWallet();
    expect(Object.keys(wallet.ids)).toEqual(['ivy']);
    expect(wallet.current).toBe('ivy');
    expect(wallet.ids.ivy).toMatchObject({ did: ivy, owned: [live, liveToo], held: [live, liveToo] });

    // With ivy gone as well, no identity is left to become current.
    await e.revokeDID('ivy');
    expect((await e.fixWallet()).idsRemoved).toBe(1);
    expect(await e.getCurrentId()).toBe('');
  });

  it('removes nothing when the node cannot be reached, and the check fails', async () => {
    // A node of its own, because stopping the shared one would break the other tests.
    const own = await startLocalNode();
    const e = await damagedWallet(own.url);
    const before = JSON.stringify(await e.loadWallet());
    await own.stop();
    // The wallet has the same damage that is repaired above, yet the counts stay at 0: a DID that
    // cannot be looked up during an outage must not be taken for a missing one, or live identities
    // would be dropped.
    expect(await e.fixWallet()).toEqual({
      idsRemoved: 0,
      ownedRemoved: 0,
      heldRemoved: 0,
      aliasesRemoved: 0,
    });
    expect(JSON.stringify(await e.loadWallet())).toBe(before);
    await expect(e.checkWallet()).rejects.toThrow();
  });
});
