// One line of a result: a bold label and its value as plain text (values come from the gateway or
// from an invoice someone else wrote).
import { Typography } from '@mui/material';

export function LabelledLine({
  label,
  value,
  code = false,
}: {
  label: string;
  value: string;
  code?: boolean;
}) {
  return (
    <Typography sx={{ overflowWrap: 'anywhere' }}>
      <Typography component="span" sx={{ fontWeight: 700 }}>
        {label}
      </Typography>{' '}
      <Typography component="span" sx={code ? { fontFamily: 'monospace' } : undefined}>
        {value}
      </Typography>
    </Typography>
  );
}
