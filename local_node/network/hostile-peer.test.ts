// A peer is just another writer: what it appends to its log is checked as any write is, costs the
// nodes bounded memory and time, and a peer whose entries keep failing is dropped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../../src/cipher/index.js';
import { cidOf, didOf, JSON_CODEC } from '../cid.js';
import { nodeApi, resolveOn } from '../../test/support/node-api.js';
import { hostilePeer, type HostilePeer } from '../../test/support/hostile-peer.js';
import { eventually, latestVersion, startNetwork, type TestNetwork } from '../../test/support/network.js';
import {
  agentCreate,
  assetCreate,
  newKeys,
  signOperation,
  unknownDidUpdate,
  updateOperation,
} from '../../test/support/operations.js';

const cipher = new Cipher();
const canonical = (value: unknown) => cipher.canonicalizeJSON(value);
const entry = (op: unknown) => `{"op":${canonical(op)}}`;
const versionIdOf = (op: unknown) => cidOf(JSON_CODEC, canonical(op));

interface LogState {
  key: string;
  banned: boolean;
  refused: number;
  read: number;
  waiting: boolean;
}

describe('a hostile peer', () => {
  let net: TestNetwork;
  const peers: HostilePeer[] = [];
  beforeAll(async () => {
    net = await startNetwork(2);
  });
  afterAll(async () => {
    await Promise.all(peers.map((peer) => peer.close()));
    await net?.stop();
  });

  const logOf = async (url: string) =>
    (await nodeApi(url).get<{ logs: LogState[]; peers: Array<{ key: string }> }>('/network')).body;

  it('gets none of its forged, re-dressed, replayed, oversized or malformed entries taken, and is dropped', async () => {
    const [first, second] = net.nodes;
    // What honest users made: an agent and its update, which every node holds.
    const keys = newKeys();
    const create = agentCreate(keys, { registry: 'hyperswarm' });
    const did = didOf(canonical(create));
    await nodeApi(first!.url).post('/did', create);
    const update = updateOperation(
      did,
      didOf(canonical(create)).slice(9),
      { didDocumentData: { n: 1 } },
      { did, keys },
    );
    expect((await nodeApi(first!.url).post('/did', update)).status).toBe(200);
    const honest = await latestVersion(first!.url, did);
    await eventually(async () => (await latestVersion(second!.url, did)) === honest);

    const forged = Array.from({ length: 10 }, () => {
      const mine = agentCreate(newKeys(), { registry: 'hyperswarm' });
      // Signed by another key than the one it names.
      return signOperation(mine, { keys: newKeys() });
    });
    const stolen = updateOperation(
      did,
      honest!,
      { didDocumentData: { stolen: true } },
      { did, keys: newKeys() },
    );
    // A copy of the honest update under a lower versionId: every node answers that id for the same
    // version, as it would had the copy reached some node first.
    let redressed = update;
    for (let n = 0; versionIdOf(redressed) >= honest!; n++) {
      redressed = {
        ...update,
        proof: { ...(update.proof as object), created: new Date(n * 1000).toISOString() },
      };
    }
    const huge = agentCreate(newKeys(), { registry: 'hyperswarm' });
    const hostile = await hostilePeer(net.testnet.bootstrap, net.name);
    peers.push(hostile);
    const entries = [
      entry(create), // replayed
      entry(update), // replayed
      entry(redressed), // re-dressed: known as the operation it copies
      entry(agentCreate(newKeys(), { registry: 'local' })), // "local" stays on its node
      ...forged.map(entry),
      entry(stolen),
      entry({ ...huge, data: 'x'.repeat(5 * 1024 * 1024) }), // past the operation limit
      'not json at all',
      JSON.stringify({
        block: {
          registry: 'BTC:testnet4',
          hash: 'ab'.repeat(32),
          height: 1,
          time: new Date().toISOString(),
          txns: 0,
        },
        confirms: [],
      }),
      ...forged.map(entry),
    ];
    const heapBefore = process.memoryUsage().heapUsed;
    let slowest = 0;
    let polling = true;
    const poll = (async () => {
      while (polling) {
        for (const node of net.nodes) {
          const start = performance.now();
          expect((await nodeApi(node.url).get('/ready')).body).toBe(true);
          slowest = Math.max(slowest, performance.now() - start);
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await hostile.append(entries);
    for (const node of net.nodes) {
      await eventually(async () =>
        (await logOf(node.url)).logs.some((log) => log.key === hostile.key && log.banned),
      );
    }
    polling = false;
    await poll;
    // Generous: the point is that the HTTP service never waits on the peer.
    expect(slowest).toBeLessThan(1000);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(96 * 1024 * 1024);

    for (const node of net.nodes) {
      const status = await logOf(node.url);
      expect(status.peers.map((peer) => peer.key)).not.toContain(hostile.key);
      const log = status.logs.find((l) => l.key === hostile.key)!;
      expect(log.refused).toBeGreaterThanOrEqual(16);
      const held = await nodeApi(node.url).get<{
        didDocumentData: unknown;
        didDocumentMetadata: { versionId: string; versionSequence: string };
      }>(`/did/${encodeURIComponent(did)}`);
      expect(held.body.didDocumentMetadata).toMatchObject({
        versionId: versionIdOf(redressed),
        versionSequence: '2',
      });
      expect(held.body.didDocumentData).toEqual({ n: 1 });
      for (const op of [...forged, huge])
        expect(await latestVersion(node.url, didOf(canonical(op)))).toBeNull();
      expect((await nodeApi(node.url).post<string[]>('/dids', {})).body).toEqual([did]);
    }
    await eventually(() => hostile.connections() === 0, 10_000, 'the nodes to drop the hostile peer');
  });

  it('gets what builds on a refused entry refused too, and its log read on past both', async () => {
    const [first, second] = net.nodes;
    // An agent and its asset; then the agent's key is rotated, and the old key leaks.
    const old = newKeys();
    const fresh = newKeys();
    const create = agentCreate(old, { registry: 'hyperswarm' });
    const agent = didOf(canonical(create));
    const asset = assetCreate({ did: agent, keys: old }, { n: 0 }, { registry: 'hyperswarm' });
    const did = didOf(canonical(asset));
    const rotation = updateOperation(
      agent,
      versionIdOf(create),
      {
        didDocument: {
          '@context': ['https://www.w3.org/ns/did/v1'],
          id: agent,
          verificationMethod: [
            {
              id: '#key-1',
              controller: agent,
              type: 'EcdsaSecp256k1VerificationKey2019',
              publicKeyJwk: fresh.publicJwk,
            },
          ],
        },
      },
      { did: agent, keys: old },
    );
    for (const op of [create, asset, rotation]) {
      expect((await nodeApi(first!.url).post('/did', op)).status).toBe(200);
    }
    await eventually(async () => (await latestVersion(second!.url, agent)) === versionIdOf(rotation));
    const thief = await hostilePeer(net.testnet.bootstrap, net.name);
    peers.push(thief);
    const stolen = updateOperation(
      did,
      versionIdOf(asset),
      { didDocumentData: { stolen: 1 } },
      { did: agent, keys: old },
    );
    const onTop = updateOperation(
      did,
      versionIdOf(stolen),
      { didDocumentData: { stolen: 2 } },
      { did: agent, keys: old },
    );
    const after = agentCreate(newKeys(), { registry: 'hyperswarm' });
    await thief.append([entry(stolen), entry(onTop), entry(after)]);
    for (const node of net.nodes) {
      await eventually(async () => (await latestVersion(node.url, didOf(canonical(after)))) !== null);
      expect(await latestVersion(node.url, did)).toBe(versionIdOf(asset));
      const log = (await logOf(node.url)).logs.find((l) => l.key === thief.key)!;
      expect(log).toMatchObject({ read: 3, waiting: false, banned: false });
    }
  });

  it('holds its log at an entry that builds on nothing, at no cost to anyone else', async () => {
    const [first, second] = net.nodes;
    const held = first!.core.store.counts('').total;
    const orphans = await hostilePeer(net.testnet.bootstrap, net.name);
    peers.push(orphans);
    await orphans.append(Array.from({ length: 2000 }, (_, i) => entry(unknownDidUpdate(`orphan-${i}`))));
    await eventually(async () =>
      (await logOf(first!.url)).logs.some((log) => log.key === orphans.key && log.waiting),
    );
    // Honest writes still travel meanwhile.
    const create = agentCreate(newKeys(), { registry: 'hyperswarm' });
    await nodeApi(second!.url).post('/did', create);
    await eventually(async () => (await latestVersion(first!.url, didOf(canonical(create)))) !== null);
    const log = (await logOf(first!.url)).logs.find((l) => l.key === orphans.key)!;
    expect(log).toMatchObject({ read: 0, waiting: true, banned: false });
    expect((await resolveOn(nodeApi(first!.url), unknownDidUpdate('orphan-0').did as string)).status).toBe(
      404,
    );
    expect(first!.core.store.counts('').total).toBe(held + 1);
  });
});
