// The main window once a wallet is open: header with the identity selector, a side bar (tablet and
// desktop) or a bottom navigation with "More" (phone), and the selected tab's screen. It turns
// navigation requests into tab changes and hides the tabs that need what is missing.
import { ChevronLeft, Close, LockOutlined, Menu as MenuIcon, MoreHoriz } from '@mui/icons-material';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  CircularProgress,
  Dialog,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
  useTheme,
} from '@mui/material';
import { startTransition, Suspense, useEffect, useId, useRef, useState } from 'react';
import { useThemeContext } from './ContextProviders';
import { IdentitySelector } from './IdentitySelector';
import { insideLandmark } from './landmark';
import { useSafeArea } from './SafeAreaProvider';
import { ServingNode } from './ServingNode';
import { SideBar } from './SideBar';
import { availableTabs, isAssetSubTab, requestedTab, type TabDefinition, type TabName } from './tabs';
import { useUIContext } from './UIProvider';
import { useVariablesContext } from './VariablesProvider';
import { useWallet } from './WalletContext';

export const LAYOUT = {
  windowWide: 938,
  windowNarrow: 790,
  /** Desktop windows: the side bar starts with its labels and the content takes the width up to this. */
  windowDesktop: 1600,
  headerHeight: 48,
  headerWide: 928,
  headerNarrow: 780,
  bottomNavHeight: 56,
  moreTitleHeight: 80,
} as const;

/** Tabs of the phone's bottom navigation; every other tab is in the More menu. */
const BOTTOM_TABS: { tab: TabName; label: string }[] = [
  { tab: 'identities', label: 'Identities' },
  { tab: 'wallet', label: 'Wallet' },
  { tab: 'viewer', label: 'Viewer' },
  { tab: 'settings', label: 'Settings' },
];
const MORE_TABS: readonly TabName[] = [
  'auth',
  'dmail',
  'credentials',
  'aliases',
  'properties',
  'polls',
  'lightning',
  'assets',
];
const MORE = 'more';
// The toolkit's least width of 80 px per item makes five of them wider than a 390 px phone.
const NAV_ACTION_SX = { minWidth: 0, px: 0.5 } as const;

export interface MainLayoutProps {
  /** The tab table; the application's own by default. */
  tabs: TabDefinition[];
}

export function MainLayout({ tabs }: MainLayoutProps) {
  const { isTabletUp, darkMode } = useThemeContext();
  const isDesktop = useMediaQuery(useTheme().breakpoints.up('lg'), { noSsr: true });
  const insets = useSafeArea();
  const { hasLightning, lock } = useWallet();
  const { currentId, validId } = useVariablesContext();
  const {
    selectedTab,
    setSelectedTab,
    openBrowser,
    pendingSubTab,
    setPendingSubTab,
    pendingTab,
    setPendingTab,
  } = useUIContext();
  // Until the toggle is used, the side bar is expanded on desktop windows and collapsed on tablets.
  const [expandChoice, setExpandChoice] = useState<boolean | undefined>(undefined);
  const expanded = isTabletUp && (expandChoice ?? isDesktop);
  const header = useRef<HTMLElement>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const moreTitle = useId();
  const [credentialsSubTab, setCredentialsSubTab] = useState('');
  const [credentialsRefresh, setCredentialsRefresh] = useState(0);
  const [assetsSubTab, setAssetsSubTab] = useState('schemas');
  // The screen joins the layout in a draw of its own: both in one commit held a phone's main thread
  // for more than 50 ms.
  const [screenShown, setScreenShown] = useState(false);
  useEffect(() => startTransition(() => setScreenShown(true)), []);

  const usableId = validId && currentId !== '';
  const shown = availableTabs(tabs, { usableId, hasLightning });
  const shownNames = new Set(shown.map((tab) => tab.name));
  const current = shown.find((tab) => tab.name === selectedTab);
  const shownKey = shown.map((tab) => tab.name).join(' ');

  // A tab asked for by a link waits until there is a current identity and the tab has a screen
  // that can be shown; meanwhile the current tab stays.
  useEffect(() => {
    if (pendingTab === undefined || currentId === '') return;
    if (!shownKey.split(' ').includes(pendingTab)) return;
    setSelectedTab(pendingTab);
    setPendingTab(undefined);
  }, [pendingTab, currentId, shownKey, setSelectedTab, setPendingTab]);

  // Each new request switches tabs; the request itself stays for the addressed DID browser.
  useEffect(() => {
    if (!openBrowser || openBrowser.clearState === true) return;
    setSelectedTab(requestedTab(openBrowser.tab, currentId));
    if (isAssetSubTab(openBrowser.tab)) setAssetsSubTab(openBrowser.tab);
    if (openBrowser.subTab) {
      setCredentialsSubTab(openBrowser.subTab);
      setCredentialsRefresh((n) => n + 1);
    }
    // Only a new request acts; the identity at that moment decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openBrowser]);

  // A deep link's sub-tab, once the Credentials tab is selected (the counter makes it select again).
  useEffect(() => {
    if (selectedTab === 'credentials' && pendingSubTab) {
      setCredentialsSubTab(pendingSubTab);
      setCredentialsRefresh((n) => n + 1);
      setPendingSubTab(undefined);
    }
  }, [selectedTab, pendingSubTab, setPendingSubTab]);

  const select = (tab: TabName): void => {
    if (tab === 'assets' && !isAssetSubTab(assetsSubTab)) setAssetsSubTab('schemas');
    setSelectedTab(tab);
  };

  // A desktop window is used to its width, whether the side bar shows its labels or not.
  const windowWidth = isDesktop ? LAYOUT.windowDesktop : expanded ? LAYOUT.windowWide : LAYOUT.windowNarrow;
  const headerWidth = isDesktop ? LAYOUT.windowDesktop : expanded ? LAYOUT.headerWide : LAYOUT.headerNarrow;
  const bottomItems = BOTTOM_TABS.filter((item) => shownNames.has(item.tab));
  const moreEntries = shown.filter((tab) => MORE_TABS.includes(tab.name));
  // "More" stands for screens that need an identity; while none of them exists, it is left out.
  const offersMore = tabs.some((tab) => MORE_TABS.includes(tab.name) && tab.screen !== undefined);
  const phoneNav = !isTabletUp && (bottomItems.length > 0 || offersMore);
  const bottomValue = BOTTOM_TABS.some((item) => item.tab === selectedTab) ? selectedTab : MORE;
  const Screen = current?.screen;

  return (
    <Box
      sx={{
        mx: 'auto',
        width: '100%',
        maxWidth: windowWidth,
        transition: 'max-width 0.2s',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Edge to edge, the header's colour runs on under the status bar; its controls stay clear of it. */}
      <AppBar
        ref={header}
        position="static"
        elevation={0}
        color={darkMode ? 'default' : 'primary'}
        sx={{
          width: '100%',
          maxWidth: headerWidth,
          mx: 'auto',
          transition: 'max-width 0.2s',
          pt: `${insets.top}px`,
          pl: `${insets.left}px`,
          pr: `${insets.right}px`,
        }}
      >
        <Toolbar variant="dense" disableGutters sx={{ minHeight: LAYOUT.headerHeight, px: 1, gap: 1 }}>
          {isTabletUp && (
            <IconButton
              color="inherit"
              aria-label={expanded ? 'Collapse navigation' : 'Expand navigation'}
              onClick={() => setExpandChoice(!expanded)}
            >
              {expanded ? <ChevronLeft /> : <MenuIcon />}
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontSize: 20 }}>
            Zelmora
          </Typography>
          <Box component="img" src="/icon_inverted.png" alt="Zelmora" sx={{ width: 32, height: 32 }} />
          <Box sx={{ flexGrow: 1 }} />
          <ServingNode />
          <IdentitySelector />
          <Tooltip title="Lock" slotProps={{ popper: { container: insideLandmark(header) } }}>
            <IconButton color="inherit" aria-label="Lock" onClick={lock}>
              <LockOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ display: 'flex', flex: 1, minHeight: 0, pl: `${insets.left}px`, pr: `${insets.right}px` }}>
        {isTabletUp && shown.length > 0 && (
          <SideBar tabs={shown} selected={selectedTab} expanded={expanded} onSelect={select} />
        )}

        <Box
          id="contentScroll"
          component="main"
          sx={{
            flex: 1,
            minWidth: 0,
            overflowY: 'auto',
            p: 2,
            pb: phoneNav ? `${insets.bottom + LAYOUT.bottomNavHeight + 16}px` : 2,
          }}
        >
          {Screen && screenShown && (
            <Suspense
              fallback={
                <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
                  <CircularProgress aria-label="Loading" />
                </Box>
              }
            >
              <Screen
                tab={current.name}
                credentialsSubTab={credentialsSubTab}
                credentialsRefresh={credentialsRefresh}
                assetsSubTab={assetsSubTab}
              />
            </Suspense>
          )}
        </Box>
      </Box>

      {phoneNav && (
        <Paper
          elevation={3}
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            pb: `${insets.bottom}px`,
            pl: `${insets.left}px`,
            pr: `${insets.right}px`,
            zIndex: 10,
          }}
        >
          <BottomNavigation
            showLabels
            value={bottomValue}
            sx={{ height: LAYOUT.bottomNavHeight }}
            onChange={(_event, value: string) => {
              if (value === MORE) {
                if (usableId) setMoreOpen(true);
              } else {
                select(value as TabName);
              }
            }}
          >
            {bottomItems.map((item) => (
              <BottomNavigationAction
                key={item.tab}
                value={item.tab}
                label={item.label}
                icon={tabs.find((tab) => tab.name === item.tab)?.icon}
                sx={NAV_ACTION_SX}
              />
            ))}
            {offersMore && (
              <BottomNavigationAction
                value={MORE}
                label="More"
                icon={<MoreHoriz />}
                disabled={!usableId}
                sx={NAV_ACTION_SX}
              />
            )}
          </BottomNavigation>
        </Paper>
      )}

      <Dialog
        fullScreen
        open={moreOpen && !isTabletUp}
        onClose={() => setMoreOpen(false)}
        // Named by its own title, as a dialog must be.
        aria-labelledby={moreTitle}
      >
        <AppBar position="static" elevation={0} color={darkMode ? 'default' : 'primary'}>
          <Toolbar
            sx={{
              minHeight: LAYOUT.moreTitleHeight,
              gap: 1,
              pt: `${insets.top}px`,
              pl: `${insets.left + 16}px`,
              pr: `${insets.right + 16}px`,
            }}
          >
            <IconButton color="inherit" aria-label="Close" onClick={() => setMoreOpen(false)}>
              <Close />
            </IconButton>
            <Typography id={moreTitle} variant="h6" component="h2">
              Zelmora
            </Typography>
            {/* The icon is drawn in the title bar's own blue: a light disc keeps it seen in both palettes. */}
            <Box
              component="img"
              src="/icon_transparent.png"
              alt="Zelmora"
              sx={{ width: 32, height: 32, borderRadius: '50%', bgcolor: '#ffffff' }}
            />
          </Toolbar>
        </AppBar>
        <List sx={{ pl: `${insets.left}px`, pr: `${insets.right}px`, pb: `${insets.bottom}px` }}>
          {moreEntries.map((tab) => (
            <ListItem key={tab.name} disablePadding>
              <ListItemButton
                selected={tab.name === selectedTab}
                aria-current={tab.name === selectedTab ? 'page' : undefined}
                onClick={() => {
                  select(tab.name);
                  setMoreOpen(false);
                }}
              >
                <ListItemIcon>{tab.icon}</ListItemIcon>
                <ListItemText primary={tab.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Dialog>
    </Box>
  );
}
