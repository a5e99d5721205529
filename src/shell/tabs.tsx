// The main layout's tabs, in navigation order: name, label, icon and what each needs. The screens
// are filled in above the shell (src/app/tabs.tsx), so the shell never imports a screen.
import {
  AccountBalanceWallet,
  Badge,
  Bolt,
  ContactPage,
  DataObject,
  HowToVote,
  Inventory2,
  Key,
  MailOutlined,
  PermIdentity,
  Settings,
  Tune,
} from '@mui/icons-material';
import type { ComponentType, ReactElement } from 'react';
import { preloadable } from './preloadable';
import type { BrowserRequest } from './UIProvider';

export type TabName =
  | 'identities'
  | 'auth'
  | 'dmail'
  | 'credentials'
  | 'aliases'
  | 'properties'
  | 'polls'
  | 'lightning'
  | 'assets'
  | 'wallet'
  | 'viewer'
  | 'settings';

export const ASSET_SUB_TABS = ['groups', 'schemas', 'images', 'files', 'vaults'] as const;
export type AssetSubTab = (typeof ASSET_SUB_TABS)[number];

export function isAssetSubTab(name: unknown): name is AssetSubTab {
  return (ASSET_SUB_TABS as readonly unknown[]).includes(name);
}

/** Tabs that are shown without a usable identity. */
export const IDENTITY_FREE_TABS: readonly TabName[] = ['identities', 'wallet', 'viewer', 'settings'];

/** The tab a navigation request selects: without a current identity, only one that needs none. */
export function requestedTab(requested: string | undefined, currentId: string): TabName {
  if (!(IDENTITY_FREE_TABS as readonly (string | undefined)[]).includes(requested) && currentId === '') {
    return 'identities';
  }
  if (isAssetSubTab(requested)) return 'assets';
  return (requested as TabName | undefined) ?? 'identities';
}

/**
 * Whether the main layout would leave everything as it is for a navigation request: it names the tab
 * already selected, one that needs no identity, and no sub-tab. A DID browser keeps such a request to
 * itself rather than send it round the layout, which would draw the whole layout twice for nothing.
 */
export function requestStaysInTab(request: BrowserRequest, selectedTab: TabName): boolean {
  return request.tab === selectedTab && !request.subTab && IDENTITY_FREE_TABS.includes(selectedTab);
}

/** What the layout hands to every tab's screen; each screen reads what concerns it. */
export interface TabScreenProps {
  /** The tab the screen is shown in ("viewer" for the JSON Viewer's DID browser). */
  tab: TabName;
  /** Credentials: the sub-tab to show, and a counter that rises on each request naming one. */
  credentialsSubTab: string;
  credentialsRefresh: number;
  /** Assets: the sub-tab to show. */
  assetsSubTab: string;
}

/** A tab's screen, loaded when first drawn, or earlier through `preload`. */
export type TabScreen = ComponentType<TabScreenProps> & { preload?: () => Promise<unknown> };

/** A screen loaded on demand, that draws without suspending once its module is in (see preloadable). */
export function lazyScreen(load: () => Promise<{ default: ComponentType<TabScreenProps> }>): TabScreen {
  return preloadable(() => load().then((module) => module.default));
}

export interface TabDefinition {
  name: TabName;
  label: string;
  icon: ReactElement;
  needsId: boolean;
  needsLightning?: boolean;
  /** Loaded lazily, so the first paint carries only the shell. */
  screen?: TabScreen;
}

export const TAB_ICONS: Record<TabName, ReactElement> = {
  identities: <PermIdentity />,
  auth: <Key />,
  dmail: <MailOutlined />,
  credentials: <Badge />,
  aliases: <ContactPage />,
  properties: <Tune />,
  polls: <HowToVote />,
  lightning: <Bolt />,
  assets: <Inventory2 />,
  wallet: <AccountBalanceWallet />,
  viewer: <DataObject />,
  settings: <Settings />,
};

/** Every tab in navigation order, without screens: the app's tab list adds those. */
export const TAB_DEFINITIONS: readonly Omit<TabDefinition, 'screen'>[] = [
  { name: 'identities', label: 'Identities', icon: TAB_ICONS.identities, needsId: false },
  { name: 'auth', label: 'Auth', icon: TAB_ICONS.auth, needsId: true },
  { name: 'dmail', label: 'DMail', icon: TAB_ICONS.dmail, needsId: true },
  { name: 'credentials', label: 'Credentials', icon: TAB_ICONS.credentials, needsId: true },
  { name: 'aliases', label: 'Aliases', icon: TAB_ICONS.aliases, needsId: true },
  { name: 'properties', label: 'Properties', icon: TAB_ICONS.properties, needsId: true },
  { name: 'polls', label: 'Polls', icon: TAB_ICONS.polls, needsId: true },
  { name: 'lightning', label: 'Lightning', icon: TAB_ICONS.lightning, needsId: true, needsLightning: true },
  { name: 'assets', label: 'Assets', icon: TAB_ICONS.assets, needsId: true },
  { name: 'wallet', label: 'Wallet', icon: TAB_ICONS.wallet, needsId: false },
  { name: 'viewer', label: 'JSON Viewer', icon: TAB_ICONS.viewer, needsId: false },
  { name: 'settings', label: 'Settings', icon: TAB_ICONS.settings, needsId: false },
];

/** The tab list with the given screens filled in; a tab left without one is not offered. */
export function withScreens(screens: Partial<Record<TabName, TabScreen>>): TabDefinition[] {
  return TAB_DEFINITIONS.map((tab) => ({ ...tab, screen: screens[tab.name] }));
}

/** The tabs that have a screen and whose needs are met, in navigation order. */
export function availableTabs(
  tabs: TabDefinition[],
  needs: { usableId: boolean; hasLightning: boolean },
): TabDefinition[] {
  return tabs.filter(
    (tab) =>
      tab.screen !== undefined &&
      (!tab.needsId || needs.usableId) &&
      (!tab.needsLightning || needs.hasLightning),
  );
}
