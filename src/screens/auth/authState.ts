// The Auth screen's state, kept for as long as the wallet's engine lives rather than as long as the
// screen is drawn: "Resolve" and "Decrypt" switch to the JSON Viewer, and an answer still being made
// when the user looks at another tab must be there when they come back.
import { useCallback, useSyncExternalStore } from 'react';
import type { PresentedPair } from '../../engine/index';

/** The result of answering a challenge that came from outside. */
export interface LoginRequest {
  responseDid: string;
  /** The challenge's callback as it stands ('' when it has none). */
  callbackUrl: string;
  fulfilled: number;
  requested: number;
  match: boolean;
  credentials: PresentedPair[];
}

export interface AuthState {
  /** The challenge field. */
  challenge: string;
  /** The response field. */
  response: string;
  /** The callback of the challenge answered last, until its response was sent. */
  callbackUrl: string;
  /** "Send" and the card's "Login" are disabled. */
  sendBlocked: boolean;
  /** The DID last shown in the JSON Viewer from here. */
  lastShown: string;
  /** The challenge made here by "Create", whose link and code are shown while it is in the field. */
  created: string;
  loginRequest: LoginRequest | undefined;
  /** An incoming challenge is being answered. */
  processing: boolean;
  /** The login request's response was delivered. */
  sent: boolean;
}

export const INITIAL_AUTH_STATE: AuthState = {
  challenge: '',
  response: '',
  callbackUrl: '',
  sendBlocked: true,
  lastShown: '',
  created: '',
  loginRequest: undefined,
  processing: false,
  sent: false,
};

type Change = Partial<AuthState> | ((old: AuthState) => Partial<AuthState>);

class AuthStore {
  state: AuthState = INITIAL_AUTH_STATE;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  read = (): AuthState => this.state;

  update = (change: Change): void => {
    const next = typeof change === 'function' ? change(this.state) : change;
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  };
}

// One store per engine: another wallet opened starts with an empty screen.
const stores = new WeakMap<object, AuthStore>();
const noEngine = new AuthStore();

function storeOf(engine: object | undefined): AuthStore {
  if (!engine) return noEngine;
  let store = stores.get(engine);
  if (!store) {
    store = new AuthStore();
    stores.set(engine, store);
  }
  return store;
}

/**
 * The screen's state for this engine, the one way to change it, and a reader of its latest value
 * (for work that completes later, and for checks that must see a change made a moment ago).
 */
export function useAuthState(
  engine: object | undefined,
): [AuthState, (change: Change) => void, () => AuthState] {
  const store = storeOf(engine);
  const state = useSyncExternalStore(store.subscribe, store.read);
  const update = useCallback((change: Change) => store.update(change), [store]);
  return [state, update, store.read];
}
