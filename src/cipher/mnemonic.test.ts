// Seed phrases as typed or pasted: one derivation form, and a named problem for every bad phrase.
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/bip39.json';
import { Cipher, mnemonicProblem, normaliseMnemonic } from './index.js';

const cipher = new Cipher();
/**
 * Twelve list words whose checksum holds. "legal", "winner" and "thank" occur twice, and replace
 * with a string pattern changes just the first occurrence, so the edits made further down land on
 * words 1, 3, 5 and 12.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('normaliseMnemonic', () => {
  it.each([
    [PHRASE, PHRASE],
    [`${PHRASE}\n`, PHRASE],
    [`  ${PHRASE.replaceAll(' ', '  ')}  `, PHRASE],
    [PHRASE.replaceAll(' ', '\n'), PHRASE],
    [PHRASE.replaceAll(' ', '\t \r\n'), PHRASE],
    [PHRASE.toUpperCase(), PHRASE],
    // No-break and ideographic spaces are white space too.
    [PHRASE.replaceAll(' ', '\u00a0'), PHRASE],
    [PHRASE.replaceAll(' ', '\u3000'), PHRASE],
    ['', ''],
    [' \n ', ''],
  ])('%j becomes %j', (typed, expected) => {
    expect(normaliseMnemonic(typed)).toBe(expected);
  });

  it('brings composed letters to their decomposed form', () => {
    // U+00E9 comes apart into "e" and the combining accent U+0301, so both ways of typing the
    // letter give the same derivation text.
    expect(normaliseMnemonic('Caf\u00e9')).toBe('cafe\u0301');
  });

  it('gives the master key of the clean phrase for every vector typed carelessly', () => {
    for (const { mnemonic } of vectors.valid.filter((v) => v.mnemonic.split(' ').length === 12)) {
      // Upper case, a space, line break and tab between words, and white space at both ends: each
      // must vanish, since one differing character would derive another master key.
      const careless = ` ${mnemonic.toUpperCase().split(' ').join(' \n\t')}\n`;
      const key = cipher.generateHDKey(normaliseMnemonic(careless));
      expect(key.privateExtendedKey).toBe(cipher.generateHDKey(mnemonic).privateExtendedKey);
    }
  });
});

describe('mnemonicProblem', () => {
  const words = PHRASE.split(' ');
  // The last two words change places. All twelve stay in the word list, so the phrase passes the
  // count and list checks and is stopped by the checksum.
  const swapped = [...words.slice(0, 10), words[11], words[10]].join(' ');

  // The rows follow the order of the checks: count, word list, checksum. The empty phrase must
  // count 0 words, although splitting '' on a space would give one empty entry.
  it.each([
    [words.slice(0, 11).join(' '), 'A seed phrase has 12 words; this one has 11.'],
    [`${PHRASE} about`, 'A seed phrase has 12 words; this one has 13.'],
    ['', 'A seed phrase has 12 words; this one has 0.'],
    [PHRASE.replace('wave', 'wavy'), 'Word 5 is not in the English word list.'],
    [
      PHRASE.replace('legal', 'legel').replace('thank', 'thanks').replace('yellow', 'mellow'),
      'Words 1, 3 and 12 are not in the English word list.',
    ],
    [swapped, 'The checksum of these words does not match: a word is wrong or out of order.'],
    [
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon',
      'The checksum of these words does not match: a word is wrong or out of order.',
    ],
  ])('%j: %s', (phrase, problem) => {
    expect(mnemonicProblem(phrase)).toBe(problem);
  });

  it('finds nothing wrong with the 12-word vectors and with fresh phrases', () => {
    for (const { mnemonic } of vectors.valid.filter((v) => v.mnemonic.split(' ').length === 12)) {
      expect(mnemonicProblem(mnemonic)).toBeUndefined();
    }
    // Fresh phrases are random, so fifty of them try checksums beyond the fixed vectors.
    for (let i = 0; i < 50; i++) expect(mnemonicProblem(cipher.generateMnemonic())).toBeUndefined();
  });

  it('accepts only the 12-word length the wallet makes', () => {
    const long = vectors.valid.find((v) => v.mnemonic.split(' ').length === 24)!.mnemonic;
    expect(mnemonicProblem(long)).toBe('A seed phrase has 12 words; this one has 24.');
  });
});
