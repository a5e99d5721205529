// The "Issued" sub-tab: the credentials the current identity issued, each to look at, edit (a new
// version under the same DID, so holders keep their entries) and revoke.
import { Box, List, ListItem, TextField } from '@mui/material';
import { useState } from 'react';
import type { VerifiableCredential } from '../../engine/index';
import { useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { DidBrowser, DidLine } from '../did/index';
import { CREDENTIAL_TEXTS } from './texts';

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
  const [revoking, setRevoking] = useState<string | undefined>(undefined);
  const action = useAction();

  const resolve = (did: string): void => {
    setSelectedIssued(did);
    setIssuedEdit(false);
    setOpenBrowser({ did, tab: 'credentials', subTab: 'issued' });
  };

  const load = async (did: string): Promise<void> => {
    const credential = await sigilmar!.getCredential(did);
    const text = JSON.stringify(credential, null, 4);
    updateVariables(() => ({
      selectedIssued: did,
      issuedString: text,
      issuedStringOriginal: text,
      issuedEdit: true,
    }));
  };

  const update = (did: string): void => {
    const text = issuedString;
    void action.run(
      async () => {
        // Text that is no JSON is refused here, with the parser's own words.
        await sigilmar!.updateCredential(did, JSON.parse(text) as VerifiableCredential);
        await load(did);
      },
      { control: `update ${did}`, success: CREDENTIAL_TEXTS.updated },
    );
  };

  const revoke = (): void => {
    const did = revoking;
    setRevoking(undefined);
    if (!sigilmar || did === undefined) return;
    void action.run(
      async () => {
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
          setOpenBrowser({ tab: 'credentials', subTab: 'issued' });
        }
      },
      { control: `revoke ${did}`, success: CREDENTIAL_TEXTS.revoked },
    );
  };

  const editing = issuedEdit && issuedString !== '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {issuedList.length > 0 && (
        <List aria-label="Issued credentials" disablePadding>
          {issuedList.map((did) => {
            const selected = did === selectedIssued;
            const changed = selected && issuedEdit && issuedString !== issuedStringOriginal;
            return (
              <ListItem
                key={did}
                disableGutters
                divider
                aria-current={selected || undefined}
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'stretch',
                  gap: 0.5,
                  py: 1,
                  px: 1,
                  // A bar at the start marks the selection; a tinted background would dim the red Revoke.
                  boxShadow: (theme) => (selected ? `inset 3px 0 0 ${theme.palette.primary.main}` : 'none'),
                }}
              >
                <DidLine did={did} />
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                  <ActionButton size="small" variant="outlined" onClick={() => resolve(did)}>
                    Resolve
                  </ActionButton>
                  <ActionButton
                    size="small"
                    variant="outlined"
                    {...action.buttonProps(`decrypt ${did}`)}
                    onClick={() => void action.run(() => load(did), { control: `decrypt ${did}` })}
                  >
                    Decrypt
                  </ActionButton>
                  <ActionButton
                    size="small"
                    variant="outlined"
                    disabled={!changed}
                    {...action.buttonProps(`update ${did}`)}
                    onClick={() => update(did)}
                  >
                    Update
                  </ActionButton>
                  <ActionButton
                    size="small"
                    variant="outlined"
                    color="error"
                    {...action.buttonProps(`revoke ${did}`)}
                    onClick={() => setRevoking(did)}
                  >
                    Revoke
                  </ActionButton>
                </Box>
              </ListItem>
            );
          })}
        </List>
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
