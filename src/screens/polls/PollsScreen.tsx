// The Polls tab: Create, where the current identity defines and announces a poll, and View / Vote,
// where polls are opened, voted in and, by their owner, counted and published.
import { AddBox, HowToVote } from '@mui/icons-material';
import { Box, Tab, Tabs } from '@mui/material';
import { useState, type ReactElement } from 'react';
import { useThemeContext, type TabScreenProps } from '../../shell/index';
import { CreatePollTab } from './CreatePollTab';
import { POLL_TEXTS } from './texts';
import { VotePollTab } from './VotePollTab';

type SubTab = 'create' | 'view';

const SUB_TABS: { name: SubTab; label: string; icon: ReactElement; content: ReactElement }[] = [
  { name: 'create', label: POLL_TEXTS.createTab, icon: <AddBox />, content: <CreatePollTab /> },
  { name: 'view', label: POLL_TEXTS.viewTab, icon: <HowToVote />, content: <VotePollTab /> },
];

export function PollsScreen(_props: TabScreenProps) {
  const { isTabletUp } = useThemeContext();
  const [tab, setTab] = useState<SubTab>('create');
  return (
    <Box sx={{ width: isTabletUp ? '70%' : '100%' }}>
      <Box
        sx={{
          // The strip stays in view while the content below it scrolls (the main area pads by 16 px).
          position: 'sticky',
          top: -16,
          zIndex: 1,
          bgcolor: 'background.default',
          mb: 2,
        }}
      >
        <Tabs
          value={tab}
          onChange={(_event, value: SubTab) => setTab(value)}
          aria-label="Polls"
          variant="fullWidth"
        >
          {SUB_TABS.map((entry) => (
            <Tab
              key={entry.name}
              value={entry.name}
              label={entry.label}
              icon={entry.icon}
              iconPosition="start"
              id={`polls-tab-${entry.name}`}
              aria-controls={`polls-panel-${entry.name}`}
            />
          ))}
        </Tabs>
      </Box>
      {/* Both stay mounted, so a half-filled form or a chosen poll waits while the other is shown. */}
      {SUB_TABS.map((entry) => (
        <Box
          key={entry.name}
          role="tabpanel"
          id={`polls-panel-${entry.name}`}
          aria-labelledby={`polls-tab-${entry.name}`}
          hidden={tab !== entry.name}
        >
          {entry.content}
        </Box>
      ))}
    </Box>
  );
}

export default PollsScreen;
