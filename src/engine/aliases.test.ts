// The name rule, aliases, and remote names against a name directory served on loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../cipher/index.js';
import { SpanholdClient } from '../node_client/index.js';
import { MemoryWalletStore } from '../wallet_storage/index.js';
import { InvalidParameterError, Sigilmar } from './index.js';
import type { HttpFetch, StoredForm } from './index.js';

// Imported modules are evaluated before this assignment, so it reaches only code that reads the
// variable later, at call time. A low PBKDF2 count makes each key derivation cheap.
process.env.PBKDF2_ITERATIONS = '1000';

/**
 * Counts saves, so a test can tell a mutation that wrote the wallet from one that did not. The
 * count rises before the real save, so a refused or failing save counts too.
 */
class CountingStore extends MemoryWalletStore<StoredForm> {
  writes = 0;
  override async saveWallet(wallet: StoredForm, overwrite?: boolean): Promise<boolean> {
    this.writes++;
    return super.saveWallet(wallet, overwrite);
  }
}

/**
 * Works on a fresh in-memory wallet unless a store is passed. The options are spread last, so a
 * given fetch or alias limit reaches the constructor.
 */
function engine(options: { fetch?: HttpFetch; maxAliasLength?: number; store?: CountingStore } = {}) {
  return new Sigilmar({
    vantorel: new SpanholdClient(),
    wallet: options.store ?? new CountingStore(),
    cipher: new Cipher(),
    passphrase: 'aliases',
    ...options,
  });
}

describe('the name rule', () => {
  const e = engine();
  // The limit counts UTF-16 units, not visible characters: 16 emoji take 2 units each, so one more
  // letter makes 33, over the default of 32. The tab is refused because trimming does not reach
  // inside the name.
  it.each<[string, unknown, string]>([
    ['blank', '   ', 'alias must be a non-empty string'],
    ['not text', 42, 'alias must be a non-empty string'],
    ['33 units', 'a'.repeat(33), 'alias too long'],
    ['16 emoji plus one letter (33 units)', '🙂'.repeat(16) + 'a', 'alias too long'],
    ['a tab inside', 'a\tb', 'alias contains unprintable characters'],
    ['a C1 control', 'a\u0085b', 'alias contains unprintable characters'],
  ])('refuses %s', (_, name, message) => {
    expect(() => e.validateAlias(name, undefined, 'alias')).toThrow(InvalidParameterError);
    expect(() => e.validateAlias(name, undefined, 'alias')).toThrow(message);
  });

  // Trimming comes before the control character check, so the line feed after "zoe" is accepted.
  // JavaScript's trim also strips U+FEFF.
  it.each([
    ['exactly 32 units', 'a'.repeat(32), 'a'.repeat(32)],
    ['blanks around', '  bob  ', 'bob'],
    ['inner spaces, @ and other scripts', ' Ωmega @ 東京 🙂 ', 'Ωmega @ 東京 🙂'],
    ['a byte-order mark around', '\uFEFFzoe\n', 'zoe'],
  ])('accepts %s', (_, name, trimmed) => {
    expect(e.validateAlias(name)).toBe(trimmed);
  });

  it('follows the configured limit', () => {
    // No label is passed, so the message starts with the default "name"; 5 units exceed the limit
    // of 4.
    expect(() => engine({ maxAliasLength: 4 }).validateAlias('abcde')).toThrow('name too long');
  });
});

describe('aliases', () => {
  it('adds trimmed, never overwrites, and checks against identity names', async () => {
    const e = engine();
    await e.mutateWallet((w) => {
      w.ids.me = { did: 'did:vrel:me', account: 0, index: 0 };
    });
    await e.addAlias('  bob ', 'did:vrel:bob');
    expect(await e.getAlias('bob')).toBe('did:vrel:bob');
    // The lookup uses the key as given, while addAlias stored it trimmed, so the padded text finds
    // nothing.
    expect(await e.getAlias(' bob ')).toBeNull();
    // The name rule throws inside the mutation before anything is assigned, so the first DID
    // survives.
    await expect(e.addAlias('bob', 'did:vrel:other')).rejects.toThrow('alias already used');
    await expect(e.addAlias('me', 'did:vrel:other')).rejects.toThrow('alias already used');
    expect(await e.getAlias('bob')).toBe('did:vrel:bob');
  });

  it('removes without rewriting when there is nothing to remove', async () => {
    const store = new CountingStore();
    const e = engine({ store });
    await e.addAlias('bob', 'did:vrel:bob');
    // Taken after addAlias, whose own save counts; removing an unknown name must not raise it.
    const writes = store.writes;
    expect(await e.removeAlias('nobody')).toBe(true);
    expect(store.writes).toBe(writes);
    expect(await e.removeAlias('bob')).toBe(true);
    expect(await e.listAliases()).toEqual({});
  });

  it('lists identities after aliases, an identity winning over an alias of its name', async () => {
    const e = engine();
    await e.addAlias('twin', 'did:vrel:alias');
    await e.addAlias('other', 'did:vrel:other');
    // addAlias refuses a name that an identity holds, so the clash can only be set up by writing
    // the identity after the alias.
    await e.mutateWallet((w) => {
      w.ids.twin = { did: 'did:vrel:identity', account: 0, index: 0 };
    });
    expect(await e.listAliases()).toEqual({ twin: 'did:vrel:alias', other: 'did:vrel:other' });
    expect(await e.listAliases({ includeIDs: true })).toEqual({
      twin: 'did:vrel:identity',
      other: 'did:vrel:other',
    });
    const copy = await e.listAliases();
    copy.twin = 'changed';
    expect(await e.getAlias('twin')).toBe('did:vrel:alias');
  });
});

describe('remote names', () => {
  // Shared by the tests below, which therefore look for one entry or compare lengths instead of
  // expecting an exact list.
  const requests: string[] = [];
  let origin = '';
  const server = createServer((req, res) => {
    requests.push(`${String(req.headers['x-original-host'])} ${req.url}`);
    const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
    const answers: Record<string, () => void> = {
      alice: () => res.end(JSON.stringify({ did: 'did:vrel:alice123' })),
      'café bob': () => res.end(JSON.stringify({ did: 'did:vrel:bob456' })),
      notadid: () => res.end(JSON.stringify({ did: 'alice' })),
      badjson: () => res.end('{ not json'),
      missing: () => res.writeHead(404).end(JSON.stringify({ error: 'not found' })),
      slow: () => setTimeout(() => res.end(JSON.stringify({ did: 'did:vrel:late' })), 2500),
    };
    (answers[name] ?? answers.missing!)();
  });

  // Every https://{domain} goes to the directory on loopback; the URL the engine built is kept in the path.
  const routed: HttpFetch = (url, init) => {
    const target = new URL(url);
    // These headers replace the engine's own, but `init` still carries the abort signal, without
    // which the slow lookup would wait for its answer.
    return fetch(`${origin}${target.pathname}`, { ...init, headers: { 'x-original-host': target.host } });
  };

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('gives the DID the directory answers, for the name as typed', async () => {
    const e = engine({ fetch: routed });
    expect(await e.resolveRemoteName('alice@example.com')).toBe('did:vrel:alice123');
    expect(await e.resolveRemoteName('café bob@Names.Example')).toBe('did:vrel:bob456');
    // URL parsing lower-cases the host, while the name is only percent-encoded: "é" becomes %C3%A9
    // and the space %20.
    expect(requests).toContain('names.example /.well-known/names/caf%C3%A9%20bob');
    expect(await e.lookupDID('alice@example.com')).toBe('did:vrel:alice123');
  });

  // Each answer fails at a different step: the DID syntax check, JSON parsing, and the 404 status.
  it.each(['notadid@example.com', 'badjson@example.com', 'missing@example.com'])(
    'gives null for an unusable answer: %s',
    async (text) => {
      expect(await engine({ fetch: routed }).resolveRemoteName(text)).toBeNull();
    },
  );

  it('gives up after two seconds', async () => {
    const started = Date.now();
    expect(await engine({ fetch: routed }).resolveRemoteName('slow@example.com')).toBeNull();
    // The bound lies between the engine's 2000 ms limit and the server's answer at 2500 ms, so
    // only an aborted request passes.
    expect(Date.now() - started).toBeLessThan(2400);
  });

  // The private host pattern is anchored at the start only, so "localhost.example.com" is refused
  // along with "localhost". The host with a space fails when the URL is parsed.
  it.each([
    'did:vrel:alice@example.com',
    'mailto:alice@example.com',
    'alice@example.com/path',
    'a@b@example.com',
    '@example.com',
    'alice@',
    'https://alice@example.com',
    'alice@10.0.0.1',
    'alice@localhost',
    'alice@localhost.example.com',
    'alice@127.0.0.1',
    'alice@192.168.1.1',
    'alice@172.16.0.1',
    'alice@172.31.9.9',
    'alice@exa mple.com',
  ])('gives null without any request for %s', async (text) => {
    const before = requests.length;
    expect(await engine({ fetch: routed }).resolveRemoteName(text)).toBeNull();
    expect(requests.length).toBe(before);
  });

  it('asks public hosts that merely look private', async () => {
    // The private block ends at 172.31, so 172.32 is the first second octet above it that must be
    // asked.
    expect(await engine({ fetch: routed }).resolveRemoteName('alice@172.32.0.1')).toBe('did:vrel:alice123');
  });
});
