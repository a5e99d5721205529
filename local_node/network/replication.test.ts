// Nodes of one network on a loopback DHT: what one accepts, every other resolves the same.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../../src/cipher/index.js';
import { didOf } from '../cid.js';
import { nodeApi, resolveOn } from '../../test/support/node-api.js';
import { eventually, latestVersion, startNetwork, type TestNetwork } from '../../test/support/network.js';
import { agentCreate, newKeys, updateOperation } from '../../test/support/operations.js';

const cipher = new Cipher();

describe('a network of nodes', () => {
  let net: TestNetwork;
  beforeAll(async () => {
    net = await startNetwork(2);
  });
  afterAll(() => net?.stop());

  it('resolves at one node what another accepted', async () => {
    const [a, b] = net.nodes;
    const keys = newKeys();
    const create = agentCreate(keys, { registry: 'hyperswarm' });
    const did = didOf(cipher.canonicalizeJSON(create));
    expect((await nodeApi(a!.url).post('/did', create)).body).toBe(did);
    await eventually(async () => (await latestVersion(b!.url, did)) !== null);
    const first = await resolveOn(nodeApi(b!.url), did);
    const update = updateOperation(
      did,
      first.body.didDocumentMetadata.versionId!,
      { didDocumentData: { n: 1 } },
      { did, keys },
    );
    expect((await nodeApi(b!.url).post('/did', update)).status).toBe(200);
    const latest = await latestVersion(b!.url, did);
    await eventually(async () => (await latestVersion(a!.url, did)) === latest);
  });
});
