// The text-input dialog: one line of text (or a hidden value), handed back trimmed.
import { Visibility, VisibilityOff } from '@mui/icons-material';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  TextField,
} from '@mui/material';
import { useState, type KeyboardEvent } from 'react';
import { dialogPaperSx, useThemeContext } from '../../shell/index';
import { NameField } from '../common/index';

export interface TextInputDialogProps {
  isOpen: boolean;
  title: string;
  description?: string;
  label?: string;
  confirmText?: string;
  defaultValue?: string;
  inputType?: 'text' | 'password';
  allowReveal?: boolean;
  /** The value is a name the engine checks: the field stops at the engine's limit and says so. */
  nameField?: boolean;
  /** Receives the value without leading and trailing white space, even when that leaves it empty. */
  onSubmit: (value: string) => void;
  onClose: () => void;
}

export function TextInputDialog(props: TextInputDialogProps) {
  // The form mounts afresh at each opening and for each new default, which resets the field
  // to the default and hides the value again.
  if (!props.isOpen) return null;
  return <TextInputForm key={props.defaultValue ?? ''} {...props} />;
}

function TextInputForm({
  title,
  description,
  label = 'Name',
  confirmText = 'Confirm',
  defaultValue = '',
  inputType = 'text',
  allowReveal = false,
  nameField = false,
  onSubmit,
  onClose,
}: TextInputDialogProps) {
  const { isTabletUp } = useThemeContext();
  const [value, setValue] = useState(defaultValue);
  const [shown, setShown] = useState(false);
  const password = inputType === 'password';
  const reveal = password && allowReveal;
  const submit = (): void => onSubmit(value.trim());
  const submitOnEnter = (event: KeyboardEvent): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  };

  return (
    <Dialog open onClose={onClose} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {description && <DialogContentText sx={{ mb: 2 }}>{description}</DialogContentText>}
        {nameField ? (
          <NameField
            autoFocus
            fullWidth
            margin="dense"
            label={label}
            value={value}
            onChange={setValue}
            onKeyDown={submitOnEnter}
          />
        ) : (
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={label}
            type={password && !shown ? 'password' : 'text'}
            value={value}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={submitOnEnter}
            slotProps={{
              input: reveal
                ? {
                    endAdornment: (
                      <InputAdornment position="end">
                        <IconButton
                          aria-label={shown ? 'Hide value' : 'Show value'}
                          onClick={() => setShown((s) => !s)}
                          edge="end"
                        >
                          {shown ? <VisibilityOff /> : <Visibility />}
                        </IconButton>
                      </InputAdornment>
                    ),
                  }
                : undefined,
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
