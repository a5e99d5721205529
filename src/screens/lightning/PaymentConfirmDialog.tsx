// The question before money moves: the amount and whom it goes to (by this wallet's name, the DID,
// the Lightning Address or the invoice's node key), what the invoice or the zap says, and how that
// payee was found. Its confirming button names the amount in the palette's money colour; focus starts
// on "Cancel", so a stray Enter pays nothing.
import { Bolt } from '@mui/icons-material';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { dialogPaperSx, useThemeContext } from '../../shell/index';
import { satsText } from './amounts';
import { LabelledLine } from './LabelledLine';
import type { Payee } from './payee';
import { LIGHTNING_TEXTS } from './texts';

/** What a payment or zap about to be made asks. */
export interface PaymentQuestion {
  kind: 'pay' | 'zap';
  /** None when the invoice names no amount. */
  sats?: number;
  payee: Payee;
  /** The invoice's description or the zap's memo, as written (untrusted text for an invoice). */
  note?: string;
}

export interface PaymentConfirmDialogProps {
  question: PaymentQuestion | undefined;
  onConfirm: () => void;
  onClose: () => void;
}

/** How the payee shown was found. */
function provenance({ kind, payee }: PaymentQuestion): string {
  if (kind === 'zap')
    return payee.did !== undefined ? LIGHTNING_TEXTS.zapLookedUp : LIGHTNING_TEXTS.zapAddress;
  return payee.did !== undefined ? LIGHTNING_TEXTS.payeeNamedByGateway : LIGHTNING_TEXTS.payeeKeyOnly;
}

export function PaymentConfirmDialog({ question, onConfirm, onClose }: PaymentConfirmDialogProps) {
  const { isTabletUp } = useThemeContext();
  if (!question) return null;
  const { kind, sats, payee, note } = question;
  const amount = sats === undefined ? undefined : satsText(sats);
  const zap = kind === 'zap';
  // A zap always names its amount; an invoice may name none.
  const title =
    amount === undefined
      ? LIGHTNING_TEXTS.confirmPayAny
      : zap
        ? LIGHTNING_TEXTS.confirmZapTitle(amount)
        : LIGHTNING_TEXTS.confirmPayTitle(amount);
  const confirm =
    amount === undefined
      ? LIGHTNING_TEXTS.pay
      : zap
        ? LIGHTNING_TEXTS.confirmZap(amount)
        : LIGHTNING_TEXTS.confirmPay(amount);
  const to = payee.name ?? payee.address;
  return (
    <Dialog
      open
      onClose={onClose}
      aria-describedby="payment-question"
      slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box id="payment-question" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <LabelledLine label={LIGHTNING_TEXTS.confirmAmount} value={amount ?? LIGHTNING_TEXTS.noAmount} />
          {to !== undefined && <LabelledLine label={LIGHTNING_TEXTS.confirmTo} value={to} />}
          {payee.did !== undefined && (
            <LabelledLine label={LIGHTNING_TEXTS.confirmDid} value={payee.did} code />
          )}
          {payee.did === undefined && payee.key !== undefined && (
            <LabelledLine label={LIGHTNING_TEXTS.confirmPayeeKey} value={payee.key} code />
          )}
          {note !== undefined && note !== '' && (
            <LabelledLine
              label={zap ? LIGHTNING_TEXTS.confirmMemo : LIGHTNING_TEXTS.confirmDescription}
              value={note}
            />
          )}
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {provenance(question)}
          </Typography>
          <Typography sx={{ mt: 1 }}>{LIGHTNING_TEXTS.confirmWarning}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus>
          Cancel
        </Button>
        <Button variant="contained" color="secondary" startIcon={<Bolt />} onClick={onConfirm}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
