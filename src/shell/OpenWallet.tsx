// What shows once a wallet is open: the shared lists, the state kept per identity and the UI state
// around the main layout. The page
// loads this module after its first paint (see Root), so the unlock dialog comes up without it.
import type { ReactNode } from 'react';
import { IdentityStateProvider } from './IdentityStateProvider';
import { UIProvider } from './UIProvider';
import { VariablesProvider } from './VariablesProvider';

/** The shared state of an open wallet, inside the wallet provider. */
export function OpenWalletProviders({ children }: { children: ReactNode }) {
  return (
    <VariablesProvider>
      <IdentityStateProvider>
        <UIProvider>{children}</UIProvider>
      </IdentityStateProvider>
    </VariablesProvider>
  );
}

export { MainLayout } from './MainLayout';
