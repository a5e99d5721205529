// DMail: encrypted mail between agent DIDs. A message is a vault owned by the sender whose members
// are the recipients; the item "dmail" holds the message and every other item is an attachment.
import { InvalidParameterError } from './errors.js';
import type { ResolvedDid } from './identities.js';
import { noticeExpiry } from './notices.js';
import type { Sigilmar } from './sigilmar.js';
import type { ResolveOptions } from './types.js';
import type { VaultItem, VaultItems, VaultOptions } from './vaults.js';
import { isRecord } from './records.js';

/** The names DMail writes and reads: the message item's name and the tags the system files. */
export const MailTag = {
  /** Name of the vault item that holds the message (not a tag). */
  DMAIL: 'dmail',
  INBOX: 'inbox',
  DRAFT: 'draft',
  SENT: 'sent',
  ARCHIVED: 'archived',
  DELETED: 'deleted',
  UNREAD: 'unread',
} as const;
export type MailTag = (typeof MailTag)[keyof typeof MailTag];

/** What the sender wrote. Recipients are agent DIDs once verified; names are accepted on input. */
export interface DmailMessage {
  to: string[];
  /** Copy recipients; may be empty but must be present. */
  cc: string[];
  subject: string;
  body: string;
  /** The DMail this one answers. */
  reference?: string;
  /** Any further field is stored as given. */
  [field: string]: unknown;
}

/** Options of the message vault and its DID (`registry`, `validUntil`, ...). */
export type DmailOptions = VaultOptions;

/** One message of the current identity's listing. */
export interface DmailEntry {
  /** The message as stored (recipients as DIDs). */
  message: DmailMessage;
  /** The message's `to`, each DID replaced by its wallet name where it has one. */
  to: string[];
  cc: string[];
  tags: string[];
  /** Wallet name of the vault's controller, else its DID, else "". */
  sender: string;
  /** Time of the latest version, else "". */
  date: string;
  attachments: VaultItems;
  docs: ResolvedDid;
}

const RESERVED = `"${MailTag.DMAIL}"`;

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** Sets a map entry as an own property: a key "__proto__" must stay a key. */
function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function checkDid(did: unknown): asserts did is string {
  if (typeof did !== 'string' || did === '') throw new InvalidParameterError('did');
}

/** A stored list shown with wallet names; anything but a list of texts (a hand-written message) shows as none. */
function withNames(list: unknown, names: Map<string, string>): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (typeof entry === 'string' ? (names.get(entry) ?? entry) : String(entry)));
}

/** Adds each recipient as a vault member, one DID update each; the owner is skipped by the vault. */
async function addRecipients(engine: Sigilmar, did: string, message: DmailMessage): Promise<void> {
  for (const member of [...message.to, ...message.cc]) {
    await engine.addVaultMember(did, member);
  }
}

function messageBytes(message: DmailMessage): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ dmail: message }));
}

export const dmailMethods = {
  /** Replaces the current identity's tags for the DID (the text is the key as given; the node is not asked). */
  async fileDmail(this: Sigilmar, did: string, tags: string[]): Promise<true> {
    const verified = this.verifyTagList(tags);
    checkDid(did);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      setEntry((info.dmail ??= {}), did, { tags: verified });
    });
    return true;
  },

  /** The current identity forgets the DID; true also when it never knew it. */
  async removeDmail(this: Sigilmar, did: string): Promise<true> {
    checkDid(did);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      if (info.dmail && Object.hasOwn(info.dmail, did)) delete info.dmail[did];
    });
    return true;
  },

  /** A copy of the message with `to` and `cc` as agent DIDs; recipients are checked before the other fields. */
  async verifyDmail(this: Sigilmar, message: DmailMessage): Promise<DmailMessage> {
    if (!isRecord(message)) throw new InvalidParameterError('dmail');
    const to = await this.verifyRecipientList(message.to);
    const cc = await this.verifyRecipientList(message.cc);
    if (to.length === 0) throw new InvalidParameterError('dmail.to');
    if (isBlank(message.subject)) throw new InvalidParameterError('dmail.subject');
    if (isBlank(message.body)) throw new InvalidParameterError('dmail.body');
    return { ...message, to, cc };
  },

  /**
   * A new message vault filed "draft": the empty vault, one version per recipient, then the
   * message. Not atomic: a failure after the vault exists leaves it there, filed nowhere.
   */
  async createDmail(this: Sigilmar, message: DmailMessage, options: DmailOptions = {}): Promise<string> {
    const verified = await this.verifyDmail(message);
    const did = await this.createVault(options);
    await addRecipients(this, did, verified);
    await this.addVaultItem(did, MailTag.DMAIL, messageBytes(verified));
    await this.fileDmail(did, [MailTag.DRAFT]);
    return did;
  },

  /**
   * Adds any new recipients and replaces the message; tags stay. Recipients the new lists drop
   * keep their key, so they can still read it.
   */
  async updateDmail(this: Sigilmar, did: string, message: DmailMessage): Promise<boolean> {
    const verified = await this.verifyDmail(message);
    await addRecipients(this, did, verified);
    return this.addVaultItem(did, MailTag.DMAIL, messageBytes(verified));
  },

  /**
   * Announces the message to its recipients with a 7-day notice and files it "sent"; null (and
   * nothing sent) when the DID holds no readable message. Anyone who can read it may announce it.
   */
  async sendDmail(this: Sigilmar, did: string): Promise<string | null> {
    const message = await this.getDmailMessage(did);
    if (!message) return null;
    // The notice and the wallet entry name the DID itself, even when the caller passed a name.
    const dmailDid = await this.lookupDID(did);
    const notice = await this.createNotice(
      { to: [...message.to, ...message.cc], dids: [dmailDid] },
      { registry: this.ephemeralRegistry, validUntil: noticeExpiry() },
    );
    await this.fileDmail(dmailDid, [MailTag.SENT]);
    return notice;
  },

  /**
   * The message, or null when the DID is no vault (also unresolvable, revoked or expired), holds no
   * message item, or that item is not a JSON object with a message. Without a key: "No access to vault".
   */
  async getDmailMessage(this: Sigilmar, did: string, options?: ResolveOptions): Promise<DmailMessage | null> {
    if (!(await this.testVault(did, options))) return null;
    const bytes = await this.getVaultItem(did, MailTag.DMAIL, options);
    if (!bytes) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      return null;
    }
    if (!isRecord(parsed) || !isRecord(parsed.dmail)) return null;
    return parsed.dmail as DmailMessage;
  },

  /** Every message the current identity has filed and can still find, keyed by the filed text; unsorted. */
  async listDmail(this: Sigilmar): Promise<Record<string, DmailEntry>> {
    const filed = (await this.fetchIdInfo()).dmail ?? {};
    // Later names win: identity names follow all aliases in the listing.
    const names = new Map<string, string>();
    for (const [name, did] of Object.entries(await this.listAliases({ includeIDs: true }))) {
      names.set(did, name);
    }
    const list: Record<string, DmailEntry> = {};
    for (const [did, record] of Object.entries(filed)) {
      const message = await this.getDmailMessage(did);
      if (!message) continue;
      const docs = await this.resolveDID(did);
      const controller = docs.didDocument?.controller;
      setEntry(list, did, {
        message,
        to: withNames(message.to, names),
        cc: withNames(message.cc, names),
        tags: Array.isArray(record?.tags) ? [...record.tags] : [],
        sender: controller ? (names.get(controller) ?? controller) : '',
        date: docs.didDocumentMetadata.updated ?? '',
        attachments: await this.listDmailAttachments(did),
        docs,
      });
    }
    return list;
  },

  /** The vault's items but the message. */
  async listDmailAttachments(this: Sigilmar, did: string, options?: ResolveOptions): Promise<VaultItems> {
    const items: Record<string, VaultItem> = { ...(await this.listVaultItems(did, options)) };
    delete items[MailTag.DMAIL];
    return items;
  },

  /** Stores (or replaces) an attachment; the name obeys the name rule and, trimmed, may not be "dmail". */
  async addDmailAttachment(this: Sigilmar, did: string, name: string, bytes: Uint8Array): Promise<boolean> {
    if (typeof name === 'string' && name.trim() === MailTag.DMAIL) {
      throw new InvalidParameterError(`Cannot add attachment with reserved name ${RESERVED}`);
    }
    return this.addVaultItem(did, name, bytes);
  },

  /** Drops an attachment; an absent name still writes a new version. */
  async removeDmailAttachment(this: Sigilmar, did: string, name: string): Promise<boolean> {
    if (name === MailTag.DMAIL) {
      throw new InvalidParameterError(`Cannot remove attachment with reserved name ${RESERVED}`);
    }
    return this.removeVaultItem(did, name);
  },

  /** The attachment's bytes, or null when the message has no item of that name. */
  async getDmailAttachment(this: Sigilmar, did: string, name: string): Promise<Uint8Array | null> {
    return this.getVaultItem(did, name);
  },

  /** Files a readable message "inbox" and "unread", replacing its tags; false when the DID holds no message. */
  async importDmail(this: Sigilmar, did: string): Promise<boolean> {
    if (!(await this.getDmailMessage(did))) return false;
    await this.fileDmail(did, [MailTag.INBOX, MailTag.UNREAD]);
    return true;
  },
};
