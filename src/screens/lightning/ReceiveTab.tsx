// The Receive sub-tab: an invoice for a whole number of satoshis, as text to copy and as a QR code.
import { Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import { platform } from '../../platform/index';
import { useSnackbar, useWallet } from '../../shell/index';
import { ActionButton, QrCode, useAction } from '../common/index';
import { wholeSats } from './amounts';
import { LIGHTNING_TEXTS } from './texts';

/** The widest memo the gateway takes is 639 bytes; the field stops at that many characters. */
export const MEMO_MAX = 639;

export function ReceiveTab() {
  const { sigilmar } = useWallet();
  const { setError, setSuccess } = useSnackbar();
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [invoice, setInvoice] = useState('');
  const action = useAction();

  const create = (): void => {
    if (!sigilmar) return;
    const sats = wholeSats(amount);
    if (sats === undefined) {
      setError(LIGHTNING_TEXTS.invalidAmount);
      return;
    }
    void action.run(async () => {
      setInvoice('');
      const answer = await sigilmar.createLightningInvoice(sats, memo);
      setInvoice(typeof answer?.paymentRequest === 'string' ? answer.paymentRequest : '');
    });
  };

  const copy = (): void => {
    platform()
      .clipboard.writeText(invoice)
      .then(() => setSuccess(LIGHTNING_TEXTS.invoiceCopied))
      .catch((error: unknown) => setError(error));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <TextField
        label={LIGHTNING_TEXTS.amount}
        type="number"
        value={amount}
        onChange={(event) => setAmount(event.target.value)}
        slotProps={{ htmlInput: { min: 1, step: 1, inputMode: 'numeric' } }}
      />
      <TextField
        label={LIGHTNING_TEXTS.memo}
        value={memo}
        onChange={(event) => setMemo(event.target.value)}
        slotProps={{ htmlInput: { maxLength: MEMO_MAX } }}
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
      {invoice !== '' && (
        <>
          <TextField
            label={LIGHTNING_TEXTS.invoice}
            value={invoice}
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
            <QrCode value={invoice} label={LIGHTNING_TEXTS.invoiceQr} size={200} />
          </Box>
        </>
      )}
    </Box>
  );
}
