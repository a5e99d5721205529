// Images, files, MIME sniffing, data merges, cloning and transfer, against a local node over HTTP.
process.env.PBKDF2_ITERATIONS = '1000';

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { gif, jpeg, png } from '../../test/fixtures/images.js';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { Sigilmar } from './index.js';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * The part of a thrown error that toMatchObject compares; the detail pins down which argument was
 * refused, not merely that the call failed.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });

async function* chunksOf(...parts: string[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) {
    await new Promise((resolve) => setImmediate(resolve)); // one chunk per turn, as a real source gives them
    yield text(part);
  }
}

const RAW_CODEC = 0x55;
/**
 * Used only to build a well-formed DID that was never registered.
 */
const JSON_CODEC = 0x0200;

/** The content identifier of bytes (CIDv1, sha2-256, base32), worked out here rather than asked of the node. */
function cidOf(codec: number, content: Uint8Array | string): string {
  // The digest is already computed here, so Digest.create only wraps it; 0x12 is the multihash
  // code for sha2-256 and must agree with the algorithm used on this line.
  const digest = createHash('sha256').update(content).digest();
  return CID.create(1, codec, Digest.create(0x12, digest)).toString();
}

/**
 * The node and alice's wallet are shared by the tests of this file and keep filling up. Tests on
 * them compare before and after or look for one item; tests that need an exact owned list make a
 * wallet of their own.
 */
let node: LocalNode;
let alice: Sigilmar;

beforeAll(async () => {
  // The node has to be up first, because the wallet is created against its URL.
  node = await startLocalNode();
  alice = await makeWalletWithId(node.url, 'alice');
});

afterAll(async () => {
  await node.stop();
});

/** Items in the node's content store. */
function storedItems(): number {
  // Reads the in-process node directly, so the count does not depend on what the engine reports.
  return node.core.content.stats().items;
}

/**
 * Comparing this number before and after a call shows whether the call published an update, even
 * when the resulting data is the same.
 */
async function versionOf(engine: Sigilmar, did: string): Promise<number | undefined> {
  return (await engine.resolveDID(did)).didDocumentMetadata.version;
}

describe('images', () => {
  // Width and height differ in each row, so a reader that swaps them fails.
  it.each([
    ['PNG', png(3, 2), 'image/png', 3, 2],
    ['JPEG', jpeg(17, 9), 'image/jpeg', 17, 9],
    ['GIF', gif(7, 5), 'image/gif', 7, 5],
  ])(
    'a %s gives its type, width and height and comes back byte for byte',
    async (_, bytes, type, width, height) => {
      const did = await alice.createImage(bytes);
      const got = await alice.getImage(did);
      expect(got).not.toBeNull();
      expect(got!.image).toEqual({ width, height });
      // No filename was passed, so "image" is the default name.
      expect(got!.file).toMatchObject({ filename: 'image', type, bytes: bytes.length });
      expect(Buffer.from(got!.file.data!).equals(Buffer.from(bytes))).toBe(true);
      // `data` is attached on reading only; the stored record has the four fields.
      const stored = await alice.resolveAsset(did);
      expect(Object.keys(stored.file as object).sort()).toEqual(['bytes', 'cid', 'filename', 'type']);
      expect(await alice.getMimeType(bytes)).toBe(type);
      expect(await alice.testImage(did)).toBe(true);
      // An image asset is a file asset too.
      expect(await alice.testFile(did)).toBe(true);
      expect(await alice.listAssets()).toContain(did);
    },
  );

  // The byte formula is fixed (11, 84, 157, ...), so a failure repeats on the next run. The 8-byte
  // PNG signature identifies a type but holds no dimensions, which shows that a recognised type
  // alone is not enough.
  it.each([
    ['plain text', text('this is no image')],
    ['random bytes', new Uint8Array(64).map((_, i) => (i * 73 + 11) & 0xff)],
    ['a PNG signature alone', png(2, 2).slice(0, 8)],
    ['empty bytes', new Uint8Array()],
    [
      'an SVG drawing with a script',
      text('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>'),
    ],
  ])('%s fail naming "buffer" and nothing reaches the node', async (_, bytes) => {
    // Earlier tests have already given alice assets and the node content, so both are recorded
    // here and compared after the refusals.
    const owned = await alice.listAssets();
    const items = storedItems();
    await expect(alice.createImage(bytes)).rejects.toMatchObject(invalid('buffer'));
    await expect(alice.generateImageAsset('x.png', bytes)).rejects.toMatchObject(invalid('buffer'));
    // Looks for these exact bytes by their own identifier, while the item count below would also
    // reveal any other upload. This check relies on no other test storing the same bytes.
    expect(node.core.content.info(cidOf(RAW_CODEC, bytes))).toBeUndefined();
    expect(storedItems()).toBe(items);
    expect(await alice.listAssets()).toEqual(owned);
  });

  // A small Node Buffer is a view into the shared 8 KiB pool, as are Buffer slices: the node must
  // get the view's bytes, not the memory around them.
  it('Buffers from the pool and views: each image and file reaches the node as given', async () => {
    // Different colours give the two images different bytes, so mixing them up would show in their
    // identifiers.
    const red = Buffer.from(png(2, 2, [200, 0, 0]));
    const blue = Buffer.from(png(2, 2, [0, 0, 200]));
    const hello = Buffer.from('hello');
    // Checks the precondition: each view must be smaller than the memory behind it, or sending the
    // whole buffer by mistake would go unnoticed.
    for (const view of [red, blue, hello]) expect(view.buffer.byteLength).toBeGreaterThan(view.length);

    // The uploads run at the same time, but Promise.all keeps the input order, so index i below
    // still pairs each file with its source bytes.
    const images = await Promise.all([red, blue].map((bytes) => alice.createImage(bytes)));
    const files = await Promise.all(images.map(async (did) => (await alice.getImage(did))!.file));
    expect(files.map((file) => file.cid)).toEqual([cidOf(RAW_CODEC, red), cidOf(RAW_CODEC, blue)]);
    for (const [i, bytes] of [red, blue].entries()) {
      expect(Buffer.from(files[i]!.data!).equals(bytes)).toBe(true);
    }

    const file = (await alice.getFile(await alice.createFile(hello)))!;
    // The expected identifier is computed from the string, not from the view, so any neighbouring
    // pool bytes sent along would change both it and the size of 5.
    expect(file).toMatchObject({ cid: cidOf(RAW_CODEC, 'hello'), type: 'text/plain', bytes: 5 });
    expect(node.core.content.info(file.cid)).toMatchObject({ size: 5 });
    expect(new TextDecoder().decode(file.data)).toBe('hello');
  });

  it('an image cut off inside a larger buffer is refused like its copy', async () => {
    // The cut ends inside the header, before the height; the rest of the image follows in memory.
    const whole = png(5, 7);
    // A PNG starts with 8 signature bytes, 4 for the chunk length, 4 for the chunk type and 4 for
    // the width, which makes 20; the height would be bytes 20 to 23. Since subarray shares memory,
    // a reader that ignores the view's end could still find it.
    const cut = whole.subarray(0, 20);
    // The first two are views with the rest of the image behind them; the last is a copy with
    // nothing behind it. All must be refused alike.
    for (const bytes of [cut, Buffer.from(whole).subarray(0, 20), new Uint8Array(cut)]) {
      await expect(alice.generateImageAsset('cut.png', bytes)).rejects.toMatchObject(invalid('buffer'));
    }
  });

  it('the store count used above does see an upload', async () => {
    // Without this the check of "nothing reached the node" could pass for the wrong reason.
    const items = storedItems();
    // This size and colour appear nowhere else in the file, so the bytes are new to the node and
    // have to add an item.
    await alice.generateImageAsset('seen.png', png(4, 4, [1, 2, 3]));
    expect(storedItems()).toBe(items + 1);
  });

  it('bad bytes on update leave the asset as it was', async () => {
    const did = await alice.createImage(png(3, 3));
    // An unchanged version shows that the refusal came before any update was published, not that a
    // bad update was later undone.
    const version = await versionOf(alice, did);
    await expect(alice.updateImage(did, text('nope'))).rejects.toMatchObject(invalid('buffer'));
    expect(await versionOf(alice, did)).toBe(version);
  });

  it('updateImage replaces file and image and keeps other data', async () => {
    const first = png(3, 2);
    const did = await alice.createImage(first, { filename: 'first.png' });
    // Adds a field that belongs to neither the file nor the image record, so the update below can
    // be seen to replace those two and leave the rest.
    await alice.mergeData(did, { caption: 'kept' });
    const next = gif(11, 4);
    await alice.updateImage(did, next, { filename: 'next.gif' });
    const got = await alice.getImage(did);
    expect(got!.image).toEqual({ width: 11, height: 4 });
    expect(got!.file).toMatchObject({ filename: 'next.gif', type: 'image/gif', bytes: next.length });
    expect(Buffer.from(got!.file.data!).equals(Buffer.from(next))).toBe(true);
    expect((await alice.resolveAsset(did)).caption).toBe('kept');
    // The earlier version still names the earlier bytes.
    const v1 = await alice.resolveAsset(did, { versionSequence: 1 });
    // Creation is version 1, and the merge and the image update come after it, so this version
    // must still name the first file.
    expect(v1.file).toMatchObject({ filename: 'first.png', cid: cidOf(RAW_CODEC, first) });
  });

  it('gives none for a file asset, an agent and a revoked image; testImage is false there and for an unknown DID', async () => {
    const file = await alice.createFile(text('just text'));
    const revoked = await alice.createImage(png(2, 2));
    await alice.revokeDID(revoked);
    const { did: agent } = await alice.fetchIdInfo('alice');
    // Each DID resolves but lacks an image for its own reason: the file has no image record, the
    // agent is not an asset, and the revoked asset has no data left.
    for (const did of [file, agent, revoked]) {
      expect(await alice.getImage(did)).toBeNull();
      expect(await alice.testImage(did)).toBe(false);
    }
    expect(await alice.getFile(agent)).toBeNull();
    expect(await alice.getFile(revoked)).toBeNull();
    expect(await alice.testFile(revoked)).toBe(false);
    // The identifier is correctly formed but comes from JSON that was never registered, so the
    // failure is "unknown" and not a syntax error.
    const unknown = `did:vrel:${cidOf(JSON_CODEC, '{"never":"created"}')}`;
    expect(await alice.testImage(unknown)).toBe(false);
    expect(await alice.testFile(unknown)).toBe(false);
    // The test methods turn an unknown DID into false, whereas getImage passes the error on: null
    // is kept for DIDs that exist but hold no image.
    await expect(alice.getImage(unknown)).rejects.toMatchObject({ type: 'Invalid DID', detail: 'unknown' });
  });
});

describe('getMimeType', () => {
  // JSON wins over plain text, as "42" is both; empty bytes are not valid JSON and fall to
  // text/plain. A non-ASCII letter is accepted inside JSON but not as plain text. The bytes 0x22
  // 0xff 0x22 need strict decoding: a lenient decoder would replace 0xff and leave a valid JSON
  // string.
  it.each([
    ['empty bytes', new Uint8Array(), 'text/plain'],
    ['a bare JSON number', text('42'), 'application/json'],
    ['JSON null', text('null'), 'application/json'],
    ['a JSON object', text('{"a": [1, "b"]}'), 'application/json'],
    ['a JSON string with a non-ASCII letter', text('"héllo"'), 'application/json'],
    ['ASCII text with tabs and line ends', text('one\ttwo\r\nthree\n'), 'text/plain'],
    ['ASCII text that starts like JSON', text('{"a":'), 'text/plain'],
    ['text with a non-ASCII letter', text('héllo'), 'application/octet-stream'],
    ['text with a control character', text('bell\x07'), 'application/octet-stream'],
    ['bytes that are not UTF-8', new Uint8Array([0x22, 0xff, 0x22]), 'application/octet-stream'],
    ['a PNG image', png(1, 1), 'image/png'],
    ['a PDF header', text('%PDF-1.4\n%âãÏÓ\n1 0 obj\n'), 'application/pdf'],
  ])('%s: %s', async (_, bytes, expected) => {
    expect(await alice.getMimeType(bytes)).toBe(expected);
  });

  it('refuses what is not bytes', async () => {
    // The cast gets past the type checker, so this exercises the check made at run time.
    await expect(alice.getMimeType('text' as unknown as Uint8Array)).rejects.toMatchObject(invalid('buffer'));
  });
});

describe('files', () => {
  it('createFile sniffs the type, counts the bytes and names the file "file" unless told', async () => {
    const bytes = text('{"hello": "world"}');
    const did = await alice.createFile(bytes);
    const got = await alice.getFile(did);
    expect(got).toMatchObject({ filename: 'file', type: 'application/json', bytes: bytes.length });
    expect(new TextDecoder().decode(got!.data)).toBe('{"hello": "world"}');
    expect(await alice.testImage(did)).toBe(false);

    await alice.updateFile(did, text('plain now'), { filename: 'notes.txt' });
    // The type is sniffed again from the new bytes, so it changes from JSON to plain text; "plain
    // now" is 9 bytes.
    expect(await alice.getFile(did)).toMatchObject({ filename: 'notes.txt', type: 'text/plain', bytes: 9 });
  });

  it('createFileStream without options records "file", application/octet-stream and 0 bytes', async () => {
    const did = await alice.createFileStream(chunksOf('abc', 'def'));
    // The identifier is that of the joined text "abcdef", so the split into chunks leaves no trace
    // in it.
    expect((await alice.resolveAsset(did)).file).toEqual({
      cid: cidOf(RAW_CODEC, 'abcdef'),
      filename: 'file',
      type: 'application/octet-stream',
      bytes: 0,
    });
    // The type and count are taken as given, not sniffed or measured.
    await alice.updateFileStream(did, chunksOf('{"x":1}'), {
      filename: 'x.bin',
      contentType: 'application/x-custom',
      bytes: 999,
    });
    // The content is only 7 bytes long, yet 999 comes back: reading returns the recorded count
    // without checking it against the data.
    expect(await alice.getFile(did)).toMatchObject({
      filename: 'x.bin',
      type: 'application/x-custom',
      bytes: 999,
    });
  });

  it('a 20 MiB stream goes to the node while it is produced and round-trips byte for byte', async () => {
    const CHUNK = 64 * 1024;
    // 320 chunks of 64 KiB are 20,480 KiB. The count is even, so the half-way test in the producer
    // matches a whole index.
    const COUNT = 320; // 20 MiB
    const written = createHash('sha256');
    // Set once by the producer at its half-way point. It stays 0 if the node has received nothing
    // by then, which fails the check after the upload.
    let receivedWhileProducing = 0;

    /** Rows the node has written for uploads still arriving. */
    const arriving = () =>
      (
        node.core.db
          .prepare("SELECT count(*) AS n FROM content_chunks WHERE owner LIKE 'upload:%'")
          .get() as {
          n: number;
        }
      ).n;

    // Each chunk is made when asked for, so the whole file never exists as one buffer here.
    async function* produce() {
      // A fixed start gives the same bytes on each run. It must not be zero, because the shift and
      // xor steps below would then produce only zeros.
      let state = 0x9e3779b9;
      for (let i = 0; i < COUNT; i++) {
        const chunk = new Uint8Array(CHUNK);
        for (let j = 0; j < CHUNK; j += 4) {
          state ^= state << 13;
          state ^= state >>> 17;
          state ^= state << 5;
          // Each state fills 4 bytes, lowest first. The state may be negative after the 32-bit
          // operations, but the mask still gives a value from 0 to 255.
          chunk[j] = state & 0xff;
          chunk[j + 1] = (state >>> 8) & 0xff;
          chunk[j + 2] = (state >>> 16) & 0xff;
          chunk[j + 3] = (state >>> 24) & 0xff;
        }
        // Hashing while producing gives a reference digest without keeping the 20 MiB for
        // comparison.
        written.update(chunk);
        // At index 160, chunks 0 to 159 have been handed over, which is 10 MiB; the current one
        // has not.
        if (i === COUNT / 2) {
          // Half-way: unless the engine is gathering the stream, the node already holds part of it.
          for (let wait = 0; wait < 200 && arriving() === 0; wait++) {
            // Rows may appear a little after the chunks are handed over, so the loop polls for up
            // to 200 times 10 ms, about 2 seconds, and stops at the first row.
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          receivedWhileProducing = arriving();
        }
        yield chunk;
      }
    }

    const size = CHUNK * COUNT;
    const did = await alice.createFileStream(produce(), {
      filename: 'big.bin',
      contentType: 'application/octet-stream',
      bytes: size,
    });
    expect(receivedWhileProducing).toBeGreaterThan(0);
    // A hash can be finalised only once, so this waits until the stream is used up and the result
    // is kept for both comparisons below.
    const digest = written.digest('hex');

    const file = await alice.getFile(did);
    expect(file).toMatchObject({ filename: 'big.bin', bytes: size });
    // The `bytes` field above merely repeats the number passed in; this measures the data that
    // came back.
    expect(file!.data!.length).toBe(size);
    expect(createHash('sha256').update(file!.data!).digest('hex')).toBe(digest);

    // The streaming read, hashed as it arrives.
    const read = createHash('sha256');
    let length = 0;
    // getFile returned the content as one array; this path delivers it in pieces, so length and
    // hash are summed up across them.
    for await (const chunk of alice.vantorel.getDataStream(file!.cid)) {
      read.update(chunk);
      length += chunk.length;
    }
    expect(length).toBe(size);
    expect(read.digest('hex')).toBe(digest);
  });
});

describe('resolveAsset', () => {
  it('gives the data of an asset, of an earlier version on request, and an empty record otherwise', async () => {
    const did = await alice.createAsset({ kind: 'note', n: 1 });
    await alice.mergeData(did, { n: 2 });
    expect(await alice.resolveAsset(did)).toEqual({ kind: 'note', n: 2 });
    // Each version keeps its own data: creation is version 1 with n = 1, and the merge makes
    // version 2 without changing it.
    expect(await alice.resolveAsset(did, { versionSequence: 1 })).toEqual({ kind: 'note', n: 1 });
    // An agent has no controller, even when it has published data about itself.
    await alice.mergeData('alice', { name: 'Alice' });
    // The empty record here does not mean that the agent has no data: the merge just above gave it
    // a name.
    expect(await alice.resolveAsset('alice')).toEqual({});
    await alice.revokeDID(did);
    expect(await alice.resolveAsset(did)).toEqual({});
  });
});

describe('mergeData', () => {
  // The columns are the stored data, the patch and the result. A null in the patch deletes its
  // field, and a null already stored goes too, even if the patch does not mention it. Other falsy
  // values are real data and stay, so a plain truthiness filter would fail the last row.
  it.each([
    ['adds a field', { a: 1 }, { c: 3 }, { a: 1, c: 3 }],
    ['replaces a field', { a: 1, b: 'x' }, { b: 'y' }, { a: 1, b: 'y' }],
    [
      'is shallow: a nested record replaces the stored one',
      { a: 1, b: { x: 1, y: 2 } },
      { b: { z: 3 } },
      { a: 1, b: { z: 3 } },
    ],
    ['deletes a field set to null', { a: 1, avatar: 'did:vrel:x' }, { avatar: null }, { a: 1 }],
    [
      'drops stored nulls, even when the patch nulls an absent field',
      { a: 1, stale: null },
      { name: null },
      { a: 1 },
    ],
    [
      'keeps false, zero, empty text and empty lists',
      { a: 1 },
      { f: false, z: 0, e: '', l: [] },
      { a: 1, f: false, z: 0, e: '', l: [] },
    ],
  ])('%s', async (_, stored, patch, expected) => {
    const did = await alice.createAsset(stored);
    const version = await versionOf(alice, did);
    expect(await alice.mergeData(did, patch)).toBe(true);
    expect(await alice.resolveAsset(did)).toEqual(expected);
    // Every merge is an update, also when the data comes out the same.
    expect(await versionOf(alice, did)).toBe(version! + 1);
  });

  it("edits an agent's own data, signed by the agent", async () => {
    const engine = await makeWalletWithId(node.url, 'carol');
    await engine.mergeData('carol', { name: 'Carol', avatar: 'did:vrel:avatar' });
    await engine.mergeData('carol', { avatar: null });
    // Read from the resolved document, because resolveAsset gives an empty record for an agent. A
    // wallet of its own keeps the expected data exact.
    expect((await engine.resolveDID('carol')).didDocumentData).toEqual({ name: 'Carol' });
  });

  it('refuses a patch that is no record', async () => {
    const did = await alice.createAsset({ a: 1 });
    // null and arrays also have the type "object" in JavaScript, so a bare typeof check would let
    // them through.
    for (const patch of [null, [1], 'text']) {
      await expect(alice.mergeData(did, patch as unknown as Record<string, unknown>)).rejects.toMatchObject(
        invalid('patch'),
      );
    }
  });
});

describe('cloneAsset', () => {
  it('copies an image asset with the same records and names the source', async () => {
    const source = await alice.createImage(png(5, 3));
    const clone = await alice.cloneAsset(source);
    expect(clone).not.toBe(source);
    const original = await alice.resolveAsset(source);
    // The file record is copied with its content identifier, so the clone refers to the same
    // stored bytes; only `cloned` is added.
    expect(await alice.resolveAsset(clone)).toEqual({ ...original, cloned: source });
    expect((await alice.getImage(clone))!.image).toEqual({ width: 5, height: 3 });
    expect(await alice.listAssets()).toContain(clone);
  });

  it('takes the controller and registry from the options', async () => {
    const engine = await makeWalletWithId(node.url, 'dora');
    await engine.createId('erin');
    // Naming the controller keeps the test independent of which identity is current after
    // createId.
    const source = await engine.createAsset({ note: 1 }, { controller: 'dora' });
    const clone = await engine.cloneAsset(source, { controller: 'erin', registry: 'hyperswarm' });
    const record = await engine.resolveDID(clone);
    // The option gave a name, but the document holds the DID that the name stands for.
    expect(record.didDocument?.controller).toBe((await engine.fetchIdInfo('erin')).did);
    expect(record.didDocumentRegistration?.registry).toBe('hyperswarm');
    expect(record.didDocumentData).toEqual({ note: 1, cloned: source });
  });

  it('refuses an agent, naming "id"', async () => {
    await expect(alice.cloneAsset('alice')).rejects.toMatchObject(invalid('id'));
  });
});

describe('transferAsset', () => {
  it('hands an asset to another identity of the wallet and moves it between owned lists', async () => {
    const engine = await makeWalletWithId(node.url, 'frank');
    await engine.createId('bob');
    const { did: bob } = await engine.fetchIdInfo('bob');
    // Makes frank the owner of the next asset, whichever identity createId left as the current
    // one.
    await engine.setCurrentId('frank');
    const asset = await engine.createAsset({ thing: 1 });
    expect(await engine.transferAsset(asset, 'bob')).toBe(true);
    expect((await engine.resolveDID(asset)).didDocument?.controller).toBe(bob);
    expect(await engine.listAssets('frank')).not.toContain(asset);
    expect(await engine.listAssets('bob')).toContain(asset);
    // The new controller now signs its updates.
    await engine.mergeData(asset, { thing: 2 });
    expect(await engine.resolveAsset(asset)).toEqual({ thing: 2 });
  });

  it("to the controller's exact DID is true without an update; by the controller's name it updates", async () => {
    const engine = await makeWalletWithId(node.url, 'gina');
    const { did } = await engine.fetchIdInfo('gina');
    const asset = await engine.createAsset({ thing: 1 });
    const version = await versionOf(engine, asset);
    // The given text equals the stored controller, so there is nothing to publish and the version
    // stays.
    expect(await engine.transferAsset(asset, did)).toBe(true);
    expect(await versionOf(engine, asset)).toBe(version);
    // The name "gina" is not the same text as the DID, so the shortcut does not apply and an
    // update with the same controller is published. The asset must still be in gina's list
    // afterwards.
    expect(await engine.transferAsset(asset, 'gina')).toBe(true);
    expect(await versionOf(engine, asset)).toBe(version! + 1);
    expect(await engine.listAssets('gina')).toContain(asset);
  });

  it("to an agent of another wallet succeeds, leaving this wallet's lists without it", async () => {
    const engine = await makeWalletWithId(node.url, 'hank');
    // A separate wallet on the same node: ivy's DID can be resolved from hank's engine, but her
    // identity is not in his wallet.
    const other = await makeWalletWithId(node.url, 'ivy');
    const { did: ivy } = await other.fetchIdInfo('ivy');
    const asset = await engine.createAsset({ thing: 1 });
    expect(await engine.transferAsset(asset, ivy)).toBe(true);
    expect((await engine.resolveDID(asset)).didDocument?.controller).toBe(ivy);
    expect(await engine.listAssets('hank')).not.toContain(asset);
    // Now only the other wallet can change it.
    await other.mergeData(asset, { thing: 'ivy' });
    expect(await other.resolveAsset(asset)).toEqual({ thing: 'ivy' });
    // The update has to be signed by the controller, which is now ivy, and this wallet has no such
    // identity.
    await expect(engine.mergeData(asset, { thing: 'hank' })).rejects.toMatchObject({ type: 'Unknown ID' });
  });

  it('refuses a DID that is no asset ("id") and a controller that is no agent ("controller")', async () => {
    const asset = await alice.createAsset({ thing: 1 });
    const another = await alice.createAsset({ thing: 2 });
    const version = await versionOf(alice, asset);
    // Both arguments are wrong here, as `another` is an asset and not an agent. The error names
    // "id", so the asset is checked before the controller.
    await expect(alice.transferAsset('alice', another)).rejects.toMatchObject(invalid('id'));
    await expect(alice.transferAsset(asset, another)).rejects.toMatchObject(invalid('controller'));
    // Neither refusal may leave a trace: the version is the same and the asset stays in alice's
    // list.
    expect(await versionOf(alice, asset)).toBe(version);
    expect(await alice.listAssets()).toContain(asset);
  });
});

describe('listAssets', () => {
  it('lists the named or current identity, empty for one that owns nothing, and fails for an unknown one', async () => {
    const engine = await makeWalletWithId(node.url, 'jack');
    // Only a new wallet can show the empty case and the exact lists below, which come in order of
    // creation.
    expect(await engine.listAssets()).toEqual([]);
    const a = await engine.createAsset({ n: 1 });
    const b = await engine.createAsset({ n: 2 });
    expect(await engine.listAssets()).toEqual([a, b]);
    expect(await engine.listAssets('jack')).toEqual([a, b]);
    // An unknown name is an error, so an empty list can be read as an identity that owns nothing.
    await expect(engine.listAssets('nobody')).rejects.toMatchObject({ type: 'Unknown ID' });
  });
});
