// Listing DMail again: what an earlier listing read is kept, and only what the node says changed is
// read again, so a listing with nothing new costs the same with few messages as with many.
process.env.PBKDF2_ITERATIONS = '1000';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineDecrypt, type DecryptService } from '../cipher/index.js';
import { makeEngine, makeWalletsWithIds } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { DmailEntry, DmailMessage, Sigilmar } from './index.js';

const text = (value: string) => new TextEncoder().encode(value);

let node: LocalNode;
let sender: Sigilmar;
let reader: Sigilmar;
const did = { sender: '', reader: '' };

// Both engines and the node serve the whole file, so mail delivered by one test is still in the
// reader's inbox in the next. Tests therefore look entries up by id or compare with a fresh
// listing. The count of 8 in the first test holds because nothing was delivered before it.
beforeAll(async () => {
  node = await startLocalNode();
  const wallets = await makeWalletsWithIds(node.url, ['sender', 'reader']);
  ({ sender, reader } = wallets.engines);
  Object.assign(did, wallets.dids);
});

afterAll(async () => {
  await node?.stop();
});

function mail(subject: string): DmailMessage {
  return { to: [did.reader], cc: [], subject, body: `About ${subject}` };
}

/** A message from the sender, filed in the reader's inbox as a notice would. */
async function deliver(subject: string): Promise<string> {
  const id = await sender.createDmail(mail(subject));
  await reader.importDmail(id);
  return id;
}

/** Counts the requests an engine sends while `work` runs. */
async function requestsDuring<T>(
  engine: Sigilmar,
  work: () => Promise<T>,
): Promise<{ count: number; result: T }> {
  let count = 0;
  // The count goes up as a request is about to leave, so requests that end in an error count too.
  // Axios runs the request interceptor added last first, so this one also counts a request that an
  // interceptor added earlier then refuses.
  const id = engine.vantorel.http.interceptors.request.use((config) => {
    count++;
    return config;
  });
  try {
    const result = await work();
    return { count, result };
  } finally {
    // Removed even when `work` throws, so that no counter stays on an engine that later tests
    // share.
    engine.vantorel.http.interceptors.request.eject(id);
  }
}

/** What a screen shows of an entry, and the version read; not the time of the read. */
function shown(list: Record<string, DmailEntry>) {
  // The result is an object keyed by id, and `toEqual` ignores key order, so two listings match
  // here whatever order their entries come in.
  return Object.fromEntries(
    Object.entries(list).map(([id, entry]) => [
      id,
      {
        message: entry.message,
        to: entry.to,
        cc: entry.cc,
        tags: entry.tags,
        sender: entry.sender,
        date: entry.date,
        attachments: entry.attachments,
        versionId: entry.docs.didDocumentMetadata.versionId,
        isOwned: entry.docs.didDocumentMetadata.isOwned,
      },
    ]),
  );
}

/** The listing of an engine that has read nothing yet, over the same wallet. */
async function fullListing(engine: Sigilmar) {
  // Sharing the store gives the new engine the same tags, names and current identity, while it has
  // no earlier listing to build on. Its result is the yardstick: a repeated listing is right when
  // it equals what a reading from scratch gives.
  const fresh = await makeEngine({ nodeUrl: node.url, store: engine.db });
  return shown(await fresh.listDmail());
}

describe('listing again', () => {
  it('with nothing new costs the same few requests with 2 messages as with 8, and lists the same', async () => {
    for (const subject of ['one', 'two']) await deliver(subject);
    await reader.listDmail();
    await reader.listDmail(); // the first listing again learns the node's latest time
    const few = await requestsDuring(reader, () => reader.listDmail());

    for (let i = 3; i <= 8; i++) await deliver(`message ${i}`);
    const grown = await requestsDuring(reader, () => reader.listDmail());
    // The six new ones are read with two requests of the node's listing: their latest versions, and
    // their first ones, which name their senders.
    expect(grown.count).toBe(few.count + 2);
    expect(Object.keys(grown.result)).toHaveLength(8);
    await reader.listDmail();
    const many = await requestsDuring(reader, () => reader.listDmail());

    expect(few.count).toBe(1);
    expect(many.count).toBe(few.count);
    expect(Object.keys(many.result)).toHaveLength(8);
    expect(shown(many.result)).toEqual(await fullListing(reader));
    // Nothing new reads as the same listing, so the screens are not drawn again.
    expect(JSON.stringify(await reader.listDmail())).toBe(JSON.stringify(many.result));
  });

  it('sees every change: a new version, an attachment, a revocation, tags, names and an expiry', async () => {
    const edited = await deliver('draft plan');
    const attached = await deliver('photos');
    const revoked = await deliver('mistake');
    // Created directly because `deliver` passes no options. The 3 seconds must outlast the import,
    // two listings and the changes below, since the entry is still expected in `after`; the later
    // wait of 3.3 seconds then passes the deadline however long those steps took.
    const expiring = await sender.createDmail(mail('flash sale'), {
      registry: 'hyperswarm',
      validUntil: new Date(Date.now() + 3000).toISOString(),
    });
    await reader.importDmail(expiring);
    // All four messages must have been read before they change. Otherwise the listing under test
    // would meet them for the first time, and would pass without noticing any change.
    await reader.listDmail();
    await reader.listDmail();

    await sender.updateDmail(edited, mail('final plan'));
    await sender.addDmailAttachment(attached, 'beach.txt', text('sand'));
    await sender.revokeDID(revoked);
    // This tag change and the alias below are made in the reader's own wallet, unlike the sender's
    // three changes above, so the listing has to pick them up without a new version of the
    // message.
    await reader.fileDmail(attached, ['inbox', 'archived']);
    await reader.addAlias('mailer', did.sender);
    const after = await reader.listDmail();

    expect(after[edited]?.message.subject).toBe('final plan');
    expect(Object.keys(after[attached]!.attachments)).toEqual(['beach.txt']);
    expect(after[attached]?.tags).toEqual(['inbox', 'archived']);
    expect(after).not.toHaveProperty(revoked);
    expect(after[expiring]?.sender).toBe('mailer');
    expect(shown(after)).toEqual(await fullListing(reader));

    await new Promise((resolve) => setTimeout(resolve, 3300));
    // Asked twice because the second listing builds on the first: an expired entry must not come
    // back from what was kept.
    expect(await reader.listDmail()).not.toHaveProperty(expiring);
    expect(await reader.listDmail()).not.toHaveProperty(expiring);
    await reader.removeAlias('mailer');
    expect(shown(await reader.listDmail())).toEqual(await fullListing(reader));
  });

  it('a change that lands while a message is read is read again by the next listing', async () => {
    const id = await sender.createDmail(mail('before'));
    // The reader's first read of the new message: its document, then the sender changes it.
    let changed = false;
    const hook = reader.vantorel.http.interceptors.response.use(async (response) => {
      const config = response.config;
      // Its document comes with the node's listing of the messages to read, or resolved alone.
      const reads =
        (config.method === 'get' && config.url?.endsWith(`/did/${encodeURIComponent(id)}`)) ||
        (config.method === 'post' && config.url?.endsWith('/dids') && String(config.data).includes(id));
      if (!changed && reads) {
        changed = true;
        await sender.updateDmail(id, mail('after'));
      }
      return response;
    });
    try {
      await reader.importDmail(id);
      changed = false;
      await reader.listDmail();
      expect(changed).toBe(true);
    } finally {
      reader.vantorel.http.interceptors.response.eject(hook);
    }
    const next = await reader.listDmail();
    expect(next[id]?.message.subject).toBe('after');
    expect(next[id]?.docs.didDocumentMetadata.versionId).toBe(
      (await reader.resolveDID(id)).didDocumentMetadata.versionId,
    );
  });

  it('when the node cannot say what changed, every message is read', async () => {
    const id = await deliver('fallback');
    await reader.listDmail();
    await reader.listDmail();
    await sender.updateDmail(id, mail('fallback, changed'));
    // Throwing for addresses ending in `/dids` makes just that query fail while other requests go
    // through. The message changed after two listings had read it, so relying on what was kept
    // would still show the old subject.
    const refuse = reader.vantorel.http.interceptors.request.use((config) => {
      if (config.url?.endsWith('/dids')) throw new Error('no listing here');
      return config;
    });
    try {
      const list = await requestsDuring(reader, () => reader.listDmail());
      expect(list.result[id]?.message.subject).toBe('fallback, changed');
      // More requests than messages shows that the listing went back to the node for its entries
      // instead of reusing them.
      expect(list.count).toBeGreaterThan(Object.keys(list.result).length);
    } finally {
      reader.vantorel.http.interceptors.request.eject(refuse);
    }
  });

  it('names each sender from its first version alone when the listing gives none', async () => {
    // A node that ignores versionSequence in its listing lists latest versions instead.
    const engine = await makeEngine({ nodeUrl: node.url, store: reader.db });
    const id = await deliver('asked alone');
    const hook = engine.vantorel.http.interceptors.response.use(async (response) => {
      const asked = JSON.parse(String(response.config.data ?? '{}')) as { versionSequence?: number };
      if (response.config.url?.endsWith('/dids') && asked.versionSequence === 1) {
        const listed = response.data as Array<{ didDocument: { id: string } }>;
        response.data = await Promise.all(listed.map((r) => sender.resolveDID(r.didDocument.id)));
      }
      return response;
    });
    try {
      const list = await requestsDuring(engine, () => engine.listDmail());
      expect(list.result[id]?.sender).toBe(did.sender);
      expect(shown(list.result)).toEqual(await fullListing(reader));
      // Each message whose latest version is not its first asked for that version alone.
      const later = Object.values(list.result).filter(
        (e) => e.docs.didDocumentMetadata.versionSequence !== '1',
      );
      expect(list.count).toBeGreaterThanOrEqual(later.length);
    } finally {
      engine.vantorel.http.interceptors.response.eject(hook);
    }
  });

  it('belongs to one identity: another current identity lists its own mail', async () => {
    await reader.listDmail();
    // `createId` also makes the new identity current, so the same engine must now list nothing,
    // although it has just listed the reader's mail.
    await reader.createId('second', { registry: 'local' });
    expect(await reader.listDmail()).toEqual({});
    await reader.setCurrentId('reader');
    expect(shown(await reader.listDmail())).toEqual(await fullListing(reader));
  });
});

describe('a slow first listing', () => {
  it('reports the newest messages first, each as the whole listing has it, while decryptions answer out of order', async () => {
    for (const subject of ['one', 'two', 'three', 'four']) await deliver(subject);
    const inline = inlineDecrypt(reader.cipher);
    let calls = 0;
    // As a busy worker would: each answer late, a later call often before an earlier one.
    const slow: DecryptService = {
      decrypt: async (request) => {
        const delay = 40 + ((calls++ * 7) % 3) * 20;
        await new Promise((resolve) => setTimeout(resolve, delay));
        return inline.decrypt(request);
      },
    };
    const engine = await makeEngine({ nodeUrl: node.url, store: reader.db, decrypt: slow });
    const partials: Array<Record<string, DmailEntry>> = [];
    const list = await engine.listDmail({ onProgress: (partial) => partials.push(partial) });

    expect(shown(list)).toEqual(await fullListing(reader));
    const order = Object.keys(list);
    const times = Object.values(list).map((entry) => Date.parse(entry.date));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(partials.length).toBeGreaterThan(0);
    let before = 0;
    for (const partial of partials) {
      const ids = Object.keys(partial);
      expect(ids.length).toBeGreaterThan(before);
      expect(ids.length).toBeLessThanOrEqual(order.length);
      expect(ids).toEqual(order.slice(0, ids.length));
      expect(shown(partial)).toEqual(shown(Object.fromEntries(ids.map((id) => [id, list[id]!]))));
      before = ids.length;
    }
  });
});
