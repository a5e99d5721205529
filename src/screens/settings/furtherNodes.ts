// The further nodes of the Settings screen: what its fields come to when saved, and why one is refused.
import { checkNodeUrl } from '../../shell/index';

export const FURTHER_TEXTS = {
  heading: 'Further nodes of the same network',
  help: 'Tried in this order when the node above cannot be reached; the one that answers serves the wallet from then on.',
  field: (n: number) => `Further node URL ${n}`,
  remove: (n: number) => `Remove further node ${n}`,
  add: 'Add Further Node',
  bad: (n: number, reason: string) => `Further node URL ${n}: ${reason}`,
  again: (n: number) => `Further node URL ${n} names a node already listed`,
} as const;

/** A field refused on Save: which one (from 0) and the message that says why. */
export class FurtherNodeError extends Error {
  constructor(
    readonly index: number,
    message: string,
  ) {
    super(message);
  }
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/**
 * The further node URLs to store for the fields, in their order, as typed (trimmed); empty fields are
 * left out. Refuses a field that is no http(s) address or names a node listed before it (the node URL
 * included), since trying one node twice only delays the next.
 */
export function furtherNodesToStore(nodeUrl: string, fields: readonly string[]): string[] {
  const seen = new Set<string>([originOf(nodeUrl)]);
  const kept: string[] = [];
  fields.forEach((text, index) => {
    const url = text.trim();
    if (url === '') return;
    try {
      checkNodeUrl(url);
    } catch (error) {
      throw new FurtherNodeError(index, FURTHER_TEXTS.bad(index + 1, (error as Error).message));
    }
    const origin = originOf(url);
    if (seen.has(origin)) throw new FurtherNodeError(index, FURTHER_TEXTS.again(index + 1));
    seen.add(origin);
    kept.push(url);
  });
  return kept;
}
