// Advanced Search: criteria over sender, recipients, subject, body, attachments and dates. The fields
// keep their values from one opening to the next, per identity and across tab changes; searching
// with none set lifts every criterion.
import {
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  TextField,
} from '@mui/material';
import { useThemeContext } from '../../shell/index';
import { useIdentityState } from '../common/index';
import { dialogPaperSx } from '../dialogs/width';
import { NO_CRITERIA, type SearchCriteria } from './folders';

export interface AdvancedSearchDialogProps {
  open: boolean;
  onSearch: (criteria: SearchCriteria) => void;
  onClose: () => void;
}

export function AdvancedSearchDialog({ open, onSearch, onClose }: AdvancedSearchDialogProps) {
  const { isTabletUp } = useThemeContext();
  // Kept while the dialog is closed, so that the next opening shows the identity's last search.
  const [fields, setFields] = useIdentityState<SearchCriteria>('dmail.searchFields', NO_CRITERIA);
  const text = (key: Exclude<keyof SearchCriteria, 'hasAttach'>, label: string, extra: object = {}) => (
    <TextField
      label={label}
      fullWidth
      margin="dense"
      size="small"
      value={fields[key]}
      onChange={(event) => setFields((f) => ({ ...f, [key]: event.target.value }))}
      {...extra}
    />
  );
  const date = { type: 'date', slotProps: { inputLabel: { shrink: true } } };
  return (
    <Dialog open={open} onClose={onClose} slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}>
      <DialogTitle>Advanced Search</DialogTitle>
      <DialogContent>
        {text('from', 'From')}
        {text('to', 'To / CC')}
        {text('subject', 'Subject')}
        {text('body', 'Body', { multiline: true, rows: 3 })}
        {text('dateFrom', 'Date from', date)}
        {text('dateTo', 'Date to', date)}
        <FormControlLabel
          label="Has attachments"
          control={
            <Checkbox
              checked={fields.hasAttach}
              onChange={(event) => setFields((f) => ({ ...f, hasAttach: event.target.checked }))}
            />
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={() => onSearch(fields)}>
          Search
        </Button>
      </DialogActions>
    </Dialog>
  );
}
