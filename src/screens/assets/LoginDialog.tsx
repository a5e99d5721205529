// The login dialog of the Vaults sub-tab: a login entry typed in (service, username, password) or one
// revealed from the vault, read-only. The password is hidden until the eye button shows it. The
// dialog is mounted only while open, so a closed one leaves nothing of the entry in the page; the
// password is kept out of the page's markup as well (a hidden one is not in it at all, a typed one
// lives in its field alone) and is copied only through the clipboard's timed clear.
import { ContentCopy, Visibility, VisibilityOff } from '@mui/icons-material';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
} from '@mui/material';
import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import { copySecret, platform, SECRET_CLIPBOARD_MS } from '../../platform/index';
import { errorText, useThemeContext } from '../../shell/index';
import { ActionButton, NameField } from '../common/index';
import { dialogPaperSx } from '../dialogs/width';
import { LOGIN_TEXTS } from './texts';
import { LOGIN_NAME_RESERVE, type LoginEntry } from './vaultItems';

/** What a hidden password shows: the same for every password, so not even its length is told. */
const HIDDEN_PASSWORD = '••••••••••';

export type LoginDialogProps =
  | {
      mode: 'entry';
      /** Hands the three fields over as typed; the dialog stays until its owner closes it. */
      onSubmit: (fields: LoginEntry) => void;
      /** The entry is being added: "OK" waits. */
      busy?: boolean;
      showProgress?: boolean;
      onClose: () => void;
    }
  | { mode: 'view'; entry: LoginEntry; onClose: () => void };

/** Render it only while open (`{open && <LoginDialog … />}`), and with a `key` per entry shown. */
export function LoginDialog(props: LoginDialogProps) {
  const { isTabletUp } = useThemeContext();
  return (
    <Dialog open onClose={props.onClose} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>{LOGIN_TEXTS.title}</DialogTitle>
      {props.mode === 'entry' ? <EntryForm {...props} /> : <EntryView {...props} />}
    </Dialog>
  );
}

/** A tooltip drawn inside the dialog, where assistive technology looks while the dialog is open. */
function DialogTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Tooltip title={title} slotProps={{ popper: { disablePortal: true } }}>
      {children}
    </Tooltip>
  );
}

function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const label = shown ? LOGIN_TEXTS.hidePassword : LOGIN_TEXTS.showPassword;
  return (
    <DialogTooltip title={label}>
      <IconButton aria-label={label} aria-pressed={shown} onClick={onToggle} edge="end">
        {shown ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </DialogTooltip>
  );
}

const adorned = (children: ReactNode) => ({
  input: { endAdornment: <InputAdornment position="end">{children}</InputAdornment> },
});

function EntryForm({
  onSubmit,
  onClose,
  busy = false,
  showProgress = false,
}: Extract<LoginDialogProps, { mode: 'entry' }>) {
  const [service, setService] = useState('');
  const [username, setUsername] = useState('');
  // The password is read from its field, never held in the page's state: a controlled field would
  // copy it into the field's markup at every keystroke.
  const password = useRef<HTMLInputElement>(null);
  const [hasPassword, setHasPassword] = useState(false);
  const [shown, setShown] = useState(false);
  const ready = service !== '' && username !== '' && hasPassword;

  const submit = (): void => {
    if (!ready || busy) return;
    onSubmit({ service, username, password: password.current?.value ?? '' });
  };

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
      autoComplete="off"
    >
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
        <NameField
          autoFocus
          fullWidth
          margin="dense"
          label={LOGIN_TEXTS.service}
          value={service}
          onChange={setService}
          reserve={LOGIN_NAME_RESERVE}
        />
        <TextField
          fullWidth
          label={LOGIN_TEXTS.username}
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false } }}
        />
        <TextField
          fullWidth
          label={LOGIN_TEXTS.password}
          type={shown ? 'text' : 'password'}
          inputRef={password}
          defaultValue=""
          onChange={(event) => setHasPassword(event.target.value !== '')}
          slotProps={{
            ...adorned(<EyeButton shown={shown} onToggle={() => setShown((s) => !s)} />),
            htmlInput: { autoComplete: 'new-password', spellCheck: false },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{LOGIN_TEXTS.cancel}</Button>
        <ActionButton
          type="submit"
          variant="contained"
          disabled={!ready}
          busy={busy}
          showProgress={showProgress}
        >
          {LOGIN_TEXTS.ok}
        </ActionButton>
      </DialogActions>
    </Box>
  );
}

function EntryView({ entry, onClose }: Extract<LoginDialogProps, { mode: 'view' }>) {
  const [shown, setShown] = useState(false);
  // Said under the field: the message bar stands outside the dialog, where assistive technology
  // does not look while the dialog is open.
  const [copied, setCopied] = useState<{ error: boolean; text: string } | undefined>(undefined);
  const readOnly = { htmlInput: { readOnly: true, spellCheck: false } };

  const copy = (): void => {
    copySecret(platform().clipboard, entry.password).then(
      () => setCopied({ error: false, text: LOGIN_TEXTS.passwordCopied(SECRET_CLIPBOARD_MS / 1000) }),
      (error: unknown) => setCopied({ error: true, text: errorText(error) }),
    );
  };

  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
        <TextField
          fullWidth
          margin="dense"
          label={LOGIN_TEXTS.service}
          value={entry.service}
          slotProps={readOnly}
        />
        <TextField fullWidth label={LOGIN_TEXTS.username} value={entry.username} slotProps={readOnly} />
        <TextField
          fullWidth
          label={LOGIN_TEXTS.password}
          type={shown ? 'text' : 'password'}
          value={shown ? entry.password : HIDDEN_PASSWORD}
          error={copied?.error}
          helperText={<span role="status">{copied?.text}</span>}
          slotProps={{
            ...readOnly,
            ...adorned(
              <>
                <DialogTooltip title={LOGIN_TEXTS.copyPassword}>
                  <IconButton aria-label={LOGIN_TEXTS.copyPassword} onClick={copy}>
                    <ContentCopy fontSize="small" />
                  </IconButton>
                </DialogTooltip>
                <EyeButton shown={shown} onToggle={() => setShown((s) => !s)} />
              </>,
            ),
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{LOGIN_TEXTS.cancel}</Button>
        <Button variant="contained" onClick={onClose}>
          {LOGIN_TEXTS.ok}
        </Button>
      </DialogActions>
    </>
  );
}
