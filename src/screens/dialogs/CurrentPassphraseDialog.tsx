// Asks for the wallet's current passphrase before a step that shows or changes a secret (the seed
// phrase, the passphrase itself, a Nostr nsec): the step goes on only when the passphrase is right.
import { useState } from 'react';
import { PassphraseDialog, useWallet } from '../../shell/index';

export const CURRENT_PASSPHRASE_TITLE = 'Enter Your Current Passphrase';
export const INCORRECT_PASSPHRASE = 'Incorrect passphrase';

export interface CurrentPassphraseDialogProps {
  open: boolean;
  /** The passphrase was right: the guarded step runs (the caller closes the dialog). */
  onPassed: () => void | Promise<void>;
  onClose: () => void;
}

export function CurrentPassphraseDialog({ open, onPassed, onClose }: CurrentPassphraseDialogProps) {
  const { sigilmar } = useWallet();
  const [error, setError] = useState('');
  return (
    <PassphraseDialog
      open={open}
      title={CURRENT_PASSPHRASE_TITLE}
      showCancel
      errorText={error}
      onSubmit={async (passphrase) => {
        if (!sigilmar || passphrase !== sigilmar.passphrase) {
          setError(INCORRECT_PASSPHRASE);
          return;
        }
        setError('');
        await onPassed();
      }}
      onClose={() => {
        setError('');
        onClose();
      }}
    />
  );
}
