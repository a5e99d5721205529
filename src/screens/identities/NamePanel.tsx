// The Name panel: the display name that the identity publishes as its document data `name`.
import { Alert, Box, TextField, Typography } from '@mui/material';
import type { Sigilmar } from '../../engine/index';
import { useSnackbar } from '../../shell/index';
import { ActionButton, useAction } from '../common/index';
import type { IdentityDetails } from './useIdentityDetails';

/**
 * `enterName` is reported as an error before anything is sent; the other two are the success
 * messages of setting and removing.
 */
export const NAME_TEXTS = {
  enterName: 'Enter a name to set',
  updated: 'Name updated',
  removed: 'Name removed',
} as const;

/**
 * `currentId` names the identity that mergeData writes to. `details` is handed down from outside,
 * so the text fields keep their values there and not in this panel.
 */
export interface NamePanelProps {
  sigilmar: Sigilmar;
  currentId: string;
  details: IdentityDetails;
}

/**
 * Setting and removing are the same write with a different value: mergeData gets a patch holding
 * just `name`, then the shown fields are updated, then the document is reloaded. If the write
 * rejects, the fields are left as they were.
 */
export function NamePanel({ sigilmar, currentId, details }: NamePanelProps) {
  const { setError } = useSnackbar();
  const action = useAction();
  // `currentName` fills the read-only field and decides whether Remove Name is enabled;
  // `nameField` is the editable draft and does the same for Set Name.
  const { currentName, nameField, setNameField, showName, loading, warning, setWarning, reload } = details;

  const setName = (): void => {
    // The trimmed text is what gets stored and shown: " Ann " becomes "Ann", while three spaces
    // become an empty string and stop at the check below.
    const name = nameField.trim();
    // The disabled button covers only clicks. Enter in the text field calls this function
    // directly, so the empty case has to be caught here as well.
    if (!name) {
      setError(NAME_TEXTS.enterName);
      return;
    }
    void action.run(
      async (scope) => {
        // `currentId` comes from the render in which the action began, so the write goes to that
        // identity even if another is selected while it runs.
        await sigilmar.mergeData(currentId, { name });
        // The fields are the identity's now shown: another's has its own name. The reload is of the
        // document shown now, whoever's it is.
        if (scope.current()) {
          showName(name);
          setWarning('');
        }
        // Outside the condition above, so it runs after each successful write, even when the
        // fields were left alone because another identity is now shown.
        await reload();
      },
      { control: 'set', success: NAME_TEXTS.updated },
    );
  };

  // Needs no check of the draft, since it works on the stored name: the text typed in the Name
  // field plays no part in it.
  const removeName = (): void => {
    void action.run(
      async (scope) => {
        // A null in the patch deletes the member.
        await sigilmar.mergeData(currentId, { name: null });
        scope.apply(() => showName(''));
        await reload();
      },
      { control: 'remove', success: NAME_TEXTS.removed },
    );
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
            // Stops the browser's own handling of Enter, such as submitting an enclosing form, so
            // that the key only sets the name.
            event.preventDefault();
            setName();
          }
        }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      {warning && <Alert severity="warning">{warning}</Alert>}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <ActionButton
          variant="contained"
          disabled={nameField.trim() === ''}
          {...action.buttonProps('set')}
          onClick={setName}
        >
          Set Name
        </ActionButton>
        <ActionButton
          variant="outlined"
          disabled={currentName === ''}
          {...action.buttonProps('remove')}
          onClick={removeName}
        >
          Remove Name
        </ActionButton>
      </Box>
    </Box>
  );
}
