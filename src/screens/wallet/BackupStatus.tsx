// What the Wallet screen says of the wallet's automatic backup to the node: when the last one was
// made, that one waits or runs, or, as a warning, that it fails or may not be made.
import { Alert, AlertTitle, Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { AutoBackup, AutoBackupStatus } from '../../engine/index';
import { backupStatusText } from '../../shell/index';

const NO_STATUS: AutoBackupStatus = { state: 'idle' };
/** "2 minutes ago" stays true while the screen stays open. */
const CLOCK_TICK_MS = 30_000;

function useBackupStatus(backup: AutoBackup | undefined): AutoBackupStatus {
  const subscribe = useCallback(
    (listener: () => void) => (backup ? backup.subscribe(listener) : () => undefined),
    [backup],
  );
  return useSyncExternalStore(subscribe, () => backup?.status() ?? NO_STATUS);
}

function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function BackupStatus({ backup }: { backup: AutoBackup | undefined }) {
  const status = useBackupStatus(backup);
  const now = useNow();
  if (!backup) return null;
  const { title, text, busy } = backupStatusText(status, Math.max(now, Date.now()));
  return (
    // A standing state, not news: announced politely, as a whole.
    <Box role="status" aria-label="Backup" aria-atomic="true" sx={{ mt: 1, maxWidth: 360 }}>
      {title ? (
        // Not an alert of its own: the region around it speaks for it.
        <Alert severity="warning" role="none">
          <AlertTitle>{title}</AlertTitle>
          {text}
        </Alert>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          {busy && <CircularProgress size={16} aria-hidden sx={{ mt: 0.25, flexShrink: 0 }} />}
          <Typography variant="body2" color="text.secondary">
            {text}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
