// The Wallet sub-tab: set up the identity's Lightning wallet at the node's gateway, its balance,
// publishing it in the DID document for zaps, and disconnecting it.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction } from '../common/index';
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
  /**
   * Undefined when the answer carried no number or the load failed.
   */
  balance?: number;
  error?: string;
}

/**
 * `wallet.configured` picks the view: undefined renders nothing, false the set-up button, true the
 * balance or error with the other actions. `load` decides it from the balance call; setting up
 * runs `load` again, while publishing and disconnecting adjust the state themselves.
 */
export function WalletTab({ active }: { active: boolean }) {
  const { sigilmar } = useWallet();
  const { currentDID } = useVariablesContext();
  const [wallet, setWallet] = useState<WalletState>({});
  const [loading, setLoading] = useState(false);
  const [published, setPublished] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const action = useAction();
  // Only the latest load may write: an earlier one for another identity can end after it.
  const loads = useRef(0);

  const load = useCallback(async () => {
    // Nothing to load before there is an identity (the tab is offered only once there is one).
    if (!sigilmar || !currentDID) return;
    // Say identity A's load takes serial 1 and B's takes 2: when A's ends late, 1 no longer equals
    // the counter, so it writes neither wallet, published flag nor spinner.
    const serial = ++loads.current;
    const current = () => serial === loads.current;
    setLoading(true);
    setWallet((old) => ({ ...old, error: undefined }));
    try {
      const answer = await sigilmar.getLightningBalance();
      if (!current()) return;
      const balance = typeof answer?.balance === 'number' ? answer.balance : undefined;
      setWallet({ configured: true, balance });
      // A second try of its own, so a DID that fails to resolve does not reach the outer catch and
      // replace a good balance with an error. The published flag then keeps its previous value.
      try {
        const record = await sigilmar.resolveDID(currentDID);
        const services = record.didDocument?.service;
        if (current()) {
          // Matching the end accepts a bare '#lightning' as well as a full id such as
          // 'did:example:123#lightning'. A document without a service list counts as not
          // published.
          setPublished(
            Array.isArray(services) &&
              services.some((entry) => typeof entry?.id === 'string' && entry.id.endsWith('#lightning')),
          );
        }
      } catch {
        // Whether it is published only labels the toggle; the balance stands.
      }
    } catch (error) {
      if (!current()) return;
      // Any failure other than "not configured" still counts as configured, so the refresh and
      // disconnect buttons remain beside the error text.
      setWallet(
        isNotConfigured(error) ? { configured: false } : { configured: true, error: walletErrorText(error) },
      );
    } finally {
      // Runs after the early returns above too, so the check is needed: an outdated load must not
      // stop the spinner of the newer one.
      if (current()) setLoading(false);
    }
  }, [sigilmar, currentDID]);

  // Loads each time the tab becomes active, and again while it is active when the engine or the
  // identity changes, since either gives `load` a new identity.
  useEffect(() => {
    if (active) void load();
  }, [active, load]);

  const setUp = (): void => {
    if (!sigilmar) return;
    void action
      .run(
        async () => {
          await sigilmar.addLightning();
        },
        { control: 'setUp', success: LIGHTNING_TEXTS.setUpDone },
      )
      .then(async (done) => {
        // Only a set-up that went through is followed by a load, which fetches the balance and
        // moves the view on from the set-up button.
        if (done) await load();
      });
  };

  const togglePublished = (): void => {
    if (!sigilmar) return;
    // Fixed at the click, so the call made, the new flag and the success text all follow the same
    // direction.
    const wasPublished = published;
    void action.run(
      async () => {
        if (wasPublished) await sigilmar.unpublishLightning();
        else await sigilmar.publishLightning();
        // Reached only when the call succeeded; a failure leaves the button's label as it was. The
        // document is not resolved again here.
        setPublished(!wasPublished);
      },
      { control: 'publish', success: wasPublished ? LIGHTNING_TEXTS.unpublished : LIGHTNING_TEXTS.published },
    );
  };

  const disconnect = (): void => {
    setConfirming(false);
    if (!sigilmar) return;
    void action.run(
      async () => {
        await sigilmar.removeLightning();
        // Set directly without a reload, so the view goes straight to the set-up button.
        setWallet({ configured: false });
      },
      { control: 'disconnect', success: LIGHTNING_TEXTS.disconnected },
    );
  };

  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress aria-label="Loading the Lightning wallet" />
      </Box>
    );
  }
  // Nothing has been decided yet, as on the first render before the effect has started a load.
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
          {published ? LIGHTNING_TEXTS.unpublish : LIGHTNING_TEXTS.publish}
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
