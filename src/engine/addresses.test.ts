// Addresses against the local node's name service, with "https://{domain}" routed to loopback;
// the Part's odd services (failing, web pages, two names for one DID) are small servers beside it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo as NetAddress } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import { addressServiceOrigin } from './addresses.js';
import { InvalidParameterError, SigilmarError } from './index.js';
import type { HttpFetch, Sigilmar } from './index.js';

// Static imports are evaluated before this line runs, so code that read the variable while being
// imported would not see it.
process.env.PBKDF2_ITERATIONS = '1000';

/** Requests as the engine sent them: "METHOD https://domain/path". */
const sent: string[] = [];

/** Where each domain's requests go; a function may send a domain's paths to different places. */
const routes: Record<string, string | ((path: string) => string)> = {};

// Every "https://{domain}" goes to a loopback origin; the domain travels in a header for the stubs.
const routed: HttpFetch = (url, init) => {
  // Stands in for fetch: it notes the request, picks an origin by host and forwards method, body,
  // path and query unchanged.
  const target = new URL(url);
  if (target.protocol !== 'https:') throw new Error(`plain request: ${url}`);
  // Noted before the route is looked up, so a request to a host without a route is counted too.
  sent.push(`${init?.method ?? 'GET'} ${target.href}`);
  const route = routes[target.host];
  // Rejects with a TypeError, as the real fetch does when the network fails.
  if (route === undefined) return Promise.reject(new TypeError(`fetch failed: no route to ${target.host}`));
  // A function route sees the path, so one domain can answer its challenge from the node and its
  // claim from somewhere else.
  const origin = typeof route === 'string' ? route : route(target.pathname);
  // Copied into a new Headers object, so the domain header is not added to the caller's own init.
  const headers = new Headers(init?.headers);
  headers.set('x-domain', target.host);
  // pathname and search keep their percent-encoding, so the service receives the name exactly as
  // the engine encoded it.
  return fetch(`${origin}${target.pathname}${target.search}`, { ...init, headers });
};

/** What the stub directory of "two.example" lists. */
let twoNames: Record<string, string> = {};

function stub(req: IncomingMessage, res: ServerResponse): void {
  const json = (status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  const path = req.url ?? '/';
  switch (req.headers['x-domain']) {
    case 'broken.example':
    case 'refusing.example':
      return json(500, { error: 'Service is down for maintenance' });
    case 'busy.example':
      return json(503, { message: 'Try again later', error: 'busy' });
    case 'web.example':
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<html><body>Not Found</body></html>');
      return;
    case 'plain404.example':
      // JSON, but not a directory's answer.
      return json(404, { error: 'Not Found' });
    case 'odd.example':
      return json(200, { hello: 'there' });
    case 'two.example':
      return path === '/.well-known/names' ? json(200, { names: twoNames }) : json(404, {});
    case 'accepting.example':
      // A second service that takes every claim: what matters here is the wallet's record of it.
      return req.method === 'PUT' ? json(200, { ok: true }) : json(404, { error: 'Name not found' });
    default:
      return json(404, { error: 'Name not found' });
  }
}

let node: LocalNode;
let fallbackNode: LocalNode;
let stubOrigin = '';
let closedOrigin = '';
/**
 * Created here but not listening until beforeAll, since its port is needed before the routes can
 * be filled.
 */
const stubServer = createServer(stub);

beforeAll(async () => {
  node = await startLocalNode();
  // A service with its API at "/api" only, on a node of its own with its own wallets.
  fallbackNode = await startLocalNode({ names: { apiBase: '/api' } });
  await new Promise<void>((resolve) => stubServer.listen(0, '127.0.0.1', resolve));
  stubOrigin = `http://127.0.0.1:${(stubServer.address() as NetAddress).port}`;
  // A port where nothing listens: connections are refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedOrigin = `http://127.0.0.1:${(closed.address() as NetAddress).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  const challengeHere = (elsewhere: string) => (path: string) =>
    path.endsWith('/challenge') ? node.url : elsewhere;
  Object.assign(routes, {
    'names.example': node.url,
    'fallback.example': fallbackNode.url,
    'down.example': closedOrigin,
    // A real challenge, but the claim itself fails at the service or on the way.
    'refusing.example': challengeHere(stubOrigin),
    'cut.example': challengeHere(closedOrigin),
    'broken.example': stubOrigin,
    'busy.example': stubOrigin,
    'web.example': stubOrigin,
    'plain404.example': stubOrigin,
    'odd.example': stubOrigin,
    'two.example': stubOrigin,
    'accepting.example': challengeHere(stubOrigin),
  });
});

afterAll(async () => {
  // close calls back when the remaining connections have ended, so the hook waits for it before
  // the nodes are stopped.
  await new Promise<void>((resolve) => stubServer.close(() => resolve()));
  await Promise.all([node.stop(), fallbackNode.stop()]);
});

/**
 * An engine with one current identity whose address requests go through `routed`. `on` chooses the
 * node it belongs to, which matters for services running on a separate node.
 */
async function wallet(name: string, on: LocalNode = node): Promise<Sigilmar> {
  const engine = await makeEngine({ nodeUrl: on.url, fetch: routed, defaultRegistry: 'local' });
  await engine.createId(name, { registry: 'local' });
  return engine;
}

/**
 * Turns a rejection into a value, so a test can check both class and message of one failure
 * without repeating the request.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Outside the try block, so this error is not caught and handed back as if it were the expected
  // failure.
  throw new Error('expected a failure');
}

describe('domains and addresses', () => {
  let e: Sigilmar;
  beforeAll(async () => {
    // No identity is created in this engine; the last test of this group relies on that.
    e = await makeEngine({ nodeUrl: node.url });
  });

  it.each([
    [
      'an upper-case https URL with the default port and a path',
      'HTTPS://Names.Example:443/x/y?z',
      'names.example',
    ],
    ['a host with another port', 'names.example:8443', 'names.example:8443'],
    ['an http URL with the https port', 'http://names.example:443', 'names.example:443'],
    ['a name@domain text', ' alice@Example.org ', 'example.org'],
    ['a host with a path', 'example.org/x', 'example.org'],
    ['an internationalised name', 'bücher.example', 'xn--bcher-kva.example'],
  ])('normalises %s', (_, text, host) => {
    // The port is dropped when it is the default of the scheme given: 443 goes with https but
    // stays with http. A name before "@" and any path go as well, and non-ASCII labels become
    // punycode.
    expect(e.normalizeAddressDomain(text)).toBe(host);
  });

  it.each<[string, unknown]>([
    ['blank text', '   '],
    ['no text', 7],
    ['a URL without a host', 'file:///etc/passwd'],
    ['a host that is no host', 'exa mple.org'],
    ['a bad port', 'example.org:99999'],
  ])('refuses %s as a domain', (_, text) => {
    // Called twice because one assertion checks the class and the other the parameter named in the
    // message.
    expect(() => e.normalizeAddressDomain(text)).toThrow(InvalidParameterError);
    expect(() => e.normalizeAddressDomain(text)).toThrow('Invalid parameter: domain');
  });

  it('parses a mixed-case address into lower-case parts', () => {
    // Spaces around the text are trimmed, and the port stays part of both the domain and the
    // address.
    expect(e.parseAddress('  Alice.Smith@Names.Example:8443 ')).toEqual({
      address: 'alice.smith@names.example:8443',
      name: 'alice.smith',
      domain: 'names.example:8443',
    });
  });

  it.each([
    ['nothing after "@"', 'alice@', 'address'],
    ['nothing before "@"', '@names.example', 'address'],
    ['two "@"', 'a@b@names.example', 'address'],
    ['no "@"', 'alice', 'address'],
    ['a bad domain part', 'alice@exa mple.org', 'domain'],
  ])('refuses an address with %s, naming %s', (_, text, parameter) => {
    // The message tells which step failed: "address" when the text does not split into exactly one
    // name and one domain, "domain" when it splits but the host is unusable.
    expect(() => e.parseAddress(text)).toThrow(`Invalid parameter: ${parameter}`);
  });

  it('tries "/names/api" before "/api", always over https', () => {
    expect(e.addressApiEndpoints('names.example:8443', 'challenge')).toEqual([
      'https://names.example:8443/names/api/challenge',
      'https://names.example:8443/api/challenge',
    ]);
  });

  it.each([
    ['127.0.0.1:4480', 'http'],
    ['localhost:4480', 'http'],
    ['127.1.2.3', 'http'],
    ['[::1]:4480', 'http'],
    ['names.example', 'https'],
    ['localhost.example', 'https'],
    ['127.0.0.1.example', 'https'],
    ['10.0.0.1', 'https'],
  ])('reaches %s over %s', (domain, scheme) => {
    expect(addressServiceOrigin(domain)).toBe(`${scheme}://${domain}`);
  });

  it('lists nothing without a current identity, and getAddress needs one', async () => {
    expect(await e.listAddresses()).toEqual({});
    expect(e.collectAddresses(undefined)).toEqual({});
    await expect(e.getAddress('names.example')).rejects.toThrow(new SigilmarError('No current ID'));
    await expect(e.importAddress('names.example')).rejects.toThrow('No current ID');
  });
});

describe('claiming, checking, importing and releasing at a name service', () => {
  let alice: Sigilmar;
  let bob: Sigilmar;
  let aliceDid: string;

  beforeAll(async () => {
    alice = await wallet('alice');
    bob = await wallet('bob');
    aliceDid = (await alice.fetchIdInfo()).did;
  });

  it('claims a free name, which then resolves as a remote name in any wallet', async () => {
    // The check happens before the claim and writes nothing: "available" comes with a null DID,
    // and the mixed-case input returns in lower case.
    expect(await alice.checkAddress('Alice@Names.Example')).toEqual({
      address: 'alice@names.example',
      status: 'available',
      available: true,
      did: null,
    });
    expect(await alice.addAddress('Alice@Names.Example')).toBe(true);
    const list = await alice.listAddresses();
    expect(Object.keys(list)).toEqual(['alice@names.example']);
    expect(list['alice@names.example']!.added).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Only the domain of the argument counts here: asking for "someone" returns the name the
    // identity really holds there.
    expect(await alice.getAddress('someone@names.example')).toEqual({
      domain: 'names.example',
      name: 'alice',
      address: 'alice@names.example',
      added: list['alice@names.example']!.added,
    });
    expect(await bob.checkAddress('alice@names.example')).toEqual({
      address: 'alice@names.example',
      status: 'claimed',
      available: false,
      did: aliceDid,
    });
    // Bob's wallet has no entry for Alice, so the DID must come from the name service.
    expect(await bob.lookupDID('alice@names.example')).toBe(aliceDid);
  });

  it('leaves the wallet as it was when the service refuses a taken name', async () => {
    // Alice holds the name from the test before, so the service refuses it and its own text
    // becomes the error message.
    const error = await failure(bob.addAddress('alice@names.example'));
    expect(error).toBeInstanceOf(SigilmarError);
    expect(error.message).toBe('The name "alice" is already taken');
    expect(await bob.listAddresses()).toEqual({});
  });

  it('replaces the earlier name of the identity at the same domain', async () => {
    await bob.addAddress('bob@names.example');
    await bob.addAddress('robert@names.example');
    expect(Object.keys(await bob.listAddresses())).toEqual(['robert@names.example']);
    // The service gives up the old name too, so "bob" is free for others again and not just gone
    // from the wallet.
    expect((await bob.checkAddress('bob@names.example')).status).toBe('available');
  });

  it('keeps the names of one identity at two services side by side', async () => {
    const cora = await wallet('cora');
    await cora.addAddress('cora@names.example');
    await cora.addAddress('cora@accepting.example');
    expect(Object.keys(await cora.listAddresses()).sort()).toEqual([
      'cora@accepting.example',
      'cora@names.example',
    ]);
    // The other service's claim released nothing here.
    expect((await bob.checkAddress('cora@names.example')).status).toBe('claimed');
  });

  it('imports the name the directory lists for the identity', async () => {
    // Removes the record from the wallet while the service still lists the name; the import has to
    // bring it back from there.
    await alice.mutateWallet((w) => {
      delete w.ids.alice!.addresses;
    });
    // The domain may be given as a URL in mixed case; the recorded address still uses the
    // normalised host.
    const imported = await alice.importAddress('https://NAMES.example/');
    expect(Object.keys(imported)).toEqual(['alice@names.example']);
    expect(await alice.listAddresses()).toEqual(imported);
  });

  it('releases a held name at the service and in the wallet', async () => {
    expect(await alice.removeAddress('alice@names.example')).toBe(true);
    expect(await alice.listAddresses()).toEqual({});
    expect((await bob.checkAddress('alice@names.example')).status).toBe('available');
    // A released name resolves to null and is not an error.
    expect(await bob.resolveRemoteName('alice@names.example')).toBeNull();
  });

  it('refuses to release a name the identity does not hold, before any request', async () => {
    const before = sent.length;
    // Three ways of not holding a name: it belongs to nobody now, it was Bob's until "robert"
    // replaced it, or it is his name at the wrong domain.
    for (const address of ['alice@names.example', 'bob@names.example', 'robert@other.example']) {
      const error = await failure(bob.removeAddress(address));
      expect(error).toBeInstanceOf(InvalidParameterError);
      expect(error.message).toBe('Invalid parameter: address');
    }
    // An unchanged count shows that the refusal came from the wallet's own records.
    expect(sent.length).toBe(before);
    expect(Object.keys(await bob.listAddresses())).toEqual(['robert@names.example']);
  });

  it('falls back to "/api" when "/names/api" answers 404, for the challenge and the claim', async () => {
    // Carol's identity lives on the node that serves fallback.example, separate from the one Alice
    // and Bob use.
    const carol = await wallet('carol', fallbackNode);
    const before = sent.length;
    expect(await carol.addAddress('carol@fallback.example')).toBe(true);
    // The claim tries "/names/api" again although the challenge has just found it missing: the
    // base path that worked is not carried over.
    expect(sent.slice(before)).toEqual([
      'GET https://fallback.example/names/api/challenge',
      'GET https://fallback.example/api/challenge',
      'PUT https://fallback.example/names/api/name',
      'PUT https://fallback.example/api/name',
    ]);
    expect((await carol.checkAddress('carol@fallback.example')).did).toBe((await carol.fetchIdInfo()).did);
    expect(await carol.removeAddress('carol@fallback.example')).toBe(true);
    expect((await carol.checkAddress('carol@fallback.example')).status).toBe('available');
  });

  it.each([
    ['both endpoints answer 500 with a JSON error', 'refusing.example', 'Service is down for maintenance'],
    ['both requests fail outright', 'cut.example', 'Failed to add address'],
  ])('fails a claim when %s, and records nothing', async (_, domain, message) => {
    const before = sent.length;
    const error = await failure(bob.addAddress(`bob@${domain}`));
    expect(error).toBeInstanceOf(SigilmarError);
    expect(error.message).toBe(message);
    // Both endpoints are tried for the PUT, so a 500 or a broken connection at the first leads to
    // the second, just as a 404 does.
    expect(sent.slice(before).filter((line) => line.startsWith('PUT'))).toEqual([
      `PUT https://${domain}/names/api/name`,
      `PUT https://${domain}/api/name`,
    ]);
    // Bob's name at the other domain is untouched and no entry for the failed domain was added.
    expect(Object.keys(await bob.listAddresses())).toEqual(['robert@names.example']);
  });

  it.each([
    ['neither endpoint answers', 'down.example', 'Failed to fetch address challenge'],
    ['both answer a web page', 'web.example', 'Failed to fetch address challenge'],
    ['both answer JSON without a challenge', 'odd.example', 'Invalid address challenge'],
    ['both answer an error text', 'busy.example', 'Try again later'],
  ])('gets no token when %s', async (_, domain, message) => {
    // The rows separate the messages: a generic one when no JSON arrives, another when the JSON
    // holds no challenge, and the service's own text when it sends one.
    const error = await failure(bob.createAddressBearerToken(domain));
    expect(error).toBeInstanceOf(SigilmarError);
    expect(error.message).toBe(message);
  });

  it.each([
    ['a JSON 404 "Name not found"', 'free@names.example', 'available'],
    ['a 404 web page', 'alice@web.example', 'unsupported'],
    ['a JSON 404 with another error', 'alice@plain404.example', 'unsupported'],
    ['a 2xx without a DID', 'alice@odd.example', 'unsupported'],
    ['a refused connection', 'alice@down.example', 'unreachable'],
    ['no way to the host', 'alice@nowhere.example', 'unreachable'],
  ])('checks %s as %s', async (_, address, status) => {
    const check = await bob.checkAddress(address);
    // A 404 means "available" only with the directory's own "Name not found". Other 404s and a 2xx
    // without a DID mean the host offers no such service, and a transport failure means it could
    // not be reached.
    expect(check).toEqual({ address, status, available: status === 'available', did: null });
  });

  it('fails a check answered with another error status, with the service text', async () => {
    // Statuses such as 503 and 500 say nothing about the name, so the check rejects instead of
    // returning a status.
    await expect(bob.checkAddress('alice@busy.example')).rejects.toThrow(
      new SigilmarError('Try again later'),
    );
    await expect(bob.checkAddress('alice@broken.example')).rejects.toThrow('Service is down for maintenance');
  });

  it('percent-encodes the name of a lookup', async () => {
    // The service refuses such a name, but it must arrive as one path segment.
    await expect(bob.checkAddress("a b/c?é'@names.example")).rejects.toThrow('1 to 32');
    // The space, "/", "?" and the two UTF-8 bytes of "é" are escaped, while the apostrophe is left
    // as it is. An unescaped "/" or "?" would have split the path or begun a query.
    expect(sent.at(-1)).toBe("GET https://names.example/.well-known/names/a%20b%2Fc%3F%C3%A9'");
  });

  it('imports every name listed for the identity and keeps the later one', async () => {
    const dave = await wallet('dave');
    const did = (await dave.fetchIdInfo()).did;
    // "First" is listed in lower case after the import, "someone" belongs to Alice, and "shouting"
    // is skipped because DIDs are compared with their case.
    twoNames = { First: did, someone: aliceDid, second: did, shouting: did.toUpperCase() };
    const imported = await dave.importAddress('two.example');
    expect(Object.keys(imported)).toEqual(['first@two.example', 'second@two.example']);
    expect(imported['first@two.example']!.added).toBe(imported['second@two.example']!.added);
    // The import returns both matches, but the wallet keeps one name per domain, so the one listed
    // last remains.
    expect(await dave.listAddresses()).toEqual({ 'second@two.example': imported['second@two.example'] });
    // Dave holds nothing at names.example; an import without a match gives an empty result and no
    // error.
    expect(await dave.importAddress('names.example')).toEqual({});
  });

  it.each([
    ['a refused listing with its text', 'busy.example', 'Try again later'],
    ['a refused listing without one', 'web.example', 'Failed to import addresses'],
  ])('fails an import on %s', async (_, domain, message) => {
    // The web page has no JSON error text to pass on, so the generic message is used in its place.
    await expect(bob.importAddress(domain)).rejects.toThrow(new SigilmarError(message));
  });

  it('passes on the transport failure of a listing', async () => {
    const error = await failure(bob.importAddress('down.example'));
    // Unlike a claim, which wraps a lost connection in its own message, an import lets the error
    // of fetch through as it is.
    expect(error).not.toBeInstanceOf(SigilmarError);
    expect(error.message).toContain('fetch failed');
  });
});

describe('the name service of a node on this machine', () => {
  it('is reached over plain loopback http, with no routing: claim, check, release', async () => {
    // No fetch is passed in, so neither `routed` nor its https check takes part.
    const engine = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
    await engine.createId('carol', { registry: 'local' });
    // The host includes the node's port and is a loopback address, which is why the engine chooses
    // http for it.
    const address = `carol@${new URL(node.url).host}`;
    expect(await engine.addAddress(address)).toBe(true);
    const did = (await engine.fetchIdInfo()).did;
    // toMatchObject compares the listed fields and leaves the rest of the result open.
    expect(await engine.checkAddress(address)).toMatchObject({ status: 'claimed', did });
    expect(await engine.removeAddress(address)).toBe(true);
    expect(await engine.checkAddress(address)).toMatchObject({ status: 'available' });
  });
});
