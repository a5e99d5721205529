// The application shell's public entry for the screens: providers, their hooks and shared pieces.
export { ContextProviders, useThemeContext, type ThemeState } from './ContextProviders';
export { SafeAreaProvider, useSafeArea, type SafeAreaInsets } from './SafeAreaProvider';
export {
  SnackbarProvider,
  useSnackbar,
  errorText,
  type SnackbarState,
  type Severity,
} from './SnackbarProvider';
export {
  WalletProvider,
  useWallet,
  rememberPassphrase,
  forgetRememberedPassphrase,
  servingNodeUrl,
  servingNodeUrls,
  type WalletState,
} from './WalletContext';
export {
  VariablesProvider,
  useVariablesContext,
  useCurrentIdentity,
  INITIAL_VARIABLES,
  type Variables,
  type VariablesState,
  type DidMap,
} from './VariablesProvider';
export { IdentityStateProvider, IdentityStateStore, useIdentityStateStore } from './IdentityStateProvider';
export { UIProvider, useUIContext, type BrowserRequest, type UIState } from './UIProvider';
export { nameOf } from './arrivals';
// The dialogs of the unlock flow, which the screens use too (the node URL dialog is loaded lazily, so
// it is left out here).
export { ConfirmDialog, type ConfirmDialogProps } from './dialogs/ConfirmDialog';
export {
  PassphraseDialog,
  PASSPHRASE_MISMATCH,
  PASSPHRASE_TOO_SHORT,
  MIN_PASSPHRASE_LENGTH,
  type PassphraseDialogProps,
} from './dialogs/PassphraseDialog';
export { MnemonicDialog, wordCount, type MnemonicDialogProps } from './dialogs/MnemonicDialog';
export {
  PhraseBackupDialog,
  BACKUP_TEXTS,
  CHECKED_WORDS,
  mismatchText,
  type PhraseBackupDialogProps,
} from './dialogs/PhraseBackupDialog';
export { dialogPaperSx } from './dialogs/width';
export { INVALID_JSON, InvalidJsonFileError, readWalletFile, saveWalletFile } from './walletFile';
export { CopyButton } from './CopyButton';
export {
  backupStatusText,
  backupTime,
  recoveryMessage,
  type BackupMessage,
  type BackupStatusText,
} from './backupTexts';
export { IconAction, type IconActionProps } from './IconAction';
export { useStableHandler } from './useStableHandler';
export { insideLandmark } from './landmark';
export { AVATAR_CHANGED, imageBytesUrl, imageDataUrl, pageNodeClient } from './useAvatar';
export {
  REFRESH_INTERVAL_CHANGE,
  readRefreshInterval,
  DEFAULT_REFRESH_SECONDS,
  MAX_REFRESH_SECONDS,
} from './refreshInterval';
export {
  NODE_URL_KEY,
  FURTHER_NODES_KEY,
  furtherNodeUrls,
  THEME_MODE_KEY,
  REFRESH_INTERVAL_KEY,
  BAD_NODE_URL,
  defaultNodeUrl,
  nodeUrl,
  checkNodeUrl,
  fetchServerVersion,
  nodeNoAnswer,
} from './settings';
export { scanDid, scanText, scanAliasLink, extractDid, parseAliasLink, queueDeepLink } from './deepLinks';
export {
  TAB_DEFINITIONS,
  withScreens,
  ASSET_SUB_TABS,
  TAB_ICONS,
  requestStaysInTab,
  type TabName,
  type TabDefinition,
  type TabScreenProps,
} from './tabs';
export type { VaultItemLike } from './vaultIcons';
export {
  AUTO_LOCK_CHOICES,
  autoLockLabel,
  readAutoLock,
  writeAutoLock,
  type AutoLockMinutes,
} from './autoLock';
export { BIOMETRIC_TEXTS, biometricName } from './biometricUnlock';
