// After a payment or zap the gateway may still be settling, and a check may fail: the payment is
// checked a few times, a second apart. The gateway has taken it by then, so a failed check is one
// more answer not had, never a reason to say it was not sent.
import type { PaymentStatus } from '../../engine/index';

export const SETTLE_CHECKS = 3;
export const SETTLE_PAUSE_MS = 1000;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Checks until paid or SETTLE_CHECKS checks are made, a failed check counting as one; answers the
 * last result a check gave, none when every check failed.
 */
export async function settle(
  check: () => Promise<PaymentStatus>,
  wait: (ms: number) => Promise<void> = pause,
): Promise<PaymentStatus | undefined> {
  let last: PaymentStatus | undefined;
  for (let made = 0; made < SETTLE_CHECKS; made += 1) {
    if (made > 0) await wait(SETTLE_PAUSE_MS);
    const result = await check().catch(() => undefined);
    if (result) last = result;
    if (last?.paid) break;
  }
  return last;
}

/** One check and, when it fails, one more at once; none when neither answered. */
export function checkOnceMore(check: () => Promise<PaymentStatus>): Promise<PaymentStatus | undefined> {
  return check()
    .catch(() => check())
    .catch(() => undefined);
}
