// The "Held" sub-tab: accept a credential by its DID (typed, scanned or handed over by a link), and
// for each held credential look at it, remove it, and publish it in the identity's manifest with or
// without its claims.
import { Box, Chip, List, ListItem } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { useSnackbar, useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction, type Action } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { DidBrowser, DidLine } from '../did/index';
import { DidScanField } from './DidScanField';
import { CREDENTIAL_TEXTS } from './texts';

type EntryAction = 'resolve' | 'decrypt' | 'remove' | 'publish' | 'reveal' | 'unpublish';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Which of an entry's buttons its manifest entry disables. */
export interface PublishState {
  remove: boolean;
  publish: boolean;
  reveal: boolean;
  unpublish: boolean;
}

/** The disabled buttons of a held credential, from the manifest's entry for its DID. */
export function publishState(manifest: Record<string, unknown> | undefined, did: string): PublishState {
  const published = manifest !== undefined && Object.hasOwn(manifest, did);
  const entry = published ? manifest[did] : undefined;
  const withoutCredential =
    isRecord(entry) && Object.hasOwn(entry, 'credential') && entry.credential === null;
  return {
    // A published credential must be unpublished before it can be removed.
    remove: published,
    publish: withoutCredential,
    reveal: published && !withoutCredential,
    unpublish: !published,
  };
}

/** True when the DID resolves as deactivated (its issuer revoked it); failures say nothing. */
async function isRevoked(sigilmar: Sigilmar, did: string): Promise<boolean> {
  try {
    return (await sigilmar.resolveDID(did)).didDocumentMetadata?.deactivated === true;
  } catch {
    return false;
  }
}

interface EntryProps extends PublishState {
  did: string;
  revoked: boolean;
  /** Some held-credential action runs. */
  busy: boolean;
  /** The action this entry started, once it is slow. */
  progress: EntryAction | undefined;
  onAction: (action: EntryAction, did: string) => void;
}

const ROWS: { action: EntryAction; label: string }[][] = [
  [
    { action: 'resolve', label: 'Resolve' },
    { action: 'decrypt', label: 'Decrypt' },
    { action: 'remove', label: 'Remove' },
  ],
  [
    { action: 'publish', label: 'Publish' },
    { action: 'reveal', label: 'Reveal' },
    { action: 'unpublish', label: 'Unpublish' },
  ],
];

// Memoised: a long list is drawn again only where an entry's own state changed.
const HeldEntry = memo(function HeldEntry(props: EntryProps) {
  const { did, revoked, busy, progress, onAction } = props;
  const isDisabled = (action: EntryAction): boolean =>
    action === 'resolve' || action === 'decrypt' ? false : props[action];
  return (
    <ListItem
      disableGutters
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.5, py: 1 }}
      divider
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <DidLine did={did} />
        </Box>
        {revoked && <Chip size="small" color="error" label={CREDENTIAL_TEXTS.revokedMark} />}
      </Box>
      {ROWS.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {row.map(({ action, label }) => (
            <ActionButton
              key={action}
              size="small"
              variant="outlined"
              disabled={isDisabled(action)}
              busy={busy && action !== 'resolve'}
              showProgress={progress === action}
              onClick={() => onAction(action, did)}
            >
              {label}
            </ActionButton>
          ))}
        </Box>
      ))}
    </ListItem>
  );
});

/** The control name of an entry's action, so that only the pressed button spins. */
const controlOf = (action: EntryAction, did: string): string => `${action} ${did}`;

function entryProgress(action: Action, did: string): EntryAction | undefined {
  for (const name of ['decrypt', 'remove', 'publish', 'reveal', 'unpublish'] as const) {
    if (action.buttonProps(controlOf(name, did)).showProgress) return name;
  }
  return undefined;
}

export function HeldPanel() {
  const { sigilmar } = useWallet();
  const { heldList, manifest } = useVariablesContext();
  const { setOpenBrowser, pendingHeldDID, setPendingHeldDID, refreshHeld, updateManifest } = useUIContext();
  const { setWarning } = useSnackbar();
  const [field, setField] = useState('');
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  const [revoked, setRevoked] = useState<ReadonlySet<string>>(() => new Set());
  const action = useAction();

  // A DID handed over by a link fills the field, once.
  useEffect(() => {
    if (pendingHeldDID === undefined) return;
    setField(pendingHeldDID);
    setPendingHeldDID(undefined);
  }, [pendingHeldDID, setPendingHeldDID]);

  const show = useCallback(
    (did: string, contents?: unknown) =>
      setOpenBrowser({
        did,
        tab: 'credentials',
        subTab: 'held',
        ...(contents === undefined ? {} : { contents }),
      }),
    [setOpenBrowser],
  );

  /** Shows the credential in the viewer; a revoked one is marked and said to be so. */
  const decrypt = useCallback(
    async (did: string): Promise<void> => {
      if (!sigilmar) return;
      let credential: unknown;
      try {
        credential = await sigilmar.getCredential(did);
      } catch (error) {
        // A revoked credential has no content left, which the engine reports as not encrypted.
        if (!(await isRevoked(sigilmar, did))) throw error;
        setRevoked((old) => new Set(old).add(did));
        setWarning(CREDENTIAL_TEXTS.revokedByIssuer);
        return;
      }
      show(did, credential);
    },
    [sigilmar, show, setWarning],
  );

  const fieldDid = field.trim();

  const accept = (): void => {
    if (!sigilmar) return;
    let accepted = false;
    void action.run(
      async () => {
        // A forged credential is refused with an error, which the message bar shows.
        accepted = await sigilmar.acceptCredential(fieldDid);
        if (!accepted) {
          setWarning(CREDENTIAL_TEXTS.notAccepted);
          return;
        }
        await refreshHeld();
        setField('');
      },
      { control: 'accept', success: () => (accepted ? CREDENTIAL_TEXTS.accepted : undefined) },
    );
  };

  const remove = (): void => {
    const did = removing;
    setRemoving(undefined);
    if (!sigilmar || did === undefined) return;
    void action.run(
      async () => {
        await sigilmar.removeCredential(did);
        await refreshHeld();
      },
      { control: controlOf('remove', did), success: CREDENTIAL_TEXTS.removed },
    );
  };

  // The entries' handler stays the same across draws, so that unchanged entries are not drawn again.
  const latest = useRef({ action, sigilmar, decrypt, show, updateManifest });
  latest.current = { action, sigilmar, decrypt, show, updateManifest };
  const onEntryAction = useCallback((kind: EntryAction, did: string): void => {
    const {
      action: run,
      sigilmar: engine,
      decrypt: open,
      show: resolve,
      updateManifest: reload,
    } = latest.current;
    if (!engine) return;
    const control = controlOf(kind, did);
    switch (kind) {
      case 'resolve':
        resolve(did);
        return;
      case 'decrypt':
        void run.run(() => open(did), { control });
        return;
      case 'remove':
        // Not while a removal (or any other held-credential action) runs.
        if (!run.busy) setRemoving(did);
        return;
      case 'publish':
      case 'reveal':
        void run.run(
          async () => {
            await engine.publishCredential(did, { reveal: kind === 'reveal' });
            await reload();
            await open(did);
          },
          { control, success: kind === 'reveal' ? CREDENTIAL_TEXTS.revealed : CREDENTIAL_TEXTS.published },
        );
        return;
      case 'unpublish':
        void run.run(
          async () => {
            await engine.unpublishCredential(did);
            await reload();
            await open(did);
          },
          { control, success: CREDENTIAL_TEXTS.unpublished },
        );
        return;
    }
  }, []);

  const fieldButton = (control: string, label: string, onClick: () => void, network = true) => (
    <ActionButton
      size="small"
      variant="contained"
      disabled={fieldDid === ''}
      {...(network ? action.buttonProps(control) : {})}
      onClick={onClick}
    >
      {label}
    </ActionButton>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <DidScanField label="Accept Credential DID" value={field} onChange={setField} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {fieldButton('resolve', 'Resolve', () => show(fieldDid), false)}
        {fieldButton(
          'decrypt',
          'Decrypt',
          () => void action.run(() => decrypt(fieldDid), { control: 'decrypt' }),
        )}
        {fieldButton('accept', 'Accept', accept)}
        {fieldButton('clear', 'Clear', () => setField(''), false)}
      </Box>

      {heldList.length > 0 && (
        <List aria-label="Held credentials" disablePadding>
          {heldList.map((did) => (
            <HeldEntry
              key={did}
              did={did}
              {...publishState(manifest, did)}
              revoked={revoked.has(did)}
              busy={action.busy}
              progress={action.showProgress ? entryProgress(action, did) : undefined}
              onAction={onEntryAction}
            />
          ))}
        </List>
      )}

      <DidBrowser browserTab="credentials" browserSubTab="held" />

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
