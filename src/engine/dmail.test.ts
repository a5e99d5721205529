// DMail among four wallets (each its own engine and store) against a local node over HTTP.
process.env.PBKDF2_ITERATIONS = '1000';

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine, makeWalletsWithIds } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { MemoryWalletStore } from '../wallet_storage/index.js';
import { MailTag, NOTICE_LIFETIME_MINUTES, type DmailMessage, type Sigilmar } from './index.js';

/**
 * Attachment contents and raw vault items are passed as bytes, so the texts below are encoded to
 * UTF-8 first.
 */
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Used with toMatchObject, which compares just the listed properties: an error must carry this
 * type and detail, and whatever else it holds is ignored.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
/**
 * These errors carry their text in `message`, whereas the parameter errors carry it in `detail`,
 * so the two helpers cannot stand in for each other.
 */
const failure = (message: string) => ({ type: 'Sigilmar', message });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let node: LocalNode;
let alice: Sigilmar; // writes most of the mail below
let bob: Sigilmar;
let carol: Sigilmar;
let dave: Sigilmar; // an outsider unless a test adds him
/**
 * Filled in by beforeAll, which runs after the it.each tables are built. Rows that need a DID
 * therefore wrap it in a function that is called inside the test.
 */
const did = { alice: '', bob: '', carol: '', dave: '' };
let assetDid: string;

beforeAll(async () => {
  node = await startLocalNode();
  const wallets = await makeWalletsWithIds(node.url, ['alice', 'bob', 'carol', 'dave']);
  ({ alice, bob, carol, dave } = wallets.engines);
  Object.assign(did, wallets.dids);
  assetDid = await alice.createAsset({ note: 'an asset, not an agent' });
  // Alice alone gets this name for bob, so a listing in her wallet shows "bobby" where carol's
  // wallet shows the bare DID.
  await alice.addAlias('bobby', did.bob);
  // A name that resolves, but to something that cannot receive mail; the bad input cases use it as
  // a recipient.
  await alice.addAlias('thing', assetDid);
});

afterAll(async () => {
  // If the node failed to start, `node` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await node?.stop();
});

function mail(fields: Partial<DmailMessage> = {}): DmailMessage {
  // The given fields are spread last, so they win over the defaults, and extra ones such as
  // `priority` or `reference` pass through.
  return { to: [did.bob], cc: [], subject: 'Lunch', body: 'Noon at the usual place?', ...fields };
}

async function versionOf(id: string): Promise<number | undefined> {
  // Resolves the latest version, whoever owns the DID. Tests compare the number before and after a
  // refused call to show that nothing was written.
  return (await alice.resolveDID(id)).didDocumentMetadata.version;
}

async function tagsOf(engine: Sigilmar, id: string): Promise<string[] | undefined> {
  // Undefined means the identity has no entry for the DID, while an empty list means it is filed
  // without tags; the tests tell the two apart.
  return (await engine.fetchIdInfo()).dmail?.[id]?.tags;
}

/**
 * What a recipient's notice import does with DMail (that import is built elsewhere and calls
 * importDmail): find the notices naming the identity on the node, skip those already handled,
 * file each DMail they carry through importDmail and record the notice.
 */
async function receive(engine: Sigilmar): Promise<string[]> {
  const me = (await engine.fetchIdInfo()).did;
  // Matches a notice when any element of its `to` list is this identity's DID, so primary and
  // copied recipients are found alike.
  const notices = await engine.vantorel.search({ where: { 'notice.to[*]': { $in: [me] } } });
  const filed: string[] = [];
  for (const notice of notices) {
    // The wallet is read again for each notice, because the loop itself adds records. This check
    // is what makes a second call return an empty list.
    if ((await engine.fetchIdInfo()).notices?.[notice]) continue;
    const { dids } = (await engine.resolveAsset(notice)).notice as { dids: string[] };
    for (const id of dids) {
      // A DID that importDmail turns down is neither returned nor recorded, so its notice is
      // looked at again on the next call. An import that throws ends the whole call.
      if (!(await engine.importDmail(id))) continue;
      filed.push(id);
      await engine.addToNotices(notice, ['dmail']);
    }
  }
  return filed;
}

async function attachment(engine: Sigilmar, id: string, name: string): Promise<Buffer | null> {
  const bytes = await engine.getDmailAttachment(id, name);
  // Null is passed on so that a missing attachment stays distinct from an empty one. The Buffer
  // copy gives both sides of toEqual the same type.
  return bytes === null ? null : Buffer.from(bytes);
}

describe('delivery', () => {
  const notes = text('minutes of the last meeting');
  const photo = randomBytes(20 * 1024); // sealed text over the inline limit: stored by CID only
  let id: string;
  let notice: string;

  beforeAll(async () => {
    // One recipient is an alias and the other a DID, and `priority` is a field outside the usual
    // ones, so one message covers name resolution and the keeping of extra fields.
    const message = mail({ to: ['bobby'], cc: [did.carol], subject: 'Plans', priority: 'high' });
    id = await alice.createDmail(message);
    await alice.addDmailAttachment(id, 'notes.txt', notes);
    await alice.addDmailAttachment(id, 'photo.bin', new Uint8Array(photo));
    // Sent after both attachments are in place. The tests of this block share `id` and `notice`
    // and build on each other's wallet entries, so their order matters.
    notice = (await alice.sendDmail(id))!;
  });

  it('a message is the empty vault, one version per recipient and the message; sending files it "sent"', async () => {
    // Version 1 is the empty vault, 2 adds bob, 3 adds carol and 4 writes the message. Version 3
    // therefore has its readers but nothing to read, and the attachments bring the count to 6.
    expect(await alice.getDmailMessage(id, { versionSequence: 3 })).toBeNull();
    expect(await alice.getDmailMessage(id, { versionSequence: 4 })).toMatchObject({ subject: 'Plans' });
    expect((await alice.resolveDID(id)).didDocument?.controller).toBe(did.alice);
    expect(await versionOf(id)).toBe(6); // plus the two attachments
    expect(await tagsOf(alice, id)).toEqual([MailTag.SENT]);

    const record = await alice.resolveDID(notice);
    // The notice lists `to` before `cc`, both as DIDs, with the alias "bobby" already resolved.
    expect(record.didDocumentData).toEqual({ notice: { to: [did.bob, did.carol], dids: [id] } });
    expect(record.didDocumentRegistration?.registry).toBe('hyperswarm');
    const lifetime = Date.parse(record.didDocumentRegistration!.validUntil!) - Date.now();
    // Some time passes between creating the notice and reading the clock here, so the lifetime is
    // compared with a minute of tolerance either way.
    expect(Math.abs(lifetime - NOTICE_LIFETIME_MINUTES * 60_000)).toBeLessThan(60_000);
    // A notice stays out of the sender's own assets although the sender created it.
    expect(await alice.listAssets()).not.toContain(notice);
  });

  it('reaches both recipients through the notice, each files it "inbox" and "unread" and reads it whole', async () => {
    for (const [engine, me] of [
      [bob, did.bob],
      [carol, did.carol],
    ] as const) {
      // The exact list holds because this is the first mail that names either of them; later
      // tests, with more notices on the node, check with toContain where needed.
      expect(await receive(engine)).toEqual([id]);
      expect(await tagsOf(engine, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
      const message = await engine.getDmailMessage(id);
      // Names became DIDs; a field the screen added is kept.
      expect(message).toEqual({
        to: [did.bob],
        cc: [did.carol],
        subject: 'Plans',
        body: 'Noon at the usual place?',
        priority: 'high',
      });
      // Sorted because the order of the names is not what is being checked.
      expect(Object.keys(await engine.listDmailAttachments(id)).sort()).toEqual(['notes.txt', 'photo.bin']);
      expect(await attachment(engine, id, 'notes.txt')).toEqual(Buffer.from(notes));
      expect(await attachment(engine, id, 'photo.bin')).toEqual(photo);
      expect(await attachment(engine, id, 'missing')).toBeNull();
      const entry = (await engine.listDmail())[id]!;
      expect(entry.message).toEqual(message);
      expect(entry.sender).toBe(did.alice); // alice has no name in this wallet
      // Each wallet shows its own names: bob's listing gives "bob" for himself, while carol has no
      // name for him and sees his DID.
      expect(entry.to).toEqual([me === did.bob ? 'bob' : did.bob]);
      expect(entry.cc).toEqual([me === did.carol ? 'carol' : did.carol]);
      // The size listed is that of the original content, 20 * 1024 = 20480 bytes, not of its
      // sealed form.
      expect(entry.attachments['photo.bin']).toMatchObject({ bytes: photo.length });
      // The message is itself a vault item under this name, and the listing must not present it as
      // an attachment.
      expect(entry.attachments).not.toHaveProperty(MailTag.DMAIL);
    }
    expect(await receive(bob)).toEqual([]); // already filed
  });

  it('the sender sees its own names again; the listing carries the document and its date', async () => {
    await carol.addAlias('ally', did.alice);
    // The alias was added after the mail was filed and listed once, so names have to be worked out
    // anew for each listing rather than kept with the message.
    expect((await carol.listDmail())[id]!.sender).toBe('ally');
    const entry = (await alice.listDmail())[id]!;
    expect(entry).toMatchObject({ sender: 'alice', to: ['bobby'], cc: [did.carol], tags: ['sent'] });
    // Only the entry's own `to` and `cc` are turned into names; the message inside keeps the DIDs
    // it was written with.
    expect(entry.message.to).toEqual([did.bob]);
    expect(entry.docs.didDocument?.id).toBe(id);
    expect(entry.date).toBe(entry.docs.didDocumentMetadata.updated);
    expect(Date.parse(entry.date)).not.toBeNaN();
  });

  it('a third wallet cannot read it, nor import or announce it, and a listing that holds it fails', async () => {
    const noAccess = failure('No access to vault');
    await expect(dave.getDmailMessage(id)).rejects.toMatchObject(noAccess);
    await expect(dave.importDmail(id)).rejects.toMatchObject(noAccess);
    // Being locked out is an error, unlike a DID that holds no message, for which sendDmail gives
    // null and importDmail gives false.
    await expect(dave.sendDmail(id)).rejects.toMatchObject(noAccess);
    await expect(dave.getDmailAttachment(id, 'notes.txt')).rejects.toMatchObject(noAccess);
    await expect(dave.listDmailAttachments(id)).rejects.toMatchObject(noAccess);
    // The notice does not name dave, so his search never reaches this message and no access error
    // arises.
    expect(await receive(dave)).toEqual([]);
    // Filing by hand records tags without opening the vault, which is how an unreadable message
    // can get into a wallet. One such entry then makes the whole listing fail.
    expect(await dave.fileDmail(id, ['inbox'])).toBe(true);
    await expect(dave.listDmail()).rejects.toMatchObject(noAccess);
    // Without this removal dave's later listings, such as the one in the forwarding test, would
    // fail as well.
    await dave.removeDmail(id);
    expect(await dave.listDmail()).toEqual({});
    const published = JSON.stringify(await dave.resolveDID(id));
    // The last part of bob's DID is searched for, so the membership would be noticed even if it
    // were published without its prefix.
    for (const secret of ['Plans', 'notes.txt', did.bob.split(':').pop()!]) {
      expect(published).not.toContain(secret);
    }
  });

  it('anyone who can read it may announce it again, which files it "sent" for them', async () => {
    const again = await bob.sendDmail(id);
    // The recipients come from the message, not from who announces it, so bob's notice names bob
    // himself.
    expect((await bob.resolveAsset(again!)).notice).toEqual({ to: [did.bob, did.carol], dids: [id] });
    // Sending replaces the tags instead of adding to them: "inbox" and "unread" are gone for bob,
    // while the other wallets keep theirs.
    expect(await tagsOf(bob, id)).toEqual([MailTag.SENT]);
    expect(await tagsOf(alice, id)).toEqual([MailTag.SENT]); // tags are per identity
    expect(await tagsOf(carol, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
  });
});

describe('the sender', () => {
  it('is who wrote the message, not the DID it was handed to after it was sent', async () => {
    const forged = await dave.createDmail(mail({ subject: 'From your bank', body: 'Send the code' }));
    await dave.sendDmail(forged);
    // The transfer comes after the notice is out but before bob imports, so bob first meets the
    // message when carol already controls it.
    expect(await dave.transferAsset(forged, did.carol)).toBe(true);
    expect((await bob.resolveDID(forged)).didDocument?.controller).toBe(did.carol);

    expect(await receive(bob)).toContain(forged);
    // With this alias a sender taken from the current controller would show as "carol-friend";
    // dave has no name in bob's wallet, so the right answer is his bare DID.
    await bob.addAlias('carol-friend', did.carol);
    const entry = (await bob.listDmail())[forged]!;
    expect(entry.message.subject).toBe('From your bank');
    expect(entry.sender).toBe(did.dave);
    // A later listing that reuses its read still names the writer.
    expect((await bob.listDmail())[forged]!.sender).toBe(did.dave);
  });
});

describe('threads', () => {
  it('a reply names the message it answers and reaches the original sender, who reads both', async () => {
    const original = await alice.createDmail(mail({ cc: [did.carol], subject: 'Budget' }));
    await alice.sendDmail(original);
    await receive(bob);
    // The entry gives names as bob sees them: `to` is ["bob"] and `cc` is carol's DID. Dropping
    // "bob" for the reply leaves carol alone in copy, and createDmail resolves whatever names
    // remain.
    const message = (await bob.listDmail())[original]!;
    // Reply all: back to the sender, the other recipients in copy.
    const reply = await bob.createDmail({
      to: [message.sender],
      cc: [...message.to, ...message.cc].filter((name) => name !== 'bob'),
      subject: `Re: ${message.message.subject}`,
      body: `Agreed.\n\n----- Original message -----\n${message.message.body}`,
      reference: original,
    });
    // The notice goes to alice and carol, the two recipients of the reply, so both must find it
    // below.
    await bob.sendDmail(reply);

    for (const engine of [alice, carol]) {
      expect(await receive(engine)).toContain(reply);
      const entry = (await engine.listDmail())[reply]!;
      expect(entry.message).toMatchObject({ to: [did.alice], cc: [did.carol], reference: original });
      expect(entry.message.subject).toBe('Re: Budget');
      // The same sender is shown under alice's alias and, for carol, as a DID, since she has given
      // bob no name.
      expect(entry.sender).toBe(engine === alice ? 'bobby' : did.bob);
      // Carol can follow the reference because she was in copy on the original. A reference grants
      // no access by itself, so a reader added only to the reply could not open it.
      expect((await engine.getDmailMessage(entry.message.reference!))?.subject).toBe('Budget');
    }

    // The reference stays through an update of the reply.
    await bob.updateDmail(reply, { ...(await bob.getDmailMessage(reply))!, body: 'Agreed, with changes.' });
    // The update was given the whole message read back, with just the body changed, so the
    // reference was part of what was written. Alice sees it without importing again.
    expect(await alice.getDmailMessage(reply)).toMatchObject({ reference: original });
  });

  it('a forward starts a new thread with copies of the attachments; the new reader still cannot open the original', async () => {
    const original = await alice.createDmail(mail({ subject: 'Specs' }));
    const drawing = randomBytes(12 * 1024);
    await alice.addDmailAttachment(original, 'drawing.bin', new Uint8Array(drawing));
    await alice.addDmailAttachment(original, 'readme.txt', text('read me'));
    await alice.sendDmail(original);
    await receive(bob);

    const source = (await bob.getDmailMessage(original))!;
    const forward = await bob.createDmail({
      to: [did.dave],
      cc: [],
      subject: `Fwd: ${source.subject}`,
      body: `FYI\n\n----- Forwarded message -----\n${source.body}`,
    });
    // Attachments belong to the vault of their message, so a forward has to read each one and add
    // it to its own vault; dave is a member of that vault alone.
    for (const name of Object.keys(await bob.listDmailAttachments(original))) {
      const bytes = await bob.getDmailAttachment(original, name);
      if (bytes) await bob.addDmailAttachment(forward, name, bytes);
    }
    await bob.sendDmail(forward);

    // This is the only notice that names dave so far, hence the exact list.
    expect(await receive(dave)).toEqual([forward]);
    const entry = (await dave.listDmail())[forward]!;
    // The link to the original is made by the caller setting `reference`; bob left it out, which
    // is what makes this a new thread.
    expect(entry.message).not.toHaveProperty('reference');
    expect(entry.message.subject).toBe('Fwd: Specs');
    expect(Object.keys(entry.attachments).sort()).toEqual(['drawing.bin', 'readme.txt']);
    expect(await attachment(dave, forward, 'drawing.bin')).toEqual(drawing);
    expect(await attachment(dave, forward, 'readme.txt')).toEqual(Buffer.from('read me'));
    await expect(dave.getDmailMessage(original)).rejects.toMatchObject(failure('No access to vault'));
  });
});

describe('changes and versions', () => {
  it('with one recipient version 2 holds the member but no message yet', async () => {
    const id = await alice.createDmail(mail());
    // Version 1 is the vault, 2 adds bob and 3 writes the message; one recipient fewer than in the
    // delivery tests means one version fewer.
    expect(await versionOf(id)).toBe(3);
    for (const reader of [alice, bob]) {
      // Null rather than an error: both readers can open the vault at this version, but it holds
      // no message item yet.
      expect(await reader.getDmailMessage(id, { versionSequence: 2 })).toBeNull();
      expect(await reader.getDmailMessage(id, { versionSequence: 3 })).toMatchObject({ subject: 'Lunch' });
    }
    // A new message is filed as a draft for its author, and sendDmail later replaces that tag with
    // "sent".
    expect(await tagsOf(alice, id)).toEqual([MailTag.DRAFT]);
  });

  it('an update adds new recipients, keeps dropped ones reading, and leaves the tags', async () => {
    const id = await alice.createDmail(mail({ to: [did.bob, did.carol] }));
    await alice.fileDmail(id, ['draft', 'starred']);
    // The new recipient list names dave alone, yet an update only adds members. Bob and carol can
    // therefore still read, including the text that no longer lists them.
    expect(await alice.updateDmail(id, mail({ to: [did.dave], subject: 'Dinner instead' }))).toBe(true);
    for (const reader of [bob, carol, dave]) {
      expect(await reader.getDmailMessage(id)).toMatchObject({ to: [did.dave], subject: 'Dinner instead' });
    }
    // Members appear in the order they were added, and the owner is not among them.
    expect(Object.keys(await alice.listVaultMembers(id))).toEqual([did.bob, did.carol, did.dave]);
    expect(await tagsOf(alice, id)).toEqual(['draft', 'starred']);
    // The earlier message stays readable at its version.
    expect(await bob.getDmailMessage(id, { versionSequence: 4 })).toMatchObject({ subject: 'Lunch' });
  });

  it('a recipient named twice is one member, added twice', async () => {
    const id = await alice.createDmail(mail({ to: [did.bob, 'bobby'], cc: [did.bob] }));
    // 1 for the vault, 3 for adding bob once per mention, and 1 for the message. Repeats are not
    // merged before the members are added.
    expect(await versionOf(id)).toBe(5);
    expect(Object.keys(await alice.listVaultMembers(id))).toEqual([did.bob]);
    // The message keeps both mentions from `to`, each resolved to the same DID.
    expect((await alice.getDmailMessage(id))?.to).toEqual([did.bob, did.bob]);
  });

  it.each([
    ['updateDmail', (e: Sigilmar, id: string) => e.updateDmail(id, mail({ subject: 'changed' }))],
    ['addDmailAttachment', (e: Sigilmar, id: string) => e.addDmailAttachment(id, 'mine', text('x'))],
    ['removeDmailAttachment', (e: Sigilmar, id: string) => e.removeDmailAttachment(id, 'kept')],
  ])('%s by a recipient is refused and writes nothing', async (_, change) => {
    // Bob is a member, so he can read the vault; what is refused below is the writing, which
    // belongs to the owner.
    const id = await alice.createDmail(mail());
    await alice.addDmailAttachment(id, 'kept', text('kept'));
    const version = await versionOf(id);
    await expect(change(bob, id)).rejects.toMatchObject(failure('Only vault owner can modify the vault'));
    // An unchanged version number shows that the refusal came before any write, not halfway
    // through.
    expect(await versionOf(id)).toBe(version);
    expect((await bob.getDmailMessage(id))?.subject).toBe('Lunch');
  });

  it('mail to oneself adds no member; the notice names one self, so importing files it "inbox" over "sent"', async () => {
    await alice.addAlias('me', did.alice);
    const id = await alice.createDmail(mail({ to: ['me'], cc: ['alice'] }));
    // The owner needs no membership to read, so neither mention of alice adds a version: 1 is the
    // vault and 2 the message.
    expect(await versionOf(id)).toBe(2);
    expect(await alice.listVaultMembers(id)).toEqual({});
    const notice = (await alice.sendDmail(id))!;
    // Alice was given once as the alias "me" and once by her identity name; both become her DID
    // and the notice keeps the two entries.
    expect((await alice.resolveAsset(notice)).notice).toEqual({ to: [did.alice, did.alice], dids: [id] });
    expect(await tagsOf(alice, id)).toEqual([MailTag.SENT]);
    expect(await receive(alice)).toContain(id);
    // Importing replaces the tags just as sending does, so the last of the two decides how mail to
    // oneself is filed.
    expect(await tagsOf(alice, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
    // An identity name comes after every alias, so it wins over the alias "me".
    expect((await alice.listDmail())[id]).toMatchObject({ sender: 'alice', to: ['alice'], cc: ['alice'] });
  });

  it('sending by a name announces and files the DID itself', async () => {
    const id = await alice.createDmail(mail(), { alias: 'lunch-mail' });
    const notice = (await alice.sendDmail('lunch-mail'))!;
    // The notice must carry the DID, because the alias exists only in alice's wallet and would
    // mean nothing to a recipient.
    expect((await alice.resolveAsset(notice)).notice).toMatchObject({ dids: [id] });
    expect(await tagsOf(alice, id)).toEqual([MailTag.SENT]);
    // An entry keyed by the alias would be a second record for the same message, which lookups by
    // DID would miss.
    expect((await alice.fetchIdInfo()).dmail).not.toHaveProperty('lunch-mail');
  });
});

describe('revoked and expired mail', () => {
  it('a revoked message stops reading everywhere; the recipient keeps its entry until it removes it', async () => {
    const id = await alice.createDmail(mail());
    await alice.addDmailAttachment(id, 'a.txt', text('a'));
    await alice.sendDmail(id);
    await receive(bob);
    // Listed once while still valid, so the later listing has to drop a message it has already
    // read.
    expect((await bob.listDmail())[id]).toBeDefined();

    // Alice clears her own entry before revoking. Bob's entry lives in his wallet, and neither
    // step touches it.
    await alice.removeDmail(id);
    expect(await alice.revokeDID(id)).toBe(true);
    expect(await bob.getDmailMessage(id)).toBeNull();
    expect(await bob.listDmail()).not.toHaveProperty(id);
    expect(await tagsOf(bob, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
    // Import gives false and send gives null, the same answers as for a DID that never held a
    // message.
    expect(await bob.importDmail(id)).toBe(false);
    expect(await bob.sendDmail(id)).toBeNull();
    expect(await alice.listDmail()).not.toHaveProperty(id);
    expect(await tagsOf(alice, id)).toBeUndefined();
    // Attachments go with the vault.
    await expect(bob.getDmailAttachment(id, 'a.txt')).rejects.toMatchObject(invalid('vaultId'));
    // Removing an entry concerns the wallet alone, so it works although the message can no longer
    // be read.
    expect(await bob.removeDmail(id)).toBe(true);
    expect(await tagsOf(bob, id)).toBeUndefined();
  });

  it('an expiring message leaves every listing once it has expired, while the wallet entries stay', async () => {
    // Four seconds have to cover creating, sending, importing and both listings below; a much
    // shorter time could expire the message before it is first seen.
    const validUntil = new Date(Date.now() + 4000).toISOString();
    const id = await alice.createDmail(mail(), { registry: 'hyperswarm', validUntil });
    expect(await alice.listAssets()).not.toContain(id);
    await alice.sendDmail(id);
    await receive(bob);
    expect((await bob.listDmail())[id]).toBeDefined();
    expect((await alice.listDmail())[id]).toBeDefined();

    // Waits for what is left of the lifetime plus a margin: if the steps above took 1500 ms, this
    // sleeps 2500 + 300 = 2800 ms. If the time has already passed, the timer fires at once or
    // after the rest of the margin.
    await sleep(Date.parse(validUntil) - Date.now() + 300);
    for (const engine of [alice, bob]) {
      expect(await engine.listDmail()).not.toHaveProperty(id);
      expect(await engine.getDmailMessage(id)).toBeNull();
    }
    // Expiry writes nothing to the wallets: both entries keep their tags and the listing leaves
    // them out.
    expect(await tagsOf(alice, id)).toEqual([MailTag.SENT]);
    expect(await tagsOf(bob, id)).toEqual([MailTag.INBOX, MailTag.UNREAD]);
  });
});

describe('DIDs that hold no message', () => {
  it.each([
    ['an agent', () => did.bob],
    ['a group', () => alice.createGroup('friends')],
    ['a DID the node does not know', () => `did:vrel:${'b'.repeat(59)}`],
    ['a name that is nothing', () => 'nobody at all'],
    ['a vault without a message', () => alice.createVault()],
    [
      'a vault whose message is not JSON',
      async () => {
        const id = await alice.createVault();
        // An item named "dmail" is where a message is looked for, so this fills that place with
        // bytes that do not parse.
        await alice.addVaultItem(id, 'dmail', text('{ not json'));
        return id;
      },
    ],
    [
      'a vault whose JSON has no message',
      async () => {
        const id = await alice.createVault();
        // This parses, but a message has to sit under a `dmail` key inside the JSON, and there is
        // none.
        await alice.addVaultItem(id, 'dmail', text(JSON.stringify({ poll: 'not mail' })));
        return id;
      },
    ],
  ])('%s reads as null, is not sent, imported or listed', async (_, target) => {
    const id = await target();
    // Taken before the send attempt and compared afterwards, so a notice written in spite of the
    // null result would show up.
    const notices = await alice.vantorel.search({ where: { 'notice.dids[*]': { $in: [id] } } });
    expect(await alice.getDmailMessage(id)).toBeNull();
    expect(await alice.sendDmail(id)).toBeNull();
    expect(await alice.vantorel.search({ where: { 'notice.dids[*]': { $in: [id] } } })).toEqual(notices);
    expect(await tagsOf(alice, id)).toBeUndefined();
    expect(await alice.importDmail(id)).toBe(false);
    // Checked after the import too: a refused DID must leave no entry behind, not even one with
    // empty tags.
    expect(await tagsOf(alice, id)).toBeUndefined();
    // Filed by hand it stays in the wallet, and the listing skips it.
    await alice.fileDmail(id, ['inbox']);
    expect(await alice.listDmail()).not.toHaveProperty(id);
    // Being left out of the listing does not delete the entry; it stays until removeDmail is
    // called.
    expect(await tagsOf(alice, id)).toEqual(['inbox']);
    await alice.removeDmail(id);
  });

  it('a hand-written message with malformed recipients still lists', async () => {
    const id = await alice.createVault();
    await alice.addVaultMember(id, did.bob);
    // createDmail would refuse these recipients, so the item is written straight into the vault,
    // as another program could do.
    const odd = { to: 5, cc: [did.alice, 7], subject: 'odd', body: 'odd' };
    await alice.addVaultItem(id, 'dmail', text(JSON.stringify({ dmail: odd })));
    await bob.importDmail(id);
    // A `to` that is not a list shows as an empty one, and the 7 within `cc` becomes the text "7".
    // The message itself is returned as it was written.
    expect((await bob.listDmail())[id]).toMatchObject({ message: odd, to: [], cc: [did.alice, '7'] });
  });
});

describe('bad input', () => {
  it.each([
    ['a recipient that is an asset', () => mail({ to: ['thing'] }), invalid('Invalid recipient: thing')],
    [
      'a recipient that is a number',
      () => mail({ to: [5 as unknown as string] }),
      invalid('Invalid recipient type: number'),
    ],
    ['a recipient that names nothing', () => mail({ cc: ['nobody'] }), invalid('Invalid recipient: nobody')],
    ['a missing cc', () => ({ ...mail(), cc: undefined as unknown as string[] }), invalid('list')],
    ['to not a list', () => mail({ to: 'bobby' as unknown as string[] }), invalid('list')],
    ['no primary recipient', () => mail({ to: [], cc: [did.bob] }), invalid('dmail.to')],
    ['a subject of three spaces', () => mail({ subject: '   ' }), invalid('dmail.subject')],
    ['a subject that is no text', () => mail({ subject: 7 as unknown as string }), invalid('dmail.subject')],
    ['a missing body', () => ({ ...mail(), body: undefined as unknown as string }), invalid('dmail.body')],
    [
      'a bad recipient before a blank subject',
      () => mail({ to: ['nobody'], subject: ' ' }),
      invalid('Invalid recipient: nobody'),
    ],
  ])('refuses %s, creating and filing nothing', async (_, message, expected) => {
    // The check alone and the creation below must fail with the same error, since a caller may use
    // verifyDmail first.
    await expect(alice.verifyDmail(message())).rejects.toMatchObject(expected);
    // Assets and filed mail are compared as a whole before and after, so a vault created before
    // the recipients were checked would be noticed.
    const owned = await alice.listAssets();
    const filed = (await alice.fetchIdInfo()).dmail;
    await expect(alice.createDmail(message())).rejects.toMatchObject(expected);
    expect(await alice.listAssets()).toEqual(owned);
    expect((await alice.fetchIdInfo()).dmail).toEqual(filed);
  });

  it('an empty cc is accepted and aliases and identity names become DIDs', async () => {
    // Returns a message with the names resolved and the other fields as they were. `cc` may be
    // empty, whereas an empty `to` is refused above.
    expect(await alice.verifyDmail(mail({ to: ['bobby', did.carol, 'alice'] }))).toEqual(
      mail({ to: [did.bob, did.carol, did.alice] }),
    );
  });

  it('a validUntil that is not a time is refused before anything is created', async () => {
    const owned = await alice.listAssets();
    await expect(alice.createDmail(mail(), { validUntil: 'next week' })).rejects.toMatchObject(
      invalid('options.validUntil'),
    );
    expect(await alice.listAssets()).toEqual(owned);
  });
});

describe('tags', () => {
  // Names no message at all: filing is done in the wallet alone, so these tests need nothing on
  // the node for it.
  const id = 'did:vrel:tags-test';

  it('filing replaces the tags with the checked list', async () => {
    // " inbox" is trimmed and then counts as a repeat of "inbox", so three tags become two, in
    // their first order.
    expect(await alice.fileDmail(id, ['inbox', ' inbox', 'x'])).toBe(true);
    expect(await tagsOf(alice, id)).toEqual(['inbox', 'x']);
    await alice.fileDmail(id, ['archived']);
    expect(await tagsOf(alice, id)).toEqual(['archived']);
    // An empty list clears the tags but keeps the entry; forgetting the DID altogether takes
    // removeDmail.
    await alice.fileDmail(id, []);
    expect(await tagsOf(alice, id)).toEqual([]);
  });

  it.each([
    ['a single text', 'inbox', invalid('tags')],
    ['an empty tag', ['inbox', ''], invalid("Invalid tag: ''")],
    ['a tag of 33 characters', ['t'.repeat(33)], invalid(`Invalid tag: '${'t'.repeat(33)}'`)],
    ['a control character', ['un\nread'], invalid("Invalid tag: 'un\nread'")],
  ])('refuses %s and changes nothing', async (_, tags, expected) => {
    // Puts a known list in place first, so a refused call that had already cleared or partly
    // replaced the tags would be caught.
    await alice.fileDmail(id, ['kept']);
    await expect(alice.fileDmail(id, tags as string[])).rejects.toMatchObject(expected);
    expect(await tagsOf(alice, id)).toEqual(['kept']);
  });

  it('removing a DID the identity does not know is true and writes nothing', async () => {
    const store = alice.db as MemoryWalletStore;
    const before = store.walletCache;
    expect(await alice.removeDmail('did:vrel:never-filed')).toBe(true);
    // toBe compares object identity: the very same cached wallet object means that no save took
    // place.
    expect(store.walletCache).toBe(before);
    expect(await alice.removeDmail(id)).toBe(true);
    // The counterpart of the check above: a real removal does replace the cached wallet, which
    // shows that the identity comparison can tell a write from none.
    expect(store.walletCache).not.toBe(before);
    expect(await tagsOf(alice, id)).toBeUndefined();
  });

  it('tags belong to the current identity', async () => {
    // Creating an identity also makes it the current one, so the calls that follow act for
    // "alice-work".
    await alice.createId('alice-work');
    try {
      expect(await alice.listDmail()).toEqual({});
      await alice.fileDmail(id, ['work']);
      await alice.setCurrentId('alice');
      // Alice has no entry here because the test before removed it; the tag just filed must not
      // appear under her.
      expect(await tagsOf(alice, id)).toBeUndefined();
    } finally {
      // Runs on failure too. Otherwise the later tests would go on as "alice-work", which has none
      // of alice's mail.
      await alice.setCurrentId('alice');
    }
    expect((await alice.fetchIdInfo('alice-work')).dmail?.[id]?.tags).toEqual(['work']);
  });

  it('filing and forgetting for an identity named, by name or DID, leave the current one alone', async () => {
    // A separate wallet, so the extra identities do not change which one is current for alice.
    const other = await makeEngine({ nodeUrl: node.url });
    const homeDid = await other.createId('home', { registry: 'local' });
    // Created last, "work" is the current identity throughout, which makes "home" the one that can
    // be reached only by naming it.
    await other.createId('work', { registry: 'local' });
    const recordOf = async (name: string) => (await other.fetchIdInfo(name)).dmail?.[id]?.tags;
    for (const named of ['home', homeDid]) {
      await other.fileDmail(id, ['inbox'], named);
      // Filing for "home" must not fall back to the current identity, so "work" still has no
      // entry.
      expect([await recordOf('home'), await recordOf('work')]).toEqual([['inbox'], undefined]);
      await other.fileDmail(id, ['work'], 'work');
      await other.removeDmail(id, named);
      expect([await recordOf('home'), await recordOf('work')]).toEqual([undefined, ['work']]);
      // With no identity named, this clears "work", the current one, so the second round, by DID,
      // starts from the same empty state.
      await other.removeDmail(id);
    }
    // An unknown name is an error, not a reason to use the current identity instead.
    await expect(other.fileDmail(id, ['inbox'], 'nobody')).rejects.toMatchObject({ type: 'Unknown ID' });
  });

  it('without a current identity filing and listing fail', async () => {
    const empty = await makeEngine({ nodeUrl: node.url });
    await expect(empty.fileDmail(id, ['inbox'])).rejects.toMatchObject(failure('No current ID'));
    await expect(empty.listDmail()).rejects.toMatchObject(failure('No current ID'));
    await expect(empty.removeDmail(id)).rejects.toMatchObject(failure('No current ID'));
  });
});

describe('attachments', () => {
  let id: string;
  beforeAll(async () => {
    // One message serves the whole block and its version keeps growing, so the tests compare with
    // a version read at their start instead of fixed numbers.
    id = await alice.createDmail(mail());
  });

  it.each([
    ['"dmail" with blanks around it', ' dmail ', 'Cannot add attachment with reserved name "dmail"'],
    ['a name of 33 characters', 'a'.repeat(33), 'name too long'],
    ['a blank name', '  ', 'name must be a non-empty string'],
    ['a control character', 'a\tb', 'name contains unprintable characters'],
  ])('adding one named %s is refused and writes nothing', async (_, name, detail) => {
    const version = await versionOf(id);
    await expect(alice.addDmailAttachment(id, name, text('x'))).rejects.toMatchObject(invalid(detail));
    expect(await versionOf(id)).toBe(version);
    // The case of "dmail" with blanks matters most here: trimmed, it would be the name of the
    // message item and the attachment would overwrite the message.
    expect((await bob.getDmailMessage(id))?.subject).toBe('Lunch');
  });

  it('the message itself cannot be removed as an attachment', async () => {
    const version = await versionOf(id);
    await expect(alice.removeDmailAttachment(id, 'dmail')).rejects.toMatchObject(
      invalid('Cannot remove attachment with reserved name "dmail"'),
    );
    expect(await versionOf(id)).toBe(version);
    // Only the exact name is reserved here; " dmail " names no item, so removing it writes a version and keeps the message.
    expect(await alice.removeDmailAttachment(id, ' dmail ')).toBe(true);
    expect(await versionOf(id)).toBe(version! + 1);
    expect((await bob.getDmailMessage(id))?.subject).toBe('Lunch');
  });

  it('are trimmed, replaced by name, removed, and kept in earlier versions', async () => {
    await alice.addDmailAttachment(id, '  plan.txt ', text('v1'));
    await alice.addDmailAttachment(id, 'plan.txt', text('v2'));
    // 32 characters is the longest name accepted; the case above shows 33 being refused.
    await alice.addDmailAttachment(id, 'a'.repeat(32), text('long name'));
    // Five bytes of blanks or none, the first two names trim to the same "plan.txt", so the second
    // call replaced the first and two names remain, without the message itself.
    expect(Object.keys(await bob.listDmailAttachments(id))).toEqual(['plan.txt', 'a'.repeat(32)]);
    expect(await attachment(bob, id, 'plan.txt')).toEqual(Buffer.from('v2'));
    const withPlan = (await versionOf(id))!;

    expect(await alice.removeDmailAttachment(id, 'plan.txt')).toBe(true);
    expect(await attachment(bob, id, 'plan.txt')).toBeNull();
    // Removal writes a new version and leaves the old ones as they were, so the list at the
    // remembered version still has the file.
    expect(Object.keys(await bob.listDmailAttachments(id, { versionSequence: withPlan }))).toContain(
      'plan.txt',
    );
    expect(await alice.removeDmailAttachment(id, 'plan.txt')).toBe(true); // absent: still a new version
    // Two removals, one of a present name and one of an absent name, make two versions.
    expect(await versionOf(id)).toBe(withPlan + 2);
    expect((await bob.getDmailMessage(id))?.subject).toBe('Lunch');
  });
});
