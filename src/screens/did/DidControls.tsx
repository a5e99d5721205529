// The small controls that stand next to a DID on every screen: copy, resolve (open it in the JSON
// viewer) and the DID line (both buttons, then the DID in one monospaced line).
import { ManageSearch } from '@mui/icons-material';
import { Box, Typography } from '@mui/material';
import { CopyButton, IconAction, useStableHandler, useUIContext } from '../../shell/index';

export { CopyButton };

export interface DidControlProps {
  /** The DID; with an empty one the buttons are disabled. */
  did: string;
}

const RESOLVE_ICON = <ManageSearch fontSize="inherit" />;

/** The copy button followed by a button that opens the DID in the JSON viewer. */
export function ResolveButton({ did }: DidControlProps) {
  const { setOpenBrowser } = useUIContext();
  const resolve = useStableHandler(() => setOpenBrowser({ did, tab: 'viewer' }));
  return (
    <>
      <CopyButton did={did} />
      <IconAction label="Resolve" disabled={did === ''} onClick={resolve}>
        {RESOLVE_ICON}
      </IconAction>
    </>
  );
}

/** A DID in monospace on one line, cut with an ellipsis when too long (the whole DID as its title). */
export function DidText({ did }: DidControlProps) {
  return (
    <Typography
      component="span"
      title={did}
      sx={{
        fontFamily: 'monospace',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
      }}
    >
      {did}
    </Typography>
  );
}

/** The resolve button followed by the DID on one line, cut with an ellipsis when too long. */
export function DidLine({ did }: DidControlProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, gap: 0.5 }}>
      <ResolveButton did={did} />
      <DidText did={did} />
    </Box>
  );
}
