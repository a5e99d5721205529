// The Receive sub-tab: an invoice for a whole number of satoshis, as text to copy and as a QR code,
// marked paid (in words, announced) once its status checks find it paid. The form and the invoice
// are the identity's own (the invoice pays its wallet), kept while the wallet is open.
import { CheckCircle } from '@mui/icons-material';
import { Box, Button, TextField, Typography } from '@mui/material';
import { useCallback } from 'react';
import { platform } from '../../platform/index';
import { useSnackbar, useWallet } from '../../shell/index';
import { ActionButton, QrCode, useAction, useIdentityState } from '../common/index';
import { satsText, wholeSats } from './amounts';
import { AmountMemoFields } from './AmountMemoFields';
import { useInvoiceWatch, type InvoiceState, type WatchedInvoice } from './invoiceWatch';
import { LIGHTNING_TEXTS } from './texts';

interface ReceiveForm {
  amount: string;
  memo: string;
  invoice: string;
  /** The invoice shown, as its status checks find it; none when the gateway gave no hash. */
  watched?: WatchedInvoice & { sats: number };
}

const EMPTY: ReceiveForm = { amount: '', memo: '', invoice: '' };

const STATE_TEXT: Record<InvoiceState, (sats: number) => string> = {
  waiting: () => LIGHTNING_TEXTS.invoiceWaiting,
  paid: (sats) => LIGHTNING_TEXTS.invoicePaid(satsText(sats)),
  expired: () => LIGHTNING_TEXTS.invoiceExpired,
};

const STATE_COLOUR: Record<InvoiceState, string> = {
  waiting: 'text.primary',
  paid: 'success.main',
  expired: 'error.main',
};

export function ReceiveTab({ active }: { active: boolean }) {
  const { sigilmar } = useWallet();
  const { setError, setSuccess } = useSnackbar();
  // Its setter writes the form of the identity it was drawn for, also when an invoice comes after a switch.
  const [form, setForm] = useIdentityState<ReceiveForm>('lightning.receive', EMPTY);
  const action = useAction();

  const settled = useCallback(
    (paymentHash: string, state: InvoiceState) =>
      setForm((old) =>
        old.watched?.paymentHash === paymentHash ? { ...old, watched: { ...old.watched, state } } : old,
      ),
    [setForm],
  );
  useInvoiceWatch(form.watched, active, settled);

  const create = (): void => {
    if (!sigilmar) return;
    const sats = wholeSats(form.amount);
    if (sats === undefined) {
      setError(LIGHTNING_TEXTS.invalidAmount);
      return;
    }
    const memo = form.memo;
    void action.run(async (scope) => {
      if (!scope.identity) return;
      setForm((old) => ({ ...old, invoice: '', watched: undefined }));
      const answer = await sigilmar.createLightningInvoice(sats, memo, scope.identity);
      const invoice = typeof answer?.paymentRequest === 'string' ? answer.paymentRequest : '';
      const hash = answer?.paymentHash;
      const watched =
        typeof hash === 'string' && hash !== ''
          ? { paymentHash: hash, state: 'waiting' as const, sats }
          : undefined;
      setForm((old) => ({ ...old, invoice, watched }));
    });
  };

  const copy = (): void => {
    platform()
      .clipboard.writeText(form.invoice)
      .then(() => setSuccess(LIGHTNING_TEXTS.invoiceCopied))
      .catch((error: unknown) => setError(error));
  };

  const { watched } = form;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <AmountMemoFields
        amount={form.amount}
        memo={form.memo}
        onAmount={(amount) => setForm((old) => ({ ...old, amount }))}
        onMemo={(memo) => setForm((old) => ({ ...old, memo }))}
      />
      <Box>
        <ActionButton
          variant="contained"
          onClick={create}
          busy={action.busy}
          showProgress={action.showProgress}
        >
          {LIGHTNING_TEXTS.createInvoice}
        </ActionButton>
      </Box>
      {form.invoice !== '' && (
        <>
          {/* A live region from the invoice's first showing, so that its change to paid is heard. */}
          {watched !== undefined && (
            <Typography
              role="status"
              sx={{
                color: STATE_COLOUR[watched.state],
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                fontWeight: watched.state === 'waiting' ? 400 : 700,
              }}
            >
              {watched.state === 'paid' && <CheckCircle fontSize="small" aria-hidden />}
              {STATE_TEXT[watched.state](watched.sats)}
            </Typography>
          )}
          <TextField
            label={LIGHTNING_TEXTS.invoice}
            value={form.invoice}
            multiline
            rows={3}
            onClick={(event) => (event.target as HTMLTextAreaElement).select?.()}
            slotProps={{
              htmlInput: { readOnly: true, spellCheck: false },
              input: { sx: { fontFamily: 'monospace' } },
            }}
          />
          <Box>
            <Button variant="outlined" onClick={copy}>
              {LIGHTNING_TEXTS.copy}
            </Button>
          </Box>
          <Box>
            <QrCode value={form.invoice} label={LIGHTNING_TEXTS.invoiceQr} size={200} />
          </Box>
        </>
      )}
    </Box>
  );
}
