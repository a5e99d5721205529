// The Poll Results dialog: the tally as a bar chart, most ballots first, with every count written out
// as text beside its bar, and the eligible, received and pending counts when the results carry them.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import type { PollResults, PollTally } from '../../engine/index';
import { useThemeContext } from '../../shell/index';
import { sortedTally } from './pollForm';
import { POLL_TEXTS } from './texts';
import { visuallyHidden } from './visuallyHidden';

export interface PollResultsDialogProps {
  results: PollResults | undefined;
  open: boolean;
  onClose: () => void;
}

/** Results read from a peer may be malformed: only records with a text option and a count are drawn. */
function tallyOf(results: PollResults): PollTally[] {
  if (!Array.isArray(results.tally)) return [];
  return results.tally.filter(
    (row): row is PollTally =>
      typeof row === 'object' &&
      row !== null &&
      typeof row.option === 'string' &&
      typeof row.count === 'number' &&
      Number.isFinite(row.count),
  );
}

const BAR_HEIGHT = 16;

/** One bar, as wide as its share of the largest count; the number beside it says the same in text. */
function Bar({ count, largest }: { count: number; largest: number }) {
  const share = largest > 0 ? Math.max(0, count) / largest : 0;
  return (
    <Box
      component="svg"
      aria-hidden
      focusable="false"
      viewBox={`0 0 100 ${BAR_HEIGHT}`}
      preserveAspectRatio="none"
      sx={{ display: 'block', width: '100%', height: BAR_HEIGHT }}
    >
      <Box
        component="rect"
        x={0}
        y={0}
        width={100}
        height={BAR_HEIGHT}
        rx={2}
        sx={{ fill: (theme) => theme.palette.action.hover }}
      />
      {share > 0 && (
        <Box
          component="rect"
          x={0}
          y={0}
          width={share * 100}
          height={BAR_HEIGHT}
          rx={2}
          sx={{ fill: (theme) => theme.palette.primary.main }}
        />
      )}
    </Box>
  );
}

/** The tally as a table that looks like a bar chart: option, bar, count; a screen reader reads the rows. */
export function TallyChart({ tally }: { tally: readonly PollTally[] }) {
  const captionId = useId();
  const rows = sortedTally(tally);
  const largest = Math.max(0, ...rows.map((row) => row.count));
  return (
    <Table size="small" aria-labelledby={captionId} sx={{ tableLayout: 'fixed' }}>
      <caption id={captionId} style={{ captionSide: 'top', textAlign: 'left', padding: 0 }}>
        <Typography variant="subtitle2" component="span">
          Ballots per option
        </Typography>
      </caption>
      <TableHead>
        <TableRow>
          <TableCell component="th" scope="col" sx={{ width: '40%' }}>
            Option
          </TableCell>
          <TableCell component="th" scope="col">
            <span style={visuallyHidden}>Share</span>
          </TableCell>
          <TableCell component="th" scope="col" align="right" sx={{ width: '7.5em' }}>
            Ballots
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((row, index) => (
          <TableRow key={`${row.vote}-${index}`}>
            <TableCell component="th" scope="row" sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
              {row.option}
            </TableCell>
            <TableCell>
              <Bar count={row.count} largest={largest} />
            </TableCell>
            <TableCell align="right" sx={{ fontVariantNumeric: 'tabular-nums', overflowWrap: 'anywhere' }}>
              {row.count}
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export function PollResultsDialog({ results, open, onClose }: PollResultsDialogProps) {
  const { isTabletUp } = useThemeContext();
  if (!open || !results) return null;
  const votes = results.votes;
  const counted =
    typeof votes === 'object' && votes !== null
      ? [votes.eligible, votes.received, votes.pending].every((n) => typeof n === 'number')
      : false;
  return (
    <Dialog
      open
      onClose={onClose}
      slotProps={{
        paper: {
          sx: isTabletUp
            ? { width: '65vw', maxWidth: '65vw' }
            : { width: 'calc(100% - 16px)', maxWidth: 'none', mx: 1 },
        },
      }}
    >
      <DialogTitle>{POLL_TEXTS.resultsTitle}</DialogTitle>
      <DialogContent>
        <TallyChart tally={tallyOf(results)} />
        {counted && (
          <Box sx={{ mt: 2 }}>
            <Typography>{POLL_TEXTS.eligible(votes.eligible)}</Typography>
            <Typography>{POLL_TEXTS.received(votes.received)}</Typography>
            <Typography>{POLL_TEXTS.pending(votes.pending)}</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onClose} autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
