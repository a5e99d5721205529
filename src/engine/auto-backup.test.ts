// The automatic backup against a running local node, on a clock of the test's own: a burst of changes
// makes one backup, a node that is away is tried again with back-off, nothing starts once the engine
// is closed, a change left waiting is backed up at the next open, and no backup goes over one the
// wallet has not seen. Then what a recovery says it found.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeEngine } from '../../test/support/engine.js';
import { startLyingNode, type LyingNode } from '../../test/support/lying-node.js';
import { BrowserWalletStore, KeyValueBackupLog, MemoryWalletStore } from '../wallet_storage/index.js';
import type { KeyValueStorage, WalletStore } from '../wallet_storage/index.js';
import type { AutoBackup, AutoBackupState, BackupClock, Sigilmar, StoredForm } from './index.js';

process.env.PBKDF2_ITERATIONS = '1000';

let liar: LyingNode;
/** An asset of another wallet: no backup that this wallet's key opens. */
let notABackup: string;
beforeAll(async () => {
  liar = await startLyingNode();
  const other = await makeEngine({ nodeUrl: liar.node.url, defaultRegistry: 'local' });
  await other.createId('other', { registry: 'local' });
  notABackup = await other.createAsset({ backup: 'not for this wallet' }, { registry: 'local' });
});
afterAll(async () => {
  await liar?.stop();
});

/** Timers that fire only when the test moves the clock on. */
class ManualClock implements BackupClock {
  private time = Date.parse('2025-05-01T10:00:00.000Z');
  private timers = new Map<number, { due: number; run: () => void }>();
  private next = 1;
  now(): number {
    return this.time;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { due: this.time + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  pending(): number {
    return this.timers.size;
  }
  /** Moves on by `ms`, firing each timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()].sort(([, a], [, b]) => a.due - b.due)[0];
      if (!due || due[1].due > end) break;
      this.timers.delete(due[0]);
      this.time = due[1].due;
      due[1].run();
    }
    this.time = end;
  }
}

class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

interface Device {
  engine: Sigilmar;
  backup: AutoBackup;
  clock: ManualClock;
  log: KeyValueBackupLog;
  store: WalletStore<StoredForm>;
}

/** An engine with its automatic backup, as a browser profile has it: its own store and log. */
async function device(
  options: { mnemonic?: string; store?: WalletStore<StoredForm>; log?: KeyValueBackupLog } = {},
): Promise<Device> {
  const clock = new ManualClock();
  const log = options.log ?? new KeyValueBackupLog(new MemoryStorage());
  const store = options.store ?? new MemoryWalletStore<StoredForm>();
  const engine = await makeEngine({
    nodeUrl: liar.url,
    defaultRegistry: 'local',
    store,
    autoBackup: { log, clock },
  });
  if (options.mnemonic || !(await store.loadWallet())) await engine.newWallet(options.mnemonic, true);
  await engine.loadWallet();
  await engine.autoBackup!.resume();
  return { engine, backup: engine.autoBackup!, clock, log, store };
}

/** Resolves once the backup's status is in `state`. */
function until(backup: AutoBackup, state: AutoBackupState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (backup.status().state !== state) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = backup.subscribe(check);
    check();
  });
}

/** What another device of the same phrase gets back from the node. */
async function recoveredElsewhere(engine: Sigilmar): Promise<string[]> {
  const other = await makeEngine({ nodeUrl: liar.node.url, defaultRegistry: 'local' });
  await other.newWallet(await engine.decryptMnemonic(), true);
  return Object.keys((await other.recoverWallet()).aliases ?? {});
}

async function seedBankPointer(engine: Sigilmar): Promise<unknown> {
  return (await engine.resolveSeedBank()).didDocumentData?.wallet;
}

const someText: unknown = expect.any(String);
const isoTime: unknown = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);

const NODE_AWAY = () => ({ status: 503, json: { error: 'node is restarting' } });

describe('the automatic backup', () => {
  it('makes one backup of a burst of changes, once they stop for a moment, and logs it', async () => {
    const { engine, backup, clock, log } = await device();
    const made = vi.spyOn(engine, 'writeBackup');
    expect(backup.status()).toEqual({ state: 'idle' });
    for (const name of ['a', 'b', 'c', 'd', 'e']) {
      await engine.addAlias(name, `did:vrel:${name}`);
      clock.advance(1500);
    }
    expect(backup.status().state).toBe('waiting');
    expect(backup.status().pendingSince).toBe('2025-05-01T10:00:00.000Z');
    expect(made).not.toHaveBeenCalled();
    clock.advance(499);
    expect(made).not.toHaveBeenCalled();
    clock.advance(1);
    await until(backup, 'idle');
    expect(made).toHaveBeenCalledTimes(1);
    expect(await recoveredElsewhere(engine)).toEqual(['a', 'b', 'c', 'd', 'e']);

    const { last, pendingSince } = backup.status();
    expect(pendingSince).toBeUndefined();
    expect(last?.did).toBe(await seedBankPointer(engine));
    const fingerprint = engine.cipher.hashJSON((await engine.hdKeyPair()).publicJwk);
    // What survives a reload: the log, beside the wallet and outside it.
    expect(log.read(fingerprint)).toEqual({ known: [last!.did], last });
    // A change that writes nothing asks for no backup.
    await engine.mutateWallet((wallet) => void (wallet.aliases!.a = 'did:vrel:a'));
    expect(clock.pending()).toBe(0);
  });

  it('backs up changes that keep coming by the longest wait, and again after', async () => {
    const { engine, backup, clock } = await device();
    const made = vi.spyOn(engine, 'writeBackup');
    for (let i = 0; i < 14; i++) {
      await engine.addAlias(`n${i}`, `did:vrel:n${i}`);
      clock.advance(1500);
      if (made.mock.calls.length === 0) expect(backup.status().state).toBe('waiting');
    }
    // 20 seconds after the first change, though the last came 1.5 seconds ago.
    await until(backup, 'idle');
    expect(made).toHaveBeenCalledTimes(1);
    await engine.addAlias('after', 'did:vrel:after');
    clock.advance(2000);
    await until(backup, 'idle');
    expect(made).toHaveBeenCalledTimes(2);
    expect(await recoveredElsewhere(engine)).toHaveLength(15);
  });

  it('tries again with back-off while the node is away, says so, and backs up once it is back', async () => {
    const { engine, backup, clock } = await device();
    await engine.addAlias('kept', 'did:vrel:kept');
    liar.lie(() => true, NODE_AWAY);
    try {
      clock.advance(2000);
      await until(backup, 'failing');
      const first = backup.status();
      expect(first.error).toMatch(/503|node is restarting/);
      expect(first.retryAt).toBe('2025-05-01T10:00:07.000Z');
      expect(first.pendingSince).toBe('2025-05-01T10:00:00.000Z');
      clock.advance(5000);
      await until(backup, 'running');
      await until(backup, 'failing');
      expect(backup.status().retryAt).toBe('2025-05-01T10:00:17.000Z');
      // A change while failing waits for the retry rather than asking the node sooner.
      await engine.addAlias('later', 'did:vrel:later');
      expect(backup.status()).toMatchObject({ state: 'failing', retryAt: '2025-05-01T10:00:17.000Z' });
    } finally {
      liar.honest();
    }
    clock.advance(10_000);
    await until(backup, 'idle');
    expect(backup.status().error).toBeUndefined();
    expect(await recoveredElsewhere(engine)).toEqual(['kept', 'later']);
  });

  it('starts nothing once the engine is closed', async () => {
    const { engine, backup, clock } = await device();
    const made = vi.spyOn(engine, 'writeBackup');
    await engine.addAlias('late', 'did:vrel:late');
    engine.close();
    expect(backup.status().state).toBe('stopped');
    clock.advance(60_000);
    await engine.addAlias('later', 'did:vrel:later');
    clock.advance(60_000);
    expect(made).not.toHaveBeenCalled();
    expect(clock.pending()).toBe(0);
  });

  it('backs up at the next open what a closed page left waiting, and nothing for a fresh wallet', async () => {
    const first = await device();
    expect(first.clock.pending()).toBe(0);
    await first.engine.addAlias('left', 'did:vrel:left');
    first.engine.close();

    const reopened = await device({ store: first.store, log: first.log });
    expect(reopened.backup.status()).toMatchObject({ state: 'waiting', pendingSince: someText });
    reopened.clock.advance(2000);
    await until(reopened.backup, 'idle');
    expect(await recoveredElsewhere(reopened.engine)).toEqual(['left']);
  });

  it('takes over a change another tab left waiting, and makes no second backup of one it made', async () => {
    // Two tabs: one local storage for the wallet and the log, each tab its own engine and timers.
    const storage = new MemoryStorage();
    const log = new KeyValueBackupLog(storage);
    const store = () => new BrowserWalletStore<StoredForm>({ storage, locks: null });
    const a = await device({ store: store(), log });
    const b = await device({ store: store(), log });
    const bMade = vi.spyOn(b.engine, 'writeBackup');

    await a.engine.addAlias('first', 'did:vrel:first');
    // The log's key changed: the browser tells the other tab.
    await b.backup.reread();
    expect(b.backup.status().state).toBe('waiting');
    a.clock.advance(2000);
    await until(a.backup, 'idle');
    b.clock.advance(2000);
    await until(b.backup, 'idle');
    expect(bMade).not.toHaveBeenCalled();
    expect(b.backup.status().last).toEqual(a.backup.status().last);

    // Tab A is closed before its next change is backed up: tab B backs it up.
    await a.engine.addAlias('second', 'did:vrel:second');
    a.engine.close();
    await b.backup.reread();
    b.clock.advance(2000);
    await until(b.backup, 'idle');
    expect(bMade).toHaveBeenCalledTimes(1);
    expect(await recoveredElsewhere(b.engine)).toEqual(['first', 'second']);
  });

  it('makes no backup over one the wallet has not seen, unless by hand; one it holds counts as made', async () => {
    const home = await device();
    await home.engine.addAlias('home', 'did:vrel:home');
    home.clock.advance(2000);
    await until(home.backup, 'idle');
    const homeBackup = home.backup.status().last!.did;
    const mnemonic = await home.engine.decryptMnemonic();

    // The same phrase on a device that could not restore the backup (the node was away, say).
    const away = await device({ mnemonic });
    const made = vi.spyOn(away.engine, 'writeBackup');
    await away.engine.addAlias('away', 'did:vrel:away');
    away.clock.advance(2000);
    await until(away.backup, 'conflict');
    expect(away.backup.status().foreign).toEqual({ did: homeBackup, at: someText });
    expect(made).not.toHaveBeenCalled();
    expect(await seedBankPointer(away.engine)).toBe(homeBackup);

    // The user, told so, backs this wallet up by hand: now the phrase restores it.
    const byHand = await away.backup.backupNow();
    expect(away.backup.status()).toMatchObject({ state: 'idle', last: { did: byHand } });
    expect(await seedBankPointer(away.engine)).toBe(byHand);
    expect(await recoveredElsewhere(away.engine)).toEqual(['away']);

    // A third device whose wallet is what that backup holds, but which has no log of it, takes it as made.
    const same = await device({ store: away.store });
    const sameMade = vi.spyOn(same.engine, 'writeBackup');
    await same.engine.autoBackup!.resume();
    same.clock.advance(2000);
    await until(same.backup, 'idle');
    expect(sameMade).not.toHaveBeenCalled();
    expect(same.backup.status().last?.did).toBe(byHand);
  });
});

describe('recoverFromBackup', () => {
  it('says what it restored and when, and what of the replaced wallet the backup lacks', async () => {
    const home = await device();
    await home.engine.addAlias('old', 'did:vrel:old');
    await home.engine.mutateWallet((wallet) => {
      wallet.ids.alice = { did: 'did:vrel:alice', account: 0, index: 0 };
    });
    const backup = await home.backup.backupNow();
    await home.engine.mutateWallet((wallet) => {
      wallet.ids.bob = { did: 'did:vrel:bob', account: 1, index: 0 };
    });

    const result = await home.engine.recoverFromBackup();
    expect(result).toEqual({
      outcome: 'restored',
      did: backup,
      at: isoTime,
      identities: ['alice'],
      missing: ['bob'],
    });
    // Restored is backed up: nothing waits.
    await until(home.backup, 'idle');
    expect(home.backup.status().last).toEqual({
      did: backup,
      at: result.outcome === 'restored' && result.at,
    });
    expect(home.clock.pending()).toBe(0);
  });

  it.each<[string, (engine: Sigilmar) => Promise<unknown>, string]>([
    ['nothing was ever backed up', () => Promise.resolve(), 'none'],
    ['the node is away', () => Promise.resolve(liar.lie(() => true, NODE_AWAY)), 'unreachable'],
    [
      'the seed bank points at what is no backup of it',
      async (engine) => {
        const bank = await engine.resolveSeedBank();
        bank.didDocumentData = { wallet: notABackup };
        await engine.updateSeedBank(bank);
      },
      'unreadable',
    ],
  ])('says so, and leaves the wallet as it was, when %s', async (_label, arrange, outcome) => {
    const { engine } = await device();
    await engine.addAlias('mine', 'did:vrel:mine');
    const before = JSON.stringify(await engine.loadWallet());
    try {
      await arrange(engine);
      expect((await engine.recoverFromBackup()).outcome).toBe(outcome);
    } finally {
      liar.honest();
    }
    expect(JSON.stringify(await engine.loadWallet())).toBe(before);
  });
});
