// The common dialogs, and the passphrase and seed phrase dialogs of the unlock flow.
export { ConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
export { TextInputDialog, type TextInputDialogProps } from './TextInputDialog';
export { RegistryChoiceDialog, type RegistryChoiceDialogProps } from './RegistryChoiceDialog';
export { ChoiceSelect, type ChoiceSelectProps } from './ChoiceSelect';
export { PassphraseDialog, PASSPHRASE_MISMATCH, type PassphraseDialogProps } from './PassphraseDialog';
export { MnemonicDialog, wordCount, type MnemonicDialogProps } from './MnemonicDialog';
