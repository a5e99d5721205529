// A button for a network action: disabled while its action runs, with a spinner in place once the
// action is slow, and announced as busy to assistive technology.
import { Button, CircularProgress, type ButtonProps } from '@mui/material';

export interface ActionButtonProps extends ButtonProps {
  /** The action runs: the button cannot be pressed again. */
  busy?: boolean;
  /** The action is slow: a spinner shows in place of the start icon. */
  showProgress?: boolean;
}

export function ActionButton({
  busy = false,
  showProgress = false,
  disabled,
  startIcon,
  ...rest
}: ActionButtonProps) {
  return (
    <Button
      {...rest}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      startIcon={
        // The button is disabled while busy, so its own (greyed) colour would hide the spinner.
        busy && showProgress ? <CircularProgress size={16} color="primary" aria-hidden /> : startIcon
      }
    />
  );
}
