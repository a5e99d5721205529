// A labelled choice drawn as the platform's own select: its options never leave the page (a phone
// shows its own picker), and a thousand of them cost nothing until it opens.
import { TextField, type SxProps, type Theme } from '@mui/material';

export type ChoiceOption = string | { value: string; label: string };

export interface NativeChoiceProps {
  label: string;
  value: string;
  options: readonly ChoiceOption[];
  /** A first entry that cannot be chosen, shown while nothing is. */
  placeholder?: string;
  onChange: (value: string) => void;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
}

export function NativeChoice({ label, value, options, placeholder, onChange, size, sx }: NativeChoiceProps) {
  return (
    <TextField
      select
      size={size}
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      sx={sx}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {placeholder !== undefined && (
        <option value="" disabled>
          {placeholder}
        </option>
      )}
      {options.map((option) => {
        const { value: optionValue, label: optionLabel } =
          typeof option === 'string' ? { value: option, label: option } : option;
        return (
          <option key={optionValue} value={optionValue}>
            {optionLabel}
          </option>
        );
      })}
    </TextField>
  );
}
