// The providers the unlock flow needs, in their fixed order: display state, safe area, message bar
// and the wallet provider, which shows what it wraps only once a wallet is open.
import type { ReactNode } from 'react';
import { ContextProviders } from './ContextProviders';
import { SafeAreaProvider } from './SafeAreaProvider';
import { SnackbarProvider } from './SnackbarProvider';
import { WalletProvider } from './WalletContext';

export function UnlockProviders({ children }: { children: ReactNode }) {
  return (
    <ContextProviders>
      <SafeAreaProvider>
        <SnackbarProvider>
          <WalletProvider>{children}</WalletProvider>
        </SnackbarProvider>
      </SafeAreaProvider>
    </ContextProviders>
  );
}
