// The Nostr panel: the current identity's Nostr keys (published as its document data `nostr`): add
// them from its own key, import an nsec, show the public forms, reveal the nsec only after the
// passphrase, and remove them.
import { Box, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { ActionButton, useAction } from '../common/index';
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

/**
 * Everything drawn follows from `keys` and `nsec`. Without keys the panel offers Add and Import;
 * with keys it offers Remove and Show or Hide. The keys come from load() when the identity
 * changes, and from the engine's own answers after an add or an import.
 */
export function NostrPanel({ sigilmar, currentDID }: NostrPanelProps) {
  const action = useAction();
  const [keys, setKeys] = useState<NostrKeys | undefined>(undefined);
  // Only in this panel's memory, and only until it is hidden, the keys change or the identity does.
  const [nsec, setNsec] = useState<string | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog | undefined>(undefined);

  // Number of the latest load. It is a ref because a running load must see the newest value, not
  // the one from the render it started in, and raising it should not cause a redraw.
  const ticket = useRef(0);
  // Gets a new identity only when the engine or the DID changes, which is exactly when the effect
  // below must run again.
  const load = useCallback(async (): Promise<void> => {
    // Example: the load for one DID takes 1, then the identity changes and the next load takes 2.
    // If the first answer arrives last, 1 is not 2 and it is dropped, so one identity's keys are
    // not shown under another.
    const mine = ++ticket.current;
    // Before the first await, so a revealed nsec is gone at once and does not stay on screen while
    // the next identity is being resolved.
    setNsec(undefined);
    let found: NostrKeys | undefined;
    try {
      // With no DID there is nothing to resolve, and the result is simply no keys.
      found = currentDID
        ? nostrKeys((await sigilmar.resolveDID(currentDID)).didDocumentData?.nostr)
        : undefined;
    } catch {
      // A failed lookup is not reported: it looks the same as an identity without keys, and the
      // panel shows the "none" text.
      found = undefined;
    }
    if (mine === ticket.current) setKeys(found);
  }, [sigilmar, currentDID]);

  useEffect(() => {
    void load();
  }, [load]);

  const close = (): void => setDialog(undefined);

  const add = (): void => {
    void action.run(
      async () => {
        // The engine's answer is shown directly, without resolving the DID again.
        setKeys(await sigilmar.addNostr());
      },
      { control: 'add', success: NOSTR_TEXTS.added },
    );
  };

  const importNsec = (value: string): void => {
    close();
    if (!value) return;
    void action.run(
      async () => {
        // Both updates wait for a successful import. If the engine refuses the value, the throw
        // leaves the panel as it was and no key state changes.
        setKeys(await sigilmar.importNostr(value));
        setNsec(undefined);
      },
      { control: 'import', success: NOSTR_TEXTS.imported },
    );
  };

  const remove = (): void => {
    close();
    void action.run(
      async () => {
        // The keys leave the screen only after the engine has removed them, so a failed removal
        // still shows what is configured. Clearing `keys` then brings back Add and Import.
        await sigilmar.removeNostr();
        setKeys(undefined);
        setNsec(undefined);
      },
      { control: 'remove', success: NOSTR_TEXTS.removed },
    );
  };

  // Run through onPassed of the passphrase dialog, and the only place that puts an nsec into
  // state. Hiding needs no passphrase, because the button just sets the state back to undefined.
  // There is no success message: the line that appears is the result.
  const reveal = async (): Promise<void> => {
    close();
    await action.run(async () => setNsec(await sigilmar.exportNsec()), { control: 'reveal' });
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
