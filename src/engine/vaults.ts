// Groups (public, nestable lists of member DIDs) and vaults (encrypted item containers whose key is
// wrapped per member under salted ids, so the public document does not show who the members are).
import { decryptText, type JwkPair, type PrivateJwk, type PublicJwk } from '../cipher/index.js';
import { InvalidParameterError, SigilmarError } from './errors.js';
import type { CreateAssetOptions } from './identities.js';
import { noticeExpiry } from './notices.js';
import type { Sigilmar } from './sigilmar.js';
import type { DidResolution, IdInfo, ResolveOptions, WalletFile } from './types.js';
import { isRecord } from './records.js';

/** A group as read: its name and its member DIDs in the order added. */
export interface Group {
  name: string;
  members: string[];
}

/** The `group` member of a group asset's data. */
export interface GroupRecord {
  version: 2;
  members: string[];
}

export interface VaultOptions extends CreateAssetOptions {
  /** 1 (the default) writes the current form; any other value writes the older form without `version`. */
  version?: number;
  /** Encrypt the member list to the owner, so members cannot see who else is in the vault. */
  secretMembers?: boolean;
  [option: string]: unknown;
}

/** The `vault` member of a vault asset's data: everything but `publicJwk` and `salt` is ciphertext. */
export interface Vault {
  /** 1; absent in the older form. */
  version?: number;
  publicJwk: PublicJwk;
  /** "u" and the unpadded base64url text of 32 random bytes. */
  salt: string;
  /** The creating options as JSON, encrypted to the owner. */
  config: string;
  /** The member map as JSON, encrypted to the vault (or to the owner with `secretMembers`). */
  members: string;
  /** Salted id to the vault's private JWK encrypted to that participant. */
  keys: Record<string, string>;
  /** The item map as JSON, encrypted to the vault. */
  items: string;
  /** Canonical hash of the item map. */
  sha256: string;
}

export interface VaultMember {
  /** When the member was (last) added, ISO 8601. */
  added: string;
}

export interface VaultItem {
  /** CID of the encrypted item text on the node. */
  cid: string;
  /** Hex SHA-256 of the plain bytes. */
  sha256: string;
  /** Length of the plain bytes. */
  bytes: number;
  /** MIME type sniffed from the plain bytes. */
  type: string;
  added: string;
  /** The encrypted item text, only when it is shorter than `maxDataLength`. */
  data?: string;
}

export type VaultMembers = Record<string, VaultMember>;
export type VaultItems = Record<string, VaultItem>;

export interface DecryptedVault {
  /** The reader could open `config`, which only the owner can. */
  isOwner: boolean;
  privateJwk: PrivateJwk;
  /** The creating options; empty for anyone but the owner. */
  config: VaultOptions;
  /** Empty when the reader cannot see the member list. */
  members: VaultMembers;
  items: VaultItems;
}

const UNSUPPORTED_VERSION = 'Unsupported vault version';
const NOT_OWNER = 'Only vault owner can modify the vault';

function now(): string {
  return new Date().toISOString();
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export function isVault(value: unknown): value is Vault {
  return (
    isRecord(value) &&
    isRecord(value.publicJwk) &&
    typeof value.salt === 'string' &&
    typeof value.config === 'string' &&
    typeof value.members === 'string' &&
    isRecord(value.keys) &&
    typeof value.items === 'string'
  );
}

function parseRecord<T>(text: string): Record<string, T> {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new SyntaxError('expected a JSON object');
  return value as Record<string, T>;
}

/** Sets a map entry as an own property: plain assignment of "__proto__" would change the prototype instead. */
function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function getEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The current identity and the wallet it lives in, read once for a whole vault operation. */
async function currentIdentity(engine: Sigilmar): Promise<{ wallet: WalletFile; info: IdInfo }> {
  const wallet = await engine.loadWallet();
  return { wallet, info: await engine.fetchIdInfo(undefined, wallet) };
}

async function ownerKeyPair(engine: Sigilmar): Promise<JwkPair> {
  const keys = await engine.fetchKeyPair();
  if (!keys) throw new SigilmarError('No valid keypair for the current ID');
  return keys;
}

/** What an identity's keys made of a vault's key or options text (or that they could not open it). */
type Opened = { text: string } | { error: unknown };

/** Per engine; this many at most, the oldest going first. */
const OPENED_TEXTS = 4096;
const openedTexts = new WeakMap<Sigilmar, Map<string, Opened>>();

/**
 * decryptWithDerivedKeys of a vault's wrapped key or options, remembered: each costs a curve
 * multiplication per key tried (every key of the identity, for a reader who is not the owner), and
 * a listing of many messages opens each of them again whenever it reads one anew. The text is the
 * same for the same identity, key count, sender key and ciphertext.
 */
async function openedText(
  engine: Sigilmar,
  wallet: WalletFile,
  info: IdInfo,
  sender: PublicJwk,
  ciphertext: string,
): Promise<string> {
  let texts = openedTexts.get(engine);
  if (!texts) openedTexts.set(engine, (texts = new Map<string, Opened>()));
  const key = `${info.did} ${info.index} ${sender.x} ${sender.y} ${ciphertext}`;
  let opened = texts.get(key);
  if (!opened) {
    try {
      opened = { text: await engine.decryptWithDerivedKeys(wallet, info, sender, ciphertext) };
    } catch (error) {
      opened = { error };
    }
    texts.set(key, opened);
    if (texts.size > OPENED_TEXTS) texts.delete(texts.keys().next().value!);
  }
  if ('error' in opened) throw opened.error;
  return opened.text;
}

/**
 * Opens a vault for the current identity. Item reads (`readMembers` false) skip the member list and
 * the options, so reading an item costs the same whatever the number of members, apart from the key
 * lookup, and no curve multiplication goes on options a reader other than the owner cannot open; they
 * get `isOwner` false and no options.
 */
async function openVault(engine: Sigilmar, vault: Vault, readMembers: boolean): Promise<DecryptedVault> {
  const { wallet, info } = await currentIdentity(engine);
  const wrapped = getEntry(vault.keys, engine.generateSaltedId(vault, info.did));
  if (typeof wrapped !== 'string') throw new SigilmarError('No access to vault');
  const keyText = await openedText(engine, wallet, info, vault.publicJwk, wrapped);
  let privateJwk: PrivateJwk;
  try {
    privateJwk = JSON.parse(keyText) as PrivateJwk;
  } catch (error) {
    throw new SigilmarError('The vault key is unreadable', { cause: error });
  }

  let isOwner = false;
  let config: VaultOptions = {};
  let members: VaultMembers = {};
  if (readMembers) {
    try {
      config = parseRecord<unknown>(await openedText(engine, wallet, info, vault.publicJwk, vault.config));
      isOwner = true;
    } catch {
      // only the owner can open the options
    }
    try {
      const text = config.secretMembers
        ? await engine.decryptWithDerivedKeys(wallet, info, vault.publicJwk, vault.members)
        : await decryptText(engine.decrypt, {
            keys: [privateJwk],
            ciphertext: vault.members,
            sender: vault.publicJwk,
          });
      members = parseRecord<VaultMember>(text);
    } catch {
      // a member of a vault with secret members sees none
    }
  }

  let items: VaultItems;
  try {
    items = parseRecord<VaultItem>(
      await decryptText(engine.decrypt, {
        keys: [privateJwk],
        ciphertext: vault.items,
        sender: vault.publicJwk,
      }),
    );
  } catch (error) {
    throw new SigilmarError('The vault items are unreadable', { cause: error });
  }
  return { isOwner, privateJwk, config, members, items };
}

/** The current identity's DID when it controls the resolved DID. */
async function requireOwner(engine: Sigilmar, record: DidResolution): Promise<string> {
  const { info } = await currentIdentity(engine);
  if (record.didDocument?.controller !== info.did) throw new SigilmarError(NOT_OWNER);
  return info.did;
}

/** Resolves the vault once for both the owner test and the vault itself. */
async function readOwnedVault(
  engine: Sigilmar,
  id: string,
): Promise<{ did: string; owner: string; vault: Vault }> {
  const record = await engine.resolveDID(id);
  const owner = await requireOwner(engine, record);
  const data = record.didDocumentData;
  const vault = isRecord(data) && !record.didDocumentMetadata.deactivated ? data.vault : undefined;
  if (!isVault(vault)) throw new InvalidParameterError('vaultId');
  return { did: record.didDocument?.id ?? id, owner, vault };
}

function encryptItems(engine: Sigilmar, vault: Vault, items: VaultItems): void {
  vault.items = engine.cipher.encryptMessage(vault.publicJwk, JSON.stringify(items));
  vault.sha256 = engine.cipher.hashJSON(items);
}

function encryptMembers(
  engine: Sigilmar,
  vault: Vault,
  opened: DecryptedVault,
  ownerPublicJwk: PublicJwk,
): void {
  const to = opened.config.secretMembers ? ownerPublicJwk : vault.publicJwk;
  vault.members = engine.cipher.encryptMessage(to, JSON.stringify(opened.members));
}

/** Depth first through nested groups; `seen` keeps a hand-made cycle from looping for ever. */
async function nestedGroupHolds(
  engine: Sigilmar,
  members: string[],
  member: string,
  seen: Set<string>,
): Promise<boolean> {
  for (const candidate of members) {
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    try {
      const group = await engine.getGroup(candidate);
      if (!group) continue;
      if (group.members.includes(member)) return true;
      if (await nestedGroupHolds(engine, group.members, member, seen)) return true;
    } catch {
      // a member that does not resolve holds nothing
    }
  }
  return false;
}

export const vaultMethods = {
  // Groups

  async createGroup(this: Sigilmar, name: string, options: CreateAssetOptions = {}): Promise<string> {
    const group: GroupRecord = { version: 2, members: [] };
    return this.createAsset({ name, group }, options);
  },

  /** The group's name and members, or null when the DID holds no group. An older group this wallet controls is rewritten in the current form. */
  async getGroup(this: Sigilmar, id: string): Promise<Group | null> {
    const data = await this.resolveAsset(id);
    const group = data.group;
    if (!isRecord(group)) return null;
    if (group.version === 2) {
      if (!isStringArray(group.members)) return null;
      return { name: typeof data.name === 'string' ? data.name : '', members: group.members };
    }
    if (typeof group.name === 'string' && isStringArray(group.members)) {
      if ((await this.resolveDID(id)).didDocumentMetadata.isOwned) {
        const current: GroupRecord = { version: 2, members: group.members };
        await this.mergeData(id, { name: group.name, group: current });
      }
      return { name: group.name, members: group.members };
    }
    return null;
  },

  /** True when already a member; else the answer of the update that appends it. */
  async addGroupMember(this: Sigilmar, groupId: string, memberId: string): Promise<boolean> {
    const groupDID = await this.lookupDID(groupId);
    const memberDID = await this.lookupDID(memberId);
    if (groupDID === memberDID) throw new InvalidParameterError("can't add a group to itself");
    try {
      await this.resolveDID(memberDID);
    } catch (error) {
      throw new InvalidParameterError('memberId', { cause: error });
    }
    const group = await this.getGroup(groupDID);
    if (!group) throw new InvalidParameterError('groupId');
    if (group.members.includes(memberDID)) return true;
    // The group must not already sit inside the member, at any depth, or the two would hold each other.
    if (await this.testGroup(memberDID, groupDID)) {
      throw new InvalidParameterError("can't create mutual membership");
    }
    const next: GroupRecord = { version: 2, members: [...group.members, memberDID] };
    return this.mergeData(groupDID, { group: next });
  },

  /** True when not a member; else the answer of the update that removes it. */
  async removeGroupMember(this: Sigilmar, groupId: string, memberId: string): Promise<boolean> {
    const groupDID = await this.lookupDID(groupId);
    const memberDID = await this.lookupDID(memberId);
    const group = await this.getGroup(groupDID);
    if (!group) throw new InvalidParameterError('groupId');
    try {
      await this.resolveDID(memberDID);
    } catch (error) {
      throw new InvalidParameterError('memberId', { cause: error });
    }
    if (!group.members.includes(memberDID)) return true;
    const next: GroupRecord = { version: 2, members: group.members.filter((m) => m !== memberDID) };
    return this.mergeData(groupDID, { group: next });
  },

  /** Whether the DID is a group and, given a member, whether it holds it directly or through nested groups. Never fails. */
  async testGroup(this: Sigilmar, id: string, member?: string): Promise<boolean> {
    try {
      const group = await this.getGroup(id);
      if (!group) return false;
      if (member === undefined) return true;
      const memberDID = await this.lookupDID(member);
      if (group.members.includes(memberDID)) return true;
      return await nestedGroupHolds(this, group.members, memberDID, new Set([await this.lookupDID(id)]));
    } catch {
      return false;
    }
  },

  /** The identity's owned DIDs that are groups, in list order. */
  async listGroups(this: Sigilmar, owner?: string): Promise<string[]> {
    const groups: string[] = [];
    for (const did of await this.listAssets(owner)) {
      if (await this.testGroup(did)) groups.push(did);
    }
    return groups;
  },

  // Vaults

  /** A new vault owned by the current identity; its private key exists only wrapped inside it. */
  async createVault(this: Sigilmar, options: VaultOptions = {}): Promise<string> {
    const { info } = await currentIdentity(this);
    const owner = await ownerKeyPair(this);
    const version = options.version === undefined || options.version === 1 ? 1 : undefined;
    const salt = this.cipher.generateRandomSalt();
    const keys = this.cipher.generateRandomJwk();
    const empty = JSON.stringify({});
    const vault: Vault = {
      ...(version === undefined ? {} : { version }),
      publicJwk: keys.publicJwk,
      salt,
      config: this.cipher.encryptMessage(owner.publicJwk, JSON.stringify(options)),
      members: this.cipher.encryptMessage(options.secretMembers ? owner.publicJwk : keys.publicJwk, empty),
      keys: {},
      items: this.cipher.encryptMessage(keys.publicJwk, empty),
      sha256: this.cipher.hashJSON({}),
    };
    await this.addMemberKey(vault, info.did, keys.privateJwk);
    return this.createAsset({ vault }, options);
  },

  async getVault(this: Sigilmar, id: string, options?: ResolveOptions): Promise<Vault> {
    const vault = (await this.resolveAsset(id, options)).vault;
    if (!isVault(vault)) throw new InvalidParameterError('vaultId');
    return vault;
  },

  async testVault(this: Sigilmar, id: string, options?: ResolveOptions): Promise<boolean> {
    try {
      await this.getVault(id, options);
      return true;
    } catch {
      return false;
    }
  },

  /** Hex SHA-256 of the salt and the DID's last segment (the whole DID in the older form). */
  generateSaltedId(this: Sigilmar, vault: Pick<Vault, 'version' | 'salt'>, did: string): string {
    const id = vault.version ? did.split(':').pop()! : did;
    return this.cipher.hashMessage(vault.salt + id);
  },

  /** The salted id cut to a valid item name: the name of a voter's ballot in a poll vault. */
  generateBallotKey(this: Sigilmar, vault: Pick<Vault, 'version' | 'salt'>, did: string): string {
    return this.generateSaltedId(vault, did).slice(0, this.maxAliasLength);
  },

  /** Opens the vault with the current identity's key entry. */
  async decryptVault(this: Sigilmar, vault: Vault): Promise<DecryptedVault> {
    return openVault(this, vault, true);
  },

  /** The current identity's DID when it controls the vault. */
  async checkVaultOwner(this: Sigilmar, id: string): Promise<string> {
    return requireOwner(this, await this.resolveDID(id));
  },

  /** Wraps the vault's private key for the DID's newest key, in memory only. */
  async addMemberKey(this: Sigilmar, vault: Vault, did: string, privateJwk: PrivateJwk): Promise<void> {
    const publicJwk = this.getPublicKeyJwk(await this.resolveDID(did));
    vault.keys[this.generateSaltedId(vault, did)] = this.cipher.encryptMessage(
      publicJwk,
      JSON.stringify(privateJwk),
    );
  },

  /** Brings an older vault to version 1 (salted ids by the current rule) and writes it back. */
  async checkVaultVersion(this: Sigilmar, id: string, vault: Vault): Promise<void> {
    if (vault.version === 1) return;
    if (vault.version !== undefined) throw new SigilmarError(UNSUPPORTED_VERSION);
    const opened = await this.decryptVault(vault);
    const { info } = await currentIdentity(this);
    vault.version = 1;
    vault.keys = {};
    await this.addMemberKey(vault, info.did, opened.privateJwk);
    for (const member of Object.keys(opened.members)) {
      await this.addMemberKey(vault, member, opened.privateJwk);
    }
    await this.mergeData(id, { vault });
  },

  /** The agent DID of a resolved document. */
  getAgentDID(this: Sigilmar, record: DidResolution): string {
    if (record?.didDocumentRegistration?.type !== 'agent')
      throw new SigilmarError('Document is not an agent');
    const did = record.didDocument?.id;
    if (!did) throw new SigilmarError('Agent document does not have a DID');
    return did;
  },

  /** False for the owner; else the answer of the update that adds (or re-adds) the member. */
  async addVaultMember(this: Sigilmar, vaultId: string, memberId: string): Promise<boolean> {
    const { did, owner: ownerDID, vault } = await readOwnedVault(this, vaultId);
    const owner = await ownerKeyPair(this);
    const opened = await this.decryptVault(vault);
    const memberDID = this.getAgentDID(await this.resolveDID(memberId, { confirm: true }));
    if (this.didMatch(memberDID, ownerDID)) return false;
    setEntry(opened.members, memberDID, { added: now() });
    encryptMembers(this, vault, opened, owner.publicJwk);
    await this.addMemberKey(vault, memberDID, opened.privateJwk);
    return this.mergeData(did, { vault });
  },

  /**
   * False for the owner; else the answer of the update that drops the member and its key entry.
   * The vault keeps its key pair, so items already readable to the member stay so.
   */
  async removeVaultMember(this: Sigilmar, vaultId: string, memberId: string): Promise<boolean> {
    const { did, owner: ownerDID, vault } = await readOwnedVault(this, vaultId);
    const owner = await ownerKeyPair(this);
    const opened = await this.decryptVault(vault);
    const memberDID = this.getAgentDID(await this.resolveDID(memberId, { confirm: true }));
    if (this.didMatch(memberDID, ownerDID)) return false;
    delete opened.members[memberDID];
    encryptMembers(this, vault, opened, owner.publicJwk);
    delete vault.keys[this.generateSaltedId(vault, memberDID)];
    return this.mergeData(did, { vault });
  },

  /**
   * Tells the vault's members (or only those named, as names or DIDs) with a 7-day notice, so that
   * their wallets list the vault; only its owner may. Answers the notice DID.
   */
  async sendVault(this: Sigilmar, vaultId: string, members?: string[]): Promise<string> {
    const { did } = await readOwnedVault(this, vaultId);
    const to = members ?? Object.keys(await this.listVaultMembers(did));
    if (to.length === 0) throw new SigilmarError('No vault members found');
    return this.createNotice(
      { to, dids: [did] },
      { registry: this.ephemeralRegistry, validUntil: noticeExpiry() },
    );
  },

  /** The member map; the owner's first listing upgrades an older vault. */
  async listVaultMembers(this: Sigilmar, vaultId: string): Promise<VaultMembers> {
    const vault = await this.getVault(vaultId);
    const opened = await this.decryptVault(vault);
    if (opened.isOwner) await this.checkVaultVersion(vaultId, vault);
    return opened.members;
  },

  /** Stores (or replaces) an item; its encrypted text goes to the node and, when short, inline too. */
  async addVaultItem(this: Sigilmar, vaultId: string, name: string, bytes: Uint8Array): Promise<boolean> {
    const { did, vault } = await readOwnedVault(this, vaultId);
    const opened = await openVault(this, vault, false);
    const itemName = this.validateAlias(name, undefined, 'name');
    if (!(bytes instanceof Uint8Array)) throw new InvalidParameterError('buffer');
    const text = this.cipher.encryptBytes(vault.publicJwk, bytes);
    const cid = await this.vantorel.addText(text);
    const item: VaultItem = {
      cid,
      sha256: this.cipher.hashMessage(bytes),
      bytes: bytes.length,
      type: await this.getMimeType(bytes),
      added: now(),
      ...(text.length < this.maxDataLength ? { data: text } : {}),
    };
    setEntry(opened.items, itemName, item);
    encryptItems(this, vault, opened.items);
    return this.mergeData(did, { vault });
  },

  /** The item's plain bytes, or null when the vault has no item of that name. */
  async getVaultItem(
    this: Sigilmar,
    vaultId: string,
    name: string,
    options?: ResolveOptions,
  ): Promise<Uint8Array | null> {
    const vault = await this.getVault(vaultId, options);
    return itemBytes(this, vault, await openVault(this, vault, false), name);
  },

  /** Drops the item (absent or not) and writes the vault back. */
  async removeVaultItem(this: Sigilmar, vaultId: string, name: string): Promise<boolean> {
    const { did, vault } = await readOwnedVault(this, vaultId);
    const opened = await openVault(this, vault, false);
    delete opened.items[name];
    encryptItems(this, vault, opened.items);
    return this.mergeData(did, { vault });
  },

  async listVaultItems(this: Sigilmar, vaultId: string, options?: ResolveOptions): Promise<VaultItems> {
    const vault = await this.getVault(vaultId, options);
    return (await openVault(this, vault, false)).items;
  },
};

/** A vault opened once for reading: its items, and the plain bytes of any one of them. */
export interface VaultReader {
  items: VaultItems;
  item(name: string): Promise<Uint8Array | null>;
}

/** Opens a vault already resolved, for the current identity, to read its items. */
export async function readVault(engine: Sigilmar, vault: Vault): Promise<VaultReader> {
  const opened = await openVault(engine, vault, false);
  return { items: opened.items, item: (name) => itemBytes(engine, vault, opened, name) };
}

/** The item's plain bytes, or null when the opened vault has no item of that name. */
async function itemBytes(
  engine: Sigilmar,
  vault: Vault,
  opened: DecryptedVault,
  name: string,
): Promise<Uint8Array | null> {
  const item = getEntry(opened.items, name);
  if (!isRecord(item)) return null;
  let text: string | undefined = typeof item.data === 'string' ? item.data : undefined;
  let cause: unknown;
  if (text === undefined && typeof item.cid === 'string') {
    try {
      const fetched: unknown = await engine.vantorel.getText(item.cid);
      if (typeof fetched === 'string') text = fetched;
    } catch (error) {
      cause = error;
    }
  }
  if (text === undefined) {
    throw new SigilmarError(`Failed to retrieve data for item '${name}' (CID: ${String(item.cid)})`, {
      cause,
    });
  }
  try {
    return await engine.decrypt.decrypt({
      keys: [opened.privateJwk],
      ciphertext: text,
      sender: vault.publicJwk,
    });
  } catch (error) {
    throw new SigilmarError(`Failed to decrypt item '${name}'`, { cause: error });
  }
}
