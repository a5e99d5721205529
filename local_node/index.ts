// The local DID node: starts the service on a loopback port and hands back its URL and controls.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hasApp } from './app.js';
import { answerFailure, isLoopbackHost } from './http.js';
import { NodeError } from './errors.js';
import { LightningGateway, type AddressResolver, type LightningSettings } from './lightning/index.js';
import { DEFAULT_LIMITS, NodeCore, type Limits } from './node.js';
import { anchoredRegistries, isRegistry } from './registries.js';
import { LoginService, loginHandler, type LoginOptions } from './login/index.js';
import { vcApiHandler } from './vc-api/handler.js';
import { VcApiService, type VcApiOptions } from './vc-api/service.js';
import { NameService, namesHandler, type NameServiceOptions } from './names/index.js';
import { OriginPolicy } from './origins.js';
import { createHandler } from './server.js';
import type { VerifierOptions } from './signatures.js';
import type { AnchorResult } from './store.js';
import { NodeNetwork } from './network/network.js';
import { checkNetworkOptions, type NetworkOptions } from './network/settings.js';

export { DEFAULT_APP_CSP } from './app.js';
export { ADMIN_KEY_FILE, optionsFromEnvironment } from './environment.js';
export { DEFAULT_LIMITS, NodeCore, type Limits } from './node.js';
export { NAME_RULE_TEXT, NameService, type NameServiceOptions } from './names/index.js';
export {
  LOGIN_TEXTS,
  LoginService,
  refusedText,
  type LoginOptions,
  type LoginOutcome,
} from './login/index.js';
export { REGISTRIES, registryNames } from './registries.js';
export { DEFAULT_VERIFY_THREADS, type VerifierOptions } from './signatures.js';
export type { AnchorResult, BlockRecord } from './store.js';
export { LightningGateway, type AddressResolver, type LightningSettings } from './lightning/index.js';
export { NodeNetwork, type NetworkStatus, type LogStatus, type PeerStatus } from './network/network.js';
export type { NetworkOptions } from './network/settings.js';

export interface NodeOptions {
  /** TCP port; 0 (the default) takes a free one. */
  port?: number;
  /** Interface to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Directory of the database, or ":memory:" (the default) for a node that keeps nothing. */
  dataDir?: string;
  /** Allows /db/reset and /dids/remove (to callers with the admin key). */
  allowReset?: boolean;
  /**
   * The key that the maintenance endpoints (imports, exports, processing events, clearing queues,
   * adding blocks, verify, reset, remove) ask for in `x-api-key`. Without one they answer 403.
   */
  adminKey?: string;
  /** Origins of pages, besides the node's own, that may use the node through a browser. */
  allowedOrigins?: readonly string[];
  /** Anchor the anchored registries every this many seconds; 0 (the default) anchors only on demand. */
  anchorSeconds?: number;
  limits?: Partial<Limits>;
  /** Directory of the built wallet to serve at "/" (when it holds an index.html); else a status page. */
  appDir?: string;
  /** Content-Security-Policy for the served wallet (DEFAULT_APP_CSP when absent). */
  appCsp?: string;
  /** Receives the message of an unexpected failure. */
  log?: (line: string) => void;
  /** The Lightning gateway (a simulation): on by default; false switches it off. */
  lightning?: boolean | LightningSettings;
  /** The name service's settings; `false` leaves it out. On by default, its API under "/names/api". */
  names?: NameServiceOptions | false;
  /** The login page at "/login/" (its settings); `false` leaves it out. On by default. */
  login?: LoginOptions | false;
  /** How signatures are checked: worker threads (by default up to one fewer than the cores, at most 8). */
  verify?: VerifierOptions;
  /** The credential service (VC-API under "/api/v1"); `false` leaves it out. On by default. */
  vcApi?: VcApiOptions | false;
  /**
   * Joins a network of nodes over Hyperswarm, which replicate the DIDs of every registry but "local"
   * and the content they name. Without it the node works alone.
   */
  network?: NetworkOptions;
}

export interface RunningNode {
  /** Origin of the node, e.g. "http://127.0.0.1:4480"; the API is under `${url}/api/v1`. */
  url: string;
  port: number;
  core: NodeCore;
  /** The Lightning gateway, unless it was switched off. */
  lightning?: LightningGateway;
  /** The name service, unless it was left out. */
  names?: NameService;
  /** The login page's service, unless it was left out. */
  login?: LoginService;
  /** The credential service, unless it was left out. */
  vcApi?: VcApiService;
  /** The node network, when the node joined one. */
  network?: NodeNetwork;
  /** Anchors one registry now (every anchored registry when none is named). */
  anchor(registry?: string): AnchorResult[];
  close(): Promise<void>;
}

export async function startNode(options: NodeOptions = {}): Promise<RunningNode> {
  const host = options.host ?? '127.0.0.1';
  const anchorSeconds = options.anchorSeconds ?? 0;
  if (!Number.isFinite(anchorSeconds) || anchorSeconds < 0)
    throw new RangeError('anchorSeconds: expected 0 or more');
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  checkLimits(limits);
  const networkSettings = options.network ? checkNetworkOptions(options.network) : undefined;
  const origins = new OriginPolicy(options.allowedOrigins);
  const dataDir = options.dataDir ?? ':memory:';
  const loopbackOnly = isLoopbackHost(host);
  const core = new NodeCore(dataDir, limits, options.verify);
  let lightning: LightningGateway | undefined;
  if (options.lightning !== false) {
    try {
      const settings = options.lightning === true ? {} : options.lightning;
      lightning = new LightningGateway(core, options.dataDir ?? ':memory:', settings);
    } catch (error) {
      core.close();
      throw error;
    }
  }
  let names: NameService | undefined;
  let login: LoginService | undefined;
  let vcApi: VcApiService | undefined;
  try {
    if (options.names !== false) {
      names = new NameService(core.db, { ...options.names, dataDir, log: options.log });
    }
    if (options.login !== false) login = new LoginService(core.db, { ...options.login, dataDir });
    if (options.vcApi !== false) vcApi = new VcApiService(core.db, { ...options.vcApi, dataDir });
  } catch (error) {
    core.close();
    throw error;
  }
  const nodeHandler = createHandler(core, {
    limits,
    allowReset: options.allowReset ?? false,
    adminKey: options.adminKey || undefined,
    allowedOrigins: options.allowedOrigins,
    loopbackOnly,
    appDir: options.appDir !== undefined && hasApp(options.appDir) ? options.appDir : undefined,
    appCsp: options.appCsp,
    log: options.log,
    lightning,
  });
  const namesAnswer = names ? namesHandler(names, { loopbackOnly, origins, log: options.log }) : undefined;
  const loginAnswer = login ? loginHandler(login, { loopbackOnly, origins, log: options.log }) : undefined;
  const vcApiAnswer = vcApi
    ? vcApiHandler(vcApi, {
        loopbackOnly,
        origins,
        adminKey: options.adminKey || undefined,
        log: options.log,
      })
    : undefined;
  const server: Server = createServer((req, res) => {
    try {
      if (!namesAnswer?.(req, res) && !loginAnswer?.(req, res) && !vcApiAnswer?.(req, res)) {
        nodeHandler(req, res);
      }
    } catch (error) {
      // Nothing a request brings may throw out of the server: it would stop the process.
      answerFailure(req, res, error, '(request)', options.log);
    }
  });
  // Uploads may be large and slow; only the headers have a deadline.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;

  // The network is joined before the first request is taken, so that every write the node answers
  // is recorded for its log.
  let network: NodeNetwork | undefined;
  if (networkSettings) {
    core.anchorsElsewhere = !networkSettings.anchor;
    try {
      network = await NodeNetwork.start(core, networkSettings, limits, dataDir, options.log);
    } catch (error) {
      core.close();
      throw error;
    }
    core.network = network;
  }
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await network?.close();
    core.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (lightning) lightning.publicHost ??= `${url}/api/v1/lightning`;
  // The service's own engine reaches the node over HTTP, like any wallet.
  names?.attach(url);
  login?.attach(url);
  vcApi?.attach(url);
  if (lightning && names && !lightning.resolveAddress) {
    lightning.resolveAddress = addressResolver(
      names,
      (options.names || undefined)?.domains ?? [`${host}:${port}`, `localhost:${port}`],
    );
  }

  const anchor = (registry?: string): AnchorResult[] => {
    if (registry !== undefined && !isRegistry(registry))
      throw new RangeError(`Unknown registry: ${String(registry)}`);
    return core.anchor(registry);
  };
  const timer =
    anchorSeconds > 0 && !core.anchorsElsewhere
      ? setInterval(anchorTimer(core, options.log), anchorSeconds * 1000)
      : undefined;
  timer?.unref();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      if (timer) clearInterval(timer);
      server.close(() => {
        void (network?.close() ?? Promise.resolve()).finally(() => {
          core.close();
          resolve();
        });
      });
      server.closeAllConnections();
    });
    return closing;
  };
  return { url, port, core, lightning, names, login, vcApi, network, anchor, close };
}

/** Refuses settings under which the node could not bound its requests. */
function checkLimits(limits: Limits): void {
  const positive: Array<keyof Limits> = ['idleSeconds', 'searchSeconds'];
  const atLeastOne: Array<keyof Limits> = ['uploads', 'largeBodies', 'searches', 'listItems'];
  for (const name of positive) {
    if (!(limits[name] > 0)) throw new RangeError(`limits.${name}: expected more than 0`);
  }
  for (const name of atLeastOne) {
    if (!(limits[name] >= 1)) throw new RangeError(`limits.${name}: expected 1 or more`);
  }
  for (const name of ['bodyGraceSeconds', 'minBodyRate'] as const) {
    if (!(limits[name] >= 0)) throw new RangeError(`limits.${name}: expected 0 or more`);
  }
}

/**
 * The anchor timer's task. A failing anchoring must not stop the node: it is logged when it starts
 * failing (not at every tick), the queue stays as it was (the anchoring is one transaction), the next
 * tick tries again, and a line says when it works again.
 */
function anchorTimer(core: NodeCore, log?: (line: string) => void): () => void {
  const failing = new Set<string>();
  return () => {
    for (const registry of anchoredRegistries()) {
      try {
        core.anchor(registry);
        if (failing.delete(registry)) log?.(`Anchoring ${registry} works again`);
      } catch (error) {
        if (!failing.has(registry)) log?.(`Anchoring ${registry} failed, retrying: ${String(error)}`);
        failing.add(registry);
      }
    }
  };
}

/** Zaps to name@domain: the name service answers for the domains it serves, and only those. */
function addressResolver(names: NameService, domains: string[]): AddressResolver {
  const served = new Set(domains.map((domain) => domain.toLowerCase()));
  return (address) => {
    const at = address.lastIndexOf('@');
    const domain = address.slice(at + 1).toLowerCase();
    if (!served.has(domain)) throw new NodeError(404, `This node's name service does not serve ${domain}`);
    return names.lookup(address.slice(0, at)).did;
  };
}
