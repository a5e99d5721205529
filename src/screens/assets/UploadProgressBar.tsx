// The progress of a direct upload: a determinate bar and "{sent} / {total} ({percent}%)".
import { Box, LinearProgress, Typography } from '@mui/material';
import { formatBytes } from '../common/index';
import type { UploadProgress } from './nodeStream';

/** The share sent, in percent (0 while the total is not known). */
export function percentSent({ sent, total }: UploadProgress): number {
  return total > 0 ? Math.min(100, (sent / total) * 100) : 0;
}

export function progressCaption(progress: UploadProgress): string {
  const percent = percentSent(progress).toFixed(1);
  return `${formatBytes(progress.sent)} / ${formatBytes(progress.total)} (${percent}%)`;
}

export function UploadProgressBar({ progress, label }: { progress: UploadProgress; label: string }) {
  const caption = progressCaption(progress);
  return (
    <Box sx={{ my: 1 }}>
      <LinearProgress
        variant="determinate"
        value={Math.round(percentSent(progress))}
        aria-label={label}
        aria-valuetext={caption}
      />
      <Typography variant="caption" component="p" aria-hidden>
        {caption}
      </Typography>
    </Box>
  );
}
