// The confirmation dialog: a title, a question or warning, "Confirm" and "Cancel".
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useThemeContext } from '../../shell/ContextProviders';
import { dialogPaperSx } from './width';

/**
 * Opening and closing belong to the caller. Confirm calls onSubmit and nothing else, so the caller
 * must also clear isOpen there; Cancel and a dismissal of the dialog both go to onClose.
 */
export interface ConfirmDialogProps {
  isOpen: boolean;
  title: string;
  warningText: string;
  onSubmit: () => void;
  onClose: () => void;
}

export function ConfirmDialog({ isOpen, title, warningText, onSubmit, onClose }: ConfirmDialogProps) {
  const { isTabletUp } = useThemeContext();
  // Comes after the hook, which has to run at every render. A closed dialog is unmounted, so
  // Confirm takes the focus afresh at each opening.
  if (!isOpen) return null;
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{warningText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={onSubmit} autoFocus>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}
