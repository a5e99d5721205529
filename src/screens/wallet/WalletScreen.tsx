// The Wallet tab: replace the wallet (new, imported phrase, backup on the node, uploaded file), back it
// up, check and fix it, show the mnemonic, change the passphrase and download the wallet file.
import { Box, Button, Stack } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../../platform/index';
import {
  forgetRememberedPassphrase,
  rememberPassphrase,
  useSnackbar,
  useUIContext,
  useWallet,
} from '../../shell/index';
import { BrowserWalletStore, isEncryptedWallet } from '../../wallet_storage/index';
import { ConfirmDialog, MnemonicDialog, PassphraseDialog } from '../dialogs/index';
import { INVALID_JSON, InvalidJsonFileError, readWalletFile, saveWalletFile } from './walletFile';

export const WALLET_TEXTS = {
  overwriteTitle: 'Overwrite wallet',
  overwriteText: 'Are you sure you want to overwrite your existing wallet?',
  backupDone: 'Wallet backup successful',
  fixTitle: 'Fix Wallet?',
  changeTitle: 'Change Passphrase',
  passphraseChanged: 'Passphrase changed',
  changeFailed: 'Failed to change passphrase',
} as const;

export function noProblemsText(checked: number): string {
  return `${checked} DIDs checked, no problems found`;
}

export function fixQuestion(counts: { checked: number; invalid: number; deleted: number }): string {
  return [
    `${counts.checked} DIDs checked.`,
    `${counts.invalid} invalid DIDs found.`,
    `${counts.deleted} deleted DIDs found.`,
    '',
    'Would you like to fix these?',
  ].join('\n');
}

export function fixedText(counts: {
  idsRemoved: number;
  ownedRemoved: number;
  heldRemoved: number;
  aliasesRemoved: number;
}): string {
  return [
    `${counts.idsRemoved} IDs removed`,
    `${counts.ownedRemoved} owned DIDs removed`,
    `${counts.heldRemoved} held DIDs removed`,
    `${counts.aliasesRemoved} aliases removed`,
  ].join('\n');
}

export function WalletScreen() {
  const {
    sigilmar,
    initialiseWallet,
    handleWalletUploadFile,
    pendingMnemonic,
    setPendingMnemonic,
    pendingWallet,
    setPendingWallet,
  } = useWallet();
  const { setError, setSuccess } = useSnackbar();
  const { resetCurrentID } = useUIContext();
  const [overwriteOpen, setOverwriteOpen] = useState(false);
  const [recoverRequested, setRecoverRequested] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [mnemonic, setMnemonic] = useState('');
  const [checking, setChecking] = useState(false);
  const [fixOpen, setFixOpen] = useState(false);
  const [fixText, setFixText] = useState('');
  const [passphraseOpen, setPassphraseOpen] = useState(false);
  const [passphraseError, setPassphraseError] = useState('');

  // A shown phrase belongs to the wallet it was read from; a replaced wallet hides it.
  useEffect(() => {
    setMnemonic('');
  }, [sigilmar]);

  const closeOverwrite = (): void => {
    setOverwriteOpen(false);
    setPendingWallet(undefined);
    setPendingMnemonic('');
    setRecoverRequested(false);
  };

  const confirmOverwrite = async (): Promise<void> => {
    const recover = recoverRequested;
    setOverwriteOpen(false);
    setRecoverRequested(false);
    try {
      if (recover) {
        if (!sigilmar) return;
        // Whatever an earlier, unconfirmed step left pending must not replace the recovered wallet.
        setPendingMnemonic('');
        setPendingWallet(undefined);
        await sigilmar.recoverWallet();
        await initialiseWallet();
      } else if (pendingMnemonic) {
        await initialiseWallet();
      } else if (pendingWallet !== undefined) {
        handleWalletUploadFile(pendingWallet);
        // The provider turned it away (with its alert): nothing is left waiting for a passphrase.
        if (!isEncryptedWallet(pendingWallet)) setPendingWallet(undefined);
      } else {
        localStorage.removeItem(new BrowserWalletStore().walletName);
        forgetRememberedPassphrase();
        await initialiseWallet();
      }
    } catch (error) {
      setError(error);
    }
  };

  const backup = async (): Promise<void> => {
    if (!sigilmar) return;
    try {
      await sigilmar.backupWallet();
      setSuccess(WALLET_TEXTS.backupDone);
    } catch (error) {
      setError(error);
    }
  };

  const check = async (): Promise<void> => {
    if (!sigilmar) return;
    setChecking(true);
    try {
      const counts = await sigilmar.checkWallet();
      if (counts.invalid === 0 && counts.deleted === 0) {
        setSuccess(noProblemsText(counts.checked));
      } else {
        setFixText(fixQuestion(counts));
        setFixOpen(true);
      }
    } catch (error) {
      setError(error);
    } finally {
      setChecking(false);
    }
  };

  const fix = async (): Promise<void> => {
    setFixOpen(false);
    setFixText('');
    if (!sigilmar) return;
    try {
      const removed = await sigilmar.fixWallet();
      setSuccess(fixedText(removed));
    } catch (error) {
      setError(error);
      return;
    }
    // The shared lists may still name what was removed, the current identity among them.
    await resetCurrentID();
  };

  const toggleMnemonic = async (): Promise<void> => {
    if (mnemonic) {
      setMnemonic('');
      return;
    }
    if (!sigilmar) return;
    try {
      setMnemonic(await sigilmar.decryptMnemonic());
    } catch (error) {
      setError(error);
    }
  };

  const changePassphrase = async (passphrase: string): Promise<void> => {
    if (!sigilmar) return;
    try {
      await sigilmar.changePassphrase(passphrase);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      setPassphraseError(message || WALLET_TEXTS.changeFailed);
      return;
    }
    rememberPassphrase(passphrase);
    setPassphraseOpen(false);
    setPassphraseError('');
    setSuccess(WALLET_TEXTS.passphraseChanged);
  };

  const download = async (): Promise<void> => {
    if (!sigilmar) return;
    try {
      await saveWalletFile(platform(), await sigilmar.exportEncryptedWallet());
    } catch (error) {
      setError(error);
    }
  };

  const upload = async (): Promise<void> => {
    try {
      const file = await readWalletFile(platform());
      if (!file) return;
      setPendingWallet(file.value);
      setOverwriteOpen(true);
    } catch (error) {
      setError(error instanceof InvalidJsonFileError ? INVALID_JSON : error);
    }
  };

  const buttons: { label: string; onClick: () => void; disabled?: boolean }[] = [
    { label: 'New', onClick: () => setOverwriteOpen(true) },
    { label: 'Import', onClick: () => setImportOpen(true) },
    { label: 'Backup', onClick: () => void backup() },
    {
      label: 'Recover',
      onClick: () => {
        setRecoverRequested(true);
        setOverwriteOpen(true);
      },
    },
    { label: 'Check', onClick: () => void check(), disabled: checking },
    { label: mnemonic ? 'Hide Mnemonic' : 'Show Mnemonic', onClick: () => void toggleMnemonic() },
    { label: 'Change Passphrase', onClick: () => setPassphraseOpen(true) },
    { label: 'Download', onClick: () => void download() },
    { label: 'Upload', onClick: () => void upload() },
  ];

  return (
    <Box>
      <Stack
        spacing={1}
        sx={{
          // Sticks over the scrolling area's top padding too, so nothing shows through above it.
          position: 'sticky',
          top: (theme) => `-${theme.spacing(2)}`,
          mt: -2,
          pt: 2,
          zIndex: 1,
          bgcolor: 'background.default',
          pb: 1,
          maxWidth: 360,
        }}
      >
        {buttons.map((button) => (
          <Button key={button.label} variant="contained" onClick={button.onClick} disabled={button.disabled}>
            {button.label}
          </Button>
        ))}
      </Stack>
      {mnemonic && (
        <Box
          component="pre"
          aria-label="Mnemonic"
          sx={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontFamily: 'monospace',
            fontSize: 16,
            mt: 2,
            p: 2,
            borderRadius: 1,
            border: 1,
            borderColor: 'divider',
          }}
        >
          {mnemonic}
        </Box>
      )}

      <ConfirmDialog
        isOpen={overwriteOpen}
        title={WALLET_TEXTS.overwriteTitle}
        warningText={WALLET_TEXTS.overwriteText}
        onSubmit={() => void confirmOverwrite()}
        onClose={closeOverwrite}
      />
      <MnemonicDialog
        open={importOpen}
        onSubmit={(phrase) => {
          setImportOpen(false);
          setPendingMnemonic(phrase);
          setOverwriteOpen(true);
        }}
        onClose={() => {
          setImportOpen(false);
          setPendingMnemonic('');
        }}
      />
      <ConfirmDialog
        isOpen={fixOpen}
        title={WALLET_TEXTS.fixTitle}
        warningText={fixText}
        onSubmit={() => void fix()}
        onClose={() => {
          setFixOpen(false);
          setFixText('');
        }}
      />
      <PassphraseDialog
        open={passphraseOpen}
        title={WALLET_TEXTS.changeTitle}
        confirm
        showCancel
        errorText={passphraseError}
        onSubmit={changePassphrase}
        onClose={() => {
          setPassphraseOpen(false);
          setPassphraseError('');
        }}
      />
    </Box>
  );
}
