// The read-only DMail viewer: a message held in a vault item, shown as text. The Vaults sub-tab opens
// it; Close empties the fields, and another message refills them.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { memo } from 'react';
import type { DmailMessage } from '../../engine/index';
import { useThemeContext } from '../../shell/index';
import { dialogPaperSx } from '../dialogs/width';
import { textOf, textsOf } from './peerText';

export interface DmailViewerDialogProps {
  open: boolean;
  /** The message to show; its fields are read as a peer wrote them. */
  message: DmailMessage | null | undefined;
  onClose: () => void;
}

interface ViewerFields {
  to: string;
  cc: string;
  subject: string;
  body: string;
}

const EMPTY: ViewerFields = { to: '', cc: '', subject: '', body: '' };

function fieldsOf(message: DmailMessage | null | undefined): ViewerFields {
  if (!message) return EMPTY;
  return {
    to: textsOf(message.to).join(', '),
    cc: textsOf(message.cc).join(', '),
    subject: textOf(message.subject),
    body: textOf(message.body),
  };
}

export const DmailViewerDialog = memo(function DmailViewerDialog({
  open,
  message,
  onClose,
}: DmailViewerDialogProps) {
  const { isTabletUp } = useThemeContext();
  // A closed dialog holds nothing of the message.
  const fields = open ? fieldsOf(message) : EMPTY;
  const close = onClose;
  const readOnly = { htmlInput: { readOnly: true } };
  return (
    <Dialog open={open} onClose={close} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>Dmail</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
        <TextField label="To" value={fields.to} fullWidth size="small" margin="dense" slotProps={readOnly} />
        <TextField label="cc" value={fields.cc} fullWidth size="small" slotProps={readOnly} />
        <TextField label="Subject" value={fields.subject} fullWidth size="small" slotProps={readOnly} />
        <TextField
          label="Body"
          value={fields.body}
          fullWidth
          multiline
          minRows={10}
          maxRows={30}
          slotProps={readOnly}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
      </DialogActions>
    </Dialog>
  );
});
