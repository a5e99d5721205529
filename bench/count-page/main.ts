// A bench-only page: the engine alone, in the browser, for the wallet it is handed, so that a screen can
// be set against the engine's own work in the same browser and HTTP stack: counting a poll (the Polls
// screen), listing a vault's items (the Vaults sub-tab), resolving a version of a DID (the DID browser).
import { Cipher } from '../../src/cipher/index';
import { Sigilmar, type StoredForm } from '../../src/engine/index';
import { SpanholdClient } from '../../src/node_client/index';
import { MemoryWalletStore } from '../../src/wallet_storage/index';

export interface CountRequest {
  walletText: string;
  passphrase: string;
  poll: string;
}

export interface VaultRequest {
  walletText: string;
  passphrase: string;
  vault: string;
}

export interface ResolveRequest {
  walletText: string;
  passphrase: string;
  did: string;
  /** The version asked for; the latest when absent. */
  version?: number;
}

declare global {
  interface Window {
    /** Opens the wallet once; each call then times one computePollResults and answers its counts. */
    countPoll: (request: CountRequest) => Promise<{ ms: number; counts: number[] }>;
    /** Opens the wallet once; each call then times one listVaultItems and answers how many it read. */
    listItems: (request: VaultRequest) => Promise<{ ms: number; items: number }>;
    /** Opens the wallet once; each call then times one resolveDID and answers what it resolved. */
    resolveVersion: (request: ResolveRequest) => Promise<{ ms: number; version: unknown; data: unknown }>;
  }
}

let engine: Promise<Sigilmar> | undefined;

async function open(request: { walletText: string; passphrase: string }): Promise<Sigilmar> {
  const wallet = new MemoryWalletStore<StoredForm>();
  wallet.walletCache = request.walletText;
  return new Sigilmar({
    cipher: new Cipher(),
    passphrase: request.passphrase,
    vantorel: await SpanholdClient.create({ url: location.origin }),
    wallet,
  });
}

window.countPoll = async (request) => {
  engine ??= open(request);
  const sigilmar = await engine;
  const config = await sigilmar.getPoll(request.poll);
  if (!config) throw new Error('no poll to count');
  const start = performance.now();
  const results = await sigilmar.computePollResults(request.poll, config);
  return { ms: performance.now() - start, counts: results.tally.map((row) => row.count) };
};

window.listItems = async (request) => {
  engine ??= open(request);
  const sigilmar = await engine;
  const start = performance.now();
  const items = await sigilmar.listVaultItems(request.vault);
  return { ms: performance.now() - start, items: Object.keys(items).length };
};

window.resolveVersion = async (request) => {
  engine ??= open(request);
  const sigilmar = await engine;
  const options = request.version === undefined ? undefined : { versionSequence: request.version };
  const start = performance.now();
  const resolved = await sigilmar.resolveDID(request.did, options);
  return {
    ms: performance.now() - start,
    version: resolved.didDocumentMetadata?.version,
    data: resolved.didDocumentData,
  };
};
