// What the wallet says of the credentials and vaults that arrive, and how a repeated arrival is kept.
import { describe, expect, it } from 'vitest';
import type { Arrival } from '../engine/index';
import { arrivalMessage, nameOf, withArrivals } from './arrivals';

const ME = 'did:vrel:me';
const IRIS = 'did:vrel:iris';
const credential = (did: string, from?: string): Arrival => ({
  kind: 'credential',
  did,
  identity: ME,
  ...(from ? { from } : {}),
});
const vault = (did: string, alias?: string): Arrival => ({
  kind: 'vault',
  did,
  identity: ME,
  from: IRIS,
  ...(alias ? { alias } : {}),
});

describe('arrivals', () => {
  // A single arrival gets a sentence of its own. From two on the text counts by kind and drops a
  // kind that has none, so two vaults give "New: 2 vaults shared with you" with no word of
  // credentials.
  it.each<[string, Arrival[], string]>([
    ['a credential from a named issuer', [credential('did:vrel:c1', IRIS)], 'New credential from iris'],
    ['a credential from a stranger', [credential('did:vrel:c1', 'did:vrel:x')], 'New credential received'],
    ['a vault with its alias', [vault('did:vrel:v1', "iris's vault")], "Vault shared with you: iris's vault"],
    ['a vault without one', [vault('did:vrel:v1')], 'Vault shared with you: did:vrel:v1'],
    [
      'several of each',
      [credential('did:vrel:c1'), credential('did:vrel:c2'), vault('did:vrel:v1')],
      'New: 2 credentials and 1 vault shared with you',
    ],
    ['vaults only', [vault('did:vrel:v1'), vault('did:vrel:v2')], 'New: 2 vaults shared with you'],
  ])('says %s', (_case, arrivals, text) => {
    // Iris is the one alias here, so did:vrel:x finds no name and its credential is announced
    // without a sender.
    expect(arrivalMessage(arrivals, { iris: IRIS })).toBe(text);
  });

  it('names a sender by the wallet’s own alias only', () => {
    expect(nameOf({ iris: IRIS, other: 'did:vrel:o' }, IRIS)).toBe('iris');
    expect(nameOf({ iris: IRIS }, 'did:vrel:x')).toBeUndefined();
    expect(nameOf({ iris: IRIS }, undefined)).toBeUndefined();
  });

  it('keeps one entry per DID and identity, the latest last', () => {
    const first = credential('did:vrel:c1');
    // Same DID as `first` but another identity. A match needs both to be equal, so this entry must
    // outlive the repeat.
    const other = { ...credential('did:vrel:c1'), identity: 'did:vrel:other' };
    const second = vault('did:vrel:v1');
    const again = credential('did:vrel:c1', IRIS);
    // The filter drops `first`, which `again` matches on DID and identity, and `again` goes to the
    // end with its newer `from`.
    expect(withArrivals([first, other, second], [again])).toEqual([other, second, again]);
  });
});
