// The Details panel: the current identity's DID, whole and with a copy button, what its resolved DID
// document says as a list a person reads, and the document itself as a tree for those who want it.
import { Box, Button, Typography } from '@mui/material';
import { Fragment, useId, useMemo, useState } from 'react';
import type { ResolvedDid } from '../../engine/index';
import { CopyButton } from '../../shell/index';
import { JsonTree } from '../did/index';
import { documentSummary } from './documentSummary';

/**
 * Stands in for both the summary list and the JSON button when `document` is undefined. The DID
 * block above it does not depend on the document and can still be shown.
 */
export const NO_DOCUMENT = 'No DID document available for the current identity.';
/**
 * The two labels of one toggle button: `showJson` picks which is drawn, so the label names what
 * the next click will do.
 */
export const DETAILS_TEXTS = {
  showJson: 'Show the DID document as JSON',
  hideJson: 'Hide the JSON',
} as const;

/**
 * The two props are handled separately. With a DID but no document the panel shows the DID, its
 * copy button and NO_DOCUMENT; with an empty `did` the DID block is left out and the document part
 * is drawn as usual.
 */
export function DetailsPanel({ did, document }: { did: string; document: ResolvedDid | undefined }) {
  // Starts closed, so the tree is not built until someone asks for it. The state belongs to the
  // panel, not to the document: if another document arrives while the panel stays mounted, an open
  // tree stays open and shows the new one.
  const [showJson, setShowJson] = useState(false);
  // Ties the button to the box it opens. The button sets aria-controls only while that box is
  // drawn, so the reference never points at an element that is not there.
  const jsonId = useId();
  // Recomputed only when `document` is a different object, so toggling the JSON reuses the list.
  // The labels serve as React keys below, so each entry needs a label of its own.
  const entries = useMemo(() => (document ? documentSummary(document) : []), [document]);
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
        <>
          <Box
            component="dl"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'minmax(7rem, max-content) 1fr',
              columnGap: 2,
              rowGap: 0.75,
              m: 0,
            }}
          >
            {entries.map(({ label, value }) => (
              <Fragment key={label}>
                <Typography component="dt" variant="body2" color="text.secondary">
                  {label}
                </Typography>
                <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {value}
                </Typography>
              </Fragment>
            ))}
          </Box>
          <Box>
            <Button
              size="small"
              aria-expanded={showJson}
              aria-controls={showJson ? jsonId : undefined}
              onClick={() => setShowJson((shown) => !shown)}
            >
              {showJson ? DETAILS_TEXTS.hideJson : DETAILS_TEXTS.showJson}
            </Button>
          </Box>
          {showJson && (
            <Box id={jsonId}>
              <JsonTree value={document} showTypes={false} label="DID document" />
            </Box>
          )}
        </>
      ) : (
        <Typography color="text.secondary">{NO_DOCUMENT}</Typography>
      )}
    </Box>
  );
}
