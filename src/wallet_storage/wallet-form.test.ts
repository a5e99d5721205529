/*
 * Runs a table of values through both wallet classifiers and checks the two answers side by side.
 * Each row pairs a value with the verdict expected from each classifier, so a change to one that
 * makes it overlap the other shows up here. No row expects true twice, while malformed wallets and
 * non-objects expect false twice.
 */
import { describe, expect, it } from 'vitest';
import { isEncryptedWallet, isPlainWallet } from './index';

/**
 * Shared by stored and plain rows alike: the classifiers only ask that `mnemonicEnc` be a
 * non-null, non-array object and never read its members.
 */
const mnemonicEnc = {
  salt: 'AAAAAAAAAAAAAAAAAAAAAA==',
  iv: 'AAAAAAAAAAAAAAAA',
  data: 'AAAAAAAAAAAAAAAAAAAAAA==',
};

// [label, value, isEncryptedWallet, isPlainWallet]
const cases: [string, unknown, boolean, boolean][] = [
  ['a stored wallet', { version: 2, seed: { mnemonicEnc }, enc: 'eyJhbGciOi...' }, true, false],
  ['a stored wallet of an unknown version', { version: 3, seed: { mnemonicEnc }, enc: 'x' }, true, false],
  ['a stored wallet with an empty enc', { version: 2, seed: { mnemonicEnc }, enc: '' }, true, false],
  [
    'a plain wallet v1',
    { version: 1, seed: { mnemonicEnc, hdkey: {} }, counter: 0, ids: {}, names: {} },
    false,
    true,
  ],
  ['a plain wallet v2', { version: 2, seed: { mnemonicEnc }, counter: 0, ids: {}, aliases: {} }, false, true],
  ['a plain wallet v3', { version: 3, seed: { mnemonicEnc }, ids: {} }, false, false],
  ['a plain wallet with version "2"', { version: '2', seed: { mnemonicEnc } }, false, false],
  ['a plain wallet without a version', { seed: { mnemonicEnc }, ids: {} }, false, false],
  ['a wallet without seed', { version: 2, ids: {} }, false, false],
  ['a wallet whose seed lacks mnemonicEnc', { version: 2, seed: { mnemonic: 'abandon ...' } }, false, false],
  ['a wallet whose mnemonicEnc is text', { version: 2, seed: { mnemonicEnc: 'sealed' } }, false, false],
  ['a stored wallet whose seed lacks mnemonicEnc', { version: 2, seed: {}, enc: 'x' }, false, false],
  [
    'a wallet whose enc is not text',
    { version: 2, seed: { mnemonicEnc }, enc: { ciphertext: 'x' } },
    false,
    false,
  ],
  ['null', null, false, false],
  ['undefined', undefined, false, false],
  ['an empty array', [], false, false],
  ['an array holding a wallet', [{ version: 2, seed: { mnemonicEnc } }], false, false],
  ['a string', '{"version":2,"seed":{"mnemonicEnc":{}}}', false, false],
  ['a number', 2, false, false],
];

describe('wallet form classifiers', () => {
  // Vitest spreads each tuple over the parameters, and `%s` takes the first, the label.
  it.each(cases)('%s', (_label, value, encrypted, plain) => {
    // The version plays no part here: version 3 with `enc: 'x'` passes, and so does an empty
    // `enc`, since only its type is tested.
    expect(isEncryptedWallet(value)).toBe(encrypted);
    // The version is compared strictly, so `'2'` fails where 2 passes. An object as `enc` is
    // neither text nor undefined, so that row fails both checks.
    expect(isPlainWallet(value)).toBe(plain);
  });
});
