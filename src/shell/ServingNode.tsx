// The header's word on which node serves the wallet: its host, which changes when the node stops
// answering and a further node of its network takes over.
import { Typography } from '@mui/material';
import { useWallet } from './WalletContext';

export const SERVING_TEXTS = {
  label: (host: string) => `Node ${host}`,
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
  return (
    <Typography
      role="status"
      title={SERVING_TEXTS.title}
      variant="caption"
      color="inherit"
      noWrap
      sx={{ minWidth: 0, flexShrink: 1, fontSize: 12 }}
    >
      {SERVING_TEXTS.label(hostOf(servingNode))}
    </Typography>
  );
}
