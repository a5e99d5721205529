// Records exchanged with the node: signed DID operations, resolution records,
// client options and the Lightning gateway's answers. The engine reuses them.

import type { ClientLimits } from './limits';

/** A secp256k1 public key as a JWK, coordinates in base64url. */
export interface PublicKeyJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  [member: string]: unknown;
}

export type ProofPurpose = 'authentication' | 'assertionMethod';

/** The signature block added last to an operation or other signed object; it covers every other member. */
export interface ProofBlock {
  type: 'EcdsaSecp256k1Signature2019';
  /** Time of signing, ISO 8601 UTC. */
  created: string;
  /** Signer DID followed by its method id, or "#key-1" alone when the signer has no DID yet. */
  verificationMethod: string;
  proofPurpose: ProofPurpose;
  /** ECDSA signature in base64url (86 characters). */
  proofValue: string;
}

export type DidType = 'agent' | 'asset';

export interface DidRegistration {
  version: number;
  type: DidType;
  registry: string;
  /** ISO time after which the DID no longer resolves. */
  validUntil?: string;
  [member: string]: unknown;
}

export interface AgentCreateOperation {
  type: 'create';
  created: string;
  /** Hash of the latest block of the target registry; absent when the node has none. */
  blockid?: string;
  registration: DidRegistration & { type: 'agent' };
  publicJwk: PublicKeyJwk;
  proof: ProofBlock;
}

export interface AssetCreateOperation {
  type: 'create';
  created: string;
  blockid?: string;
  registration: DidRegistration & { type: 'asset' };
  controller: string;
  data: Record<string, unknown>;
  proof: ProofBlock;
}

/** The parts of a resolution record an update replaces, each as a whole. */
export interface DidDocumentParts {
  didDocument?: DidDocument;
  didDocumentData?: Record<string, unknown>;
  didDocumentRegistration?: DidRegistration;
}

export interface UpdateOperation {
  type: 'update';
  did: string;
  /** `versionId` of the version being replaced. */
  previd: string;
  blockid?: string;
  doc: DidDocumentParts;
  proof: ProofBlock;
}

export interface DeleteOperation {
  type: 'delete';
  did: string;
  previd: string;
  blockid?: string;
  proof: ProofBlock;
}

export type CreateOperation = AgentCreateOperation | AssetCreateOperation;
export type DidOperation = CreateOperation | UpdateOperation | DeleteOperation;
/** An operation as it is before its proof is added (what the proof's signature covers). */
export type UnsignedOperation<T extends DidOperation = DidOperation> = Omit<T, 'proof'>;

export interface VerificationMethod {
  /** A fragment such as "#key-1". */
  id: string;
  type: string;
  controller?: string;
  publicKeyJwk?: PublicKeyJwk;
  [member: string]: unknown;
}

export interface ServiceEntry {
  id: string;
  type: string;
  serviceEndpoint: unknown;
  [member: string]: unknown;
}

export interface DidDocument {
  id: string;
  /** Present on assets: the controlling agent's DID. */
  controller?: string;
  verificationMethod?: VerificationMethod[];
  authentication?: string[];
  assertionMethod?: string[];
  service?: ServiceEntry[];
  [member: string]: unknown;
}

export interface DidDocumentMetadata {
  created?: string;
  updated?: string;
  /** True once the DID has been revoked. */
  deactivated?: boolean;
  versionId?: string;
  /** Version number as text: "1", "2", ... */
  versionSequence?: string;
  /** True when this version is confirmed on its registry. */
  confirmed?: boolean;
  /** Added by the engine: versionSequence as a number. */
  version?: number;
  /** Added by the engine: whether the controller (or the agent itself) is one of the wallet's identities. */
  isOwned?: boolean;
  [member: string]: unknown;
}

export type DidResolutionError = 'notFound' | 'invalidDid';

export interface DidResolutionMetadata {
  error?: DidResolutionError | (string & {});
  [member: string]: unknown;
}

/**
 * The node's answer to a resolution. A record for an unknown or malformed DID carries
 * `didResolutionMetadata.error` and may lack the other parts.
 */
export interface DidResolution {
  didDocument?: DidDocument;
  didDocumentData?: Record<string, unknown>;
  didDocumentMetadata?: DidDocumentMetadata;
  didDocumentRegistration?: DidRegistration;
  didResolutionMetadata?: DidResolutionMetadata;
  [member: string]: unknown;
}

export interface ResolveOptions {
  /** Resolve the latest confirmed version, ignoring updates still pending on the registry. */
  confirm?: boolean;
  /** ISO time: the version in force at that time. */
  versionTime?: string;
  /** The version with this number. */
  versionSequence?: number | string;
}

export interface BlockRecord {
  /** Becomes the `blockid` of new operations. */
  hash?: string;
  [member: string]: unknown;
}

export interface NodeVersion {
  version: string;
  commit: string;
  [member: string]: unknown;
}

/** A `where` clause: dotted paths into document data ("[*]" steps into arrays) mapped to operator records. */
export type DocQuery = Record<string, unknown>;

/** Anything with a `log` line sink; the global console fits. */
export interface Logger {
  log(message: string): void;
}

export interface WaitOptions {
  /** Seconds between readiness checks (default 5). */
  intervalSeconds?: number;
  /** Log every wait (default false). */
  chatty?: boolean;
  /** Start logging after this many checks (default 0: never). */
  becomeChattyAfter?: number;
  /** Give up after this many retries (default 0: no limit). */
  maxRetries?: number;
}

export interface ConnectOptions extends WaitOptions {
  /** Any URL of the node; only its origin is kept. */
  url?: string;
  /**
   * URLs of further nodes of the same network (only their origins are kept): when the serving node
   * gives no answer, a request goes to the next of them, and the one that answers serves from then on.
   */
  furtherUrls?: readonly string[];
  /** Sent with every request in the API-key header. */
  apiKey?: string;
  /** Logger for the readiness lines (default the global console). */
  console?: Logger;
  /** Wait for the node before connect completes. */
  waitUntilReady?: boolean;
  /** Time-outs and answer size limits to change; those not named keep their value. */
  limits?: Partial<ClientLimits>;
}

/**
 * A body for `addDataStream`: a Node Readable or any async iterable of bytes; in the browser
 * also a ReadableStream or a Blob (a File).
 */
export type DataStreamSource = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | Blob;

// Lightning gateway answers: the members the wallet relies on; the gateway may send more.

export interface LightningWalletKeys {
  walletId: string;
  /** Authorises payments, zaps and the payment list. A secret. */
  adminKey: string;
  /** Authorises balance, invoices and payment checks. A secret. */
  invoiceKey: string;
  [member: string]: unknown;
}

export interface LightningBalance {
  /** Satoshis. */
  balance: number;
  [member: string]: unknown;
}

export interface LightningInvoice {
  /** The BOLT11 text. */
  paymentRequest: string;
  paymentHash?: string;
  [member: string]: unknown;
}

/**
 * What a payment or zap request carries besides what it pays. `idempotencyKey` is random text (16 to
 * 128 letters, digits, "-" or "_") that the client makes once per payment attempt, when the user
 * presses Pay or Zap, and sends again only with a retry of that same attempt. The gateway answers a
 * key it has answered before with that first answer instead of paying again, so a retry after an
 * answer that never came pays at most once. It is no secret, and sending none makes every request a
 * payment of its own.
 */
export interface LightningPaymentOptions {
  idempotencyKey?: string;
}

export interface LightningPaymentResult {
  paymentHash: string;
  [member: string]: unknown;
}

export interface LightningPaymentCheck {
  paid: boolean;
  /** As the gateway gives it; "failed" marks a failed payment. */
  status?: string;
  preimage?: string;
  [member: string]: unknown;
}

/** Whom an invoice pays, as the gateway says. */
export interface LightningInvoicePayee {
  /** The DID the invoice's wallet is published under; absent when the gateway names none. */
  did?: unknown;
  [member: string]: unknown;
}

/** What the gateway says of itself at `/lightning/supported`. */
export interface LightningSupport {
  supported?: unknown;
  /** True when it moves no real money. */
  simulated?: unknown;
  /** The gateway's own key, which names it in a publishing statement. */
  nodeId?: unknown;
  [member: string]: unknown;
}

/**
 * What a DID's key signs to publish the DID at a gateway for zaps, or to unpublish it there: the
 * gateway's proof that the caller controls the DID.
 */
export interface LightningStatement {
  action: 'publish' | 'unpublish';
  /** The whole DID. */
  did: string;
  /** The gateway it is meant for: the `nodeId` of its `/lightning/supported`. */
  gateway: string;
  /** Publish only: the `walletId` of the gateway wallet the DID is filed under. */
  wallet?: string;
  /** When it was made, ISO 8601: the gateway takes it near its own clock, and newer than the last. */
  time: string;
}

export type SignedLightningStatement = LightningStatement & { proof: ProofBlock };

export interface LightningPublishResult {
  publicHost?: string;
  [member: string]: unknown;
}

export type LightningPayment = Record<string, unknown>;
