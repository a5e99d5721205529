// The "Create Identity" dialog: a name and the registry to create the identity on.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { ActionButton, NameField } from '../common/index';
import { ChoiceSelect } from '../dialogs/index';

/**
 * The dialog keeps no state of its own. Name, registry and running state belong to the parent,
 * which must update them through the setters for typing or choosing to show.
 */
export interface CreateIdentityDialogProps {
  open: boolean;
  name: string;
  setName: (name: string) => void;
  registry: string;
  setRegistry: (registry: string) => void;
  registries: string[];
  /** A creation is running: Create is disabled until it ends. */
  busy: boolean;
  /** The creation is slow: Create shows a spinner. */
  showProgress?: boolean;
  /**
   * Receives no arguments: the parent already holds the name and registry. The name is passed up
   * as typed, so surrounding spaces are still in it.
   */
  onCreate: () => void;
  onClose: () => void;
}

export function CreateIdentityDialog({
  open,
  name,
  setName,
  registry,
  setRegistry,
  registries,
  busy,
  showProgress = false,
  onCreate,
  onClose,
}: CreateIdentityDialogProps) {
  // A name of only spaces does not count, and a registry must be chosen.
  const filled = name.trim() !== '' && registry !== '';
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Create Identity</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <NameField
          autoFocus
          margin="dense"
          label="Name"
          value={name}
          onChange={setName}
          onKeyDown={(event) => {
            // The key press does not go through the Create button, so its conditions are repeated
            // here. Without the busy test, a second Enter could start another creation.
            if (event.key === 'Enter' && filled && !busy) {
              event.preventDefault();
              onCreate();
            }
          }}
        />
        <ChoiceSelect
          label="Registry"
          value={registries.includes(registry) ? registry : ''}
          options={registries}
          onChange={setRegistry}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <ActionButton
          variant="contained"
          disabled={!filled}
          busy={busy}
          showProgress={showProgress}
          onClick={onCreate}
        >
          Create
        </ActionButton>
      </DialogActions>
    </Dialog>
  );
}
