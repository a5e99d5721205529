// The passphrase dialog of the unlock flow (and of "Change Passphrase"): a hidden field, an optional
// confirmation field, and a submit that shows "Working" while the slow key derivation runs.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useThemeContext } from '../../shell/ContextProviders';
import { dialogPaperSx } from './width';

export const PASSPHRASE_MISMATCH = 'Passphrases do not match';

export interface PassphraseDialogProps {
  open: boolean;
  title: string;
  /** Ask for the passphrase twice. */
  confirm?: boolean;
  /** The failure to show (a mismatch of the two fields is shown first). */
  errorText?: string;
  /**
   * Hides only the button; a dismissal by Escape or the backdrop still reaches onClose.
   */
  showCancel?: boolean;
  onReset?: () => void;
  onRecover?: () => void;
  /**
   * The dialog counts as busy until the returned promise settles. Returning normally empties the
   * fields, even if the caller has set an errorText meanwhile; throwing leaves them as typed.
   */
  onSubmit: (passphrase: string) => void | Promise<void>;
  onClose: () => void;
}

/** Lets the browser paint once before the caller goes on (key derivation blocks the thread). */
function nextPaint(): Promise<void> {
  // A frame callback runs just before the browser paints, so the timeout set inside it lets that
  // paint happen first. Where there are no animation frames, a plain timeout has to do.
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

export function PassphraseDialog({
  open,
  title,
  confirm = false,
  errorText = '',
  showCancel = false,
  onReset,
  onRecover,
  onSubmit,
  onClose,
}: PassphraseDialogProps) {
  const { isTabletUp } = useThemeContext();
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [working, setWorking] = useState(false);
  // The state above lags one render behind; this ref stops a second submit at once.
  const busy = useRef(false);

  // Silent while either field is empty, so no error shows before the second one is begun. With
  // "abc" in the first field and "ab" in the second it is true, and it turns false once the "c" is
  // typed.
  const mismatch = confirm && passphrase !== '' && confirmation !== '' && passphrase !== confirmation;
  // Without confirm any non-empty passphrase will do, white space included, as nothing is trimmed.
  const canSubmit = passphrase !== '' && (!confirm || (confirmation !== '' && confirmation === passphrase));
  const shownError = mismatch ? PASSPHRASE_MISMATCH : errorText;

  const submit = async (): Promise<void> => {
    // Checked here as well as on the button, because the form's submit event leads here too.
    if (busy.current || !canSubmit) return;
    busy.current = true;
    setWorking(true);
    try {
      // Gives "Working" and the disabled fields a chance to appear before onSubmit may block the
      // thread.
      await nextPaint();
      await onSubmit(passphrase);
      setPassphrase('');
      setConfirmation('');
    } finally {
      // Done in finally, so a failing onSubmit does not leave the dialog locked: while busy is
      // set, neither submit nor close does anything.
      busy.current = false;
      setWorking(false);
    }
  };

  const close = (): void => {
    // A dismissal while work is running is ignored, so the dialog cannot vanish before the outcome
    // is known.
    if (busy.current) return;
    setPassphrase('');
    setConfirmation('');
    onClose();
  };

  // The state outlives a closed dialog whose caller keeps it mounted, which is why close and a
  // completed submit empty the fields.
  if (!open) return null;
  return (
    <Dialog open onClose={close} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            required
            fullWidth
            margin="dense"
            type="password"
            label="Passphrase"
            autoComplete={confirm ? 'new-password' : 'current-password'}
            value={passphrase}
            disabled={working}
            onChange={(event) => setPassphrase(event.target.value)}
          />
          {confirm && (
            <TextField
              required
              fullWidth
              margin="dense"
              type="password"
              label="Confirm Passphrase"
              autoComplete="new-password"
              value={confirmation}
              disabled={working}
              onChange={(event) => setConfirmation(event.target.value)}
            />
          )}
          {shownError && (
            <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
              {shownError}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          {onReset && (
            <Button variant="text" onClick={onReset} disabled={working}>
              Reset
            </Button>
          )}
          {onRecover && (
            <Button variant="text" onClick={onRecover} disabled={working}>
              Recover
            </Button>
          )}
          <Box sx={{ flexGrow: 1 }} />
          {showCancel && (
            <Button onClick={close} disabled={working}>
              Cancel
            </Button>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={!canSubmit || working}
            startIcon={working ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {working ? 'Working' : 'Submit'}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
