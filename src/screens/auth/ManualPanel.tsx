// The manual panel: a challenge typed, scanned or made here, answered; a response decrypted, verified
// and sent to the challenge's callback by hand.
import { Box, Button, TextField, Typography } from '@mui/material';
import type { Action } from '../common/index';
import { ActionButton, DidScanField, QrCode } from '../common/index';
import { CopyButton } from '../did/index';
import type { AuthState } from './authState';
import { AUTH_TEXTS } from './texts';

/**
 * "create" is left out of onAction because no button of this panel runs it: "New..." calls onNew
 * instead.
 */
export type ManualAction = 'resolve' | 'respond' | 'decrypt' | 'verify' | 'send' | 'create';

export interface ManualPanelProps {
  /**
   * Both fields are controlled from here, so an edit shows only once the owner has stored the
   * value passed to onChallenge or onResponse.
   */
  state: AuthState;
  /** The response in the field answers a challenge with a callback, and was not sent yet. */
  canSend: boolean;
  /**
   * Supplies the props of each named button through buttonProps, keyed by the same names that
   * onAction receives.
   */
  action: Action;
  onChallenge: (value: string) => void;
  /**
   * Gets the text already trimmed, and an empty string from "Clear". The challenge field leaves
   * its trimming to DidScanField.
   */
  onResponse: (value: string) => void;
  onNew: () => void;
  onAction: (name: Exclude<ManualAction, 'create'>) => void;
}

/** The link that hands a challenge to a wallet on another device. */
export function challengeLink(did: string): string {
  // Encoding keeps the DID a single query value: did:vrel:abc becomes did%3Avrel%3Aabc.
  return `zelmora://auth?challenge=${encodeURIComponent(did)}`;
}

function ChallengeCode({ did }: { did: string }) {
  // Built once, so that the QR code, the visible text and the copy button all carry the same link.
  const link = challengeLink(did);
  return (
    <Box
      component="section"
      aria-label={AUTH_TEXTS.challengeLink}
      sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}
    >
      <QrCode value={link} label={AUTH_TEXTS.challengeQr} size={180} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, flex: '1 1 200px' }}>
        <Typography variant="body2" sx={{ fontFamily: 'monospace', wordBreak: 'break-all', minWidth: 0 }}>
          {link}
        </Typography>
        <CopyButton did={link} />
      </Box>
    </Box>
  );
}

export function ManualPanel(props: ManualPanelProps) {
  const { state, canSend, action, onChallenge, onResponse, onNew, onAction } = props;
  // One lastShown serves both fields: "Resolve" is disabled while it equals the challenge,
  // "Decrypt" while it equals the response. Showing one therefore frees the button of the other.
  // The link and QR code appear only while the field still holds the created challenge, and go as
  // soon as it is edited.
  const { challenge, response, lastShown, created } = state;
  // The order of the props matters. Whatever buttonProps returns comes after disabled and can
  // override it, while onClick comes last and cannot be replaced.
  const button = (name: Exclude<ManualAction, 'create'>, label: string, enabled: boolean) => (
    <ActionButton
      size="small"
      variant="contained"
      disabled={!enabled}
      {...action.buttonProps(name)}
      onClick={() => onAction(name)}
    >
      {label}
    </ActionButton>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <DidScanField label="Challenge" value={challenge} onChange={onChallenge} trim />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button size="small" variant="contained" onClick={onNew}>
          New...
        </Button>
        {button('resolve', 'Resolve', challenge !== '' && challenge !== lastShown)}
        {button('respond', 'Respond', challenge !== '')}
        <Button size="small" variant="contained" disabled={challenge === ''} onClick={() => onChallenge('')}>
          Clear
        </Button>
      </Box>
      {created !== '' && created === challenge && <ChallengeCode did={created} />}
      <TextField
        label="Response"
        size="small"
        fullWidth
        value={response}
        onChange={(event) => onResponse(event.target.value.trim())}
        slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {button('decrypt', 'Decrypt', response !== '' && response !== lastShown)}
        {button('verify', 'Verify', response !== '')}
        {button('send', 'Send', canSend)}
        <Button size="small" variant="contained" disabled={response === ''} onClick={() => onResponse('')}>
          Clear
        </Button>
      </Box>
    </Box>
  );
}
