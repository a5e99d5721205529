// The Receive sub-tab: an invoice for a whole number of satoshis, as text to copy and as a QR code.
// The form and the invoice are the identity's own (the invoice pays its wallet), kept while the
// wallet is open.
import { Box, Button, TextField } from '@mui/material';
import { platform } from '../../platform/index';
import { useSnackbar, useWallet } from '../../shell/index';
import { ActionButton, QrCode, useAction, useIdentityState } from '../common/index';
import { wholeSats } from './amounts';
import { AmountMemoFields } from './AmountMemoFields';
import { LIGHTNING_TEXTS } from './texts';

interface ReceiveForm {
  amount: string;
  memo: string;
  invoice: string;
}

const EMPTY: ReceiveForm = { amount: '', memo: '', invoice: '' };

export function ReceiveTab() {
  const { sigilmar } = useWallet();
  const { setError, setSuccess } = useSnackbar();
  // Its setter writes the form of the identity it was drawn for, also when an invoice comes after a switch.
  const [form, setForm] = useIdentityState<ReceiveForm>('lightning.receive', EMPTY);
  const action = useAction();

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
      setForm((old) => ({ ...old, invoice: '' }));
      const answer = await sigilmar.createLightningInvoice(sats, memo, scope.identity);
      const invoice = typeof answer?.paymentRequest === 'string' ? answer.paymentRequest : '';
      setForm((old) => ({ ...old, invoice }));
    });
  };

  const copy = (): void => {
    platform()
      .clipboard.writeText(form.invoice)
      .then(() => setSuccess(LIGHTNING_TEXTS.invoiceCopied))
      .catch((error: unknown) => setError(error));
  };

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
