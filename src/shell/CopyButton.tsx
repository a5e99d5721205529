// The small copy button that stands next to a DID.
import { ContentCopy } from '@mui/icons-material';
import { IconAction, type IconActionProps } from './IconAction';
import { useUIContext } from './UIProvider';
import { useStableHandler } from './useStableHandler';

const COPY_ICON = <ContentCopy fontSize="inherit" />;

export function CopyButton({
  did,
  tooltipContainer,
}: {
  did: string;
  tooltipContainer?: IconActionProps['tooltipContainer'];
}) {
  const { handleCopyDID } = useUIContext();
  // Stable, and reading the latest DID: the button is left as drawn while the DID changes.
  const copy = useStableHandler(() => void handleCopyDID(did));
  return (
    <IconAction label="Copy" disabled={did === ''} onClick={copy} tooltipContainer={tooltipContainer}>
      {COPY_ICON}
    </IconAction>
  );
}
