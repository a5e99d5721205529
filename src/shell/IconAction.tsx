// A small icon button named by its tooltip: the copy and resolve buttons beside a DID, and the
// actions beside a chosen asset.
import { IconButton, Tooltip } from '@mui/material';
import { memo, type ReactNode } from 'react';

export interface IconActionProps {
  /** Its accessible name and its tooltip. */
  label: string;
  disabled?: boolean;
  busy?: boolean;
  onClick: () => void;
  children: ReactNode;
  /** Where the tooltip is drawn (the landmark of the button); the end of the page by default. */
  tooltipContainer?: () => HTMLElement;
}

/**
 * Memoized: given a stable handler and an icon made once, it is left as drawn while what stands
 * beside it changes (a choice of assets showing one DID after another), until it turns on or off.
 */
export const IconAction = memo(function IconAction({
  label,
  disabled = false,
  busy = false,
  onClick,
  children,
  tooltipContainer,
}: IconActionProps) {
  const button = (
    <IconButton
      size="small"
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      onClick={onClick}
    >
      {children}
    </IconButton>
  );
  // A tooltip needs an element that takes pointer events, which a disabled button does not.
  return disabled || busy ? (
    button
  ) : (
    <Tooltip title={label} slotProps={{ popper: { container: tooltipContainer } }}>
      {button}
    </Tooltip>
  );
});
