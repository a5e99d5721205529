// Shared by the network benchmarks: a network of local nodes, each a process of its own on a data
// directory (as `npm start` runs it), on a DHT bound to 127.0.0.1 that this process runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BootstrapNode } from 'hyperdht';
import { didOf } from '../local_node/cid.js';
import { Cipher } from '../src/cipher/index.js';
import { loopbackDht } from '../test/support/network.js';
import { spawnLocalNode, type NodeProcess } from '../test/support/node-process.js';
import { newKeys, signOperationFast } from '../test/support/operations.js';

const cipher = new Cipher();

/** A fresh agent's signed create on "hyperswarm", and the DID it makes. */
export function agentCreateOp(): { op: unknown; did: string } {
  const keys = newKeys();
  const op = signOperationFast(
    {
      type: 'create',
      created: new Date().toISOString(),
      registration: { version: 1, type: 'agent', registry: 'hyperswarm' },
      publicJwk: keys.publicJwk,
    },
    { keys },
  );
  return { op, did: didOf(cipher.canonicalizeJSON(op)) };
}

export interface BenchNetwork {
  nodes: NodeProcess[];
  /** The loopback DHT's bootstrap nodes, for a peer of the bench's own. */
  bootstrap: BootstrapNode[];
  /** Starts one more node of the network on a fresh data directory. */
  add(): Promise<NodeProcess>;
  stop(): Promise<void>;
}

export async function benchNetwork(count: number, name: string): Promise<BenchNetwork> {
  const { testnet, bootstrap } = await loopbackDht();
  const dirs: string[] = [];
  const nodes: NodeProcess[] = [];
  let anchorKey: string | undefined;
  const add = async (): Promise<NodeProcess> => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-network-'));
    dirs.push(dir);
    const node = await spawnLocalNode({
      LOCAL_NODE_DATA: dir,
      LOCAL_NODE_NETWORK: name,
      LOCAL_NODE_NETWORK_BOOTSTRAP: bootstrap,
      LOCAL_NODE_LOGIN: 'off',
      ...(anchorKey ? { LOCAL_NODE_ANCHOR_KEY: anchorKey } : { LOCAL_NODE_ANCHOR: '1' }),
    });
    anchorKey ??= ((await (await fetch(`${node.url}/api/v1/network`)).json()) as { key: string }).key;
    nodes.push(node);
    return node;
  };
  for (let i = 0; i < count; i++) await add();
  return {
    nodes,
    bootstrap: testnet.bootstrap,
    add,
    stop: async () => {
      await Promise.all(nodes.map((node) => node.stop()));
      await testnet.destroy();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A request, sent once more when the connection it went out on was reset: a kept-alive connection
 * the node closed while idle can be reused by the client at that moment (when the bench's own
 * process was held up past the node's keep-alive time). Only for requests that may be sent twice.
 */
async function fetchAgainOnReset(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    const code = ((error as { cause?: { code?: string } }).cause ?? {}).code;
    if (code !== 'ECONNRESET') throw error;
    return fetch(url, init);
  }
}

/** Whether a node resolves a DID now. */
export async function resolves(url: string, did: string): Promise<boolean> {
  const answer = await fetchAgainOnReset(`${url}/api/v1/did/${encodeURIComponent(did)}`);
  await answer.arrayBuffer();
  return answer.status === 200;
}

/** Sends a signed operation to a node and checks that it was taken (the same again answers the same). */
export async function submit(url: string, op: unknown): Promise<void> {
  const answer = await fetchAgainOnReset(`${url}/api/v1/did`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(op),
  });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`the node refused an operation: ${text}`);
}
