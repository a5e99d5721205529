// Shown when the browser extension took the page's request: finish there, or here after all.
import { Box, Button, Card, CardActions, CardContent, Typography } from '@mui/material';

/**
 * Both callbacks are required, since the page offers two ways out and has no default for either.
 */
export interface HandoffPageProps {
  onContinue: () => void;
  onClose: () => void;
}

/**
 * The page keeps no state and runs neither callback by itself: each one runs only on a click of
 * its button. Closing the tab and resuming the request are therefore the caller's work, and the
 * page stays as it is until its caller draws something else.
 */
export function HandoffPage({ onContinue, onClose }: HandoffPageProps) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card sx={{ maxWidth: 480 }}>
        <CardContent>
          <Typography variant="h5" component="h1" gutterBottom>
            Opened in Zelmora Wallet extension
          </Typography>
          <Typography>
            Your request was handed off to the browser extension. You can finish it there, or continue in the
            web wallet instead.
          </Typography>
        </CardContent>
        <CardActions sx={{ justifyContent: 'flex-end' }}>
          <Button onClick={onClose}>Close Tab</Button>
          <Button variant="contained" onClick={onContinue}>
            Continue in Web Wallet
          </Button>
        </CardActions>
      </Card>
    </Box>
  );
}
