// A client of several nodes of one network, against real local nodes on a loopback network: it moves
// on from a node that stopped or went silent, stays on the one that answered, never moves on from a
// node that answered, and a write sent again to the next node is stored once on every node.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalNode } from '../../test/support/local-node';
import { heldUntil, startLyingNode, type LyingNode } from '../../test/support/lying-node';
import {
  allCaughtUp,
  eventually,
  historyDigest,
  latestVersion,
  startNetwork,
  type TestNetwork,
} from '../../test/support/network';
import {
  agentCreate,
  newKeys,
  updateOperation,
  type Operation,
  type Signer,
} from '../../test/support/operations';
import { NodeRequestError, SpanholdClient, VantorelClient, type DidResolution } from './index';

/**
 * `never` is assignable to every parameter type, so the operations built by the test support pass
 * the client's typed parameters. The cast changes nothing at run time.
 */
const op = (operation: Operation) => operation as never;
const UNKNOWN_DID = 'did:vrel:bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq';

/** A client of `url` and `furtherUrls` that records the origin of every request it sends, and what it hears. */
async function recordingClient(
  url: string,
  furtherUrls: string[],
  limits?: { requestSeconds: number },
): Promise<{ client: SpanholdClient; sent: string[]; heard: string[] }> {
  const client = await SpanholdClient.create({ url, furtherUrls, limits });
  const sent: string[] = [];
  const heard: string[] = [];
  // The interceptor runs once for each request that is sent, before any connection is made, so an
  // attempt at a stopped node is recorded as well. A request that moves on leaves two entries, one
  // per node. `config.url` has to be absolute, since `new URL` throws on a relative one.
  client.http.interceptors.request.use((config) => {
    sent.push(new URL(config.url!).origin);
    return config;
  });
  // Registered after `create`, so `heard` holds only what is announced later: it stays empty as
  // long as the first node keeps serving.
  client.watchServing((origin) => heard.push(origin));
  return { client, sent, heard };
}

/** The URL of a node that was started and stopped: its port refuses connections. */
async function stoppedNodeUrl(): Promise<string> {
  const node = await startLocalNode();
  await node.stop();
  return node.url;
}

/**
 * Turns a rejection into a value to examine. The final throw stands outside the `try`, because
 * inside it the `catch` would hand it back as if it were the failure the test waits for.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected a failure');
}

async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Keeps the keys that created the DID together with it, so the result can be passed to
 * `updateOperation` as the signer of a later update.
 */
async function newAgent(client: VantorelClient): Promise<Signer & { did: string }> {
  const keys = newKeys();
  const did = await client.createDID(op(agentCreate(keys, { registry: 'hyperswarm' })));
  return { keys, did, methodId: '#key-1' };
}

/**
 * An update names the version it follows, which is what this fetches. The `!` marks vanish at run
 * time: without a metadata record this throws a TypeError, but a missing `versionId` would come
 * back as undefined.
 */
async function versionId(client: VantorelClient, did: string): Promise<string> {
  return (await client.resolveDID(did)).didDocumentMetadata!.versionId!;
}

describe('a client of a network of nodes', () => {
  // The tests share these nodes, and their order matters: the last test stops the first node for
  // good, so a test that needs `urls[0]` to answer has to stand before it.
  let net: TestNetwork;
  let urls: string[];
  beforeAll(async () => {
    net = await startNetwork(3);
    urls = net.nodes.map((node) => node.url);
  }, 60_000);
  afterAll(async () => {
    // `net` is still undefined when the network failed to start; the `?.` keeps that first failure
    // from being followed by a second one here.
    await net?.stop();
  });

  it('connect keeps the origins of the further nodes, drops repeats, and refuses what is no http(s) URL', async () => {
    // Path, query and fragment are cut off each URL, and the repeat of the first node falls out,
    // so the four URLs given leave the three in `urls`, in their order.
    const client = await VantorelClient.create({
      url: `${urls[0]}/some/page?x=1`,
      furtherUrls: [`${urls[1]}/api/v1`, urls[0]!, `${urls[2]}#top`],
    });
    expect(client.nodes).toEqual(urls);
    expect(client.url).toBe(urls[0]);
    // Further nodes alone replace the further nodes, and the node stays first.
    await client.connect({ furtherUrls: [urls[2]!] });
    expect(client.nodes).toEqual([urls[0], urls[2]]);
    // The address without a scheme does not parse as a URL at all, while the ftp one parses and is
    // turned down for its protocol. The message gives the position in `furtherUrls` and not the
    // text itself.
    for (const bad of ['127.0.0.1:1', 'ftp://127.0.0.1', '']) {
      await expect(client.connect({ url: urls[0], furtherUrls: [bad] })).rejects.toThrow(
        'connect: furtherUrls[0] must be an absolute http(s) URL, got a text that is not one',
      );
    }
    // A new node URL alone leaves the further nodes behind.
    await client.connect({ url: urls[1] });
    expect(client.nodes).toEqual([urls[1]]);
  });

  it('a node that answers keeps serving, even when it refuses or knows nothing', async () => {
    const { client, sent, heard } = await recordingClient(urls[0]!, [urls[1]!, urls[2]!]);
    // An unknown DID is no rejection: the promise is fulfilled with a record whose metadata
    // carries the error.
    expect((await client.resolveDID(UNKNOWN_DID)).didResolutionMetadata?.error).toBe('notFound');
    // The key is replaced after the operation was built, so it no longer fits the rest of the
    // operation and the node refuses it with a 400.
    const forged = { ...agentCreate(newKeys(), { registry: 'hyperswarm' }), publicJwk: newKeys().publicJwk };
    const refused = await caught(client.createDID(op(forged)));
    expect(refused).toMatchObject({ name: 'NodeRequestError', status: 400 });
    // Two calls, two requests, both to the first node: neither `notFound` nor the 400 was tried
    // again elsewhere.
    expect(sent).toEqual([urls[0], urls[0]]);
    expect(heard).toEqual([]);
    expect(client.url).toBe(urls[0]);
  });

  it('a write the silent node took is sent to the next one, and every node stores it once', async () => {
    // A node of the network that stores every write and then never answers it.
    const liar: LyingNode = await startLyingNode({
      network: { name: net.name, bootstrap: net.testnet.bootstrap, anchorKey: net.nodes[0]!.network!.key },
    });
    try {
      // The writer talks to an honest node, so set-up and the lookup of the previous version are
      // untouched by the lie told later.
      const writer = await SpanholdClient.create({ url: urls[1] });
      const agent = await newAgent(writer);
      // The update below goes to the silent node first, which can store it only once it knows the
      // DID it changes.
      await eventually(
        async () => (await latestVersion(liar.node.url, agent.did)) !== null,
        20_000,
        'the DID',
      );

      // The silent node stores each write and its answer never comes.
      liar.lie(
        (req) => req.method === 'POST' && req.url === '/api/v1/did',
        heldUntil(new Promise<void>(() => undefined)),
      );
      // Both operations are built once, ahead of the loop. The second attempt therefore carries
      // the same operation the silent node has already stored, which is what lets the network keep
      // a single copy.
      const created = agentCreate(newKeys(), { registry: 'hyperswarm' });
      const previd = await versionId(writer, agent.did);
      const update = updateOperation(agent.did, previd, { didDocumentData: { note: 'once' } }, agent);
      let did = '';
      // The create also leaves its DID in `did`, which the checks after the loop resolve on every
      // node.
      const writes: Array<[string, (client: VantorelClient) => Promise<unknown>]> = [
        ['createDID', async (client) => (did = await client.createDID(op(created)))],
        ['updateDID', (client) => client.updateDID(op(update))],
      ];
      for (const [name, write] of writes) {
        // A new client for each write, since the previous one has moved on and would skip the
        // silent node. The half second matters too: at the default of 30 s, two silent attempts
        // would use up the 60 s this test has.
        const { client, sent, heard } = await recordingClient(liar.url, [urls[1]!], { requestSeconds: 0.5 });
        const answer = await write(client);
        expect(answer, name).toBe(name === 'createDID' ? did : true);
        expect(sent, name).toEqual([liar.url, urls[1]]);
        expect(heard, name).toEqual([urls[1]]);
      }
      expect(did).toMatch(/^did:vrel:/);
      // Each write reached the silent node's own store before the next node was asked.
      expect(await latestVersion(liar.node.url, agent.did)).not.toBe(previd);

      const all = [...urls, liar.node.url];
      // Nodes pass operations on in their own time, so histories compared any earlier could differ
      // merely because one node lags behind.
      await eventually(() => allCaughtUp(all), 20_000, 'every log to be read');
      const digests = await Promise.all(
        [...net.nodes, liar.node].map((node) => historyDigest(node.url, node.adminKey!)),
      );
      // Both checks are needed: equal hashes alone would also come out if all the nodes had stored
      // the same write twice.
      for (const digest of digests) {
        expect(digest.twice).toBe(false);
        expect(digest.hash).toBe(digests[0]!.hash);
      }
      // A lone create stands at sequence 1, and the agent's create with its one update at 2, on
      // each of the four nodes.
      for (const url of all) {
        const at = await SpanholdClient.create({ url });
        expect((await at.resolveDID(did)).didDocumentMetadata?.versionSequence).toBe('1');
        expect((await at.resolveDID(agent.did)).didDocumentMetadata?.versionSequence).toBe('2');
      }
    } finally {
      await liar.stop();
    }
  }, 60_000);

  it('when no node answers, the failure names every node tried, and the serving node stays', async () => {
    const gone = [await stoppedNodeUrl(), await stoppedNodeUrl()];
    const { client, sent } = await recordingClient(gone[0]!, [gone[1]!]);
    // The DID need not exist, as no node gets to look at it.
    const err = await caught(client.resolveDID(`did:vrel:${'c'.repeat(59)}`));
    expect(err).toBeInstanceOf(NodeRequestError);
    expect((err as NodeRequestError).message).toBe(
      `None of the nodes at ${gone.join(', ')} can be reached. Check that they are running and that Settings names them, then try again.`,
    );
    // The joint failure takes its code from a single attempt's failure, handed to `noNodeAnswered`
    // as `first`, so callers can still tell a refused connection by its code.
    expect((err as NodeRequestError).code).toBe('ECONNREFUSED');
    expect(sent).toEqual(gone);
    // The serving node changes only when another one answers, so the next request starts at the
    // same node again.
    expect(client.url).toBe(gone[0]);
    // Readiness still answers false rather than failing.
    expect(await client.isReady()).toBe(false);
  });

  it("the Lightning gateway's requests and the maintenance ones stay on the serving node", async () => {
    const gone = await stoppedNodeUrl();
    // The further node is running and would answer, so a request that wrongly moved on would show
    // up in `sent`.
    const { client, sent } = await recordingClient(gone, [urls[1]!]);
    const raised = await caught(client.createLightningWallet('mine'));
    expect(raised).toMatch(new RegExp(`^The node at ${gone} cannot be reached`));
    expect(await client.isLightningSupported()).toBe(false);
    // These calls act on the node they are sent to; moved on, `resetDb` for example would reach a
    // node the caller did not address.
    const maintenance: Array<[string, () => Promise<unknown>]> = [
      ['resetDb', () => client.resetDb()],
      ['removeDIDs', () => client.removeDIDs([])],
      ['clearQueue', () => client.clearQueue('hyperswarm', [])],
      ['processEvents', () => client.processEvents()],
      ['addBlock', () => client.addBlock('hyperswarm', {})],
    ];
    for (const [name, call] of maintenance) {
      const err = await caught(call());
      expect((err as NodeRequestError).message, name).toMatch(
        new RegExp(`^The node at ${gone} cannot be reached`),
      );
    }
    // Seven entries: the two Lightning calls above and the five maintenance ones, each sent once
    // and to the stopped node.
    expect(sent).toEqual(Array(2 + maintenance.length).fill(gone));
    expect(client.url).toBe(gone);
  });

  it('with the serving node stopped, every kind of request moves on, and the next node keeps serving', async () => {
    const first = await SpanholdClient.create({ url: urls[0] });
    const agent = await newAgent(first);
    const bytes = randomBytes(4096);
    const cid = await first.addData(bytes);
    // The next node holds the content, which a document names, before the first one stops.
    const previd = await versionId(first, agent.did);
    await first.updateDID(op(updateOperation(agent.did, previd, { didDocumentData: { file: cid } }, agent)));
    await eventually(() => allCaughtUp(urls), 20_000, 'every log to be read');
    // A log that is caught up does not prove that the content it names has arrived, so that is
    // waited for separately.
    await eventually(
      async () => (await fetch(`${urls[1]}/api/v1/ipfs/data/${cid}`)).status === 200,
      20_000,
      'the content at the next node',
    );
    const { client, sent, heard } = await recordingClient(urls[0]!, [urls[1]!, urls[2]!]);
    // Stopped only after the client was created, so the client still takes this node for the
    // serving one when the calls begin.
    await net.nodes[0]!.stop();

    const calls: Array<[string, () => Promise<unknown>, (answer: unknown) => void]> = [
      // First a refusal: an answer all the same, so the node that gave it serves from then on.
      [
        'resolveDID of a DID no node has',
        () => client.resolveDID(UNKNOWN_DID),
        (r) => expect((r as DidResolution).didResolutionMetadata?.error).toBe('notFound'),
      ],
      [
        'resolveDID',
        () => client.resolveDID(agent.did),
        (r) => expect(r).toMatchObject({ didDocument: { id: agent.did } }),
      ],
      ['getData', () => client.getData(cid), (r) => expect(Buffer.from(r as Uint8Array)).toEqual(bytes)],
      [
        'getDataStream',
        () => collect(client.getDataStream(cid)),
        (r) => expect(Buffer.from(r as Uint8Array)).toEqual(bytes),
      ],
      ['addJSON', () => client.addJSON({ moved: 'on' }), (r) => expect(r).toMatch(/^bagaaiera/)],
      ['createDID', () => newAgent(client), (r) => expect((r as { did: string }).did).toMatch(/^did:vrel:/)],
    ];
    // The order of the table counts: the first call pays for the move from the stopped node, and
    // the calls after it show that the move lasts.
    for (const [name, call, check] of calls) {
      const before = sent.length;
      check(await call());
      // The first request tries the stopped node; every later one goes straight to the next.
      expect(sent.slice(before), name).toEqual(before === 0 ? [urls[0], urls[1]] : [urls[1]]);
    }
    // One announcement for the whole run: later answers from the node that already serves are not
    // announced again.
    expect(heard).toEqual([urls[1]]);
    expect(client.url).toBe(urls[1]);
    expect(client.API).toBe(`${urls[1]}/api/v1`);
  }, 60_000);
});
