// Backup and recovery of the whole wallet through the seed bank (a DID that the master key alone
// controls), backup and recovery of single identities, and the wallet health check and repair.
import { proofValueFromHex } from '../cipher/index.js';
import type { JwkPair } from '../cipher/index.js';
import { isEncryptedWallet, isPlainWallet, sealWithPassphrase } from '../wallet_storage/index.js';
import type { StoredWallet } from '../wallet_storage/index.js';
import { assetDataOf } from './assets.js';
import {
  BackupConflictError,
  InvalidDidError,
  InvalidParameterError,
  quoted,
  SigilmarError,
  UnknownIdError,
} from './errors.js';
import type { Sigilmar } from './sigilmar.js';
import type {
  AgentCreateOperation,
  AssetCreateOperation,
  DidResolution,
  IdInfo,
  ProofBlock,
  UpdateOperation,
  WalletFile,
} from './types.js';
import { isRecord } from './records.js';
import { walletFromText, walletText } from './storage.js';

const PROOF_TYPE = 'EcdsaSecp256k1Signature2019';
/** The seed bank's creation is dated at the epoch so that it is the same record on every call. */
const EPOCH = new Date(0).toISOString();
/** Resolutions in flight at once while walking the wallet's DIDs (the bench compares at the same). */
export const CHECK_CONCURRENCY = 8;

export interface CheckWalletResult {
  checked: number;
  invalid: number;
  deleted: number;
}

export interface FixWalletResult {
  idsRemoved: number;
  ownedRemoved: number;
  heldRemoved: number;
  aliasesRemoved: number;
}

/** A wallet backup on the node: its DID and when it was made. */
export interface MadeBackup {
  did: string;
  at: string;
}

/** What a recovery from the node found and did. */
export type RecoveryResult =
  | {
      outcome: 'restored';
      did: string;
      /** When the node took the backup (empty when it does not say). */
      at: string;
      /** The identities now in the wallet. */
      identities: string[];
      /** Identities of the replaced wallet that the backup does not have. */
      missing: string[];
    }
  /** The seed bank points at no backup: nothing was ever backed up from this phrase. */
  | { outcome: 'none' }
  /** The node could not be asked; nothing is known of a backup. */
  | { outcome: 'unreachable'; error: string }
  /** A backup is there but does not open as a wallet of this seed. */
  | { outcome: 'unreadable'; did: string };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the node said about one DID the wallet names. */
type Outcome =
  | 'live'
  | 'deactivated'
  /** The node says the DID is unknown or malformed, or the value is no DID at all. */
  | 'gone'
  /** No usable answer: the node could not be reached or failed; says nothing about the DID. */
  | 'unreachable';

/** Why an identity whose document names no backup cannot be recovered, and what would have helped. */
function neverBackedUp(did: string): string {
  return `${quoted(did)} was never backed up, so there is nothing to recover it from. Only an identity backed up with "Backup" can be recovered from its DID.`;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The object with a proof block signed by the master key. */
function signWith<T extends object>(
  keys: JwkPair,
  cipher: Sigilmar['cipher'],
  object: T,
  created: string,
  method: string,
): T & { proof: ProofBlock } {
  const proof: ProofBlock = {
    type: PROOF_TYPE,
    created,
    verificationMethod: method,
    proofPurpose: 'authentication',
    proofValue: proofValueFromHex(cipher.signHash(cipher.hashJSON(object), keys.privateJwk)),
  };
  return { ...object, proof };
}

/** Runs `fn` over the items with at most `limit` in flight; results keep the items' order. */
async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export const backupMethods = {
  /** The seed bank's creation record: a pure function of the master key and the default registry. */
  async seedBankOperation(this: Sigilmar, keys?: JwkPair): Promise<AgentCreateOperation> {
    const master = keys ?? (await this.hdKeyPair());
    const operation: Omit<AgentCreateOperation, 'proof'> = {
      type: 'create',
      created: EPOCH,
      registration: { version: 1, type: 'agent', registry: this.defaultRegistry },
      publicJwk: { ...master.publicJwk },
    };
    return signWith(master, this.cipher, operation, EPOCH, '#key-1');
  },

  /**
   * Sends the seed bank's creation (again) and answers its record as the node has it. The node
   * answers an identical creation with the DID it already holds, so this both finds the seed bank
   * and brings it into being the first time.
   */
  async resolveSeedBank(this: Sigilmar): Promise<DidResolution> {
    const did = await this.submitCreate(await this.seedBankOperation());
    return this.fetchResolution(did);
  },

  /** Sends the seed bank's record, as changed, as its new version; answers the node's answer. */
  async updateSeedBank(this: Sigilmar, record: DidResolution): Promise<boolean> {
    const did = record?.didDocument?.id;
    if (!did) throw new InvalidParameterError('seed bank missing DID');
    const current = await this.fetchResolution(did);
    const master = await this.hdKeyPair();
    const operation: Omit<UpdateOperation, 'proof'> = {
      type: 'update',
      did,
      previd: current.didDocumentMetadata?.versionId ?? '',
      doc: record,
    };
    const signed = signWith(master, this.cipher, operation, new Date().toISOString(), `${did}#key-1`);
    return this.submitUpdate(signed);
  },

  /** Stores the whole plain wallet, encrypted to the master key, and points the seed bank at it. */
  async backupWallet(this: Sigilmar, registry?: string, wallet?: WalletFile): Promise<string> {
    const plain = wallet ?? (await this.loadWallet());
    const { did } = await this.writeBackup(await this.resolveSeedBank(), JSON.stringify(plain), registry);
    return did;
  },

  /** Sends one wallet backup (the wallet's JSON text) and moves the seed bank's pointer to it. */
  async writeBackup(
    this: Sigilmar,
    seedBank: DidResolution,
    walletJson: string,
    registry?: string,
  ): Promise<MadeBackup> {
    const master = await this.hdKeyPair();
    const seedBankDid = seedBank.didDocument?.id;
    if (!seedBankDid) throw new SigilmarError('Missing didDocument.');
    // Asynchronous, so that a large wallet does not hold the page while a backup runs behind it.
    const backup = await this.cipher.encryptMessageAsync(master.publicJwk, walletJson);
    const created = new Date().toISOString();
    const operation: Omit<AssetCreateOperation, 'proof'> = {
      type: 'create',
      created,
      registration: { version: 1, type: 'asset', registry: registry || this.defaultRegistry },
      controller: seedBankDid,
      data: { backup },
    };
    const signed = signWith(master, this.cipher, operation, created, `${seedBankDid}#key-1`);
    const did = await this.submitCreate(signed);
    if (isRecord(seedBank.didDocumentData)) {
      seedBank.didDocumentData.wallet = did;
      await this.updateSeedBank(seedBank);
    }
    return { did, at: created };
  },

  /**
   * The automatic backup's one step: backs up the wallet as stored now, unless the seed bank points
   * at a backup that is not among `known` (those made or restored here). Such a backup may hold what
   * this wallet lacks (another device backed up since; or this wallet was made before the node
   * could be asked for it), and moving the pointer away would hide it: unless it holds this very
   * wallet, which then counts as backed up, the step fails with BackupConflictError. `byHand`: the
   * user's own backup, made whatever the seed bank points at.
   */
  async backupIfLatest(this: Sigilmar, known: readonly string[], byHand = false): Promise<MadeBackup> {
    // Taken in the update queue: never half of a change that a mutator is still making.
    const snapshot = await this.inUpdateQueue(async () => {
      await this.takeStoredChanges();
      return walletText(this._walletCache!);
    });
    const seedBank = await this.resolveSeedBank();
    const pointer = isRecord(seedBank.didDocumentData) ? seedBank.didDocumentData.wallet : undefined;
    if (!byHand && typeof pointer === 'string' && pointer !== '' && !known.includes(pointer)) {
      const theirs = await this.readWalletBackup(pointer);
      if (theirs.wallet && walletText(theirs.wallet).rest === snapshot.rest) {
        return { did: pointer, at: theirs.at ?? new Date().toISOString() };
      }
      throw new BackupConflictError({ did: pointer, ...(theirs.at ? { at: theirs.at } : {}) });
    }
    return this.writeBackup(seedBank, JSON.stringify(walletFromText(snapshot)));
  },

  /**
   * A wallet backup's content and when the node took it. `wallet` is absent when the backup holds
   * no plain wallet this seed's key opens; a node failure is passed on.
   */
  async readWalletBackup(
    this: Sigilmar,
    did: string,
  ): Promise<{ wallet?: WalletFile; stored?: StoredWallet; at?: string }> {
    const record = await this.resolveDID(did);
    const at = record.didDocumentMetadata?.created;
    const found = { ...(typeof at === 'string' ? { at } : {}) };
    const { backup } = assetDataOf(record);
    if (typeof backup !== 'string') return found;
    const master = await this.hdKeyPair();
    let content: unknown;
    try {
      content = JSON.parse(
        await this.cipher.decryptMessageAsync(master.privateJwk, backup, master.publicJwk),
      );
    } catch {
      return found;
    }
    if (isPlainWallet(content)) return { ...found, wallet: content as unknown as WalletFile };
    if (isEncryptedWallet(content)) return { ...found, stored: content };
    return found;
  },

  /**
   * Replaces the wallet with a backup: the given one, or the one the seed bank points to. Never
   * raises: a missing, unreadable or foreign backup leaves the wallet as it was, and either way
   * the wallet now loaded is returned. recoverFromBackup says which it was.
   */
  async recoverWallet(this: Sigilmar, did?: string): Promise<WalletFile> {
    try {
      await this.recoverFromBackup(did);
    } catch {
      // a miss, by design: the caller looks at the wallet to tell
    }
    return this.loadWallet();
  },

  /**
   * recoverWallet that says what it found: the backup it restored and when it was made, with the
   * identities of the wallet it replaced that the backup lacks; or that there was no backup, that
   * the node could not be asked, or that the backup could not be read. Only a failure to store the
   * restored wallet is raised; in every other case the wallet stays as it was.
   */
  async recoverFromBackup(this: Sigilmar, did?: string): Promise<RecoveryResult> {
    let backupDid = did;
    if (!backupDid) {
      let data: unknown;
      try {
        data = (await this.resolveSeedBank()).didDocumentData;
      } catch (error) {
        return { outcome: 'unreachable', error: errorMessage(error) };
      }
      const pointer = isRecord(data) ? data.wallet : undefined;
      if (typeof pointer !== 'string' || pointer === '') return { outcome: 'none' };
      backupDid = pointer;
    }
    let found: Awaited<ReturnType<typeof this.readWalletBackup>>;
    try {
      found = await this.readWalletBackup(backupDid);
    } catch (error) {
      if (error instanceof InvalidDidError || error instanceof UnknownIdError) {
        return { outcome: 'unreadable', did: backupDid };
      }
      return { outcome: 'unreachable', error: errorMessage(error) };
    }
    let next: WalletFile;
    try {
      if (found.wallet) {
        // The backup may be sealed under an older passphrase; the phrase is ours, since our key opened it.
        const phrase = await this.decryptMnemonic();
        next = found.wallet;
        next.seed.mnemonicEnc = await sealWithPassphrase(phrase, this.passphrase);
      } else if (found.stored) {
        // Opening sets the master-key cache; a failure must not leave another phrase's key there.
        const key = this._hdkeyCache;
        try {
          next = await this.decryptWalletFromStorage(found.stored);
        } catch (error) {
          this._hdkeyCache = key;
          throw error;
        }
      } else {
        return { outcome: 'unreadable', did: backupDid };
      }
      next = this.upgradeWallet(next);
    } catch {
      return { outcome: 'unreadable', did: backupDid };
    }
    const replaced = Object.keys((await this.loadWallet()).ids);
    await this.mutateWallet((wallet) => {
      for (const key of Object.keys(wallet)) delete wallet[key];
      Object.assign(wallet, next);
    });
    const at = found.at ?? '';
    this.autoBackup?.restored({ did: backupDid, at: at || new Date().toISOString() });
    return {
      outcome: 'restored',
      did: backupDid,
      at,
      identities: Object.keys(next.ids),
      missing: replaced.filter((name) => !Object.hasOwn(next.ids, name)),
    };
  },

  /**
   * Stores an identity's entry, encrypted to the master key, as an asset it controls, and points
   * its document's `backupStore` at it. Answers the update's answer, or false when the identity
   * publishes no document data (the asset then exists but nothing points to it).
   */
  async backupId(this: Sigilmar, name?: string): Promise<boolean> {
    const wallet = await this.loadWallet();
    const id = name || wallet.current;
    if (!id) throw new InvalidParameterError('no current ID');
    const info = await this.fetchIdInfo(id, wallet);
    // A DID may have been given; the backup carries the identity's name.
    const idName = Object.keys(wallet.ids).find((key) => wallet.ids[key] === info) ?? id;
    const master = await this.hdKeyPair();
    const backup = this.cipher.encryptMessage(master.publicJwk, JSON.stringify({ name: idName, id: info }));
    const record = await this.resolveDID(info.did);
    const registry = record.didDocumentRegistration?.registry;
    if (!registry) throw new InvalidParameterError('no registry found for agent DID');
    const assetDid = await this.createAsset({ backup }, { registry, controller: idName });
    const data = record.didDocumentData;
    if (!isRecord(data)) return false;
    return this.updateDID(info.did, { didDocumentData: { ...data, backupStore: assetDid } });
  },

  /** Brings an identity back from the backup its document points to; answers its name. */
  async recoverId(this: Sigilmar, did: string): Promise<string> {
    const unreadable: (error: unknown) => never = (error) => {
      if ((error as { type?: unknown } | null)?.type === 'Sigilmar') throw error;
      throw new InvalidDidError(undefined, { cause: error });
    };
    let data: unknown;
    try {
      data = (await this.resolveDID(did)).didDocumentData;
    } catch (error) {
      unreadable(error);
    }
    const store = isRecord(data) ? data.backupStore : undefined;
    // The one refusal said in words: the DID is fine, it simply names no backup to open.
    if (typeof store !== 'string' || store === '') {
      throw new InvalidDidError(neverBackedUp(did), { sentence: true });
    }
    try {
      const master = await this.hdKeyPair();
      const asset = await this.resolveAsset(store);
      if (typeof asset?.backup !== 'string') throw new InvalidDidError('backup not found in backupStore');
      const content = JSON.parse(
        this.cipher.decryptMessage(master.privateJwk, asset.backup, master.publicJwk),
      ) as unknown;
      if (!isRecord(content) || typeof content.name !== 'string' || content.name === '') {
        throw new InvalidDidError('backup holds no identity');
      }
      const { name, id } = content;
      if (
        !isRecord(id) ||
        typeof id.did !== 'string' ||
        !isWholeNumber(id.account) ||
        !isWholeNumber(id.index)
      ) {
        throw new InvalidDidError('backup holds no identity');
      }
      await this.mutateWallet((wallet) => {
        if (Object.hasOwn(wallet.ids, name)) throw new SigilmarError(`${name} already exists in wallet`);
        wallet.ids[name] = id as IdInfo;
        wallet.current = name;
        wallet.counter += 1;
      });
      return name;
    } catch (error) {
      return unreadable(error);
    }
  },

  /** Resolves one DID the wallet names and says what the node answered about it. */
  async checkDidOutcome(this: Sigilmar, did: unknown): Promise<Outcome> {
    // A value that is no DID is not looked up as a name: that could send it to a remote directory.
    if (typeof did !== 'string' || !did.startsWith('did:')) return 'gone';
    try {
      const record = await this.resolveDID(did);
      if (record.didResolutionMetadata?.error) return 'unreachable';
      return record.didDocumentMetadata.deactivated === true ? 'deactivated' : 'live';
    } catch (error) {
      return error instanceof InvalidDidError || error instanceof UnknownIdError ? 'gone' : 'unreachable';
    }
  },

  /** Read-only: resolves every DID the wallet names and counts the failed and the revoked ones. */
  async checkWallet(this: Sigilmar): Promise<CheckWalletResult> {
    const wallet = await this.loadWallet();
    await this.resolveSeedBank();
    const infos = Object.values(wallet.ids);
    const dids: unknown[] = [
      ...infos.map((info) => info.did),
      ...infos.flatMap((info) => [...(info.owned ?? []), ...(info.held ?? [])]),
      ...Object.values(wallet.aliases ?? {}),
    ];
    const outcomes = await this.checkDidOutcomes(dids);
    return {
      checked: outcomes.length,
      invalid: outcomes.filter((o) => o === 'gone' || o === 'unreachable').length,
      deleted: outcomes.filter((o) => o === 'deactivated').length,
    };
  },

  /**
   * Removes the identities, owned and held DIDs and aliases whose DID the node reports revoked,
   * unknown or malformed, in one mutation. A DID the node could not be asked about is kept.
   */
  async fixWallet(this: Sigilmar): Promise<FixWalletResult> {
    const result: FixWalletResult = { idsRemoved: 0, ownedRemoved: 0, heldRemoved: 0, aliasesRemoved: 0 };
    const removable = (outcome: Outcome | undefined) => outcome === 'deactivated' || outcome === 'gone';

    await this.mutateWallet(async (wallet) => {
      const names = Object.keys(wallet.ids);
      const idOutcomes = await this.checkDidOutcomes(names.map((name) => wallet.ids[name]!.did));
      const wasCurrent = wallet.current;
      names.forEach((name, i) => {
        if (!removable(idOutcomes[i])) return;
        delete wallet.ids[name];
        result.idsRemoved++;
      });
      if (wasCurrent && names.includes(wasCurrent) && !Object.hasOwn(wallet.ids, wasCurrent)) {
        wallet.current = Object.keys(wallet.ids)[0] ?? '';
      }

      // Everything else is asked about in one batch, then removed in the wallet's order.
      const infos = Object.values(wallet.ids);
      const aliases = wallet.aliases ?? {};
      const lists = infos.flatMap((info) => [info.owned ?? [], info.held ?? []]);
      const aliasDids = Object.values(aliases);
      const outcomes = await this.checkDidOutcomes([...lists.flat(), ...aliasDids]);
      let at = 0;
      const keep = (dids: readonly string[]) => dids.filter(() => !removable(outcomes[at++]));
      for (const info of infos) {
        if (info.owned) {
          const kept = keep(info.owned);
          result.ownedRemoved += info.owned.length - kept.length;
          info.owned = kept;
        }
        if (info.held) {
          const kept = keep(info.held);
          result.heldRemoved += info.held.length - kept.length;
          info.held = kept;
        }
      }
      for (const alias of Object.keys(aliases)) {
        if (!removable(outcomes[at++])) continue;
        delete aliases[alias];
        result.aliasesRemoved++;
      }
    });
    return result;
  },

  /** Outcomes of many DIDs in their order, with a few resolutions in flight at once. */
  async checkDidOutcomes(this: Sigilmar, dids: readonly unknown[]): Promise<Outcome[]> {
    return mapLimited(dids, CHECK_CONCURRENCY, (did) => this.checkDidOutcome(did));
  },
};
