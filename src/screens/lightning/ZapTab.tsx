// The Zap sub-tab: pay a DID, an alias or a Lightning Address (name@domain) a whole number of
// satoshis, then check a few times whether the payment settled. "Zap" first looks the recipient up
// and asks, naming the amount, the name typed and the DID it stands for. The form is the identity's
// own, kept while the wallet is open; it is read-only while its zap is under way and is emptied only
// once the gateway took the zap.
import { Autocomplete, Box, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import {
  useCurrentIdentity,
  useSnackbar,
  useVariablesContext,
  useWallet,
  insideLandmark,
} from '../../shell/index';
import { ActionButton, useAction, useIdentityState, useShowAfterDelay } from '../common/index';
import { wholeSats } from './amounts';
import { AmountMemoFields } from './AmountMemoFields';
import { attemptKey, sentPayment, wasRefused, type PaymentAttempt, type SentPayment } from './outcome';
import { zapPayee, type Payee } from './payee';
import { PaymentConfirmDialog } from './PaymentConfirmDialog';
import { SentPaymentLines } from './SentPaymentLines';
import { settle } from './settle';
import { LIGHTNING_TEXTS } from './texts';

interface ZapFields {
  recipient: string;
  amount: string;
  memo: string;
}

interface ZapForm extends ZapFields {
  /** The last zap the gateway took. */
  result?: SentPayment;
  /** The zap under way, or one whose answer never came (pressing Zap again retries it). */
  attempt?: PaymentAttempt;
}

const EMPTY: ZapForm = { recipient: '', amount: '', memo: '' };

/** A zap asked about: what the form held, what it asks, and for which identity. */
interface ZapQuestion {
  identity: string;
  asked: ZapFields;
  to: string;
  sats: number;
  note: string;
  payee: Payee;
}

/** The fields after a zap was sent: emptied, except one typed into since it was pressed. */
function emptied(now: ZapFields, sent: ZapFields): ZapFields {
  return {
    recipient: now.recipient === sent.recipient ? '' : now.recipient,
    amount: now.amount === sent.amount ? '' : now.amount,
    memo: now.memo === sent.memo ? '' : now.memo,
  };
}

export function ZapTab({ onShowPayments }: { onShowPayments: () => void }) {
  const { sigilmar } = useWallet();
  const { agentList, aliasList } = useVariablesContext();
  const { currentDID } = useCurrentIdentity();
  const { setError, setSuccess, setWarning } = useSnackbar();
  // Its setter writes the form of the identity it was drawn for, also when a zap ends after a switch.
  const [form, setForm] = useIdentityState<ZapForm>('lightning.zap', EMPTY);
  const action = useAction();
  const sending = form.attempt?.sending === true;
  const busy = action.busy || sending;
  const showProgress = useShowAfterDelay(busy);
  const recipientBox = useRef<HTMLDivElement>(null);
  const [question, setQuestion] = useState<ZapQuestion | undefined>(undefined);
  // A question asked for another identity is dropped, not kept for a switch back.
  if (question !== undefined && question.identity !== currentDID) setQuestion(undefined);

  /** An edit asks for another zap: a new attempt, and a new recipient clears the last result. */
  const edit = (field: keyof ZapFields, value: string): void => {
    if (sending) return;
    setForm((old) =>
      old[field] === value
        ? old
        : {
            ...old,
            [field]: value,
            attempt: undefined,
            result: field === 'recipient' ? undefined : old.result,
          },
    );
  };

  const tell = (result: SentPayment): void => {
    if (result.state === 'settled') setSuccess(LIGHTNING_TEXTS.zapSent);
    else if (result.state === 'failed') setError(LIGHTNING_TEXTS.zapFailed);
    else if (result.state === 'pending') setWarning(LIGHTNING_TEXTS.zapPending);
    else setWarning(LIGHTNING_TEXTS.zapUnknown);
  };

  /** Checks the form and looks the recipient up, then asks before anything is paid. */
  const ask = (): void => {
    if (!sigilmar) return;
    const to = form.recipient.trim();
    if (to === '') {
      setError(LIGHTNING_TEXTS.enterRecipient);
      return;
    }
    const sats = wholeSats(form.amount);
    if (sats === undefined) {
      setError(LIGHTNING_TEXTS.invalidAmount);
      return;
    }
    const asked: ZapFields = { recipient: form.recipient, amount: form.amount, memo: form.memo };
    void action.run(async (scope) => {
      if (!scope.identity) return;
      const payee = await zapPayee(sigilmar, aliasList, to);
      scope.apply(() =>
        setQuestion({ identity: scope.identity, asked, to, sats, note: asked.memo.trim(), payee }),
      );
    });
  };

  const zap = (): void => {
    setQuestion(undefined);
    if (!sigilmar || !question) return;
    const { asked, to, sats, note, payee } = question;
    const request = JSON.stringify([to, sats, note]);
    const key = attemptKey(form.attempt, request, () => sigilmar.newLightningPaymentKey());
    void action.run(async (scope) => {
      const id = scope.identity;
      if (!id) return;
      setForm((old) => ({ ...old, result: undefined, attempt: { key, request, sending: true } }));
      const answer = await sigilmar
        // To the DID the question named, when it named one: what was confirmed is what is paid.
        .zapLightning(payee.did ?? to, sats, note === '' ? undefined : note, id, { idempotencyKey: key })
        .catch((error: unknown) => {
          // A refusal moved nothing, so the next press is a new attempt; without an answer the zap
          // may have been paid, and the next press of the same zap retries this one.
          const kept = wasRefused(error) ? undefined : { key, request, sending: false };
          setForm((old) => ({ ...old, attempt: kept }));
          throw error;
        });
      const hash = typeof answer?.paymentHash === 'string' ? answer.paymentHash : '';
      // For an address, the gateway's answer names the DID it paid.
      const paidTo =
        typeof answer?.did === 'string' && payee.did === undefined ? { ...payee, did: answer.did } : payee;
      const result = sentPayment(hash, await settle(() => sigilmar.checkLightningPayment(hash, id)), {
        sats,
        payee: paidTo,
      });
      setForm((old) => ({ ...emptied(old, asked), result, attempt: undefined }));
      scope.apply(() => tell(result));
    });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <Autocomplete
        ref={recipientBox}
        freeSolo
        readOnly={sending}
        options={agentList}
        inputValue={form.recipient}
        onInputChange={(_event, value) => edit('recipient', value)}
        slotProps={{ popper: { container: insideLandmark(recipientBox) } }}
        renderInput={(params) => (
          <TextField
            {...params}
            label={LIGHTNING_TEXTS.recipient}
            placeholder={LIGHTNING_TEXTS.recipientPlaceholder}
            slotProps={{ ...params.slotProps, inputLabel: { shrink: true } }}
          />
        )}
      />
      <AmountMemoFields
        amount={form.amount}
        memo={form.memo}
        onAmount={(value) => edit('amount', value)}
        onMemo={(value) => edit('memo', value)}
        readOnly={sending}
      />
      <Box>
        <ActionButton
          variant="contained"
          onClick={ask}
          disabled={form.recipient.trim() === '' || form.amount.trim() === ''}
          busy={busy}
          showProgress={showProgress}
        >
          {LIGHTNING_TEXTS.zap}
        </ActionButton>
      </Box>
      {form.attempt !== undefined && !sending && (
        <Typography role="status">{LIGHTNING_TEXTS.retryNote(LIGHTNING_TEXTS.zap)}</Typography>
      )}
      {form.result !== undefined && (
        <SentPaymentLines payment={form.result} withStatus onShowPayments={onShowPayments} />
      )}
      <PaymentConfirmDialog
        question={
          question !== undefined && !busy
            ? { kind: 'zap', sats: question.sats, payee: question.payee, note: question.note }
            : undefined
        }
        onConfirm={zap}
        onClose={() => setQuestion(undefined)}
      />
    </Box>
  );
}
