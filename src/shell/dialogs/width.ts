// The width rule of the common dialogs: half the window on tablet-sized displays, else the full width.
import type { SxProps, Theme } from '@mui/material';

export function dialogPaperSx(isTabletUp: boolean): SxProps<Theme> {
  return isTabletUp
    ? { width: '50vw', maxWidth: '50vw' }
    : { width: 'calc(100% - 16px)', maxWidth: 'none', mx: 1 };
}
