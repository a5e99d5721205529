// A text field of the unlock flow's dialogs, drawn as MUI's TextField draws its outlined variant
// (FormControl, InputLabel, OutlinedInput, FormHelperText, with the same ids and theme defaults).
// TextField also carries its select mode, which brings MUI's Select, Menu and Popover with it; these
// dialogs are in the page's first paint, which does without them.
import {
  FormControl,
  FormHelperText,
  InputLabel,
  OutlinedInput,
  useThemeProps,
  type FormHelperTextProps,
  type OutlinedInputProps,
  type Theme,
} from '@mui/material';
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export interface OutlinedFieldProps extends Omit<
  OutlinedInputProps,
  'label' | 'inputProps' | 'size' | 'margin' | 'notched'
> {
  label?: string;
  helperText?: ReactNode;
  margin?: 'dense' | 'normal' | 'none';
  size?: 'small' | 'medium';
  /** Attributes of the input element itself (TextField's `slotProps.htmlInput`). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement | HTMLTextAreaElement> & Record<`aria-${string}`, string>;
  /** Props of the helper text (TextField's `slotProps.formHelperText`). */
  formHelperText?: Partial<FormHelperTextProps>;
}

export function OutlinedField(inProps: OutlinedFieldProps) {
  // The theme's defaults for TextField (its size) hold for this field too.
  const props = useThemeProps<Theme, OutlinedFieldProps, 'MuiTextField'>({
    props: inProps,
    name: 'MuiTextField',
  });
  const {
    label,
    helperText,
    margin,
    size,
    required,
    error,
    disabled,
    fullWidth,
    id,
    htmlInput,
    formHelperText,
    ...input
  } = props;
  const generated = useId();
  const inputId = id ?? generated;
  const helperId = helperText ? `${inputId}-helper-text` : undefined;
  const labelId = label ? `${inputId}-label` : undefined;
  return (
    <FormControl
      variant="outlined"
      margin={margin}
      size={size}
      required={required}
      error={error}
      disabled={disabled}
      fullWidth={fullWidth}
    >
      {label && (
        <InputLabel htmlFor={inputId} id={labelId}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        {...input}
        id={inputId}
        label={label}
        aria-describedby={helperId}
        fullWidth={fullWidth}
        inputProps={htmlInput}
      />
      {helperText && (
        <FormHelperText {...formHelperText} id={helperId}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
