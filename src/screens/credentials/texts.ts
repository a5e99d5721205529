// What the Credentials screens say to the user, in one place for the screens and their tests.
import { CREDENTIAL_TEXT_MAX } from '../../engine/index';

export const CREDENTIAL_TEXTS = {
  notAccepted: 'Credential not accepted',
  accepted: 'Credential accepted',
  removeTitle: 'Remove Credential',
  removeQuestion: 'Are you sure you want to remove the credential?',
  removed: 'Credential removed',
  foreignKept: 'Credential kept',
  /** Said when a link that opened the wallet carries a credential longer than the wallet reads. */
  foreignLinkTooLarge: `The link's credential is too large to open: over ${CREDENTIAL_TEXT_MAX / 1024} KiB`,
  published: 'Credential published',
  revealed: 'Credential published with its claims',
  unpublished: 'Credential unpublished',
  /** Said to the holder whose credential its issuer revoked. */
  revokedByIssuer: 'This credential was revoked by its issuer',
  revokedMark: 'Revoked',
  /** Said above the held list while it holds revoked credentials. */
  revokedHeld: (count: number): string =>
    count === 1
      ? 'The issuer of one of your held credentials revoked it: it no longer proves anything. Remove it once you no longer need it.'
      : `The issuers of ${count} of your held credentials revoked them: they no longer prove anything. Remove them once you no longer need them.`,
  invalidCredential: 'Invalid credential object',
  issued: 'Credential issued',
  /** Its holder's wallet lists it on its next refresh. */
  issuedAndSent: 'Credential issued and sent to its holder',
  shareTitle: 'Share Credential',
  updated: 'Credential updated',
  revokeTitle: 'Revoke Credential',
  revokeQuestion: (credential: string) =>
    `Are you sure you want to revoke the credential ${credential}? This cannot be undone.`,
  revoked: 'Credential revoked',
} as const;
