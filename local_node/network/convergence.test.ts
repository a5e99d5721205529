// Two sides of a partition take updates, two of them conflicting updates of one DID on each side;
// once the partition heals every node holds the same versions of every DID, by the fork rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../../src/cipher/index.js';
import { cidOf, didOf, JSON_CODEC, sha256 } from '../cid.js';
import { signedText } from '../operations.js';
import { nodeApi } from '../../test/support/node-api.js';
import {
  eventually,
  latestVersion,
  networkDigest,
  startNetwork,
  type TestNetwork,
} from '../../test/support/network.js';
import { agentCreate, newKeys, updateOperation, type Operation } from '../../test/support/operations.js';

const cipher = new Cipher();
const didOfOp = (op: unknown) => didOf(cipher.canonicalizeJSON(op));
const forkKey = (op: unknown) => sha256(signedText(cipher, op)).toString('hex');
const versionIdOf = (op: unknown) => cidOf(JSON_CODEC, cipher.canonicalizeJSON(op));

describe('a partition of two and three nodes', () => {
  let net: TestNetwork;
  beforeAll(async () => {
    net = await startNetwork(5, { onDisk: true });
  });
  afterAll(() => net?.stop());

  const post = async (i: number, op: Operation) => {
    const answer = await nodeApi(net.nodes[i]!.url).post('/did', op);
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  };
  const digests = () => Promise.all(net.nodes.map((node) => networkDigest(node.url)));

  it('converges after healing: the same latest versionId of every DID at every node', async () => {
    // Before the partition: two DIDs every node holds, one of them confirmed on the anchored registry.
    const keys = { swarm: newKeys(), chain: newKeys(), copied: newKeys() };
    const creates = {
      swarm: agentCreate(keys.swarm, { registry: 'hyperswarm' }),
      chain: agentCreate(keys.chain, { registry: 'BTC:testnet4' }),
      copied: agentCreate(keys.copied, { registry: 'hyperswarm' }),
    };
    const swarm = didOfOp(creates.swarm);
    const chain = didOfOp(creates.chain);
    const copied = didOfOp(creates.copied);
    await post(0, creates.swarm);
    await post(0, creates.chain);
    await post(0, creates.copied);
    await net.nodes[0]!.anchor('BTC:testnet4');
    await eventually(async () =>
      (await Promise.all(net.nodes.map((node) => latestVersion(node.url, chain, '?confirm=true')))).every(
        (id) => id !== null,
      ),
    );
    const v1 = { swarm: versionIdOf(creates.swarm), chain: versionIdOf(creates.chain) };
    await eventually(async () => (await digests()).every((d, _, all) => d.hash === all[0]!.hash));

    // The partition: nodes 3 and 4 on a network of their own.
    await net.restart(3, `${net.name}-cut-off`);
    await net.restart(4, `${net.name}-cut-off`);

    const update = (did: string, previd: string, side: string, signer: keyof typeof keys) =>
      updateOperation(did, previd, { didDocumentData: { side } }, { did, keys: keys[signer] });
    // Each side updates both DIDs from the same version, and builds on its own update.
    const a = { swarm: update(swarm, v1.swarm, 'a', 'swarm'), chain: update(chain, v1.chain, 'a', 'chain') };
    const b = { swarm: update(swarm, v1.swarm, 'b', 'swarm'), chain: update(chain, v1.chain, 'b', 'chain') };
    // Side b's update of the anchored DID is the one the keys alone would prefer.
    for (let n = 0; forkKey(b.chain) > forkKey(a.chain); n++)
      b.chain = update(chain, v1.chain, `b${n}`, 'chain');
    await post(1, a.swarm);
    await post(1, a.chain);
    await post(3, b.swarm);
    await post(3, b.chain);
    // Another node of each side builds on its side's update once it has it.
    for (const [node, side] of [
      [2, a],
      [4, b],
    ] as const) {
      const previd = versionIdOf(side.swarm);
      await eventually(async () => (await latestVersion(net.nodes[node]!.url, swarm)) === previd);
      await post(node, update(swarm, previd, `${side === a ? 'a' : 'b'} again`, 'swarm'));
    }
    // Side a has the anchor: its update of the anchored DID is confirmed, side b's waits.
    await eventually(async () => (await latestVersion(net.nodes[0]!.url, chain)) === versionIdOf(a.chain));
    await net.nodes[0]!.anchor('BTC:testnet4');
    // An observer re-dresses an update and lands the copy on side b first; its owner builds on the
    // original on side a.
    const original = update(copied, versionIdOf(creates.copied), 'owner', 'copied');
    // The copy's id the lower: the nodes that took the original first take the copy's text instead.
    let copy = original;
    for (let n = 0; versionIdOf(copy) >= versionIdOf(original); n++) {
      copy = {
        ...original,
        proof: { ...(original.proof as object), created: new Date(n * 1000).toISOString() },
      };
    }
    await post(1, original);
    await post(3, copy);
    await eventually(async () => (await latestVersion(net.nodes[2]!.url, copied)) === versionIdOf(original));
    await post(2, update(copied, versionIdOf(original), 'owner again', 'copied'));
    // A create re-dressed the same way names another DID: each side takes one of the two first.
    const twinKeys = newKeys();
    const twin = agentCreate(twinKeys, { registry: 'hyperswarm' });
    const twinCopy = { ...twin, proof: { ...(twin.proof as object), created: new Date(0).toISOString() } };
    await post(0, twin);
    await post(4, twinCopy);
    // And each side makes DIDs of its own.
    await post(2, agentCreate(newKeys(), { registry: 'hyperswarm' }));
    await post(4, agentCreate(newKeys(), { registry: 'hyperswarm' }));

    const apart = await digests();
    expect(apart[0]!.hash).not.toBe(apart[3]!.hash);

    // Healing.
    await net.restart(3);
    await net.restart(4);
    await eventually(async () => (await digests()).every((d, _, all) => d.hash === all[0]!.hash), 30_000);

    const [digest] = await digests();
    expect(digest).toMatchObject({ dids: 7 });
    // Every node holds both DIDs of the re-dressed create, each with the owner's key.
    for (const node of net.nodes) {
      for (const op of [twin, twinCopy]) {
        const answer = await nodeApi(node.url).get<{ didDocument: { verificationMethod: unknown } }>(
          `/did/${encodeURIComponent(didOfOp(op))}`,
        );
        expect(answer.body.didDocument.verificationMethod).toMatchObject([
          { publicKeyJwk: twinKeys.publicJwk },
        ]);
      }
    }
    // The copy and the original are one version, under the lower of their two ids, and the owner's
    // update on the original holds on every node.
    const kept = versionIdOf(copy);
    for (const node of net.nodes) {
      expect(await latestVersion(node.url, copied, '?versionSequence=2')).toBe(kept);
      const answer = await nodeApi(node.url).get<{ didDocumentData: unknown }>(
        `/did/${encodeURIComponent(copied)}`,
      );
      expect(answer.body.didDocumentData).toEqual({ side: 'owner again' });
    }
    const latest = await Promise.all(
      net.nodes.map((node) =>
        nodeApi(node.url).get<{
          didDocumentData: { side: string };
          didDocumentMetadata: { versionSequence: string; confirmed: boolean };
        }>(`/did/${encodeURIComponent(swarm)}`),
      ),
    );
    // The branch whose first operation has the lower fork key wins, with what was built on it.
    const winner = forkKey(a.swarm) < forkKey(b.swarm) ? 'a' : 'b';
    for (const answer of latest) {
      expect(answer.body.didDocumentData).toEqual({ side: `${winner} again` });
      expect(answer.body.didDocumentMetadata.versionSequence).toBe('3');
    }
    // On the anchored registry the confirmed branch wins, whatever the keys.
    for (const node of net.nodes) {
      const answer = await nodeApi(node.url).get<{
        didDocumentData: unknown;
        didDocumentMetadata: { confirmed: boolean };
      }>(`/did/${encodeURIComponent(chain)}`);
      expect(answer.body.didDocumentData).toEqual({ side: 'a' });
      expect(answer.body.didDocumentMetadata.confirmed).toBe(true);
    }
  });
});
