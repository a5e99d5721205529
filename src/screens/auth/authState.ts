// The Auth screen's state, kept per identity for as long as the wallet is open rather than as long as
// the screen is drawn: "Resolve" and "Decrypt" switch to the JSON Viewer, an answer still being made
// when the user looks at another tab must be there when they come back, and what one identity
// answered (a login card, a response to send) is offered to that identity only.
import type { PresentedPair } from '../../engine/index';
import { useIdentityRecord, type RecordChange } from '../common/index';

/** The result of answering a challenge that came from outside. */
export interface LoginRequest {
  /** The challenge answered. */
  challenge: string;
  /** The name of the identity that answered. */
  identity: string;
  responseDid: string;
  /** The challenge's callback as it stands ('' when it has none). */
  callbackUrl: string;
  fulfilled: number;
  requested: number;
  match: boolean;
  credentials: PresentedPair[];
}

/** A challenge handed over by a link: being answered until its request is there. */
export interface Login {
  challenge: string;
  request: LoginRequest | undefined;
  /** The request's response was delivered. */
  sent: boolean;
}

/** A response made here and the callback of the challenge it answers, an address the wallet posts to. */
export interface ResponseTarget {
  response: string;
  callbackUrl: string;
}

export interface AuthState {
  /** The challenge field. */
  challenge: string;
  /** The response field. */
  response: string;
  /** Where the response answered last goes, until it was sent. */
  target: ResponseTarget | undefined;
  /** The DID last shown in the JSON Viewer from here. */
  lastShown: string;
  /** The challenge made here by "Create", whose link and code are shown while it is in the field. */
  created: string;
  login: Login | undefined;
}

export const INITIAL_AUTH_STATE: AuthState = {
  challenge: '',
  response: '',
  target: undefined,
  lastShown: '',
  created: '',
  login: undefined,
};

/** "Send" posts the response in the field only to the callback of the challenge it answers. */
export function sendable(state: AuthState): ResponseTarget | undefined {
  return state.target !== undefined && state.target.response === state.response ? state.target : undefined;
}

/** The current identity's state and the one way to change it (bound to that identity). */
export function useAuthState(): [AuthState, (change: RecordChange<AuthState>) => void] {
  return useIdentityRecord('auth.screen', INITIAL_AUTH_STATE);
}
