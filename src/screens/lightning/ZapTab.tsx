// The Zap sub-tab: pay a DID, an alias or a Lightning Address (name@domain) a whole number of
// satoshis, then check a few times whether the payment settled.
import { Autocomplete, Box, TextField } from '@mui/material';
import { useRef, useState } from 'react';
import type { PaymentStatus } from '../../engine/index';
import { useSnackbar, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, insideMain, useAction } from '../common/index';
import { wholeSats } from './amounts';
import { AmountMemoFields } from './AmountMemoFields';
import { LabelledLine } from './LabelledLine';
import { settle } from './settle';
import { LIGHTNING_TEXTS } from './texts';

/**
 * The paid flag is looked at first, so it wins over whatever status text comes with it. After that
 * only the exact text 'failed' reads as Failed; an unpaid result with any other status, 'pending'
 * or otherwise, reads as Pending.
 */
function statusWord(result: PaymentStatus): string {
  if (result.paid) return 'Settled';
  return result.status === 'failed' ? 'Failed' : 'Pending';
}

export function ZapTab() {
  const { sigilmar } = useWallet();
  const { agentList } = useVariablesContext();
  const { setError, setSuccess, setWarning } = useSnackbar();
  const [recipient, setRecipient] = useState('');
  const [amount, setAmount] = useState('');
  const [memo, setMemo] = useState('');
  // While this is undefined the block under the button is not rendered. It is filled only once the
  // settle checks are over, so the screen shows the last check and no stage in between.
  const [result, setResult] = useState<PaymentStatus | undefined>(undefined);
  const action = useAction();
  const recipientBox = useRef<HTMLDivElement>(null);

  const zap = (): void => {
    if (!sigilmar) return;
    const to = recipient.trim();
    if (to === '') {
      setError(LIGHTNING_TEXTS.enterRecipient);
      return;
    }
    const sats = wholeSats(amount);
    if (sats === undefined) {
      setError(LIGHTNING_TEXTS.invalidAmount);
      return;
    }
    const note = memo.trim();
    // The recipient, amount and memo were fixed above at the moment of the click, so edits made
    // while this runs do not change what is paid.
    void action.run(async () => {
      // Takes the previous payment's hash off the screen before the new one starts.
      setResult(undefined);
      const answer = await sigilmar.zapLightning(to, sats, note === '' ? undefined : note);
      // The first answer is used only for its payment hash; the outcome comes from up to three
      // checks with two pauses of a second between them. If either call rejects, nothing below
      // runs and the fields keep their text.
      const last = await settle(() => sigilmar.checkLightningPayment(answer.paymentHash));
      setResult(last);
      if (last.paid) setSuccess(LIGHTNING_TEXTS.zapSent);
      else if (last.status === 'failed') setError(LIGHTNING_TEXTS.zapFailed);
      else setWarning(LIGHTNING_TEXTS.zapPending);
      // These setters do not go through the recipient field's input handler, which would clear the
      // result, so the outcome stays visible above an emptied form.
      setRecipient('');
      setAmount('');
      setMemo('');
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <Autocomplete
        ref={recipientBox}
        freeSolo
        options={agentList}
        inputValue={recipient}
        onInputChange={(_event, value) => {
          setRecipient(value);
          // A shown result belongs to the recipient it was paid to, so a changed recipient text
          // removes it.
          setResult(undefined);
        }}
        slotProps={{ popper: { container: insideMain(recipientBox) } }}
        renderInput={(params) => (
          <TextField
            {...params}
            label={LIGHTNING_TEXTS.recipient}
            placeholder={LIGHTNING_TEXTS.recipientPlaceholder}
            slotProps={{ ...params.slotProps, inputLabel: { shrink: true } }}
          />
        )}
      />
      <AmountMemoFields amount={amount} memo={memo} onAmount={setAmount} onMemo={setMemo} />
      <Box>
        <ActionButton
          variant="contained"
          onClick={zap}
          disabled={recipient.trim() === '' || amount.trim() === ''}
          busy={action.busy}
          showProgress={action.showProgress}
        >
          {LIGHTNING_TEXTS.zap}
        </ActionButton>
      </Box>
      {result !== undefined && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <LabelledLine label={LIGHTNING_TEXTS.status} value={statusWord(result)} />
          <LabelledLine label={LIGHTNING_TEXTS.paymentHash} value={result.paymentHash} code />
          {result.preimage !== undefined && (
            <LabelledLine label={LIGHTNING_TEXTS.preimage} value={result.preimage} code />
          )}
        </Box>
      )}
    </Box>
  );
}
