// The Addresses panel's field rules: which part of a whole address each field takes.
import { describe, expect, it } from 'vitest';
import { addressDomain, addressName, joinAddress } from './addressText';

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
