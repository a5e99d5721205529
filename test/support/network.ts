// A network of local nodes for tests and benchmarks: a DHT of its own on loopback (never the public
// one), nodes joined to it, and waiting until they agree.
import createTestnet, { type Testnet } from '@hyperswarm/testnet';
import { startLocalNode, type LocalNode, type LocalNodeOptions } from './local-node.js';
import { nodeApi } from './node-api.js';

/** A DHT of three nodes bound to 127.0.0.1, and its bootstrap as `LOCAL_NODE_NETWORK_BOOTSTRAP` text. */
export async function loopbackDht(): Promise<{ testnet: Testnet; bootstrap: string }> {
  const testnet = await createTestnet(3, { host: '127.0.0.1' });
  const bootstrap = testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(',');
  return { testnet, bootstrap };
}

export interface TestNetwork {
  testnet: Testnet;
  name: string;
  /** The first node anchors "BTC:testnet4"; the others take its blocks. */
  nodes: LocalNode[];
  /** Starts another node of the network (a follower of the anchor). */
  add(options?: LocalNodeOptions): Promise<LocalNode>;
  stop(): Promise<void>;
}

let networks = 0;

/** `count` nodes of one network on a loopback DHT; the first anchors. */
export async function startNetwork(count: number, options: LocalNodeOptions = {}): Promise<TestNetwork> {
  const { testnet } = await loopbackDht();
  const name = `test-${process.pid}-${++networks}`;
  const bootstrap = testnet.bootstrap;
  const first = await startLocalNode({ ...options, network: { name, bootstrap, anchor: true } });
  const anchorKey = first.network!.key;
  const nodes = [first];
  const add = async (extra: LocalNodeOptions = {}): Promise<LocalNode> => {
    const node = await startLocalNode({ ...options, ...extra, network: { name, bootstrap, anchorKey } });
    nodes.push(node);
    return node;
  };
  for (let i = 1; i < count; i++) await add();
  return {
    testnet,
    name,
    nodes,
    add,
    stop: async () => {
      await Promise.all(nodes.map((node) => node.stop()));
      await testnet.destroy();
    },
  };
}

/** Polls `check` until it answers true, or fails after `ms`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 20_000,
  what = 'the nodes to agree',
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The latest versionId a node answers for a DID, or null when it does not know it. */
export async function latestVersion(url: string, did: string): Promise<string | null> {
  const answer = await nodeApi(url).get<{ didDocumentMetadata?: { versionId?: string } }>(
    `/did/${encodeURIComponent(did)}`,
  );
  return answer.status === 200 ? (answer.body.didDocumentMetadata?.versionId ?? null) : null;
}
