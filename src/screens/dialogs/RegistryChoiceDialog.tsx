// The registry-choice dialog: pick one of a few names (registries, usually).
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { ChoiceSelect } from './ChoiceSelect';

/**
 * The outer component decides when the form exists, and the inner one holds the current choice
 * until the confirming button hands it to onSubmit. Neither submitting nor cancelling closes the
 * dialog; the caller does that through isOpen.
 */
export interface RegistryChoiceDialogProps {
  isOpen: boolean;
  title: string;
  description?: string;
  label?: string;
  confirmText?: string;
  options: string[];
  onSubmit: (choice: string) => void;
  onClose: () => void;
}

export function RegistryChoiceDialog(props: RegistryChoiceDialogProps) {
  // Mounted afresh at each opening and for each new list of names: the choice starts at the first.
  if (!props.isOpen) return null;
  // The key is built from the names themselves, so a new array with the same names in the same
  // order keeps the user's choice, while a changed list resets it.
  return <RegistryChoiceForm key={JSON.stringify(props.options)} {...props} />;
}

function RegistryChoiceForm({
  title,
  description,
  label = 'Registry',
  confirmText = 'Confirm',
  options,
  onSubmit,
  onClose,
}: RegistryChoiceDialogProps) {
  // An empty list leaves the choice empty, which keeps the confirming button disabled.
  const [choice, setChoice] = useState(options[0] ?? '');
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {description && <DialogContentText sx={{ mb: 2 }}>{description}</DialogContentText>}
        <ChoiceSelect
          fullWidth
          margin="dense"
          label={label}
          value={choice}
          options={options}
          onChange={setChoice}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={choice === ''} onClick={() => onSubmit(choice)}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
