// The screen of each tab, loaded lazily so the first paint carries only the shell. Adding a screen is
// adding its line here.
import { lazy } from 'react';
import { withScreens, type TabDefinition } from '../shell/tabs';

/**
 * `lazy` needs a module whose component is its `default`, so each import is wrapped to offer the
 * named screen under that key. The import runs when a tab first renders, not when this table is
 * built, and rendering suspends until it settles, so a Suspense boundary must sit above the
 * screens. Keep the `lazy` calls at module level: made during a render they would yield a new
 * component type every time and remount the screen, losing its state.
 */
export const TABS: TabDefinition[] = withScreens({
  identities: lazy(() =>
    import('../screens/identities/index').then((m) => ({ default: m.IdentitiesScreen })),
  ),
  auth: lazy(() => import('../screens/auth/index').then((m) => ({ default: m.AuthScreen }))),
  dmail: lazy(() => import('../screens/dmail/index').then((m) => ({ default: m.DmailScreen }))),
  credentials: lazy(() =>
    import('../screens/credentials/index').then((m) => ({ default: m.CredentialsScreen })),
  ),
  polls: lazy(() => import('../screens/polls/index').then((m) => ({ default: m.PollsScreen }))),
  lightning: lazy(() => import('../screens/lightning/index').then((m) => ({ default: m.LightningScreen }))),
  assets: lazy(() => import('../screens/assets/index').then((m) => ({ default: m.AssetsScreen }))),
  aliases: lazy(() => import('../screens/aliases/index').then((m) => ({ default: m.AliasesScreen }))),
  properties: lazy(() =>
    import('../screens/properties/index').then((m) => ({ default: m.PropertiesScreen })),
  ),
  wallet: lazy(() => import('../screens/wallet/index').then((m) => ({ default: m.WalletScreen }))),
  viewer: lazy(() => import('../screens/did/index').then((m) => ({ default: m.ViewerScreen }))),
  settings: lazy(() => import('../screens/settings/index').then((m) => ({ default: m.SettingsScreen }))),
});
