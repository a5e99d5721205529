// Challenges and responses: the login and proof-of-holding exchange. A verifier publishes a
// short-lived challenge; the holder answers with presentations of matching held credentials.
import { assetDataOf } from './assets.js';
import type { VerifiableCredential } from './credentials.js';
import { InvalidParameterError } from './errors.js';
import type { CreateAssetOptions, EncryptedMessage } from './identities.js';
import type { Sigilmar } from './sigilmar.js';
import type { IdInfo } from './types.js';
import { isRecord } from './records.js';
import { issuerId } from './vc-model.js';
import { verifyStoredCredential } from './vc-verify.js';

/** What a verifier wants presented: a credential of this schema, from one of these issuers if any. */
export interface CredentialRequirement {
  /** Schema DID the credential must name in `credentialSchema.id`. */
  schema?: string;
  /** Acceptable issuers; absent or empty means any. */
  issuers?: string[];
}

/** The member `challenge` of a challenge asset's data. Other members are kept and ignored. */
export interface Challenge {
  credentials?: CredentialRequirement[];
  /** Where the responder delivers the response DID. */
  callback?: string;
  [member: string]: unknown;
}

/** A presented credential: the held credential's DID and the presentation made of it. */
export interface PresentedPair {
  vc: string;
  vp: string;
}

/** The member `response` of a response's plaintext. */
export interface ChallengeResponse {
  challenge: string;
  credentials: PresentedPair[];
  requested: number;
  fulfilled: number;
  match: boolean;
  [member: string]: unknown;
}

/** A response as the verifier sees it after checking every presentation. */
export interface VerifiedResponse extends ChallengeResponse {
  /** The presented credentials that passed every check. */
  vps: VerifiableCredential[];
  /** DID of the identity that made the response: the signer of its creation. */
  responder: string | undefined;
}

export interface RetryOptions {
  /** Further resolution attempts after the first (default 0). */
  retries?: number;
  /** Milliseconds between attempts (default 1000). */
  delay?: number;
}

export type ResponseOptions = RetryOptions & CreateAssetOptions;

/** How long challenges, presentations and responses stay on the node by default: one hour. */
const EXCHANGE_LIFETIME_MS = 3_600_000;
const DEFAULT_DELAY_MS = 1000;

function requirementsOf(challenge: Record<string, unknown>): unknown[] {
  return Array.isArray(challenge.credentials) ? (challenge.credentials as unknown[]) : [];
}

function issuerAccepted(requirement: Record<string, unknown>, issuer: unknown): boolean {
  const issuers = requirement.issuers;
  return !Array.isArray(issuers) || issuers.length === 0 || issuers.includes(issuerId(issuer));
}

/** Runs `attempt` up to `retries` + 1 times, `delay` ms apart; the last failure is passed on. */
async function withRetries<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  const retries = Math.max(0, Math.floor(options.retries ?? 0));
  const delay = options.delay ?? DEFAULT_DELAY_MS;
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= retries) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * The current identity's held credentials, each decrypted at most once however many requirements
 * are matched against them, so answering costs node requests in proportion to what is held.
 */
class HeldCredentials {
  private readonly texts = new Map<string, string | null>();

  constructor(
    private readonly engine: Sigilmar,
    private readonly info: IdInfo,
  ) {}

  /** The exact decrypted text of a held DID, or null when it cannot be decrypted. */
  async text(did: string): Promise<string | null> {
    if (!this.texts.has(did)) {
      let text: string | null = null;
      try {
        text = await this.engine.decryptMessage(did);
      } catch {
        // not readable by this identity: passed over
      }
      this.texts.set(did, text);
    }
    return this.texts.get(did)!;
  }

  /** The first held DID, in list order, whose credential meets the requirement. */
  async find(requirement: unknown): Promise<string | undefined> {
    if (!isRecord(requirement)) return undefined;
    for (const did of this.info.held ?? []) {
      const text = await this.text(did);
      if (text === null) continue;
      let content: unknown;
      try {
        content = JSON.parse(text);
      } catch {
        continue;
      }
      if (!this.engine.isVerifiableCredential(content)) continue;
      if (content.credentialSubject?.id !== this.info.did) continue;
      if (!issuerAccepted(requirement, content.issuer)) continue;
      if (content.credentialSchema?.id !== requirement.schema) continue;
      return did;
    }
    return undefined;
  }
}

export const challengeMethods = {
  /** A short-lived challenge asset of the current identity (one hour on the ephemeral registry by default). */
  async createChallenge(
    this: Sigilmar,
    challenge: Challenge = {},
    options: CreateAssetOptions = {},
  ): Promise<string> {
    if (!isRecord(challenge)) throw new InvalidParameterError('challenge');
    if (challenge.credentials !== undefined && !Array.isArray(challenge.credentials)) {
      throw new InvalidParameterError('challenge.credentials');
    }
    return this.createAsset({ challenge }, exchangeOptions(this, options));
  },

  /** The first held credential of the current identity that meets the requirement, or undefined. */
  async findMatchingCredential(
    this: Sigilmar,
    requirement: CredentialRequirement,
  ): Promise<string | undefined> {
    return new HeldCredentials(this, await this.fetchIdInfo()).find(requirement);
  },

  /** Answers a challenge: one presentation per requirement met, all readable by the challenge's controller. */
  async createResponse(this: Sigilmar, challengeDID: string, options: ResponseOptions = {}): Promise<string> {
    const { retries, delay, ...assetOptions } = options;
    const createOptions = exchangeOptions(this, assetOptions);
    const challengeDid = await this.lookupDID(challengeDID);
    const record = await withRetries(() => this.resolveDID(challengeDid), { retries, delay });
    const data = assetDataOf(record);
    if (!isRecord(data.challenge)) throw new InvalidParameterError('challengeDID');
    const requestor = record.didDocument?.controller;
    if (!requestor) throw new InvalidParameterError('requestor undefined');

    const requirements = requirementsOf(data.challenge);
    const held = new HeldCredentials(this, await this.fetchIdInfo());
    const found: string[] = [];
    for (const requirement of requirements) {
      const did = await held.find(requirement);
      if (did !== undefined) found.push(did);
    }
    const credentials: PresentedPair[] = [];
    for (const vc of found) {
      // The exact text, so the presentation's hash equals the credential asset's.
      const text = (await held.text(vc))!;
      const vp = await this.encryptMessage(text, requestor, { ...createOptions, includeHash: true });
      credentials.push({ vc, vp });
    }
    const response: ChallengeResponse = {
      challenge: challengeDid,
      credentials,
      requested: requirements.length,
      fulfilled: credentials.length,
      match: requirements.length === credentials.length,
    };
    return this.encryptJSON({ response }, requestor, createOptions);
  },

  /**
   * Checks a response to one of the current identity's challenges (or reads back one it made):
   * `vps` holds the presented credentials that pass every check, and `match` says whether there is
   * one for each requirement.
   */
  async verifyResponse(
    this: Sigilmar,
    responseDID: string,
    options: RetryOptions = {},
  ): Promise<VerifiedResponse> {
    const responseDid = await this.lookupDID(responseDID);
    const record = await withRetries(() => this.resolveDID(responseDid), options);
    const wrapper = await this.decryptJSON(responseDid);
    if (!isRecord(wrapper) || !isRecord(wrapper.response)) {
      throw new InvalidParameterError('responseDID not a valid challenge response');
    }
    const response = wrapper.response as ChallengeResponse;
    if (typeof response.challenge !== 'string') throw new InvalidParameterError('challengeDID');
    const data = await this.resolveAsset(response.challenge);
    if (!isRecord(data.challenge)) throw new InvalidParameterError('challengeDID');
    const requirements = requirementsOf(data.challenge);
    // Who made the response, not who controls it now: a response handed to another DID after it
    // was made still speaks for its maker only.
    const responder = await this.makerOf(responseDid, record);

    const vps: VerifiableCredential[] = [];
    const pairs: unknown[] = Array.isArray(response.credentials) ? response.credentials : [];
    for (const pair of pairs) {
      const { vc, vp } = (isRecord(pair) ? pair : {}) as Partial<PresentedPair>;
      const vcRecord = await this.resolveDID(vc as string);
      const vpRecord = await this.resolveDID(vp as string);
      const vcSealed = assetDataOf(vcRecord).encrypted as EncryptedMessage | undefined;
      const vpSealed = assetDataOf(vpRecord).encrypted as EncryptedMessage | undefined;
      // A revoked credential has no data any more, and so is left out here.
      if (!isRecord(vcSealed) || !isRecord(vpSealed)) continue;
      // A presentation is the responder's own, made by it as the response was.
      if ((await this.makerOf(vp as string, vpRecord)) !== responder) continue;
      // The latest version's hash: a superseded text of the credential is left out too.
      const hash = vcSealed.cipher_hash;
      if (typeof hash !== 'string' || hash !== vpSealed.cipher_hash) continue;
      const text = await this.decryptMessage(vp as string);
      // The recorded hash is the presenter's claim; the text must bear it out.
      if (this.cipher.hashMessage(text) !== hash) continue;
      let credential: unknown;
      try {
        credential = JSON.parse(text);
      } catch (error) {
        throw new InvalidParameterError('did not encrypted JSON', { cause: error });
      }
      if (!isRecord(credential)) continue;
      // Its issuer's proof, its validity period and its bit on the issuer's status list.
      if (!(await verifyStoredCredential(this, credential, vcRecord)).verified) continue;
      if (!Array.isArray(credential.type)) continue;
      const presented = credential as VerifiableCredential;
      if (presented.credentialSubject?.id !== responder) continue;
      const asked = requirements.some(
        (requirement) =>
          isRecord(requirement) &&
          requirement.schema === presented.credentialSchema?.id &&
          issuerAccepted(requirement, presented.issuer),
      );
      if (!asked) continue;
      vps.push(presented);
    }
    return { ...response, vps, match: vps.length === requirements.length, responder };
  },
};

/** The caller's asset options with the exchange's defaults: the ephemeral registry, one hour. */
function exchangeOptions(engine: Sigilmar, options: CreateAssetOptions): CreateAssetOptions {
  return {
    ...options,
    registry: options.registry || engine.ephemeralRegistry,
    validUntil: options.validUntil ?? new Date(Date.now() + EXCHANGE_LIFETIME_MS).toISOString(),
  };
}
