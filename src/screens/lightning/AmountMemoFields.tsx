// The amount and memo fields of Receive and Zap: a whole number of satoshis, and a short note.
import { TextField } from '@mui/material';
import { LIGHTNING_TEXTS } from './texts';

/** The widest memo the gateway takes is 639 bytes; the field stops at that many characters. */
export const MEMO_MAX = 639;

export interface AmountMemoFieldsProps {
  amount: string;
  memo: string;
  onAmount: (text: string) => void;
  onMemo: (text: string) => void;
  /** While what was typed is being sent. */
  readOnly?: boolean;
}

export function AmountMemoFields({
  amount,
  memo,
  onAmount,
  onMemo,
  readOnly = false,
}: AmountMemoFieldsProps) {
  return (
    <>
      <TextField
        label={LIGHTNING_TEXTS.amount}
        type="number"
        value={amount}
        onChange={(event) => onAmount(event.target.value)}
        slotProps={{ htmlInput: { min: 1, step: 1, inputMode: 'numeric', readOnly } }}
      />
      <TextField
        label={LIGHTNING_TEXTS.memo}
        value={memo}
        onChange={(event) => onMemo(event.target.value)}
        slotProps={{ htmlInput: { maxLength: MEMO_MAX, readOnly } }}
      />
    </>
  );
}
