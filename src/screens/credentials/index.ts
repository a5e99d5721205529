// The Credentials screens, and the pieces other screens may reuse: the claims form and its rules.
export { CredentialsScreen, type CredentialsSubTab } from './CredentialsScreen';
export { HeldPanel, publishState, type PublishState } from './HeldPanel';
export { IssuePanel, schemaIdOf } from './IssuePanel';
export { IssuedPanel } from './IssuedPanel';
export { ClaimsForm, type ClaimsFormProps, type ClaimsReport } from './ClaimsForm';
export {
  claimFields,
  checkClaim,
  claimValue,
  claimsOutcome,
  credentialWithClaims,
  emptyEntries,
  propertyTypes,
  CLAIM_ERRORS,
  BASE_CREDENTIAL_INVALID,
  type ClaimEntry,
  type ClaimField,
  type ClaimsOutcome,
} from './claims';
export { CREDENTIAL_TEXTS } from './texts';
