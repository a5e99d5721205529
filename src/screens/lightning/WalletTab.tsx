// The Wallet sub-tab: set up the identity's Lightning wallet at the node's gateway, its balance,
// publishing it in the DID document for zaps, and disconnecting it. Each action acts for the identity
// it started under, and all it shows is the current identity's.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnackbar, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction, useIdentityState } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { balanceText, LIGHTNING_TEXTS } from './texts';

/** The wallet error: the failure's `message`, else its `error`, else its JSON text. */
function walletErrorText(error: unknown): string {
  // Empty texts are passed over: { message: '', error: 'no route' } gives 'no route'.
  if (typeof error === 'object' && error !== null) {
    const { message, error: detail } = error as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof detail === 'string' && detail !== '') return detail;
  }
  // JSON.stringify returns undefined for undefined, hence the String fallback, and throws on
  // circular objects or BigInt values, hence the catch. A plain string comes out with its quotes.
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * Recognises a wallet that was never set up by the exact `type` text on the failure. `load` then
 * offers the set-up button instead of an error, so this text must match what the engine throws.
 */
function isNotConfigured(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { type?: unknown }).type === 'Lightning not configured'
  );
}

interface WalletState {
  /** Undecided until the first load ends. */
  configured?: boolean;
  balance?: number;
  error?: string;
  /** Whether the identity's DID carries the Lightning service, as its last load found. */
  published: boolean;
}

const UNLOADED: WalletState = { published: false };

function hasLightningService(services: unknown): boolean {
  return (
    Array.isArray(services) &&
    services.some(
      (entry: { id?: unknown } | null) => typeof entry?.id === 'string' && entry.id.endsWith('#lightning'),
    )
  );
}

export function WalletTab({ active }: { active: boolean }) {
  const { sigilmar } = useWallet();
  const { currentDID } = useVariablesContext();
  const { setSuccess } = useSnackbar();
  // Kept per identity: another identity's balance, error or toggle is never shown or offered for
  // this one, not even while its own load fails. The setter writes the identity it was drawn for.
  const [wallet, setWallet] = useIdentityState<WalletState>('lightning.wallet', UNLOADED);
  // The identity whose latest load runs: its wait shows only under it.
  const [loadingFor, setLoadingFor] = useState<string | undefined>(undefined);
  const loading = loadingFor !== undefined && loadingFor === currentDID;
  const [confirming, setConfirming] = useState(false);
  const action = useAction();
  // Only the latest load may write: an earlier one can end after it.
  const loads = useRef(0);

  const load = useCallback(async () => {
    // Nothing to load before there is an identity (the tab is offered only once there is one).
    if (!sigilmar || !currentDID) return;
    const did = currentDID;
    const serial = ++loads.current;
    const latest = () => serial === loads.current;
    setLoadingFor(did);
    setWallet((old) => ({ ...old, error: undefined }));
    try {
      const answer = await sigilmar.getLightningBalance(did);
      if (!latest()) return;
      const balance = typeof answer?.balance === 'number' ? answer.balance : undefined;
      setWallet((old) => ({ configured: true, balance, published: old.published }));
      try {
        const record = await sigilmar.resolveDID(did);
        const published = hasLightningService(record.didDocument?.service);
        if (latest()) setWallet((old) => ({ ...old, published }));
      } catch {
        // Whether it is published only labels the toggle; the balance stands.
      }
    } catch (error) {
      if (!latest()) return;
      setWallet((old) =>
        isNotConfigured(error)
          ? { ...UNLOADED, configured: false }
          : { configured: true, error: walletErrorText(error), published: old.published },
      );
    } finally {
      if (latest()) setLoadingFor(undefined);
    }
  }, [sigilmar, currentDID, setWallet]);

  useEffect(() => {
    if (active) void load();
  }, [active, load]);

  const setUp = (): void => {
    if (!sigilmar) return;
    void action.run(
      async (scope) => {
        if (!scope.identity) return;
        await sigilmar.addLightning(scope.identity);
        // Under another identity by now, its own load shows what it has.
        scope.apply(() => {
          setSuccess(LIGHTNING_TEXTS.setUpDone);
          void load();
        });
      },
      { control: 'setUp' },
    );
  };

  const togglePublished = (): void => {
    if (!sigilmar) return;
    const wasPublished = wallet.published;
    void action.run(
      async (scope) => {
        if (!scope.identity) return;
        if (wasPublished) await sigilmar.unpublishLightning(scope.identity);
        else await sigilmar.publishLightning(scope.identity);
        setWallet((old) => ({ ...old, published: !wasPublished }));
        scope.apply(() => setSuccess(wasPublished ? LIGHTNING_TEXTS.unpublished : LIGHTNING_TEXTS.published));
      },
      { control: 'publish' },
    );
  };

  const disconnect = (): void => {
    setConfirming(false);
    if (!sigilmar) return;
    void action.run(
      async (scope) => {
        if (!scope.identity) return;
        await sigilmar.removeLightning(scope.identity);
        setWallet({ ...UNLOADED, configured: false });
        scope.apply(() => setSuccess(LIGHTNING_TEXTS.disconnected));
      },
      { control: 'disconnect' },
    );
  };

  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label="Loading the Lightning wallet" />
      </Box>
    );
  }
  if (wallet.configured === undefined) return null;
  if (!wallet.configured) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
        <Typography>{LIGHTNING_TEXTS.notConfigured}</Typography>
        <ActionButton variant="contained" onClick={setUp} {...action.buttonProps('setUp')}>
          {LIGHTNING_TEXTS.setUp}
        </ActionButton>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
      {wallet.error !== undefined ? (
        <Typography color="error" sx={{ overflowWrap: 'anywhere' }}>
          {wallet.error}
        </Typography>
      ) : (
        <Typography variant="h6" component="p">
          {balanceText(wallet.balance)}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ActionButton variant="outlined" onClick={() => void load()} busy={action.busy}>
          {LIGHTNING_TEXTS.refresh}
        </ActionButton>
        <ActionButton variant="outlined" onClick={togglePublished} {...action.buttonProps('publish')}>
          {wallet.published ? LIGHTNING_TEXTS.unpublish : LIGHTNING_TEXTS.publish}
        </ActionButton>
        <ActionButton
          variant="outlined"
          color="error"
          onClick={() => setConfirming(true)}
          {...action.buttonProps('disconnect')}
        >
          {LIGHTNING_TEXTS.disconnect}
        </ActionButton>
      </Box>
      <ConfirmDialog
        isOpen={confirming}
        title={LIGHTNING_TEXTS.disconnectTitle}
        warningText={LIGHTNING_TEXTS.disconnectQuestion}
        destructive
        confirmText="Disconnect"
        onSubmit={disconnect}
        onClose={() => setConfirming(false)}
      />
    </Box>
  );
}
