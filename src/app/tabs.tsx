// The screen of each tab, loaded lazily so the first paint carries only the shell. Adding a screen is
// adding its line here.
import { lazyScreen, withScreens, type TabDefinition } from '../shell/tabs';

/**
 * Each entry pairs a tab's key with a function that imports the screen's module and hands its
 * named export on as `default`, so a screen file needs no default export, but renaming its
 * exported component means changing the entry here too. The import paths are written out as
 * literals because the bundler can split a screen into a chunk of its own only when it can read
 * the path at build time. Key and folder may differ: `viewer` takes ViewerScreen from screens/did.
 */
export const TABS: TabDefinition[] = withScreens({
  identities: lazyScreen(() =>
    import('../screens/identities/index').then((m) => ({ default: m.IdentitiesScreen })),
  ),
  auth: lazyScreen(() => import('../screens/auth/index').then((m) => ({ default: m.AuthScreen }))),
  dmail: lazyScreen(() => import('../screens/dmail/index').then((m) => ({ default: m.DmailScreen }))),
  credentials: lazyScreen(() =>
    import('../screens/credentials/index').then((m) => ({ default: m.CredentialsScreen })),
  ),
  polls: lazyScreen(() => import('../screens/polls/index').then((m) => ({ default: m.PollsScreen }))),
  lightning: lazyScreen(() =>
    import('../screens/lightning/index').then((m) => ({ default: m.LightningScreen })),
  ),
  assets: lazyScreen(() => import('../screens/assets/index').then((m) => ({ default: m.AssetsScreen }))),
  aliases: lazyScreen(() => import('../screens/aliases/index').then((m) => ({ default: m.AliasesScreen }))),
  properties: lazyScreen(() =>
    import('../screens/properties/index').then((m) => ({ default: m.PropertiesScreen })),
  ),
  wallet: lazyScreen(() => import('../screens/wallet/index').then((m) => ({ default: m.WalletScreen }))),
  viewer: lazyScreen(() => import('../screens/did/index').then((m) => ({ default: m.ViewerScreen }))),
  settings: lazyScreen(() =>
    import('../screens/settings/index').then((m) => ({ default: m.SettingsScreen })),
  ),
});
