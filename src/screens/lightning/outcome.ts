// What is known of a payment or zap once it was asked for: refused (nothing moved), taken by the
// gateway (with what its status check said, or nothing when no check answered), or not answered at
// all, when it may have been paid and only a retry of the same attempt is safe.
import type { PaymentStatus } from '../../engine/index';
import type { Payee } from './payee';

/** What a payment was for: the sats (none when the invoice named none) and whom they went to. */
export interface PaymentFor {
  sats?: number;
  payee: Payee;
  /** Paid before this press: the gateway refused it as paid already. */
  earlier?: boolean;
}

/** A payment the gateway took, as far as its status checks told. */
export interface SentPayment extends PaymentFor {
  paymentHash: string;
  state: 'settled' | 'failed' | 'pending' | 'unknown';
  preimage?: string;
}

/** The payment of `paymentHash` as its last status check says; unknown when no check answered. */
export function sentPayment(
  paymentHash: string,
  check: PaymentStatus | undefined,
  paid: PaymentFor,
): SentPayment {
  if (!check) return { ...paid, paymentHash, state: 'unknown' };
  const state = check.paid ? 'settled' : check.status === 'failed' ? 'failed' : 'pending';
  return {
    ...paid,
    paymentHash,
    state,
    ...(check.preimage !== undefined ? { preimage: check.preimage } : {}),
  };
}

/**
 * One press of Pay or Zap: the idempotency key made for it and what it asked (the invoice, or the
 * zap's recipient, amount and memo). Kept while it runs and after an answer that never came, so that
 * pressing again with the same request retries it under the same key.
 */
export interface PaymentAttempt {
  key: string;
  request: string;
  /** The request is under way: the form is read-only until it ends. */
  sending: boolean;
}

/** The key for a press asking `request`: the kept attempt's when it asked the same, else a new one. */
export function attemptKey(kept: PaymentAttempt | undefined, request: string, fresh: () => string): string {
  return kept !== undefined && kept.request === request ? kept.key : fresh();
}

/**
 * True when the failure says nothing was paid: the gateway answered with its refusal (the node
 * client raises the answer's body, which has `error`), or the engine refused before it asked (its
 * error kinds have `type`). A transport failure or time-out raises only a text: the request may
 * have been paid, and that is not known.
 */
export function wasRefused(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { error: refusal, type } = error as { error?: unknown; type?: unknown };
  return typeof refusal === 'string' || typeof type === 'string';
}
