// The header's word on which node serves the wallet: its host, which changes when the node stops
// answering and a further node of its network takes over.
import { Typography } from '@mui/material';
import { useWallet } from './WalletContext';

export const SERVING_TEXTS = {
  word: 'Node',
  title: 'The node that serves this wallet now',
} as const;

/** The host (and port) of an origin; the text itself when it is none. */
export function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

export function ServingNode() {
  const { servingNode } = useWallet();
  if (servingNode === '') return null;
  // On a phone the word and the host take two short lines, so that the port is not cut off.
  return (
    <Typography
      role="status"
      title={SERVING_TEXTS.title}
      variant="caption"
      color="inherit"
      sx={{
        minWidth: 0,
        flexShrink: 1,
        display: 'flex',
        flexDirection: { xs: 'column', sm: 'row' },
        columnGap: 0.5,
        fontSize: { xs: 11, sm: 12 },
        lineHeight: { xs: 1.25, sm: 1.66 },
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      {/* The space keeps the words apart in the text read out; the layout ignores it. */}
      <span>{`${SERVING_TEXTS.word} `}</span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{hostOf(servingNode)}</span>
    </Typography>
  );
}
