// The Nostr panel: the current identity's Nostr keys (published as its document data `nostr`): add
// them from its own key, import an nsec, show the public forms, reveal the nsec only after the
// passphrase, and remove them.
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { useSnackbar } from '../../shell/index';
import { ActionButton, useAction, type ActionScope } from '../common/index';
import { ConfirmDialog, CurrentPassphraseDialog, TextInputDialog } from '../dialogs/index';

export const NOSTR_TEXTS = {
  none: 'No Nostr keys are configured for this identity yet.',
  added: 'Nostr keys added',
  imported: 'Nostr keys imported',
  removed: 'Nostr keys removed',
  removeTitle: 'Remove Nostr Keys',
  removeQuestion: 'Are you sure you want to remove Nostr keys from this identity?',
  importTitle: 'Import Nostr nsec',
  importDescription: 'Enter the bech32-encoded nsec private key to import for this identity.',
} as const;

interface NostrKeys {
  npub: string;
  pubkey: string;
}

/**
 * Document data can hold anything, so the shape is checked before use. Both members must be
 * strings: { npub: 'a' } alone gives undefined, which the panel treats as no keys. The null test
 * is needed because typeof null is also 'object', and taking members out of null would throw.
 * Other members are dropped.
 */
function nostrKeys(value: unknown): NostrKeys | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { npub, pubkey } = value as Record<string, unknown>;
  return typeof npub === 'string' && typeof pubkey === 'string' ? { npub, pubkey } : undefined;
}

/**
 * As on the screen itself, one value names the open dialog and undefined means none.
 */
type Dialog = 'remove' | 'import' | 'passphrase';

export interface NostrPanelProps {
  sigilmar: Sigilmar;
  currentDID: string;
}

/** A label and a key in one line that wraps anywhere: keys are long and have no spaces. */
function KeyLine({ label, value, secret = false }: { label: string; value: string; secret?: boolean }) {
  return (
    <Typography
      color={secret ? 'error' : undefined}
      sx={{ fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}
    >
      {label}: {value}
    </Typography>
  );
}

export function NostrPanel({ sigilmar, currentDID }: NostrPanelProps) {
  const { setSuccess } = useSnackbar();
  // Each step acts on the identity it was taken for (named to the engine, not left to whichever is
  // current by then) and shows its keys, nsec or message only while that identity is shown.
  const action = useAction();
  const [keys, setKeys] = useState<NostrKeys | undefined>(undefined);
  // Only in this panel's memory, and only until it is hidden, the keys change or the identity does.
  const [nsec, setNsec] = useState<string | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);

  const ticket = useRef(0);
  const load = useCallback(async (): Promise<void> => {
    const mine = ++ticket.current;
    setNsec(undefined);
    let found: NostrKeys | undefined;
    try {
      found = currentDID
        ? nostrKeys((await sigilmar.resolveDID(currentDID)).didDocumentData?.nostr)
        : undefined;
    } catch {
      found = undefined;
    }
    if (mine === ticket.current) setKeys(found);
  }, [sigilmar, currentDID]);

  useEffect(() => {
    void load();
  }, [load]);

  const close = (): void => setDialog(undefined);

  /** Shows the keys a step ended with, and says so, while its identity is still shown. */
  const showKeys = (scope: ActionScope, keys: NostrKeys | undefined, text: string): void =>
    scope.apply(() => {
      ticket.current += 1;
      setKeys(keys);
      setNsec(undefined);
      setSuccess(text);
    });

  const add = (): void => {
    void action.run(
      async (scope) => showKeys(scope, await sigilmar.addNostr(scope.identity), NOSTR_TEXTS.added),
      { control: 'add' },
    );
  };

  const importNsec = (value: string): void => {
    close();
    if (!value) return;
    void action.run(
      async (scope) =>
        showKeys(scope, await sigilmar.importNostr(value, scope.identity), NOSTR_TEXTS.imported),
      { control: 'import' },
    );
  };

  const remove = (): void => {
    close();
    void action.run(
      async (scope) => {
        await sigilmar.removeNostr(scope.identity);
        showKeys(scope, undefined, NOSTR_TEXTS.removed);
      },
      { control: 'remove' },
    );
  };

  const reveal = async (): Promise<void> => {
    close();
    await action.run(
      async (scope) => {
        const revealed = await sigilmar.exportNsec(scope.identity);
        scope.apply(() => setNsec(revealed));
      },
      { control: 'reveal' },
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {keys ? (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <ActionButton
              variant="outlined"
              color="error"
              {...action.buttonProps('remove')}
              onClick={() => setDialog('remove')}
            >
              Remove Nostr
            </ActionButton>
            <ActionButton
              variant="outlined"
              {...action.buttonProps('reveal')}
              onClick={() => (nsec ? setNsec(undefined) : setDialog('passphrase'))}
            >
              {nsec ? 'Hide nsec' : 'Show nsec'}
            </ActionButton>
          </Box>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <KeyLine label="npub" value={keys.npub} />
            <KeyLine label="pubkey" value={keys.pubkey} />
            {nsec && <KeyLine label="nsec" value={nsec} secret />}
          </Box>
        </>
      ) : (
        <>
          <Typography>{NOSTR_TEXTS.none}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <ActionButton variant="contained" {...action.buttonProps('add')} onClick={add}>
              Add Nostr
            </ActionButton>
            <ActionButton
              variant="outlined"
              {...action.buttonProps('import')}
              onClick={() => setDialog('import')}
            >
              Import nsec
            </ActionButton>
          </Box>
        </>
      )}

      <ConfirmDialog
        isOpen={dialog === 'remove'}
        title={NOSTR_TEXTS.removeTitle}
        warningText={NOSTR_TEXTS.removeQuestion}
        destructive
        onSubmit={remove}
        onClose={close}
      />
      <TextInputDialog
        isOpen={dialog === 'import'}
        title={NOSTR_TEXTS.importTitle}
        description={NOSTR_TEXTS.importDescription}
        label="nsec"
        inputType="password"
        allowReveal
        confirmText="Import"
        onSubmit={importNsec}
        onClose={close}
      />
      <CurrentPassphraseDialog open={dialog === 'passphrase'} onPassed={reveal} onClose={close} />
    </Box>
  );
}
