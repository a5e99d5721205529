// A node in a network of nodes: finds the other nodes of its network through Hyperswarm, appends
// what it accepts on the shared registries to its own log (a Hypercore signed with its key), follows
// its peers' logs and imports their entries through the node's own checks, and fetches content it
// lacks from them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Corestore from 'corestore';
import c from 'compact-encoding';
import crypto, { type KeyPair } from 'hypercore-crypto';
import Hypercore from 'hypercore';
import DHT from 'hyperdht';
import Hyperswarm, { type PeerConnection } from 'hyperswarm';
import Protomux, { type Message } from 'protomux';
import type { Json } from '../checks.js';
import { cidCodec } from '../cid.js';
import type { Limits, NodeCore } from '../node.js';
import { makeDataDir } from '../secrets.js';
import type { StoredVersion } from '../store.js';
import { ContentExchange } from './content-exchange.js';
import { blockEntry, BLOCK_TXNS, opEntry } from './entries.js';
import { LogFollower } from './follow.js';
import { Forks } from './forks.js';
import { NetworkImporter } from './importer.js';
import { nodeKeyPair } from './keys.js';
import { isReplicated } from './replicated.js';
import { Copies } from './copies.js';
import { createNetworkTables } from './schema.js';
import type { NetworkSettings } from './settings.js';

const GOSSIP = 'vrel-network/1';
/** Logs a node follows at most: a peer cannot make it open cores without end. */
export const MAX_LOGS = 1024;
/** Log keys one message may name. */
const KEYS_PER_MESSAGE = 256;
/** Content items waiting to be fetched, at most; more are left to be fetched when asked for. */
const PREFETCH_QUEUE = 10_000;
/** How long a download waits for a first peer to ask, when the node has none yet. */
export const FETCH_WAIT_MS = 10_000;

export interface PeerStatus {
  key: string;
  host: string | null;
  port: number | null;
}

export interface LogStatus {
  key: string;
  /** Entries of the log known here (its length as the peers told it). */
  length: number;
  /** Entries done. */
  read: number;
  /** length − read: how far behind this node is on the log. */
  behind: number;
  /** Waits for what another log brings. */
  waiting: boolean;
  refused: number;
  banned: boolean;
}

export interface NetworkStatus {
  name: string;
  /** This node's log key, hex: what other nodes know it by. */
  key: string;
  /** The anchoring node's log key (this node's own when it anchors), if any. */
  anchor: string | null;
  anchors: boolean;
  peers: PeerStatus[];
  logs: LogStatus[];
  /** Entries this node has still to append to its own log. */
  unsent: number;
  ownLength: number;
}

interface Handshake {
  name: string;
  logs: string[];
}

/**
 * The key of the log that a node's key pair signs: the hash of the log's manifest (the way the
 * corestore makes it), so that a connection's proven key tells which log its peer writes.
 */
export function logKeyOf(publicKey: Buffer): string {
  return Hypercore.key({ version: 1, signers: [{ publicKey }] }).toString('hex');
}

/** The swarm topic of a network: the nodes of one name meet under it. */
export function networkTopic(name: string): Buffer {
  return crypto.hash(Buffer.from(`vrel-node-network:${name}`));
}

/** The protocol of the channel on which peers say which network they are in and which logs they know. */
export const GOSSIP_PROTOCOL = GOSSIP;

export class NodeNetwork {
  /** This node's log key, hex. */
  readonly key: string;
  private readonly keyPair: KeyPair;
  private readonly corestore: Corestore;
  private readonly own: Hypercore;
  private readonly dht: DHT;
  private readonly swarm: Hyperswarm;
  private readonly followers = new Map<string, LogFollower>();
  private readonly peers = new Map<string, { connection: PeerConnection; logs: Message<unknown> }>();
  private readonly banned = new Set<string>();
  private readonly importer: NetworkImporter;
  readonly forks: Forks;
  private readonly copies: Copies;
  readonly content: ContentExchange;
  private readonly prefetchQueue = new Set<string>();
  private prefetching = 0;
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private closed = false;
  private readonly stmt;

  private constructor(
    private readonly core: NodeCore,
    private readonly settings: NetworkSettings,
    private readonly limits: Limits,
    private readonly storeDir: { path: string; temporary: boolean },
    dataDir: string,
    private readonly log: ((line: string) => void) | undefined,
  ) {
    createNetworkTables(core.db);
    this.keyPair = nodeKeyPair(dataDir);
    this.key = logKeyOf(this.keyPair.publicKey);
    const db = core.db;
    this.stmt = {
      logs: db.prepare('SELECT key, read, banned FROM network_logs'),
      addLog: db.prepare('INSERT OR IGNORE INTO network_logs (key) VALUES (?)'),
      logRow: db.prepare('SELECT read, refused, banned FROM network_logs WHERE key = ?'),
      outbox: db.prepare('SELECT id, entry FROM network_outbox ORDER BY id LIMIT 256'),
      unsent: db.prepare('SELECT count(*) FROM network_outbox').pluck(),
      sent: db.prepare('DELETE FROM network_outbox WHERE id <= ?'),
      record: db.prepare('INSERT INTO network_outbox (entry) VALUES (?)'),
      createRegistry: db.prepare('SELECT registry FROM versions WHERE did_id = ? AND seq = 1').pluck(),
      controller: db.prepare('SELECT controller FROM dids WHERE id = ?').pluck(),
      createRegistryOf: db
        .prepare(
          'SELECT v.registry FROM dids d JOIN versions v ON v.did_id = d.id AND v.seq = 1 WHERE d.did = ?',
        )
        .pluck(),
    };
    this.copies = new Copies(db, core.store);
    this.forks = new Forks(db, core.store, core.operations, core.cipher, this.copies);
    this.importer = new NetworkImporter(
      db,
      core.store,
      core.operations,
      this.forks,
      this.copies,
      core.verifier,
      core.cipher,
      { anchorKey: settings.anchor ? undefined : settings.anchorKey },
      (op) => this.prefetchNamed(op),
    );
    this.content = new ContentExchange(
      core.content,
      { jsonBytes: limits.jsonBytes, streamBytes: limits.streamBytes },
      (key) => this.ban(key),
    );
    this.corestore = new Corestore(storeDir.path);
    this.own = this.corestore.get({ keyPair: this.keyPair });
    this.dht = new DHT({
      ...(settings.bootstrap === 'public' ? {} : { bootstrap: settings.bootstrap }),
      host: settings.host,
      // On loopback every node reaches every other. Left to find out for itself, a node there takes
      // itself to be behind a NAT, and the hole punch between two processes never completes.
      ...(settings.host.startsWith('127.') ? { firewalled: false } : {}),
    });
    this.swarm = new Hyperswarm({
      dht: this.dht,
      keyPair: this.keyPair,
      firewall: (remote) => this.banned.has(logKeyOf(remote)),
    });
  }

  /** Joins the network: opens the logs, starts following those it knows and looks for peers. */
  static async start(
    core: NodeCore,
    settings: NetworkSettings,
    limits: Limits,
    dataDir: string,
    log?: (line: string) => void,
  ): Promise<NodeNetwork> {
    let storeDir: { path: string; temporary: boolean };
    if (dataDir === ':memory:') {
      storeDir = { path: mkdtempSync(join(tmpdir(), 'local-node-network-')), temporary: true };
    } else {
      makeDataDir(join(dataDir, 'network'));
      storeDir = { path: join(dataDir, 'network'), temporary: false };
    }
    const network = new NodeNetwork(core, settings, limits, storeDir, dataDir, log);
    try {
      await network.open();
    } catch (error) {
      await network.close();
      throw error;
    }
    return network;
  }

  private async open(): Promise<void> {
    await this.own.ready();
    if (this.own.key.toString('hex') !== this.key)
      throw new Error("Network: this node's log has another key");
    const { store } = this.core;
    store.onStored = (version) => this.stored(version);
    this.core.operations.heldVersionOf = (id) => this.copies.of(id);
    if (this.settings.anchor) {
      store.onAnchored = (registry, block, versionIds) => {
        this.stmt.record.run(blockEntry(registry, block, versionIds));
        queueMicrotask(() => this.flush());
      };
      this.core.anchorBlockLimit = BLOCK_TXNS;
    }
    for (const row of this.stmt.logs.all() as Array<{ key: string; read: number; banned: number }>) {
      if (row.banned) this.banned.add(row.key);
      else this.follow(row.key);
    }
    if (this.settings.anchorKey) this.learn(this.settings.anchorKey);
    this.swarm.on('connection', (connection) => this.connected(connection));
    this.swarm.join(this.topic());
    this.flush();
  }

  private topic(): Buffer {
    return networkTopic(this.settings.name);
  }

  /** In the transaction that stored a version: confirmations that came first, and what to share. */
  private stored(version: StoredVersion): void {
    this.forks.stored(version);
    if (this.importer.importing) return;
    // A DID is shared when it was made on a shared registry; "local" ones stay here. So is an asset
    // whose controller is shared: another node could check nothing its local controller signs.
    if (!isReplicated(this.stmt.createRegistry.get(version.didId) as string)) return;
    const controller = this.stmt.controller.get(version.didId) as string | null;
    if (
      controller !== null &&
      !isReplicated((this.stmt.createRegistryOf.get(controller) as string) ?? 'local')
    ) {
      return;
    }
    this.stmt.record.run(opEntry(version.operation));
    queueMicrotask(() => this.flush());
  }

  /** Appends what waits in the outbox to this node's log, in order, then removes it. */
  private flush(): void {
    if (this.closed) return;
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flushing = (async () => {
      do {
        this.flushAgain = false;
        for (;;) {
          if (this.closed) return;
          const rows = this.stmt.outbox.all() as Array<{ id: number; entry: string }>;
          if (rows.length === 0) break;
          await this.own.append(rows.map((row) => Buffer.from(row.entry)));
          if (this.closed) return;
          this.stmt.sent.run(rows.at(-1)!.id);
        }
      } while (this.flushAgain);
    })()
      .catch((error: unknown) => {
        if (!this.closed) this.log?.(`Network: appending to this node's log failed: ${String(error)}`);
      })
      .finally(() => (this.flushing = undefined));
  }

  /** Waits until everything this node accepted so far is in its log. */
  async flushed(): Promise<void> {
    while (this.flushing || (this.stmt.unsent.get() as number) > 0) {
      if (this.closed) return;
      if (!this.flushing) this.flush();
      await this.flushing;
    }
  }

  private connected(connection: PeerConnection): void {
    connection.on('error', () => {});
    const remote = logKeyOf(connection.remotePublicKey);
    if (this.closed || this.banned.has(remote)) {
      connection.destroy();
      return;
    }
    this.corestore.replicate(connection);
    const mux = Protomux.from(connection);
    const json = c.json;
    // The handshake's callback needs the message, which needs the channel.
    const held: { logs?: Message<unknown> } = {};
    const channel = mux.createChannel({
      protocol: GOSSIP,
      handshake: json,
      onopen: (handshake) => {
        const hello = handshake as Partial<Handshake> | null;
        // Nodes of another network that share the topic by chance (or on purpose) are not peers.
        if (hello?.name !== this.settings.name) {
          connection.destroy();
          return;
        }
        this.peers.set(remote, { connection, logs: held.logs! });
        this.learnAll(hello.logs);
      },
      onclose: () => {
        if (this.peers.get(remote)?.connection === connection) this.peers.delete(remote);
      },
    });
    if (!channel) return;
    held.logs = channel.addMessage({ encoding: json, onmessage: (keys) => this.learnAll(keys) });
    const known = [this.key, ...this.followers.keys()].slice(0, KEYS_PER_MESSAGE);
    channel.open({ name: this.settings.name, logs: known } satisfies Handshake);
    this.content.attach(connection, remote);
    this.learn(remote);
  }

  private learnAll(keys: unknown): void {
    if (!Array.isArray(keys)) return;
    for (const key of keys.slice(0, KEYS_PER_MESSAGE)) if (typeof key === 'string') this.learn(key);
  }

  /** Starts following a log this node had not heard of; its peers hear of it in turn. */
  private learn(key: string): void {
    if (!/^[0-9a-f]{64}$/.test(key) || key === this.key || this.banned.has(key)) return;
    if (this.followers.has(key) || this.followers.size >= MAX_LOGS) return;
    this.stmt.addLog.run(key);
    this.follow(key);
    for (const peer of this.peers.values()) peer.logs.send([key]);
  }

  private follow(key: string): void {
    const row = this.stmt.logRow.get(key) as { read: number } | undefined;
    const core = this.corestore.get({ key: Buffer.from(key, 'hex') });
    const follower = new LogFollower(
      key,
      core,
      row?.read ?? 0,
      this.importer,
      { operationBytes: this.limits.operationBytes, operationValues: this.limits.operationValues },
      {
        progress: () => {
          for (const other of this.followers.values()) if (other.stalled) other.poke();
        },
        banned: (banned) => this.ban(banned),
      },
    );
    this.followers.set(key, follower);
    follower.run().catch((error: unknown) => {
      if (!this.closed) this.log?.(`Network: following a log failed: ${String(error)}`);
    });
  }

  /** Stops following a log whose entries keep failing, and drops its writer as a peer. */
  private ban(key: string): void {
    if (this.banned.has(key)) return;
    this.banned.add(key);
    this.core.db
      .prepare(
        'INSERT INTO network_logs (key, banned) VALUES (?, 1) ON CONFLICT (key) DO UPDATE SET banned = 1',
      )
      .run(key);
    const follower = this.followers.get(key);
    follower?.stop();
    this.followers.delete(key);
    void follower?.core.close().catch(() => {});
    this.peers.get(key)?.connection.destroy();
    for (const connection of this.swarm.connections) {
      if (logKeyOf(connection.remotePublicKey) === key) connection.destroy();
    }
  }

  /** Fetches content the node lacks from its peers; answers whether it is here now. */
  async fetchContent(cid: string): Promise<boolean> {
    if (this.core.content.info(cid)) return true;
    if (this.closed) return false;
    // A node just started may have no peer yet: it waits a while for one, then asks each once.
    const deadline = Date.now() + FETCH_WAIT_MS;
    while (!this.closed && this.content.peerCount === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return !this.closed && (await this.content.fetch(cid));
  }

  /** Fetches, in the background, the content an imported operation's data names. */
  private prefetchNamed(op: Json): void {
    const data = op.type === 'create' ? op.data : (op.doc as Json | undefined)?.didDocumentData;
    for (const cid of namedCids(data)) {
      if (this.prefetchQueue.size >= PREFETCH_QUEUE) break;
      if (!this.core.content.info(cid)) this.prefetchQueue.add(cid);
    }
    this.prefetchNext();
  }

  private prefetchNext(): void {
    while (this.prefetching < 2 && this.prefetchQueue.size > 0 && !this.closed) {
      const cid = this.prefetchQueue.values().next().value!;
      this.prefetchQueue.delete(cid);
      this.prefetching++;
      void this.content
        .fetch(cid)
        .catch(() => false)
        .finally(() => {
          this.prefetching--;
          this.prefetchNext();
        });
    }
  }

  status(): NetworkStatus {
    const logs: LogStatus[] = [...this.followers.values()].map((follower) => {
      const row = this.stmt.logRow.get(follower.key) as { refused: number; banned: number } | undefined;
      return {
        key: follower.key,
        length: follower.length,
        read: follower.read,
        behind: Math.max(0, follower.length - follower.read),
        waiting: follower.stalled,
        refused: row?.refused ?? 0,
        banned: row?.banned === 1,
      };
    });
    for (const key of this.banned) {
      if (!this.followers.has(key)) {
        const row = this.stmt.logRow.get(key) as { read: number; refused: number } | undefined;
        logs.push({
          key,
          length: row?.read ?? 0,
          read: row?.read ?? 0,
          behind: 0,
          waiting: false,
          refused: row?.refused ?? 0,
          banned: true,
        });
      }
    }
    return {
      name: this.settings.name,
      key: this.key,
      anchor: this.settings.anchor ? this.key : (this.settings.anchorKey ?? null),
      anchors: this.settings.anchor,
      peers: [...this.peers.entries()].map(([key, { connection }]) => ({
        key,
        host: connection.rawStream?.remoteHost ?? null,
        port: connection.rawStream?.remotePort ?? null,
      })),
      logs,
      unsent: this.stmt.unsent.get() as number,
      ownLength: this.own.length,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { store } = this.core;
    store.onStored = undefined;
    store.onAnchored = undefined;
    this.core.operations.heldVersionOf = undefined;
    for (const follower of this.followers.values()) follower.stop();
    await this.flushing?.catch(() => {});
    await this.swarm.destroy().catch(() => {});
    await this.corestore.close().catch(() => {});
    if (this.storeDir.temporary) rmSync(this.storeDir.path, { recursive: true, force: true });
  }
}

/** The CIDs a DID's data names: text values that are CIDs, found within bounds. */
export function* namedCids(data: unknown, maxValues = 10_000): Generator<string> {
  const stack: unknown[] = [data];
  for (let seen = 0; stack.length > 0 && seen < maxValues; seen++) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (value.length >= 50 && value.length <= 128 && cidCodec(value) !== null) yield value;
    } else if (typeof value === 'object' && value !== null) {
      stack.push(
        ...(Array.isArray(value) ? (value as unknown[]) : Object.values(value as Record<string, unknown>)),
      );
    }
  }
}
