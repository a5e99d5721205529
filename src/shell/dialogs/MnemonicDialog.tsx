// The seed phrase dialog: 12 words typed or pasted, however spaced or capitalised. Confirm brings
// them to their one derivation form and refuses, naming the problem, a phrase that is not 12 words
// of the English list or whose checksum fails. The field lives only while the dialog is shown.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { OutlinedField } from './OutlinedField';
import { useState } from 'react';
import { useThemeContext } from '../ContextProviders';
import { dialogPaperSx } from './width';

export interface MnemonicDialogProps {
  open: boolean;
  errorText?: string;
  /**
   * Receives the checked phrase in its derivation form, and the text as it was typed (a wallet
   * made before phrases were normalised may need the typed form to open).
   */
  onSubmit: (phrase: string, typed: string) => void | Promise<void>;
  onClose: () => void;
}

export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/u).length;
}

export function MnemonicDialog(props: MnemonicDialogProps) {
  if (!props.open) return null;
  return <MnemonicForm {...props} />;
}

function MnemonicForm({ errorText = '', onSubmit, onClose }: MnemonicDialogProps) {
  const { isTabletUp } = useThemeContext();
  const [phrase, setPhrase] = useState('');
  const [problem, setProblem] = useState('');
  const [checking, setChecking] = useState(false);

  const count = wordCount(phrase);
  const shownError = problem || errorText;
  const close = (): void => {
    setPhrase('');
    onClose();
  };
  const confirm = async (): Promise<void> => {
    const typed = phrase;
    setChecking(true);
    try {
      // The word list comes with the Cipher, which is fetched after the first paint.
      const { mnemonicProblem, normaliseMnemonic } = await import('../../cipher/index');
      const normalised = normaliseMnemonic(typed);
      const found = mnemonicProblem(normalised);
      if (found) {
        setProblem(found);
        return;
      }
      setPhrase('');
      await onSubmit(normalised, typed);
    } finally {
      setChecking(false);
    }
  };

  return (
    <Dialog open onClose={close} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>Import Mnemonic</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Please paste or type your 12-word mnemonic below separated by spaces.
        </DialogContentText>
        <OutlinedField
          autoFocus
          fullWidth
          multiline
          minRows={3}
          placeholder="word1 word2 word3... (12 words total)"
          value={phrase}
          onChange={(event) => {
            setPhrase(event.target.value);
            setProblem('');
          }}
          error={shownError !== ''}
          helperText={shownError || (count > 0 && count !== 12 ? `${count} of 12 words` : undefined)}
          htmlInput={{
            'aria-label': 'Mnemonic',
            autoComplete: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
          }}
          formHelperText={shownError ? { role: 'alert' } : undefined}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cancel</Button>
        <Button variant="contained" disabled={count !== 12 || checking} onClick={() => void confirm()}>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}
