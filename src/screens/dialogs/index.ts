// The common dialogs. Those the unlock flow needs (confirm, passphrase, seed phrase, phrase backup)
// are defined in the shell, which sits below the screens, and are offered here with the rest.
export {
  ConfirmDialog,
  PassphraseDialog,
  PASSPHRASE_MISMATCH,
  PASSPHRASE_TOO_SHORT,
  MIN_PASSPHRASE_LENGTH,
  MnemonicDialog,
  wordCount,
  PhraseBackupDialog,
  BACKUP_TEXTS,
  CHECKED_WORDS,
  mismatchText,
  type ConfirmDialogProps,
  type PassphraseDialogProps,
  type MnemonicDialogProps,
  type PhraseBackupDialogProps,
} from '../../shell/index';
export { TextInputDialog, type TextInputDialogProps } from './TextInputDialog';
export { RegistryChoiceDialog, type RegistryChoiceDialogProps } from './RegistryChoiceDialog';
export { ChoiceSelect, type ChoiceSelectProps } from './ChoiceSelect';
export {
  CurrentPassphraseDialog,
  CURRENT_PASSPHRASE_TITLE,
  INCORRECT_PASSPHRASE,
  type CurrentPassphraseDialogProps,
} from './CurrentPassphraseDialog';
