// A field for a DID that a peer handed over, with a camera button that takes it from a QR code.
// Shared by the screens that receive DIDs this way (held credentials, challenges).
import { TextField } from '@mui/material';
import { platform } from '../../platform/index';
import { scanDid } from '../../shell/index';
import { ScanAdornment } from './ScanAdornment';

export const DID_FIELD_MAX = 80;

export interface DidScanFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** White space at either end is dropped as the user types. */
  trim?: boolean;
}

export function DidScanField({ label, value, onChange, trim = false }: DidScanFieldProps) {
  const take = (text: string): void => {
    const cut = text.slice(0, DID_FIELD_MAX);
    onChange(trim ? cut.trim() : cut);
  };

  return (
    <TextField
      label={label}
      size="small"
      fullWidth
      value={value}
      onChange={(event) => take(event.target.value)}
      slotProps={{
        htmlInput: { maxLength: DID_FIELD_MAX, spellCheck: false, autoComplete: 'off' },
        input: {
          endAdornment: <ScanAdornment label="Scan QR" scan={() => scanDid(platform())} onFound={take} />,
        },
      }}
    />
  );
}
