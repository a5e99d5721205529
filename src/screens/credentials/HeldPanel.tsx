// The "Held" sub-tab: accept a credential by its DID (typed, scanned or handed over by a link), and
// for each held credential look at it, remove it, and publish it in the identity's manifest with or
// without its claims.
import { Alert, Box } from '@mui/material';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import {
  useCurrentIdentity,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
} from '../../shell/index';
import { ActionButton, ArrivalsNotice, DidScanField, useMounted, type ActionScope } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { DidBrowser } from '../did/index';
import { DidList, useEntryAction, useEntryHandler, type DidListAction } from './DidList';
import { useHeldField } from './editorState';
import { CREDENTIAL_TEXTS } from './texts';
import { isRecord } from '../../engine/records';

type EntryAction = 'resolve' | 'decrypt' | 'remove' | 'publish' | 'reveal' | 'unpublish';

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

const ROWS = [
  [
    { name: 'resolve', label: 'Resolve' },
    { name: 'decrypt', label: 'Decrypt' },
    { name: 'remove', label: 'Remove', destructive: true },
  ],
  [
    { name: 'publish', label: 'Publish' },
    { name: 'reveal', label: 'Reveal' },
    { name: 'unpublish', label: 'Unpublish' },
  ],
] as const satisfies readonly (readonly DidListAction[])[];

export function HeldPanel() {
  const { sigilmar } = useWallet();
  const { heldList, manifest, revokedHeld, setRevokedHeld } = useVariablesContext();
  const { currentDID } = useCurrentIdentity();
  const { setOpenBrowser, pendingHeldDID, setPendingHeldDID, refreshHeld, updateManifest } = useUIContext();
  const { setWarning } = useSnackbar();
  const [field, setField] = useHeldField();
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  const revoked = useMemo(() => new Set(revokedHeld), [revokedHeld]);
  const revokedCount = heldList.filter((did) => revoked.has(did)).length;
  const action = useEntryAction();
  const mounted = useMounted();

  // Opening the tab reads the held list again, and asks whether any of them was revoked meanwhile.
  useEffect(() => {
    void refreshHeld();
  }, [refreshHeld]);

  // A DID handed over by a link fills the field of the identity current then, once one is.
  useEffect(() => {
    if (pendingHeldDID === undefined || currentDID === '') return;
    setField(pendingHeldDID);
    setPendingHeldDID(undefined);
  }, [pendingHeldDID, currentDID, setField, setPendingHeldDID]);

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

  /**
   * Shows the credential in the viewer; a revoked one is marked and said to be so. Only while the
   * user is still here, and for the identity it was opened for.
   */
  const decrypt = useCallback(
    async (scope: ActionScope, did: string): Promise<void> => {
      if (!sigilmar) return;
      let credential: unknown;
      try {
        credential = await sigilmar.getCredential(did);
      } catch (error) {
        // A revoked credential has no content left, which the engine reports as not encrypted.
        if (!(await isRevoked(sigilmar, did))) throw error;
        scope.apply(() => {
          setRevokedHeld((old) => (old.includes(did) ? old : [...old, did]));
          setWarning(CREDENTIAL_TEXTS.revokedByIssuer);
        });
        return;
      }
      if (scope.current() && mounted()) show(did, credential);
    },
    [sigilmar, show, setWarning, setRevokedHeld, mounted],
  );

  const fieldDid = field.trim();

  const accept = (): void => {
    if (!sigilmar) return;
    let accepted = false;
    void action.run(
      async (scope) => {
        // A forged credential is refused with an error, which the message bar shows.
        accepted = await sigilmar.acceptCredential(fieldDid);
        if (!accepted) {
          scope.apply(() => setWarning(CREDENTIAL_TEXTS.notAccepted));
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
    action.runFor(
      'remove',
      did,
      async () => {
        await sigilmar.removeCredential(did);
        await refreshHeld();
      },
      { success: CREDENTIAL_TEXTS.removed },
    );
  };

  const onEntryAction = useEntryHandler((name: string, did: string): void => {
    const kind = name as EntryAction;
    const engine = sigilmar;
    if (!engine) return;
    switch (kind) {
      case 'resolve':
        show(did);
        return;
      case 'decrypt':
        action.runFor(kind, did, (scope) => decrypt(scope, did));
        return;
      case 'remove':
        // Not while a removal (or any other held-credential action) runs.
        if (!action.busy) setRemoving(did);
        return;
      case 'publish':
      case 'reveal':
        action.runFor(
          kind,
          did,
          async (scope) => {
            await engine.publishCredential(did, { reveal: kind === 'reveal' });
            await updateManifest();
            await decrypt(scope, did);
          },
          { success: kind === 'reveal' ? CREDENTIAL_TEXTS.revealed : CREDENTIAL_TEXTS.published },
        );
        return;
      case 'unpublish':
        action.runFor(
          kind,
          did,
          async (scope) => {
            await engine.unpublishCredential(did);
            await updateManifest();
            await decrypt(scope, did);
          },
          { success: CREDENTIAL_TEXTS.unpublished },
        );
        return;
    }
  });

  const isDisabled = useCallback(
    (did: string, name: string): boolean => {
      if (name === 'resolve' || name === 'decrypt') return false;
      // A revoked credential has no content left to publish.
      if ((name === 'publish' || name === 'reveal') && revoked.has(did)) return true;
      return publishState(manifest, did)[name as keyof PublishState];
    },
    [manifest, revoked],
  );
  const markOf = useCallback(
    (did: string) => (revoked.has(did) ? CREDENTIAL_TEXTS.revokedMark : undefined),
    [revoked],
  );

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
      {/* Credentials that notices brought, already held: opened, each shows in the viewer below. */}
      <ArrivalsNotice
        kind="credential"
        onOpen={({ did }) => action.runFor('decrypt', did, (scope) => decrypt(scope, did))}
      />
      <DidScanField label="Accept Credential DID" value={field} onChange={setField} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {fieldButton('resolve', 'Resolve', () => show(fieldDid), false)}
        {fieldButton(
          'decrypt',
          'Decrypt',
          () => void action.run((scope) => decrypt(scope, fieldDid), { control: 'decrypt' }),
        )}
        {fieldButton('accept', 'Accept', accept)}
        {fieldButton('clear', 'Clear', () => setField(''), false)}
      </Box>

      {/* There from the start, so that a revocation the refresh finds is read out when it comes. */}
      <Box role="status">
        {revokedCount > 0 && (
          <Alert severity="warning" role="none">
            {CREDENTIAL_TEXTS.revokedHeld(revokedCount)}
          </Alert>
        )}
      </Box>

      {heldList.length > 0 && (
        <DidList
          label="Held credentials"
          dids={heldList}
          rows={ROWS}
          isDisabled={isDisabled}
          busy={action.busy}
          progress={action.progress}
          markOf={markOf}
          onAction={onEntryAction}
        />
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
