// A zap to an address claimed at the node's own name service pays the wallet behind it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeEngine } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import type { HttpFetch, Sigilmar } from './index.js';

// Assigned before the hooks run, so it is in place by the time the first engine is made.
process.env.PBKDF2_ITERATIONS = '1000';

let node: LocalNode;
let alice: Sigilmar;
let bob: Sigilmar;

// The order matters: an identity has to exist before a wallet can be filed under it, and Bob needs
// that wallet before publishing, which hands its invoice key to the gateway.
beforeAll(async () => {
  node = await startLocalNode({ lightning: true, names: { domains: ['names.test'] } });
  // The name service answers for "names.test"; its https requests go to the node on loopback.
  const routed: HttpFetch = (url, init) => {
    // Path and query survive while scheme and host are replaced by the node's own; a request to
    // another host rejects with a TypeError, as fetch does on a network failure.
    const target = new URL(url);
    if (target.host !== 'names.test') return Promise.reject(new TypeError(`no route to ${target.host}`));
    return fetch(`${node.url}${target.pathname}${target.search}`, init);
  };
  alice = await makeEngine({ nodeUrl: node.url, fetch: routed, defaultRegistry: 'local' });
  bob = await makeEngine({ nodeUrl: node.url, fetch: routed, defaultRegistry: 'local' });
  await alice.createId('alice');
  await bob.createId('bob');
  await alice.addLightning();
  await bob.addLightning();
  await bob.publishLightning();
  // Claimed with a capital B but paid below as "bob", so the zap also depends on the name matching
  // across case.
  await bob.addAddress('Bob@names.test');
});
afterAll(async () => {
  await node?.stop();
});

it('pays the claimant of a name of the served domain, and refuses other domains and free names', async () => {
  const before = (await bob.getLightningBalance()).balance;
  await alice.zapLightning('bob@names.test', 21);
  expect((await bob.getLightningBalance()).balance).toBe(before + 21);
  await expect(alice.zapLightning('bob@elsewhere.test', 21)).rejects.toEqual({
    error: "This node's name service does not serve elsewhere.test",
  });
  await expect(alice.zapLightning('nobody@names.test', 21)).rejects.toEqual({ error: 'Name not found' });
  // Unchanged since the first zap, so neither refusal moved funds.
  expect((await bob.getLightningBalance()).balance).toBe(before + 21);
});
