// The Receive sub-tab: an invoice for a whole number of satoshis, as text to copy and as a QR code.
import { Box, Button, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/index';
import { useSnackbar, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, QrCode, useAction } from '../common/index';
import { wholeSats } from './amounts';
import { AmountMemoFields } from './AmountMemoFields';
import { LIGHTNING_TEXTS } from './texts';

/**
 * Holds the form and the last invoice made. The amount stays raw text until `create` parses it,
 * and `invoice` doubles as the display switch: the text field, copy button and QR code render only
 * while it is non-empty.
 */
export function ReceiveTab() {
  const { sigilmar } = useWallet();
  const { setError, setSuccess } = useSnackbar();
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  const [invoice, setInvoice] = useState('');
  const action = useAction();
  const { currentDID } = useVariablesContext();
  // The invoice pays the identity that made it: it goes when another identity becomes current.
  const madeFor = useRef(currentDID);
  useEffect(() => {
    // The effect also runs on mount, when the ref already holds the current DID, so nothing is
    // cleared then. A change from A to B passes once, records B and drops the invoice; amount and
    // memo stay as typed.
    if (madeFor.current === currentDID) return;
    madeFor.current = currentDID;
    setInvoice('');
  }, [currentDID]);

  const create = (): void => {
    if (!sigilmar) return;
    // Parsed before the action starts, so a bad amount only raises the error: no request goes out
    // and an invoice already on show stays.
    const sats = wholeSats(amount);
    if (sats === undefined) {
      setError(LIGHTNING_TEXTS.invalidAmount);
      return;
    }
    void action.run(async () => {
      // Cleared before the request, so a failed one does not leave the earlier invoice standing
      // under the new amount.
      setInvoice('');
      const answer = await sigilmar.createLightningInvoice(sats, memo);
      // An answer without a text `paymentRequest` becomes the empty string, which shows no
      // invoice.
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
      <AmountMemoFields amount={amount} memo={memo} onAmount={setAmount} onMemo={setMemo} />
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
