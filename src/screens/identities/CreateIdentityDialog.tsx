// The "Create Identity" dialog: a name and the registry to create the identity on.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  TextField,
} from '@mui/material';
import { useId } from 'react';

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
  const labelId = useId();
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
        <FormControl size="small">
          <InputLabel id={labelId}>Registry</InputLabel>
          <Select
            labelId={labelId}
            label="Registry"
            value={registries.includes(registry) ? registry : ''}
            onChange={(event) => setRegistry(event.target.value)}
          >
            {registries.map((option) => (
              <MenuItem key={option} value={option}>
                {option}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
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
