// What the Send and Zap sub-tabs show of a payment the gateway took: its status (when asked for, or
// when not known), its hash and its preimage, and for a status not known the way to the Payments tab.
import { Box, Button, Typography } from '@mui/material';
import { LabelledLine } from './LabelledLine';
import type { SentPayment } from './outcome';
import { LIGHTNING_TEXTS } from './texts';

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
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.5 }}>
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
