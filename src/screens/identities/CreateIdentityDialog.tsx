// The "Create Identity" dialog: a name and the registry to create the identity on.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { ChoiceSelect } from '../dialogs/index';

export const NAME_MAX = 30;

export interface CreateIdentityDialogProps {
  open: boolean;
  name: string;
  setName: (name: string) => void;
  registry: string;
  setRegistry: (registry: string) => void;
  registries: string[];
  /** A creation is running: Create is disabled until it ends. */
  busy: boolean;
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
  onCreate,
  onClose,
}: CreateIdentityDialogProps) {
  const ready = name.trim() !== '' && registry !== '' && !busy;
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Create Identity</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          autoFocus
          margin="dense"
          label="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && ready) {
              event.preventDefault();
              onCreate();
            }
          }}
          slotProps={{ htmlInput: { maxLength: NAME_MAX } }}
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
        <Button variant="contained" disabled={!ready} onClick={onCreate}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}
