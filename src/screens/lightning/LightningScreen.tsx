// The Lightning tab: the current identity's Lightning wallet at the node's gateway in five sub-tabs,
// Wallet, Payments, Receive, Send and Zap; marked as a test network when the gateway is a simulation.
import { Bolt, CallMade, CallReceived, History, AccountBalanceWallet } from '@mui/icons-material';
import { Box, Chip, Tab, Tabs, Tooltip } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { useThemeContext, useWallet, type TabScreenProps } from '../../shell/index';
import { PaymentsTab } from './PaymentsTab';
import { ReceiveTab } from './ReceiveTab';
import { SendTab } from './SendTab';
import { LIGHTNING_TEXTS } from './texts';
import { WalletTab } from './WalletTab';
import { ZapTab } from './ZapTab';

type SubTab = 'wallet' | 'payments' | 'receive' | 'send' | 'zap';

const SUB_TABS: { name: SubTab; label: string; icon: ReactElement }[] = [
  { name: 'wallet', label: LIGHTNING_TEXTS.wallet, icon: <AccountBalanceWallet /> },
  { name: 'payments', label: LIGHTNING_TEXTS.payments, icon: <History /> },
  { name: 'receive', label: LIGHTNING_TEXTS.receive, icon: <CallReceived /> },
  { name: 'send', label: LIGHTNING_TEXTS.send, icon: <CallMade /> },
  { name: 'zap', label: LIGHTNING_TEXTS.zap, icon: <Bolt /> },
];

/** Whether the node's gateway says it is a simulation; false until it has said so. */
function useSimulatedGateway(): boolean {
  const { sigilmar } = useWallet();
  const [simulated, setSimulated] = useState(false);
  useEffect(() => {
    if (!sigilmar) return;
    let live = true;
    const asked = (): Promise<boolean> => {
      try {
        return sigilmar.requireSpanhold().isLightningSimulated();
      } catch {
        return Promise.resolve(false);
      }
    };
    void asked().then((answer) => {
      if (live) setSimulated(answer);
    });
    return () => {
      live = false;
    };
  }, [sigilmar]);
  return simulated;
}

export function LightningScreen(_props: TabScreenProps) {
  const { isTabletUp } = useThemeContext();
  const [tab, setTab] = useState<SubTab>('wallet');
  const simulated = useSimulatedGateway();
  // Where a payment whose status is not known yet will show it.
  const showPayments = (): void => setTab('payments');
  const panel = (name: SubTab): ReactElement => {
    switch (name) {
      case 'wallet':
        return <WalletTab active={tab === 'wallet'} />;
      case 'payments':
        return <PaymentsTab active={tab === 'payments'} />;
      case 'receive':
        return <ReceiveTab active={tab === 'receive'} />;
      case 'send':
        return <SendTab onShowPayments={showPayments} />;
      case 'zap':
        return <ZapTab onShowPayments={showPayments} />;
    }
  };
  return (
    <Box sx={{ width: '100%', maxWidth: 960 }}>
      <Box
        sx={{
          // The strip stays in view while the content below it scrolls (the main area pads by 16 px).
          position: 'sticky',
          top: -16,
          zIndex: 2,
          bgcolor: 'background.default',
          mb: 2,
        }}
      >
        {/* Five labels fit a tablet's width; a phone scrolls the strip, labels only. */}
        <Tabs
          value={tab}
          onChange={(_event, value: SubTab) => setTab(value)}
          aria-label="Lightning"
          variant={isTabletUp ? 'fullWidth' : 'scrollable'}
          scrollButtons={false}
        >
          {SUB_TABS.map((entry) => (
            <Tab
              key={entry.name}
              value={entry.name}
              label={entry.label}
              icon={isTabletUp ? entry.icon : undefined}
              iconPosition="start"
              id={`lightning-tab-${entry.name}`}
              aria-controls={`lightning-panel-${entry.name}`}
              sx={isTabletUp ? undefined : { minWidth: 0, px: 1.25 }}
            />
          ))}
        </Tabs>
      </Box>
      {simulated && (
        <Tooltip title={LIGHTNING_TEXTS.testNetworkNote}>
          <Chip
            size="small"
            variant="outlined"
            label={LIGHTNING_TEXTS.testNetwork}
            aria-label={`${LIGHTNING_TEXTS.testNetwork}: ${LIGHTNING_TEXTS.testNetworkNote}`}
            sx={{ mb: 2 }}
          />
        </Tooltip>
      )}
      {/* All stay mounted; each form is also kept per identity when the tab is left. */}
      {SUB_TABS.map((entry) => (
        <Box
          key={entry.name}
          role="tabpanel"
          id={`lightning-panel-${entry.name}`}
          aria-labelledby={`lightning-tab-${entry.name}`}
          hidden={tab !== entry.name}
        >
          {panel(entry.name)}
        </Box>
      ))}
    </Box>
  );
}

export default LightningScreen;
