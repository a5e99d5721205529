// The node's login page: a relying party that signs users in with their DID by challenge and response.
export { LOGIN_PASSPHRASE_FILE, LOGIN_TEXTS, LoginService, refusedText } from './service.js';
export type {
  IssuedChallenge,
  LoginOptions,
  LoginOutcome,
  LoginSettings,
  PresentedCredential,
} from './service.js';
export { loginHandler, type LoginHandlerSettings } from './handler.js';
export { LOGIN_PAGE_CSP } from './page.js';
