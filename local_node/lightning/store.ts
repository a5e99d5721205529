// The gateway's tables in the node's database: custodial wallets, their invoices and payments, the
// DIDs published for zaps, the time of the last statement that published or unpublished each, and
// the first answer to each idempotency key of a payment or zap.
// Wallet keys are kept only as SHA-256 hashes; a lookup hashes the key it is given.
import type { Db } from '../db.js';

/**
 * IF NOT EXISTS lets this run at each start, but it also means that editing a column here does not
 * change a table that already exists. The CHECK on balance backs up the test in settle: an
 * overdraft fails the statement. UNIQUE (wallet_id, payment_hash) gives a wallet one row per hash,
 * so an invoice and its payment must belong to different wallets.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ln_wallets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  admin_key_hash TEXT NOT NULL UNIQUE,
  invoice_key_hash TEXT NOT NULL UNIQUE,
  balance INTEGER NOT NULL CHECK (balance >= 0),
  created TEXT NOT NULL
);

-- One row per invoice of a wallet (outgoing = 0) and per payment a wallet made (outgoing = 1).
-- A settled invoice and the payment that settled it share the payment hash.
CREATE TABLE IF NOT EXISTS ln_payments (
  id INTEGER PRIMARY KEY,
  wallet_id TEXT NOT NULL REFERENCES ln_wallets (id),
  payment_hash TEXT NOT NULL,
  outgoing INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  memo TEXT NOT NULL,
  bolt11 TEXT NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  paid INTEGER,
  preimage TEXT NOT NULL,
  UNIQUE (wallet_id, payment_hash)
);
CREATE INDEX IF NOT EXISTS ln_payments_hash ON ln_payments (payment_hash, outgoing);

-- DID suffixes published for zaps, each to one wallet.
CREATE TABLE IF NOT EXISTS ln_published (
  suffix TEXT PRIMARY KEY,
  wallet_id TEXT NOT NULL REFERENCES ln_wallets (id),
  published TEXT NOT NULL
);

-- The time (milliseconds) of the last signed publish or unpublish statement taken for each DID
-- suffix; one no newer is a replay. Kept after an unpublish, so that an old publish stays refused.
CREATE TABLE IF NOT EXISTS ln_statements (
  suffix TEXT PRIMARY KEY,
  time INTEGER NOT NULL
);

-- The answer to the first payment or zap a wallet sent with each idempotency key, and the hash of
-- what it asked, so that a repeat is answered with it instead of paying again. A refusal keeps nothing.
CREATE TABLE IF NOT EXISTS ln_attempts (
  wallet_id TEXT NOT NULL REFERENCES ln_wallets (id),
  idempotency_key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  answer TEXT NOT NULL,
  created INTEGER NOT NULL,
  PRIMARY KEY (wallet_id, idempotency_key)
);
`;

/**
 * Member names match the columns, because rows are bound by name on insert and cast straight from
 * SELECT *. Here created is ISO text, unlike the Unix seconds in PaymentRow.
 */
export interface WalletRow {
  id: string;
  name: string;
  admin_key_hash: string;
  invoice_key_hash: string;
  balance: number;
  created: string;
}

export interface PaymentRow {
  id: number;
  wallet_id: string;
  payment_hash: string;
  outgoing: 0 | 1;
  /** Satoshis. */
  amount: number;
  memo: string;
  bolt11: string;
  settled: 0 | 1;
  /** Unix seconds. */
  created: number;
  /**
   * The first second at which the invoice can no longer be paid: created at 1000 with an expiry of
   * 3600, it is refused from 4600 on. A payer's row copies the invoice's value.
   */
  expires: number;
  paid: number | null;
  /** Secret until the invoice is settled; never answered before. */
  preimage: string;
}

/** What a payment or zap sent with an idempotency key asked, and what it was answered. */
export interface AttemptRow {
  wallet_id: string;
  idempotency_key: string;
  /** SHA-256 hex of the request's own members. */
  request_hash: string;
  /** The answer's JSON text. */
  answer: string;
  /** Unix seconds. */
  created: number;
}

/**
 * SQLite assigns the id, and paid may be left out for an invoice that is still open.
 */
export type NewPayment = Omit<PaymentRow, 'id' | 'paid'> & { paid?: number | null };

export class LightningStore {
  constructor(readonly db: Db) {
    db.exec(SCHEMA);
  }

  addWallet(row: WalletRow): void {
    this.db
      .prepare(
        `INSERT INTO ln_wallets (id, name, admin_key_hash, invoice_key_hash, balance, created)
         VALUES (@id, @name, @admin_key_hash, @invoice_key_hash, @balance, @created)`,
      )
      .run(row);
  }

  wallet(id: string): WalletRow | undefined {
    return this.db.prepare('SELECT * FROM ln_wallets WHERE id = ?').get(id) as WalletRow | undefined;
  }

  walletByAdminKey(hash: string): WalletRow | undefined {
    return this.db.prepare('SELECT * FROM ln_wallets WHERE admin_key_hash = ?').get(hash) as
      WalletRow | undefined;
  }

  /** The admin key opens everything the invoice key opens. */
  walletByInvoiceKey(hash: string): WalletRow | undefined {
    return this.db
      .prepare('SELECT * FROM ln_wallets WHERE invoice_key_hash = ? OR admin_key_hash = ?')
      .get(hash, hash) as WalletRow | undefined;
  }

  /**
   * Adds a signed amount in SQL, so no earlier read is written back. Paying 200 from a balance of
   * 500 passes -200 and leaves 300. An unknown id changes nothing and raises no error.
   */
  addBalance(walletId: string, sats: number): void {
    this.db.prepare('UPDATE ln_wallets SET balance = balance + ? WHERE id = ?').run(sats, walletId);
  }

  addPayment(row: NewPayment): void {
    this.db
      .prepare(
        `INSERT INTO ln_payments
           (wallet_id, payment_hash, outgoing, amount, memo, bolt11, settled, created, expires, paid, preimage)
         VALUES (@wallet_id, @payment_hash, @outgoing, @amount, @memo, @bolt11, @settled, @created, @expires,
                 @paid, @preimage)`,
      )
      .run({ paid: null, ...row });
  }

  /** The invoice with this payment hash, whichever wallet issued it. */
  invoice(paymentHash: string): PaymentRow | undefined {
    // Without outgoing = 0 this could return the payer's row, which carries the same hash once the
    // invoice is settled.
    return this.db
      .prepare('SELECT * FROM ln_payments WHERE payment_hash = ? AND outgoing = 0')
      .get(paymentHash) as PaymentRow | undefined;
  }

  /** A wallet's own record of this hash: its invoice, or its payment of another wallet's invoice. */
  paymentOf(walletId: string, paymentHash: string): PaymentRow | undefined {
    return this.db
      .prepare('SELECT * FROM ln_payments WHERE wallet_id = ? AND payment_hash = ?')
      .get(walletId, paymentHash) as PaymentRow | undefined;
  }

  /**
   * Takes the row id as stored, not the 0 that issue returns; zap therefore reads its new invoice
   * back before settling it.
   */
  markSettled(id: number, paid: number): void {
    this.db.prepare('UPDATE ln_payments SET settled = 1, paid = ? WHERE id = ?').run(paid, id);
  }

  /** Newest first. */
  payments(walletId: string): PaymentRow[] {
    // Ordering by id keeps rows made within the same second in order, which created, in whole
    // seconds, could not.
    return this.db
      .prepare('SELECT * FROM ln_payments WHERE wallet_id = ? ORDER BY id DESC')
      .all(walletId) as PaymentRow[];
  }

  publishedWallet(suffix: string): string | undefined {
    const row = this.db.prepare('SELECT wallet_id FROM ln_published WHERE suffix = ?').get(suffix) as
      { wallet_id: string } | undefined;
    return row?.wallet_id;
  }

  /** The DID suffixes published to a wallet. */
  publishedSuffixes(walletId: string): string[] {
    const rows = this.db
      .prepare('SELECT suffix FROM ln_published WHERE wallet_id = ? ORDER BY suffix')
      .all(walletId) as { suffix: string }[];
    return rows.map((row) => row.suffix);
  }

  /**
   * On a conflict this replaces the holder, whoever it was. The gateway's publish therefore checks
   * publishedWallet first, in the same transaction; for the same wallet only the time changes.
   */
  publish(suffix: string, walletId: string, time: string): void {
    this.db
      .prepare(
        `INSERT INTO ln_published (suffix, wallet_id, published) VALUES (?, ?, ?)
         ON CONFLICT (suffix) DO UPDATE SET wallet_id = excluded.wallet_id, published = excluded.published`,
      )
      .run(suffix, walletId, time);
  }

  /**
   * True when a row was removed; an unpublished suffix gives false, not an error.
   */
  unpublish(suffix: string): boolean {
    return this.db.prepare('DELETE FROM ln_published WHERE suffix = ?').run(suffix).changes > 0;
  }

  /** The time of the last statement taken for the suffix; none for a DID filed before statements. */
  lastStatement(suffix: string): number | undefined {
    const row = this.db.prepare('SELECT time FROM ln_statements WHERE suffix = ?').get(suffix) as
      { time: number } | undefined;
    return row?.time;
  }

  recordStatement(suffix: string, time: number): void {
    this.db
      .prepare(
        `INSERT INTO ln_statements (suffix, time) VALUES (?, ?)
         ON CONFLICT (suffix) DO UPDATE SET time = excluded.time`,
      )
      .run(suffix, time);
  }

  attempt(walletId: string, key: string): AttemptRow | undefined {
    return this.db
      .prepare('SELECT * FROM ln_attempts WHERE wallet_id = ? AND idempotency_key = ?')
      .get(walletId, key) as AttemptRow | undefined;
  }

  addAttempt(row: AttemptRow): void {
    this.db
      .prepare(
        `INSERT INTO ln_attempts (wallet_id, idempotency_key, request_hash, answer, created)
         VALUES (@wallet_id, @idempotency_key, @request_hash, @answer, @created)`,
      )
      .run(row);
  }

  /** Runs `fn` as one write transaction: it all happens or nothing does. */
  transaction<T>(fn: () => T): T {
    // Immediate mode takes the write lock before fn reads anything, so the balance and settled
    // flag that settle checks cannot change before it writes. A throw from fn rolls everything
    // back. The function must be synchronous, which is why zap awaits its address lookup
    // beforehand.
    return this.db.transaction(fn).immediate();
  }
}
