// The Polls tab: Create, where the current identity defines and announces a poll, and View / Vote,
// where polls are opened, voted in and, by their owner, counted and published.
import { AddBox, HowToVote } from '@mui/icons-material';
import { Box, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { useThemeContext, type TabScreenProps } from '../../shell/index';
import { CreatePollTab } from './CreatePollTab';
import { POLL_TEXTS } from './texts';
import { VotePollTab } from './VotePollTab';

type SubTab = 'create' | 'view';

export function PollsScreen(_props: TabScreenProps) {
  const { isTabletUp } = useThemeContext();
  const [tab, setTab] = useState<SubTab>('create');
  return (
    <Box sx={{ width: isTabletUp ? '70%' : '100%' }}>
      <Box
        sx={{
          // The strip stays in view while the content below it scrolls.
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
          <Tab
            value="create"
            label={POLL_TEXTS.createTab}
            icon={<AddBox />}
            iconPosition="start"
            id="polls-tab-create"
            aria-controls="polls-panel-create"
          />
          <Tab
            value="view"
            label={POLL_TEXTS.viewTab}
            icon={<HowToVote />}
            iconPosition="start"
            id="polls-tab-view"
            aria-controls="polls-panel-view"
          />
        </Tabs>
      </Box>
      {/* Both stay mounted, so a half-filled form or a selected poll waits while the other is shown. */}
      <Box
        role="tabpanel"
        id="polls-panel-create"
        aria-labelledby="polls-tab-create"
        hidden={tab !== 'create'}
      >
        <CreatePollTab />
      </Box>
      <Box role="tabpanel" id="polls-panel-view" aria-labelledby="polls-tab-view" hidden={tab !== 'view'}>
        <VotePollTab />
      </Box>
    </Box>
  );
}

export default PollsScreen;
