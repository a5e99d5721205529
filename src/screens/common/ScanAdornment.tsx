// The camera button at the end of a field that takes what a QR code holds: one scan at a time, its
// progress in place, and a message when the code held nothing the field takes.
import { QrCodeScanner } from '@mui/icons-material';
import { CircularProgress, IconButton, InputAdornment, Tooltip } from '@mui/material';
import { useRef, useState } from 'react';
import { useSnackbar } from '../../shell/index';

export const SCAN_FAILED = 'Failed to scan QR code';

export interface ScanAdornmentProps {
  /** The button's name and tooltip. */
  label: string;
  /** Scans a code: what it holds, or nothing when it held nothing the field takes. */
  scan: () => Promise<string | undefined>;
  onFound: (text: string) => void;
}

export function ScanAdornment({ label, scan, onFound }: ScanAdornmentProps) {
  const { setError } = useSnackbar();
  const [scanning, setScanning] = useState(false);
  // A ref, not state: a second press can arrive before the screen is drawn again.
  const running = useRef(false);

  const start = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setScanning(true);
    try {
      const found = await scan();
      if (found) onFound(found);
      else setError(SCAN_FAILED);
    } finally {
      running.current = false;
      setScanning(false);
    }
  };

  const button = (
    <IconButton
      aria-label={label}
      edge="end"
      disabled={scanning}
      aria-busy={scanning || undefined}
      onClick={() => void start()}
    >
      {scanning ? <CircularProgress size={20} aria-hidden /> : <QrCodeScanner />}
    </IconButton>
  );

  return (
    <InputAdornment position="end">
      {/* A disabled button takes no pointer events, so it carries no tooltip while scanning. */}
      {scanning ? button : <Tooltip title={label}>{button}</Tooltip>}
    </InputAdornment>
  );
}
