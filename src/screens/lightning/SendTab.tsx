// The Send sub-tab: an invoice pasted in is decoded and shown (amount, description, network, dates)
// before "Pay"; an expired invoice, or one this wallet has paid, says so before anything is paid.
import { Box, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import type { DecodedInvoice, PaymentStatus } from '../../engine/index';
import { useSnackbar, useWallet } from '../../shell/index';
import { ActionButton, useAction } from '../common/index';
import { LabelledLine } from './LabelledLine';
import { DECODED_LINES, LIGHTNING_TEXTS } from './texts';

/** Whether the invoice's expiry lies before now. */
function hasExpired(decoded: DecodedInvoice, now: number): boolean {
  // A missing or unreadable date gives NaN, and NaN < now is false, so such an invoice counts as
  // not expired. With an expiry of 2024-01-01T00:00:00Z (1704067200000), a `now` of exactly that
  // value is still false; one millisecond later is true.
  const expires = decoded.expires === undefined ? NaN : Date.parse(decoded.expires);
  return expires < now;
}

/**
 * Works in two steps: `decode` fills `decoded`, which brings up the details and the Pay button,
 * and `pay` turns that into `payment`, shown beneath as hash and preimage. Each step has its own
 * action, so their buttons show progress separately.
 */
export function SendTab() {
  const { sigilmar } = useWallet();
  const { setSuccess } = useSnackbar();
  const [text, setText] = useState('');
  const [decoded, setDecoded] = useState<DecodedInvoice | undefined>(undefined);
  const [paidBefore, setPaidBefore] = useState(false);
  const [payment, setPayment] = useState<PaymentStatus | undefined>(undefined);
  const decoding = useAction();
  const paying = useAction();
  // Bumped by every edit, so a decode that ends after one does not show the old text's invoice.
  const edits = useRef(0);

  // Every result belongs to the exact text it came from, so any keystroke drops the decoded
  // invoice, its paid note and the last payment, and Pay disappears until the new text is decoded.
  const edit = (value: string): void => {
    edits.current += 1;
    setText(value);
    setDecoded(undefined);
    setPaidBefore(false);
    setPayment(undefined);
  };

  const decode = (): void => {
    if (!sigilmar) return;
    const bolt11 = text.trim();
    // Taken before the first await and compared after the last one. If this is 3 and the user
    // types one character meanwhile, the counter reads 4 and the result is dropped.
    const edit = edits.current;
    void decoding.run(async () => {
      const result = await sigilmar.decodeLightningInvoice(bolt11);
      // Asked only of this wallet's gateway keys: a hash it never saw is no answer, not a failure.
      let paid = false;
      // Without a payment hash there is nothing to look up, and `paid` stays false.
      if (result.payment_hash) {
        paid = await sigilmar
          .checkLightningPayment(result.payment_hash)
          .then((check) => check.paid)
          .catch(() => false);
      }
      // Both values are set together after the lookup, so the details do not appear first without
      // their paid note.
      if (edit !== edits.current) return;
      setDecoded(result);
      setPaidBefore(paid);
    });
  };

  const pay = (): void => {
    if (!sigilmar || !decoded) return;
    const bolt11 = text.trim();
    // Kept from the decoded invoice, because when the payment call throws there is no answer to
    // take a hash from.
    const hash = decoded.payment_hash;
    void paying.run(async () => {
      setPayment(undefined);
      try {
        const answer = await sigilmar.payLightningInvoice(bolt11);
        // The stored payment comes from a status lookup, not from the pay call's own answer. If
        // this lookup throws, control also goes to the catch below, which asks again by the
        // decoded hash.
        setPayment(await sigilmar.checkLightningPayment(answer.paymentHash));
        setSuccess(LIGHTNING_TEXTS.paymentSent);
        // Cleared by hand because `edit('')` would also wipe the payment just set. The bump makes
        // a decode still running discard its result instead of bringing the paid invoice back.
        edits.current += 1;
        setText('');
        setDecoded(undefined);
        setPaidBefore(false);
      } catch (error) {
        // A failed call does not prove that nothing was paid, so the gateway is asked about the
        // invoice's hash. A lookup that fails itself counts as no answer.
        const check = hash ? await sigilmar.checkLightningPayment(hash).catch(() => undefined) : undefined;
        // Unless the hash is reported as paid, the original error is thrown on to the action, not
        // the lookup's. When it is paid, the payment is shown as a success and the invoice stays
        // in the field.
        if (!check?.paid) throw error;
        setPayment(check);
        setSuccess(LIGHTNING_TEXTS.alreadyPaid);
      }
    });
  };

  // Worked out on each render, with no timer behind it, so an invoice that runs out while on show
  // gets its note at the next render. The note informs only; Pay stays available.
  const expired = decoded !== undefined && hasExpired(decoded, Date.now());
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <TextField
        label={LIGHTNING_TEXTS.invoice}
        value={text}
        multiline
        rows={3}
        onChange={(event) => edit(event.target.value)}
        slotProps={{ htmlInput: { spellCheck: false }, input: { sx: { fontFamily: 'monospace' } } }}
      />
      <Box>
        <ActionButton
          variant="outlined"
          onClick={decode}
          disabled={text.trim() === ''}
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
            <ActionButton
              variant="contained"
              onClick={pay}
              busy={paying.busy}
              showProgress={paying.showProgress}
            >
              {LIGHTNING_TEXTS.pay}
            </ActionButton>
          </Box>
        </Box>
      )}
      {payment !== undefined && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <LabelledLine label={LIGHTNING_TEXTS.paymentHash} value={payment.paymentHash} code />
          {payment.preimage !== undefined && (
            <LabelledLine label={LIGHTNING_TEXTS.preimage} value={payment.preimage} code />
          )}
        </Box>
      )}
    </Box>
  );
}
