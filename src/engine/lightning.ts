// Lightning: a custodial wallet per identity at the node's gateway (its keys kept in the wallet, one
// set per node origin), invoices, payments, zaps, and the "#lightning" service in the DID document.
import { decode } from 'light-bolt11-decoder';
import type {
  LightningBalance,
  LightningInvoice,
  LightningPayment,
  LightningPaymentOptions,
  LightningPaymentResult,
  LightningStatement,
  ServiceEntry,
  SignedLightningStatement,
  SpanholdClient,
} from '../node_client/index.js';
import {
  InvalidParameterError,
  LightningNotConfiguredError,
  LightningUnavailableError,
  SigilmarError,
} from './errors.js';
import type { Sigilmar } from './sigilmar.js';
import type { IdInfo, LightningWalletRecord } from './types.js';

/** Access to one gateway wallet, as the gateway issued it. */
export type LightningConfig = LightningWalletRecord;

/** A BOLT11 invoice in words; each member only when the invoice carries the field. */
export interface DecodedInvoice {
  /** "{sats} sats", which may have a fraction. */
  amount?: string;
  description?: string;
  /** ISO time of the invoice's timestamp. */
  created?: string;
  /** "{seconds} seconds". */
  expiry?: string;
  payment_hash?: string;
  /** bech32 prefix of the network, e.g. "bc" or "bcrt". */
  network?: string;
  /** ISO time of timestamp plus expiry. */
  expires?: string;
  /** The payee's node key as the invoice names it, hex. */
  payee?: string;
}

export interface PaymentStatus {
  paid: boolean;
  /** As the gateway gives it; "failed" marks a failed payment. */
  status?: string;
  /** Hex, once paid. */
  preimage?: string;
  /** The hash that was asked about. */
  paymentHash: string;
}

/** Expiry of an invoice that names none. */
const DEFAULT_EXPIRY_SECONDS = 3600;

/** The time of the last statement signed here: each next one is later, as the gateway asks. */
let lastStatementTime = 0;

/**
 * The gateway's proof that this wallet controls the DID: a statement for this gateway, signed by
 * the DID's key.
 */
async function signedStatement(
  engine: Sigilmar,
  client: SpanholdClient,
  fields: Omit<LightningStatement, 'gateway' | 'time'>,
): Promise<SignedLightningStatement> {
  const gateway = (await client.getLightningSupport())?.nodeId;
  if (typeof gateway !== 'string' || gateway === '') {
    throw new SigilmarError('The gateway did not say which gateway it is');
  }
  lastStatementTime = Math.max(Date.now(), lastStatementTime + 1);
  const statement: LightningStatement = {
    ...fields,
    gateway,
    time: new Date(lastStatementTime).toISOString(),
  };
  return engine.addProof(statement, fields.did, 'authentication');
}

function suffixOf(did: string): string {
  return did.split(':').pop()!;
}

/** The single record an older wallet kept directly as `lightning`. */
function isLegacy(lightning: IdInfo['lightning']): boolean {
  return typeof lightning === 'object' && lightning !== null && 'walletId' in lightning;
}

function isKind(error: unknown, type: string): boolean {
  return typeof error === 'object' && error !== null && (error as { type?: unknown }).type === type;
}

function validAmount(amount: unknown): number {
  if (typeof amount !== 'number' || !(amount > 0)) throw new InvalidParameterError('amount');
  return amount;
}

function nonEmpty(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InvalidParameterError(name);
  return value;
}

function withoutLightning(services: unknown, did: string): ServiceEntry[] {
  const list = Array.isArray(services) ? (services as ServiceEntry[]) : [];
  return list.filter((entry) => entry?.id !== `${did}#lightning`);
}

function decodeInvoice(bolt11: string): DecodedInvoice {
  nonEmpty(bolt11, 'bolt11');
  const decoded = decode(bolt11);
  const result: DecodedInvoice = {};
  let timestamp: number | undefined;
  let expiry: number | undefined;
  for (const section of decoded.sections) {
    if (!('value' in section) || section.value === undefined) continue;
    // The decoder reads the payee field ("n") without declaring it.
    const field = section as { name: string; value: unknown };
    if (field.name === 'payee' && typeof field.value === 'string') result.payee = field.value;
    switch (section.name) {
      case 'amount':
        result.amount = `${Number(section.value) / 1000} sats`;
        break;
      case 'description':
        result.description = section.value;
        break;
      case 'timestamp':
        timestamp = section.value;
        result.created = new Date(timestamp * 1000).toISOString();
        break;
      case 'expiry':
        expiry = section.value;
        result.expiry = `${expiry} seconds`;
        break;
      case 'payment_hash':
        result.payment_hash = section.value;
        break;
      case 'coin_network':
        result.network = section.value.bech32;
        break;
    }
  }
  // An invoice without an expiry field expires after an hour, so it still shows when.
  if (timestamp !== undefined) {
    result.expires = new Date((timestamp + (expiry ?? DEFAULT_EXPIRY_SECONDS)) * 1000).toISOString();
  }
  return result;
}

export const lightningMethods = {
  /** The node client when it offers the Lightning gateway. */
  requireSpanhold(this: Sigilmar): SpanholdClient {
    const client = this.vantorel as Partial<SpanholdClient>;
    if (typeof client.createLightningWallet !== 'function') throw new LightningUnavailableError();
    return this.vantorel as SpanholdClient;
  },

  /** The identity's wallet keys on the current node; files a legacy single record under this node first. */
  async getLightningConfig(this: Sigilmar, id?: string): Promise<LightningConfig> {
    const url = this.requireSpanhold().url;
    let info = await this.fetchIdInfo(id);
    const did = info.did;
    if (!info.lightning) throw new LightningNotConfiguredError(`No Lightning wallet configured for ${did}`);
    if (isLegacy(info.lightning)) {
      await this.mutateWallet(async (wallet) => {
        const entry = await this.fetchIdInfo(did, wallet);
        if (isLegacy(entry.lightning)) {
          entry.lightning = { [url]: entry.lightning as unknown as LightningWalletRecord };
        }
      });
      info = await this.fetchIdInfo(did);
    }
    const map = info.lightning ?? {};
    if (!Object.hasOwn(map, url)) {
      throw new LightningNotConfiguredError(`No Lightning wallet configured for ${did} on ${url}`);
    }
    return { ...map[url]! };
  },

  /** The existing wallet on this node, or a new one the gateway creates. */
  async addLightning(this: Sigilmar, id?: string): Promise<LightningConfig> {
    try {
      return await this.getLightningConfig(id);
    } catch (error) {
      if (!isKind(error, 'Lightning not configured')) throw error;
    }
    const client = this.requireSpanhold();
    const url = client.url;
    let config: LightningConfig | undefined;
    // The gateway is asked inside the mutation, so its failure leaves the wallet as it was.
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(id, wallet);
      const map = info.lightning ?? {};
      const keys = await client.createLightningWallet(`zelmora-${suffixOf(info.did).slice(0, 12)}`);
      const { walletId, adminKey, invoiceKey } = (keys ?? {}) as Partial<LightningConfig>;
      if (![walletId, adminKey, invoiceKey].every((k) => typeof k === 'string' && k !== '')) {
        throw new SigilmarError('The gateway did not answer with wallet keys');
      }
      config = { walletId: walletId!, adminKey: adminKey!, invoiceKey: invoiceKey! };
      info.lightning = { ...map, [url]: config };
    });
    return { ...config! };
  },

  /** Forgets the keys of this node's wallet; the gateway keeps the wallet and its funds. */
  async removeLightning(this: Sigilmar, id?: string): Promise<true> {
    try {
      await this.getLightningConfig(id);
    } catch {
      // Only here to convert a legacy record; having no wallet is fine.
    }
    let origin: string | undefined;
    const url = this.vantorel.url;
    if (url) {
      try {
        origin = new URL(url).origin;
      } catch {
        origin = url;
      }
    }
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(id, wallet);
      if (!info.lightning) return;
      if (origin === undefined) {
        delete info.lightning;
        return;
      }
      delete info.lightning[origin];
      if (Object.keys(info.lightning).length === 0) delete info.lightning;
    });
    return true;
  },

  async getLightningBalance(this: Sigilmar, id?: string): Promise<LightningBalance> {
    const client = this.requireSpanhold();
    const { invoiceKey } = await this.getLightningConfig(id);
    return client.getLightningBalance(invoiceKey);
  },

  async createLightningInvoice(
    this: Sigilmar,
    amount: number,
    memo = '',
    id?: string,
  ): Promise<LightningInvoice> {
    validAmount(amount);
    const client = this.requireSpanhold();
    const { invoiceKey } = await this.getLightningConfig(id);
    return client.createLightningInvoice(invoiceKey, amount, memo);
  },

  /**
   * A fresh idempotency key for one payment attempt (LightningPaymentOptions): 32 random bytes as
   * multibase base64url ("u" and 43 characters), made when the user presses Pay or Zap and passed
   * again only to retry that attempt, so that the gateway answers a retry with the first result
   * instead of paying twice.
   */
  newLightningPaymentKey(this: Sigilmar): string {
    return this.cipher.generateRandomSalt();
  },

  /** Pays under `options.idempotencyKey`, or under a fresh key when none is given. */
  async payLightningInvoice(
    this: Sigilmar,
    bolt11: string,
    id?: string,
    options: LightningPaymentOptions = {},
  ): Promise<LightningPaymentResult> {
    nonEmpty(bolt11, 'bolt11');
    const client = this.requireSpanhold();
    const { adminKey } = await this.getLightningConfig(id);
    return client.payLightningInvoice(adminKey, bolt11, {
      idempotencyKey: options.idempotencyKey ?? this.newLightningPaymentKey(),
    });
  },

  async checkLightningPayment(this: Sigilmar, paymentHash: string, id?: string): Promise<PaymentStatus> {
    nonEmpty(paymentHash, 'paymentHash');
    const client = this.requireSpanhold();
    const { invoiceKey } = await this.getLightningConfig(id);
    const answer = (await client.checkLightningPayment(invoiceKey, paymentHash)) ?? {};
    return {
      paid: answer.paid === true,
      ...(typeof answer.status === 'string' ? { status: answer.status } : {}),
      ...(typeof answer.preimage === 'string' ? { preimage: answer.preimage } : {}),
      paymentHash,
    };
  },

  /**
   * The DID the invoice pays, as this node's gateway names it (the DID its wallet is published
   * under there); undefined when it names none, or gives no DID text.
   */
  async getLightningInvoicePayee(this: Sigilmar, bolt11: string, id?: string): Promise<string | undefined> {
    nonEmpty(bolt11, 'bolt11');
    const client = this.requireSpanhold();
    const { invoiceKey } = await this.getLightningConfig(id);
    const did = (await client.getLightningInvoicePayee(invoiceKey, bolt11.trim()))?.did;
    return typeof did === 'string' && /^did:[a-z0-9]+:\S+$/.test(did) ? did : undefined;
  },

  /** Reads the invoice's fields; no gateway is needed. A decoder failure is passed on. */
  decodeLightningInvoice(this: Sigilmar, bolt11: string): Promise<DecodedInvoice> {
    // Completes later like every operation, failures included.
    return Promise.resolve().then(() => decodeInvoice(bolt11));
  },

  /**
   * Lets others zap the identity by its DID: tells the gateway, with a statement signed by the DID's
   * key, then writes the "#lightning" service.
   */
  async publishLightning(this: Sigilmar, id?: string): Promise<true> {
    const client = this.requireSpanhold();
    const { invoiceKey, walletId } = await this.getLightningConfig(id);
    const { did } = await this.fetchIdInfo(id);
    const suffix = suffixOf(did);
    const statement = await signedStatement(this, client, { action: 'publish', did, wallet: walletId });
    const answer = await client.publishLightning(statement, invoiceKey);
    const reported = answer?.publicHost;
    // The host goes into a public document, so only a web address is taken from the gateway.
    const host =
      typeof reported === 'string' && /^https?:\/\/[^\s]+$/i.test(reported)
        ? reported.replace(/\/+$/, '')
        : client.url;
    const record = await this.resolveDID(did);
    const service = withoutLightning(record.didDocument?.service, did);
    service.push({ id: `${did}#lightning`, type: 'Lightning', serviceEndpoint: `${host}/invoice/${suffix}` });
    if (!(await this.updateDID(did, { didDocument: { ...record.didDocument!, service } }))) {
      throw new SigilmarError('The node refused the DID update');
    }
    return true;
  },

  async unpublishLightning(this: Sigilmar, id?: string): Promise<true> {
    const client = this.requireSpanhold();
    const { did } = await this.fetchIdInfo(id);
    await client.unpublishLightning(await signedStatement(this, client, { action: 'unpublish', did }));
    const record = await this.resolveDID(did);
    const didDocument = { ...record.didDocument! };
    const service = withoutLightning(didDocument.service, did);
    if (service.length > 0) didDocument.service = service;
    else delete didDocument.service;
    if (!(await this.updateDID(did, { didDocument })))
      throw new SigilmarError('The node refused the DID update');
    return true;
  },

  /**
   * Pays a DID, alias or identity name (looked up here), or a Lightning Address name@domain (passed to
   * the gateway unchanged, so remote names are not looked up); under `options.idempotencyKey`, or
   * under a fresh key when none is given.
   */
  async zapLightning(
    this: Sigilmar,
    recipient: string,
    amount: number,
    memo?: string,
    id?: string,
    options: LightningPaymentOptions = {},
  ): Promise<LightningPaymentResult> {
    if (typeof recipient !== 'string' || recipient === '') throw new InvalidParameterError('did');
    let target = recipient;
    if (!(recipient.includes('@') && !recipient.startsWith('did:'))) {
      target = await this.lookupDID(recipient);
      if (!target) throw new InvalidParameterError('did');
    }
    validAmount(amount);
    const client = this.requireSpanhold();
    const { adminKey } = await this.getLightningConfig(id);
    return client.zapLightning(adminKey, target, amount, memo, {
      idempotencyKey: options.idempotencyKey ?? this.newLightningPaymentKey(),
    });
  },

  async getLightningPayments(this: Sigilmar, id?: string): Promise<LightningPayment[]> {
    const client = this.requireSpanhold();
    const { adminKey } = await this.getLightningConfig(id);
    const payments = await client.getLightningPayments(adminKey);
    return Array.isArray(payments) ? payments : [];
  },
};
