// The first start's other way in, beside the new wallet's passphrase: a wallet the user already has,
// restored from its seed phrase or from a wallet file saved from it.
import { Box, Button, Stack, Typography } from '@mui/material';
import { useId } from 'react';

export const RESTORE_TEXTS = {
  newHeading: 'Create a New Wallet',
  heading: 'Already Have a Wallet?',
  text: 'Restore it from its 12-word seed phrase, or open a wallet file saved from it.',
  phrase: 'Restore from Phrase',
  file: 'Restore from File',
} as const;

export interface RestoreChoiceProps {
  onPhrase: () => void;
  onFile: () => void;
  /** While the new wallet is being made. */
  disabled?: boolean;
}

export function RestoreChoice({ onPhrase, onFile, disabled = false }: RestoreChoiceProps) {
  const heading = useId();
  return (
    <Box component="section" aria-labelledby={heading}>
      <Typography id={heading} variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {RESTORE_TEXTS.heading}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {RESTORE_TEXTS.text}
      </Typography>
      <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
        <Button variant="outlined" disabled={disabled} onClick={onPhrase}>
          {RESTORE_TEXTS.phrase}
        </Button>
        <Button variant="outlined" disabled={disabled} onClick={onFile}>
          {RESTORE_TEXTS.file}
        </Button>
      </Stack>
    </Box>
  );
}
