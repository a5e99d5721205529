// DMail's decryptions in Chromium's workers: the built worker script, under the page's own CSP, opens
// (and refuses) what the thread's code does, and an inbox of many messages lists whole, newest first.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Cipher, openCiphertext, type DecryptRequest } from '../src/cipher/index';
import { mailPage, openDmail, rows, walletWithId } from './dmail-support';
import { WAIT } from './screens';
import { openWallet, startApp, type App } from './support';

/**
 * One started app serves both tests, and each test closes the browser context it opened. The first
 * test puts the same requests through the code in Node and through the built worker inside a page,
 * turns both into plain outcomes and compares them, so refusals must match down to their message.
 * The second fills an inbox through two engines and then reads the order of the rows off the page.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, app is still undefined here, and the optional call keeps a second error
  // from covering the first.
  await app?.stop();
});

/** What opening gave: the bytes as hex, or the failure's message. */
type Outcome = { hex: string } | { error: string };

function inThread(cipher: Cipher, request: DecryptRequest): Outcome {
  // A throw becomes a value, so a refusal can be compared like a success. Hex gives the same plain
  // string form that the page builds from the worker's reply.
  try {
    return { hex: Buffer.from(openCiphertext(cipher, request)).toString('hex') };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

function workerScript(): string {
  const assets = join(inject('appDir'), 'assets');
  // The middle of the name varies between builds, so it is matched by pattern; the closing $ keeps
  // out a source map ending in .js.map.
  const name = readdirSync(assets).find((file) => /^decrypt\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('the build has no decrypt worker');
  return `/assets/${name}`;
}

describe('the decrypt worker', () => {
  it('opens with the first key that fits and refuses as the thread does, under the page CSP', async () => {
    const cipher = new Cipher();
    const reader = cipher.generateRandomJwk();
    const other = cipher.generateRandomJwk();
    const sender = cipher.generateRandomJwk();
    // Gives 7, 20, 33 and so on, wrapping at 256: index 19 is 254 and index 20 is 11. With 300
    // bytes each byte value occurs.
    const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + 7) & 0xff);
    const sealed = cipher.encryptBytes(reader.publicJwk, bytes(300));
    // The length stays the same and the ending surely differs: a text that already ends in AAAA
    // gets BBBB instead.
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const cases: Record<string, DecryptRequest> = {
      'the one key': { keys: [reader.privateJwk], ciphertext: sealed },
      'the second of two keys': { keys: [other.privateJwk, reader.privateJwk], ciphertext: sealed },
      'empty bytes': {
        keys: [reader.privateJwk],
        ciphertext: cipher.encryptBytes(reader.publicJwk, bytes(0)),
      },
      'a large text': {
        keys: [reader.privateJwk],
        ciphertext: cipher.encryptMessage(reader.publicJwk, 'é'.repeat(200_000)),
        sender: sender.publicJwk,
      },
      'no key that fits': { keys: [other.privateJwk], ciphertext: sealed },
      'no keys at all': { keys: [], ciphertext: sealed },
      'a tampered ciphertext': { keys: [reader.privateJwk], ciphertext: tampered },
      'not a JWE without a sender key': { keys: [reader.privateJwk], ciphertext: 'plain words' },
      'not a JWE with a sender key': {
        keys: [reader.privateJwk],
        ciphertext: 'plain words',
        sender: sender.publicJwk,
      },
    };
    const expected = Object.fromEntries(
      Object.entries(cases).map(([name, request]) => [name, inThread(cipher, request)]),
    );
    // The fixture itself must show both ways out.
    expect(Object.values(expected).filter((outcome) => 'hex' in outcome)).toHaveLength(4);

    const opened = await openWallet(app, 'decrypt-worker');
    // This function runs in the page and sees nothing of the module, so the script path and
    // requests go in as arguments.
    const answered = await opened.page.evaluate(
      async ({ script, calls }) => {
        const worker = new Worker(script, { type: 'module' });
        const replies = new Map<number, unknown>();
        await new Promise<void>((resolve, reject) => {
          // A worker that cannot load or crashes fails the test at once instead of leaving the
          // promise open until the timeout.
          worker.addEventListener('error', (event) => reject(new Error(event.message)));
          worker.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
            // Replies are kept by id, so they may come back in any order.
            replies.set(event.data.id, event.data);
            if (replies.size === calls.length) resolve();
          });
          calls.forEach((request, id) => worker.postMessage({ id, ...request }));
        });
        worker.terminate();
        return calls.map((_, id) => {
          const reply = replies.get(id) as { bytes?: Uint8Array; error?: string };
          if (reply.bytes === undefined) return { error: String(reply.error) };
          // Without the padding, byte 7 would give "7" where Buffer gives "07".
          return { hex: Array.from(reply.bytes, (byte) => byte.toString(16).padStart(2, '0')).join('') };
        });
      },
      { script: workerScript(), calls: Object.values(cases) },
    );
    expect(Object.fromEntries(Object.keys(cases).map((name, i) => [name, answered[i]]))).toEqual(expected);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });
});

describe('a large inbox', () => {
  it('lists every message, newest version first, its decryptions in workers', async () => {
    const alice = await walletWithId(app, 'alice');
    const bob = await walletWithId(app, 'bob');
    await bob.engine.addAlias('alice', alice.did);
    const count = 30;
    const dids: string[] = [];
    // One at a time, so the order of creation is known: Note 29 is the last one made.
    for (let i = 0; i < count; i++) {
      const did = await alice.engine.createDmail({
        to: [bob.did],
        cc: [],
        subject: `Note ${i}`,
        body: `Body ${i}`,
      });
      dids.push(did);
      await bob.engine.fileDmail(did, ['inbox', 'unread']);
    }
    // The oldest message has a newer version than all the others.
    await alice.engine.updateDmail(dids[0]!, {
      to: [bob.did],
      cc: [],
      subject: 'Note 0 again',
      body: 'Later',
    });

    const opened = await mailPage(app, 'dmail-large', bob.engine, 'bob', { refreshSeconds: 600 });
    await openDmail(opened.page);
    // evaluateAll below does not wait, so all the rows must be there first.
    await expect.poll(() => rows(opened.page).count(), WAIT).toBe(count);
    const subjects = await rows(opened.page).evaluateAll((buttons) =>
      buttons.map((button) => /Note \d+( again)?/.exec(button.textContent ?? '')?.[0]),
    );
    expect(subjects).toEqual([
      'Note 0 again',
      ...Array.from({ length: count - 1 }, (_, i) => `Note ${count - 1 - i}`),
    ]);
    await expect.poll(() => rows(opened.page).first().textContent(), WAIT).toContain('alice');
    // Only workers still running are listed here.
    expect(opened.page.workers().some((worker) => worker.url().includes('decrypt.worker'))).toBe(true);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });
});
