// The small controls that stand next to a DID on every screen: copy, resolve (open it in the JSON
// viewer) and the DID line (both buttons, then the DID in one monospaced line).
import { ManageSearch } from '@mui/icons-material';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useMemo } from 'react';
import { CopyButton, useStableHandler, useUIContext } from '../../shell/index';

export { CopyButton };

export interface DidControlProps {
  /** The DID; with an empty one the buttons are disabled. */
  did: string;
}

/** The copy button followed by a button that opens the DID in the JSON viewer. */
export function ResolveButton({ did }: DidControlProps) {
  const { setOpenBrowser } = useUIContext();
  const resolve = useStableHandler(() => setOpenBrowser({ did, tab: 'viewer' }));
  const enabled = did !== '';
  // Like the copy button, drawn again only when it turns on or off.
  const resolveButton = useMemo(() => {
    const button = (
      <IconButton size="small" aria-label="Resolve" disabled={!enabled} onClick={resolve}>
        <ManageSearch fontSize="inherit" />
      </IconButton>
    );
    // A disabled button takes no pointer events, so it carries no tooltip.
    return enabled ? <Tooltip title="Resolve">{button}</Tooltip> : button;
  }, [enabled, resolve]);
  return (
    <>
      <CopyButton did={did} />
      {resolveButton}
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
