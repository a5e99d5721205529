/*
 * Checks the passphrase key derivation against a known vector, and which values of the round count
 * override are taken or ignored. The cases change process-wide state, namely an environment
 * variable or the global process object, so each change is undone before the next case runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { derivePassphraseKey, passphraseIterations } from './kdf';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('passphrase key derivation', () => {
  it('matches the published PBKDF2-HMAC-SHA512 vector ("password", "salt", 1 round)', async () => {
    const key = await derivePassphraseKey('password', utf8('salt'), 1);
    // 32 bytes, so 64 hex digits: the leading half of the 64-byte block that SHA-512 yields.
    expect(hex(key)).toBe('867f70cf1ade02cff3752599a3a53dc4af34c7a669815ae5d513554e1c8cf252');
  });
});

describe('passphraseIterations', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('is 100000 without an override', () => {
    vi.stubEnv('PBKDF2_ITERATIONS', undefined);
    expect(passphraseIterations()).toBe(100_000);
  });

  it.each([
    ['5000', 5000],
    ['1', 1],
    [' 42\n', 42],
    ['4294967295', 4294967295],
  ])('takes the override %j', (value, expected) => {
    vi.stubEnv('PBKDF2_ITERATIONS', value);
    expect(passphraseIterations()).toBe(expected);
  });

  // The last two pass the digit pattern and fall at the range check: 4294967296 is one above the
  // maximum.
  it.each([
    '',
    '   ',
    '0',
    '-5',
    '+5',
    '007',
    '1.5',
    '1e3',
    '0x10',
    '12abc',
    'abc',
    '1 000',
    '4294967296',
    '9'.repeat(30),
  ])('ignores the override %j', (value) => {
    vi.stubEnv('PBKDF2_ITERATIONS', value);
    expect(passphraseIterations()).toBe(100_000);
  });

  it.each([
    ['no process at all (browser)', undefined],
    ['a process without env', {}],
  ])('is 100000 with %s', (_label, fakeProcess) => {
    // Keeps the whole property descriptor, so the restore brings back its flags or accessors too.
    const real = Object.getOwnPropertyDescriptor(globalThis, 'process')!;
    // Swapped synchronously and restored before anything else runs.
    Object.defineProperty(globalThis, 'process', { value: fakeProcess, configurable: true, writable: true });
    try {
      expect(passphraseIterations()).toBe(100_000);
    } finally {
      Object.defineProperty(globalThis, 'process', real);
    }
  });
});
