// The small copy button that stands next to a DID, and the icon button it is made of.
import { ContentCopy } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { memo, type ReactElement } from 'react';
import { useUIContext } from './UIProvider';
import { useStableHandler } from './useStableHandler';

export interface DidIconButtonProps {
  /** Its accessible name and its tooltip. */
  label: string;
  icon: ReactElement;
  enabled: boolean;
  onClick: () => void;
}

/**
 * A small icon button beside a DID. Memoized: given an icon made once and a stable handler that
 * acts on the latest DID, a screen that shows one DID after another (a choice of assets) leaves the
 * button and its tooltip as they are drawn until it turns on or off.
 */
export const DidIconButton = memo(function DidIconButton({
  label,
  icon,
  enabled,
  onClick,
}: DidIconButtonProps) {
  const button = (
    <IconButton size="small" aria-label={label} disabled={!enabled} onClick={onClick}>
      {icon}
    </IconButton>
  );
  // A tooltip needs an element that takes pointer events, which a disabled button does not.
  return enabled ? <Tooltip title={label}>{button}</Tooltip> : button;
});

const COPY_ICON = <ContentCopy fontSize="inherit" />;

export function CopyButton({ did }: { did: string }) {
  const { handleCopyDID } = useUIContext();
  const copy = useStableHandler(() => void handleCopyDID(did));
  return <DidIconButton label="Copy" icon={COPY_ICON} enabled={did !== ''} onClick={copy} />;
}
