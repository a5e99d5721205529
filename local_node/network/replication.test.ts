// Nodes of one network on a loopback DHT: what one accepts, every other resolves the same; content
// comes from whichever node has it; "local" stays on its node; the anchor's blocks confirm everywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../../src/cipher/index.js';
import { didOf } from '../cid.js';
import { nodeApi, resolveOn, type Resolved } from '../../test/support/node-api.js';
import { eventually, latestVersion, startNetwork, type TestNetwork } from '../../test/support/network.js';
import { agentCreate, assetCreate, newKeys, updateOperation } from '../../test/support/operations.js';

const cipher = new Cipher();
/**
 * A DID follows from the canonical JSON of its create operation, so the tests can work out the
 * expected DID themselves and compare it with what a node answers.
 */
const didOfOp = (op: unknown) => didOf(cipher.canonicalizeJSON(op));

describe('a network of five nodes', () => {
  let net: TestNetwork;
  beforeAll(async () => {
    net = await startNetwork(5);
  });
  // If the network fails to start, `net` is still unset when this hook runs; the `?.` keeps a
  // second error from covering the first.
  afterAll(() => net?.stop());

  // One polling round asks the nodes all at once and counts only if each of them passes in that
  // same round.
  const atAll = (check: (url: string) => Promise<boolean>) =>
    eventually(async () => (await Promise.all(net.nodes.map((node) => check(node.url)))).every(Boolean));

  it('resolves a DID made at one node with the same versions at all, and its content from a node that never received it', async () => {
    const [first, , , , last] = net.nodes;
    const api = nodeApi(first!.url);
    const upload = await api.postRaw<string>('/ipfs/text', 'the wallet backup, say', 'text/plain');
    const keys = newKeys();
    const create = agentCreate(keys, { registry: 'hyperswarm' });
    const agent = didOfOp(create);
    expect((await api.post('/did', create)).body).toBe(agent);
    // The asset's data names the upload by its CID. Importing nodes look through an operation's
    // data for such values and queue them for fetching, so the content can reach them without
    // anyone asking.
    const asset = assetCreate({ did: agent, keys }, { backup: upload.body }, { registry: 'hyperswarm' });
    const did = didOfOp(asset);
    expect((await api.post('/did', asset)).body).toBe(did);
    const v1 = (await resolveOn(api, did)).body.didDocumentMetadata.versionId!;
    const update = updateOperation(
      did,
      v1,
      { didDocumentData: { backup: upload.body, n: 2 } },
      { did: agent, keys },
    );
    expect((await api.post('/did', update)).status).toBe(200);

    // A node still catching up answers null or the first version, so the wait ends only when each
    // node's latest version equals that of the node that took the update.
    const latest = await latestVersion(first!.url, did);
    await atAll(async (url) => (await latestVersion(url, did)) === latest);
    // The empty query asks for the latest version and `versionSequence=1` for the create, so the
    // older state is compared as well as the newest.
    for (const query of ['', '?versionSequence=1']) {
      const answers = await Promise.all(net.nodes.map((node) => resolveOn(nodeApi(node.url), did, query)));
      const seen = (r: { body: Resolved }) => ({
        document: r.body.didDocument,
        data: r.body.didDocumentData,
        versionId: r.body.didDocumentMetadata.versionId,
        sequence: r.body.didDocumentMetadata.versionSequence,
        registration: r.body.didDocumentRegistration,
      });
      for (const answer of answers) expect(seen(answer)).toEqual(seen(answers[0]!));
    }
    const fetched = await fetch(`${last!.url}/api/v1/ipfs/text/${upload.body}`);
    expect(fetched.status).toBe(200);
    expect(await fetched.text()).toBe('the wallet backup, say');
    // Content no node has is still not found, after the peers were asked.
    const missing = await fetch(`${last!.url}/api/v1/ipfs/text/${upload.body.slice(0, -4)}aaaa`);
    // With its last four characters replaced, the string may be refused as a CID (400) or name
    // content that no node holds (404); either answer will do.
    expect([400, 404]).toContain(missing.status);
  });

  it('keeps "local" DIDs and the assets they control on their node, while the DIDs made after them travel', async () => {
    const [, second, third] = net.nodes;
    const keys = newKeys();
    const local = agentCreate(keys, { registry: 'local' });
    // As the login page's challenges are: on "hyperswarm", controlled by an identity on "local".
    const controlled = assetCreate(
      { did: didOfOp(local), keys },
      { challenge: 1 },
      { registry: 'hyperswarm' },
    );
    // This DID has keys of its own and leans on neither of the other two, so it can be imported
    // elsewhere without them.
    const shared = agentCreate(newKeys(), { registry: 'hyperswarm' });
    // The order matters: the outbox is appended by ascending id, so an entry for either of the
    // first two would stand ahead of the shared DID in this node's log.
    for (const op of [local, controlled, shared]) {
      expect((await nodeApi(second!.url).post('/did', op)).status).toBe(200);
    }
    // Waiting for the DID posted last gives the null checks below their meaning; without it they
    // would pass merely because nothing had arrived yet.
    await eventually(async () => (await latestVersion(third!.url, didOfOp(shared))) !== null);
    for (const op of [local, controlled]) {
      expect(await latestVersion(third!.url, didOfOp(op))).toBeNull();
      // The posting node does resolve both, so their absence at the third node is not down to a
      // failed create.
      expect(await latestVersion(second!.url, didOfOp(op))).not.toBeNull();
    }
  });

  it('confirms a "BTC:testnet4" DID everywhere by the anchor\'s block, and only the anchor makes blocks', async () => {
    const [anchor, , , fourth] = net.nodes;
    const create = agentCreate(newKeys(), { registry: 'BTC:testnet4' });
    const did = didOfOp(create);
    await nodeApi(fourth!.url).post('/did', create);
    await atAll(async (url) => (await latestVersion(url, did)) !== null);
    // The anchor can only put in a block what it has queued. The count is exactly 1 because no
    // earlier test in this suite makes a DID on this registry.
    await eventually(() => anchor!.core.store.counts('').queued['BTC:testnet4'] === 1);
    const [result] = await anchor!.anchor('BTC:testnet4');
    expect(result!.confirmed).toBe(1);
    // The block travels as an entry in the anchor's own log, so the other nodes confirm the DID
    // only after importing that entry.
    await atAll(
      async (url) => (await resolveOn(nodeApi(url), did)).body.didDocumentMetadata.confirmed === true,
    );
    const stamps = await Promise.all(
      net.nodes.map(
        async (node) => (await resolveOn(nodeApi(node.url), did)).body.didDocumentMetadata.timestamp,
      ),
    );
    for (const stamp of stamps) expect(stamp).toEqual(stamps[0]);
    expect(stamps[0]).toMatchObject({ chain: 'BTC:testnet4', blockid: result!.block!.hash });
    const latest = await Promise.all(
      net.nodes.map((node) => nodeApi(node.url).get('/block/BTC:testnet4/latest')),
    );
    for (const block of latest) expect(block.body).toEqual(latest[0]!.body);
    // A node that does not anchor is tried both ways: by a direct call here, and over HTTP below
    // with its valid admin key, so the 403 is not for want of credentials.
    await expect(fourth!.anchor('BTC:testnet4')).rejects.toThrow(/anchoring node/);
    const refused = await nodeApi(fourth!.url, { adminKey: fourth!.adminKey }).post('/block/BTC:testnet4', {
      hash: 'ab'.repeat(32),
      height: 99,
    });
    expect(refused.status).toBe(403);
  });

  it('answers its name, its key, its peers and how far behind each log is', async () => {
    const status = await nodeApi(net.nodes[1]!.url).get<{
      name: string;
      key: string;
      anchor: string;
      peers: Array<{ key: string }>;
      logs: Array<{ key: string; behind: number; length: number; read: number }>;
    }>('/network');
    expect(status.status).toBe(200);
    expect(status.body.name).toBe(net.name);
    expect(status.body.key).toBe(net.nodes[1]!.network!.key);
    expect(status.body.anchor).toBe(net.nodes[0]!.network!.key);
    // A node ignores its own key when it learns of logs, so node 1 is left out. Both sides are
    // sorted because peers and logs are listed in the order they were met.
    const others = net.nodes.filter((_, i) => i !== 1).map((node) => node.network!.key);
    expect(status.body.peers.map((peer) => peer.key).sort()).toEqual([...others].sort());
    expect(status.body.logs.map((log) => log.key).sort()).toEqual([...others].sort());
    // Being fully caught up is not required, only that the figures agree: a length of 5 with 3
    // read must give 2.
    for (const log of status.body.logs) expect(log.behind).toBe(log.length - log.read);
  });
});
