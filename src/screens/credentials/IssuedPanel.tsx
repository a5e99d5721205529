// The "Issued" sub-tab: the credentials the current identity issued, each to look at, edit (a new
// version under the same DID, so holders keep their entries) and revoke.
import { Box, TextField } from '@mui/material';
import { useState } from 'react';
import type { VerifiableCredential } from '../../engine/index';
import { useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ConfirmDialog } from '../dialogs/index';
import { DidBrowser } from '../did/index';
import { DidList, useEntryAction, useEntryHandler, type DidListAction } from './DidList';
import { CREDENTIAL_TEXTS } from './texts';

/**
 * These names come back as plain strings in `isDisabled` and `onAction`, so a renamed entry must
 * be renamed there as well; the compiler does not link them.
 */
const ROWS = [
  [
    { name: 'resolve', label: 'Resolve' },
    { name: 'decrypt', label: 'Decrypt' },
    { name: 'update', label: 'Update' },
    { name: 'revoke', label: 'Revoke', destructive: true },
  ],
] as const satisfies readonly (readonly DidListAction[])[];

/**
 * The lower half shows either the editor or the DID browser, chosen by `issuedEdit` and the text.
 * `load` switches to the editor, `resolve` and a finished revocation switch back to the browser.
 */
export function IssuedPanel() {
  const { sigilmar } = useWallet();
  const {
    issuedList,
    setIssuedList,
    selectedIssued,
    setSelectedIssued,
    issuedString,
    setIssuedString,
    issuedStringOriginal,
    issuedEdit,
    setIssuedEdit,
    updateVariables,
    latest,
  } = useVariablesContext();
  const { setOpenBrowser } = useUIContext();
  // The DID waiting for confirmation. It also opens the dialog, which is closed while this is
  // undefined.
  const [revoking, setRevoking] = useState<string | undefined>(undefined);
  const action = useEntryAction();

  const resolve = (did: string): void => {
    setSelectedIssued(did);
    // The browser is not rendered while the editor is on, so edit mode has to end for the opened
    // DID to be seen.
    setIssuedEdit(false);
    setOpenBrowser({ did, tab: 'credentials', subTab: 'issued' });
  };

  const load = async (did: string): Promise<void> => {
    const credential = await sigilmar!.getCredential(did);
    const text = JSON.stringify(credential, null, 4);
    // Text and original are set to the same string in one update, so `changed` is false right
    // after loading and Update stays disabled until something is typed.
    updateVariables(() => ({
      selectedIssued: did,
      issuedString: text,
      issuedStringOriginal: text,
      issuedEdit: true,
    }));
  };

  const update = (did: string): void => {
    // The text at the click is what gets sent; typing that goes on while the action runs is not
    // part of it.
    const text = issuedString;
    action.runFor(
      'update',
      did,
      async () => {
        // Text that is no JSON is refused here, with the parser's own words.
        await sigilmar!.updateCredential(did, JSON.parse(text) as VerifiableCredential);
        // Reading the credential back makes the stored version the new original, which disables
        // Update again. It also replaces whatever the editor holds by then.
        await load(did);
      },
      { success: CREDENTIAL_TEXTS.updated },
    );
  };

  const revoke = (): void => {
    // Copied before the state is cleared, since the dialog closes at once while the revocation
    // still needs the DID.
    const did = revoking;
    setRevoking(undefined);
    if (!sigilmar || did === undefined) return;
    action.runFor(
      'revoke',
      did,
      async () => {
        // Comes first: if it fails, the rejection skips the lines below, and the entry stays in
        // the list and in the editor.
        await sigilmar.revokeCredential(did);
        setIssuedList((list) => list.filter((entry) => entry !== did));
        // The selection of the moment: another may have been chosen while the node answered.
        if (latest.current.selectedIssued === did) {
          updateVariables(() => ({
            selectedIssued: '',
            issuedString: '',
            issuedStringOriginal: '',
            issuedEdit: false,
          }));
          // Opened without a `did`, so the browser does not go on naming the revoked credential.
          setOpenBrowser({ tab: 'credentials', subTab: 'issued' });
        }
      },
      { success: CREDENTIAL_TEXTS.revoked },
    );
  };

  const changed = issuedEdit && issuedString !== issuedStringOriginal;
  // With A selected and its text changed, A's Update is enabled and B's is not, because the editor
  // holds A's text and must not be sent under B's DID. The other buttons are not disabled here.
  const isDisabled = (did: string, name: string): boolean =>
    name === 'update' && !(changed && did === selectedIssued);
  const onAction = useEntryHandler((name: string, did: string): void => {
    if (name === 'resolve') return resolve(did);
    // Placed after `resolve`, which only changes what is shown and so works during a running
    // action. Everything below is ignored until that action ends.
    if (action.busy) return;
    // Only asks; the confirm dialog calls `revoke`, which does the work.
    if (name === 'revoke') return setRevoking(did);
    if (name === 'decrypt') action.runFor(name, did, () => load(did));
    else if (name === 'update') update(did);
  });

  const editing = issuedEdit && issuedString !== '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {issuedList.length > 0 && (
        <DidList
          label="Issued credentials"
          dids={issuedList}
          rows={ROWS}
          isDisabled={isDisabled}
          busy={action.busy}
          progress={action.progress}
          selected={selectedIssued}
          onAction={onAction}
        />
      )}

      {editing ? (
        <TextField
          label="Credential"
          multiline
          rows={20}
          fullWidth
          value={issuedString}
          onChange={(event) => setIssuedString(event.target.value)}
          slotProps={{
            htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } },
          }}
        />
      ) : (
        <DidBrowser browserTab="credentials" browserSubTab="issued" />
      )}

      <ConfirmDialog
        isOpen={revoking !== undefined}
        title={CREDENTIAL_TEXTS.revokeTitle}
        warningText={CREDENTIAL_TEXTS.revokeQuestion}
        destructive
        onSubmit={revoke}
        onClose={() => setRevoking(undefined)}
      />
    </Box>
  );
}
