// Backup and recovery of the whole wallet through the seed bank (a DID that the master key alone
// controls), backup and recovery of single identities, and the wallet health check and repair.
import { proofValueFromHex } from '../cipher/index.js';
import type { JwkPair } from '../cipher/index.js';
import { isEncryptedWallet, isPlainWallet, sealWithPassphrase } from '../wallet_storage/index.js';
import { InvalidDidError, InvalidParameterError, quoted, SigilmarError, UnknownIdError } from './errors.js';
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
    const master = await this.hdKeyPair();
    const seedBank = await this.resolveSeedBank();
    const seedBankDid = seedBank.didDocument?.id;
    if (!seedBankDid) throw new SigilmarError('Missing didDocument.');
    const backup = this.cipher.encryptMessage(master.publicJwk, JSON.stringify(plain));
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
    return did;
  },

  /**
   * Replaces the wallet with a backup: the given one, or the one the seed bank points to. Never
   * raises: a missing, unreadable or foreign backup leaves the wallet as it was, and either way
   * the wallet now loaded is returned.
   */
  async recoverWallet(this: Sigilmar, did?: string): Promise<WalletFile> {
    try {
      let backupDid = did;
      if (!backupDid) {
        const data = (await this.resolveSeedBank()).didDocumentData;
        const pointer = isRecord(data) ? data.wallet : undefined;
        if (typeof pointer !== 'string' || pointer === '') return await this.loadWallet();
        backupDid = pointer;
      }
      const asset = await this.resolveAsset(backupDid);
      if (typeof asset?.backup !== 'string') return await this.loadWallet();
      const master = await this.hdKeyPair();
      const restored = JSON.parse(
        this.cipher.decryptMessage(master.privateJwk, asset.backup, master.publicJwk),
      ) as unknown;
      let next: WalletFile;
      if (isPlainWallet(restored)) {
        // The backup may be sealed under an older passphrase; the phrase is ours, since our key opened it.
        const phrase = await this.decryptMnemonic();
        next = restored as unknown as WalletFile;
        next.seed.mnemonicEnc = await sealWithPassphrase(phrase, this.passphrase);
      } else if (isEncryptedWallet(restored)) {
        // Opening sets the master-key cache; a failure must not leave another phrase's key there.
        const key = this._hdkeyCache;
        try {
          next = await this.decryptWalletFromStorage(restored);
        } catch (error) {
          this._hdkeyCache = key;
          throw error;
        }
      } else {
        return await this.loadWallet();
      }
      next = this.upgradeWallet(next);
      await this.mutateWallet((wallet) => {
        for (const key of Object.keys(wallet)) delete wallet[key];
        Object.assign(wallet, next);
      });
    } catch {
      // a miss, by design: the caller looks at the wallet to tell
    }
    return this.loadWallet();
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
