// The list of further nodes on the Settings screen: one field per node, each with its remove button,
// and a button that adds an empty field (focused, so that typing can start at once).
import { DeleteOutlined } from '@mui/icons-material';
import { Box, Button, IconButton, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useId, useRef } from 'react';
import { FURTHER_TEXTS } from './furtherNodes';

export interface FurtherNodesProps {
  urls: readonly string[];
  onChange: (urls: string[]) => void;
  /** The field refused on the last Save, with its message. */
  problem?: { index: number; message: string };
}

export function FurtherNodes({ urls, onChange, problem }: FurtherNodesProps) {
  const heading = useId();
  const help = useId();
  const focusIndex = useRef<number | undefined>(undefined);
  const fields = useRef<Array<HTMLInputElement | null>>([]);

  useEffect(() => {
    if (focusIndex.current === undefined) return;
    fields.current[focusIndex.current]?.focus();
    focusIndex.current = undefined;
  });

  const set = (index: number, value: string): void => onChange(urls.map((u, i) => (i === index ? value : u)));
  const remove = (index: number): void => {
    // Focus stays in the list: on the field that takes the removed one's place, else the one before.
    const next = urls.filter((_, i) => i !== index);
    focusIndex.current = next.length === 0 ? undefined : Math.min(index, next.length - 1);
    onChange(next);
  };
  const add = (): void => {
    focusIndex.current = urls.length;
    onChange([...urls, '']);
  };

  return (
    <Box component="section" aria-labelledby={heading} aria-describedby={help}>
      <Typography id={heading} variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
        {FURTHER_TEXTS.heading}
      </Typography>
      <Typography id={help} variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {FURTHER_TEXTS.help}
      </Typography>
      <Stack spacing={1.5} component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {urls.map((url, index) => {
          const refused = problem?.index === index;
          return (
            // The fields have no identity of their own beyond their place in the list.
            <Stack key={index} component="li" direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
              <TextField
                label={FURTHER_TEXTS.field(index + 1)}
                value={url}
                onChange={(event) => set(index, event.target.value)}
                error={refused}
                helperText={refused ? problem.message : undefined}
                fullWidth
                inputRef={(element: HTMLInputElement | null) => {
                  fields.current[index] = element;
                }}
                slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
              />
              <IconButton
                aria-label={FURTHER_TEXTS.remove(index + 1)}
                onClick={() => remove(index)}
                sx={{ mt: 1 }}
              >
                <DeleteOutlined />
              </IconButton>
            </Stack>
          );
        })}
      </Stack>
      <Button variant="outlined" onClick={add} sx={{ mt: urls.length > 0 ? 1.5 : 0 }}>
        {FURTHER_TEXTS.add}
      </Button>
    </Box>
  );
}
