// A network of local nodes for tests and benchmarks: a DHT of its own on loopback (never the public
// one), nodes joined to it, and waiting until they agree.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  /**
   * Stops node `i` and starts it again on its data (with `onDisk`), in the network of `name` (by
   * default the network's own): another name puts it on another network, as a partition would.
   */
  restart(i: number, name?: string): Promise<LocalNode>;
  stop(): Promise<void>;
}

let networks = 0;

/** `count` nodes of one network on a loopback DHT; the first anchors. `onDisk` keeps each node's data in a directory. */
export async function startNetwork(
  count: number,
  options: LocalNodeOptions & { onDisk?: boolean } = {},
): Promise<TestNetwork> {
  const { testnet } = await loopbackDht();
  const name = `test-${process.pid}-${++networks}`;
  const bootstrap = testnet.bootstrap;
  const { onDisk, ...nodeOptions } = options;
  const dirs: Array<string | undefined> = [];
  const nodes: LocalNode[] = [];
  let anchorKey: string | undefined;
  const start = (i: number, networkName = name, extra: LocalNodeOptions = {}): Promise<LocalNode> =>
    startLocalNode({
      ...nodeOptions,
      ...extra,
      dataDir: dirs[i],
      network:
        i === 0
          ? { name: networkName, bootstrap, anchor: true }
          : { name: networkName, bootstrap, anchorKey },
    });
  const add = async (extra: LocalNodeOptions = {}): Promise<LocalNode> => {
    const i = nodes.length;
    dirs[i] = onDisk ? mkdtempSync(join(tmpdir(), 'network-node-')) : undefined;
    const node = await start(i, name, extra);
    nodes.push(node);
    anchorKey ??= node.network!.key;
    return node;
  };
  for (let i = 0; i < count; i++) await add();
  return {
    testnet,
    name,
    nodes,
    add,
    restart: async (i, networkName) => {
      await nodes[i]!.stop();
      nodes[i] = await start(i, networkName);
      return nodes[i];
    },
    stop: async () => {
      await Promise.all(nodes.map((node) => node.stop()));
      await testnet.destroy();
      for (const dir of dirs) if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One hash over every DID a node holds, the versionId of each of its versions and the versionId its
 * plain resolve answers, so that nodes can be compared whole; also the number of DIDs and versions.
 */
export async function networkDigest(url: string): Promise<{ hash: string; dids: number; versions: number }> {
  const api = nodeApi(url);
  const dids = ((await api.post<string[]>('/dids', {})).body ?? []).sort();
  const hash = createHash('sha256');
  let versions = 0;
  for (const did of dids) {
    const resolved = (
      await api.post<Array<{ didDocumentMetadata: { versionSequence: string } }>>('/dids', {
        dids: [did],
        resolve: true,
      })
    ).body[0];
    const count = Number(resolved?.didDocumentMetadata.versionSequence ?? 0);
    hash.update(did);
    for (let seq = 1; seq <= count; seq++) {
      hash.update(` ${(await latestVersion(url, did, `?versionSequence=${seq}`)) ?? ''}`);
      versions++;
    }
    // The plain resolve too: a node may answer it from a text it kept, which every write that
    // changes the answer (a fork undone, a copy swapped, a confirmation) must clear.
    hash.update(` latest ${(await latestVersion(url, did)) ?? ''}`);
    hash.update('\n');
  }
  return { hash: hash.digest('hex'), dids: dids.length, versions };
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
export async function latestVersion(url: string, did: string, query = ''): Promise<string | null> {
  const answer = await nodeApi(url).get<{ didDocumentMetadata?: { versionId?: string } }>(
    `/did/${encodeURIComponent(did)}${query}`,
  );
  return answer.status === 200 ? (answer.body.didDocumentMetadata?.versionId ?? null) : null;
}

/**
 * One hash over every DID a node holds and every version of each, from its export (admin key):
 * with the number of DIDs and of versions, and whether any DID holds one operation twice.
 */
export async function historyDigest(
  url: string,
  adminKey: string,
): Promise<{ hash: string; dids: number; versions: number; twice: boolean }> {
  const api = nodeApi(url, { adminKey });
  const dids = ((await api.post<string[]>('/dids', {})).body ?? []).sort();
  const hash = createHash('sha256');
  let versions = 0;
  let twice = false;
  for (let at = 0; at < dids.length; at += 1000) {
    const chunk = dids.slice(at, at + 1000);
    const histories = (await api.post<Array<Array<{ operation: unknown }>>>('/dids/export', chunk)).body;
    histories.forEach((events, i) => {
      const seen = new Set<string>();
      hash.update(chunk[i]!);
      for (const event of events) {
        const text = JSON.stringify(event.operation);
        twice ||= seen.has(text);
        seen.add(text);
        hash.update(` ${createHash('sha256').update(text).digest('hex')}`);
        versions++;
      }
      hash.update('\n');
    });
  }
  return { hash: hash.digest('hex'), dids: dids.length, versions, twice };
}

/** The bootstrap of a test network's DHT as `LOCAL_NODE_NETWORK_BOOTSTRAP` text. */
export function bootstrapText(testnet: Testnet): string {
  return testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(',');
}

interface StatusView {
  key: string;
  ownLength: number;
  unsent: number;
  logs: Array<{ key: string; read: number }>;
}

/**
 * Whether every node has read every other node's log to its end (cheap: the nodes' /network
 * answers, not their data), so that a test can then compare what they hold once.
 */
export async function allCaughtUp(urls: string[]): Promise<boolean> {
  const views = await Promise.all(
    urls.map(async (url) => (await nodeApi(url).get<StatusView>('/network')).body),
  );
  return views.every((view) =>
    views.every(
      (other) =>
        other === view ||
        (other.unsent === 0 &&
          view.logs.some((log) => log.key === other.key && log.read === other.ownLength)),
    ),
  );
}
