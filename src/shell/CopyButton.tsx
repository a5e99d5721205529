// The small copy button that stands next to a DID.
import { ContentCopy } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { useMemo } from 'react';
import { useUIContext } from './UIProvider';
import { useStableHandler } from './useStableHandler';

export function CopyButton({ did }: { did: string }) {
  const { handleCopyDID } = useUIContext();
  const copy = useStableHandler(() => void handleCopyDID(did));
  const enabled = did !== '';
  // Drawn again only when it turns on or off: a screen that shows one DID after another (a choice
  // of assets) leaves the button and its tooltip as they are, and the click copies the latest DID.
  return useMemo(() => {
    const button = (
      <IconButton size="small" aria-label="Copy" disabled={!enabled} onClick={copy}>
        <ContentCopy fontSize="inherit" />
      </IconButton>
    );
    // A tooltip needs an element that takes pointer events, which a disabled button does not.
    return enabled ? <Tooltip title="Copy">{button}</Tooltip> : button;
  }, [enabled, copy]);
}
