// Two engines over one stored wallet, as two tabs of a browser profile have it: neither's write is lost
// to the other's older copy, a write the other made meanwhile is taken over first, and a wallet the
// other replaced is never written over. No node is needed, so the client is left unconnected.
import { describe, expect, it } from 'vitest';
import { Cipher } from '../cipher/index.js';
import { SpanholdClient } from '../node_client/index.js';
import { BrowserWalletStore } from '../wallet_storage/index.js';
import type { KeyValueStorage } from '../wallet_storage/index.js';
import { Sigilmar, SigilmarError, WalletChangedError } from './index.js';
import type { StoredForm, WalletFile } from './index.js';

process.env.PBKDF2_ITERATIONS = '1000';

const PASS = 'shared passphrase';
const cipher = new Cipher();
const vantorel = new SpanholdClient();

/** Local storage as the tabs of one profile share it, counting the writes of the wallet. */
class SharedStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** A tab: its own store object and engine over the shared storage (no locks: each queue is its own). */
function tab(storage: SharedStorage, passphrase = PASS): Sigilmar {
  const wallet = new BrowserWalletStore<StoredForm>({ storage, locks: null });
  return new Sigilmar({ vantorel, wallet, cipher, passphrase });
}

/** Two tabs open on one wallet, both loaded. */
async function twoTabs(): Promise<{ storage: SharedStorage; a: Sigilmar; b: Sigilmar }> {
  const storage = new SharedStorage();
  const a = tab(storage);
  await a.loadWallet();
  const b = tab(storage);
  await b.loadWallet();
  return { storage, a, b };
}

const aliases = (wallet: WalletFile) => Object.keys(wallet.aliases ?? {});
const stored = (storage: SharedStorage) => storage.getItem('zelmora-sigilmar');

describe('two tabs over one stored wallet', () => {
  it('keep both aliases when the tab that read the wallet first adds its own last', async () => {
    const { storage, a, b } = await twoTabs();
    await b.addAlias('bob', 'did:vrel:bob');
    await a.addAlias('carol', 'did:vrel:carol');
    expect(aliases(await a.loadWallet())).toEqual(['bob', 'carol']);
    expect(aliases(await tab(storage).loadWallet())).toEqual(['bob', 'carol']);
    // And the other way round, with identities' counters too.
    await b.mutateWallet((wallet) => void (wallet.counter += 1));
    await a.mutateWallet((wallet) => void (wallet.counter += 1));
    expect((await tab(storage).loadWallet()).counter).toBe(2);
  });

  it('take over what the other stored, into the same wallet object, and say so', async () => {
    const { a, b } = await twoTabs();
    const held = await a.loadWallet();
    expect(await a.syncWallet()).toBe('unchanged');
    await b.addAlias('bob', 'did:vrel:bob');
    expect(await a.syncWallet()).toBe('reloaded');
    expect(await a.loadWallet()).toBe(held);
    expect(aliases(held)).toEqual(['bob']);
    expect(await a.syncWallet()).toBe('unchanged');
  });

  it('run a mutator again on the newer wallet when the other tab wrote while it ran', async () => {
    const { storage, a, b } = await twoTabs();
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    const seen: string[][] = [];
    const change = a.mutateWallet(async (wallet) => {
      seen.push(aliases(wallet));
      (wallet.aliases ??= {}).carol = 'did:vrel:carol';
      if (seen.length === 1) await waiting;
    });
    // Tab B writes while tab A's mutator waits (for the node, say).
    await b.addAlias('bob', 'did:vrel:bob');
    release();
    await change;
    expect(seen).toEqual([[], ['bob']]);
    expect(aliases(await tab(storage).loadWallet())).toEqual(['bob', 'carol']);
  });

  it('keep the contract: a change of nothing writes nothing, a failure leaves the store as it was', async () => {
    const { storage, a, b } = await twoTabs();
    await b.addAlias('bob', 'did:vrel:bob');
    const text = stored(storage);
    const writes = storage.writes;
    await a.mutateWallet(() => undefined);
    expect(storage.writes).toBe(writes);
    await expect(
      a.mutateWallet((wallet) => {
        (wallet.aliases ??= {}).lost = 'did:vrel:lost';
        throw new Error('mutation broke');
      }),
    ).rejects.toThrow('mutation broke');
    expect(stored(storage)).toBe(text);
    expect(storage.writes).toBe(writes);
    // What tab B wrote was taken over all the same; what failed was not kept.
    expect(aliases(await a.loadWallet())).toEqual(['bob']);
  });

  it('give up, writing nothing, when the other tab keeps writing while the mutator runs', async () => {
    const { storage, a, b } = await twoTabs();
    let runs = 0;
    const change = a.mutateWallet(async (wallet) => {
      runs++;
      wallet.counter = 99;
      await b.addAlias(`b${runs}`, 'did:vrel:b');
    });
    await expect(change).rejects.toThrow(SigilmarError);
    await expect(change).rejects.toThrow('The wallet kept changing in another tab: try again.');
    expect(runs).toBe(3);
    const now = await tab(storage).loadWallet();
    expect(now.counter).toBe(0);
    expect(aliases(now)).toEqual(['b1', 'b2', 'b3']);
  });

  it('change the passphrase over what the other tab stored, keeping it', async () => {
    const { storage, a, b } = await twoTabs();
    await b.addAlias('bob', 'did:vrel:bob');
    await a.changePassphrase('new shared passphrase');
    expect(aliases(await tab(storage, 'new shared passphrase').loadWallet())).toEqual(['bob']);
  });

  it.each<[string, (storage: SharedStorage, other: Sigilmar) => Promise<unknown>]>([
    ['changed its passphrase', (_storage, other) => other.changePassphrase('changed elsewhere')],
    ['made another wallet under the same passphrase', (_storage, other) => other.newWallet(undefined, true)],
    ['removed it', (storage) => Promise.resolve(storage.removeItem('zelmora-sigilmar'))],
  ])('never write over a wallet the other tab %s', async (_label, replace) => {
    const { storage, a, b } = await twoTabs();
    await replace(storage, b);
    const text = stored(storage);
    expect(await a.syncWallet()).toBe('replaced');
    await expect(a.addAlias('late', 'did:vrel:late')).rejects.toThrow(
      text === null ? /no wallet found to update/ : WalletChangedError,
    );
    expect(stored(storage)).toBe(text);
  });
});
