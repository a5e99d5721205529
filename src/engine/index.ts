// The wallet engine: the Sigilmar class, its error kinds and its records.
export { Sigilmar } from './sigilmar.js';
export type { SigilmarOptions, StoredForm, WalletMutation } from './sigilmar.js';
export {
  BackupConflictError,
  InvalidDidError,
  InvalidParameterError,
  LightningNotConfiguredError,
  LightningUnavailableError,
  SigilmarError,
  UnknownIdError,
  WALLET_CHANGED,
  WalletChangedError,
} from './errors.js';
export { AutoBackup } from './auto-backup.js';
export type { AutoBackupOptions, AutoBackupState, AutoBackupStatus, BackupClock } from './auto-backup.js';
export type { EngineError } from './errors.js';
// The node client an engine is built over, for callers (the local node's name service) that build one.
export { VantorelClient } from '../node_client/index.js';
export { isValidDidSyntax } from './aliases.js';
export type {
  FileAssetOptions,
  FileRecord,
  FileStream,
  FileStreamOptions,
  ImageAsset,
  ImageRecord,
} from './assets.js';
export { CHECK_CONCURRENCY } from './backup.js';
export type { CheckWalletResult, FixWalletResult, MadeBackup, RecoveryResult } from './backup.js';
export { NoticeKind, NOTICE_LIFETIME_MINUTES, noticeExpiry } from './notices.js';
export type { Notice } from './notices.js';
export type { Arrival } from './notice-import.js';
export {
  CLAIMS_CONTEXT,
  CREDENTIALS_CONTEXT,
  CREDENTIALS_EXAMPLES_CONTEXT,
  DRAFT_07_SCHEMA,
  defaultSchema,
  schemaProblems,
} from './credentials.js';
export { claimProblems, subjectClaims, UNUSABLE_SCHEMA_RULE } from './claim-rules.js';
export type { ClaimProblem } from './claim-rules.js';
export type {
  BindCredentialOptions,
  CredentialSchema,
  SchemaProblem,
  CredentialSubject,
  IssueCredentialOptions,
  IssuerObject,
  VerifiableCredential,
} from './credentials.js';
export { checkCredential, checkPresentation, issuerId, refusalReason } from './vc-model.js';
export { failures } from './vc-verify.js';
export type {
  CheckName,
  CheckOutcome,
  CredentialCheck,
  CredentialVerdict,
  PresentationVerdict,
} from './vc-verify.js';
export { jwtOfEnvelope, VC_JWT_MEDIA_TYPE } from './vc-jwt.js';
export { CREDENTIAL_TEXT_MAX } from './vc-input.js';
export type {
  Challenge,
  ChallengeResponse,
  CredentialRequirement,
  PresentedPair,
  ResponseOptions,
  RetryOptions,
  VerifiedResponse,
} from './challenges.js';
export type {
  DecryptedVault,
  Group,
  GroupRecord,
  Vault,
  VaultItem,
  VaultItems,
  VaultMember,
  VaultMembers,
  VaultOptions,
} from './vaults.js';
export type {
  AddressCheck,
  AddressInfo,
  AddressList,
  AddressRequest,
  AddressStatus,
  ParsedAddress,
} from './addresses.js';
export { MailTag } from './dmail.js';
export type { DmailEntry, DmailListingOptions, DmailMessage, DmailOptions } from './dmail.js';
export { COUNT_CONCURRENCY, PollItem } from './polls.js';
export type {
  Ballot,
  BallotView,
  PollBallot,
  PollConfig,
  PollResults,
  PollTally,
  PollView,
  PollVotes,
  PublishOptions,
} from './polls.js';
export type { CreateAssetOptions, EncryptedMessage, EncryptOptions, ResolvedDid } from './identities.js';
export { RESOLVE_PAGE } from './identities.js';
export type { NostrEvent, SignedNostrEvent } from './nostr.js';
export type { DecodedInvoice, LightningConfig, PaymentStatus } from './lightning.js';
export type * from './types.js';
