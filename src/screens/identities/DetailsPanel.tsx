// The Details panel: the current identity's resolved DID document as a tree, without type labels.
import { Typography } from '@mui/material';
import type { ResolvedDid } from '../../engine/index';
import { JsonTree } from '../did/index';

export const NO_DOCUMENT = 'No DID document available for the current identity.';

export function DetailsPanel({ document }: { document: ResolvedDid | undefined }) {
  if (!document) return <Typography color="text.secondary">{NO_DOCUMENT}</Typography>;
  return <JsonTree value={document} showTypes={false} />;
}
