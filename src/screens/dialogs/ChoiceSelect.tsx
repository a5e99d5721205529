// A labelled drop-down of plain names (registries, usually), shared by the dialogs that pick one.
import { insideLandmark } from '../../shell/index';
import { FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import type { FormControlProps } from '@mui/material';
import { useId, useRef } from 'react';

export interface ChoiceSelectProps {
  label: string;
  value: string;
  options: string[];
  onChange: (value: string) => void;
  fullWidth?: boolean;
  margin?: FormControlProps['margin'];
}

export function ChoiceSelect({ label, value, options, onChange, fullWidth, margin }: ChoiceSelectProps) {
  const labelId = useId();
  const field = useRef<HTMLDivElement>(null);
  return (
    <FormControl ref={field} fullWidth={fullWidth} margin={margin} size="small">
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select
        labelId={labelId}
        label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        // On a screen its list stays inside the main region; in a dialog, in the dialog's layer.
        MenuProps={{ container: insideLandmark(field) }}
      >
        {options.map((option) => (
          <MenuItem key={option} value={option}>
            {option}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
