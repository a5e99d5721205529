// Pieces the Assets sub-tabs share: the rows that stay at the top, the registry and alias choices,
// the lists' headings, and the lines of an asset's record.
import { Box, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { useThemeContext } from '../../shell/index';
import { NativeChoice } from '../common/index';
import { ChoiceSelect } from '../dialogs/index';
import { ASSET_TEXTS } from './texts';
import { asText } from './untrusted';

/** Heights of the rows that stay at the top, so that each row below knows where to stop. */
export const STICKY = {
  /** The content area's padding: the first row reaches over it. */
  padding: 16,
  tabRow: 48,
  topRow: 56,
} as const;

/** The sub-tab row's place at the top of the scrolled content. */
export const TAB_ROW_TOP = -STICKY.padding;
/** A sub-tab's top row, under the sub-tab row. */
export const TOP_ROW_TOP = TAB_ROW_TOP + STICKY.tabRow;
/** What a sub-tab keeps in view under its top row (the version selector and the image). */
export const VIEW_TOP = TOP_ROW_TOP + STICKY.topRow;

/** The width of a sub-tab's content: 70% on a tablet-sized display, else all of it. */
export function useContentWidth(): string {
  const { isTabletUp } = useThemeContext();
  return isTabletUp ? '70%' : '100%';
}

/** A row that stays at `top` while the content scrolls under it. */
export function StickyRow({
  top,
  children,
  sx,
}: {
  top: number;
  children: ReactNode;
  /** Styles added to the row's own (spacing, layout). */
  sx?: Record<string, string | number>;
}) {
  return (
    <Box sx={{ position: 'sticky', top, zIndex: 1, bgcolor: 'background.default', ...sx }}>{children}</Box>
  );
}

/** The sub-tab's top row: the registry choice and its upload button. */
export function TopRow({ children }: { children: ReactNode }) {
  return (
    <StickyRow
      top={TOP_ROW_TOP}
      sx={{ height: STICKY.topRow, display: 'flex', alignItems: 'center', gap: 1, py: 1 }}
    >
      {children}
    </StickyRow>
  );
}

export interface RegistryChoiceProps {
  registry: string;
  registries: string[];
  onChange: (registry: string) => void;
  /** Offer the chosen registry even when the node does not list it. */
  keepChosen?: boolean;
}

/** The sub-tab's own registry choice among those the node offers. */
export function RegistryChoice({ registry, registries, onChange, keepChosen = false }: RegistryChoiceProps) {
  const listed = registries.includes(registry);
  const options = keepChosen && !listed && registry !== '' ? [registry, ...registries] : registries;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <ChoiceSelect
        label={ASSET_TEXTS.registry}
        value={listed || keepChosen ? registry : ''}
        options={options}
        onChange={onChange}
        fullWidth
      />
    </Box>
  );
}

export interface AliasSelectProps {
  /** The field's label, which names the choice. */
  label: string;
  /** The disabled first entry, shown while nothing is chosen. */
  placeholder: string;
  value: string;
  options: string[];
  onChange: (alias: string) => void;
}

/**
 * A choice of the wallet's aliases of one kind; the names are peers' texts, shown as text. The
 * platform's own select: choosing draws nothing but the choice, so the chosen item's request goes
 * out and its answer is read without waiting on a menu being taken down.
 */
export function AliasSelect({ label, placeholder, value, options, onChange }: AliasSelectProps) {
  return (
    <NativeChoice
      label={label}
      placeholder={placeholder}
      value={options.includes(value) ? value : ''}
      options={options}
      onChange={onChange}
      size="small"
      sx={{ flex: 1, minWidth: 160 }}
    />
  );
}

/** A list's heading: memoized, so that drawing the list again leaves it be. */
export const ListHeading = memo(function ListHeading({ id, text }: { id: string; text: string }) {
  return (
    <Typography id={id} variant="subtitle1" component="h2" sx={{ fontWeight: 'bold' }}>
      {text}
    </Typography>
  );
});

export interface RecordLine {
  label: string;
  value: unknown;
  /** Text after the value (" bytes"). */
  unit?: string;
}

/** One line per item: the label in bold, a space, the value. */
export function RecordLines({ lines }: { lines: RecordLine[] }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
      {lines.map((line) => (
        <Typography key={line.label} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ fontWeight: 'bold' }}>
            {line.label}
          </Box>{' '}
          {asText(line.value)}
          {line.unit}
        </Typography>
      ))}
    </Box>
  );
}
