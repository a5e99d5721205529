// The Wallet tab: replace the wallet (new, imported phrase, backup on the node, uploaded file), back it
// up, check and fix it, show the mnemonic, change the passphrase and download the wallet file.
import { Alert, AlertTitle, Box, Button, Stack } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../../platform/index';
import {
  INVALID_JSON,
  InvalidJsonFileError,
  readWalletFile,
  recoveryMessage,
  rememberPassphrase,
  saveWalletFile,
  useSnackbar,
  useUIContext,
  useWallet,
} from '../../shell/index';
import { isEncryptedWallet } from '../../wallet_storage/index';
import { ActionButton, useAction } from '../common/index';
import {
  BACKUP_TEXTS,
  ConfirmDialog,
  CURRENT_PASSPHRASE_TITLE,
  CurrentPassphraseDialog,
  INCORRECT_PASSPHRASE,
  MnemonicDialog,
  PassphraseDialog,
  PhraseBackupDialog,
} from '../dialogs/index';
import { BackupStatus } from './BackupStatus';

export const WALLET_TEXTS = {
  overwriteTitle: 'Overwrite wallet',
  overwriteText: 'Are you sure you want to overwrite your existing wallet?',
  backupDone: 'Wallet backup successful',
  fixTitle: 'Fix Wallet?',
  changeTitle: 'Change Passphrase',
  passphraseChanged: 'Passphrase changed',
  changeFailed: 'Failed to change passphrase',
  currentTitle: CURRENT_PASSPHRASE_TITLE,
  incorrectPassphrase: INCORRECT_PASSPHRASE,
  notBackedUp: 'Seed phrase not backed up',
  notBackedUpText:
    'Write its 12 words down, so that you can restore this wallet if this device or the passphrase is lost.',
  backUpPhrase: 'Back Up Phrase',
} as const;

/** What the current passphrase, asked first, unlocks. */
type Guarded = 'reveal' | 'change' | 'backup';

/**
 * The message when a check finds neither invalid nor deleted DIDs.
 */
export function noProblemsText(checked: number): string {
  return `${checked} DIDs checked, no problems found`;
}

/**
 * One count a line, then a blank line before the question. With 12 checked, 1 invalid and 0
 * deleted, the zero is still listed.
 */
export function fixQuestion(counts: { checked: number; invalid: number; deleted: number }): string {
  return [
    `${counts.checked} DIDs checked.`,
    `${counts.invalid} invalid DIDs found.`,
    `${counts.deleted} deleted DIDs found.`,
    '',
    'Would you like to fix these?',
  ].join('\n');
}

/**
 * Reports what `fixWallet` says it removed, one count a line, zeros included.
 */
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

/**
 * Replacing the wallet takes two steps: a button records what is to come (a recover request, a
 * pending phrase, a pending file, or nothing for a new wallet) and opens one shared overwrite
 * question, and `confirmOverwrite` then picks the path from what was recorded. The phrase and
 * passphrase steps work alike: `guarded` names the step, and `passGuard` carries it out once the
 * current passphrase was given.
 */
export function WalletScreen() {
  const {
    sigilmar,
    initialiseWallet,
    handleWalletUploadFile,
    pendingMnemonic,
    setPendingMnemonic,
    pendingWallet,
    setPendingWallet,
    startNewWallet,
    phraseBackedUp,
    markPhraseBackedUp,
  } = useWallet();
  const { setError, setSuccess, setWarning } = useSnackbar();
  const { resetCurrentID } = useUIContext();
  // Separate actions, so that each button shows its own progress. Fixing runs under the check
  // action and so keeps the Check button busy.
  const backupAction = useAction();
  const recoverAction = useAction();
  const checkAction = useAction();
  const [overwriteOpen, setOverwriteOpen] = useState(false);
  // Tells `confirmOverwrite` that the shared question was opened by Recover.
  const [recoverRequested, setRecoverRequested] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [mnemonic, setMnemonic] = useState('');
  const [fixOpen, setFixOpen] = useState(false);
  const [fixText, setFixText] = useState('');
  // Both opens the current passphrase dialog and remembers which step follows it; undefined means
  // closed.
  const [guarded, setGuarded] = useState<Guarded | undefined>(undefined);
  const [passphraseOpen, setPassphraseOpen] = useState(false);
  const [passphraseError, setPassphraseError] = useState('');
  // Not empty means the phrase backup dialog is open; it has no flag of its own.
  const [backupPhrase, setBackupPhrase] = useState('');

  // A shown phrase belongs to the wallet it was read from; a replaced wallet hides it.
  useEffect(() => {
    setMnemonic('');
    setBackupPhrase('');
  }, [sigilmar]);

  // Cancelling drops everything recorded for the question. A phrase or file left pending would
  // otherwise be taken up by the next "New", which opens the same question and records nothing
  // itself.
  const closeOverwrite = (): void => {
    setOverwriteOpen(false);
    setPendingWallet(undefined);
    setPendingMnemonic('');
    setRecoverRequested(false);
  };

  // The order decides: a recover request comes first, then a pending phrase, then a pending file,
  // and only with none of them is a new wallet started.
  const confirmOverwrite = (): void => {
    const recover = recoverRequested;
    setOverwriteOpen(false);
    setRecoverRequested(false);
    if (recover) {
      if (!sigilmar) return;
      // Whatever an earlier, unconfirmed step left pending must not replace the recovered wallet.
      setPendingMnemonic('');
      setPendingWallet(undefined);
      void recoverAction.run(async () => {
        // The recovery has to finish before the wallet is initialised again, and the message waits
        // for both. If either throws, neither message below is shown.
        const found = recoveryMessage(await sigilmar.recoverFromBackup(), false);
        await initialiseWallet();
        // Restored as of when, or why nothing was: never silent.
        if (found.severity === 'success') setSuccess(found.text);
        else setWarning(found.text);
      });
    } else if (pendingMnemonic) {
      // The phrase is not passed along: it stays in `pendingMnemonic`, which is not cleared here.
      // A failure goes to the snackbar.
      initialiseWallet().catch(setError);
    } else if (pendingWallet !== undefined) {
      // Compared with undefined above, not tested for truth, because undefined alone stands for
      // "no file pending".
      handleWalletUploadFile(pendingWallet);
    } else {
      // The open wallet stays stored until the new one exists; its dialog can be cancelled.
      startNewWallet();
    }
  };

  const backup = (): void => {
    if (!sigilmar) return;
    // Through the automatic backup where there is one, so that its status knows of this one too.
    const { autoBackup } = sigilmar;
    // Success is reported only once the chosen backup call has resolved.
    void backupAction.run(() => (autoBackup ? autoBackup.backupNow() : sigilmar.backupWallet()), {
      success: WALLET_TEXTS.backupDone,
    });
  };

  const check = (): void => {
    if (!sigilmar) return;
    void checkAction.run(async () => {
      const counts = await sigilmar.checkWallet();
      // Either kind of problem is enough to ask: counts of 12 checked, 0 invalid and 1 deleted
      // open the question, while 12, 0 and 0 give only the success message.
      if (counts.invalid === 0 && counts.deleted === 0) {
        setSuccess(noProblemsText(counts.checked));
      } else {
        // The text is kept in state because the dialog shows it after this action has ended.
        setFixText(fixQuestion(counts));
        setFixOpen(true);
      }
    });
  };

  const fix = (): void => {
    // The question closes before the work starts, so it cannot be confirmed a second time while
    // the fix runs.
    setFixOpen(false);
    setFixText('');
    if (!sigilmar) return;
    void checkAction.run(async () => {
      const removed = await sigilmar.fixWallet();
      setSuccess(fixedText(removed));
      // The shared lists may still name what was removed, the current identity among them.
      await resetCurrentID();
    });
  };

  /** The current passphrase was asked for first and was right: the step it guards goes on. */
  const passGuard = async (): Promise<void> => {
    // Without an open wallet or a step there is nothing to go on with, and the function leaves the
    // state as it is.
    const step = guarded;
    if (!sigilmar || !step) return;
    try {
      // Showing and backing up both decrypt the phrase but put it in different state: one fills
      // the box on the screen, the other opens the backup dialog. Changing decrypts nothing here
      // and only opens the dialog for the new passphrase.
      if (step === 'reveal') setMnemonic(await sigilmar.decryptMnemonic());
      else if (step === 'backup') setBackupPhrase(await sigilmar.decryptMnemonic());
      else setPassphraseOpen(true);
    } catch (error) {
      setError(error);
    }
    // Reached after a failure too, so the passphrase dialog closes either way. It comes last,
    // which keeps that dialog open while the phrase is being decrypted.
    setGuarded(undefined);
  };

  const toggleMnemonic = (): void => {
    // Hiding needs no passphrase; showing goes through the guard each time, because the phrase is
    // dropped from state when hidden.
    if (mnemonic) setMnemonic('');
    else setGuarded('reveal');
  };

  const changePassphrase = async (passphrase: string): Promise<void> => {
    if (!sigilmar) return;
    try {
      await sigilmar.changePassphrase(passphrase);
    } catch (error) {
      // Anything thrown that is no Error, or an Error without text, gets the general message. The
      // dialog stays open and shows it, so the user can try again.
      const message = error instanceof Error ? error.message : '';
      setPassphraseError(message || WALLET_TEXTS.changeFailed);
      return;
    }
    // Only after the change has succeeded; remembering it earlier would leave a passphrase that
    // does not open the wallet if the change failed.
    rememberPassphrase(passphrase);
    setPassphraseOpen(false);
    setPassphraseError('');
    setSuccess(WALLET_TEXTS.passphraseChanged);
  };

  const download = async (): Promise<void> => {
    if (!sigilmar) return;
    try {
      // The wallet is exported in its encrypted form first; a failure of the export or of the
      // saving is shown the same way.
      await saveWalletFile(platform(), await sigilmar.exportEncryptedWallet());
    } catch (error) {
      setError(error);
    }
  };

  const upload = async (): Promise<void> => {
    try {
      const file = await readWalletFile(platform());
      // No file to read is not an error: the function ends without a message and without a
      // question.
      if (!file) return;
      if (!isEncryptedWallet(file.value)) {
        // The provider turns it away with its message; nothing is asked and nothing is kept.
        handleWalletUploadFile(file.value);
        return;
      }
      // The file is only held here. It replaces the open wallet when the overwrite question is
      // confirmed, and is dropped when that is cancelled.
      setPendingWallet(file.value);
      setOverwriteOpen(true);
    } catch (error) {
      // A file that is not valid JSON gets the fixed text; other errors are shown as they come.
      setError(error instanceof InvalidJsonFileError ? INVALID_JSON : error);
    }
  };

  const actions = { backup: backupAction, recover: recoverAction, check: checkAction };
  // A button that names an action is shown busy while that action runs; the others have no
  // progress of their own.
  const buttons: { label: string; onClick: () => void; action?: keyof typeof actions }[] = [
    { label: 'New', onClick: () => setOverwriteOpen(true) },
    { label: 'Import', onClick: () => setImportOpen(true) },
    { label: 'Backup', onClick: backup, action: 'backup' },
    {
      label: 'Recover',
      onClick: () => {
        // The flag is set together with opening the question; without it the confirmation would go
        // on to the pending phrase, the pending file or a new wallet.
        setRecoverRequested(true);
        setOverwriteOpen(true);
      },
      action: 'recover',
    },
    { label: 'Check', onClick: check, action: 'check' },
    { label: mnemonic ? 'Hide Mnemonic' : 'Show Mnemonic', onClick: toggleMnemonic },
    { label: 'Change Passphrase', onClick: () => setGuarded('change') },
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
        {!phraseBackedUp && (
          // A standing reminder, not news: announced politely.
          <Alert severity="warning" role="status" sx={{ mb: 1 }}>
            <AlertTitle>{WALLET_TEXTS.notBackedUp}</AlertTitle>
            {WALLET_TEXTS.notBackedUpText}
            <Box sx={{ mt: 1 }}>
              <Button variant="outlined" color="inherit" size="small" onClick={() => setGuarded('backup')}>
                {WALLET_TEXTS.backUpPhrase}
              </Button>
            </Box>
          </Alert>
        )}
        {buttons.map((button) => {
          const action = button.action ? actions[button.action] : undefined;
          return (
            <ActionButton
              key={button.label}
              variant="contained"
              onClick={button.onClick}
              busy={action?.busy}
              showProgress={action?.showProgress}
            >
              {button.label}
            </ActionButton>
          );
        })}
      </Stack>
      {/* Below the buttons and not kept in view with them: a long warning would crowd them on a phone. */}
      <BackupStatus backup={sigilmar?.autoBackup} />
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
        destructive
        onSubmit={confirmOverwrite}
        onClose={closeOverwrite}
      />
      <MnemonicDialog
        open={importOpen}
        onSubmit={(phrase) => {
          // One dialog hands over to the next: the phrase is stored as pending before the
          // overwrite question can be answered, and nothing is replaced until then.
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
        onSubmit={fix}
        onClose={() => {
          // Declining removes nothing from the wallet; only the question and its text are cleared.
          setFixOpen(false);
          setFixText('');
        }}
      />
      <CurrentPassphraseDialog
        open={guarded !== undefined}
        onPassed={passGuard}
        onClose={() => setGuarded(undefined)}
      />
      <PassphraseDialog
        open={passphraseOpen}
        title={WALLET_TEXTS.changeTitle}
        confirm
        showCancel
        errorText={passphraseError}
        onSubmit={changePassphrase}
        onClose={() => {
          // The error goes with the dialog, so the next opening does not start with an old
          // message.
          setPassphraseOpen(false);
          setPassphraseError('');
        }}
      />
      <PhraseBackupDialog
        open={backupPhrase !== ''}
        phrase={backupPhrase}
        onBackedUp={() => {
          // Emptying the phrase is what closes the dialog. Only this path marks the phrase as
          // backed up; skipping clears it without marking.
          setBackupPhrase('');
          markPhraseBackedUp();
          setSuccess(BACKUP_TEXTS.done);
        }}
        onSkip={() => setBackupPhrase('')}
      />
    </Box>
  );
}
