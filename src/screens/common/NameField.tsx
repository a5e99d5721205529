// The one field for a name that the engine checks (identity names, aliases, item names, tags): it stops
// at the engine's length limit and says so, instead of letting the engine refuse the name later.
import { TextField, type TextFieldProps } from '@mui/material';
import { useWallet } from '../../shell/index';

/** The engine's limit when no wallet is open yet (it is the engine's default too). */
export const DEFAULT_NAME_LIMIT = 32;

/** The help text under a name field: the count, and at the limit that the field stops there. */
export function nameLimitText(length: number, limit: number): string {
  return length >= limit ? `At most ${limit} characters` : `${length}/${limit}`;
}

export type NameFieldProps = Omit<TextFieldProps, 'value' | 'onChange'> & {
  value: string;
  onChange: (value: string) => void;
  /** Units of the name that a fixed prefix takes (a login's service becomes "login: {service}"). */
  reserve?: number;
};

export function NameField({ value, onChange, slotProps, reserve = 0, ...rest }: NameFieldProps) {
  const { sigilmar } = useWallet();
  const limit = (sigilmar?.maxAliasLength ?? DEFAULT_NAME_LIMIT) - reserve;
  return (
    <TextField
      {...rest}
      value={value}
      // A pasted text is cut at the limit too; the engine counts UTF-16 units, as maxLength does.
      onChange={(event) => onChange(event.target.value.slice(0, limit))}
      helperText={nameLimitText(value.length, limit)}
      slotProps={{ ...slotProps, htmlInput: { ...slotProps?.htmlInput, maxLength: limit } }}
    />
  );
}
