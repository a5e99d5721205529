// The login request card: what the wallet answered to a challenge that came from outside, which of
// its identities answered, where the answer would go, and the choice to send it there.
import { CheckCircle, Login } from '@mui/icons-material';
import { Alert, Box, Button, Card, CardContent, Chip, Typography } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { ActionButton, type ActionButtonState } from '../common/index';
import type { LoginRequest } from './authState';
import { callbackTarget } from './callback';
import { AUTH_TEXTS, matchedText } from './texts';

/**
 * The card keeps no state of its own: request holds the wallet's finished answer, and sent decides
 * whether the bottom row offers "Done" or the choice between "Login" and "Cancel".
 */
export interface LoginCardProps {
  request: LoginRequest;
  sent: boolean;
  /**
   * Spread onto the "Login" button; its busy flag also disables "Cancel", so the card cannot be
   * closed by that button while a delivery is running.
   */
  login: ActionButtonState;
  onLogin: () => void;
  onClose: () => void;
}

/**
 * The label is an h3, one level below the card's h2 title, so the heading outline stays in order.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box>
      <Typography variant="subtitle2" component="h3" color="text.secondary">
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * DIDs and URLs have no spaces to wrap at, so a break is allowed between any two characters.
 * Without "as const" the values would widen to string, which sx does not accept for wordBreak.
 */
const monospace = { fontFamily: 'monospace', wordBreak: 'break-all' } as const;

/** The destination: its origin first and plainly, since that is where the response goes. */
function Destination({ url }: { url: string }) {
  const target = callbackTarget(url);
  // A callback that yields no target, such as "not a url", is still shown exactly as the challenge
  // gave it, as plain text and not as a link, with the warning below it.
  if (!target) {
    return (
      <>
        <Typography variant="body2" sx={monospace}>
          {url}
        </Typography>
        <Alert severity="warning" sx={{ mt: 1 }}>
          {AUTH_TEXTS.notDeliverable}
        </Alert>
      </>
    );
  }
  // For a callback ending in /login/callback?x=1, the bold line stops after the port, and the
  // second line repeats the whole URL with its path and query.
  return (
    <>
      <Typography sx={{ fontWeight: 'bold', ...monospace }}>{target.origin}</Typography>
      <Typography variant="body2" color="text.secondary" sx={monospace}>
        {target.url}
      </Typography>
    </>
  );
}

export function LoginCard({ request, sent, login, onLogin, onClose }: LoginCardProps) {
  // Destination puts the same question to callbackTarget, so the warning and the missing "Login"
  // button go together. Changing the test in one place only would let them disagree.
  const deliverable = callbackTarget(request.callbackUrl) !== undefined;
  // Links the section to its heading. The name is what makes the section a region for assistive
  // technology, and the tests find the card by it.
  const title = useId();
  // The chip's colour follows request.match, not the two counts: 1 fulfilled of 2 requested with
  // match false gives a warning chip labelled with both numbers. With nothing requested there is
  // no chip, just the identity-only text.
  return (
    <Card variant="outlined" component="section" aria-labelledby={title}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Login color="primary" aria-hidden />
          <Typography id={title} variant="h6" component="h2">
            {AUTH_TEXTS.loginRequest}
          </Typography>
        </Box>
        <Field label={AUTH_TEXTS.respondingAs}>
          <Typography sx={{ wordBreak: 'break-word' }}>{request.identity}</Typography>
        </Field>
        {request.callbackUrl !== '' && (
          <Field label={AUTH_TEXTS.destination}>
            <Destination url={request.callbackUrl} />
          </Field>
        )}
        <Field label={AUTH_TEXTS.credentials}>
          {request.requested === 0 ? (
            <Typography>{AUTH_TEXTS.identityOnly}</Typography>
          ) : (
            <Chip
              sx={{ mt: 0.5 }}
              color={request.match ? 'success' : 'warning'}
              label={matchedText(request.fulfilled, request.requested)}
            />
          )}
        </Field>
        <Field label={AUTH_TEXTS.response}>
          <Typography variant="body2" sx={monospace}>
            {request.responseDid}
          </Typography>
        </Field>
        {sent ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <CheckCircle color="success" aria-hidden />
            <Typography>{AUTH_TEXTS.responseSent}</Typography>
            <Button variant="contained" onClick={onClose}>
              Done
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            {deliverable && (
              <ActionButton variant="contained" {...login} onClick={onLogin}>
                Login
              </ActionButton>
            )}
            <Button variant="outlined" disabled={login.busy} onClick={onClose}>
              Cancel
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
