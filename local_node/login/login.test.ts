// The login page over HTTP: its page and policy, challenges only for the node's own pages, the
// callback any wallet may post to, responses verified and refused (foreign, expired, used, without
// the credential asked for, with a self-signed one), and the page's event stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar, VerifiableCredential } from '../../src/engine/index.js';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { startCredentialLoginNode } from '../../test/support/login-node.js';
import { LOGIN_PAGE_CSP, LOGIN_TEXTS, refusedText, type IssuedChallenge } from './index.js';

// Imports run before this line, so the setting reaches only code that reads the variable later,
// such as when the hooks below make the first node and wallets.
process.env.PBKDF2_ITERATIONS = '1000';

/** Each challenge carries 16 random bytes, so that no two are one DID. */
const NONCE = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as unknown;

/**
 * `body` holds the parsed object of a JSON answer; any other answer, such as the HTML page or a
 * script, arrives as `{ text }`.
 */
interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Does not throw on a refusal: `fetch` rejects only when no response comes, so a 403 or 503 is
 * returned for the test to check.
 */
async function call(node: LocalNode, path: string, init?: RequestInit): Promise<Answer> {
  const response = await fetch(`${node.url}${path}`, init);
  const text = await response.text();
  // An answer without a content type counts as not JSON, so the empty 204 of a preflight becomes
  // `{ text: '' }` instead of failing in `JSON.parse`.
  const json = (response.headers.get('content-type') ?? '').includes('json');
  return {
    status: response.status,
    headers: response.headers,
    body: json ? (JSON.parse(text) as Record<string, unknown>) : { text },
  };
}

/**
 * A string body goes out as it stands, which lets a test send broken JSON; anything else is
 * serialized. Headers given by the caller are spread last and win over the default content type.
 */
const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * Sends the node's own origin because the challenge path checks where a request comes from. The
 * status is checked here, so a refused challenge fails the calling test at once.
 */
async function newChallenge(node: LocalNode): Promise<IssuedChallenge> {
  const { status, body } = await call(node, '/login/challenge', json({}, { Origin: node.url }));
  expect(status).toBe(200);
  return body as unknown as IssuedChallenge;
}

/**
 * The default origin is foreign to the node, so each delivery that succeeds with it also shows
 * that the callback takes answers from other origins.
 */
const deliver = (node: LocalNode, response: unknown, origin = 'https://wallet.example') =>
  call(node, '/login/callback', json({ response }, { Origin: origin }));

/** The outcomes the page's event stream sends until it ends (or `count` of them arrived). */
async function outcomes(node: LocalNode, session: string, count: number): Promise<unknown[]> {
  // The `fetch` resolves once the headers arrive, while the stream is still open, so the content
  // type can be checked before any outcome is read.
  const response = await fetch(`${node.url}/login/events/${session}`);
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const seen: unknown[] = [];
  let buffer = '';
  while (seen.length < count) {
    const { value, done } = await reader.read();
    // The server has ended the stream. A test that passes a `count` above what it expects relies
    // on this: asking for 5 and getting 1 shows that the stream closed by itself after the final
    // outcome.
    if (done) break;
    buffer += value;
    for (const match of buffer.matchAll(/^data: (.*)$/gm)) seen.push(JSON.parse(match[1]!));
    buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
  }
  // Lets go of a stream that is still open when `count` was reached; the handler then sees the
  // request close and stops its timers and its watch.
  await reader.cancel();
  return seen;
}

// The tests here share one node, one clock offset and the challenges left open by earlier tests,
// so a test must put the clock back and may not assume that none are open.
describe('the login page', () => {
  let node: LocalNode;
  let alice: Sigilmar;
  let aliceDid: string;
  // The page's clock runs this far ahead of the real one.
  let ahead = 0;

  beforeAll(async () => {
    // `now` reads `ahead` on each call, so a test moves the page's clock by assigning the
    // variable, without a restart. The limit of 40 is low enough for a test to reach.
    node = await startLocalNode({ login: { now: () => Date.now() + ahead, maxOpenChallenges: 40 } });
    alice = await makeWalletWithId(node.url, 'alice');
    aliceDid = (await alice.fetchIdInfo()).did;
  });
  afterAll(() => node.stop());

  it('is one page under a policy without inline script, its script and style served as files', async () => {
    for (const path of ['/login', '/login/']) {
      const page = await call(node, path);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toBe(LOGIN_PAGE_CSP);
      expect(page.headers.get('x-frame-options')).toBe('DENY');
      const html = page.body.text as string;
      expect(html).toContain('<script type="module" src="/login/login.js"></script>');
      // Every script tag names a file, and no element carries a handler.
      expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script type="module" src="/login/login.js">']);
      expect(html).not.toMatch(/\son[a-z]+=/i);
    }
    expect(LOGIN_PAGE_CSP).toContain("script-src 'self'");
    // With 'unsafe-inline' the policy would let inline code run again; the whole policy is
    // searched, so it may not appear for styles either.
    expect(LOGIN_PAGE_CSP).not.toContain('unsafe-inline');
    const script = await call(node, '/login/login.js');
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // The page is told claims that may hold markup, such as the '<b>member</b>' used further down,
    // so its script must not turn strings into elements this way.
    expect(script.body.text).not.toContain('innerHTML');
    expect((await call(node, '/login/login.css')).status).toBe(200);
    // The path lies under "/login/", so the login handler answers the 404 itself and does not pass
    // the request on to the node.
    expect((await call(node, '/login/nothing')).status).toBe(404);
    expect((await call(node, '/login/', { method: 'POST' })).status).toBe(405);
  });

  it('makes challenges with a callback to itself only for the node’s own pages, as JSON', async () => {
    const issued = await newChallenge(node);
    const record = await alice.resolveDID(issued.challenge);
    expect(record.didDocument?.controller).toBe(await node.login!.identity());
    // An exact match: a node that asks for no credential puts no `credentials` in the challenge.
    // The callback is built from the request's Host header, which is why it equals `node.url`
    // here.
    expect(record.didDocumentData).toEqual({
      challenge: { nonce: NONCE, callback: `${node.url}/login/callback` },
    });
    expect(issued.authLink).toBe(`zelmora://auth?challenge=${encodeURIComponent(issued.challenge)}`);
    expect(issued.walletLink).toBe(`${node.url}/?challenge=${encodeURIComponent(issued.challenge)}`);
    expect(issued.qr).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Buffer.from(issued.qr.split(',')[1]!, 'base64').toString()).toMatch(/^<svg /);
    expect(issued.asks).toBeNull();
    // It expires on the node when the page stops taking answers.
    expect(Date.parse(String(record.didDocumentRegistration?.validUntil))).toBe(Date.parse(issued.expires));

    // The method is checked first, then the origin, then the content type. The third case has the
    // right origin and fails on its type alone; the second has no foreign Origin and is refused
    // for its Sec-Fetch-Site header.
    for (const [init, status] of [
      [json({}, { Origin: 'https://elsewhere.example' }), 403],
      [json({}, { 'Sec-Fetch-Site': 'cross-site' }), 403],
      [{ method: 'POST', headers: { 'Content-Type': 'text/plain', Origin: node.url }, body: '{}' }, 403],
      [{ method: 'GET' }, 405],
    ] as const) {
      expect((await call(node, '/login/challenge', init)).status).toBe(status);
    }
  });

  it('signs in the responder once, whatever page delivers the response, and tells the waiting page', async () => {
    const issued = await newChallenge(node);
    const preflight = await call(node, '/login/callback', {
      method: 'OPTIONS',
      headers: { Origin: 'https://wallet.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type');

    // Started but not awaited: the stream should be open while the answer is delivered, and
    // awaiting it here would hold back the very delivery that brings the second outcome.
    const waiting = outcomes(node, issued.session, 2);
    const response = await alice.createResponse(issued.challenge);
    const signedIn = await deliver(node, response);
    expect([signedIn.status, signedIn.body]).toEqual([200, { ok: true, did: aliceDid }]);
    expect(signedIn.headers.get('access-control-allow-origin')).toBe('*');
    expect(await waiting).toEqual([
      { state: 'waiting' },
      { state: 'signed-in', did: aliceDid, credentials: [] },
    ]);
    // A finished sign-in is told at once to a page that follows it later, and the stream ends.
    expect(await outcomes(node, issued.session, 5)).toEqual([
      { state: 'signed-in', did: aliceDid, credentials: [] },
    ]);

    // The challenge is spent: the same response, or another answer to it, is refused.
    const bob = await makeWalletWithId(node.url, 'bob');
    for (const again of [response, await bob.createResponse(issued.challenge)]) {
      expect(await deliver(node, again)).toMatchObject({ status: 409, body: { error: LOGIN_TEXTS.used } });
    }
    // Bob's late answer was refused without replacing the outcome, so the session still names
    // alice.
    expect(node.login!.status(issued.session)?.outcome).toEqual({
      state: 'signed-in',
      did: aliceDid,
      credentials: [],
    });
    // The session is looked up before the stream's headers are written, so an unknown one gets an
    // ordinary 404 and not an empty event stream.
    expect((await call(node, '/login/events/unknown-session')).status).toBe(404);
  });

  it('refuses what is no response to one of its open challenges, and leaves the challenge open', async () => {
    const issued = await newChallenge(node);
    const otherChallenge = await alice.createChallenge({});
    const bob = await makeWalletWithId(node.url, 'bob');
    const aliceAsset = await alice.createAsset({ note: 'x' }, { registry: 'local' });
    // A `response` that is missing, not a string or not a DID gets 400; a real DID that does not
    // answer one of the node's challenges gets 401.
    for (const [body, status, error] of [
      [{ response: 'not a DID' }, 400, LOGIN_TEXTS.body],
      [{ response: 42 }, 400, LOGIN_TEXTS.body],
      [{ other: 'x' }, 400, LOGIN_TEXTS.body],
      [{ response: aliceAsset }, 401, LOGIN_TEXTS.foreign],
      // bob's answer to alice's challenge: readable by alice only.
      [{ response: await bob.createResponse(otherChallenge) }, 401, LOGIN_TEXTS.foreign],
    ] as const) {
      const answer = await call(node, '/login/callback', json(body));
      expect([answer.status, answer.body.error]).toEqual([status, error]);
    }
    // The content type is checked before the body is parsed, so the first case is refused with 403
    // although its text is valid JSON, while the cut-off JSON reaches the parser and gets 400.
    for (const [init, status] of [
      [{ method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"response":"x"}' }, 403],
      [json('{"response": '), 400],
      [{ method: 'GET' }, 405],
    ] as const) {
      expect((await call(node, '/login/callback', init)).status).toBe(status);
    }
    // None of it touched the challenge: alice still signs in with it.
    expect(node.login!.status(issued.session)?.outcome).toEqual({ state: 'waiting' });
    expect((await deliver(node, await alice.createResponse(issued.challenge))).status).toBe(200);
  });

  it('refuses an answer once its challenge has expired, and the page says it expired', async () => {
    const issued = await newChallenge(node);
    // Made before the clock moves, so the answer itself is in time and only its delivery is late.
    const response = await alice.createResponse(issued.challenge);
    // 601 seconds, which must stay longer than the time a challenge is open.
    ahead = 601_000;
    try {
      expect(await deliver(node, response)).toMatchObject({
        status: 401,
        body: { error: LOGIN_TEXTS.expired },
      });
      expect(await outcomes(node, issued.session, 5)).toEqual([{ state: 'expired' }]);
    } finally {
      // Put back even when an expectation fails, or the tests after this one would run with the
      // shifted clock.
      ahead = 0;
    }
  });

  it('holds only so many unanswered challenges at once', async () => {
    const open = node.login!.status((await newChallenge(node)).session);
    expect(open?.outcome).toEqual({ state: 'waiting' });
    let refused: Answer | undefined;
    // One challenge is already open and the limit is 40, so 45 tries go past it whatever earlier
    // tests left behind. The bound also ends the loop if no refusal comes; `refused` then stays
    // undefined and the check below fails.
    for (let i = 0; i < 45 && !refused; i++) {
      const answer = await call(node, '/login/challenge', json({}, { Origin: node.url }));
      if (answer.status !== 200) refused = answer;
    }
    expect(refused?.status).toBe(503);
    // Past their time they no longer count.
    ahead = 601_000;
    try {
      expect((await call(node, '/login/challenge', json({}, { Origin: node.url }))).status).toBe(200);
    } finally {
      ahead = 0;
    }
  });
});

describe('the login page asking for a credential', () => {
  // Runs while the tests are being collected, before any hook, so the directory exists when
  // `beforeAll` hands it to the node.
  const dir = mkdtempSync(join(tmpdir(), 'login-page-'));
  let node: LocalNode;
  let issuer: Sigilmar;
  let issuerDid: string;
  let schema: string;
  // Empty until `beforeAll` fills it; the cast hides that from the compiler, so read it only
  // inside hooks and tests.
  const wallets: Record<'holder' | 'newcomer' | 'forger', { engine: Sigilmar; did: string }> = {} as never;

  beforeAll(async () => {
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ node, issuer, issuerDid, schema } = await startCredentialLoginNode(dir));
    for (const name of ['holder', 'newcomer', 'forger'] as const) {
      const engine = await makeWalletWithId(node.url, name);
      wallets[name] = { engine, did: (await engine.fetchIdInfo()).did };
    }
    // The claim holds markup on purpose; the sign-in test expects it back unchanged in the
    // outcome.
    const issued = await issuer.issueCredential(undefined as unknown as VerifiableCredential, {
      schema,
      subject: wallets.holder.did,
      claims: { propertyName: '<b>member</b>' },
      registry: 'local',
    });
    await wallets.holder.engine.acceptCredential(issued);
  });
  afterAll(async () => {
    // `node` is still undefined if the setup failed early, and the directory must be removed even
    // then. The node is stopped first because it was started with that directory.
    await node?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks for the schema from the issuer, and signs in the holder with the credential shown', async () => {
    const issued = await newChallenge(node);
    expect(issued.asks).toEqual({ schema, issuer: issuerDid });
    // The wallet reads the same request the page gets in `asks`, but with the issuer in a list,
    // `issuers`.
    expect((await wallets.holder.engine.resolveAsset(issued.challenge)).challenge).toEqual({
      nonce: NONCE,
      callback: `${node.url}/login/callback`,
      credentials: [{ schema, issuers: [issuerDid] }],
    });
    const answer = await deliver(node, await wallets.holder.engine.createResponse(issued.challenge));
    expect(answer.status).toBe(200);
    expect(node.login!.status(issued.session)?.outcome).toEqual({
      state: 'signed-in',
      did: wallets.holder.did,
      credentials: [{ issuer: issuerDid, schema, claims: { propertyName: '<b>member</b>' } }],
    });
  });

  it('refuses a wallet without it, and one with a self-signed credential naming the issuer; the page says why', async () => {
    const { engine: forger, did: forgerDid } = wallets.forger;
    // The forgery takes three steps: bind a credential to the forger, overwrite its issuer, then
    // sign the altered copy with the forger's own wallet. The proof thus covers the false issuer's
    // name but is not that issuer's signature.
    const unsigned = await forger.bindCredential(forgerDid, { schema, claims: { propertyName: 'forged' } });
    const forged = await forger.addProof({ ...unsigned, issuer: issuerDid });
    const asset = await forger.encryptJSON(forged, forgerDid, { includeHash: true, registry: 'local' });
    // Writes the forgery straight into the wallet's held credentials instead of going through
    // `acceptCredential`.
    await forger.mutateWallet((wallet) => {
      wallet.ids.forger!.held = [asset];
    });
    // Shows that the wallet itself picks the forgery as a match, so the refusal below comes from
    // the node's check and not from a wallet that found nothing to present.
    expect(await forger.findMatchingCredential({ schema, issuers: [issuerDid] })).toBe(asset);

    // The newcomer presents nothing; the forger's wallet presents its forgery, which fails.
    for (const [{ engine }, presented] of [
      [wallets.newcomer, 0],
      [wallets.forger, 1],
    ] as const) {
      const issued = await newChallenge(node);
      const response = await engine.createResponse(issued.challenge);
      expect(
        ((await engine.decryptJSON(response)) as { response: { fulfilled: number } }).response.fulfilled,
      ).toBe(presented);
      const answer = await deliver(node, response);
      // Both wallets get the same text, though the forger's response counts 1 as fulfilled: a
      // credential that fails the check counts as 0 of the 1 asked for.
      expect([answer.status, answer.body.error]).toEqual([403, refusedText(0, 1)]);
      // Unlike 'signed-in' and 'expired', 'refused' does not end the event stream, so a waiting
      // page can show the reason and still hear of a later success.
      expect(node.login!.status(issued.session)?.outcome).toEqual({
        state: 'refused',
        reason: refusedText(0, 1),
      });
      // Still open: the holder can answer the same challenge.
      expect((await deliver(node, await wallets.holder.engine.createResponse(issued.challenge))).status).toBe(
        200,
      );
    }
  });
});
