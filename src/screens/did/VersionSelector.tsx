// Stepping through the versions of a DID: first, previous, a choice of every version, next, last.
import { FirstPage, LastPage, NavigateBefore, NavigateNext } from '@mui/icons-material';
import { Box, IconButton, MenuItem, Select } from '@mui/material';

export interface VersionSelectorProps {
  /** The version shown. */
  version: number;
  /** The DID's latest version; with none, or one below 1, nothing is shown. */
  maxVersion: number | undefined;
  /** Receives the chosen version number. */
  onSelect: (version: number) => void;
}

export function VersionSelector({ version, maxVersion, onSelect }: VersionSelectorProps) {
  if (maxVersion === undefined || !(maxVersion >= 1)) return null;
  const last = Math.floor(maxVersion);
  const versions = Array.from({ length: last }, (_, i) => i + 1);
  const atFirst = version <= 1;
  const atLast = version >= last;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <IconButton
        size="small"
        aria-label="First version"
        disabled={version === 1}
        onClick={() => onSelect(1)}
      >
        <FirstPage />
      </IconButton>
      <IconButton
        size="small"
        aria-label="Previous version"
        disabled={atFirst}
        onClick={() => onSelect(version - 1)}
      >
        <NavigateBefore />
      </IconButton>
      <Select
        size="small"
        value={versions.includes(version) ? version : ''}
        onChange={(event) => onSelect(Number(event.target.value))}
        slotProps={{ input: { 'aria-label': 'Version' } }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      >
        {versions.map((n) => (
          <MenuItem key={n} value={n}>
            version {n}
          </MenuItem>
        ))}
      </Select>
      <IconButton
        size="small"
        aria-label="Next version"
        disabled={atLast}
        onClick={() => onSelect(version + 1)}
      >
        <NavigateNext />
      </IconButton>
      <IconButton size="small" aria-label="Last version" disabled={atLast} onClick={() => onSelect(last)}>
        <LastPage />
      </IconButton>
    </Box>
  );
}
