// A field for a DID that a peer handed over, with a camera button that takes it from a QR code.
// Shared by the screens that receive DIDs this way (held credentials, challenges).
import { QrCodeScanner } from '@mui/icons-material';
import { CircularProgress, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import { useRef, useState } from 'react';
import { platform } from '../../platform/index';
import { scanDid, useSnackbar } from '../../shell/index';

export const SCAN_FAILED = 'Failed to scan QR code';
export const DID_FIELD_MAX = 80;

export interface DidScanFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** White space at either end is dropped as the user types. */
  trim?: boolean;
}

export function DidScanField({ label, value, onChange, trim = false }: DidScanFieldProps) {
  const { setError } = useSnackbar();
  const [scanning, setScanning] = useState(false);
  // A ref, not state: a second press can arrive before the screen is drawn again.
  const running = useRef(false);

  const take = (text: string): void => {
    const cut = text.slice(0, DID_FIELD_MAX);
    onChange(trim ? cut.trim() : cut);
  };

  const scan = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setScanning(true);
    try {
      const did = await scanDid(platform());
      if (did) take(did);
      else setError(SCAN_FAILED);
    } finally {
      running.current = false;
      setScanning(false);
    }
  };

  const button = (
    <IconButton
      aria-label="Scan QR"
      edge="end"
      disabled={scanning}
      aria-busy={scanning || undefined}
      onClick={() => void scan()}
    >
      {scanning ? <CircularProgress size={20} aria-hidden /> : <QrCodeScanner />}
    </IconButton>
  );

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
          endAdornment: (
            <InputAdornment position="end">
              {/* A disabled button takes no pointer events, so it carries no tooltip while scanning. */}
              {scanning ? button : <Tooltip title="Scan QR">{button}</Tooltip>}
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
