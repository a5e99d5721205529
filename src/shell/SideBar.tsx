// The side bar of tablet and desktop windows: one entry per offered tab, icons only when collapsed
// (each named by a tooltip), icons and labels when expanded.
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import { useRef, useState } from 'react';
import { insideLandmark } from './landmark';
import type { TabDefinition, TabName } from './tabs';

/** Widths of the side bar, expanded and collapsed, and the height of its entries. */
const SIDE_BAR = {
  wide: 220,
  narrow: 72,
  entryHeight: 44,
} as const;

export interface SideBarProps {
  tabs: TabDefinition[];
  selected: TabName;
  expanded: boolean;
  onSelect: (tab: TabName) => void;
}

export function SideBar({ tabs, selected, expanded, onSelect }: SideBarProps) {
  const nav = useRef<HTMLElement>(null);
  return (
    <Box
      ref={nav}
      component="nav"
      aria-label="Tabs"
      sx={{
        width: expanded ? SIDE_BAR.wide : SIDE_BAR.narrow,
        flexShrink: 0,
        transition: 'width 0.2s',
        overflowY: 'auto',
        overflowX: 'hidden',
        borderRight: 1,
        borderColor: 'divider',
      }}
    >
      <List disablePadding>
        {tabs.map((tab) => (
          <SideEntry
            key={tab.name}
            tab={tab}
            selected={tab.name === selected}
            expanded={expanded}
            tooltipContainer={insideLandmark(nav)}
            onSelect={onSelect}
          />
        ))}
      </List>
    </Box>
  );
}

interface SideEntryProps {
  tab: TabDefinition;
  selected: boolean;
  expanded: boolean;
  tooltipContainer: () => HTMLElement;
  onSelect: (tab: TabName) => void;
}

function SideEntry({ tab, selected, expanded, tooltipContainer, onSelect }: SideEntryProps) {
  // Asked for by the pointer or the keyboard's focus.
  const [wanted, setWanted] = useState(false);
  // Once the entry is chosen its name has done its job: the tooltip would only stand over the
  // screen's first controls, so it stays down until the pointer or the focus leaves the entry.
  const [chosen, setChosen] = useState(false);
  // The toolkit reports no close of a tooltip held shut, so the entry's own leave and blur end both.
  const rest = (): void => {
    setWanted(false);
    setChosen(false);
  };
  return (
    <ListItem disablePadding>
      <Tooltip
        title={expanded ? '' : tab.label}
        placement="right"
        open={wanted && !chosen}
        onOpen={() => setWanted(true)}
        onClose={rest}
        slotProps={{ popper: { container: tooltipContainer } }}
      >
        <ListItemButton
          selected={selected}
          aria-current={selected ? 'page' : undefined}
          aria-label={tab.label}
          onClick={() => {
            setChosen(true);
            onSelect(tab.name);
          }}
          onMouseLeave={rest}
          onBlur={rest}
          sx={{ height: SIDE_BAR.entryHeight, px: 3 }}
        >
          <ListItemIcon sx={{ minWidth: expanded ? 40 : 0 }}>{tab.icon}</ListItemIcon>
          {expanded && <ListItemText primary={tab.label} />}
        </ListItemButton>
      </Tooltip>
    </ListItem>
  );
}
