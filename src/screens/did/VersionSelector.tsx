// Stepping through the versions of a DID: first, previous, a choice of every version, next, last.
import { FirstPage, LastPage, NavigateBefore, NavigateNext } from '@mui/icons-material';
import { IconButton, MenuItem, Select } from '@mui/material';
import { memo, useMemo, useRef, useState, type ReactNode } from 'react';
import { useStableHandler, insideLandmark } from '../../shell/index';

export interface VersionSelectorProps {
  /** The version shown. */
  version: number;
  /** The DID's latest version; with none, or one below 1, nothing is shown. */
  maxVersion: number | undefined;
  /** Receives the chosen version number. */
  onSelect: (version: number) => void;
}

/**
 * A step button. Its handler reads the version when pressed, so the button is drawn again only
 * when it turns on or off, not at every step.
 */
const StepButton = memo(function StepButton({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <IconButton size="small" aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </IconButton>
  );
});

const ROW = { display: 'flex', alignItems: 'center', gap: 4 } as const;

const versionText = (n: unknown) => `version ${String(n)}`;

// One element each, so that the memoised buttons see the same children at every step.
const ICONS = {
  first: <FirstPage />,
  previous: <NavigateBefore />,
  next: <NavigateNext />,
  last: <LastPage />,
};

export function VersionSelector({ version, maxVersion, onSelect }: VersionSelectorProps) {
  const box = useRef<HTMLDivElement>(null);
  const last = maxVersion !== undefined && maxVersion >= 1 ? Math.floor(maxVersion) : 0;
  const first = useStableHandler(() => onSelect(1));
  const previous = useStableHandler(() => onSelect(version - 1));
  const next = useStableHandler(() => onSelect(version + 1));
  const lastOne = useStableHandler(() => onSelect(last));
  // A DID may have hundreds of versions: their entries are made once per highest version, and
  // handed to the choice only while its list is open.
  const [open, setOpen] = useState(false);
  const entries = useMemo(
    () =>
      Array.from({ length: last }, (_, i) => (
        <MenuItem key={i + 1} value={i + 1}>
          {versionText(i + 1)}
        </MenuItem>
      )),
    [last],
  );
  if (last === 0) return null;
  const atFirst = version <= 1;
  const atLast = version >= last;
  const value = Number.isInteger(version) && version >= 1 && version <= last ? version : '';
  return (
    // A plain row: drawn at every step, it should not work out styles again each time.
    <div ref={box} style={ROW}>
      <StepButton label="First version" disabled={version === 1} onClick={first}>
        {ICONS.first}
      </StepButton>
      <StepButton label="Previous version" disabled={atFirst} onClick={previous}>
        {ICONS.previous}
      </StepButton>
      <Select
        size="small"
        value={value}
        // Left uncontrolled: a controlled list measures the field's width at every drawing.
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        onChange={(event) => onSelect(Number(event.target.value))}
        renderValue={versionText}
        slotProps={{ input: { 'aria-label': 'Version' } }}
        // Kept inside the page's main region, where assistive technology looks for it.
        MenuProps={{ container: insideLandmark(box), slotProps: { paper: { sx: { maxHeight: 320 } } } }}
      >
        {open || value === '' ? entries : entries[value - 1]}
      </Select>
      <StepButton label="Next version" disabled={atLast} onClick={next}>
        {ICONS.next}
      </StepButton>
      <StepButton label="Last version" disabled={atLast} onClick={lastOne}>
        {ICONS.last}
      </StepButton>
    </div>
  );
}
