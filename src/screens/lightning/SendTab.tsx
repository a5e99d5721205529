// The Send sub-tab: an invoice pasted in is decoded and shown (amount, description, payee, network,
// dates) before "Pay"; an expired invoice says so before anything is paid, and one this wallet has
// paid is not offered to pay again. "Pay" asks first, naming the amount and the payee. The form is
// the identity's own, kept while the wallet is open; it is read-only while its payment is under way
// and is emptied only once the gateway took the payment.
import { Box, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { DecodedInvoice } from '../../engine/index';
import { useCurrentIdentity, useSnackbar, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction, useIdentityState, useShowAfterDelay } from '../common/index';
import { invoiceSats } from './amounts';
import { LabelledLine } from './LabelledLine';
import {
  attemptKey,
  sentPayment,
  wasRefused,
  type PaymentAttempt,
  type PaymentFor,
  type SentPayment,
} from './outcome';
import { invoicePayee, type Payee } from './payee';
import { PaymentConfirmDialog } from './PaymentConfirmDialog';
import { SentPaymentLines } from './SentPaymentLines';
import { checkOnceMore } from './settle';
import { DECODED_LINES, LIGHTNING_TEXTS } from './texts';

interface SendForm {
  text: string;
  decoded?: DecodedInvoice;
  /** Whom the decoded invoice pays, as far as is known. */
  payee?: Payee;
  /** This wallet has paid the invoice (the decoding found it, or the gateway said so). */
  paidBefore: boolean;
  payment?: SentPayment;
  /** The payment under way, or one whose answer never came (pressing Pay again retries it). */
  attempt?: PaymentAttempt;
}

const EMPTY: SendForm = { text: '', paidBefore: false };

/** The payee as the decoded lines show it: this wallet's name and the DID, the DID, or the node key. */
function payeeLine(payee: Payee): string | undefined {
  if (payee.did !== undefined) return payee.name === undefined ? payee.did : `${payee.name} (${payee.did})`;
  return payee.key === undefined ? undefined : LIGHTNING_TEXTS.payeeByKey(payee.key);
}

/** Whether the invoice's expiry lies before now. */
function hasExpired(decoded: DecodedInvoice, now: number): boolean {
  // A missing or unreadable date gives NaN, and NaN < now is false, so such an invoice counts as
  // not expired. With an expiry of 2024-01-01T00:00:00Z (1704067200000), a `now` of exactly that
  // value is still false; one millisecond later is true.
  const expires = decoded.expires === undefined ? NaN : Date.parse(decoded.expires);
  return expires < now;
}

export function SendTab({ onShowPayments }: { onShowPayments: () => void }) {
  const { sigilmar } = useWallet();
  const { aliasList } = useVariablesContext();
  const { currentDID } = useCurrentIdentity();
  const { setError, setSuccess, setWarning } = useSnackbar();
  // Its setter writes the form of the identity it was drawn for, also when a payment ends after a switch.
  const [form, setForm] = useIdentityState<SendForm>('lightning.send', EMPTY);
  const decoding = useAction();
  const paying = useAction();
  const sending = form.attempt?.sending === true;
  const payBusy = paying.busy || sending;
  const payProgress = useShowAfterDelay(payBusy);
  // The identity whose payment is being asked about: the question shows only while it is current.
  const [askingFor, setAskingFor] = useState<string | undefined>(undefined);
  // A question asked for another identity is dropped, not kept for a switch back.
  if (askingFor !== undefined && askingFor !== currentDID) setAskingFor(undefined);

  /** Another text: nothing decoded, paid or tried for it yet. */
  const edit = (value: string): void => {
    if (sending) return;
    setForm((old) => (old.text === value ? old : { text: value, paidBefore: false }));
  };

  const decode = (): void => {
    if (!sigilmar) return;
    const typed = form.text;
    void decoding.run(async (scope) => {
      if (!scope.identity) return;
      const result = await sigilmar.decodeLightningInvoice(typed.trim());
      // Asked only of this wallet's gateway keys: a hash it never saw is no answer, not a failure.
      let paid = false;
      if (result.payment_hash) {
        paid = await sigilmar
          .checkLightningPayment(result.payment_hash, scope.identity)
          .then((check) => check.paid)
          .catch(() => false);
      }
      const payee = await invoicePayee(sigilmar, aliasList, typed.trim(), result, scope.identity);
      // Shown only for the text it was decoded from.
      setForm((old) => (old.text === typed ? { ...old, decoded: result, payee, paidBefore: paid } : old));
    });
  };

  const pay = (): void => {
    setAskingFor(undefined);
    if (!sigilmar || !form.decoded || form.paidBefore) return;
    const typed = form.text;
    const bolt11 = typed.trim();
    const hash = form.decoded.payment_hash;
    const paidFor: PaymentFor = { sats: invoiceSats(form.decoded.amount), payee: form.payee ?? {} };
    const key = attemptKey(form.attempt, bolt11, () => sigilmar.newLightningPaymentKey());
    void paying.run(async (scope) => {
      const id = scope.identity;
      if (!id) return;
      setForm((old) => ({ ...old, payment: undefined, attempt: { key, request: bolt11, sending: true } }));
      let answer;
      try {
        answer = await sigilmar.payLightningInvoice(bolt11, id, { idempotencyKey: key });
      } catch (error) {
        if (!wasRefused(error)) {
          // No answer: it may have been paid, and the next press retries this same payment.
          setForm((old) => ({ ...old, attempt: { key, request: bolt11, sending: false } }));
          throw error;
        }
        setForm((old) => ({ ...old, attempt: undefined }));
        // Refused, so nothing moved now: an invoice this wallet had paid already says so.
        const check = hash
          ? await sigilmar.checkLightningPayment(hash, id).catch(() => undefined)
          : undefined;
        if (!hash || !check?.paid) throw error;
        setForm((old) => ({
          ...old,
          paidBefore: old.text === typed ? true : old.paidBefore,
          payment: sentPayment(hash, check, { ...paidFor, earlier: true }),
        }));
        scope.apply(() => setSuccess(LIGHTNING_TEXTS.alreadyPaid));
        return;
      }
      const paymentHash = typeof answer?.paymentHash === 'string' ? answer.paymentHash : (hash ?? '');
      const payment = sentPayment(
        paymentHash,
        await checkOnceMore(() => sigilmar.checkLightningPayment(paymentHash, id)),
        paidFor,
      );
      // Sent: the field is emptied, unless it holds another text by now.
      setForm((old) =>
        old.text === typed ? { ...EMPTY, payment } : { ...old, payment, attempt: undefined },
      );
      scope.apply(() => {
        if (payment.state === 'unknown') setWarning(LIGHTNING_TEXTS.paymentUnknown);
        else if (payment.state === 'failed') setError(LIGHTNING_TEXTS.paymentFailed);
        else setSuccess(LIGHTNING_TEXTS.paymentSent);
      });
    });
  };

  const { decoded, paidBefore, payment } = form;
  const expired = decoded !== undefined && hasExpired(decoded, Date.now());
  const payeeShown = form.payee === undefined ? undefined : payeeLine(form.payee);
  const asking = askingFor !== undefined && decoded !== undefined && !payBusy && !paidBefore;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <TextField
        label={LIGHTNING_TEXTS.invoice}
        value={form.text}
        multiline
        rows={3}
        onChange={(event) => edit(event.target.value)}
        slotProps={{
          htmlInput: { spellCheck: false, readOnly: sending },
          input: { sx: { fontFamily: 'monospace' } },
        }}
      />
      <Box>
        <ActionButton
          variant="outlined"
          onClick={decode}
          disabled={form.text.trim() === '' || sending}
          busy={decoding.busy}
          showProgress={decoding.showProgress}
        >
          {LIGHTNING_TEXTS.decode}
        </ActionButton>
      </Box>
      {decoded !== undefined && (
        <Box
          role="region"
          aria-label="Decoded invoice"
          sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {DECODED_LINES.map(([member, label]) => [
            decoded[member] !== undefined ? (
              <LabelledLine key={member} label={label} value={decoded[member]} />
            ) : null,
            member === 'description' && payeeShown !== undefined ? (
              <LabelledLine key="payee" label={LIGHTNING_TEXTS.payee} value={payeeShown} />
            ) : null,
          ])}
          {(expired || paidBefore) && (
            <Typography id="send-note" color="error" role="status" sx={{ mt: 1 }}>
              {paidBefore
                ? `${LIGHTNING_TEXTS.paidNote} ${LIGHTNING_TEXTS.paidNoPay}`
                : LIGHTNING_TEXTS.expiredNote}
            </Typography>
          )}
          <Box sx={{ mt: 1 }}>
            <ActionButton
              variant="contained"
              onClick={() => setAskingFor(currentDID)}
              disabled={paidBefore}
              aria-describedby={paidBefore ? 'send-note' : undefined}
              busy={payBusy}
              showProgress={payProgress}
            >
              {LIGHTNING_TEXTS.pay}
            </ActionButton>
          </Box>
          {form.attempt !== undefined && !sending && (
            <Typography role="status">{LIGHTNING_TEXTS.retryNote(LIGHTNING_TEXTS.pay)}</Typography>
          )}
        </Box>
      )}
      {payment !== undefined && <SentPaymentLines payment={payment} onShowPayments={onShowPayments} />}
      <PaymentConfirmDialog
        question={
          asking
            ? {
                kind: 'pay',
                sats: invoiceSats(decoded.amount),
                payee: form.payee ?? {},
                note: decoded.description,
              }
            : undefined
        }
        onConfirm={pay}
        onClose={() => setAskingFor(undefined)}
      />
    </Box>
  );
}
