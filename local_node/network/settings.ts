// The settings of a node that joins a network: its name, the DHT's bootstrap nodes, where the DHT
// binds, and which node anchors the simulated chain.
import type { BootstrapNode } from 'hyperdht';

export interface NetworkOptions {
  /** The network's name: nodes of one name find each other. */
  name: string;
  /**
   * The DHT's bootstrap nodes. There is no default: 'public' (the public DHT's own nodes) must be
   * asked for by name, so that nothing reaches the public DHT by accident.
   */
  bootstrap: BootstrapNode[] | 'public';
  /** The interface the DHT binds: 127.0.0.1 unless told otherwise. */
  host?: string;
  /** This node anchors "BTC:testnet4" for the network, and its blocks replicate. */
  anchor?: boolean;
  /** The log key (hex) of the node that anchors; blocks from any other log are refused. */
  anchorKey?: string;
}

/** A network's settings checked, with their defaults. */
export interface NetworkSettings {
  name: string;
  bootstrap: BootstrapNode[] | 'public';
  host: string;
  anchor: boolean;
  anchorKey: string | undefined;
}

const KEY_RE = /^[0-9a-f]{64}$/;

export function checkNetworkOptions(options: NetworkOptions): NetworkSettings {
  if (typeof options.name !== 'string' || !/^[\x21-\x7e]{1,64}$/.test(options.name)) {
    throw new RangeError('network.name: expected 1 to 64 printable characters without spaces');
  }
  const { bootstrap } = options;
  if (bootstrap !== 'public') {
    if (!Array.isArray(bootstrap) || bootstrap.length === 0) {
      throw new RangeError(
        'network.bootstrap: expected the DHT bootstrap nodes (host:port); without them the node would ' +
          'join the public DHT, which it does only when told "public"',
      );
    }
    for (const node of bootstrap) {
      if (
        typeof node?.host !== 'string' ||
        !Number.isInteger(node.port) ||
        node.port < 1 ||
        node.port > 65535
      )
        throw new RangeError('network.bootstrap: expected { host, port } for each bootstrap node');
    }
  }
  const anchorKey = options.anchorKey?.toLowerCase();
  if (anchorKey !== undefined && !KEY_RE.test(anchorKey)) {
    throw new RangeError("network.anchorKey: expected the anchoring node's log key, 64 hex characters");
  }
  if (options.anchor && anchorKey !== undefined) {
    throw new RangeError('network: a node that anchors (anchor) follows no other anchor (anchorKey)');
  }
  return {
    name: options.name,
    bootstrap,
    host: options.host ?? '127.0.0.1',
    anchor: options.anchor === true,
    anchorKey,
  };
}

/** "host:port,host:port" (or "public") as bootstrap nodes. */
export function parseBootstrap(text: string | undefined, what: string): BootstrapNode[] | 'public' {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') {
    throw new Error(
      `${what}: a node in a network needs the DHT's bootstrap nodes (host:port,...); without them it ` +
        'would join the public DHT, which it does only when this says "public"',
    );
  }
  if (trimmed === 'public') return 'public';
  return trimmed.split(/[\s,]+/).map((entry) => {
    const found = /^(.+):(\d{1,5})$/.exec(entry);
    const port = Number(found?.[2]);
    if (!found || port < 1 || port > 65535) {
      throw new Error(`${what}: "${entry}" is not host:port, such as 127.0.0.1:49737`);
    }
    return { host: found[1]!.replace(/^\[(.*)\]$/, '$1'), port };
  });
}
