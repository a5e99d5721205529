// Identities (agent DIDs), signed DID operations, resolution with the wallet's additions,
// owned and held lists, and messages encrypted between DIDs.
import { decryptText, hexFromProofValue, proofValueFromHex } from '../cipher/index.js';
import type { JwkPair, PrivateJwk, PublicJwk } from '../cipher/index.js';
import { isValidDidSyntax, remoteNameUrl } from './aliases.js';
import { isRecord } from './records.js';
import { ANSWER_TOO_LARGE } from '../node_client/index.js';
import { checkResolution, passesResolutionChecks, versionMemoryOf } from './resolution-checks.js';
import {
  InvalidDidError,
  InvalidParameterError,
  notAnIdentity,
  SigilmarError,
  UnknownIdError,
  unknownName,
} from './errors.js';
import type { Sigilmar } from './sigilmar.js';
import type {
  AgentCreateOperation,
  AssetCreateOperation,
  CreateOperation,
  DeleteOperation,
  DidDocument,
  DidDocumentParts,
  DidResolution,
  IdInfo,
  ProofBlock,
  ProofPurpose,
  ResolveOptions,
  UpdateOperation,
  WalletFile,
} from './types.js';

const PROOF_TYPE = 'EcdsaSecp256k1Signature2019';

/** DIDs resolved in one request by resolveDIDs. */
export const RESOLVE_PAGE = 1000;

export interface CreateAssetOptions {
  registry?: string;
  /** Identity name or DID of the controller (current identity when absent). */
  controller?: string;
  /** ISO time after which the asset expires; expiring assets are not recorded as owned. */
  validUntil?: string;
  /** Alias to give the new DID. */
  alias?: string;
}

export interface EncryptOptions extends CreateAssetOptions {
  /** Also encrypt to the sender's own key, so the sender can read it (default true). */
  encryptForSender?: boolean;
  /** Record the plaintext's SHA-256 (default false). */
  includeHash?: boolean;
}

/** The content of an encrypted-message asset. */
export interface EncryptedMessage {
  cipher_hash: string | null;
  cipher_sender: string | null;
  cipher_receiver: string;
  sender?: string;
  created?: string;
}

/** A resolution record after the engine added `version` and `isOwned`. */
export type ResolvedDid = DidResolution & {
  didDocumentMetadata: NonNullable<DidResolution['didDocumentMetadata']> & {
    isOwned: boolean;
    version?: number;
  };
};

function now(): string {
  return new Date().toISOString();
}

function isValidTime(text: unknown): boolean {
  return typeof text === 'string' && text.trim() !== '' && !Number.isNaN(Date.parse(text));
}

function sameKey(a: PublicJwk, b: { x?: unknown; y?: unknown }): boolean {
  return a.x === b.x && a.y === b.y;
}

/** Who made each DID, per engine: the signer of a creation never changes, so it is asked once. */
const makers = new WeakMap<Sigilmar, Map<string, string>>();

function makersOf(engine: Sigilmar): Map<string, string> {
  let known = makers.get(engine);
  if (!known) makers.set(engine, (known = new Map<string, string>()));
  return known;
}

/** Who made a DID, from its first version: an asset's controller then, or the agent itself. */
function makerIn(first: DidResolution): string | undefined {
  const maker =
    first.didDocumentRegistration?.type === 'asset' ? first.didDocument?.controller : first.didDocument?.id;
  return typeof maker === 'string' && maker !== '' ? maker : undefined;
}

/** Whether a resolution record is the first version of the DID named. */
function isFirstVersionOf(record: DidResolution | undefined, did: string): record is DidResolution {
  return record?.didDocument?.id === did && String(record.didDocumentMetadata?.versionSequence) === '1';
}

export const identityMethods = {
  /** Sends a signed creation; a node answer that is not a DID is an error, never stored. */
  async submitCreate(this: Sigilmar, operation: CreateOperation): Promise<string> {
    const did: unknown = await this.vantorel.createDID(operation);
    if (!isValidDidSyntax(did)) throw new SigilmarError('The node did not answer the creation with a DID');
    return did;
  },

  /** Sends a signed update; only an answer of exactly true is success. */
  async submitUpdate(this: Sigilmar, operation: UpdateOperation): Promise<boolean> {
    return (await this.vantorel.updateDID(operation)) === true;
  },

  /** Sends a signed deletion; only an answer of exactly true is success. */
  async submitDelete(this: Sigilmar, operation: DeleteOperation): Promise<boolean> {
    return (await this.vantorel.deleteDID(operation)) === true;
  },

  /**
   * The node's resolution record, refused when it is not a record at all, or not the one asked for
   * (resolution-checks.ts): another DID's, another version, or older than one seen before asking.
   */
  async fetchResolution(this: Sigilmar, did: string, options?: ResolveOptions): Promise<DidResolution> {
    const memory = versionMemoryOf(this);
    const seen = memory.of(did);
    const record: unknown = await this.vantorel.resolveDID(did, options);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new SigilmarError('The node answered an unreadable resolution record');
    }
    checkResolution(did, options, record as DidResolution, seen);
    memory.note(did, record as DidResolution);
    return record as DidResolution;
  },

  async listRegistries(this: Sigilmar): Promise<string[]> {
    return this.vantorel.listRegistries();
  },

  /** `hash` of the registry's latest block, or undefined when the node gives none. */
  async latestBlockHash(this: Sigilmar, registry: string): Promise<string | undefined> {
    const block = await this.vantorel.getBlock(registry);
    return typeof block?.hash === 'string' ? block.hash : undefined;
  },

  /** The signed agent creation record of a new identity; nothing is sent. */
  async createIdOperation(
    this: Sigilmar,
    name: string,
    account = 0,
    options: { registry?: string } = {},
  ): Promise<AgentCreateOperation> {
    const registry = options.registry || this.defaultRegistry;
    const wallet = await this.loadWallet();
    this.validateAlias(name, wallet, 'name');
    const keys = await this.deriveKeyPair(account, 0, wallet);
    const blockid = await this.latestBlockHash(registry);
    const operation: Omit<AgentCreateOperation, 'proof'> = {
      type: 'create',
      created: now(),
      ...(blockid === undefined ? {} : { blockid }),
      registration: { version: 1, type: 'agent', registry },
      publicJwk: { ...keys.publicJwk },
    };
    const hash = this.cipher.hashJSON(operation);
    const proof: ProofBlock = {
      type: PROOF_TYPE,
      created: now(),
      verificationMethod: '#key-1',
      proofPurpose: 'authentication',
      proofValue: proofValueFromHex(this.cipher.signHash(hash, keys.privateJwk)),
    };
    return { ...operation, proof };
  },

  async createId(this: Sigilmar, name: string, options: { registry?: string } = {}): Promise<string> {
    let did = '';
    await this.mutateWallet(async (wallet) => {
      const account = wallet.counter;
      const operation = await this.createIdOperation(name, account, options);
      did = await this.submitCreate(operation);
      const trimmed = name.trim();
      wallet.ids[trimmed] = { did, account, index: 0 };
      wallet.counter = account + 1;
      wallet.current = trimmed;
    });
    return did;
  },

  async removeId(this: Sigilmar, name: string): Promise<true> {
    await this.mutateWallet((wallet) => {
      if (!Object.hasOwn(wallet.ids, name)) throw new UnknownIdError(notAnIdentity(name), { sentence: true });
      delete wallet.ids[name];
      if (wallet.current === name) wallet.current = Object.keys(wallet.ids)[0] ?? '';
    });
    return true;
  },

  async renameId(this: Sigilmar, name: string, newName: string): Promise<true> {
    await this.mutateWallet((wallet) => {
      const trimmed = this.validateAlias(newName);
      if (!Object.hasOwn(wallet.ids, name)) throw new UnknownIdError(notAnIdentity(name), { sentence: true });
      if (Object.hasOwn(wallet.ids, trimmed)) throw new InvalidParameterError('name already used');
      const info = wallet.ids[name]!;
      delete wallet.ids[name];
      wallet.ids[trimmed] = info;
      if (wallet.current === name) wallet.current = trimmed;
    });
    return true;
  },

  /** A DID for a DID, alias, identity name or remote name. */
  async lookupDID(this: Sigilmar, nameOrDid: string): Promise<string> {
    if (typeof nameOrDid !== 'string') throw new InvalidDidError();
    if (nameOrDid.startsWith('did:')) return nameOrDid;
    const wallet = await this.loadWallet();
    if (wallet.aliases && Object.hasOwn(wallet.aliases, nameOrDid)) return wallet.aliases[nameOrDid]!;
    if (Object.hasOwn(wallet.ids, nameOrDid)) return wallet.ids[nameOrDid]!.did;
    const remote = await this.resolveRemoteName(nameOrDid);
    if (remote) return remote;
    throw new UnknownIdError(unknownName(nameOrDid, remoteNameUrl(nameOrDid)?.host), { sentence: true });
  },

  async resolveDID(this: Sigilmar, nameOrDid: string, options?: ResolveOptions): Promise<ResolvedDid> {
    const did = await this.lookupDID(nameOrDid);
    const record = await this.fetchResolution(did, options);
    const error = record.didResolutionMetadata?.error;
    if (error === 'notFound') throw new InvalidDidError('unknown');
    if (error === 'invalidDid') throw new InvalidDidError('bad format');
    return this.withWalletAdditions(record);
  },

  /**
   * The latest records of many DIDs or names at once, keyed by the text given: as resolveDID gives
   * each, in one request to the node's listing (`getDIDs` with `resolve`) per RESOLVE_PAGE DIDs
   * rather than one per DID. What does not resolve (an unknown name or DID, an expired one) is left
   * out. A node whose listing answers no records is asked one DID at a time.
   */
  async resolveDIDs(this: Sigilmar, namesOrDids: readonly string[]): Promise<Map<string, ResolvedDid>> {
    const didOf = new Map<string, string>();
    for (const name of new Set(namesOrDids)) {
      try {
        didOf.set(name, await this.lookupDID(name));
      } catch {
        // an unknown name resolves to nothing
      }
    }
    // Text that is no DID cannot resolve, and is not sent: a node may refuse the whole page for it.
    const dids = [...new Set(didOf.values())].filter(isValidDidSyntax);
    const records = new Map<string, DidResolution>();
    const memory = versionMemoryOf(this);
    for (let at = 0; at < dids.length; at += RESOLVE_PAGE) {
      const page = dids.slice(at, at + RESOLVE_PAGE);
      const seen = new Map(page.map((did) => [did, memory.of(did)]));
      // A page too large for one answer is asked for again one DID at a time.
      const listed = await this.vantorel.getDIDs({ dids: page, resolve: true }).catch((error: unknown) => {
        if ((error as { code?: unknown } | null)?.code === ANSWER_TOO_LARGE) return undefined;
        throw error;
      });
      if (!Array.isArray(listed) || !listed.every(isRecord)) {
        for (const did of page) {
          try {
            records.set(did, await this.fetchResolution(did));
          } catch {
            // left out, as the listing leaves out what does not resolve
          }
        }
        continue;
      }
      for (const record of listed as DidResolution[]) {
        const id = record.didDocument?.id;
        const before = typeof id === 'string' ? seen.get(id) : undefined;
        // A record that fails the checks of one resolved alone is left out.
        if (id === undefined || !before || !passesResolutionChecks(id, record, before)) continue;
        memory.note(id, record);
        records.set(id, record);
      }
    }
    const resolved = new Map<string, ResolvedDid>();
    for (const [name, did] of didOf) {
      const record = records.get(did);
      if (!record || record.didResolutionMetadata?.error !== undefined) continue;
      resolved.set(name, await this.withWalletAdditions(record));
    }
    return resolved;
  },

  /** A node's resolution record with what the wallet adds: `version` and `isOwned` in the metadata. */
  async withWalletAdditions(this: Sigilmar, record: DidResolution): Promise<ResolvedDid> {
    const owner = record.didDocument?.controller ?? record.didDocument?.id;
    const isOwned = owner ? await this.idInWallet(owner) : false;
    const metadata = record.didDocumentMetadata ?? {};
    const sequence = metadata.versionSequence;
    const version = sequence === undefined ? undefined : parseInt(String(sequence), 10);
    return {
      ...record,
      didDocumentMetadata: { ...metadata, ...(version === undefined ? {} : { version }), isOwned },
    };
  },

  async idInWallet(this: Sigilmar, nameOrDid: string): Promise<boolean> {
    try {
      await this.fetchIdInfo(nameOrDid);
      return true;
    } catch {
      return false;
    }
  },

  async testAgent(this: Sigilmar, nameOrDid: string): Promise<boolean> {
    return (await this.resolveDID(nameOrDid)).didDocumentRegistration?.type === 'agent';
  },

  isManagedDID(this: Sigilmar, did: string): boolean {
    return typeof did === 'string' && did.startsWith('did:vrel:');
  },

  getPublicKeyJwk(this: Sigilmar, record: DidResolution): PublicJwk {
    const document = record?.didDocument;
    if (!document) throw new SigilmarError('Missing didDocument.');
    const method = document.verificationMethod?.[0];
    if (!method) throw new SigilmarError('The DID document does not contain any verification methods.');
    if (!method.publicKeyJwk)
      throw new SigilmarError('The publicKeyJwk is missing in the first verification method.');
    return method.publicKeyJwk as unknown as PublicJwk;
  },

  /**
   * The identity's key pair that its latest document shows, confirmed or not, newest key first;
   * null if none matches. A rotation is the key that signs as soon as the node takes it, so that a
   * thief of the old key cannot build on a rotation still waiting for its anchor.
   */
  async fetchKeyPair(this: Sigilmar, nameOrDid?: string): Promise<JwkPair | null> {
    const wallet = await this.loadWallet();
    const info = await this.fetchIdInfo(nameOrDid, wallet);
    const shown = this.getPublicKeyJwk(await this.resolveDID(info.did));
    for (let i = info.index; i >= 0; i--) {
      const keys = await this.deriveKeyPair(info.account, i, wallet);
      if (sameKey(keys.publicJwk, shown)) return keys;
    }
    return null;
  },

  async createAsset(this: Sigilmar, data: unknown, options: CreateAssetOptions = {}): Promise<string> {
    const { validUntil, alias, controller } = options;
    if (validUntil !== undefined && !isValidTime(validUntil))
      throw new InvalidParameterError('options.validUntil');
    if (alias !== undefined) this.validateAlias(alias, await this.loadWallet(), 'alias');
    if (data === undefined || data === null) throw new InvalidParameterError('data');
    const info = await this.fetchIdInfo(controller);
    const registry = options.registry || this.defaultRegistry;
    const blockid = await this.latestBlockHash(registry);
    const operation: Omit<AssetCreateOperation, 'proof'> = {
      type: 'create',
      created: now(),
      ...(blockid === undefined ? {} : { blockid }),
      registration: {
        version: 1,
        type: 'asset',
        registry,
        ...(validUntil === undefined ? {} : { validUntil }),
      },
      controller: info.did,
      data: data as Record<string, unknown>,
    };
    const signed = await this.addProof(operation, controller, 'authentication');
    const did = await this.submitCreate(signed);
    if (validUntil === undefined) await this.addToOwned(did);
    if (alias !== undefined) await this.addAlias(alias, did);
    return did;
  },

  async addProof<T extends object>(
    this: Sigilmar,
    object: T,
    controller?: string,
    purpose: ProofPurpose = 'assertionMethod',
  ): Promise<T & { proof: ProofBlock }> {
    if (object === null || object === undefined) throw new InvalidParameterError('obj');
    const info = await this.fetchIdInfo(controller);
    const keys = await this.fetchKeyPair(controller);
    if (!keys) throw new SigilmarError('addProof: no keypair');
    const record = await this.resolveDID(info.did);
    const methodId = record.didDocument?.verificationMethod?.[0]?.id ?? '#key-1';
    let proofValue: string;
    try {
      proofValue = proofValueFromHex(this.cipher.signHash(this.cipher.hashJSON(object), keys.privateJwk));
    } catch (error) {
      throw new InvalidParameterError('obj', { cause: error });
    }
    return {
      ...object,
      proof: {
        type: PROOF_TYPE,
        created: now(),
        verificationMethod: `${info.did}${methodId}`,
        proofPurpose: purpose,
        proofValue,
      },
    };
  },

  /**
   * True when the proof verifies with the key its signer had at `options.at`, a time the node
   * vouches for (when it took the version that carries the object), else with the signer's key now.
   * The proof's own `created` is the signer's word and never picks the key: a key rotated out
   * because it leaked would otherwise still sign anything dated before the rotation.
   */
  async verifyProof(this: Sigilmar, object: unknown, options: { at?: string } = {}): Promise<boolean> {
    const proof = (object as { proof?: Partial<ProofBlock> } | null)?.proof;
    if (!proof || proof.type !== PROOF_TYPE || typeof proof.verificationMethod !== 'string') return false;
    const signer = proof.verificationMethod.split('#')[0]!;
    const { proof: _omit, ...content } = structuredClone(object as Record<string, unknown>);
    const hash = this.cipher.hashJSON(content);
    const record = await this.resolveDID(signer, options.at ? { versionTime: options.at } : undefined);
    const publicJwk = this.getPublicKeyJwk(record);
    try {
      return this.cipher.verifySig(hash, hexFromProofValue(String(proof.proofValue)), publicJwk);
    } catch {
      return false;
    }
  },

  /**
   * Who made the DID: the signer of its creation, which the node checked (an agent itself, an
   * asset's controller at its first version). A transfer of the asset never changes it, so every
   * claim of who responded, sent, voted or presented rests on this, not on the controller now.
   * `record` spares a request when it is the DID's first version.
   */
  async makerOf(this: Sigilmar, nameOrDid: string, record?: DidResolution): Promise<string | undefined> {
    const did = await this.lookupDID(nameOrDid);
    const known = makersOf(this);
    const remembered = known.get(did);
    if (remembered !== undefined) return remembered;
    const first = isFirstVersionOf(record, did) ? record : await this.resolveDID(did, { versionSequence: 1 });
    const maker = makerIn(first);
    if (maker !== undefined) known.set(did, maker);
    return maker;
  },

  /**
   * Learns who made each of the DIDs, from their first versions asked for together (one request of
   * the node's listing per RESOLVE_PAGE DIDs), so that makerOf asks the node nothing more for them.
   * Each record passes the checks of one resolved alone; what the listing does not give (a node that
   * lists no first versions, say) is left to makerOf.
   */
  async learnMakers(this: Sigilmar, dids: readonly string[]): Promise<void> {
    const known = makersOf(this);
    const memory = versionMemoryOf(this);
    const asked = [...new Set(dids)].filter((did) => isValidDidSyntax(did) && !known.has(did));
    for (let at = 0; at < asked.length; at += RESOLVE_PAGE) {
      const page = asked.slice(at, at + RESOLVE_PAGE);
      let listed: unknown;
      try {
        listed = await this.vantorel.getDIDs({ dids: page, resolve: true, versionSequence: 1 });
      } catch {
        return;
      }
      if (!Array.isArray(listed)) return;
      const wanted = new Set(page);
      for (const record of listed as unknown[]) {
        if (!isRecord(record)) continue;
        const first = record as DidResolution;
        const did = first.didDocument?.id;
        if (typeof did !== 'string' || !wanted.has(did) || !isFirstVersionOf(first, did)) continue;
        try {
          checkResolution(did, { versionSequence: 1 }, first, memory.of(did));
        } catch {
          continue;
        }
        const maker = makerIn(first);
        if (maker !== undefined) known.set(did, maker);
      }
    }
  },

  /** The signer of operations on a DID: the agent itself, or an asset's controller. */
  signerOf(this: Sigilmar, record: DidResolution, did: string): string {
    return record.didDocumentRegistration?.type === 'asset' ? (record.didDocument?.controller ?? did) : did;
  },

  async updateDID(
    this: Sigilmar,
    nameOrDid: string,
    doc: DidDocumentParts & Record<string, unknown>,
  ): Promise<boolean> {
    const did = await this.lookupDID(nameOrDid);
    const current = await this.resolveDID(did);
    delete doc.didDocumentMetadata;
    delete doc.didResolutionMetadata;
    const blockid = await this.latestBlockHash(
      current.didDocumentRegistration?.registry ?? this.defaultRegistry,
    );
    const operation: Omit<UpdateOperation, 'proof'> = {
      type: 'update',
      did,
      previd: current.didDocumentMetadata.versionId ?? '',
      ...(blockid === undefined ? {} : { blockid }),
      doc,
    };
    const signed = await this.addProof(operation, this.signerOf(current, did), 'authentication');
    return this.submitUpdate(signed);
  },

  async revokeDID(this: Sigilmar, nameOrDid: string): Promise<boolean> {
    const did = await this.lookupDID(nameOrDid);
    const current = await this.resolveDID(did);
    const blockid = await this.latestBlockHash(
      current.didDocumentRegistration?.registry ?? this.defaultRegistry,
    );
    const operation: Omit<DeleteOperation, 'proof'> = {
      type: 'delete',
      did,
      previd: current.didDocumentMetadata.versionId ?? '',
      ...(blockid === undefined ? {} : { blockid }),
    };
    const signed = await this.addProof(operation, this.signerOf(current, did), 'authentication');
    const answer = await this.submitDelete(signed);
    const controller = current.didDocument?.controller;
    if (answer && controller) await this.removeFromOwned(did, controller);
    return answer;
  },

  async changeRegistry(this: Sigilmar, nameOrDid: string, registry: string): Promise<boolean> {
    if (!registry) throw new InvalidParameterError('registry');
    const current = await this.resolveDID(nameOrDid);
    const registration = current.didDocumentRegistration;
    if (registration?.registry === registry) return true;
    return this.updateDID(nameOrDid, {
      didDocumentRegistration: { ...registration!, registry },
    });
  },

  async rotateKeys(this: Sigilmar): Promise<boolean> {
    let answer = false;
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      const next = info.index + 1;
      const keys = await this.deriveKeyPair(info.account, next, wallet);
      const current = await this.resolveDID(info.did);
      if (!current.didDocumentMetadata.confirmed) throw new SigilmarError('Cannot rotate keys');
      const first = current.didDocument?.verificationMethod?.[0];
      if (!first) throw new SigilmarError('DID Document missing verificationMethod');
      const method = { ...first, id: `#key-${next + 1}`, publicKeyJwk: { ...keys.publicJwk } };
      const didDocument: DidDocument = {
        ...current.didDocument!,
        verificationMethod: [method],
        authentication: [method.id],
        assertionMethod: [method.id],
      };
      answer = await this.updateDID(info.did, { didDocument });
      if (!answer) throw new SigilmarError('Cannot rotate keys');
      info.index = next;
    });
    return answer;
  },

  async addToOwned(this: Sigilmar, did: string, owner?: string): Promise<true> {
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(owner, wallet);
      const owned = (info.owned ??= []);
      if (!owned.includes(did)) owned.push(did);
    });
    return true;
  },

  async removeFromOwned(this: Sigilmar, did: string, owner?: string): Promise<boolean> {
    let existed = false;
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(owner, wallet);
      if (!info.owned) return;
      existed = true;
      info.owned = info.owned.filter((item) => item !== did);
    });
    return existed;
  },

  async addToHeld(this: Sigilmar, did: string): Promise<true> {
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      const held = (info.held ??= []);
      if (!held.includes(did)) held.push(did);
    });
    return true;
  },

  async removeFromHeld(this: Sigilmar, did: string): Promise<boolean> {
    let removed = false;
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      if (!info.held?.includes(did)) return;
      info.held = info.held.filter((item) => item !== did);
      removed = true;
    });
    return removed;
  },

  async encryptMessage(
    this: Sigilmar,
    text: string,
    receiver: string,
    options: EncryptOptions = {},
  ): Promise<string> {
    const { encryptForSender = true, includeHash = false, ...assetOptions } = options;
    const sender = await this.fetchKeyPair();
    if (!sender) throw new SigilmarError('No valid sender keypair');
    // The receiver's newest key, as it signs with: a key rotated out may be in a thief's hands.
    const receiverKey = this.getPublicKeyJwk(await this.resolveDID(receiver));
    const encrypted: EncryptedMessage = {
      cipher_hash: includeHash ? this.cipher.hashMessage(text) : null,
      cipher_sender: encryptForSender ? this.cipher.encryptMessage(sender.publicJwk, text) : null,
      cipher_receiver: this.cipher.encryptMessage(receiverKey, text),
    };
    return this.createAsset({ encrypted }, assetOptions);
  },

  async decryptMessage(this: Sigilmar, nameOrDid: string): Promise<string> {
    const wallet = await this.loadWallet();
    const info = await this.fetchIdInfo(undefined, wallet);
    const record = await this.resolveDID(nameOrDid);
    const data = record.didDocumentData;
    if (!data || (data.encrypted === undefined && data.cipher_hash === undefined)) {
      throw new InvalidParameterError('did not encrypted');
    }
    // Older assets hold the three members directly in their data.
    const message = (data.encrypted ?? data) as Partial<EncryptedMessage>;
    const sender = message.sender ?? record.didDocument?.controller;
    const created = message.created ?? record.didDocumentMetadata.created;
    if (!sender) {
      throw new InvalidParameterError('Sender DID could not be determined from message or DID document');
    }
    const senderRecord = await this.resolveDID(sender, {
      confirm: true,
      ...(created === undefined ? {} : { versionTime: created }),
    });
    const senderKey = this.getPublicKeyJwk(senderRecord);
    const ciphertext =
      sender === info.did && message.cipher_sender ? message.cipher_sender : message.cipher_receiver;
    return this.decryptWithDerivedKeys(wallet, info, senderKey, String(ciphertext));
  },

  async encryptJSON(
    this: Sigilmar,
    value: unknown,
    receiver: string,
    options: EncryptOptions = {},
  ): Promise<string> {
    return this.encryptMessage(JSON.stringify(value), receiver, options);
  },

  async decryptJSON(this: Sigilmar, nameOrDid: string): Promise<unknown> {
    const text = await this.decryptMessage(nameOrDid);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new InvalidParameterError('did not encrypted JSON', { cause: error });
    }
  },

  /** Tries the identity's keys from the newest down, so messages from before a rotation still open. */
  async decryptWithDerivedKeys(
    this: Sigilmar,
    wallet: WalletFile,
    idInfo: IdInfo,
    senderPublicJwk: PublicJwk,
    ciphertext: string,
  ): Promise<string> {
    // Nearly everything opens with the newest key: the older ones are derived only when it does not.
    const newest = await this.deriveKeyPair(idInfo.account, idInfo.index, wallet);
    const request = { ciphertext, sender: senderPublicJwk };
    try {
      return await decryptText(this.decrypt, { ...request, keys: [newest.privateJwk] });
    } catch {
      // not this key; try the ones before it
    }
    const older: PrivateJwk[] = [];
    for (let i = idInfo.index - 1; i >= 0; i--) {
      older.push((await this.deriveKeyPair(idInfo.account, i, wallet)).privateJwk);
    }
    if (older.length > 0) {
      try {
        return await decryptText(this.decrypt, { ...request, keys: older });
      } catch {
        // none of the identity's keys opens it
      }
    }
    throw new SigilmarError("ID can't decrypt ciphertext");
  },
};
