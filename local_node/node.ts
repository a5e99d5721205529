// The node without its HTTP layer: the database, the stores, the operation checks and the registries.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Cipher, type PublicJwk } from '../src/cipher/index.js';
import { nowIso, type Json } from './checks.js';
import { cidOf, didOf, JSON_CODEC } from './cid.js';
import { ContentStore } from './content.js';
import { openDatabase, type Db } from './db.js';
import { NodeError } from './errors.js';
import { Operations, signedText } from './operations.js';
import { anchoredRegistries } from './registries.js';
import { ResolvedTexts } from './resolved-texts.js';
import { SignatureVerifier, type VerifierOptions } from './signatures.js';
import { isExpired, NodeStore, type AnchorResult, type DidRow } from './store.js';
import { JsonWorker } from './json-worker.js';
import { TextSearch } from './search.js';
import { inSlices, Serial } from './slices.js';
import { Transfer } from './transfer.js';
import { WriteGroup } from './write-group.js';

export interface Limits {
  /** JSON request bodies that are lists of operations or content: imports, /ipfs/json, queue clears. */
  jsonBytes: number;
  /** One operation: /did, /did/generate, and each imported event or operation by CID. */
  operationBytes: number;
  /** Other JSON bodies: queries, listings, lists of DIDs or CIDs. */
  requestBytes: number;
  /** Values (objects, arrays, scalars) in any JSON body. */
  jsonValues: number;
  /** Values in one operation, and in any body the node takes whole onto its event loop. */
  operationValues: number;
  /** Items of a list in one request: events, operations, DIDs, CIDs; events of one batch export. */
  listItems: number;
  /** JSON bodies over 64 KiB held at once; more are refused with 503. */
  largeBodies: number;
  /** /ipfs/text and /ipfs/data uploads. */
  dataBytes: number;
  /** /ipfs/stream uploads, which are written as they arrive. */
  streamBytes: number;
  /** Uploads (/ipfs/text, /ipfs/data, /ipfs/stream) in progress at once; more are refused with 503. */
  uploads: number;
  /** A request body that sends nothing for this many seconds is dropped. */
  idleSeconds: number;
  /** For this long a request body may arrive as slowly as it likes; after it, at `minBodyRate`. */
  bodyGraceSeconds: number;
  /** Bytes a second a request body must average, from its start, once its grace is over (0: none). */
  minBodyRate: number;
  /** A search still running after this many seconds is given up. */
  searchSeconds: number;
  /** Searches running at once. */
  searches: number;
  /** Imported events that may wait for what they build on; more are rejected. */
  waitingImports: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 16 * 1024 * 1024,
  operationBytes: 4 * 1024 * 1024,
  requestBytes: 4 * 1024 * 1024,
  jsonValues: 1_000_000,
  operationValues: 100_000,
  listItems: 50_000,
  largeBodies: 8,
  dataBytes: 64 * 1024 * 1024,
  streamBytes: 4 * 1024 * 1024 * 1024,
  uploads: 64,
  idleSeconds: 30,
  bodyGraceSeconds: 10,
  minBodyRate: 16 * 1024,
  searchSeconds: 5,
  searches: 4,
  waitingImports: 100_000,
};

export interface VerifyResult {
  total: number;
  verified: number;
  expired: number;
  invalid: number;
}

/** DIDs removed in one step of a reset. */
const RESET_STEP = 32;

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The `/version` answer: the release, the commit, and the chains whose anchors are not real. */
export interface NodeVersionInfo {
  version: string;
  commit: string;
  simulatedChains: string[];
}

/** What the rest of the node sees of the node network, when the node is in one. */
export interface NetworkHandle {
  status(): unknown;
  /** Fetches content this node lacks from its peers; answers whether it is here now. */
  fetchContent(cid: string): Promise<boolean>;
}

export class NodeCore {
  readonly db: Db;
  readonly cipher = new Cipher();
  readonly store: NodeStore;
  /** Answers to resolves of a latest version, kept as text until a write changes them. */
  readonly resolved: ResolvedTexts;
  readonly content: ContentStore;
  readonly operations: Operations;
  readonly transfer: Transfer;
  readonly verifier: SignatureVerifier;
  /** Parses large JSON bodies off the event loop. */
  readonly json = new JsonWorker();
  readonly search: TextSearch;
  readonly started = Date.now();
  private versionInfo: NodeVersionInfo | undefined;
  /** Accepted operations commit in groups. */
  private readonly writes: WriteGroup;
  /** Database checks and resets run one at a time. */
  private readonly verifying = new Serial();
  /** The node network, when the node is in one. */
  network: NetworkHandle | undefined;
  /** Blocks of the anchored registries come from another node of the network: none are made here. */
  anchorsElsewhere = false;
  /** Versions one block confirms at most (an anchoring of more makes several blocks); none by default. */
  anchorBlockLimit: number | undefined;

  constructor(dataDir: string, limits: Limits = DEFAULT_LIMITS, verify: VerifierOptions = {}) {
    this.verifier = new SignatureVerifier(this.cipher, verify);
    this.db = openDatabase(dataDir);
    this.store = new NodeStore(this.db);
    this.writes = new WriteGroup(this.db);
    this.resolved = new ResolvedTexts(this.store);
    this.content = new ContentStore(this.db);
    this.search = new TextSearch(this.db, limits);
    this.operations = new Operations(this.cipher, this.store, this.verifier, this.writes);
    this.transfer = new Transfer(
      this.db,
      this.store,
      this.operations,
      this.content,
      this.cipher,
      this.verifier,
      this.json,
      limits,
    );
  }

  /** Anchors one registry, or every anchored registry when none is named. */
  anchor(registry?: string): AnchorResult[] {
    if (this.anchorsElsewhere) {
      throw new NodeError(403, "This node takes its network's blocks from the anchoring node and makes none");
    }
    const names = registry === undefined ? anchoredRegistries() : [registry];
    return names.map((name) => {
      const limit = this.anchorBlockLimit;
      if (limit === undefined) return this.store.anchor(name);
      let result = this.store.anchor(name, limit);
      for (let confirmed = result.confirmed; result.confirmed === limit;) {
        const next = this.store.anchor(name, limit);
        if (next.confirmed === 0) break;
        confirmed += next.confirmed;
        result = { ...next, confirmed };
      }
      return result;
    });
  }

  version(): NodeVersionInfo {
    if (!this.versionInfo) {
      const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
        version: string;
      };
      this.versionInfo = {
        version: pkg.version,
        commit: process.env.LOCAL_NODE_COMMIT ?? gitCommit(),
        // Its chains are simulated: their blocks and transactions exist on no public chain.
        simulatedChains: anchoredRegistries(),
      };
    }
    return this.versionInfo;
  }

  status(): Json {
    const counts = this.store.counts(nowIso());
    return {
      uptimeSeconds: Math.floor((Date.now() - this.started) / 1000),
      dids: { total: counts.total, byType: counts.byType, byRegistry: counts.byRegistry },
      queued: counts.queued,
      content: this.content.stats(),
      memoryUsage: process.memoryUsage(),
    };
  }

  /**
   * Re-checks every stored history, a version at a time in slices, the event loop free between them;
   * expired DIDs are removed, broken ones counted.
   */
  verifyDb(): Promise<VerifyResult> {
    return this.verifying.run(async () => {
      const now = nowIso();
      const result: VerifyResult = { total: 0, verified: 0, expired: 0, invalid: 0 };
      const expired: string[] = [];
      const page = this.db.prepare('SELECT * FROM dids WHERE id > ? ORDER BY id LIMIT 256');
      let rows: DidRow[] = [];
      let after = 0;
      let history: HistoryCheck | undefined;
      await inSlices(this.db, () => {
        if (history) {
          const holds = history.step();
          if (holds === undefined) return true;
          result[holds ? 'verified' : 'invalid']++;
          history = undefined;
          return true;
        }
        if (rows.length === 0) rows = page.all(after) as DidRow[];
        const row = rows.shift();
        if (!row) return false;
        after = row.id;
        result.total++;
        if (isExpired(row, now)) {
          expired.push(row.did);
          result.expired++;
        } else {
          history = new HistoryCheck(this, row);
        }
        return true;
      });
      await this.removeDids(expired);
      return result;
    });
  }

  /**
   * Empties the DID database (see NodeStore.reset): the DIDs go a few at a time in slices, each
   * with all of its rows, so that the node answers meanwhile and never sees half a DID; what is left
   * then (queues, blocks, imports, DIDs that came meanwhile) goes in one transaction.
   */
  reset(): Promise<void> {
    return this.verifying.run(async () => {
      await inSlices(this.db, () => this.store.removeFirstDids(RESET_STEP) > 0);
      this.store.reset();
    });
  }

  /** Removes the DIDs, a few at a time in slices. */
  async removeDids(dids: string[]): Promise<void> {
    let i = 0;
    if (dids.length === 0) return;
    await inSlices(this.db, () => {
      this.store.removeDid(dids[i]!);
      return ++i < dids.length;
    });
  }

  close(): void {
    void this.verifier.close();
    void this.json.close();
    this.writes.close();
    if (this.db.open) this.db.close();
  }
}

/** One DID's stored history checked a version at a time: CIDs, the `previd` chain, signatures. */
class HistoryCheck {
  private seq = 1;
  private previous = '';

  constructor(
    private readonly core: NodeCore,
    private readonly row: DidRow,
  ) {}

  /** Checks the next version; answers whether the history holds once it is known, else undefined. */
  step(): boolean | undefined {
    const { row } = this;
    if (this.seq > row.seq) return row.version_id === this.previous;
    try {
      const v = this.core.store.version(row.id, this.seq);
      if (!v || v.version_id !== cidOf(JSON_CODEC, v.operation)) return false;
      const op = JSON.parse(v.operation) as Json & { proof: { proofValue: string } };
      const first = this.seq === 1;
      if (first ? didOf(v.operation) !== row.did : op.did !== row.did || op.previd !== this.previous)
        return false;
      const key = JSON.parse(v.signer_key) as PublicJwk;
      const message = signedText(this.core.cipher, op);
      if (!this.core.verifier.verifySync({ message, proofValue: op.proof.proofValue, key })) return false;
      this.previous = v.version_id;
      this.seq++;
      return undefined;
    } catch {
      return false;
    }
  }
}

function gitCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return 'unknown';
  }
}
