// An icon button for an action of the screen: named by its tooltip, disabled while the action runs,
// with a spinner in place of its icon once the action is slow.
import { CircularProgress, IconButton, Tooltip, type IconButtonProps } from '@mui/material';
import type { ReactElement } from 'react';
import type { ActionButtonState } from '../common/index';

export interface ActionIconButtonProps extends Omit<IconButtonProps, 'children'> {
  /** The tooltip, which is also the button's name. */
  title: string;
  icon: ReactElement;
  state?: ActionButtonState;
}

export function ActionIconButton({ title, icon, state, disabled, ...rest }: ActionIconButtonProps) {
  const busy = state?.busy ?? false;
  const button = (
    <IconButton {...rest} aria-label={title} disabled={disabled || busy} aria-busy={busy || undefined}>
      {busy && state?.showProgress ? <CircularProgress size={20} color="primary" aria-hidden /> : icon}
    </IconButton>
  );
  // A disabled button takes no pointer events, so the tooltip goes on a wrapper that does.
  return (
    <Tooltip title={title}>
      <span>{button}</span>
    </Tooltip>
  );
}
