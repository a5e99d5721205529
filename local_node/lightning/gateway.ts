// The node's Lightning gateway: a simulation with custodial wallets in the node's database. Invoices
// are real regtest BOLT11 texts signed by the gateway's key; paying one of another wallet here settles
// at once by moving the balance. No channel, no chain, no real money.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { decode } from 'light-bolt11-decoder';
import { describe, type Json } from '../checks.js';
import { DID_PREFIX, isValidDid, sha256 } from '../cid.js';
import { badRequest, NodeError } from '../errors.js';
import type { NodeCore } from '../node.js';
import { resolveDid } from '../resolve.js';
import { keptSecret } from '../secrets.js';
import type { NodeStore } from '../store.js';
import { encodeInvoice, MAX_DESCRIPTION_BYTES, REGTEST } from './bolt11.js';
import { StatementChecks, type ProvenStatement } from './statement.js';
import { LightningStore, type PaymentRow, type WalletRow } from './store.js';

/** What a wallet holds when it is created, so a newcomer can pay at once. */
export const DEFAULT_START_SATS = 100_000;
/** Invoices expire after an hour unless asked otherwise. */
export const DEFAULT_INVOICE_EXPIRY = 3600;
const MAX_INVOICE_EXPIRY = 365 * 24 * 3600;
/** All the bitcoin there will ever be, in satoshis. */
export const MAX_SATS = 2_100_000_000_000_000;
const KEY_FILE = 'lightning-gateway.key';
const MAX_NAME_LENGTH = 128;
const MAX_ADDRESS_LENGTH = 320;
const SUFFIX_RE = /^[A-Za-z0-9._-]{1,128}$/;
/** A client's idempotency key: random text it makes once per payment attempt. */
const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * Turns a Lightning Address (name@domain) into the DID it names, or nothing when it names none.
 * The name service plugs in here; without one, zaps go to DIDs only.
 */
export type AddressResolver = (
  address: string,
) => string | null | undefined | Promise<string | null | undefined>;

export interface LightningSettings {
  /** Balance of each new wallet in satoshis (default 100000). */
  startSats?: number;
  /**
   * Base URL of the gateway as others reach it; a published DID's service endpoint is
   * "{publicHost}/invoice/{suffix}". The node sets it to its own "{origin}/api/v1/lightning" when absent.
   */
  publicHost?: string;
  resolveAddress?: AddressResolver;
  /** Milliseconds since the epoch; tests move time with it. */
  clock?: () => number;
}

/** A whole, positive number of satoshis. */
function sats(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > MAX_SATS) {
    badRequest(`${what}: expected a whole number of satoshis from 1 to ${MAX_SATS}, got ${describe(value)}`);
  }
  return value;
}

function memoOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') badRequest(`memo: expected text, got ${describe(value)}`);
  if (Buffer.byteLength(value) > MAX_DESCRIPTION_BYTES) {
    badRequest(`memo: at most ${MAX_DESCRIPTION_BYTES} bytes of UTF-8`);
  }
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') badRequest(`${what}: expected text, got ${describe(value)}`);
  return value;
}

function suffixOf(value: unknown): string {
  if (typeof value !== 'string' || !SUFFIX_RE.test(value)) {
    badRequest(`did: expected the last colon-separated part of a DID, got ${describe(value)}`);
  }
  return value;
}

function hashHex(value: unknown): string {
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    badRequest(`paymentHash: expected 64 hex characters, got ${describe(value)}`);
  }
  return value.toLowerCase();
}

/** The request's idempotency key, when it sent one. */
function idempotencyKeyOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !IDEMPOTENCY_KEY_RE.test(value)) {
    badRequest(`idempotencyKey: expected 16 to 128 letters, digits, "-" or "_", got ${describe(value)}`);
  }
  return value;
}

/** A BOLT11 text as the gateway issued it: trimmed, in lower case. */
function bolt11Of(value: unknown): string {
  return text(value, 'bolt11').trim().toLowerCase();
}

function paymentHashOf(bolt11: string): string {
  try {
    const section = decode(bolt11).sections.find((s) => s.name === 'payment_hash');
    if (section && 'value' in section) return String(section.value);
  } catch {
    // reported below
  }
  return badRequest('bolt11: not a BOLT11 payment request');
}

/** One payment attempt: the payer's key for it and a hash of what it asks. */
interface Attempt {
  walletId: string;
  key: string;
  requestHash: string;
}

function isoOf(seconds: number): string {
  return new Date(seconds * 1000).toISOString();
}

function keyHash(key: string): string {
  return sha256(key).toString('hex');
}

/** The gateway's signing key: kept in the data directory, or fresh for a node that keeps nothing. */
function gatewayKey(dataDir: string): Uint8Array {
  const hex = keptSecret(dataDir, KEY_FILE, () =>
    Buffer.from(secp256k1.utils.randomSecretKey()).toString('hex'),
  );
  const key = /^[0-9a-f]{64}$/.test(hex) ? Uint8Array.from(Buffer.from(hex, 'hex')) : undefined;
  if (!key || !secp256k1.utils.isValidSecretKey(key)) {
    throw new Error(`${join(dataDir, KEY_FILE)} does not hold a gateway key (64 hex characters)`);
  }
  return key;
}

export class LightningGateway {
  readonly store: LightningStore;
  readonly startSats: number;
  /** Compressed public key of the gateway, hex: the payee `n` of every invoice. */
  readonly nodeId: string;
  publicHost: string | undefined;
  resolveAddress: AddressResolver | undefined;
  private readonly secretKey: Uint8Array;
  private readonly clock: () => number;
  private readonly dids: NodeStore;
  private readonly statements: StatementChecks;

  /** On the node's database, its DIDs and its signature checks. */
  constructor(
    node: Pick<NodeCore, 'db' | 'store' | 'cipher' | 'verifier'>,
    dataDir: string,
    settings: LightningSettings = {},
  ) {
    const startSats = settings.startSats ?? DEFAULT_START_SATS;
    if (!Number.isSafeInteger(startSats) || startSats < 0 || startSats > MAX_SATS) {
      throw new RangeError('startSats: expected a whole number of satoshis, 0 or more');
    }
    this.store = new LightningStore(node.db);
    this.dids = node.store;
    this.statements = new StatementChecks(node.cipher, node.store, node.verifier);
    this.startSats = startSats;
    this.publicHost = settings.publicHost?.replace(/\/+$/, '');
    this.resolveAddress = settings.resolveAddress;
    this.clock = settings.clock ?? Date.now;
    this.secretKey = gatewayKey(dataDir);
    this.nodeId = Buffer.from(secp256k1.getPublicKey(this.secretKey, true)).toString('hex');
  }

  private now(): number {
    return Math.floor(this.clock() / 1000);
  }

  /** `simulated` tells wallets that nothing here is real money, so they can say so. */
  supported(): Json {
    return { supported: true, simulated: true, network: 'regtest', nodeId: this.nodeId };
  }

  createWallet(body: Json): Json {
    const name = body.name === undefined ? '' : body.name;
    if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) {
      badRequest(`name: expected text of at most ${MAX_NAME_LENGTH} characters`);
    }
    const adminKey = randomBytes(32).toString('hex');
    const invoiceKey = randomBytes(32).toString('hex');
    const wallet: WalletRow = {
      id: randomBytes(16).toString('hex'),
      name,
      admin_key_hash: keyHash(adminKey),
      invoice_key_hash: keyHash(invoiceKey),
      balance: this.startSats,
      created: new Date(this.clock()).toISOString(),
    };
    this.store.addWallet(wallet);
    // The only time the keys are answered; the database keeps their hashes.
    return { walletId: wallet.id, name, adminKey, invoiceKey, balance: wallet.balance };
  }

  private byAdminKey(key: unknown): WalletRow {
    const wallet = this.store.walletByAdminKey(keyHash(text(key, 'adminKey')));
    if (!wallet) throw new NodeError(401, 'Invalid admin key');
    return wallet;
  }

  private byInvoiceKey(key: unknown): WalletRow {
    const wallet = this.store.walletByInvoiceKey(keyHash(text(key, 'invoiceKey')));
    if (!wallet) throw new NodeError(401, 'Invalid invoice key');
    return wallet;
  }

  balance(body: Json): Json {
    const wallet = this.byInvoiceKey(body.invoiceKey);
    return { walletId: wallet.id, name: wallet.name, balance: wallet.balance };
  }

  createInvoice(body: Json): Json {
    const wallet = this.byInvoiceKey(body.invoiceKey);
    const amount = sats(body.amount, 'amount');
    const memo = memoOf(body.memo);
    let expiry = DEFAULT_INVOICE_EXPIRY;
    if (body.expiry !== undefined) {
      if (
        !Number.isSafeInteger(body.expiry) ||
        (body.expiry as number) < 1 ||
        (body.expiry as number) > MAX_INVOICE_EXPIRY
      ) {
        badRequest(`expiry: expected whole seconds from 1 to ${MAX_INVOICE_EXPIRY}`);
      }
      expiry = body.expiry as number;
    }
    return this.invoiceAnswer(this.issue(wallet.id, amount, memo, expiry));
  }

  /** The public service endpoint of a published DID: an invoice to its wallet for `amount` sats. */
  invoiceFor(suffix: string | undefined, query: URLSearchParams): Json {
    const walletId = this.store.publishedWallet(suffixOf(suffix));
    if (!walletId) throw new NodeError(404, 'This DID is not published at this gateway');
    const amountText = query.get('amount') ?? '';
    const amount = sats(/^\d{1,16}$/.test(amountText) ? Number(amountText) : amountText, 'amount');
    return this.invoiceAnswer(
      this.issue(walletId, amount, memoOf(query.get('memo')), DEFAULT_INVOICE_EXPIRY),
    );
  }

  private issue(walletId: string, amount: number, memo: string, expiry: number): PaymentRow {
    const preimage = randomBytes(32);
    const paymentHash = sha256(preimage);
    const created = this.now();
    const bolt11 = encodeInvoice(
      {
        network: REGTEST,
        amountMsat: BigInt(amount) * 1000n,
        timestamp: created,
        paymentHash,
        paymentSecret: randomBytes(32),
        description: memo,
        expiry,
      },
      this.secretKey,
    );
    const row = {
      wallet_id: walletId,
      payment_hash: paymentHash.toString('hex'),
      outgoing: 0 as const,
      amount,
      memo,
      bolt11,
      settled: 0 as const,
      created,
      expires: created + expiry,
      preimage: preimage.toString('hex'),
    };
    this.store.addPayment(row);
    return { ...row, id: 0, paid: null };
  }

  private invoiceAnswer(row: PaymentRow): Json {
    return {
      paymentRequest: row.bolt11,
      paymentHash: row.payment_hash,
      amount: row.amount,
      memo: row.memo,
      created: isoOf(row.created),
      expiry: isoOf(row.expires),
    };
  }

  /** The attempt a request with an idempotency key makes; none without a key. */
  private attemptOf(payer: WalletRow, body: Json, request: (string | number)[]): Attempt | undefined {
    const key = idempotencyKeyOf(body.idempotencyKey);
    if (key === undefined) return undefined;
    return { walletId: payer.id, key, requestHash: sha256(JSON.stringify(request)).toString('hex') };
  }

  /** The first answer to this attempt's key, when there was one; a key sent with another request is refused. */
  private answered(attempt: Attempt | undefined): Json | undefined {
    if (!attempt) return undefined;
    const row = this.store.attempt(attempt.walletId, attempt.key);
    if (!row) return undefined;
    if (row.request_hash !== attempt.requestHash) {
      throw new NodeError(422, 'idempotencyKey: this key was sent before with another request');
    }
    return JSON.parse(row.answer) as Json;
  }

  /**
   * Pays once per attempt: inside one transaction, a key answered before gets that answer, else
   * `pay` runs and its answer is kept under the key. A refusal rolls back and keeps nothing.
   */
  private once(attempt: Attempt | undefined, pay: () => Json): Json {
    return this.store.transaction(() => {
      const first = this.answered(attempt);
      if (first) return first;
      const answer = pay();
      if (attempt) {
        this.store.addAttempt({
          wallet_id: attempt.walletId,
          idempotency_key: attempt.key,
          request_hash: attempt.requestHash,
          answer: JSON.stringify(answer),
          created: this.now(),
        });
      }
      return answer;
    });
  }

  pay(body: Json): Json {
    const payer = this.byAdminKey(body.adminKey);
    const bolt11 = bolt11Of(body.bolt11);
    const attempt = this.attemptOf(payer, body, ['pay', bolt11]);
    const paymentHash = paymentHashOf(bolt11);
    return this.once(attempt, () => this.settle(payer, this.issued(bolt11, paymentHash)));
  }

  /** The invoice this gateway issued as exactly this text. */
  private issued(bolt11: string, paymentHash: string): PaymentRow {
    const invoice = this.store.invoice(paymentHash);
    if (!invoice || invoice.bolt11 !== bolt11) {
      throw new NodeError(404, 'Unknown invoice: this gateway pays only invoices of its own wallets');
    }
    return invoice;
  }

  /**
   * Whom an invoice of this gateway pays, for its payer to see before paying: the DID its wallet is
   * published under, when exactly one is and that DID's document still names this gateway; none
   * otherwise. Publishing makes a DID the public name of its wallet here, so whoever holds one of
   * the wallet's invoices may learn it; a wallet never published stays unnamed.
   */
  payee(body: Json): Json {
    this.byInvoiceKey(body.invoiceKey);
    const bolt11 = bolt11Of(body.bolt11);
    const paymentHash = paymentHashOf(bolt11);
    const invoice = this.issued(bolt11, paymentHash);
    const named = this.store
      .publishedSuffixes(invoice.wallet_id)
      .map((suffix) => DID_PREFIX + suffix)
      .filter((did) => {
        try {
          this.serviceHere(did);
          return true;
        } catch {
          return false;
        }
      });
    return { paymentHash, ...(named.length === 1 ? { did: named[0] } : {}) };
  }

  /** Moves the amount from the payer to the invoice's wallet; call inside a transaction. */
  private settle(payer: WalletRow, invoice: PaymentRow): Json {
    if (invoice.wallet_id === payer.id) throw new NodeError(403, 'A wallet cannot pay its own invoice');
    if (invoice.settled) throw new NodeError(403, 'Invoice already paid');
    const now = this.now();
    if (now >= invoice.expires) throw new NodeError(403, 'Invoice expired');
    // Read again inside the transaction: the balance may have moved since the key was checked.
    const balance = this.store.wallet(payer.id)!.balance;
    if (balance < invoice.amount) {
      throw new NodeError(
        403,
        `Insufficient balance: ${balance} sats available, ${invoice.amount} sats needed`,
      );
    }
    this.store.addBalance(payer.id, -invoice.amount);
    this.store.addBalance(invoice.wallet_id, invoice.amount);
    this.store.markSettled(invoice.id, now);
    this.store.addPayment({
      wallet_id: payer.id,
      payment_hash: invoice.payment_hash,
      outgoing: 1,
      amount: invoice.amount,
      memo: invoice.memo,
      bolt11: invoice.bolt11,
      settled: 1,
      created: now,
      expires: invoice.expires,
      paid: now,
      preimage: invoice.preimage,
    });
    return {
      paymentHash: invoice.payment_hash,
      amount: invoice.amount,
      fee: 0,
      status: 'success',
      preimage: invoice.preimage,
    };
  }

  payment(body: Json): Json {
    const wallet = this.byInvoiceKey(body.invoiceKey);
    const row = this.store.paymentOf(wallet.id, hashHex(body.paymentHash));
    if (!row) throw new NodeError(404, 'Unknown payment');
    const record = this.record(row);
    return { paid: record.status === 'success', ...record };
  }

  payments(body: Json): Json {
    const wallet = this.byAdminKey(body.adminKey);
    return { payments: this.store.payments(wallet.id).map((row) => this.record(row)) };
  }

  /** A payment as the wallet lists it: `amount` in sats, below 0 for what it paid. */
  private record(row: PaymentRow): Json {
    const status = row.settled ? 'success' : this.now() >= row.expires ? 'expired' : 'pending';
    return {
      paymentHash: row.payment_hash,
      amount: row.outgoing ? -row.amount : row.amount,
      fee: 0,
      memo: row.memo,
      status,
      outgoing: row.outgoing === 1,
      time: isoOf(row.created),
      expiry: isoOf(row.expires),
      bolt11: row.bolt11,
      ...(row.paid === null ? {} : { paidAt: isoOf(row.paid) }),
      // The preimage proves payment, so it is shown only once there was one.
      ...(row.settled ? { preimage: row.preimage } : {}),
    };
  }

  /**
   * Files a DID under the wallet of the invoice key, on the word of the DID's own key: a statement
   * naming this gateway and that wallet. It replaces an earlier filing under another wallet.
   */
  async publish(body: Json): Promise<Json> {
    const wallet = this.byInvoiceKey(body.invoiceKey);
    const target = { action: 'publish', gateway: this.nodeId, wallet: wallet.id, now: this.clock() } as const;
    return this.statements.prove(body.statement, target, (statement) =>
      this.store.transaction(() => {
        this.takeStatement(statement);
        this.store.publish(statement.suffix, wallet.id, new Date(this.clock()).toISOString());
        return { ok: true, did: statement.suffix, publicHost: this.publicHost };
      }),
    );
  }

  /** Unpublishes a DID on the word of its own key. */
  async unpublish(suffix: string | undefined, body: Json): Promise<Json> {
    const named = suffixOf(suffix);
    const target = { action: 'unpublish', gateway: this.nodeId, suffix: named, now: this.clock() } as const;
    return this.statements.prove(body.statement, target, (statement) =>
      this.store.transaction(() => {
        this.takeStatement(statement);
        this.store.unpublish(named);
        return { ok: true };
      }),
    );
  }

  /** Only a statement newer than the last one taken for the DID counts: an older one is a replay. */
  private takeStatement({ suffix, time }: ProvenStatement): void {
    const last = this.store.lastStatement(suffix);
    if (last !== undefined && time <= last) {
      throw new NodeError(403, 'The statement is not newer than the last one accepted for this DID');
    }
    this.store.recordStatement(suffix, time);
  }

  /** The current document of a live DID of this node. */
  private liveDocument(did: string): Json {
    const { status, record } = resolveDid(this.dids, did, {});
    const metadata = record.didDocumentMetadata as Json;
    if (status !== 200 || metadata.deactivated === true) throw new NodeError(404, 'Unknown DID');
    return record.didDocument as Json;
  }

  /** Refuses, as a zap to it is refused, a DID whose current document names no Lightning service here. */
  private serviceHere(did: string): void {
    const document = this.liveDocument(did);
    const services = Array.isArray(document.service) ? (document.service as unknown[]) : [];
    const service = services.find(
      (s): s is Json =>
        typeof s === 'object' &&
        s !== null &&
        (s as Json).id === `${did}#lightning` &&
        (s as Json).type === 'Lightning',
    );
    if (!service) throw new NodeError(404, 'The recipient has not published a Lightning service');
    if (service.serviceEndpoint !== `${this.publicHost}/invoice/${did.split(':').pop()!}`) {
      throw new NodeError(403, "The recipient's Lightning service is not at this gateway");
    }
  }

  /** Pays the wallet a DID published here (also by a Lightning Address that names the DID). */
  async zap(body: Json): Promise<Json> {
    const sender = this.byAdminKey(body.adminKey);
    const amount = sats(body.amount, 'amount');
    const memo = memoOf(body.memo);
    let did = text(body.did, 'did');
    const attempt = this.attemptOf(sender, body, ['zap', did, amount, memo]);
    // A repeat is answered before the recipient is looked up again: it may have moved since.
    const first = this.answered(attempt);
    if (first) return first;
    if (did.includes('@') && !did.startsWith('did:')) {
      if (did.length > MAX_ADDRESS_LENGTH) badRequest('did: the Lightning Address is too long');
      if (!this.resolveAddress) {
        throw new NodeError(404, 'This node has no name service to look up Lightning Addresses');
      }
      const named = await this.resolveAddress(did);
      if (typeof named !== 'string' || named === '')
        throw new NodeError(404, `Unknown Lightning Address: ${did}`);
      did = named;
    } else if (!isValidDid(did)) {
      badRequest('did: expected a DID or a Lightning Address (name@domain)');
    }
    const suffix = did.split(':').pop()!;
    this.serviceHere(did);
    // The payer is read again here: the name lookup above may have taken a while, and a request
    // with the same key may have paid meanwhile (`once` answers it then).
    return this.once(attempt, () => {
      const payer = this.byAdminKey(body.adminKey);
      const payee = this.store.publishedWallet(suffix);
      if (!payee)
        throw new NodeError(404, "The recipient's Lightning wallet is not published at this gateway");
      if (payee === payer.id) throw new NodeError(403, 'A wallet cannot pay itself');
      const invoice = this.issue(payee, amount, memo, DEFAULT_INVOICE_EXPIRY);
      const settled = this.store.invoice(invoice.payment_hash)!;
      return { ...this.settle(payer, settled), paymentRequest: invoice.bolt11, did };
    });
  }
}
