// The DMail screen, and the read-only DMail viewer that other screens open for a message.
export { DmailScreen } from './DmailScreen';
export { DmailViewerDialog, type DmailViewerDialogProps } from './DmailViewerDialog';
