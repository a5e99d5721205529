// Handing a DID to someone else: the web wallet's link and the "zelmora:" link that open it in their
// wallet, each to copy, and the QR code of the app link, which the phone app and the wallet's own
// scanners read. Nothing but the DID (and the name offered with it) goes into a link.
import { ContentCopy, Share } from '@mui/icons-material';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { platform } from '../../platform/index';
import {
  dialogPaperSx,
  IconAction,
  useStableHandler,
  useThemeContext,
  useUIContext,
} from '../../shell/index';
import { QrCode } from './QrCode';
import { shareLinks, webWalletAddress, type ShareSubject } from './shareLinks';

export const SHARE_TEXTS = {
  share: 'Share',
  webLink: 'Web wallet link',
  appLink: 'Zelmora app link',
  copyWeb: 'Copy web wallet link',
  copyApp: 'Copy app link',
  code: 'QR code of the app link',
  close: 'Close',
  credential: 'Opened in its holder’s wallet, the link offers this credential to accept.',
  alias: (name: string) => `Opened in another wallet, the link offers to save this DID as “${name}”.`,
  codeNote: 'The code holds the app link, which the phone app and the wallet’s own scanner read.',
} as const;

export interface ShareDialogProps {
  open: boolean;
  /** "Share Credential", "Share Vault"... */
  title: string;
  subject: ShareSubject | undefined;
  onClose: () => void;
}

function LinkField({ label, copyLabel, value }: { label: string; copyLabel: string; value: string }) {
  const { handleCopyDID } = useUIContext();
  const copy = useStableHandler(() => void handleCopyDID(value));
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      size="small"
      margin="dense"
      slotProps={{
        htmlInput: { readOnly: true, spellCheck: false, style: { fontFamily: 'monospace' } },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconAction label={copyLabel} onClick={copy}>
                <ContentCopy fontSize="inherit" />
              </IconAction>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export function ShareDialog({ open, title, subject, onClose }: ShareDialogProps) {
  const { isTabletUp } = useThemeContext();
  if (!open || !subject) return null;
  const links = shareLinks(subject, webWalletAddress(window.location, platform().page.isNativeApp));
  if (!links) return null;
  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1 }}>
          {subject.kind === 'credential' ? SHARE_TEXTS.credential : SHARE_TEXTS.alias(subject.name.trim())}
        </DialogContentText>
        <Typography
          variant="body2"
          sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', mb: 1 }}
          title={subject.did}
        >
          {subject.did}
        </Typography>
        {links.webLink && (
          <LinkField label={SHARE_TEXTS.webLink} copyLabel={SHARE_TEXTS.copyWeb} value={links.webLink} />
        )}
        <LinkField label={SHARE_TEXTS.appLink} copyLabel={SHARE_TEXTS.copyApp} value={links.appLink} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 2 }}>
          <QrCode value={links.appLink} label={SHARE_TEXTS.code} size={isTabletUp ? 240 : 200} />
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {SHARE_TEXTS.codeNote}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{SHARE_TEXTS.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

const SHARE_ICON = <Share fontSize="inherit" />;

export interface ShareButtonProps {
  /** The dialog's title. */
  title: string;
  /** Nothing to share yet: the button is disabled. */
  subject: ShareSubject | undefined;
}

/** The small "Share" button beside a DID, with its dialog. */
export function ShareButton({ title, subject }: ShareButtonProps) {
  // What was shown when the button was pressed, whatever is chosen while the dialog is open.
  const [shown, setShown] = useState<ShareSubject | undefined>(undefined);
  const show = useStableHandler(() => setShown(subject));
  return (
    <>
      <IconAction label={SHARE_TEXTS.share} disabled={subject === undefined} onClick={show}>
        {SHARE_ICON}
      </IconAction>
      <ShareDialog
        open={shown !== undefined}
        title={title}
        subject={shown}
        onClose={() => setShown(undefined)}
      />
    </>
  );
}
