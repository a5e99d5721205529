// Requests from web pages: a page at a foreign origin changes nothing through the user's browser,
// gets no CORS answer, and cannot slip a body past the browser's checks under another content type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgent } from '../test/support/identities.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { nodeApi, type NodeApi } from '../test/support/node-api.js';
import { agentCreate, newKeys } from '../test/support/operations.js';

/**
 * Both constants are already in the serialised form that `parseOrigin` returns. `allows` refuses
 * an Origin text that differs from that form, so a trailing slash or a capital letter here would
 * turn the accepted cases below into refusals.
 */
const ALLOWED = 'https://wallet.example';
// The iOS app's page, as WKWebView names it.
const IOS_APP = 'capacitor://localhost';
/**
 * The blocks below share this node and its database, so they compare counts taken before and after
 * a request instead of expecting fixed totals.
 */
let node: LocalNode;
let api: NodeApi;
let own: string;

beforeAll(async () => {
  // Lightning is on because the tables below post to the lightning routes and `stored` counts the
  // rows of `ln_wallets`.
  node = await startLocalNode({ lightning: true, allowedOrigins: [ALLOWED, IOS_APP] });
  api = nodeApi(node.url);
  // Known only once the node is listening. The `it.each` tables are built earlier, while tests are
  // collected, so they reach this value through functions.
  own = node.url;
});
afterAll(() => node.stop());

/** Everything the node stores that a page could try to add to. */
function stored(): unknown {
  // A table name cannot be bound as an SQL parameter, so it is put into the text; the names come
  // from the fixed list below. `pluck` gives the bare number, which makes the result a plain array
  // of counts that `toEqual` can compare.
  const count = (table: string) => node.core.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
  return ['dids', 'versions', 'content', 'content_chunks', 'ln_wallets', 'name_challenges'].map(count);
}

/**
 * Sets Origin and Content-Type only when given, so a test can also send a request that lacks
 * either one. `headers` comes after the spread and replaces any headers in `init`; a caller that
 * needs others must use `fetch` directly.
 */
function send(path: string, init: RequestInit & { origin?: string; type?: string }): Promise<Response> {
  const headers: Record<string, string> = {};
  if (init.origin !== undefined) headers.Origin = init.origin;
  if (init.type !== undefined) headers['Content-Type'] = init.type;
  return fetch(`${node.url}${path}`, { ...init, headers });
}

const FOREIGN = [
  'https://evil.example',
  'http://localhost:99999',
  'http://127.0.0.1:1',
  'null',
  `${'http://127.0.0.1'}:0`,
  // The app scheme is taken only as listed: another host, a port, a path, another case, another scheme.
  'capacitor://app.example',
  'capacitor://localhost:8100',
  'capacitor://localhost/index.html',
  'capacitor://LOCALHOST',
  'ionic://localhost',
];

describe('a page at a foreign origin', () => {
  // Bodies come from functions so that each origin in the loop gets a fresh one, with new keys for
  // the DID create. The wallet path appears twice: under text/plain it must still get the origin
  // refusal, not the one about content types. The challenge GET is listed because it writes,
  // though its method is normally a reading one.
  const writes: Array<[string, string, () => { body?: string; type: string }]> = [
    ['POST', '/api/v1/ipfs/text', () => ({ body: 'planted', type: 'text/plain' })],
    ['POST', '/api/v1/ipfs/data', () => ({ body: 'planted', type: 'application/octet-stream' })],
    ['POST', '/api/v1/ipfs/json', () => ({ body: '{"planted":true}', type: 'application/json' })],
    [
      'POST',
      '/api/v1/did',
      () => ({ body: JSON.stringify(agentCreate(newKeys())), type: 'application/json' }),
    ],
    ['POST', '/api/v1/lightning/wallet', () => ({ body: '{"name":"planted"}', type: 'application/json' })],
    ['POST', '/api/v1/lightning/wallet', () => ({ body: '{"name":"planted"}', type: 'text/plain' })],
    ['DELETE', '/api/v1/lightning/publish/abc', () => ({ type: 'application/json' })],
    ['GET', '/names/api/challenge', () => ({ type: 'application/json' })],
    ['PUT', '/names/api/name', () => ({ body: '{"name":"planted"}', type: 'application/json' })],
  ];

  it.each(writes)('%s %s is refused with 403 and stores nothing', async (method, path, make) => {
    for (const origin of FOREIGN) {
      // Counted again for each origin, so a stored row is pinned to the request that caused it.
      const before = stored();
      const { body, type } = make();
      const answer = await send(path, { method, body, type, origin });
      // The origin stands on both sides so that a failure inside the loop shows which one it was.
      expect({ origin, status: answer.status }).toEqual({ origin, status: 403 });
      // A wrong content type is answered with 403 as well; only the message proves that the origin
      // check refused this request.
      expect(((await answer.json()) as { error: string }).error).toBe(
        'This node takes no changes from pages at other origins',
      );
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(stored()).toEqual(before);
    }
  });

  it('gets no CORS answer to a read or a preflight, so its script reads nothing', async () => {
    for (const origin of FOREIGN) {
      // A plain GET passes `checkChange`, so the status says nothing here. The absent header is
      // what makes the browser withhold the answer from the page's script.
      const read = await send('/api/v1/ready', { method: 'GET', origin });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
      // Sent with `fetch` because `send` would drop the Access-Control-Request-Method header.
      const preflight = await fetch(`${node.url}/api/v1/did`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      });
      expect({ origin, cors: preflight.headers.get('access-control-allow-origin') }).toEqual({
        origin,
        cors: null,
      });
    }
  });

  // Browsers leave Origin out of some GETs, such as an image's. `checkChange` then decides by
  // Sec-Fetch-Site, where only `same-origin` and `none` pass.
  it('cannot make the name service write a challenge with a GET that carries no Origin', async () => {
    const before = stored();
    // `same-site` is refused too, since it covers pages on another port or a sibling subdomain,
    // which are different origins.
    for (const site of ['cross-site', 'same-site']) {
      const answer = await fetch(`${node.url}/names/api/challenge`, { headers: { 'Sec-Fetch-Site': site } });
      expect({ site, status: answer.status }).toEqual({ site, status: 403 });
    }
    // Compared before the next loop, whose accepted requests do make challenges.
    expect(stored()).toEqual(before);
    // `none` is what a browser sends when the user opens the address directly, with no page behind
    // the request.
    for (const site of ['same-origin', 'none']) {
      const answer = await fetch(`${node.url}/names/api/challenge`, { headers: { 'Sec-Fetch-Site': site } });
      expect({ site, status: answer.status }).toEqual({ site, status: 200 });
    }
  });

  it('reads the public name directory, which answers any page', async () => {
    const answer = await send('/.well-known/names', { method: 'GET', origin: 'https://evil.example' });
    expect(answer.status).toBe(200);
    // The star differs from `corsHeaders`, which repeats the page's origin and only for allowed
    // pages.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the pages the node allows', () => {
  // Origins are functions because `own` is still unset when this table is built.
  it.each([
    ['its own origin', () => own],
    ['its own origin named localhost', () => own.replace('127.0.0.1', 'localhost')],
    ['an origin it was told to allow', () => ALLOWED],
    ['the iOS app it was told to allow', () => IOS_APP],
  ])('%s may read and write, with a CORS answer', async (_name, origin) => {
    // The page's origin must match the Host the request is addressed to, as a browser's would.
    const listed = origin() === ALLOWED || origin() === IOS_APP;
    const host = listed ? '' : new URL(origin()).host;
    const at = (path: string) =>
      listed ? `${node.url}${path}` : `${node.url.replace(new URL(own).host, host)}${path}`;
    // Node's `fetch` makes no preflight of its own, so the one a browser would send first is made
    // by hand.
    const preflight = await fetch(at('/api/v1/did'), {
      method: 'OPTIONS',
      headers: { Origin: origin(), 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin());
    const created = await fetch(at('/api/v1/did'), {
      method: 'POST',
      headers: { Origin: origin(), 'Content-Type': 'application/json' },
      body: JSON.stringify(agentCreate(newKeys())),
    });
    expect(created.status).toBe(200);
    expect(created.headers.get('access-control-allow-origin')).toBe(origin());
    // A GET, yet one that goes through the change check, so its 200 shows the page is accepted
    // there too.
    const challenge = await fetch(at('/names/api/challenge'), { headers: { Origin: origin() } });
    expect(challenge.status).toBe(200);
  });

  it('refuses the iOS app where it is not listed', async () => {
    // Needs a node of its own, as the shared one lists the app's origin.
    const unlisted = await startLocalNode({ allowedOrigins: [ALLOWED] });
    try {
      const created = await fetch(`${unlisted.url}/api/v1/did`, {
        method: 'POST',
        headers: { Origin: IOS_APP, 'Content-Type': 'application/json' },
        body: JSON.stringify(agentCreate(newKeys())),
      });
      expect(created.status).toBe(403);
      expect(created.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await unlisted.stop();
    }
  });

  it('takes requests without an Origin, as programs send them', async () => {
    // With neither Origin nor Sec-Fetch-Site, `checkChange` treats a request as not foreign.
    expect((await createAgent(api)).did).toMatch(/^did:vrel:/);
  });
});

describe('content types', () => {
  // Path, type sent and a part of the expected reason; `undefined` sends no Content-Type. The
  // first three types are those a browser lets a page post to another origin without a preflight.
  const cases: Array<[string, string | undefined, string]> = [
    ['/api/v1/did', 'text/plain', 'this endpoint takes application/json, got text/plain'],
    ['/api/v1/did', 'application/x-www-form-urlencoded', 'takes application/json'],
    ['/api/v1/did', 'multipart/form-data; boundary=x', 'takes application/json'],
    ['/api/v1/did', undefined, 'takes application/json, got none'],
    ['/api/v1/query', 'text/json', 'takes application/json'],
    ['/api/v1/ipfs/json', 'text/plain', 'takes application/json'],
    ['/api/v1/ipfs/text', 'application/json', 'takes text/plain'],
    ['/api/v1/ipfs/data', 'text/plain', 'takes application/octet-stream'],
    ['/api/v1/ipfs/stream', 'application/x-www-form-urlencoded', 'takes application/octet-stream'],
    ['/api/v1/lightning/balance', 'text/plain', 'takes application/json'],
  ];

  it.each(cases)('POST %s as %s is refused with 403 before its body is read', async (path, type, reason) => {
    // No Origin is sent, so the origin check passes and the 403 comes from the content type alone.
    const before = stored();
    // As bytes, so that fetch names no type of its own.
    const answer = await send(path, { method: 'POST', body: new TextEncoder().encode('{"n":1}'), type });
    expect(answer.status).toBe(403);
    expect(((await answer.json()) as { error: string }).error).toContain(reason);
    expect(stored()).toEqual(before);
  });

  // Media type names are case-insensitive and the charset is a parameter, so neither may affect
  // the comparison.
  it('takes the type with parameters and in any case', async () => {
    const answer = await send('/api/v1/ipfs/json', {
      method: 'POST',
      body: '{"n":1}',
      type: 'Application/JSON; charset=utf-8',
    });
    expect(answer.status).toBe(200);
  });

  it('refuses a body sent to an endpoint that takes none', async () => {
    const answer = await fetch(`${node.url}/api/v1/events/process`, {
      method: 'POST',
      headers: { 'x-api-key': node.adminKey!, 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: 'This endpoint takes no body' });
  });
});

describe('the name service', () => {
  let names: LocalNode;
  // `now` reads this variable at each call, so a test moves the node's time forward by adding to
  // it.
  let clock = Date.now();
  beforeAll(async () => {
    // These requests come from a program (no Origin): the whole cap is the programs' share.
    names = await startLocalNode({
      names: { maxOpenChallenges: 3, maxProgramChallenges: 3, challengeSeconds: 60, now: () => clock },
    });
  });
  afterAll(() => names.stop());

  const challenge = () => fetch(`${names.url}/names/api/challenge`);

  it('holds only so many unanswered challenges, and issues again once they expire', async () => {
    // Making a challenge could leave a DID behind; this count shows that refused requests do not.
    const dids = () => names.core.db.prepare('SELECT count(*) FROM dids').pluck().get() as number;
    // Fills the cap of three, so all twenty requests that follow must get 503.
    for (let i = 0; i < 3; i++) expect((await challenge()).status).toBe(200);
    const before = dids();
    const answers = await Promise.all(Array.from({ length: 20 }, challenge));
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 20 }, () => 503));
    expect(await answers[0]!.json()).toEqual({
      error: 'The name service holds too many unanswered challenges; try again later',
    });
    expect(dids()).toBe(before);

    // 61 seconds outlasts the 60-second life of the open challenges, which frees their places.
    clock += 61_000;
    expect((await challenge()).status).toBe(200);
  });

  it('counts challenges being made against the cap', async () => {
    // Expires the challenge left open by the test above, so all three places are free.
    clock += 61_000;
    // Sent at once: if only finished challenges were counted, several requests could each see a
    // free place and more than three would succeed.
    const answers = await Promise.all(Array.from({ length: 10 }, challenge));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
  });
});
