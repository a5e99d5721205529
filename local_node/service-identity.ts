// The identity of a service of the node (the name service, the login page): a wallet of its own, kept
// in one row of the node's database in the stored form (the seed sealed under a passphrase, the rest
// encrypted), whose engine talks to the node over HTTP like any wallet.
import { randomBytes } from 'node:crypto';
import { Cipher } from '../src/cipher/index.js';
import { Sigilmar, VantorelClient, type SigilmarOptions, type StoredForm } from '../src/engine/index.js';
import type { Db } from './db.js';
import { NodeError } from './errors.js';
import { keptSecret } from './secrets.js';

export interface ServiceIdentitySettings {
  /** The table of the wallet row (one per service). */
  table: string;
  /** The identity's name in its wallet. */
  name: string;
  /** The registry the identity lives on. */
  registry: string;
  /** ":memory:" or the node's data directory, where the default passphrase is kept. */
  dataDir: string;
  /** The file in the data directory that keeps the default passphrase (mode 0600). */
  passphraseFile: string;
  /** The passphrase of the wallet; by default a random one, made once and kept. */
  passphrase?: string;
  /** Names the service in the answer given while the node is still starting. */
  service: string;
}

export interface ServiceEngine {
  engine: Sigilmar;
  did: string;
}

export class ServiceIdentity {
  private readonly wallet: TableWalletStore;
  private nodeUrl: string | undefined;
  private opening: Promise<ServiceEngine> | undefined;
  private secret: string | undefined;

  constructor(
    db: Db,
    private readonly settings: ServiceIdentitySettings,
  ) {
    this.wallet = new TableWalletStore(db, settings.table);
  }

  /** The node's own URL, known once it listens; the service's engine talks to the node there. */
  attach(nodeUrl: string): void {
    this.nodeUrl = nodeUrl;
  }

  /** The engine and the identity's DID, creating the identity on first use. */
  ready(): Promise<ServiceEngine> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  /** Opens the wallet again at the next use (after a failure that may mean the node lost the identity). */
  reopen(): void {
    this.opening = undefined;
  }

  private async open(): Promise<ServiceEngine> {
    if (!this.nodeUrl) throw new NodeError(503, `The ${this.settings.service} is starting`);
    const { name, registry } = this.settings;
    const engine = new Sigilmar({
      vantorel: await VantorelClient.create({ url: this.nodeUrl }),
      wallet: this.wallet,
      cipher: new Cipher(),
      passphrase: this.passphrase(),
      defaultRegistry: registry,
      // The service looks up DIDs only; it never follows a name to another domain.
      fetch: () =>
        Promise.reject(new Error(`The ${this.settings.service} makes no requests to other domains`)),
    });
    const wallet = await engine.loadWallet();
    if (wallet.current && !(await resolves(engine, wallet.ids[wallet.current]?.did))) {
      // The node lost the identity (a reset): start over with a new one.
      await engine.removeId(wallet.current);
    }
    if (!(await engine.getCurrentId())) await engine.createId(name, { registry });
    return { engine, did: (await engine.fetchIdInfo()).did };
  }

  private passphrase(): string {
    this.secret ??=
      this.settings.passphrase ||
      keptSecret(this.settings.dataDir, this.settings.passphraseFile, () =>
        randomBytes(32).toString('base64url'),
      );
    return this.secret;
  }
}

async function resolves(engine: Sigilmar, did: string | undefined): Promise<boolean> {
  if (!did) return false;
  try {
    await engine.resolveDID(did);
    return true;
  } catch {
    return false;
  }
}

type WalletStore = SigilmarOptions['wallet'];
type WalletMutator = Parameters<WalletStore['updateWallet']>[0];

/** A service identity's wallet as one row, with the serialised read-modify-write the engine expects. */
export class TableWalletStore implements WalletStore {
  private queue: Promise<void> = Promise.resolve();
  private readonly stmt;

  /** `table` is one of the services' own table names, never outside input. */
  constructor(db: Db, table: string) {
    if (!/^[a-z_]+$/.test(table)) throw new RangeError(`table: "${table}" is not a table name`);
    db.exec(
      `CREATE TABLE IF NOT EXISTS ${table} (id INTEGER PRIMARY KEY CHECK (id = 1), wallet TEXT NOT NULL)`,
    );
    this.stmt = {
      load: db.prepare(`SELECT wallet FROM ${table} WHERE id = 1`).pluck(),
      insert: db.prepare(`INSERT INTO ${table} (id, wallet) VALUES (1, ?) ON CONFLICT DO NOTHING`),
      upsert: db.prepare(
        `INSERT INTO ${table} (id, wallet) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET wallet = excluded.wallet`,
      ),
    };
  }

  saveWallet(wallet: StoredForm, overwrite = false): Promise<boolean> {
    return new Promise((resolve) => {
      const text = JSON.stringify(wallet);
      resolve((overwrite ? this.stmt.upsert : this.stmt.insert).run(text).changes === 1);
    });
  }

  loadWallet(): Promise<StoredForm | null> {
    return new Promise((resolve) => {
      const text = this.stmt.load.get() as string | undefined;
      resolve(text === undefined ? null : (JSON.parse(text) as StoredForm));
    });
  }

  updateWallet(mutator: WalletMutator): Promise<void> {
    const step = this.queue.then(async () => {
      const wallet = await this.loadWallet();
      if (wallet === null) throw new Error('updateWallet: no wallet found to update');
      const before = JSON.stringify(wallet);
      await mutator(wallet);
      if (JSON.stringify(wallet) !== before) await this.saveWallet(wallet, true);
    });
    this.queue = step.catch(() => undefined);
    return step;
  }
}
