// What the Auth screen says to the user, in one place for the screen and its tests.

export const AUTH_TEXTS = {
  processing: 'Processing challenge...',
  loginRequest: 'Login Request',
  /** Above the name of the identity that answered a login request. */
  respondingAs: 'Responding as',
  destination: 'Destination',
  credentials: 'Credentials',
  identityOnly: 'Identity verification only (no credentials requested)',
  response: 'Response',
  responseSent: 'Response sent',
  sentSuccessfully: 'Response sent successfully',
  valid: 'Response is VALID',
  notValid: 'Response is NOT VALID',
  newChallenge: 'New Challenge',
  newChallengeText: 'Add credential requirements. Leave empty for an open challenge.',
  schema: 'Schema',
  issuer: 'Issuer',
  anyIssuer: 'Any issuer',
  /** Said where a challenge names a callback that is no web address. */
  notDeliverable: 'Not an http or https address: the response cannot be sent there.',
  created: 'Challenge created: show its QR code to the wallet that is to answer it',
  challengeLink: 'Challenge link',
  challengeQr: 'QR code of the challenge link',
} as const;

/** The badge of a login request: how many of the requested credentials the wallet found. */
export function matchedText(fulfilled: number, requested: number): string {
  return `${fulfilled} of ${requested} credential(s) matched`;
}

/** The badge of one requirement in the "New Challenge" dialog. */
export function requirementText(schema: string, issuer: string): string {
  return issuer === '' ? schema : `${schema} (${issuer})`;
}
