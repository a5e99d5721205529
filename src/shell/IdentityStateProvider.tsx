// State that belongs to one identity of the open wallet (a form, a draft, a card), kept for as long
// as the wallet stays open: a switch of identity shows the new identity's state and a switch back the
// old one's, and a screen that is left and opened again finds what was typed there.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWallet } from './WalletContext';

type Listener = () => void;

/** Values by identity and key; the screens read them through `useIdentityState`. */
export class IdentityStateStore {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<Listener>();

  private static slot(identity: string, key: string): string {
    return `${identity}\u0000${key}`;
  }

  has(identity: string, key: string): boolean {
    return this.values.has(IdentityStateStore.slot(identity, key));
  }

  get(identity: string, key: string): unknown {
    return this.values.get(IdentityStateStore.slot(identity, key));
  }

  set(identity: string, key: string, value: unknown): void {
    const slot = IdentityStateStore.slot(identity, key);
    if (this.values.has(slot) && Object.is(this.values.get(slot), value)) return;
    this.values.set(slot, value);
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets the key's value, so its next reader starts from its initial value again. */
  delete(identity: string, key: string): void {
    if (!this.values.delete(IdentityStateStore.slot(identity, key))) return;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const IdentityStateContext = createContext<IdentityStateStore | undefined>(undefined);

/** The open wallet's store; a store of its own outside one (a screen tested alone keeps its state in it). */
export function useIdentityStateStore(): IdentityStateStore {
  const store = useContext(IdentityStateContext);
  return store ?? fallbackStore;
}

const fallbackStore = new IdentityStateStore();

/** One store per engine: another wallet opened starts with nothing of the last one's. */
export function IdentityStateProvider({ children }: { children: ReactNode }) {
  const { sigilmar } = useWallet();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const store = useMemo(() => new IdentityStateStore(), [sigilmar]);
  return <IdentityStateContext.Provider value={store}>{children}</IdentityStateContext.Provider>;
}
