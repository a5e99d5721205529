// Stepping through the versions of a DID: first, previous, a choice of every version, next, last.
import { FirstPage, LastPage, NavigateBefore, NavigateNext } from '@mui/icons-material';
import { Box, IconButton, MenuItem, Select } from '@mui/material';
import { useMemo, useRef } from 'react';
import { insideMain } from '../common/index';

export interface VersionSelectorProps {
  /** The version shown. */
  version: number;
  /** The DID's latest version; with none, or one below 1, nothing is shown. */
  maxVersion: number | undefined;
  /** Receives the chosen version number. */
  onSelect: (version: number) => void;
}

export function VersionSelector({ version, maxVersion, onSelect }: VersionSelectorProps) {
  const box = useRef<HTMLDivElement>(null);
  const last = maxVersion !== undefined && maxVersion >= 1 ? Math.floor(maxVersion) : 0;
  // A DID may have hundreds of versions; their entries are made once per highest version.
  const entries = useMemo(
    () =>
      Array.from({ length: last }, (_, i) => (
        <MenuItem key={i + 1} value={i + 1}>
          version {i + 1}
        </MenuItem>
      )),
    [last],
  );
  if (last === 0) return null;
  const atFirst = version <= 1;
  const atLast = version >= last;
  return (
    <Box ref={box} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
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
        value={Number.isInteger(version) && version >= 1 && version <= last ? version : ''}
        onChange={(event) => onSelect(Number(event.target.value))}
        slotProps={{ input: { 'aria-label': 'Version' } }}
        // Kept inside the page's main region, where assistive technology looks for it.
        MenuProps={{ container: insideMain(box), slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      >
        {entries}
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
