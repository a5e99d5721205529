// What the Send and Zap sub-tabs show of a payment the gateway took: what became of it in words
// ("Paid 2,500 sats to friend"), its status (when asked for, or when not known), its hash and its
// preimage as the proof, and for a status not known the way to the Payments tab.
import { Box, Button, Typography } from '@mui/material';
import { satsText } from './amounts';
import { LabelledLine } from './LabelledLine';
import type { SentPayment } from './outcome';
import { payeeText } from './payee';
import { LIGHTNING_TEXTS } from './texts';

/** The payment in one sentence. */
export function paymentWords(payment: SentPayment): string {
  const amount = payment.sats === undefined ? LIGHTNING_TEXTS.noAmount : satsText(payment.sats);
  const payee = payeeText(payment.payee);
  if (payment.earlier) return LIGHTNING_TEXTS.paidEarlierTo(amount, payee);
  switch (payment.state) {
    case 'settled':
      return LIGHTNING_TEXTS.paidTo(amount, payee);
    case 'pending':
      return LIGHTNING_TEXTS.pendingTo(amount, payee);
    case 'failed':
      return LIGHTNING_TEXTS.failedTo(amount, payee);
    case 'unknown':
      return LIGHTNING_TEXTS.unknownTo(amount, payee);
  }
}

const STATE_WORDS: Record<SentPayment['state'], string> = {
  settled: 'Settled',
  failed: 'Failed',
  pending: 'Pending',
  unknown: LIGHTNING_TEXTS.statusUnknown,
};

export interface SentPaymentLinesProps {
  payment: SentPayment;
  /** Show the status line also when it is known (the Zap sub-tab always does). */
  withStatus?: boolean;
  onShowPayments: () => void;
}

export function SentPaymentLines({ payment, withStatus = false, onShowPayments }: SentPaymentLinesProps) {
  const unknown = payment.state === 'unknown';
  return (
    <Box
      role="region"
      aria-label={LIGHTNING_TEXTS.paymentResult}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}
    >
      <Typography
        color={payment.state === 'failed' ? 'error' : undefined}
        sx={{ fontWeight: 700, overflowWrap: 'anywhere', mb: 0.5 }}
      >
        {paymentWords(payment)}
      </Typography>
      {(withStatus || unknown) && (
        <LabelledLine label={LIGHTNING_TEXTS.status} value={STATE_WORDS[payment.state]} />
      )}
      <LabelledLine label={LIGHTNING_TEXTS.paymentHash} value={payment.paymentHash} code />
      {payment.preimage !== undefined && (
        <LabelledLine label={LIGHTNING_TEXTS.preimage} value={payment.preimage} code />
      )}
      {unknown && (
        <>
          <Typography color="text.secondary">{LIGHTNING_TEXTS.unknownNote}</Typography>
          <Button variant="outlined" onClick={onShowPayments} sx={{ mt: 0.5 }}>
            {LIGHTNING_TEXTS.showPayments}
          </Button>
        </>
      )}
    </Box>
  );
}
