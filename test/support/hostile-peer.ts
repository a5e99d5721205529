// A hostile writer in a node network: a swarm peer of its own (not a node) that appends whatever a
// test gives it to its log, which the network's nodes then follow like any peer's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Corestore from 'corestore';
import c from 'compact-encoding';
import crypto from 'hypercore-crypto';
import DHT, { type BootstrapNode } from 'hyperdht';
import Hyperswarm from 'hyperswarm';
import Protomux from 'protomux';
import { GOSSIP_PROTOCOL, logKeyOf, networkTopic } from '../../local_node/network/network.js';

export interface HostilePeer {
  /** Its log's key, as the nodes know it. */
  key: string;
  append(entries: Array<Buffer | string>): Promise<void>;
  /** Connections the nodes still keep to it. */
  connections(): number;
  close(): Promise<void>;
}

export async function hostilePeer(bootstrap: BootstrapNode[], name: string): Promise<HostilePeer> {
  const dir = mkdtempSync(join(tmpdir(), 'hostile-peer-'));
  const keyPair = crypto.keyPair();
  const store = new Corestore(dir);
  const log = store.get({ keyPair });
  await log.ready();
  const swarm = new Hyperswarm({
    dht: new DHT({ bootstrap, host: '127.0.0.1', firewalled: false }),
    keyPair,
  });
  swarm.on('connection', (connection) => {
    connection.on('error', () => {});
    store.replicate(connection);
    // It says the right things on the gossip channel, so that it is taken as a peer.
    const channel = Protomux.from(connection).createChannel({
      protocol: GOSSIP_PROTOCOL,
      handshake: c.json,
    });
    channel?.addMessage({ encoding: c.json, onmessage: () => {} });
    channel?.open({ name, logs: [] });
  });
  await swarm.join(networkTopic(name)).flushed();
  return {
    key: logKeyOf(keyPair.publicKey),
    append: async (entries) => {
      await log.append(entries.map((entry) => (typeof entry === 'string' ? Buffer.from(entry) : entry)));
    },
    connections: () => swarm.connections.size,
    close: async () => {
      await swarm.destroy();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
