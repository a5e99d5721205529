// Records of the engine: the plain wallet, its identities, options, and the node records it passes on.
import type { SealedText } from '../wallet_storage/index.js';

export type {
  AgentCreateOperation,
  AssetCreateOperation,
  CreateOperation,
  DeleteOperation,
  DidDocument,
  DidDocumentMetadata,
  DidDocumentParts,
  DidOperation,
  DidRegistration,
  DidResolution,
  LightningPaymentOptions,
  ProofBlock,
  ProofPurpose,
  ResolveOptions,
  UpdateOperation,
  VerificationMethod,
} from '../node_client/index.js';

/** Tags filed on a message or notice. */
export interface TagRecord {
  tags: string[];
}

/** An address (name at a web domain) claimed by an identity. */
export interface AddressRecord {
  name: string;
  /** Time of the claim, ISO 8601. */
  added: string;
}

/** A Lightning wallet of an identity on one node. */
export interface LightningWalletRecord {
  walletId: string;
  adminKey: string;
  invoiceKey: string;
}

export interface NostrRecord {
  nsec: string;
}

/** One identity: an agent DID and the key history behind it. */
export interface IdInfo {
  did: string;
  /** BIP-44 account of all its keys. */
  account: number;
  /** Index of its current key; keys 0..index are its history. */
  index: number;
  owned?: string[];
  held?: string[];
  dmail?: Record<string, TagRecord>;
  notices?: Record<string, TagRecord>;
  addresses?: Record<string, AddressRecord>;
  /** Keyed by node origin. */
  lightning?: Record<string, LightningWalletRecord>;
  nostr?: NostrRecord;
  [member: string]: unknown;
}

/** The plain wallet document. Unknown top-level members are carried through unchanged. */
export interface WalletFile {
  version: number;
  seed: { mnemonicEnc: SealedText; [member: string]: unknown };
  /** The account the next new identity receives. */
  counter: number;
  /** Identity name to entry, in creation order. */
  ids: Record<string, IdInfo>;
  current?: string;
  /** Alias to DID. */
  aliases?: Record<string, string>;
  /** Where a version 1 wallet kept its aliases. */
  names?: Record<string, string>;
  [member: string]: unknown;
}

/** The HTTP transport of remote-name and address-service requests: the platform's fetch by default. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;
