// The name service over HTTP: lookups, challenges, claims and releases authorised by responses,
// the refusals of foreign, expired and replayed tokens, the "/api" placement, and restarts.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../src/engine/index.js';
import { MemoryWalletStore } from '../../src/wallet_storage/index.js';
import type { StoredForm } from '../../src/engine/index.js';
import { makeEngine, makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { adminApi } from '../../test/support/node-api.js';
import { NAMES_PASSPHRASE_FILE } from './index.js';

// Static imports are evaluated before this line, so the setting reaches just the code that reads
// the variable later. Fewer PBKDF2 rounds make each passphrase derivation cheaper.
process.env.PBKDF2_ITERATIONS = '1000';

/**
 * An HTTP answer reduced to what the tests compare. The type of `body` is a cast, not a check: a
 * JSON answer is passed through as parsed, so a bare `true` can stand there, and an answer of
 * another type arrives as `{ text }`.
 */
interface Answer {
  status: number;
  type: string;
  body: Record<string, unknown>;
}

/**
 * Requests against one node, with `base` choosing where the claim API is expected. Lookups go
 * through `call` with a full path, since they do not move with `base`. An error status is
 * returned, not thrown, so that refusals can be compared like successes.
 */
function client(node: LocalNode, base = '/names/api') {
  const call = async (path: string, init?: RequestInit): Promise<Answer> => {
    const response = await fetch(`${node.url}${path}`, init);
    const type = response.headers.get('content-type') ?? '';
    const text = await response.text();
    return {
      status: response.status,
      type,
      body: type.includes('json') ? (JSON.parse(text) as Answer['body']) : { text },
    };
  };
  // Checks the status here, so that a test whose challenge fails stops at the cause and not at a
  // token made from `undefined`.
  const challenge = async (): Promise<string> => {
    const { status, body } = await call(`${base}/challenge`);
    expect(status).toBe(200);
    return body.challenge as string;
  };
  return {
    call,
    challenge,
    /** A fresh token of the wallet's current identity for this service. */
    token: async (wallet: Sigilmar) => wallet.createResponse(await challenge()),
    // `name` is unknown so that a test can send a value that is no text; 42 goes out as a JSON
    // number.
    claim: (token: string, name: unknown) =>
      call(`${base}/name`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      }),
    // Sends no name: which one is released follows from the identity that made the token.
    release: (token: string) =>
      call(`${base}/name`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } }),
  };
}

// These tests share one node and its names, and must run in order. Alice holds "alice.smith" from
// the second test until the release test; Bob goes from "bob" to "robert" to "bobby", which the
// release test expects to find as the last name left.
describe('the name service', () => {
  let node: LocalNode;
  let api: ReturnType<typeof client>;
  let alice: Sigilmar;
  let bob: Sigilmar;
  let aliceDid: string;
  let bobDid: string;
  // The service's clock runs this far ahead of the real one.
  let ahead = 0;

  beforeAll(async () => {
    // The closure reads `ahead` at each call, so a test can move the service's clock while the
    // node is running.
    node = await startLocalNode({ names: { now: () => Date.now() + ahead } });
    api = client(node);
    alice = await makeWalletWithId(node.url, 'alice');
    bob = await makeWalletWithId(node.url, 'bob');
    aliceDid = (await alice.fetchIdInfo()).did;
    bobDid = (await bob.fetchIdInfo()).did;
  });
  afterAll(() => node.stop());

  it('issues challenges of its own identity, which never expire on the node before they may be answered', async () => {
    const challenge = await api.challenge();
    const record = await alice.resolveDID(challenge);
    expect(record.didDocument?.controller).toBe(await node.names!.identity());
    // 16 random bytes, so that no two challenges are one DID.
    const nonce = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as unknown;
    // The challenge must hold the nonce and nothing else. 16 bytes are 128 bits, and at 6 bits a
    // character base64url without padding needs 22 characters.
    expect(record.didDocumentData).toEqual({ challenge: { nonce } });
    const until = Date.parse(String(record.didDocumentRegistration?.validUntil));
    // A lower bound with room for the time the test itself takes. The expiry test below moves the
    // service's clock 601 seconds, past the moment an answer is still accepted.
    expect(until - Date.now()).toBeGreaterThan(590_000);
    expect(await api.challenge()).not.toBe(challenge);
  });

  it('binds a claimed name to the identity that answered, and lists and looks it up', async () => {
    const claimed = await api.claim(await api.token(alice), 'Alice.Smith');
    expect(claimed).toMatchObject({ status: 200, body: { name: 'alice.smith', did: aliceDid } });
    expect(await api.call('/.well-known/names/alice.smith')).toMatchObject({
      status: 200,
      body: { name: 'alice.smith', did: aliceDid },
    });
    // Lookups ignore case: remote names are looked up as typed.
    expect((await api.call('/.well-known/names/ALICE.SMITH')).body.did).toBe(aliceDid);
    expect((await api.call('/.well-known/names')).body).toEqual({ names: { 'alice.smith': aliceDid } });
  });

  it('answers a free name with a JSON 404 "Name not found", and a name outside the rule with 400', async () => {
    const free = await api.call('/.well-known/names/nobody');
    expect(free).toMatchObject({ status: 404, body: { error: 'Name not found' } });
    expect(free.type).toContain('application/json');
    // Encoded, the space travels as %20 and is part of the name asked for. The 400 tells a name
    // nobody could claim from one that is merely free, which gets the 404 above.
    const bad = await api.call(`/.well-known/names/${encodeURIComponent('no body')}`);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toContain('1 to 32');
  });

  it('refuses a name held by another identity, and keeps the holder', async () => {
    const token = await api.token(bob);
    const refused = await api.claim(token, 'alice.smith');
    expect(refused).toMatchObject({
      status: 409,
      body: { error: 'The name "alice.smith" is already taken' },
    });
    expect((await api.call('/.well-known/names/alice.smith')).body.did).toBe(aliceDid);
    // The wallet tries "/api/name" after a refusal and shows the last answer: it repeats the refusal.
    const atApi = client(node, '/api');
    // The same token on purpose: the whole answer, with status, type and body, must equal the
    // first refusal.
    expect(await atApi.claim(token, 'alice.smith')).toEqual(refused);
    // A fresh token has no refusal to repeat, so "/api" answers as a path without this API. The
    // token comes from `api` because `atApi` would ask for its challenge at "/api/challenge",
    // which is a 404 on this node.
    expect((await atApi.claim(await api.token(bob), 'alice.smith')).body.error).toBe('Not found');
  });

  it('gives an identity one name: claiming another replaces it', async () => {
    expect((await api.claim(await api.token(bob), 'bob')).status).toBe(200);
    expect((await api.claim(await api.token(bob), 'robert')).status).toBe(200);
    // Compares the whole list, so a leftover "bob" beside "robert" would fail here. Each claim
    // above takes its own token, as a token is good for one use.
    expect((await api.call('/.well-known/names')).body.names).toEqual({
      'alice.smith': aliceDid,
      robert: bobDid,
    });
    expect((await api.call('/.well-known/names/bob')).status).toBe(404);
  });

  it.each<[string, unknown, string]>([
    ['empty', '', '1 to 32'],
    ['33 characters', 'a'.repeat(33), '1 to 32'],
    ['a space', 'a b', '1 to 32'],
    ['a leading dot', '.hidden', '1 to 32'],
    ['a slash', 'a/b', '1 to 32'],
    ['no text', 42, 'expected the name to claim as text'],
  ])('refuses a claim of a name with %s before spending the token', async (_, name, message) => {
    const token = await api.token(bob);
    const refused = await api.claim(token, name);
    expect(refused.status).toBe(400);
    expect(refused.body.error).toContain(message);
    // The proof that the refusal spent nothing: the same token still claims a valid name. The
    // first row replaces "robert" with "bobby"; the later rows claim "bobby" again for its own
    // holder, which also succeeds.
    expect((await api.claim(token, 'bobby')).status).toBe(200);
  });

  describe('refuses tokens that do not answer one of its challenges, once, in time', () => {
    it('a response to another verifier challenge', async () => {
      const verifier = await makeWalletWithId(node.url, 'verifier');
      // A genuine response by Alice, but to a challenge that another wallet made, so the service
      // must not take it as an answer to one of its own.
      const token = await alice.createResponse(await verifier.createChallenge());
      expect(await api.claim(token, 'taken-by-trick')).toMatchObject({
        status: 401,
        body: { error: 'The bearer token is not a response to a challenge of this service' },
      });
    });

    it('an expired challenge', async () => {
      const token = await api.token(alice);
      // Moved after the token is made: the challenge has to be issued at the present time and
      // answered 601 seconds later. Moved earlier, issue and claim would share the same clock and
      // nothing would expire.
      ahead = 601_000;
      try {
        expect(await api.claim(token, 'late')).toMatchObject({
          status: 401,
          body: { error: 'The challenge of this token has expired' },
        });
      } finally {
        // Reset even when the expectation fails, or the later tests would run with the shifted
        // clock.
        ahead = 0;
      }
      expect((await api.call('/.well-known/names/late')).status).toBe(404);
    });

    it('a token used before, also when both uses race', async () => {
      const token = await api.token(alice);
      // Both requests are sent before either is answered. Which one wins is open, hence the sorted
      // statuses below. Alice already holds this name, so the winner changes nothing the release
      // test relies on.
      const [first, second] = await Promise.all([
        api.claim(token, 'alice.smith'),
        api.claim(token, 'alice.smith'),
      ]);
      expect([first.status, second.status].sort()).toEqual([200, 401]);
      expect([first, second].find((a) => a.status === 401)!.body.error).toBe(
        'The challenge of this token has been used already',
      );
      // A claim spends the token for releases too, so a token seen once cannot take the name away
      // afterwards.
      expect((await api.release(token)).status).toBe(401);
    });

    // The headers are functions because this table is built while the tests are collected, before
    // `beforeAll` has set `aliceDid` and `api`. Called inside the test, they find both.
    it.each<[string, () => Record<string, string> | Promise<Record<string, string>>, string]>([
      ['no Authorization header', () => ({}), 'Authorization: expected "Bearer <response DID>"'],
      ['another scheme', () => ({ Authorization: 'Basic YWxpY2U6eA==' }), 'Authorization: expected'],
      [
        'a remote name for a token',
        () => ({ Authorization: 'Bearer alice@names.example' }),
        'The bearer token must be a response DID',
      ],
      [
        'an agent DID for a token',
        () => ({ Authorization: `Bearer ${aliceDid}` }),
        'The bearer token is not a response to a challenge of this service',
      ],
      [
        'the challenge itself for a token',
        async () => ({ Authorization: `Bearer ${await api.challenge()}` }),
        'The bearer token is not a response to a challenge of this service',
      ],
    ])('%s', async (_, headers, message) => {
      // Goes through `call`, since `claim` would always send a Bearer header.
      const answer = await api.call('/names/api/name', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...(await headers()) },
        body: JSON.stringify({ name: 'intruder' }),
      });
      expect(answer.status).toBe(401);
      expect(answer.body.error).toContain(message);
    });
  });

  it('releases the name of the identity that answered, and only that one', async () => {
    expect(await api.release(await api.token(alice))).toMatchObject({
      status: 200,
      body: { name: 'alice.smith', did: aliceDid },
    });
    expect((await api.call('/.well-known/names/alice.smith')).status).toBe(404);
    // With a fresh token, so that the 404 is about the missing name and not about a spent
    // challenge.
    expect(await api.release(await api.token(alice))).toMatchObject({
      status: 404,
      body: { error: 'This identity holds no name here' },
    });
    expect((await api.call('/.well-known/names')).body.names).toEqual({ bobby: bobDid });
  });

  // A known path with the wrong method gives 405, an unknown path 404. "/api/challenge" is unknown
  // here because this node keeps the API at "/names/api".
  it.each([
    ['POST', '/names/api/name', 405],
    ['GET', '/names/api/name', 405],
    ['PUT', '/names/api/challenge', 405],
    ['GET', '/names/api/other', 404],
    ['GET', '/api/challenge', 404],
    ['DELETE', '/.well-known/names', 405],
  ])('answers %s %s with %i and a JSON error', async (method, path, status) => {
    const answer = await api.call(path, { method });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('answers only requests addressed to the loopback interface', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // The connection still goes to the node's own address; just the Host header names another
      // host, as when a foreign name resolves to the loopback interface.
      const req = request(`${node.url}/.well-known/names`, { headers: { Host: 'names.example' } }, (res) => {
        // Discards the body, so that the unread response does not hold its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('the name service under "/api"', () => {
  let node: LocalNode;
  beforeAll(async () => {
    node = await startLocalNode({ names: { apiBase: '/api' } });
  });
  afterAll(() => node.stop());

  it('serves claims at "/api" next to the node API, and nothing at "/names/api"', async () => {
    const api = client(node, '/api');
    const carol = await makeWalletWithId(node.url, 'carol');
    expect((await api.claim(await api.token(carol), 'carol')).status).toBe(200);
    expect((await api.call('/.well-known/names/carol')).body.did).toBe((await carol.fetchIdInfo()).did);
    expect((await api.call('/names/api/challenge')).status).toBe(404);
    // Sharing the "/api" prefix must not hide the node's own routes.
    expect((await api.call('/api/v1/ready')).body).toBe(true);
  });
});

describe('the name service after a reset of the node', () => {
  it('makes itself a new identity when the node lost the old one', async () => {
    const node = await startLocalNode({ allowReset: true });
    try {
      const api = client(node);
      const wallet = await makeWalletWithId(node.url, 'frank');
      const before = (await wallet.resolveDID(await api.challenge())).didDocument?.controller;
      expect((await adminApi(node).get('/db/reset')).status).toBe(200);
      // After the reset the wallet only resolves the challenge and does not answer it, so this
      // does not depend on its own identity, registered before the reset.
      const after = (await wallet.resolveDID(await api.challenge())).didDocument?.controller;
      // Needed before the comparison: an undefined controller would also differ from `before`.
      expect(after).toBeDefined();
      expect(after).not.toBe(before);
    } finally {
      await node.stop();
    }
  });
});

describe('the name service across restarts', () => {
  // Both tests below use this directory, in order: the second needs the wallet that the first one
  // left there under the generated passphrase.
  const dir = mkdtempSync(join(tmpdir(), 'names-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its names and its identity, with the passphrase in a file only its owner reads', async () => {
    let node = await startLocalNode({ dataDir: dir });
    // Dave's wallet outlives the node process; the node's port changes with the restart.
    const store = new MemoryWalletStore<StoredForm>();
    let dave = await makeEngine({ nodeUrl: node.url, store, defaultRegistry: 'local' });
    await dave.createId('dave', { registry: 'local' });
    const api = client(node);
    expect((await api.claim(await api.token(dave), 'dave')).status).toBe(200);
    const identity = await node.names!.identity();
    await node.stop();
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, NAMES_PASSPHRASE_FILE)).mode & 0o777).toBe(0o600);

    node = await startLocalNode({ dataDir: dir });
    try {
      // A new engine for the new URL over the same store, so it is still Dave's identity that
      // answers.
      dave = await makeEngine({ nodeUrl: node.url, store, defaultRegistry: 'local' });
      const again = client(node);
      expect((await again.call('/.well-known/names/dave')).body.did).toBe((await dave.fetchIdInfo()).did);
      expect(await node.names!.identity()).toBe(identity);
      // The restarted service still verifies what its identity can decrypt.
      expect((await again.release(await again.token(dave))).status).toBe(200);
    } finally {
      await node.stop();
    }
  });

  it('does not open its wallet with another passphrase, and does not say the passphrase', async () => {
    const lines: string[] = [];
    const { startNode } = await import('../index.js');
    // Starting succeeds even with the wrong passphrase; the failure shows at the first challenge,
    // which needs the service's identity.
    const node = await startNode({
      dataDir: dir,
      names: { passphrase: 'not the kept one' },
      log: (line) => lines.push(line),
    });
    try {
      // A plain `fetch`, because `challenge` of the client expects a 200.
      const answer = await fetch(`${node.url}/names/api/challenge`);
      expect(answer.status).toBe(500);
      expect(lines.join('\n')).not.toContain('not the kept one');
    } finally {
      await node.close();
    }
  });
});
