// The root view: the handoff page while the browser extension holds the page's request, otherwise
// the display state, the wallet provider, the shared state and the main layout, nested in that order.
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform/index';
import { ContextProviders } from './ContextProviders';
import { handLaunchRequest, queueDeepLink, type LaunchOutcome } from './deepLinks';
import { HandoffPage } from './HandoffPage';
import { MainLayout } from './MainLayout';
import { SafeAreaProvider } from './SafeAreaProvider';
import { SnackbarProvider } from './SnackbarProvider';
import type { TabDefinition } from './tabs';
import { UIProvider } from './UIProvider';
import { VariablesProvider } from './VariablesProvider';
import { WalletProvider } from './WalletContext';

/** The providers in their fixed order around the given content (the main layout in the app). */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ContextProviders>
      <SafeAreaProvider>
        <SnackbarProvider>
          <WalletProvider>
            <VariablesProvider>
              <UIProvider>{children}</UIProvider>
            </VariablesProvider>
          </WalletProvider>
        </SnackbarProvider>
      </SafeAreaProvider>
    </ContextProviders>
  );
}

// The launch request is handled once per page load, however often the root view mounts.
let launch: Promise<LaunchOutcome> | undefined;

export function Root({ tabs }: { tabs: TabDefinition[] }) {
  const [outcome, setOutcome] = useState<LaunchOutcome>({ status: 'none' });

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
      <MainLayout tabs={tabs} />
    </AppProviders>
  );
}
