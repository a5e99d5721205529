// The Addresses panel's field rules: which part of a whole address each field takes.
import { describe, expect, it } from 'vitest';
import { addressDomain, addressName, checkOutcome, joinAddress } from './addressText';

// Runs tables of field texts through the address helpers and check results through `checkOutcome`,
// comparing exact strings. The functions under test are pure, so the rows share no state and may
// run in any order. The first group covers splitting a text and joining two fields, the second the
// sentence and severity for a status.
describe('address fields', () => {
  it.each([
    ['a bare domain', ' Names.Example ', 'names.example', 'names.example'],
    ['a whole address: the parts either side of the last "@"', 'Ann@Names.Example', 'ann', 'names.example'],
    ['two "@": the last one splits', 'a@b@c.example', 'a@b', 'c.example'],
    ['a trailing "@"', 'ann@', 'ann', ''],
    ['blank', '   ', '', ''],
  ])('%s', (_case, text, name, domain) => {
    expect(addressName(text)).toBe(name);
    expect(addressDomain(text)).toBe(domain);
  });

  it.each([
    ['ann', 'names.example', 'ann@names.example'],
    // The domain field may hold a whole address: only its domain counts.
    ['ann', 'bob@names.example', 'ann@names.example'],
    ['Ann@Other.Example', 'names.example:4480', 'ann@names.example:4480'],
    ['', 'names.example', ''],
    ['ann', '  ', ''],
  ])('joins %j and %j as %j', (name, domain, address) => {
    expect(joinAddress(name, domain)).toBe(address);
  });
});

describe('what a check says', () => {
  // The DID, not the name, decides between "already claimed" and "taken"; the name only fills the
  // sentence.
  const ann = { name: 'ann', did: 'did:vrel:ann' };
  it.each([
    ['a free name', 'available', null, 'success', 'ann@names.example is free: "Add" claims it for ann.'],
    [
      'a name ann holds',
      'claimed',
      'did:vrel:ann',
      'success',
      'ann@names.example is already claimed by ann.',
    ],
    [
      'a name another DID holds',
      'claimed',
      'did:vrel:bob',
      'warning',
      'ann@names.example is taken by did:vrel:bob.',
    ],
    [
      'a site without a directory',
      'unsupported',
      null,
      'error',
      'names.example answers, but not as a name service: check the domain.',
    ],
    [
      'a domain out of reach',
      'unreachable',
      null,
      'error',
      'names.example cannot be reached: check the domain and your connection, then try again.',
    ],
  ] as const)('%s', (_case, status, did, severity, text) => {
    // 'unreachable' has no case of its own in `checkOutcome`: it takes the default branch, as an
    // unknown status would.
    expect(checkOutcome({ address: 'ann@names.example', status, did }, ann)).toEqual({ severity, text });
  });
});
