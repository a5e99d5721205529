// The Assets tab: a row of sub-tabs that stays at the top, and the shown sub-tab under it. A sub-tab
// without a screen yet is not offered; each one visited stays mounted, so that its choices, its
// shown record and an upload in progress survive a look at another sub-tab.
import { Box, Tab, Tabs } from '@mui/material';
import { useState, type ComponentType } from 'react';
import type { TabScreenProps } from '../../shell/index';
import { CloneTab } from './CloneTab';
import { FilesTab } from './FilesTab';
import { GroupsTab } from './GroupsTab';
import { ImagesTab } from './ImagesTab';
import { StickyRow, STICKY, TAB_ROW_TOP } from './parts';
import { SchemasTab } from './SchemasTab';
import { VaultsTab } from './VaultsTab';

export type AssetsSubTabName = 'schemas' | 'images' | 'files' | 'groups' | 'vaults' | 'clone';

interface AssetsSubTab {
  name: AssetsSubTabName;
  label: string;
  /** Absent until the sub-tab is built; it is not offered until then. */
  panel?: ComponentType;
}

/** Every sub-tab in the order shown. */
export const ASSETS_SUB_TABS: readonly AssetsSubTab[] = [
  { name: 'schemas', label: 'Schemas', panel: SchemasTab },
  { name: 'images', label: 'Images', panel: ImagesTab },
  { name: 'files', label: 'Files', panel: FilesTab },
  { name: 'groups', label: 'Groups', panel: GroupsTab },
  { name: 'vaults', label: 'Vaults', panel: VaultsTab },
  { name: 'clone', label: 'Clone', panel: CloneTab },
];

export const DEFAULT_ASSETS_SUB_TAB: AssetsSubTabName = 'schemas';

/** The offered sub-tab for a requested name: itself, else the first offered one. */
export function offeredSubTab(
  requested: string,
  tabs: readonly AssetsSubTab[] = ASSETS_SUB_TABS,
): AssetsSubTab {
  const offered = tabs.filter((tab) => tab.panel !== undefined);
  return offered.find((tab) => tab.name === requested) ?? offered[0]!;
}

const tabId = (name: string) => `assets-tab-${name}`;
const panelId = (name: string) => `assets-panel-${name}`;

export function AssetsScreen({ assetsSubTab }: TabScreenProps) {
  const requested = assetsSubTab || DEFAULT_ASSETS_SUB_TAB;
  const [shown, setShown] = useState<string>(requested);
  const [passedIn, setPassedIn] = useState(requested);
  // A new sub-tab from the main layout is shown at once, in the same drawing.
  if (passedIn !== requested) {
    setPassedIn(requested);
    setShown(requested);
  }
  const current = offeredSubTab(shown);
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set([current.name]));
  if (!visited.has(current.name)) setVisited(new Set([...visited, current.name]));

  const offered = ASSETS_SUB_TABS.filter((tab) => tab.panel !== undefined);
  return (
    <Box>
      <StickyRow top={TAB_ROW_TOP} sx={{ mt: -2, pt: 2, zIndex: 2 }}>
        <Tabs
          value={current.name}
          onChange={(_event, value: string) => setShown(value)}
          variant="scrollable"
          scrollButtons="auto"
          // A phone's row is narrower than the six sub-tabs: the arrows say there are more, and reach
          // them without a swipe.
          allowScrollButtonsMobile
          aria-label="Asset Tabs"
          sx={{ minHeight: STICKY.tabRow, borderBottom: 1, borderColor: 'divider' }}
        >
          {offered.map((tab) => (
            <Tab
              key={tab.name}
              value={tab.name}
              label={tab.label}
              id={tabId(tab.name)}
              aria-controls={panelId(tab.name)}
            />
          ))}
        </Tabs>
      </StickyRow>
      {offered.map(({ name, panel: Panel }) =>
        visited.has(name) && Panel ? (
          <Box
            key={name}
            role="tabpanel"
            id={panelId(name)}
            aria-labelledby={tabId(name)}
            hidden={name !== current.name}
          >
            <Panel />
          </Box>
        ) : null,
      )}
    </Box>
  );
}

export default AssetsScreen;
