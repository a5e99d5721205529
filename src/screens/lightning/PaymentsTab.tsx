// The Payments sub-tab: the identity's payment history at the gateway, filtered by status. A long
// history draws only the rows in view (each row is one line of fixed height), so a thousand payments
// open as fast as a handful.
import {
  Box,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  FormGroup,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useSnackbar, useThemeContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction, useIdentityState, useWindowedRows } from '../common/index';
import { PAYMENT_STATUSES, paymentRows, type PaymentRow, type PaymentStatusName } from './payments';
import { LIGHTNING_TEXTS } from './texts';

/** Row heights in pixels: one line on a tablet, date and time on two lines on a phone. */
const ROW_HEIGHT = { tablet: 37, phone: 58 } as const;

const STATUS_COLOUR: Record<PaymentStatusName, string> = {
  settled: 'text.primary',
  failed: 'error.main',
  pending: 'text.secondary',
  expired: 'text.secondary',
};

const ALL_SHOWN: Record<PaymentStatusName, boolean> = {
  settled: true,
  pending: true,
  failed: true,
  expired: true,
};

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function Row({ row, index, twoLines }: { row: PaymentRow; index: number; twoLines: boolean }) {
  const [day, time] = row.date.split(' ');
  return (
    <TableRow aria-rowindex={index + 2} sx={{ height: twoLines ? ROW_HEIGHT.phone : ROW_HEIGHT.tablet }}>
      <TableCell sx={oneLine}>
        {twoLines && time !== undefined ? (
          <>
            {day}
            <br />
            {time}
          </>
        ) : (
          row.date
        )}
      </TableCell>
      <TableCell align="right" sx={oneLine}>
        {row.amount}
      </TableCell>
      <TableCell align="right" sx={oneLine}>
        {row.fee}
      </TableCell>
      <TableCell sx={{ ...oneLine, color: STATUS_COLOUR[row.status] }}>{row.status}</TableCell>
      {/* The memo is the payer's text: shown as text, cut to its cell, whole on hover. */}
      <TableCell sx={oneLine} title={row.memo}>
        {row.memo}
      </TableCell>
    </TableRow>
  );
}

export function PaymentsTab({ active }: { active: boolean }) {
  const { sigilmar } = useWallet();
  const { currentDID } = useVariablesContext();
  const { setError } = useSnackbar();
  const { isTabletUp } = useThemeContext();
  // The identity's own history: another identity's is never shown under it, not even when its own
  // load fails. The setter writes the identity it was drawn for.
  const [payments, setPayments] = useIdentityState<unknown[]>('lightning.payments', []);
  const [loading, setLoading] = useState(false);
  const [shown, setShown] = useState(ALL_SHOWN);
  // Only for the scope of a load: its failure shows only under the identity it was for.
  const { scope: loadScope } = useAction();
  const loads = useRef(0);

  const load = useCallback(async () => {
    if (!sigilmar || !currentDID) return;
    const scope = loadScope();
    const serial = ++loads.current;
    setLoading(true);
    try {
      const list = await sigilmar.getLightningPayments(currentDID);
      if (serial === loads.current) setPayments(list);
    } catch (error) {
      if (serial === loads.current) scope.apply(() => setError(error));
    } finally {
      if (serial === loads.current) setLoading(false);
    }
  }, [sigilmar, currentDID, setError, setPayments, loadScope]);

  // Loaded when chosen, and again for another identity, whose history this is not.
  useEffect(() => {
    if (active) void load();
  }, [active, load]);

  const rows = useMemo(
    () => paymentRows(payments, Date.now()).filter((row) => shown[row.status]),
    [payments, shown],
  );
  const twoLines = !isTabletUp;
  const windowed = useWindowedRows<HTMLTableSectionElement>(
    rows.length,
    twoLines ? ROW_HEIGHT.phone : ROW_HEIGHT.tablet,
  );
  const spacer = (height: number) =>
    height > 0 ? (
      <tr aria-hidden="true" style={{ height }}>
        <td colSpan={5} style={{ padding: 0, border: 0 }} />
      </tr>
    ) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
        <ActionButton variant="outlined" onClick={() => void load()} disabled={loading}>
          {LIGHTNING_TEXTS.refresh}
        </ActionButton>
        <FormGroup row aria-label="Shown statuses">
          {PAYMENT_STATUSES.map((status) => (
            <FormControlLabel
              key={status}
              label={status}
              control={
                <Checkbox
                  checked={shown[status]}
                  onChange={(event) => setShown((old) => ({ ...old, [status]: event.target.checked }))}
                />
              }
            />
          ))}
        </FormGroup>
      </Box>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="Loading the payments" />
        </Box>
      ) : payments.length === 0 ? (
        <Typography>{LIGHTNING_TEXTS.noPayments}</Typography>
      ) : (
        // Scrolls sideways on a narrow screen (the page's own scroll area moves it up and down), and
        // takes focus, so a keyboard can scroll it too.
        <TableContainer
          tabIndex={0}
          role="region"
          aria-label="Payment list"
          sx={{ overflowX: 'auto', overflowY: 'hidden' }}
        >
          <Table
            size="small"
            aria-label={LIGHTNING_TEXTS.payments}
            aria-rowcount={rows.length + 1}
            sx={{
              tableLayout: 'fixed',
              minWidth: twoLines ? 380 : 600,
              '& td, & th': { px: twoLines ? 1 : 2 },
            }}
          >
            <colgroup>
              <col style={{ width: twoLines ? 96 : 180 }} />
              <col style={{ width: twoLines ? 76 : 120 }} />
              <col style={{ width: twoLines ? 48 : 64 }} />
              <col style={{ width: twoLines ? 76 : 96 }} />
              <col />
            </colgroup>
            <TableHead>
              <TableRow aria-rowindex={1}>
                <TableCell>Date</TableCell>
                <TableCell align="right">Amount (sats)</TableCell>
                <TableCell align="right">Fee</TableCell>
                <TableCell>Status</TableCell>
                <TableCell>Memo</TableCell>
              </TableRow>
            </TableHead>
            <TableBody ref={windowed.listRef}>
              {spacer(windowed.paddingTop)}
              {rows.slice(windowed.start, windowed.end).map((row, offset) => (
                <Row key={row.key} row={row} index={windowed.start + offset} twoLines={twoLines} />
              ))}
              {spacer(windowed.paddingBottom)}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
