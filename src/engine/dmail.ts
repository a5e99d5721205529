// DMail: encrypted mail between agent DIDs. A message is a vault owned by the sender whose members
// are the recipients; the item "dmail" holds the message and every other item is an attachment.
import { isValidDidSyntax } from './aliases.js';
import { InvalidDidError, InvalidParameterError } from './errors.js';
import type { ResolvedDid } from './identities.js';
import { noticeExpiry } from './notices.js';
import type { Sigilmar } from './sigilmar.js';
import type { ResolveOptions } from './types.js';
import { assetDataOf } from './assets.js';
import { isVault, readVault, type VaultItem, type VaultItems, type VaultOptions } from './vaults.js';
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

/** A listing reads messages for about this long before it lets the page have a turn. */
const SLICE_MS = 12;
/** A long listing reports what it has read at most this often. */
const PROGRESS_MS = 100;
/** Messages read at once. */
const READ_AHEAD = 8;

/** How a listing may be followed while it reads. */
export interface DmailListingOptions {
  /**
   * Called, while a long listing reads, with the messages read so far (a new object each time); the
   * listing's own answer is the whole list.
   */
  onProgress?: (partial: Record<string, DmailEntry>) => void;
}

/** The time of a resolved version, for ordering; those with none go last. */
function versionTime(docs: ResolvedDid | undefined): number {
  const updated = docs?.didDocumentMetadata.updated;
  const time = typeof updated === 'string' ? Date.parse(updated) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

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

/** What a listing read of one message: its version, and the message unless the DID holds none. */
interface MessageRead {
  /** The version the document had before the message was read (a later change shows as another). */
  versionId?: string;
  /** The DID expires at this time. */
  validUntil?: string;
  /** `sender` is who made the message (signed its creation), whoever controls it now. */
  found?: { message: DmailMessage; attachments: VaultItems; docs: ResolvedDid; sender?: string };
  /** The read is final until the DID changes; a failed or doubtful one is tried again next time. */
  remember: boolean;
}

/** One identity's last listing: node time below any version it has not seen, and what it read. */
interface ListingMemory {
  mark?: string;
  reads: Map<string, MessageRead>;
}

/** Per engine, per identity DID; an engine that goes away takes its memory with it. */
const listingMemories = new WeakMap<Sigilmar, Map<string, ListingMemory>>();

function listingMemory(engine: Sigilmar): Map<string, ListingMemory> {
  let memories = listingMemories.get(engine);
  if (!memories) listingMemories.set(engine, (memories = new Map<string, ListingMemory>()));
  return memories;
}

/** The message and attachments of a resolved message document, from one opening of its vault. */
async function contentOf(
  engine: Sigilmar,
  docs: ResolvedDid,
): Promise<{ message: DmailMessage; attachments: VaultItems } | null> {
  const vault = assetDataOf(docs).vault;
  if (!isVault(vault)) return null;
  const reader = await readVault(engine, vault);
  const message = messageIn(await reader.item(MailTag.DMAIL));
  if (!message) return null;
  const attachments: Record<string, VaultItem> = { ...reader.items };
  delete attachments[MailTag.DMAIL];
  return { message, attachments };
}

/** The message an item's bytes hold, if they are a JSON object with one. */
function messageIn(bytes: Uint8Array | null): DmailMessage | null {
  if (!bytes) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.dmail)) return null;
  return parsed.dmail as DmailMessage;
}

/**
 * Reads one message whole from its document, as `resolved` gives it (from a listing that resolved
 * many at once), else resolved here. The message is read from that same document, so a change
 * landing meanwhile leaves the older version on record, and the next listing reads it again.
 */
async function readMessage(engine: Sigilmar, did: string, resolved?: ResolvedDid): Promise<MessageRead> {
  // Only DIDs can be asked about in one request; a name filed by hand is read every time.
  const askable = isValidDidSyntax(did);
  let docs: ResolvedDid;
  try {
    docs = resolved ?? (await engine.resolveDID(did));
  } catch (error) {
    // A DID the node does not know (or no longer: expired) stays unknown until it is created.
    return { remember: askable && error instanceof InvalidDidError };
  }
  const metadata = docs.didDocumentMetadata;
  const versionId = typeof metadata.versionId === 'string' ? metadata.versionId : undefined;
  // A revoked DID never changes again.
  if (metadata.deactivated === true) return { versionId, remember: askable };
  const content = await contentOf(engine, docs);
  // No message may also be a read that failed on the way: tried again next time.
  if (!content) return { remember: false };
  const { message, attachments } = content;
  let sender: string | undefined;
  try {
    sender = await engine.makerOf(did, docs);
  } catch {
    // Nobody can be named as the sender yet: read again next time.
    return { remember: false };
  }
  const validUntil = docs.didDocumentRegistration?.validUntil;
  return {
    versionId,
    validUntil: typeof validUntil === 'string' ? validUntil : undefined,
    found: { message, attachments, docs, sender },
    remember: askable && versionId !== undefined,
  };
}

interface Changes {
  /** The filed DIDs remembered from before whose read no longer holds. */
  stale: Set<string>;
  mark?: string;
}

/**
 * Which remembered messages changed on the node since the last listing: one request for the DIDs
 * updated after the mark (with their documents, so a version already read is not read again) and,
 * while any remembered message expires, one for which of those are still there. The mark is taken
 * from the node's own times, 1 ms below the latest one it answered, so that a version written in that
 * same millisecond after the answer is still caught. Undefined when the node cannot say: then every
 * message is read.
 */
async function changedSince(
  engine: Sigilmar,
  before: ListingMemory,
  filed: string[],
): Promise<Changes | undefined> {
  const remembered = filed.filter((did) => before.reads.has(did));
  const stale = new Set<string>();
  if (remembered.length === 0) return { stale, mark: before.mark };
  let mark = before.mark;
  try {
    const answer: unknown = await engine.vantorel.getDIDs({
      dids: remembered,
      ...(mark === undefined ? {} : { updatedAfter: mark }),
      resolve: true,
    });
    if (!Array.isArray(answer)) return undefined;
    let latest = Number.NEGATIVE_INFINITY;
    for (const record of answer as unknown[]) {
      if (!isRecord(record) || !isRecord(record.didDocument) || !isRecord(record.didDocumentMetadata)) {
        return undefined;
      }
      const did = record.didDocument.id;
      const { versionId, updated } = record.didDocumentMetadata;
      const time = typeof updated === 'string' ? Date.parse(updated) : Number.NaN;
      if (typeof did !== 'string' || typeof versionId !== 'string' || Number.isNaN(time)) return undefined;
      if (before.reads.get(did)?.versionId !== versionId) stale.add(did);
      latest = Math.max(latest, time);
    }
    if (latest > Number.NEGATIVE_INFINITY) mark = new Date(latest - 1).toISOString();

    const expiring = remembered.filter((did) => before.reads.get(did)?.validUntil !== undefined);
    if (expiring.length > 0) {
      const live: unknown = await engine.vantorel.getDIDs({ dids: expiring });
      if (!Array.isArray(live)) return undefined;
      for (const did of expiring) if (!live.includes(did)) stale.add(did);
    }
  } catch {
    return undefined;
  }
  return { stale, mark };
}

export const dmailMethods = {
  /**
   * Replaces the tags of identity `id` (name or DID; the current identity when absent) for the DID
   * (the text is the key as given; the node is not asked). A screen names the identity it acted for,
   * since the current one may have changed by the time the wallet is written.
   */
  async fileDmail(this: Sigilmar, did: string, tags: string[], id?: string): Promise<true> {
    const verified = this.verifyTagList(tags);
    checkDid(did);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(id, wallet);
      setEntry((info.dmail ??= {}), did, { tags: verified });
    });
    return true;
  },

  /** Identity `id` (the current one when absent) forgets the DID; true also when it never knew it. */
  async removeDmail(this: Sigilmar, did: string, id?: string): Promise<true> {
    checkDid(did);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(id, wallet);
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
    return messageIn(await this.getVaultItem(did, MailTag.DMAIL, options));
  },

  /**
   * Every message the current identity has filed and can still find, keyed by the filed text, the
   * latest versions first (by the times the node gave them). A message read by an earlier listing is
   * read again only when the node says its DID changed since (see `changedSince`), so a listing with
   * nothing new costs one or two requests however many messages there are. The entries share their
   * message, attachments and document with later listings: treat them as read-only.
   */
  async listDmail(this: Sigilmar, options: DmailListingOptions = {}): Promise<Record<string, DmailEntry>> {
    const { onProgress } = options;
    const info = await this.fetchIdInfo();
    const filed = info.dmail ?? {};
    // Later names win: identity names follow all aliases in the listing.
    const names = new Map<string, string>();
    for (const [name, did] of Object.entries(await this.listAliases({ includeIDs: true }))) {
      names.set(did, name);
    }
    const before = listingMemory(this).get(info.did);
    const changes = before ? await changedSince(this, before, Object.keys(filed)) : undefined;
    const memory: ListingMemory = { mark: changes?.mark, reads: new Map() };

    const keptRead = (did: string): MessageRead | undefined => {
      const kept = before?.reads.get(did);
      return kept !== undefined && changes !== undefined && !changes.stale.has(did) ? kept : undefined;
    };
    // The messages to read anew are resolved together, a page of them per request; where the node's
    // listing fails, each is resolved alone as it is read.
    const toRead = Object.keys(filed).filter((did) => keptRead(did) === undefined && isValidDidSyntax(did));
    const resolved =
      toRead.length > 0
        ? await this.resolveDIDs(toRead).catch(() => new Map<string, ResolvedDid>())
        : new Map<string, ResolvedDid>();
    // Their senders too, from their first versions, where the latest is not the first.
    await this.learnMakers(
      toRead.filter((did) => resolved.get(did)?.didDocumentMetadata.versionSequence !== '1'),
    );

    // Newest first, so that a screen showing the listing as it grows shows the newest rows first.
    const order = Object.keys(filed)
      .map((did, position) => ({
        did,
        position,
        time: versionTime(keptRead(did)?.found?.docs ?? resolved.get(did)),
      }))
      .sort((a, b) => b.time - a.time || a.position - b.position)
      .map(({ did }) => did);
    // A few messages are read at once: their decryptions, where they run in workers, overlap.
    const reads: Promise<MessageRead>[] = [];
    const startRead = (did: string): void => {
      const read = keptRead(did) ?? readMessage(this, did, resolved.get(did));
      const pending = Promise.resolve(read);
      // A failure is met when its turn comes; one met early must not count as unhandled.
      pending.catch(() => undefined);
      reads.push(pending);
    };

    const list: Record<string, DmailEntry> = {};
    const started = performance.now();
    let sliceEnd = started + SLICE_MS;
    let nextReport = started + PROGRESS_MS;
    for (const [index, did] of order.entries()) {
      while (reads.length < Math.min(order.length, index + READ_AHEAD)) startRead(order[reads.length]!);
      const reusable = keptRead(did) !== undefined;
      const read = await reads[index]!;
      // Reading from documents already in hand asks the node nothing: the page is let draw between
      // slices of the work rather than held for the whole of it.
      if (performance.now() >= sliceEnd) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceEnd = performance.now() + SLICE_MS;
      }
      if (read.remember) memory.reads.set(did, read);
      const found = read.found;
      if (!found) continue;
      const controller = found.docs.didDocument?.controller;
      // Whether a DID is one's own follows the wallet, not the node.
      const isOwned = controller ? await this.idInWallet(controller) : false;
      const docs = reusable
        ? { ...found.docs, didDocumentMetadata: { ...found.docs.didDocumentMetadata, isOwned } }
        : found.docs;
      const record = filed[did];
      setEntry(list, did, {
        message: found.message,
        to: withNames(found.message.to, names),
        cc: withNames(found.message.cc, names),
        tags: Array.isArray(record?.tags) ? [...record.tags] : [],
        sender: found.sender ? (names.get(found.sender) ?? found.sender) : '',
        date: docs.didDocumentMetadata.updated ?? '',
        attachments: found.attachments,
        docs,
      });
      if (onProgress && index < order.length - 1 && performance.now() >= nextReport) {
        onProgress({ ...list });
        nextReport = performance.now() + PROGRESS_MS;
      }
    }
    // Only a listing that ended well is remembered; DIDs no longer filed are forgotten with it.
    listingMemory(this).set(info.did, memory);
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
