// Credentials of other issuers in the "Held" sub-tab: one pasted, scanned or brought by the link that
// opened the wallet (its JSON, its JWT, or a link carrying it) is checked and shown with its issuer
// and what could and could not be checked; one whose proof holds can be kept when the user asks, and
// the kept ones are listed with their status.
import { Box, List, ListItem, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { CredentialCheck, CredentialVerdict } from '../../engine/index';
import { platform } from '../../platform/index';
import {
  scanText,
  useCurrentIdentity,
  useSnackbar,
  useStableHandler,
  useUIContext,
  useWallet,
} from '../../shell/index';
import {
  ActionButton,
  ScanAdornment,
  textOf,
  useAction,
  useIdentityState,
  useMounted,
} from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { CREDENTIAL_TEXTS } from './texts';

const CHECK_NAMES: Record<CredentialCheck['check'], string> = {
  model: 'Data model',
  proof: 'Issuer signature',
  validity: 'Validity period',
  status: 'Status',
};
const OUTCOMES: Record<CredentialCheck['outcome'], string> = {
  passed: 'checked',
  failed: 'failed',
  unchecked: 'could not be checked',
};

/** One line per check: what it is, how it came out, and why when it did not pass. */
export function checkLine(check: CredentialCheck): string {
  const reason = check.outcome === 'passed' || !check.reason ? '' : `: ${check.reason}`;
  return `${CHECK_NAMES[check.check]} ${OUTCOMES[check.outcome]}${reason}`;
}

/** The status in a word or two, from the status and validity checks. */
export function statusWord(verdict: CredentialVerdict): string {
  const status = verdict.checks.find((c) => c.check === 'status');
  const validity = verdict.checks.find((c) => c.check === 'validity');
  if (status?.outcome === 'failed') return status.reason === 'revoked' ? 'Revoked' : 'Status refused';
  if (validity?.outcome === 'failed')
    return validity.reason?.startsWith('expired') ? 'Expired' : 'Not yet valid';
  if (status?.outcome === 'unchecked') return 'Status not checked';
  return verdict.verified ? 'Valid' : 'Not verified';
}

function VerdictView({ verdict, label }: { verdict: CredentialVerdict; label: string }) {
  return (
    <Box component="section" aria-label={label} sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="body2">
        {'Issuer: '}
        <Box component="span" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {textOf(verdict.issuer ?? 'unknown')}
        </Box>
      </Typography>
      <Typography variant="body2">{`Status: ${statusWord(verdict)}`}</Typography>
      <List dense disablePadding aria-label="Checks">
        {verdict.checks.map((check) => (
          <ListItem key={check.check} disableGutters sx={{ py: 0 }}>
            <Typography variant="body2">{textOf(checkLine(check))}</Typography>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

interface KeptEntry {
  id: string;
  credential: Record<string, unknown> | string;
  verdict: CredentialVerdict | undefined;
}

export function ForeignCredentials() {
  const { sigilmar } = useWallet();
  const { currentDID } = useCurrentIdentity();
  const { setOpenBrowser, pendingForeign, setPendingForeign } = useUIContext();
  const { setError } = useSnackbar();
  const [text, setText] = useIdentityState('credentials.foreign', '');
  const [verdict, setVerdict] = useState<CredentialVerdict | undefined>(undefined);
  const [kept, setKept] = useState<KeptEntry[]>([]);
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  const action = useAction();
  const actionScope = action.scope;
  const mounted = useMounted();

  // The list of the identity shown when the load began; dropped should another be shown by its end.
  const load = useCallback(async (): Promise<void> => {
    if (!sigilmar) return;
    const scope = actionScope();
    const list = await sigilmar.listForeignCredentials(scope.identity || undefined);
    if (!mounted()) return;
    scope.apply(() => setKept(list.map((entry) => ({ ...entry, verdict: undefined }))));
    // Each kept credential is checked again: a status can change after it was kept.
    const verdicts = await Promise.all(
      list.map((entry) => sigilmar.verifyCredential(entry.credential).catch(() => undefined)),
    );
    if (mounted()) scope.apply(() => setKept(list.map((entry, i) => ({ ...entry, verdict: verdicts[i] }))));
  }, [sigilmar, mounted, actionScope]);

  useEffect(() => {
    setVerdict(undefined);
    void load().catch(() => undefined);
  }, [load, currentDID]);

  const checkText = useStableHandler((value: string): void => {
    if (!sigilmar) return;
    void action.run(
      async (scope) => {
        const result = await sigilmar.checkCredentialText(value);
        scope.apply(() => setVerdict(result));
      },
      { control: 'check' },
    );
  });
  const check = (): void => checkText(text);

  // A credential brought by a link goes to the identity open now, and is checked as if pasted: kept
  // only once the user presses Keep.
  useEffect(() => {
    if (pendingForeign === undefined || currentDID === '' || !sigilmar) return;
    setPendingForeign(undefined);
    if ('refused' in pendingForeign) {
      setError(CREDENTIAL_TEXTS.foreignLinkTooLarge);
      return;
    }
    setText(pendingForeign.text);
    checkText(pendingForeign.text);
  }, [pendingForeign, currentDID, sigilmar, setPendingForeign, setError, setText, checkText]);

  const keep = (): void => {
    if (!sigilmar) return;
    void action.run(
      async (scope) => {
        const { verdict: result } = await sigilmar.keepForeignCredential(text, scope.identity || undefined);
        scope.apply(() => setVerdict(result));
        // The field of the identity that kept it (the setter is bound to it), also after a switch.
        setText('');
        await load();
      },
      { control: 'keep', success: CREDENTIAL_TEXTS.foreignKept },
    );
  };

  const remove = (): void => {
    const id = removing;
    setRemoving(undefined);
    if (!sigilmar || id === undefined) return;
    void action.run(
      async (scope) => {
        await sigilmar.removeForeignCredential(id, scope.identity || undefined);
        await load();
      },
      { control: `remove ${id}`, success: CREDENTIAL_TEXTS.removed },
    );
  };

  const empty = text.trim() === '';
  return (
    <Box
      component="section"
      aria-label="Credentials from other issuers"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <TextField
        label="Credential from another issuer (JSON, JWT or link)"
        size="small"
        fullWidth
        multiline
        minRows={2}
        maxRows={6}
        value={text}
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          htmlInput: { spellCheck: false, autoComplete: 'off' },
          input: {
            endAdornment: (
              <ScanAdornment label="Scan credential QR" scan={() => scanText(platform())} onFound={setText} />
            ),
          },
        }}
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ActionButton
          size="small"
          variant="contained"
          disabled={empty}
          {...action.buttonProps('check')}
          onClick={check}
        >
          Check
        </ActionButton>
        <ActionButton
          size="small"
          variant="contained"
          disabled={empty}
          {...action.buttonProps('keep')}
          onClick={keep}
        >
          Keep
        </ActionButton>
        <ActionButton
          size="small"
          variant="contained"
          disabled={empty && verdict === undefined}
          onClick={() => {
            setText('');
            setVerdict(undefined);
          }}
        >
          Clear
        </ActionButton>
      </Box>
      {/* There from the start, so that the verdict is read out when it comes. */}
      <Box aria-live="polite">{verdict && <VerdictView verdict={verdict} label="Checked credential" />}</Box>

      {kept.length > 0 && (
        <List aria-label="Kept credentials from other issuers" disablePadding>
          {kept.map((entry) => (
            <ListItem key={entry.id} disableGutters sx={{ display: 'block', py: 1 }}>
              {entry.verdict ? (
                <VerdictView verdict={entry.verdict} label={`Kept credential ${entry.id.slice(0, 8)}`} />
              ) : (
                <Typography variant="body2">Checking…</Typography>
              )}
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                <ActionButton
                  size="small"
                  variant="outlined"
                  aria-label={`Show kept credential ${entry.id.slice(0, 8)}`}
                  onClick={() =>
                    setOpenBrowser({
                      tab: 'credentials',
                      subTab: 'held',
                      contents: entry.verdict?.credential ?? entry.credential,
                    })
                  }
                >
                  Show
                </ActionButton>
                <ActionButton
                  size="small"
                  variant="outlined"
                  color="error"
                  aria-label={`Remove kept credential ${entry.id.slice(0, 8)}`}
                  {...action.buttonProps(`remove ${entry.id}`)}
                  onClick={() => {
                    if (!action.busy) setRemoving(entry.id);
                  }}
                >
                  Remove
                </ActionButton>
              </Box>
            </ListItem>
          ))}
        </List>
      )}

      <ConfirmDialog
        isOpen={removing !== undefined}
        title={CREDENTIAL_TEXTS.removeTitle}
        warningText={CREDENTIAL_TEXTS.removeQuestion}
        destructive
        onSubmit={remove}
        onClose={() => setRemoving(undefined)}
      />
    </Box>
  );
}
