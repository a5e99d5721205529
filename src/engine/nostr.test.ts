// Nostr keys and event signing, against a local node over HTTP; nostr-tools checks the keys and
// events independently (NIP-19 texts, NIP-01 ids and BIP-340 signatures).
process.env.PBKDF2_ITERATIONS = '1000';

import { createHash } from 'node:crypto';
import { getEventHash, getPublicKey, generateSecretKey, verifyEvent } from 'nostr-tools/pure';
import { decode as nip19Decode, npubEncode, nsecEncode } from 'nostr-tools/nip19';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { NostrEvent, Sigilmar } from './index.js';

/**
 * Matched with toMatchObject, so a test fixes the error's type and the parameter it names, while
 * the full message may hold more.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

let node: LocalNode;

beforeAll(async () => {
  node = await startLocalNode();
});
afterAll(() => node.stop());

/**
 * Resolves the DID afresh instead of reading the wallet, so a test sees what was published.
 * Without a name it takes the current identity, and it gives undefined once `nostr` is gone from
 * the document data.
 */
async function published(engine: Sigilmar, name?: string): Promise<unknown> {
  const info = await engine.fetchIdInfo(name);
  return ((await engine.resolveDID(info.did)).didDocumentData as Record<string, unknown>).nostr;
}

/** The secret key an nsec text holds, as nostr-tools reads it. */
function secretOf(nsec: string): Uint8Array {
  const decoded = nip19Decode(nsec);
  expect(decoded.type).toBe('nsec');
  return decoded.data as Uint8Array;
}

/** The text with its last checksum character changed (to another one: a random key may end in "q"). */
function brokenChecksum(text: string): string {
  // Both "p" and "q" belong to the bech32 alphabet, so the changed text fails on its checksum and
  // not on a forbidden character.
  return text.slice(0, -1) + (text.endsWith('q') ? 'p' : 'q');
}

describe('keys', () => {
  // One wallet serves the whole block and the tests build on each other in order: the rotation
  // test needs the nsec stored by the first one, and the last test relies on the removal before
  // it.
  let alice: Sigilmar;

  beforeAll(async () => {
    alice = await makeWalletWithId(node.url, 'alice');
  });

  it("adds the identity's own key: published, stored, and the same key under nostr-tools", async () => {
    const keys = await alice.addNostr();
    const own = await alice.fetchKeyPair();
    // With no imported key, addNostr must derive its result from the identity's current public
    // key.
    expect(keys).toEqual(alice.cipher.jwkToNostr(own!.publicJwk));
    expect(await published(alice)).toEqual(keys);
    expect(nip19Decode(keys.npub)).toEqual({ type: 'npub', data: keys.pubkey });

    const nsec = await alice.exportNsec();
    expect((await alice.fetchIdInfo()).nostr).toEqual({ nsec });
    expect(getPublicKey(secretOf(nsec))).toBe(keys.pubkey);
    // The JWK member `d` is the secret in base64url and the nsec holds the same bytes in bech32,
    // so both are compared as hex.
    expect(hexOf(secretOf(nsec))).toBe(Buffer.from(own!.privateJwk.d, 'base64url').toString('hex'));
  });

  it('keeps the Nostr key through a key rotation', async () => {
    const before = await alice.exportNsec();
    expect(await alice.rotateKeys()).toBe(true);
    // addNostr stored the nsec, and exportNsec returns a stored text before it looks at the
    // identity's key pair.
    expect(await alice.exportNsec()).toBe(before);
    const pair = await alice.fetchNostrKeyPair();
    expect(pair.privateJwk.d).toBe(Buffer.from(secretOf(before)).toString('base64url'));
    // Shows that the rotation did replace the identity's key; otherwise the checks above would
    // pass without proving anything.
    expect((await alice.fetchKeyPair())!.privateJwk.d).not.toBe(pair.privateJwk.d);
  });

  it('imports an nsec made elsewhere, publishes its key and exports the very text', async () => {
    const secret = generateSecretKey();
    const nsec = nsecEncode(secret);
    const keys = await alice.importNostr(nsec);
    expect(keys).toEqual({ npub: npubEncode(getPublicKey(secret)), pubkey: getPublicKey(secret) });
    expect(await published(alice)).toEqual(keys);
    expect(await alice.exportNsec()).toBe(nsec);
  });

  // The empty text, undefined and 42 stop at importNostr's first check; the other rows get as far
  // as nsecToJwk, whose error is wrapped under the same name. Both come before mergeData, so
  // neither document nor wallet can have changed.
  it.each<[string, unknown]>([
    ['an npub text', npubEncode(getPublicKey(generateSecretKey()))],
    ['an empty text', ''],
    ['no text at all', undefined],
    ['a number', 42],
    ['text that is not bech32', 'nsec1notbech32'],
    ['an nsec with a broken checksum', brokenChecksum(nsecEncode(generateSecretKey()))],
    ['an nsec of 31 bytes', nsecEncode(new Uint8Array(31).fill(1))],
  ])('refuses to import %s, naming nsec, and changes nothing', async (_, nsec) => {
    const before = [await published(alice), await alice.exportNsec()];
    const failure = alice.importNostr(nsec as string);
    await expect(failure).rejects.toMatchObject(invalid('nsec'));
    // The secret stays out of the message.
    await failure.catch((error: Error) => {
      // slice(5) cuts off the readable prefix, "nsec1" or "npub1", so the check looks for the part
      // that carries the key. The length test leaves out the empty text, whose slice would be
      // found in every message.
      if (typeof nsec === 'string' && nsec.length > 10) expect(error.message).not.toContain(nsec.slice(5));
    });
    expect([await published(alice), await alice.exportNsec()]).toEqual(before);
  });

  it("removes the keys from the document and the wallet; export then gives the identity's key", async () => {
    expect(await alice.removeNostr()).toBe(true);
    expect(await published(alice)).toBeUndefined();
    expect((await alice.fetchIdInfo()).nostr).toBeUndefined();
    const own = await alice.fetchKeyPair();
    // With nothing stored, exportNsec falls back to the current key pair, which since the rotation
    // is no longer the one first added.
    expect(await alice.exportNsec()).toBe(alice.cipher.jwkToNsec(own!.privateJwk));
    expect((await alice.fetchNostrKeyPair()).publicJwk).toEqual(own!.publicJwk);
  });

  it('acts on the named identity and refuses an unknown one', async () => {
    await alice.createId('alice-2', { registry: 'local' });
    // Makes alice current whatever createId left selected, so "alice-2" is reached by its name
    // alone.
    await alice.setCurrentId('alice');
    const keys = await alice.addNostr('alice-2');
    expect(await published(alice, 'alice-2')).toEqual(keys);
    expect(await published(alice, 'alice')).toBeUndefined();
    await expect(alice.exportNsec('nobody')).rejects.toMatchObject({ type: 'Unknown ID' });
  });
});

describe('signNostrEvent', () => {
  let bob: Sigilmar;

  // Bob has no stored nsec at first, so the first signatures use his identity key through the
  // fallback in fetchNostrKeyPair.
  beforeAll(async () => {
    bob = await makeWalletWithId(node.url, 'bob');
  });

  // The contents cover characters JSON escapes and others it leaves as they are, since one
  // differing byte changes the id. The last event holds the smallest values checkEvent accepts:
  // zeros, an empty text and an empty tag.
  const events: NostrEvent[] = [
    { created_at: 1_700_000_000, kind: 1, tags: [], content: 'hello' },
    {
      created_at: 1_700_000_123,
      kind: 30023,
      tags: [
        ['d', 'slug'],
        ['p', 'ab'.repeat(32), 'wss://relay.example'],
      ],
      content: 'quotes " and \\ backslash\nnew line\ttab \u0001 control, ünïcödé, emoji 😀, \u2028 separator',
    },
    { created_at: 0, kind: 0, tags: [[]], content: '' },
  ];

  it.each(events.map((e) => [e.kind, e] as const))(
    'signs a kind %i event that nostr-tools verifies, with the id of the NIP-01 serialisation',
    async (_, event) => {
      const signed = await bob.signNostrEvent(event);
      const serialised = JSON.stringify([
        0,
        signed.pubkey,
        event.created_at,
        event.kind,
        event.tags,
        event.content,
      ]);
      expect(signed.id).toBe(createHash('sha256').update(serialised, 'utf8').digest('hex'));
      expect(signed.id).toBe(getEventHash(signed));
      expect(signed.sig).toMatch(/^[0-9a-f]{128}$/);
      // verifyEvent notes its result on the object it is given, so it gets a copy and `signed`
      // stays unmarked.
      expect(verifyEvent({ ...signed })).toBe(true);
      expect(signed).toMatchObject(event);
    },
  );

  it('signs with the key it publishes; the same event gets the same id every time', async () => {
    const keys = await bob.addNostr();
    // Ids are compared but signatures are not, because BIP-340 signing may mix in random data.
    const [first, second] = [await bob.signNostrEvent(events[0]!), await bob.signNostrEvent(events[0]!)];
    expect(first.pubkey).toBe(keys.pubkey);
    expect(second.id).toBe(first.id);
    expect(verifyEvent({ ...second })).toBe(true);
  });

  it('replaces an id, pubkey and sig the event had, and a changed event no longer verifies', async () => {
    const signed = await bob.signNostrEvent({ ...events[0]!, id: 'x', pubkey: 'y', sig: 'z', extra: 1 });
    expect(verifyEvent({ ...signed })).toBe(true);
    expect(signed.extra).toBe(1);
    // The content is part of the hashed array, so "hellO" gives another id than the signed one.
    // `extra` is not hashed and merely travels along.
    expect(verifyEvent({ ...signed, content: 'hellO' })).toBe(false);
  });

  it('signs with an imported key', async () => {
    const secret = generateSecretKey();
    await bob.importNostr(nsecEncode(secret));
    const signed = await bob.signNostrEvent(events[1]!);
    expect(signed.pubkey).toBe(getPublicKey(secret));
    expect(verifyEvent({ ...signed })).toBe(true);
  });

  // Each row after the first spoils one member of a valid event. In the tags row the inner list is
  // an array, but its 5 fails the check on each item.
  it.each<[string, unknown]>([
    ['no event', undefined],
    ['a time that is no whole number', { ...events[0], created_at: 1.5 }],
    ['a kind given as text', { ...events[0], kind: '1' }],
    ['tags that are not lists of texts', { ...events[0], tags: [['e', 5]] }],
    ['content that is no text', { ...events[0], content: { text: 'hi' } }],
  ])('refuses %s, naming event', async (_, event) => {
    await expect(bob.signNostrEvent(event as NostrEvent)).rejects.toMatchObject(invalid('event'));
  });
});
