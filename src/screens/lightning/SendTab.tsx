// The Send sub-tab: an invoice pasted in is decoded and shown (amount, description, network, dates)
// before "Pay"; an expired invoice, or one this wallet has paid, says so before anything is paid. The
// form is the identity's own, kept while the wallet is open; it is read-only while its payment is
// under way and is emptied only once the gateway took the payment.
import { Box, TextField, Typography } from '@mui/material';
import type { DecodedInvoice } from '../../engine/index';
import { useSnackbar, useWallet } from '../../shell/index';
import { ActionButton, useAction, useIdentityState, useShowAfterDelay } from '../common/index';
import { LabelledLine } from './LabelledLine';
import { attemptKey, sentPayment, wasRefused, type PaymentAttempt, type SentPayment } from './outcome';
import { SentPaymentLines } from './SentPaymentLines';
import { checkOnceMore } from './settle';
import { DECODED_LINES, LIGHTNING_TEXTS } from './texts';

interface SendForm {
  text: string;
  decoded?: DecodedInvoice;
  /** The decoding found that this wallet had paid the invoice. */
  paidBefore: boolean;
  payment?: SentPayment;
  /** The payment under way, or one whose answer never came (pressing Pay again retries it). */
  attempt?: PaymentAttempt;
}

const EMPTY: SendForm = { text: '', paidBefore: false };

/** Whether the invoice's expiry lies before now. */
function hasExpired(decoded: DecodedInvoice, now: number): boolean {
  const expires = decoded.expires === undefined ? NaN : Date.parse(decoded.expires);
  return expires < now;
}

export function SendTab({ onShowPayments }: { onShowPayments: () => void }) {
  const { sigilmar } = useWallet();
  const { setError, setSuccess, setWarning } = useSnackbar();
  // Its setter writes the form of the identity it was drawn for, also when a payment ends after a switch.
  const [form, setForm] = useIdentityState<SendForm>('lightning.send', EMPTY);
  const decoding = useAction();
  const paying = useAction();
  const sending = form.attempt?.sending === true;
  const payBusy = paying.busy || sending;
  const payProgress = useShowAfterDelay(payBusy);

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
      // Shown only for the text it was decoded from.
      setForm((old) => (old.text === typed ? { ...old, decoded: result, paidBefore: paid } : old));
    });
  };

  const pay = (): void => {
    if (!sigilmar || !form.decoded) return;
    const typed = form.text;
    const bolt11 = typed.trim();
    const hash = form.decoded.payment_hash;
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
        setForm((old) => ({ ...old, payment: sentPayment(hash, check) }));
        scope.apply(() => setSuccess(LIGHTNING_TEXTS.alreadyPaid));
        return;
      }
      const paymentHash = typeof answer?.paymentHash === 'string' ? answer.paymentHash : (hash ?? '');
      const payment = sentPayment(
        paymentHash,
        await checkOnceMore(() => sigilmar.checkLightningPayment(paymentHash, id)),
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
          {DECODED_LINES.map(([member, label]) =>
            decoded[member] !== undefined ? (
              <LabelledLine key={member} label={label} value={decoded[member]} />
            ) : null,
          )}
          {(expired || paidBefore) && (
            <Typography color="error" role="status" sx={{ mt: 1 }}>
              {paidBefore ? LIGHTNING_TEXTS.paidNote : LIGHTNING_TEXTS.expiredNote}
            </Typography>
          )}
          <Box sx={{ mt: 1 }}>
            <ActionButton variant="contained" onClick={pay} busy={payBusy} showProgress={payProgress}>
              {LIGHTNING_TEXTS.pay}
            </ActionButton>
          </Box>
          {form.attempt !== undefined && !sending && (
            <Typography role="status">{LIGHTNING_TEXTS.retryNote(LIGHTNING_TEXTS.pay)}</Typography>
          )}
        </Box>
      )}
      {payment !== undefined && <SentPaymentLines payment={payment} onShowPayments={onShowPayments} />}
    </Box>
  );
}
