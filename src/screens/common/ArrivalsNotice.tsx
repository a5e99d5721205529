// The credentials or vaults that notices brought to the current identity, each shown above the list it
// joined until the user opens or dismisses it. Who sent it is named by the wallet's own alias for
// them, else by their DID: nothing a peer wrote is taken for a name.
import { Box, Button, Paper, Typography, type SxProps, type Theme } from '@mui/material';
import { useId } from 'react';
import type { Arrival } from '../../engine/index';
import { nameOf, useUIContext, useVariablesContext } from '../../shell/index';

/**
 * The counted wordings switch on exactly 1: one credential reads "New credential", three read "3
 * new credentials". Zero would read "0 new credentials", but the component returns before asking
 * for a heading when nothing is listed.
 */
export const ARRIVAL_TEXTS = {
  credentials: (n: number) => (n === 1 ? 'New credential' : `${n} new credentials`),
  vaults: (n: number) => (n === 1 ? 'New vault shared with you' : `${n} new vaults shared with you`),
  from: (name: string) => `from ${name}`,
  open: 'Open',
  dismiss: 'Dismiss',
} as const;

export interface ArrivalsNoticeProps {
  /**
   * Selects both the arrivals listed and the heading; any kind other than 'credential' gets the
   * vault wording.
   */
  kind: Arrival['kind'];
  /** Shows what arrived; it then counts as seen. */
  onOpen: (arrival: Arrival) => void;
  /** Its margins, where it is shown. */
  sx?: SxProps<Theme>;
}

/**
 * The ellipsis needs the hidden overflow and the ban on wrapping together; the rows put the full
 * text in a title, so a cut name or DID can still be read.
 */
const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
} as const;

/**
 * Keeps no list of its own: it narrows the shared arrivals to one kind at each render, and both
 * buttons report back through dismissArrival.
 */
export function ArrivalsNotice({ kind, onOpen, sx }: ArrivalsNoticeProps) {
  const { arrivals, dismissArrival } = useUIContext();
  const { aliasList } = useVariablesContext();
  // A generated id ties the section to its heading without clashing when two notices are on one
  // page.
  const heading = useId();
  const shown = arrivals.filter((arrival) => arrival.kind === kind);
  // Stays below the hooks, which React needs called in the same order at each render.
  if (shown.length === 0) return null;
  return (
    <Box sx={sx}>
      <Paper
        component="section"
        variant="outlined"
        aria-labelledby={heading}
        sx={{ p: 1.5, borderColor: 'info.main', borderWidth: 2 }}
      >
        <Typography id={heading} component="h2" variant="subtitle2" sx={{ mb: 0.5 }}>
          {kind === 'credential'
            ? ARRIVAL_TEXTS.credentials(shown.length)
            : ARRIVAL_TEXTS.vaults(shown.length)}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {shown.map((arrival) => {
            const label = arrival.alias ?? arrival.did;
            // An arrival without a sender skips the lookup and gets no "from" line; a sender with
            // no alias in aliasList is shown by DID.
            const from = arrival.from && (nameOf(aliasList, arrival.from) ?? arrival.from);
            return (
              <Box
                component="li"
                key={arrival.did}
                sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', py: 0.5 }}
              >
                <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
                  <Typography
                    title={label}
                    sx={{ ...oneLine, fontFamily: arrival.alias ? undefined : 'monospace' }}
                  >
                    {label}
                  </Typography>
                  {from && (
                    <Typography variant="body2" color="text.secondary" title={from} sx={oneLine}>
                      {ARRIVAL_TEXTS.from(from)}
                    </Typography>
                  )}
                </Box>
                <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
                  <Button
                    size="small"
                    variant="contained"
                    onClick={() => {
                      // Dismissal takes only the DID, while onOpen gets the arrival object this
                      // row's closure holds, so it does not depend on the entry still being
                      // listed.
                      dismissArrival(arrival.did);
                      onOpen(arrival);
                    }}
                  >
                    {ARRIVAL_TEXTS.open}
                  </Button>
                  <Button size="small" onClick={() => dismissArrival(arrival.did)}>
                    {ARRIVAL_TEXTS.dismiss}
                  </Button>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Paper>
    </Box>
  );
}
