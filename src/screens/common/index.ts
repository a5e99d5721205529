// Pieces shared by the screens: actions with progress and one start at a time, bound to the identity
// and DID they act for, state kept per identity, byte sizes, the name
// field, the DID field with its QR scan, QR codes, long lists drawn only
// where they can be seen, what stays drawn while the next thing opens, peers' values as text, the
// DMail viewer, file uploads, the Share dialog for a DID meant for someone else, and the notice of
// credentials and vaults that arrived.
export {
  useAction,
  useShowAfterDelay,
  scopeOf,
  PROGRESS_DELAY_MS,
  type Action,
  type ActionOptions,
  type ActionBinding,
  type ActionScope,
  type ActionButtonState,
} from './useAction';
export { useIdentityState, useIdentityRecord, type RecordChange } from './identityState';
export { useMounted } from './useMounted';
export { ActionButton, type ActionButtonProps } from './ActionButton';
export { formatBytes } from './format';
export { NameField, nameLimitText, DEFAULT_NAME_LIMIT, type NameFieldProps } from './NameField';
export { useWindowedRows, OVERSCAN_ROWS, type WindowedRows } from './useWindowedRows';
export { NativeChoice, type NativeChoiceProps, type ChoiceOption } from './NativeChoice';
export { DidScanField, DID_FIELD_MAX, type DidScanFieldProps } from './DidScanField';
export { ScanAdornment, SCAN_FAILED, type ScanAdornmentProps } from './ScanAdornment';
export { QrCode, type QrCodeProps } from './QrCode';
export { textOf, textsOf } from './peerText';
export { DmailViewerDialog, type DmailViewerDialogProps } from './DmailViewerDialog';
export {
  readFileBytes,
  StatedFailure,
  useUploads,
  UploadProgress,
  READER_TEXTS,
  type UploadState,
} from './uploads';
export { renameAlias } from './renameAlias';
export { useRowTooltip, type RowTooltip, type RowTooltipHandlers } from './RowTooltip';
export { PlainIcon, ICON_PATHS } from './PlainIcon';
export { useLatestLoad, type LoadTicket } from './useLatestLoad';
export { staleProps, type StaleProps } from './staleProps';
export {
  ShareDialog,
  ShareButton,
  SHARE_TEXTS,
  type ShareDialogProps,
  type ShareButtonProps,
} from './ShareDialog';
export { shareLinks, webWalletAddress, type ShareSubject, type ShareLinks } from './shareLinks';
export { ArrivalsNotice, ARRIVAL_TEXTS, type ArrivalsNoticeProps } from './ArrivalsNotice';
