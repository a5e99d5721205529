// After a zap the gateway may still be settling: the payment is checked a few times, a second apart.
import type { PaymentStatus } from '../../engine/index';

export const SETTLE_CHECKS = 3;
export const SETTLE_PAUSE_MS = 1000;

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Checks until paid or SETTLE_CHECKS checks are made; answers the last result. */
export async function settle(
  check: () => Promise<PaymentStatus>,
  wait: (ms: number) => Promise<void> = pause,
): Promise<PaymentStatus> {
  let result = await check();
  for (let made = 1; !result.paid && made < SETTLE_CHECKS; made += 1) {
    await wait(SETTLE_PAUSE_MS);
    result = await check();
  }
  return result;
}
