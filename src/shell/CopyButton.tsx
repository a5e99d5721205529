// The small copy button that stands next to a DID.
import { ContentCopy } from '@mui/icons-material';
import { IconButton, Tooltip } from '@mui/material';
import { useUIContext } from './UIProvider';

export function CopyButton({ did }: { did: string }) {
  const { handleCopyDID } = useUIContext();
  const button = (
    <IconButton size="small" aria-label="Copy" disabled={!did} onClick={() => void handleCopyDID(did)}>
      <ContentCopy fontSize="inherit" />
    </IconButton>
  );
  // A tooltip needs an element that takes pointer events, which a disabled button does not.
  return did ? <Tooltip title="Copy">{button}</Tooltip> : button;
}
