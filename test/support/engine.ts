// Test wallets: each an engine of its own over a memory store, talking HTTP to a running local node.
import { Cipher } from '../../src/cipher/index.js';
import { Sigilmar } from '../../src/engine/index.js';
import type { HttpFetch, SigilmarOptions } from '../../src/engine/index.js';
import { SpanholdClient } from '../../src/node_client/index.js';
import type { ConnectOptions } from '../../src/node_client/index.js';
import { MemoryWalletStore } from '../../src/wallet_storage/index.js';
import type { WalletStore } from '../../src/wallet_storage/index.js';
import type { StoredForm } from '../../src/engine/index.js';

export const TEST_PASSPHRASE = 'correct horse battery staple';

export interface TestWalletOptions extends Partial<Omit<SigilmarOptions, 'vantorel'>> {
  /** The node to talk to. */
  nodeUrl: string;
  /** Further nodes of its network, tried in order when it gives no answer. */
  furtherUrls?: string[];
  store?: WalletStore<StoredForm>;
  fetch?: HttpFetch;
  /** The node client's time-outs and answer limits, where a test needs others than the defaults. */
  nodeLimits?: ConnectOptions['limits'];
}

export async function makeEngine(options: TestWalletOptions): Promise<Sigilmar> {
  const { nodeLimits, furtherUrls, ...engineOptions } = options;
  const vantorel = await SpanholdClient.create({ url: options.nodeUrl, furtherUrls, limits: nodeLimits });
  return new Sigilmar({
    cipher: new Cipher(),
    passphrase: TEST_PASSPHRASE,
    ...engineOptions,
    vantorel,
    wallet: engineOptions.store ?? engineOptions.wallet ?? new MemoryWalletStore(),
  });
}

/** A fresh wallet with one identity of the given name, current. */
export async function makeWalletWithId(nodeUrl: string, name: string, registry = 'local'): Promise<Sigilmar> {
  const engine = await makeEngine({ nodeUrl, defaultRegistry: registry });
  await engine.createId(name, { registry });
  return engine;
}

/** Wallets of their own, each with one identity of the given name, and each identity's DID. */
export async function makeWalletsWithIds<N extends string>(
  nodeUrl: string,
  names: readonly N[],
): Promise<{ engines: Record<N, Sigilmar>; dids: Record<N, string> }> {
  const engines = await Promise.all(names.map((name) => makeWalletWithId(nodeUrl, name)));
  const dids = await Promise.all(engines.map(async (engine) => (await engine.fetchIdInfo()).did));
  return {
    engines: Object.fromEntries(names.map((name, i) => [name, engines[i]])) as Record<N, Sigilmar>,
    dids: Object.fromEntries(names.map((name, i) => [name, dids[i]])) as Record<N, string>,
  };
}
