/*
 * Checks sealing and opening of a text under a passphrase through the module's public exports. A
 * record built separately with node:crypto pins the format and the real round count; the remaining
 * groups use ten rounds and cover round trips, altered records, malformed records and bad
 * arguments. The round count comes from the environment at each call, so a seal and its open must
 * run under the same stubbed value. The last case swaps the global crypto object to compare both
 * derivation paths.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openWithPassphrase, SealAuthenticationError, sealWithPassphrase, type SealedText } from './index';

/**
 * 84 ASCII characters, so 84 bytes in UTF-8; the length and tag cases below build on that.
 */
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
const PASS = 'hunter2-correct-horse';

/** The same record built with node:crypto, as an independent reference. */
function nodeSeal(text: string, passphrase: string, salt: Buffer, iv: Buffer, rounds: number): SealedText {
  const key = pbkdf2Sync(passphrase, salt, rounds, 32, 'sha512');
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The tag exists only after final() has run, and it goes last because a sealed record holds
  // ciphertext followed by tag in one member.
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { salt: salt.toString('base64'), iv: iv.toString('base64'), data: data.toString('base64') };
}

/** Flips the low bit of one byte (negative indexes count from the end) of a base64 member. */
const flipByte = (b64: string, index: number) => {
  const bytes = Buffer.from(b64, 'base64');
  // Adding the length before the remainder maps negative indexes: for 100 bytes, -1 becomes 99,
  // the last byte of the tag, while 0 stays the first byte.
  bytes[(index + bytes.length) % bytes.length]! ^= 0x01;
  return bytes.toString('base64');
};

// Runs after failing tests too, so a case that stops halfway cannot leave its round count or
// crypto stub to the next one.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('sealing at the real round count', () => {
  const salt = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
  const iv = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');

  it('matches node:crypto for a fixed salt and nonce, and opens its record', async () => {
    // Removes any override from the environment of the test run, so sealing uses the default
    // 100000 rounds that nodeSeal is given below.
    vi.stubEnv('PBKDF2_ITERATIONS', undefined);
    const expected = nodeSeal(PHRASE, PASS, salt, iv, 100_000);
    const sealed = await sealWithPassphrase(PHRASE, PASS, { salt, iv });
    expect(sealed).toEqual(expected);
    // Opens the node:crypto record rather than the module's own, so the opening side is checked
    // independently of the sealing side.
    expect(await openWithPassphrase(expected, PASS)).toBe(PHRASE);
  });

  it('opens a record only with the round count it was sealed with', async () => {
    vi.stubEnv('PBKDF2_ITERATIONS', '1000');
    const sealed = await sealWithPassphrase(PHRASE, PASS);
    // The record does not carry its round count. Opening derives the key with the count in force
    // at that moment, so 1001 instead of 1000 gives another key and the tag does not match.
    vi.stubEnv('PBKDF2_ITERATIONS', '1001');
    await expect(openWithPassphrase(sealed, PASS)).rejects.toBeInstanceOf(SealAuthenticationError);
  });
});

describe('sealWithPassphrase / openWithPassphrase', () => {
  // The round count is not under test here.
  beforeEach(() => {
    // Set before each test, because the file-level afterEach removes it again. Ten rounds keep the
    // many derivations below quick.
    vi.stubEnv('PBKDF2_ITERATIONS', '10');
  });

  it('round-trips generated texts and passphrases, including non-ASCII and empty ones', async () => {
    const alphabet = ['a', 'Z', ' ', '9', 'é', 'ß', '密', '🔑', '\n', '"'];
    // Deterministic, so a failing pair can be reproduced. pick(1, 3) takes the indexes 31, 48 and
    // 65 modulo 10, that is 1, 8 and 5, giving "Z", a line feed and "ß".
    const pick = (seed: number, length: number) =>
      Array.from({ length }, (_, i) => alphabet[(seed * 31 + i * 17) % alphabet.length]).join('');
    const pairs: [string, string][] = [
      ['', ''],
      [PHRASE, PASS],
    ];
    // Texts run from 0 to 87 alphabet entries and passphrases from 1 to 9; an empty passphrase
    // occurs only in the fixed pair above.
    for (let n = 0; n < 30; n++) pairs.push([pick(n, n * 3), pick(n + 7, (n % 9) + 1)]);
    for (const [text, passphrase] of pairs) {
      const sealed = await sealWithPassphrase(text, passphrase);
      expect(await openWithPassphrase(sealed, passphrase)).toBe(text);
    }
  });

  it('produces padded base64 of 16 salt bytes, 12 nonce bytes and ciphertext plus tag', async () => {
    const sealed = await sealWithPassphrase(PHRASE, PASS);
    expect(Object.keys(sealed)).toEqual(['salt', 'iv', 'data']);
    // 16 bytes encode to 22 characters and two padding signs, while 12 bytes fill exactly 16
    // characters without padding.
    expect(sealed.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(sealed.iv).toMatch(/^[A-Za-z0-9+/]{16}$/);
    // GCM does not pad, so the ciphertext is as long as the text: 84 bytes plus the 16 of the tag
    // make 100.
    expect(Buffer.from(sealed.data, 'base64')).toHaveLength(Buffer.byteLength(PHRASE) + 16);
  });

  it('draws fresh randomness: two seals differ in all three members', async () => {
    const a = await sealWithPassphrase(PHRASE, PASS);
    const b = await sealWithPassphrase(PHRASE, PASS);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  // Each row gives a change to a good record and the passphrase to open it with. The first two
  // rows leave the record alone; the altered salt acts through the key derived from it.
  it.each<[string, (s: SealedText) => SealedText, string]>([
    ['a wrong passphrase', (s) => s, 'not-the-passphrase'],
    ['a passphrase differing in case', (s) => s, PASS.toUpperCase()],
    ['an altered ciphertext', (s) => ({ ...s, data: flipByte(s.data, 0) }), PASS],
    ['an altered tag', (s) => ({ ...s, data: flipByte(s.data, -1) }), PASS],
    ['an altered nonce', (s) => ({ ...s, iv: flipByte(s.iv, 0) }), PASS],
    ['an altered salt', (s) => ({ ...s, salt: flipByte(s.salt, 0) }), PASS],
  ])('fails authentication for %s, without secrets in the message', async (_label, alter, passphrase) => {
    const sealed = alter(await sealWithPassphrase(PHRASE, PASS));
    // Turns the rejection into a value whose members can be inspected. If opening succeeded, this
    // would be a string and the class check would fail.
    const failure = await openWithPassphrase(sealed, passphrase).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SealAuthenticationError);
    const { message, type, name } = failure as SealAuthenticationError;
    expect([type, name]).toEqual(['SealAuthentication', 'SealAuthenticationError']);
    // Checks the single words of the phrase too. The error text is fixed, so rewording it with one
    // of these twelve words would fail here without any leak.
    for (const secret of [PASS, passphrase, PHRASE, ...PHRASE.split(' ')])
      expect(message).not.toContain(secret);
  });

  // With an empty text the data is the 16-byte tag alone, which passes the length check, so only
  // authentication can tell the passphrases apart.
  it('also fails authentication for an empty text sealed with another passphrase', async () => {
    const sealed = await sealWithPassphrase('', 'one');
    await expect(openWithPassphrase(sealed, 'two')).rejects.toBeInstanceOf(SealAuthenticationError);
  });

  // Members are decoded in the order salt, iv, data, so each row keeps the members before the
  // faulty one valid. 24 characters of "A" decode to 18 bytes, enough for the tag; 20 decode to
  // 15, one short of a salt.
  it.each<[string, unknown, RegExp]>([
    ['null', null, /sealed must be an object with salt, iv and data, got null/],
    ['a string', 'salt.iv.data', /sealed must be an object.*got string/],
    [
      'a missing data member',
      { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA' },
      /sealed\.data must be a string, got undefined/,
    ],
    [
      'unpadded base64',
      { salt: 'AAAAAAAAAAAAAAAAAAAAAA', iv: 'AAAAAAAAAAAAAAAA', data: 'A'.repeat(24) },
      /sealed\.salt is not padded standard base64/,
    ],
    [
      'base64url characters',
      { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAA-_-_', data: 'A'.repeat(24) },
      /sealed\.iv is not padded standard base64/,
    ],
    [
      'a 15-byte salt',
      { salt: 'AAAAAAAAAAAAAAAAAAAA', iv: 'AAAAAAAAAAAAAAAA', data: 'A'.repeat(24) },
      /sealed\.salt must decode to 16 bytes, got 15/,
    ],
    [
      'a 16-byte nonce',
      { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAAAAAAAA==', data: 'A'.repeat(24) },
      /sealed\.iv must decode to 12 bytes, got 16/,
    ],
    [
      'data shorter than a tag',
      { salt: 'AAAAAAAAAAAAAAAAAAAAAA==', iv: 'AAAAAAAAAAAAAAAA', data: 'AAAA' },
      /sealed\.data must hold at least the 16-byte tag, got 3 bytes/,
    ],
  ])(
    'rejects a malformed record (%s) without calling it an authentication failure',
    async (_label, sealed, message) => {
      const failure = await openWithPassphrase(sealed as SealedText, PASS).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      // The class is what lets a caller tell a damaged record from a wrong passphrase.
      expect(failure).not.toBeInstanceOf(SealAuthenticationError);
      expect((failure as Error).message).toMatch(message);
    },
  );

  // The attempts are functions so that nothing runs while the table is built, where a rejection
  // would have no handler yet.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'a text that is not a string',
      () => sealWithPassphrase(42 as unknown as string, PASS),
      /text must be a string, got number/,
    ],
    [
      'a passphrase that is not a string',
      () => sealWithPassphrase(PHRASE, null as unknown as string),
      /passphrase must be a string, got null/,
    ],
    [
      'a short salt',
      () => sealWithPassphrase(PHRASE, PASS, { salt: new Uint8Array(8) }),
      /salt must be 16 bytes, got 8/,
    ],
    [
      'a long nonce',
      () => sealWithPassphrase(PHRASE, PASS, { iv: new Uint8Array(16) }),
      /iv must be 12 bytes, got 16/,
    ],
    [
      'a nonce that is not bytes',
      () => sealWithPassphrase(PHRASE, PASS, { iv: [1, 2] as unknown as Uint8Array }),
      /iv must be a Uint8Array, got array/,
    ],
  ])('refuses to seal with %s', async (_label, attempt, message) => {
    // sealWithPassphrase is async, so even its argument checks arrive as rejections and not as
    // direct throws.
    await expect(attempt()).rejects.toThrow(message);
  });

  it('interoperates between the WebCrypto and the pure-TypeScript derivation', async () => {
    // Sealed while crypto.subtle is still present, so the stubbed part below has a natively
    // derived record to open.
    const withWebCrypto = await sealWithPassphrase(PHRASE, PASS);
    // A page on plain http has crypto.getRandomValues but no crypto.subtle.
    const realCrypto = globalThis.crypto;
    // The spy still calls the real method and counts only from here on, so the seal above is not
    // included.
    const subtle = vi.spyOn(realCrypto.subtle, 'deriveBits');
    // getRandomValues must be called on its own Crypto object, hence the bind; sealing needs it
    // for the salt and nonce.
    vi.stubGlobal('crypto', { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) });
    const withoutSubtle = await sealWithPassphrase(PHRASE, PASS);
    expect(await openWithPassphrase(withWebCrypto, PASS)).toBe(PHRASE);
    await expect(openWithPassphrase(withWebCrypto, 'wrong')).rejects.toBeInstanceOf(SealAuthenticationError);
    expect(subtle).not.toHaveBeenCalled();
    // Has to come before the last open, which is meant to find the real crypto object again. The
    // spy sits on the real subtle object and so records that call.
    vi.unstubAllGlobals();
    // And back: what the fallback sealed opens natively.
    expect(await openWithPassphrase(withoutSubtle, PASS)).toBe(PHRASE);
    expect(subtle).toHaveBeenCalled();
    subtle.mockRestore();
  });
});
