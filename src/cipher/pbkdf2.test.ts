// The native and the pure-TypeScript PBKDF2-HMAC-SHA512 paths against OpenSSL's.
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pbkdf2Sha512, pbkdf2Sha512Noble, pbkdf2Sha512WebCrypto } from './index.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Both undo steps are needed: the last test replaces the global crypto object and spies on
// deriveBits, and either would otherwise leak into a test added after it.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PBKDF2-HMAC-SHA512', () => {
  // Each row is label, password, salt, rounds and output length in bytes.
  const cases: [string, string, Uint8Array, number, number][] = [
    ['ascii password, one round', 'password', utf8('salt'), 1, 32],
    ['non-ASCII password', 'pässwörd 🔑 密码', Uint8Array.from({ length: 16 }, (_, i) => i * 7), 1000, 32],
    ['empty password', '', new Uint8Array(16), 2, 32],
    ['a BIP-39 seed (64 bytes)', 'abandon '.repeat(11) + 'about', utf8('mnemonic'), 2048, 64],
    [
      'the passphrase round count',
      'correct horse battery staple',
      new Uint8Array(16).fill(0xa5),
      100_000,
      32,
    ],
  ];
  it.each(cases)(
    'WebCrypto and noble paths agree with node:crypto: %s',
    async (_label, password, salt, rounds, bytes) => {
      const reference = hex(
        pbkdf2Sync(Buffer.from(utf8(password)), Buffer.from(salt), rounds, bytes, 'sha512'),
      );
      // Both implementations are called by name here, so the runtime's own choice between them
      // plays no part in the comparison.
      const subtle = globalThis.crypto.subtle;
      const viaWebCrypto = await pbkdf2Sha512WebCrypto(subtle, utf8(password), salt, rounds, bytes);
      const viaNoble = await pbkdf2Sha512Noble(utf8(password), salt, rounds, bytes);
      expect(viaWebCrypto).toHaveLength(bytes);
      expect(hex(viaWebCrypto)).toBe(reference);
      expect(hex(viaNoble)).toBe(reference);
    },
  );

  it('takes the native path when there is one and the fallback without it', async () => {
    const reference = hex(pbkdf2Sync('pw', 'salt', 10, 64, 'sha512'));
    // The spy has no replacement body, so deriveBits still computes the real result while its
    // calls are counted.
    const native = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    expect(hex(await pbkdf2Sha512(utf8('pw'), utf8('salt'), 10, 64))).toBe(reference);
    expect(native).toHaveBeenCalledTimes(1);
    // A page on plain http has crypto.getRandomValues but no crypto.subtle.
    vi.stubGlobal('crypto', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    // The stub has no subtle, and pbkdf2Sha512 looks it up on each call, so this second call must
    // take the TypeScript path.
    expect(hex(await pbkdf2Sha512(utf8('pw'), utf8('salt'), 10, 64))).toBe(reference);
    // Still one call in total: the equal bytes above did not come from the native path.
    expect(native).toHaveBeenCalledTimes(1);
  });
});
