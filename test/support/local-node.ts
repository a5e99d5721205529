// Starts a local node for a test: a free loopback port and, unless a data directory is given, an in-memory database.
import {
  startNode,
  type AnchorResult,
  type LightningGateway,
  type LightningSettings,
  type Limits,
  type NameService,
  type NameServiceOptions,
  type NodeCore,
} from '../../local_node/index.js';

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
}

export async function startLocalNode(options: LocalNodeOptions = {}): Promise<LocalNode> {
  const node = await startNode({
    port: 0,
    dataDir: options.dataDir ?? ':memory:',
    allowReset: options.allowReset ?? true,
    anchorSeconds: options.anchorSeconds ?? 0,
    limits: options.limits,
    appDir: options.appDir,
    lightning: options.lightning ?? false,
    names: options.names,
  });
  return {
    url: node.url,
    anchor: (registry) => Promise.resolve(node.anchor(registry)),
    stop: () => node.close(),
    core: node.core,
    lightning: node.lightning,
    names: node.names,
  };
}
