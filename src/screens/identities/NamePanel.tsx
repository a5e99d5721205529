// The Name panel: the display name that the identity publishes as its document data `name`.
import { Alert, Box, Button, TextField, Typography } from '@mui/material';
import type { Sigilmar } from '../../engine/index';
import { useSnackbar } from '../../shell/index';
import type { IdentityDetails } from './useIdentityDetails';

export const NAME_TEXTS = {
  enterName: 'Enter a name to set',
  updated: 'Name updated',
  removed: 'Name removed',
} as const;

export interface NamePanelProps {
  sigilmar: Sigilmar;
  currentId: string;
  details: IdentityDetails;
}

export function NamePanel({ sigilmar, currentId, details }: NamePanelProps) {
  const { setError, setSuccess } = useSnackbar();
  const { currentName, nameField, setNameField, showName, loading, warning, setWarning, reload } = details;

  const setName = async (): Promise<void> => {
    const name = nameField.trim();
    if (!name) {
      setError(NAME_TEXTS.enterName);
      return;
    }
    try {
      await sigilmar.mergeData(currentId, { name });
      showName(name);
      setWarning('');
      await reload();
      setSuccess(NAME_TEXTS.updated);
    } catch (error) {
      setError(error);
    }
  };

  const removeName = async (): Promise<void> => {
    try {
      // A null in the patch deletes the member.
      await sigilmar.mergeData(currentId, { name: null });
      showName('');
      await reload();
      setSuccess(NAME_TEXTS.removed);
    } catch (error) {
      setError(error);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 520 }}>
      <Typography>
        The selected identity stores its display name as the <code>name</code> property.
      </Typography>
      <TextField
        label="Current Name"
        value={currentName}
        placeholder={loading ? 'Loading...' : 'No name set'}
        size="small"
        slotProps={{ input: { readOnly: true }, inputLabel: { shrink: true } }}
      />
      <TextField
        label="Name"
        value={nameField}
        placeholder="Enter name"
        size="small"
        onChange={(event) => setNameField(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void setName();
          }
        }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      {warning && <Alert severity="warning">{warning}</Alert>}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="contained" disabled={nameField.trim() === ''} onClick={() => void setName()}>
          Set Name
        </Button>
        <Button variant="outlined" disabled={currentName === ''} onClick={() => void removeName()}>
          Remove Name
        </Button>
      </Box>
    </Box>
  );
}
