// Pieces shared by the screens: actions with progress and one start at a time, byte sizes, the name
// field, the DID field with its QR scan, QR codes, where pop-up lists are drawn, and long lists drawn
// only where they can be seen.
export {
  useAction,
  useShowAfterDelay,
  PROGRESS_DELAY_MS,
  type Action,
  type ActionOptions,
  type ActionButtonState,
} from './useAction';
export { ActionButton, type ActionButtonProps } from './ActionButton';
export { formatBytes } from './format';
export { NameField, nameLimitText, DEFAULT_NAME_LIMIT, type NameFieldProps } from './NameField';
export { insideMain } from './insideMain';
export { useWindowedRows, OVERSCAN_ROWS, type WindowedRows } from './useWindowedRows';
export { NativeChoice, type NativeChoiceProps, type ChoiceOption } from './NativeChoice';
export { DidScanField, SCAN_FAILED, DID_FIELD_MAX, type DidScanFieldProps } from './DidScanField';
export { QrCode, type QrCodeProps } from './QrCode';
