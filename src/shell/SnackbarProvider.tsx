// The message bar: one transient error, warning or success text at the top of the window.
import { Alert, Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { useSafeArea } from './SafeAreaProvider';

export type Severity = 'error' | 'warning' | 'success';

export interface SnackbarState {
  open: boolean;
  message: string;
  severity: Severity;
  setError: (error: unknown) => void;
  setWarning: (text: string) => void;
  setSuccess: (text: string) => void;
}

export const AUTO_HIDE_MS = 5000;

const SnackbarContext = createContext<SnackbarState | undefined>(undefined);

export function useSnackbar(): SnackbarState {
  const state = useContext(SnackbarContext);
  if (!state) throw new Error('useSnackbar must be used within SnackbarProvider');
  return state;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The text shown for a failure: its `error` member, else its `message`, else itself as text or JSON. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { error: detail, message } = error as { error?: unknown; message?: unknown };
    if (nonEmptyText(detail)) return detail;
    if (nonEmptyText(message)) return message;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const { top } = useSafeArea();
  const [bar, setBar] = useState<{ open: boolean; message: string; severity: Severity }>({
    open: false,
    message: '',
    severity: 'warning',
  });
  // Each message gets a new key, so a replacement restarts the auto-hide timer.
  const [serial, setSerial] = useState(0);

  const show = useCallback((severity: Severity, message: string) => {
    setBar({ open: true, message, severity });
    setSerial((n) => n + 1);
  }, []);
  const setError = useCallback((error: unknown) => show('error', errorText(error)), [show]);
  const setWarning = useCallback((text: string) => show('warning', text), [show]);
  const setSuccess = useCallback((text: string) => show('success', text), [show]);
  // Closing keeps the text and severity until the next message replaces them.
  const close = useCallback(() => setBar((old) => ({ ...old, open: false })), []);

  const value = useMemo<SnackbarState>(
    () => ({ ...bar, setError, setWarning, setSuccess }),
    [bar, setError, setWarning, setSuccess],
  );

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      <Snackbar
        key={serial}
        open={bar.open}
        autoHideDuration={AUTO_HIDE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere in the window is not the user closing the bar.
          if (reason !== 'clickaway') close();
        }}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: `${top + 8}px !important` }}
      >
        <Alert
          severity={bar.severity}
          variant="filled"
          onClose={close}
          // A long DID in a message wraps instead of making the message a region to scroll.
          sx={{ width: '100%', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {bar.message}
        </Alert>
      </Snackbar>
    </SnackbarContext.Provider>
  );
}
