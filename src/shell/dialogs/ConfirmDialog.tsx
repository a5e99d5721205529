// The confirmation dialog: a title, a question or warning, "Confirm" and "Cancel". A destructive
// step is styled as one: its button is red and focus starts on "Cancel".
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { memo } from 'react';
import { useThemeContext } from '../ContextProviders';
import { dialogPaperSx } from './width';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  warningText: string;
  onSubmit: () => void;
  onClose: () => void;
  /** The step cannot be undone (remove, rotate, replace). */
  destructive?: boolean;
  /** The confirming button's text; "Confirm" by default. */
  confirmText?: string;
}

export const ConfirmDialog = memo(function ConfirmDialog({
  isOpen,
  title,
  warningText,
  onSubmit,
  onClose,
  destructive = false,
  confirmText = 'Confirm',
}: ConfirmDialogProps) {
  const { isTabletUp } = useThemeContext();
  if (!isOpen) return null;
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {/* A question may name a DID, one long word: it wraps rather than widening the dialog. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {warningText}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} autoFocus={destructive}>
          Cancel
        </Button>
        <Button
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          onClick={onSubmit}
          autoFocus={!destructive}
        >
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
});
