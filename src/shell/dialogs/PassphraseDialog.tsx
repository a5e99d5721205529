// The passphrase dialog of the unlock flow (and of the Wallet screen): a hidden field, a
// confirmation field for a new passphrase, and a submit that shows "Working" while the slow key
// derivation runs. Its fields live only while it is shown, so nothing typed outlives it.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Typography,
} from '@mui/material';
import { OutlinedField } from './OutlinedField';
import { useId, useRef, useState, type ReactNode } from 'react';
import { useThemeContext } from '../ContextProviders';
import { dialogPaperSx } from './width';

export const PASSPHRASE_MISMATCH = 'Passphrases do not match';
/** New passphrases are at least this long (in characters); existing ones open whatever their length. */
export const MIN_PASSPHRASE_LENGTH = 8;
export const PASSPHRASE_TOO_SHORT = `Passphrase must be at least ${MIN_PASSPHRASE_LENGTH} characters`;

export interface PassphraseDialogProps {
  open: boolean;
  title: string;
  /** A new passphrase: asked twice, and at least MIN_PASSPHRASE_LENGTH characters. */
  confirm?: boolean;
  /** One sentence under the title on what the passphrase is for. */
  description?: string;
  /** The failure to show (a problem of the fields themselves is shown first). */
  errorText?: string;
  showCancel?: boolean;
  /**
   * Another way on, shown beside the fields (below them on a phone), which then stand under
   * `heading`; told whether a submit is running.
   */
  aside?: { heading: string; render: (working: boolean) => ReactNode };
  onReset?: () => void;
  onRecover?: () => void;
  onSubmit: (passphrase: string) => void | Promise<void>;
  onClose: () => void;
}

/** Lets the browser paint once before the caller goes on (key derivation blocks the thread). */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

function characters(text: string): number {
  return [...text].length;
}

export function PassphraseDialog(props: PassphraseDialogProps) {
  // Mounted afresh at each opening and for each new purpose: the fields start empty.
  if (!props.open) return null;
  return <PassphraseForm key={`${props.title}|${props.confirm === true}`} {...props} />;
}

function PassphraseForm({
  title,
  confirm = false,
  description,
  errorText = '',
  showCancel = false,
  aside,
  onReset,
  onRecover,
  onSubmit,
  onClose,
}: PassphraseDialogProps) {
  const { isTabletUp } = useThemeContext();
  const formHeading = useId();
  const [passphrase, setPassphrase] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [working, setWorking] = useState(false);
  const [tried, setTried] = useState(false);
  // The state above lags one render behind; this ref stops a second submit at once.
  const busy = useRef(false);

  const tooShort = confirm && passphrase !== '' && characters(passphrase) < MIN_PASSPHRASE_LENGTH;
  const mismatch = confirm && passphrase !== '' && confirmation !== '' && passphrase !== confirmation;
  const canSubmit =
    passphrase !== '' && !tooShort && (!confirm || (confirmation !== '' && confirmation === passphrase));
  // A short passphrase is named once the user moves on to confirm it or tries to submit it.
  const shownError =
    tooShort && (confirmation !== '' || tried)
      ? PASSPHRASE_TOO_SHORT
      : mismatch
        ? PASSPHRASE_MISMATCH
        : errorText;

  const submit = async (): Promise<void> => {
    setTried(true);
    if (busy.current || !canSubmit) return;
    busy.current = true;
    setWorking(true);
    try {
      await nextPaint();
      await onSubmit(passphrase);
      setPassphrase('');
      setConfirmation('');
      setTried(false);
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  const close = (): void => {
    if (busy.current) return;
    setPassphrase('');
    setConfirmation('');
    onClose();
  };

  const submitButton = (
    <Button
      type="submit"
      variant="contained"
      disabled={!canSubmit || working}
      startIcon={working ? <CircularProgress size={16} color="inherit" /> : undefined}
    >
      {working ? 'Working' : 'Submit'}
    </Button>
  );

  return (
    <Dialog
      open
      onClose={close}
      slotProps={{
        // Two ways on side by side need more than the common half of the window.
        paper: {
          sx:
            aside && isTabletUp ? { width: 'min(90vw, 800px)', maxWidth: 'none' } : dialogPaperSx(isTabletUp),
        },
      }}
    >
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent
          sx={
            aside
              ? {
                  display: 'grid',
                  gap: 3,
                  gridTemplateColumns: isTabletUp ? '1fr auto 1fr' : '1fr',
                  alignItems: 'start',
                }
              : undefined
          }
        >
          <Box component={aside ? 'section' : 'div'} aria-labelledby={aside ? formHeading : undefined}>
            {aside && (
              <Typography id={formHeading} variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
                {aside.heading}
              </Typography>
            )}
            {description && <DialogContentText sx={{ mb: 1 }}>{description}</DialogContentText>}
            <OutlinedField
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
              helperText={confirm ? `At least ${MIN_PASSPHRASE_LENGTH} characters` : undefined}
            />
            {confirm && (
              <OutlinedField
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
            {/* Beside another way on, the submit stands with the fields it submits. */}
            {aside && <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>{submitButton}</Box>}
          </Box>
          {aside && (
            <>
              <Divider orientation={isTabletUp ? 'vertical' : 'horizontal'} flexItem />
              {aside.render(working)}
            </>
          )}
        </DialogContent>
        {(!aside || onReset || onRecover || showCancel) && (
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
            {!aside && submitButton}
          </DialogActions>
        )}
      </form>
    </Dialog>
  );
}
