// Engine costs that a user feels: unlocking a stored wallet, the longest freeze during it,
// and one mutation on a small wallet against a large one.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { Cipher } from '../src/cipher/index.js';
import { Sigilmar } from '../src/engine/index.js';
import type { IdInfo, StoredForm } from '../src/engine/index.js';
import { SpanholdClient } from '../src/node_client/index.js';
import { MemoryWalletStore } from '../src/wallet_storage/index.js';
import { median, msPerCall, report } from './measure.js';

const PASS = 'bench passphrase';
const cipher = new Cipher();
const vantorel = new SpanholdClient(); // no node needed: nothing here resolves a DID

/**
 * Each call builds a new engine, so two loads have only the store, cipher and client in common,
 * and nothing kept inside one engine can speed up the next.
 */
function engineOver(store: MemoryWalletStore<StoredForm>): Sigilmar {
  return new Sigilmar({ vantorel, wallet: store, cipher, passphrase: PASS });
}

const store = new MemoryWalletStore<StoredForm>();
// One untimed load while the store is still empty; the timed loads below all reuse this store.
await engineOver(store).loadWallet();

const pbkdf2Async = promisify(pbkdf2);
// Interleaved pairs, so drift in the machine's load touches both sides alike.
const unlockTimes: number[] = [];
const nativeTimes: number[] = [];
for (let i = 0; i < 15; i++) {
  let start = performance.now();
  await engineOver(store).loadWallet();
  unlockTimes.push(performance.now() - start);
  start = performance.now();
  // The yardstick is a bare key derivation of 100,000 SHA-512 iterations, run on Node's thread
  // pool, so the ratio shows what unlocking costs beyond it.
  await pbkdf2Async(PASS, 'salt-of-16-bytes', 100_000, 32, 'sha512');
  nativeTimes.push(performance.now() - start);
}
/**
 * With 15 samples the median is the 8th smallest, so a few slow rounds don't move it.
 */
const unlock = median(unlockTimes);
const native = median(nativeTimes);
report(
  'unlock vs node pbkdf2',
  unlock / native,
  { atMost: 1.3 },
  `${unlock.toFixed(1)} ms vs ${native.toFixed(1)} ms`,
);

// The longest stretch the event loop could not run, sampled by a timer during one unlock.
async function longestStretch(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  // A blocked event loop delays this callback, so the gap between two ticks shows how long it was
  // held up. An idle loop still gives gaps of about 1 ms.
  const timer = setInterval(() => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
  }, 1);
  await work();
  clearInterval(timer);
  // Counts the stretch after the last tick, which the timer never sees. With a last tick at 2 ms
  // and work that blocks until it ends at 40 ms, only this line finds the 38 ms.
  return Math.max(longest, performance.now() - last);
}
const stretches: number[] = [];
// The worst run counts here, not the median: 40 ms gives 0.8, and anything over 50 ms exceeds the
// limit of 1.
for (let i = 0; i < 5; i++) stretches.push(await longestStretch(() => engineOver(store).loadWallet()));
report(
  'longest synchronous stretch during unlock / 50 ms',
  Math.max(...stretches) / 50,
  { atMost: 1 },
  `worst of 5: ${Math.max(...stretches).toFixed(1)} ms`,
);

async function walletOf(ids: number, aliases: number): Promise<Sigilmar> {
  const e = engineOver(new MemoryWalletStore<StoredForm>());
  // The whole fill is a single mutation, however many entries it adds.
  await e.mutateWallet((wallet) => {
    for (let i = 0; i < ids; i++) {
      const info: IdInfo = {
        did: `did:vrel:bagaaiera${i.toString().padStart(50, '0')}`,
        account: i,
        index: 0,
      };
      wallet.ids[`identity ${i}`] = info;
    }
    wallet.aliases = {};
    for (let i = 0; i < aliases; i++)
      wallet.aliases[`alias ${i}`] = `did:vrel:bagaaiera${i.toString().padStart(50, '1')}`;
  });
  return e;
}

/**
 * Shared by both wallets, so no alias name is ever repeated.
 */
let counter = 0;
const addAlias = (e: Sigilmar) => () => e.addAlias(`new ${counter++}`, 'did:vrel:new');
const small = await walletOf(10, 100);
const large = await walletOf(1000, 10_000);
const smallTime = await msPerCall(addAlias(small), { calls: 50, rounds: 7 });
/**
 * Fewer calls than for the small wallet: 10 to warm up and 7 × 10 timed.
 */
const largeTime = await msPerCall(addAlias(large), { calls: 10, rounds: 7 });
report(
  'mutation large vs small wallet (size ratio 100)',
  largeTime / smallTime,
  { atMost: 3 },
  `addAlias ${smallTime.toFixed(2)} ms on 10 ids + 100 aliases, ${largeTime.toFixed(1)} ms on 1000 + 10000`,
);
