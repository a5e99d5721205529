// The seed phrase dialog: 12 words typed or pasted, handed over exactly as typed.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { useThemeContext } from '../../shell/ContextProviders';
import { dialogPaperSx } from './width';

/**
 * A submit does not call onClose: the caller decides whether to close or to stay open with an
 * errorText.
 */
export interface MnemonicDialogProps {
  open: boolean;
  errorText?: string;
  /** Receives the text as typed: not trimmed, not re-spaced. */
  onSubmit: (phrase: string) => void | Promise<void>;
  onClose: () => void;
}

/**
 * Any run of white space, line breaks included, counts as one separator: "  one two\n three "
 * gives 3. Blank text is handled apart, because splitting an empty string would give one empty
 * piece and so a count of 1.
 */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

export function MnemonicDialog({ open, errorText = '', onSubmit, onClose }: MnemonicDialogProps) {
  const { isTabletUp } = useThemeContext();
  const [phrase, setPhrase] = useState('');

  // Returning null does not reset the state, since this component stays mounted while its caller
  // renders it. That is why both close and Confirm empty the phrase themselves.
  if (!open) return null;
  const close = (): void => {
    setPhrase('');
    onClose();
  };
  return (
    <Dialog open onClose={close} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>Import Mnemonic</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Please paste or type your 12-word mnemonic below separated by spaces.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          placeholder="word1 word2 word3... (12 words total)"
          value={phrase}
          onChange={(event) => setPhrase(event.target.value)}
          error={errorText !== ''}
          helperText={errorText || undefined}
          slotProps={{ htmlInput: { 'aria-label': 'Mnemonic', autoComplete: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button
          variant="contained"
          disabled={wordCount(phrase) !== 12}
          onClick={() => {
            const typed = phrase;
            // The field is emptied before the phrase is handed over, so after a refusal the error
            // stands over an empty field and the words must be entered again.
            setPhrase('');
            void onSubmit(typed);
          }}
        >
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}
