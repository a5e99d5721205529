// The phone app's first question: which DID node to use (the app's own page is served by no node).
// It checks that the address is an http or https one and that a node answers there; a node that does
// not answer now may still be used, knowingly.
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useThemeContext } from '../ContextProviders';
import { checkNodeUrl, fetchServerVersion, nodeNoAnswer } from '../settings';
import { dialogPaperSx } from './width';

export const NODE_URL_TEXTS = {
  title: 'Connect to a DID Node',
  description:
    'The wallet keeps your identities on a DID node that it reaches over the network. Enter the address of the node to use; Settings can change it later.',
  connect: 'Connect',
  connecting: 'Connecting',
  useAnyway: 'Use Anyway',
} as const;

export interface NodeUrlDialogProps {
  open: boolean;
  /** The field's first value: the build's default node, if it names one. */
  defaultUrl: string;
  /** The address the user settled on, as typed (trimmed). */
  onChosen: (url: string) => void;
}

export function NodeUrlDialog({ open, defaultUrl, onChosen }: NodeUrlDialogProps) {
  const { isTabletUp } = useThemeContext();
  const [url, setUrl] = useState(defaultUrl);
  const [error, setError] = useState('');
  // The address that failed to answer, which "Use Anyway" takes as it is.
  const [unanswered, setUnanswered] = useState('');
  const [working, setWorking] = useState(false);
  const busy = useRef(false);
  const typed = url.trim();

  const connect = async (): Promise<void> => {
    if (busy.current) return;
    setError('');
    setUnanswered('');
    try {
      checkNodeUrl(typed);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    busy.current = true;
    setWorking(true);
    try {
      await fetchServerVersion(typed);
      onChosen(typed);
    } catch (failure) {
      setError(nodeNoAnswer(typed, failure));
      setUnanswered(typed);
    } finally {
      busy.current = false;
      setWorking(false);
    }
  };

  return (
    <Dialog open={open} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <form
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void connect();
        }}
      >
        <DialogTitle>{NODE_URL_TEXTS.title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 1 }}>{NODE_URL_TEXTS.description}</DialogContentText>
          <TextField
            autoFocus
            required
            fullWidth
            margin="dense"
            type="url"
            label="Node URL"
            placeholder="https://node.example.org"
            value={url}
            disabled={working}
            onChange={(event) => {
              setUrl(event.target.value);
              setUnanswered('');
            }}
            slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
          />
          {error && (
            <Typography role="alert" color="error" variant="body2" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
              {error}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Box sx={{ flexGrow: 1 }} />
          {unanswered !== '' && unanswered === typed && (
            <Button onClick={() => onChosen(unanswered)} disabled={working}>
              {NODE_URL_TEXTS.useAnyway}
            </Button>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={typed === '' || working}
            startIcon={working ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            {working ? NODE_URL_TEXTS.connecting : NODE_URL_TEXTS.connect}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
