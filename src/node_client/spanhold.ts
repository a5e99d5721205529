// SpanholdClient: the node client plus the endpoints of the node's Lightning gateway.
// Gateway failures are raised as the node's answer body itself (or the transport's text),
// never wrapped, so callers read its `error` member directly.

import { answerOf, noAnswerMessage, transportMessage } from './errors';
import type { AnswerKind } from './limits';
import { VantorelClient, pathSegment } from './vantorel';
import type {
  LightningBalance,
  LightningInvoice,
  LightningInvoicePayee,
  LightningPayment,
  LightningPaymentCheck,
  LightningPaymentOptions,
  LightningPaymentResult,
  LightningPublishResult,
  LightningSupport,
  LightningWalletKeys,
  SignedLightningStatement,
} from './types';

export class SpanholdClient extends VantorelClient {
  /** What the gateway says of itself at `/lightning/supported`, its `nodeId` among it. */
  async getLightningSupport(): Promise<LightningSupport> {
    return this.gateway('/lightning/supported', 'GET');
  }

  /** The same; null for no record or no answer. */
  private async gatewaySelf(): Promise<LightningSupport | null> {
    try {
      const body: unknown = await this.getLightningSupport();
      return body !== null && typeof body === 'object' ? (body as LightningSupport) : null;
    } catch {
      return null;
    }
  }

  /** True only when the gateway says `supported: true` (the boolean); never fails. */
  async isLightningSupported(): Promise<boolean> {
    return (await this.gatewaySelf())?.supported === true;
  }

  /**
   * True only when the gateway says `simulated: true` (the boolean): it moves no real money, and the
   * wallet says so. Never fails.
   */
  async isLightningSimulated(): Promise<boolean> {
    return (await this.gatewaySelf())?.simulated === true;
  }

  /**
   * One gateway request. The raised value is the node's body when it answered with one,
   * else the transport's message text (or the guard's, for a time-out or an answer too large);
   * never the HTTP library's error, whose request config carries the keys sent in the body.
   */
  protected async gateway<T>(
    path: string,
    method: 'GET' | 'POST' | 'DELETE',
    body?: unknown,
    kind: AnswerKind = 'answer',
  ): Promise<T> {
    const config = body === undefined ? { method } : { ...this.jsonPost(body), method };
    // The gateway's wallets and payments live at one node: a request never goes on to another.
    return this.guarded<T>(path, config, { kind, failover: false }, (err, guard) => {
      const own = guard.ownFailure(err);
      if (own) return own.message;
      const answer = answerOf(err);
      if (!answer) return noAnswerMessage(err);
      return answer.data !== undefined && answer.data !== null && answer.data !== ''
        ? answer.data
        : transportMessage(err);
    });
  }

  async createLightningWallet(name: string): Promise<LightningWalletKeys> {
    return this.gateway('/lightning/wallet', 'POST', { name });
  }

  async getLightningBalance(invoiceKey: string): Promise<LightningBalance> {
    return this.gateway('/lightning/balance', 'POST', { invoiceKey });
  }

  async createLightningInvoice(invoiceKey: string, amount: number, memo: string): Promise<LightningInvoice> {
    return this.gateway('/lightning/invoice', 'POST', { invoiceKey, amount, memo });
  }

  /** Pays the invoice; `options.idempotencyKey` names the attempt (see LightningPaymentOptions). */
  async payLightningInvoice(
    adminKey: string,
    bolt11: string,
    options: LightningPaymentOptions = {},
  ): Promise<LightningPaymentResult> {
    return this.gateway('/lightning/pay', 'POST', {
      adminKey,
      bolt11,
      idempotencyKey: options.idempotencyKey,
    });
  }

  async checkLightningPayment(invoiceKey: string, paymentHash: string): Promise<LightningPaymentCheck> {
    return this.gateway('/lightning/payment', 'POST', { invoiceKey, paymentHash });
  }

  /**
   * Whom the invoice pays, as the gateway knows it: the body, whose `did` names the DID the invoice's
   * wallet is published under, when the gateway knows one.
   */
  async getLightningInvoicePayee(invoiceKey: string, bolt11: string): Promise<LightningInvoicePayee> {
    return this.gateway('/lightning/payee', 'POST', { invoiceKey, bolt11 });
  }

  /** Publishes the statement's DID for zaps, filed under the wallet of the invoice key. */
  async publishLightning(
    statement: SignedLightningStatement,
    invoiceKey: string,
  ): Promise<LightningPublishResult> {
    return this.gateway('/lightning/publish', 'POST', { invoiceKey, statement });
  }

  /**
   * Unpublishes the statement's DID, named in the path by its last colon-separated part, with the
   * statement in the body. Answers the body's `ok`.
   */
  async unpublishLightning(statement: SignedLightningStatement): Promise<boolean> {
    const suffix = statement.did.split(':').pop()!;
    const body = await this.gateway<{ ok?: boolean } | null>(
      `/lightning/publish/${pathSegment('did', suffix)}`,
      'DELETE',
      { statement },
    );
    return body?.ok as boolean;
  }

  /** Answers the body's `payments`. */
  async getLightningPayments(adminKey: string): Promise<LightningPayment[]> {
    const body = await this.gateway<{ payments?: LightningPayment[] } | null>(
      '/lightning/payments',
      'POST',
      { adminKey },
      'listing',
    );
    return body?.payments as LightningPayment[];
  }

  /**
   * Pays a DID or a Lightning address (name@domain), passed unchanged; `options.idempotencyKey`
   * names the attempt (see LightningPaymentOptions).
   */
  async zapLightning(
    adminKey: string,
    did: string,
    amount: number,
    memo?: string,
    options: LightningPaymentOptions = {},
  ): Promise<LightningPaymentResult> {
    return this.gateway('/lightning/zap', 'POST', {
      adminKey,
      did,
      amount,
      memo,
      idempotencyKey: options.idempotencyKey,
    });
  }
}
