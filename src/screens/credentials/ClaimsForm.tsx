// The claims form generated from a credential schema: one field per typed property (a choice where the
// property lists its values), a "Type" choice where a property has several types, each entry checked
// as it changes against its type and the schema's rules. While every field is acceptable it reports
// the credential text with the claims built in; otherwise that it is not valid.
import { Box, FormHelperText, MenuItem, TextField } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSnackbar, insideLandmark } from '../../shell/index';
import { ChoiceSelect } from '../dialogs/index';
import {
  choicesOf,
  claimFields,
  claimsOutcome,
  emptyEntries,
  JSON_HINTS,
  type ClaimEntry,
  type ClaimField,
} from './claims';

export interface ClaimsReport {
  valid: boolean;
  /** The credential text with the claims, when valid. */
  text?: string;
}

export interface ClaimsFormProps {
  /** The schema object the fields come from; a new schema starts the form again (give it a `key`). */
  schema: unknown;
  /** The credential the claims go into, as JSON text. */
  credentialText: string;
  /** Called whenever the outcome changes, and once at the start. */
  onReport: (report: ClaimsReport) => void;
}

/** How a choice's entry text reads in the list. */
const CHOICE_LABELS: Record<string, Record<string, string>> = {
  boolean: { true: 'True', false: 'False' },
};
/** The entry of an optional choice that gives no claim. */
const NO_CHOICE = 'Not given';

interface FieldProps {
  field: ClaimField;
  entry: ClaimEntry;
  error: string | undefined;
  onChange: (entry: ClaimEntry) => void;
}

/** The field's error, then the property's description, under the field. */
function helperText(error: string | undefined, description: string | undefined) {
  if (error === undefined && description === undefined) return undefined;
  return (
    <>
      {error !== undefined && (
        <Box component="span" sx={{ display: 'block' }}>
          {/* A space, so that the two do not run together where they are read as one text. */}
          {description === undefined ? error : `${error} `}
        </Box>
      )}
      {description !== undefined && (
        <Box component="span" sx={{ display: 'block', color: 'text.secondary' }}>
          {description}
        </Box>
      )}
    </>
  );
}

function ClaimControl({ field, entry, error, onChange }: FieldProps) {
  const { type } = entry;
  const box = useRef<HTMLDivElement>(null);
  const common = {
    label: `${field.name} (${type})`,
    required: field.required,
    error: error !== undefined,
    helperText: helperText(error, field.description),
    size: 'small' as const,
    fullWidth: true,
    value: entry.text,
  };
  const choices = choicesOf(field, type);
  if (choices) {
    const labels = CHOICE_LABELS[type] ?? {};
    return (
      <TextField
        {...common}
        ref={box}
        select
        onChange={(event) => onChange({ text: event.target.value, type })}
        slotProps={{ select: { MenuProps: { container: insideLandmark(box) } } }}
      >
        {!field.required && (
          <MenuItem value="">
            <em>{NO_CHOICE}</em>
          </MenuItem>
        )}
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {labels[choice] ?? choice}
          </MenuItem>
        ))}
      </TextField>
    );
  }
  if (type === 'array' || type === 'object') {
    return (
      <TextField
        {...common}
        multiline
        minRows={3}
        placeholder={JSON_HINTS[type]}
        onChange={(event) => onChange({ text: event.target.value, type })}
        slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace' } } }}
      />
    );
  }
  if (type === 'number' || type === 'integer') {
    return (
      <TextField
        {...common}
        type="number"
        onChange={(event) => {
          const input = event.target as HTMLInputElement;
          onChange({ text: input.value, type, badInput: input.validity?.badInput === true });
        }}
        slotProps={{ htmlInput: { step: type === 'integer' ? 1 : 'any' } }}
      />
    );
  }
  return <TextField {...common} onChange={(event) => onChange({ text: event.target.value, type })} />;
}

export function ClaimsForm({ schema, credentialText, onReport }: ClaimsFormProps) {
  const { setError } = useSnackbar();
  const fields = useMemo(() => claimFields(schema), [schema]);
  const [entries, setEntries] = useState<Record<string, ClaimEntry>>(() => emptyEntries(fields));
  const outcome = useMemo(
    () => claimsOutcome(fields, entries, credentialText, schema),
    [fields, entries, credentialText, schema],
  );

  const report = useRef(onReport);
  report.current = onReport;
  const { valid, text, baseError } = outcome;
  useEffect(() => {
    report.current(valid ? { valid, text } : { valid });
  }, [valid, text]);
  useEffect(() => {
    if (baseError) setError(baseError);
  }, [baseError, setError]);

  const change = (name: string, entry: ClaimEntry): void => setEntries((old) => ({ ...old, [name]: entry }));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {fields.map((field) => {
        const entry = entries[field.name] ?? { text: '', type: field.types[0]! };
        const control = (
          <ClaimControl
            field={field}
            entry={entry}
            error={outcome.errors[field.name]}
            onChange={(next) => change(field.name, next)}
          />
        );
        if (field.types.length === 1) return <Box key={field.name}>{control}</Box>;
        return (
          <Box
            key={field.name}
            role="group"
            aria-label={field.name}
            sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
          >
            <Box sx={{ minWidth: 130 }}>
              <ChoiceSelect
                label="Type"
                value={entry.type}
                options={field.types}
                // Another type starts the field empty.
                onChange={(type) => change(field.name, { text: '', type })}
                fullWidth
              />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>{control}</Box>
          </Box>
        );
      })}
      {/* What no single field can show; the region is there from the start, so its news is read out. */}
      <Box aria-live="polite">
        {outcome.formErrors && <FormHelperText error>{outcome.formErrors.join('; ')}</FormHelperText>}
      </Box>
    </Box>
  );
}
