// Pieces shared by the screens: actions with progress and one start at a time.
export { useAction, PROGRESS_DELAY_MS, type Action, type ActionOptions } from './useAction';
export { ActionButton, type ActionButtonProps } from './ActionButton';
export { formatBytes } from './format';
