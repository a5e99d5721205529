// The "Credentials" tab: held credentials (accepting and publishing them), issuing one from a schema,
// and the credentials issued (editing and revoking them), as three sub-tabs.
import { Box, Tab, Tabs } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import type { TabScreenProps } from '../../shell/index';
import { HeldPanel } from './HeldPanel';
import { IssuedPanel } from './IssuedPanel';
import { IssuePanel } from './IssuePanel';

export type CredentialsSubTab = 'held' | 'issue' | 'issued';

const SUB_TABS: { value: CredentialsSubTab; label: string; panel: () => ReactElement }[] = [
  { value: 'held', label: 'Held', panel: () => <HeldPanel /> },
  { value: 'issue', label: 'Issue', panel: () => <IssuePanel /> },
  { value: 'issued', label: 'Issued', panel: () => <IssuedPanel /> },
];

function isSubTab(value: string): value is CredentialsSubTab {
  return SUB_TABS.some((tab) => tab.value === value);
}

// The last sub-tab request taken, across the screen's unmounts: the layout keeps the last request it
// passed, and an old one must not choose the sub-tab when the user comes back to the tab.
let takenRequest = 0;

export function CredentialsScreen({ credentialsSubTab, credentialsRefresh }: TabScreenProps) {
  const fresh = credentialsRefresh > takenRequest && isSubTab(credentialsSubTab);
  const [subTab, setSubTab] = useState<CredentialsSubTab>(fresh ? credentialsSubTab : 'held');

  // A request naming a sub-tab chooses it, also when the same one is asked for again.
  useEffect(() => {
    if (credentialsRefresh <= takenRequest) return;
    takenRequest = credentialsRefresh;
    if (isSubTab(credentialsSubTab)) setSubTab(credentialsSubTab);
  }, [credentialsRefresh, credentialsSubTab]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Tabs
        value={subTab}
        onChange={(_event, value: CredentialsSubTab) => setSubTab(value)}
        aria-label="Credentials"
      >
        {SUB_TABS.map((tab) => (
          <Tab
            key={tab.value}
            value={tab.value}
            label={tab.label}
            id={`credentials-tab-${tab.value}`}
            aria-controls={`credentials-panel-${tab.value}`}
          />
        ))}
      </Tabs>
      {/* Every sub-tab stays mounted, so what is typed and shown in one survives a visit to another. */}
      {SUB_TABS.map((tab) => (
        <Box
          key={tab.value}
          role="tabpanel"
          id={`credentials-panel-${tab.value}`}
          aria-labelledby={`credentials-tab-${tab.value}`}
          hidden={tab.value !== subTab}
        >
          {tab.panel()}
        </Box>
      ))}
    </Box>
  );
}

export default CredentialsScreen;
