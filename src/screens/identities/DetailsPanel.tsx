// The Details panel: the current identity's DID, whole and with a copy button, and its resolved DID
// document as a tree, without type labels.
import { Box, Typography } from '@mui/material';
import type { ResolvedDid } from '../../engine/index';
import { CopyButton } from '../../shell/index';
import { JsonTree } from '../did/index';

export const NO_DOCUMENT = 'No DID document available for the current identity.';

export function DetailsPanel({ did, document }: { did: string; document: ResolvedDid | undefined }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {did && (
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="caption" color="text.secondary" component="p">
              DID
            </Typography>
            {/* Whole and wrapped: the user's own DID is read and compared, never guessed from a cut. */}
            <Typography sx={{ fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}>
              {did}
            </Typography>
          </Box>
          <CopyButton did={did} />
        </Box>
      )}
      {document ? (
        <JsonTree value={document} showTypes={false} label="DID document" />
      ) : (
        <Typography color="text.secondary">{NO_DOCUMENT}</Typography>
      )}
    </Box>
  );
}
