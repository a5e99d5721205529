// Whether an invoice shown on the Receive sub-tab has been paid: its status is checked at once and then
// every few seconds while the sub-tab is shown, at the automatic refresh's pace while another sub-tab
// is, and never again once it is paid or expired. A failed check is one answer not had: the next one
// tries again.
import { useEffect } from 'react';
import { useCurrentIdentity, useUIContext, useWallet } from '../../shell/index';

/** Between two checks while the invoice is in view. */
export const INVOICE_CHECK_MS = 3000;

export type InvoiceState = 'waiting' | 'paid' | 'expired';

/** The invoice being watched. */
export interface WatchedInvoice {
  paymentHash: string;
  state: InvoiceState;
}

/**
 * Watches `invoice` while it waits; `settled` gets its hash and its end state (paid or expired).
 * `settled` should write state kept per identity, so that a check that ends after a switch of
 * identity marks the invoice of the identity it was made for.
 */
export function useInvoiceWatch(
  invoice: WatchedInvoice | undefined,
  shown: boolean,
  settled: (paymentHash: string, state: Exclude<InvoiceState, 'waiting'>) => void,
): void {
  const { sigilmar } = useWallet();
  const { refreshInterval } = useUIContext();
  // The identity whose invoice it is: a switch ends this watch and starts the other's.
  const { currentDID: identity } = useCurrentIdentity();
  const hash = invoice?.state === 'waiting' ? invoice.paymentHash : undefined;
  const pause = shown ? INVOICE_CHECK_MS : refreshInterval * 1000;

  useEffect(() => {
    if (!sigilmar || hash === undefined || !identity) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async (): Promise<void> => {
      const status = await sigilmar.checkLightningPayment(hash, identity).catch(() => undefined);
      if (stopped) return;
      if (status?.paid) settled(hash, 'paid');
      else if (status?.status === 'expired') settled(hash, 'expired');
      // Off (0) while another sub-tab is shown: only the next look checks.
      else if (pause > 0) timer = setTimeout(() => void check(), pause);
    };
    void check();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [sigilmar, identity, hash, pause, settled]);
}
