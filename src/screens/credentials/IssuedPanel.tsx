// The "Issued" sub-tab: the credentials the current identity issued, each to look at, edit (a new
// version under the same DID, so holders keep their entries), revoke, and hand to its holder.
import { Box, TextField } from '@mui/material';
import { useState } from 'react';
import type { VerifiableCredential } from '../../engine/index';
import { useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ShareDialog, useMounted } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { DidBrowser } from '../did/index';
import { DidList, useEntryAction, useEntryHandler, type DidListAction } from './DidList';
import { EMPTY_ISSUED_EDITOR, useIssuedEditor } from './editorState';
import { CREDENTIAL_TEXTS } from './texts';

const ROWS = [
  [
    { name: 'resolve', label: 'Resolve' },
    { name: 'decrypt', label: 'Decrypt' },
    { name: 'update', label: 'Update' },
    { name: 'share', label: 'Share' },
    { name: 'revoke', label: 'Revoke', destructive: true },
  ],
] as const satisfies readonly (readonly DidListAction[])[];

/** The credential as the revoke question names it: by the wallet's alias for its DID, else the DID. */
function credentialName(aliasList: Record<string, string>, did: string): string {
  return Object.entries(aliasList).find(([, named]) => named === did)?.[0] ?? did;
}

/** Showing a DID or handing it over waits for nothing. */
const IMMEDIATE: readonly string[] = ['resolve', 'share'];

export function IssuedPanel() {
  const { sigilmar } = useWallet();
  const { issuedList, setIssuedList, aliasList } = useVariablesContext();
  const { setOpenBrowser } = useUIContext();
  const [editor, change] = useIssuedEditor();
  const [revoking, setRevoking] = useState<string | undefined>(undefined);
  const [sharing, setSharing] = useState<string | undefined>(undefined);
  const action = useEntryAction();
  const mounted = useMounted();

  const resolve = (did: string): void => {
    change({ selected: did, editing: false });
    setOpenBrowser({ did, tab: 'credentials', subTab: 'issued' });
  };

  // Into the editor of the identity the action started for, whichever is current when it ends.
  const load = async (did: string): Promise<void> => {
    const credential = await sigilmar!.getCredential(did);
    const text = JSON.stringify(credential, null, 4);
    change({ selected: did, text, original: text, editing: true });
  };

  const update = (did: string): void => {
    const text = editor.text;
    action.runFor(
      'update',
      did,
      async () => {
        // Text that is no JSON is refused here, with the parser's own words.
        await sigilmar!.updateCredential(did, JSON.parse(text) as VerifiableCredential);
        await load(did);
      },
      { success: CREDENTIAL_TEXTS.updated },
    );
  };

  const revoke = (): void => {
    const did = revoking;
    setRevoking(undefined);
    if (!sigilmar || did === undefined) return;
    action.runFor(
      'revoke',
      did,
      async (scope) => {
        await sigilmar.revokeCredential(did);
        scope.apply(() => setIssuedList((list) => list.filter((entry) => entry !== did)));
        // The selection of the moment: another may have been chosen while the node answered.
        let selected = false;
        change((latest) => {
          selected = latest.selected === did;
          return selected ? EMPTY_ISSUED_EDITOR : {};
        });
        // The viewer is emptied where the user still is; a revoke that ends elsewhere opens nothing.
        if (selected && scope.current() && mounted())
          setOpenBrowser({ tab: 'credentials', subTab: 'issued' });
      },
      { success: CREDENTIAL_TEXTS.revoked },
    );
  };

  const changed = editor.editing && editor.text !== editor.original;
  const isDisabled = (did: string, name: string): boolean =>
    name === 'update' && !(changed && did === editor.selected);
  const onAction = useEntryHandler((name: string, did: string): void => {
    if (name === 'resolve') return resolve(did);
    if (name === 'share') return setSharing(did);
    if (action.busy) return;
    if (name === 'revoke') return setRevoking(did);
    if (name === 'decrypt') action.runFor(name, did, () => load(did));
    else if (name === 'update') update(did);
  });

  const editing = editor.editing && editor.text !== '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {issuedList.length > 0 && (
        <DidList
          label="Issued credentials"
          dids={issuedList}
          rows={ROWS}
          isDisabled={isDisabled}
          busy={action.busy}
          immediate={IMMEDIATE}
          progress={action.progress}
          selected={editor.selected}
          onAction={onAction}
        />
      )}

      {editing ? (
        <TextField
          label="Credential"
          multiline
          rows={20}
          fullWidth
          value={editor.text}
          onChange={(event) => change({ text: event.target.value })}
          slotProps={{
            htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } },
          }}
        />
      ) : (
        <DidBrowser browserTab="credentials" browserSubTab="issued" />
      )}

      <ShareDialog
        open={sharing !== undefined}
        title={CREDENTIAL_TEXTS.shareTitle}
        subject={sharing === undefined ? undefined : { kind: 'credential', did: sharing }}
        onClose={() => setSharing(undefined)}
      />
      <ConfirmDialog
        isOpen={revoking !== undefined}
        title={CREDENTIAL_TEXTS.revokeTitle}
        warningText={CREDENTIAL_TEXTS.revokeQuestion(credentialName(aliasList, revoking ?? ''))}
        destructive
        onSubmit={revoke}
        onClose={() => setRevoking(undefined)}
      />
    </Box>
  );
}
