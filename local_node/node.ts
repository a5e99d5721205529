// The node without its HTTP layer: the database, the stores, the operation checks and the registries.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Cipher, type PublicJwk } from '../src/cipher/index.js';
import { nowIso, type Json } from './checks.js';
import { cidOf, didOf, JSON_CODEC } from './cid.js';
import { ContentStore } from './content.js';
import { openDatabase, type Db } from './db.js';
import { Operations, signedText } from './operations.js';
import { anchoredRegistries } from './registries.js';
import { SignatureVerifier, type VerifierOptions } from './signatures.js';
import { isExpired, NodeStore, type AnchorResult, type DidRow } from './store.js';
import { Transfer } from './transfer.js';

export interface Limits {
  /** JSON request bodies: operations, /ipfs/json, queries, imports. */
  jsonBytes: number;
  /** /ipfs/text and /ipfs/data uploads. */
  dataBytes: number;
  /** /ipfs/stream uploads, which are written as they arrive. */
  streamBytes: number;
  /** Uploads (/ipfs/text, /ipfs/data, /ipfs/stream) in progress at once; more are refused with 503. */
  uploads: number;
  /** A request body that sends nothing for this many seconds is dropped. */
  idleSeconds: number;
  /** Imported events that may wait for what they build on; more are rejected. */
  waitingImports: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 16 * 1024 * 1024,
  dataBytes: 64 * 1024 * 1024,
  streamBytes: 4 * 1024 * 1024 * 1024,
  uploads: 64,
  idleSeconds: 30,
  waitingImports: 100_000,
};

export interface VerifyResult {
  total: number;
  verified: number;
  expired: number;
  invalid: number;
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The `/version` answer: the release, the commit, and the chains whose anchors are not real. */
export interface NodeVersionInfo {
  version: string;
  commit: string;
  simulatedChains: string[];
}

export class NodeCore {
  readonly db: Db;
  readonly cipher = new Cipher();
  readonly store: NodeStore;
  readonly content: ContentStore;
  readonly operations: Operations;
  readonly transfer: Transfer;
  readonly verifier: SignatureVerifier;
  readonly started = Date.now();
  private versionInfo: NodeVersionInfo | undefined;

  constructor(
    dataDir: string,
    limits: Pick<Limits, 'jsonBytes' | 'waitingImports'> = DEFAULT_LIMITS,
    verify: VerifierOptions = {},
  ) {
    this.verifier = new SignatureVerifier(this.cipher, verify);
    this.db = openDatabase(dataDir);
    this.store = new NodeStore(this.db);
    this.content = new ContentStore(this.db);
    this.operations = new Operations(this.cipher, this.store, this.verifier);
    this.transfer = new Transfer(
      this.db,
      this.store,
      this.operations,
      this.content,
      this.cipher,
      this.verifier,
      limits,
    );
  }

  /** Anchors one registry, or every anchored registry when none is named. */
  anchor(registry?: string): AnchorResult[] {
    const names = registry === undefined ? anchoredRegistries() : [registry];
    return names.map((name) => this.store.anchor(name));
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

  /** Re-checks every stored history; expired DIDs are removed, broken ones counted. */
  verifyDb(): VerifyResult {
    const now = nowIso();
    const rows = this.db.prepare('SELECT * FROM dids ORDER BY id').all() as DidRow[];
    const result: VerifyResult = { total: rows.length, verified: 0, expired: 0, invalid: 0 };
    const expired: string[] = [];
    for (const row of rows) {
      if (isExpired(row, now)) {
        expired.push(row.did);
        result.expired++;
      } else if (this.historyHolds(row)) {
        result.verified++;
      } else {
        result.invalid++;
      }
    }
    this.store.removeDids(expired);
    return result;
  }

  private historyHolds(row: DidRow): boolean {
    try {
      let previous = '';
      for (let seq = 1; seq <= row.seq; seq++) {
        const v = this.store.version(row.id, seq);
        if (!v || v.version_id !== cidOf(JSON_CODEC, v.operation)) return false;
        const op = JSON.parse(v.operation) as Json & { proof: { proofValue: string } };
        if (seq === 1 ? didOf(v.operation) !== row.did : op.did !== row.did || op.previd !== previous)
          return false;
        const key = JSON.parse(v.signer_key) as PublicJwk;
        const message = signedText(this.cipher, op);
        if (!this.verifier.verifySync({ message, proofValue: op.proof.proofValue, key })) return false;
        previous = v.version_id;
      }
      return row.version_id === previous;
    } catch {
      return false;
    }
  }

  close(): void {
    void this.verifier.close();
    if (this.db.open) this.db.close();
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
