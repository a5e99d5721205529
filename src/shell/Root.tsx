// The root view: the handoff page while the browser extension holds the page's request, otherwise
// the display state, the wallet provider, the shared state and the main layout, nested in that order.
// What shows once a wallet is open loads after the first paint, while the unlock dialog waits for
// its passphrase.
import { Suspense, use, useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform/index';
import { ContextProviders } from './ContextProviders';
import { handLaunchRequest, queueDeepLink, type LaunchOutcome } from './deepLinks';
import { HandoffPage } from './HandoffPage';
import { preloadable } from './preloadable';
import { FIRST_TAB } from './firstTab';
import type { TabDefinition } from './tabs';
import { UnlockProviders } from './UnlockProviders';

const loadOpenWallet = () => import('./OpenWallet');
// The tab list (its icons, its screens' loaders) is asked for with the open wallet, after the first paint.
let tabsLoad: Promise<TabDefinition[]> | undefined;
/** The tab list once it is in: drawn at once, where `use` would suspend on meeting its promise first. */
let tabsIn: TabDefinition[] | undefined;
const tabsOf = (load: () => Promise<TabDefinition[]>) =>
  (tabsLoad ??= load().then((tabs) => (tabsIn = tabs)));
const MainLayout = preloadable(() => loadOpenWallet().then((m) => m.MainLayout));
const OpenWalletProviders = preloadable(() => loadOpenWallet().then((m) => m.OpenWalletProviders));

/**
 * The providers in their fixed order around the given content (the main layout in the app): those
 * of the unlock flow, then, once a wallet is open, the shared lists and UI state.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <UnlockProviders>
      <Suspense fallback={null}>
        <OpenWalletProviders>{children}</OpenWalletProviders>
      </Suspense>
    </UnlockProviders>
  );
}

/** Runs `task` once the page is idle, or after a moment where the browser cannot say. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 200);
  return () => clearTimeout(id);
}

// The launch request is handled once per page load, however often the root view mounts.
let launch: Promise<LaunchOutcome> | undefined;

/** The main layout of an open wallet, once its tab list is in. */
function OpenWalletLayout({ loadTabs }: { loadTabs: () => Promise<TabDefinition[]> }) {
  return <MainLayout tabs={tabsIn ?? use(tabsOf(loadTabs))} />;
}

export function Root({ loadTabs }: { loadTabs: () => Promise<TabDefinition[]> }) {
  const [outcome, setOutcome] = useState<LaunchOutcome>({ status: 'none' });

  // Asked for as soon as the first paint is done, so that it is in place once a wallet opens.
  useEffect(
    () =>
      whenIdle(() => {
        void MainLayout.preload();
        void OpenWalletProviders.preload();
        // The first tab's screen too, while the passphrase is typed: after Submit it draws at once.
        void tabsOf(loadTabs).then((tabs) => tabs.find((tab) => tab.name === FIRST_TAB)?.screen?.preload?.());
      }),
    [loadTabs],
  );

  useEffect(() => {
    let alive = true;
    launch ??= handLaunchRequest(platform());
    launch.then(
      (result) => {
        if (alive) setOutcome(result);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  if (outcome.status === 'extension-handoff') {
    const { action } = outcome;
    return (
      <ContextProviders>
        <HandoffPage
          onContinue={() => {
            queueDeepLink(action.deepLinkUrl);
            setOutcome({ status: 'fallback', action });
          }}
          onClose={() => platform().page.closeTab()}
        />
      </ContextProviders>
    );
  }
  return (
    <AppProviders>
      <OpenWalletLayout loadTabs={loadTabs} />
    </AppProviders>
  );
}
