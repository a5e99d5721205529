// Starts a local node for a test: a free loopback port and, unless a data directory is given, an in-memory database.
import { randomBytes } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  startNode,
  type AnchorResult,
  type LightningGateway,
  type LightningSettings,
  type Limits,
  type LoginOptions,
  type LoginService,
  type NameService,
  type NameServiceOptions,
  type NetworkOptions,
  type NodeCore,
  type NodeNetwork,
} from '../../local_node/index.js';
import type { VcApiService } from '../../local_node/vc-api/service.js';

export interface LocalNodeOptions {
  /** Keep the data in this directory (to restart on it); in memory when absent. */
  dataDir?: string;
  /** Allow /db/reset and /dids/remove; true by default for tests. */
  allowReset?: boolean;
  /** Anchor on a timer as well; by default the test anchors with `anchor()`. */
  anchorSeconds?: number;
  limits?: Partial<Limits>;
  /** Serve this built wallet directory at "/". */
  appDir?: string;
  /** Run the Lightning gateway (true, or its settings); off unless asked for. */
  lightning?: boolean | LightningSettings;
  /** Name service settings (on by default, API under "/names/api"); false leaves it out. */
  names?: NameServiceOptions | false;
  /** The login page's settings (on by default); false leaves it out. */
  login?: LoginOptions | false;
  /**
   * A slow node: every API request waits `ms` before the node sees it. The test may change `ms` at any
   * time (0 is no wait); the page and its files are never held up.
   */
  delay?: { ms: number };
  /** The admin key of the maintenance endpoints: a fresh one unless given; null starts the node without one. */
  adminKey?: string | null;
  /** Origins of pages, besides the node's own, that may use the node through a browser. */
  allowedOrigins?: string[];
  /** Receives the node's log lines (unexpected failures); dropped when absent. */
  log?: (line: string) => void;
  /** Joins a network of nodes (name, loopback bootstrap, anchor or anchorKey). */
  network?: NetworkOptions;
}

export interface LocalNode {
  /** The node's origin, e.g. "http://127.0.0.1:40123"; the API is under `${url}/api/v1`. */
  url: string;
  /** Anchors the registry now (every anchored registry, i.e. "BTC:testnet4", when none is named). */
  anchor(registry?: string): Promise<AnchorResult[]>;
  stop(): Promise<void>;
  /** The node itself, for tests that fill its store directly. */
  core: NodeCore;
  /** The Lightning gateway, when the node runs one. */
  lightning?: LightningGateway;
  /** The node's name service, unless it was left out. */
  names?: NameService;
  /** The node's login page, unless it was left out. */
  login?: LoginService;
  /** The node's credential service (VC-API). */
  vcApi?: VcApiService;
  /** The key the maintenance endpoints ask for (sent as `x-api-key`), unless started without one. */
  adminKey?: string;
  /** The node network, when the node joined one. */
  network?: NodeNetwork;
}

export async function startLocalNode(options: LocalNodeOptions = {}): Promise<LocalNode> {
  const adminKey =
    options.adminKey === null ? undefined : (options.adminKey ?? randomBytes(16).toString('hex'));
  const node = await startNode({
    port: 0,
    dataDir: options.dataDir ?? ':memory:',
    allowReset: options.allowReset ?? true,
    anchorSeconds: options.anchorSeconds ?? 0,
    limits: options.limits,
    appDir: options.appDir,
    lightning: options.lightning ?? false,
    names: options.names,
    login: options.login,
    adminKey,
    allowedOrigins: options.allowedOrigins,
    log: options.log,
    network: options.network,
  });
  const slow = options.delay ? await delayingProxy(node.url, options.delay) : undefined;
  return {
    url: slow?.url ?? node.url,
    anchor: (registry) => new Promise((resolve) => resolve(node.anchor(registry))),
    stop: async () => {
      await slow?.close();
      await node.close();
    },
    core: node.core,
    lightning: node.lightning,
    names: node.names,
    login: node.login,
    vcApi: node.vcApi,
    adminKey,
    network: node.network,
  };
}

/** A loopback proxy in front of the node that holds each API request for `delay.ms` first. */
async function delayingProxy(
  target: string,
  delay: { ms: number },
): Promise<{ url: string; close: () => Promise<void> }> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const forward = (): void => {
      const out = request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (delay.ms > 0 && req.url?.startsWith('/api/')) setTimeout(forward, delay.ms);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
