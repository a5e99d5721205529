// Seed phrases as people type or paste them: brought to the one form BIP-39 derives from, and
// checked against the English word list and the phrase's checksum before anything is made of them.
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** The words of a phrase the wallet makes or accepts. */
export const MNEMONIC_WORDS = 12;

const known = new Set(wordlist);

/**
 * The phrase in its derivation form: Unicode NFKD, lower case, the words separated by single
 * spaces, with no white space before or after (line breaks, tabs and runs of spaces all count).
 */
export function normaliseMnemonic(text: string): string {
  if (typeof text !== 'string') throw new TypeError(`normaliseMnemonic: expected text, got ${typeof text}`);
  const words = text.normalize('NFKD').toLowerCase().trim().split(/\s+/u);
  return words.filter((word) => word !== '').join(' ');
}

function positions(list: number[]): string {
  if (list.length === 1) return `Word ${list[0]} is`;
  return `Words ${list.slice(0, -1).join(', ')} and ${list.at(-1)} are`;
}

/**
 * What is wrong with a normalised phrase, in words a user can act on, or undefined when it is a
 * 12-word English phrase whose checksum holds. The words themselves never appear in the text.
 */
export function mnemonicProblem(phrase: string): string | undefined {
  const words = phrase === '' ? [] : phrase.split(' ');
  if (words.length !== MNEMONIC_WORDS) {
    return `A seed phrase has ${MNEMONIC_WORDS} words; this one has ${words.length}.`;
  }
  const unknown = words.flatMap((word, i) => (known.has(word) ? [] : [i + 1]));
  if (unknown.length > 0) return `${positions(unknown)} not in the English word list.`;
  if (!validateMnemonic(phrase, wordlist)) {
    return 'The checksum of these words does not match: a word is wrong or out of order.';
  }
  return undefined;
}
