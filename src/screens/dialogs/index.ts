// The common dialogs, and the passphrase and seed phrase dialogs of the unlock flow.
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { TextInputDialog, type TextInputDialogProps } from './TextInputDialog';
export { RegistryChoiceDialog, type RegistryChoiceDialogProps } from './RegistryChoiceDialog';
export { ChoiceSelect, type ChoiceSelectProps } from './ChoiceSelect';
export {
  PassphraseDialog,
  PASSPHRASE_MISMATCH,
  PASSPHRASE_TOO_SHORT,
  MIN_PASSPHRASE_LENGTH,
  type PassphraseDialogProps,
} from './PassphraseDialog';
export {
  CurrentPassphraseDialog,
  CURRENT_PASSPHRASE_TITLE,
  INCORRECT_PASSPHRASE,
  type CurrentPassphraseDialogProps,
} from './CurrentPassphraseDialog';
export { MnemonicDialog, wordCount, type MnemonicDialogProps } from './MnemonicDialog';
export {
  PhraseBackupDialog,
  BACKUP_TEXTS,
  CHECKED_WORDS,
  mismatchText,
  type PhraseBackupDialogProps,
} from './PhraseBackupDialog';
export { NodeUrlDialog, NODE_URL_TEXTS, type NodeUrlDialogProps } from './NodeUrlDialog';
