// Credential schemas (JSON Schema assets) and verifiable credentials: building, issuing to a
// subject (encrypted for subject and issuer only), accepting, publishing in a manifest, revoking.
import { NodeRequestError } from '../node_client/index.js';
import { isValidDidSyntax } from './aliases.js';
import { claimProblems, describeProblem, subjectClaims, UNUSABLE_SCHEMA_RULE } from './claim-rules.js';
import { InvalidParameterError, SigilmarError } from './errors.js';
import { validateDraft07 } from './generated/meta-schemas.js';
import type { CreateAssetOptions, EncryptedMessage, ResolvedDid } from './identities.js';
import { noticeExpiry } from './notices.js';
import type { Sigilmar } from './sigilmar.js';
import { isRecord } from './records.js';
import { CLAIMS_CONTEXT, CREDENTIALS_CONTEXT, CREDENTIALS_EXAMPLES_CONTEXT } from './vc-contexts.js';
import { secureCredential, setRevokedBits, takeStatusEntry, type CredentialProof } from './vc-issuer.js';
import { signBip340Jcs } from './vc-bip340.js';
import { readCredentialText } from './vc-input.js';
import { envelopedCredential } from './vc-jwt.js';
import { checkCredential, issuerId } from './vc-model.js';
import {
  failures,
  ownProofHolds,
  verifyCredential,
  verifyPresentation,
  verifyStoredCredential,
  type CredentialVerdict,
  type PresentationVerdict,
} from './vc-verify.js';

export { CLAIMS_CONTEXT, CREDENTIALS_CONTEXT, CREDENTIALS_EXAMPLES_CONTEXT };

/** A JSON Schema that credentials can name; `$credentialContext` and `$credentialType` steer building. */
export interface CredentialSchema {
  $schema: string;
  properties: Record<string, unknown>;
  $credentialContext?: string[];
  $credentialType?: string[];
  [member: string]: unknown;
}

export interface CredentialSubject {
  /** The subject's DID, or any URI when the subject is no DID. */
  id: string;
  [claim: string]: unknown;
}

/** An issuer named by an object: its URL, and how it calls itself. */
export interface IssuerObject {
  id: string;
  name?: unknown;
  description?: unknown;
  [member: string]: unknown;
}

/** A credential in the W3C Verifiable Credentials 2.0 shape. */
export interface VerifiableCredential {
  '@context': (string | Record<string, unknown>)[];
  type: string[];
  issuer: string | IssuerObject;
  validFrom: string;
  validUntil?: string;
  credentialSubject: CredentialSubject;
  credentialSchema?: { id: string; type: string };
  proof?: CredentialProof;
  [member: string]: unknown;
}

/** A credential of another issuer that an identity keeps, as it was handed over. */
export interface ForeignHeldCredential {
  /** SHA-256 of the credential's canonical JSON (or of its JWT text). */
  id: string;
  /** The credential, or the JWT of an enveloped one. */
  credential: Record<string, unknown> | string;
  /** When it was kept. */
  added: string;
}

function foreignHeldOf(value: unknown): ForeignHeldCredential[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is ForeignHeldCredential =>
      isRecord(entry) &&
      typeof entry.id === 'string' &&
      (typeof entry.credential === 'string' || isRecord(entry.credential)) &&
      typeof entry.added === 'string',
  );
}

export interface BindCredentialOptions {
  /** Schema name or DID; its template fills the claims when none are given. */
  schema?: string;
  validFrom?: string;
  validUntil?: string;
  claims?: Record<string, unknown>;
}

export interface IssueCredentialOptions extends CreateAssetOptions {
  /** With `subject`: build the credential here and ignore the one passed. */
  schema?: string;
  subject?: string;
  claims?: Record<string, unknown>;
  validFrom?: string;
}

export const DRAFT_07_SCHEMA = 'http://json-schema.org/draft-07/schema#';

/** The schema a new schema asset gets when none is given. */
export function defaultSchema(): CredentialSchema {
  return {
    $schema: DRAFT_07_SCHEMA,
    type: 'object',
    properties: { propertyName: { type: 'string' } },
    required: ['propertyName'],
  };
}

/** True for a non-empty text, a non-zero number, true or any object: what counts as "present". */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function nonEmptyTexts(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.length > 0 ? value.map(String) : undefined;
}

interface MetaValidator {
  (schema: unknown): boolean;
  errors?: { instancePath: string; message?: string }[] | null;
}

/**
 * Meta-schema validators by `$schema` (scheme and trailing "#" ignored), compiled ahead of time
 * by ajv since the app's Content-Security-Policy forbids generating code at run time. A schema
 * naming a meta-schema not listed here gets the member test alone.
 */
const META_SCHEMAS: Record<string, MetaValidator> = {
  'json-schema.org/draft-07/schema': validateDraft07 as MetaValidator,
};

/** One thing wrong with a schema: where (a JSON Pointer into the schema, "" for the whole) and what. */
export interface SchemaProblem {
  path: string;
  message: string;
}

/** What the schema's meta-schema finds wrong with it; none when it passes or is unknown here. */
function metaSchemaProblems(schema: CredentialSchema): SchemaProblem[] {
  if (typeof schema.$schema !== 'string') return [];
  const validate = META_SCHEMAS[schema.$schema.replace(/^https?:\/\//, '').replace(/#$/, '')];
  if (!validate || validate(schema)) return [];
  return (validate.errors ?? []).map((e) => ({ path: e.instancePath, message: e.message ?? 'is invalid' }));
}

/**
 * Everything that keeps a value from being a usable schema, first the members every schema needs
 * (`$schema`, and `properties` as an object), then what its meta-schema finds; empty when it is one.
 * An editor can point at each problem in the text.
 */
export function schemaProblems(schema: unknown): SchemaProblem[] {
  if (!isRecord(schema)) return [{ path: '', message: 'must be object' }];
  const missing = ['$schema', 'properties']
    .filter((member) => !Object.hasOwn(schema, member))
    .map((member) => ({ path: '', message: `must have required property '${member}'` }));
  if (missing.length > 0) return missing;
  if (!isRecord(schema.properties)) return [{ path: '/properties', message: 'must be object' }];
  return metaSchemaProblems(schema as CredentialSchema);
}

/** The subject's id; of the first subject when there are several. */
function subjectIdOf(credential: Record<string, unknown>): unknown {
  const subject = credential.credentialSubject;
  const first: unknown = Array.isArray(subject) ? subject[0] : subject;
  return isRecord(first) ? first.id : undefined;
}

/** The node's answers that say it offers no listing of DIDs. */
const NO_LISTING = new Set([404, 405, 501]);

/** Why a credential is refused when its proof is not its issuer's. */
const NOT_SIGNED_BY_ISSUER = 'credential not signed by its issuer';

/**
 * True when the credential in the asset `asset` is its issuer's word:
 * - the issuer made the asset (signed its creation) and controls it still, so that only the issuer
 *   can revoke or supersede it: a copy of the text in an asset made by anyone else, even one handed
 *   to the issuer since, would outlive a revocation;
 * - the proof names the issuer as its signer and verifies with the key the issuer had when the node
 *   took the asset's current version. The node's time, not the proof's `created`, which the signer
 *   picks: a rotated-out key signs nothing new.
 * Failures to resolve the issuer are raised, as `verifyProof` raises them.
 */
export async function signedByIssuer(
  engine: Sigilmar,
  credential: Record<string, unknown>,
  asset: ResolvedDid,
): Promise<boolean> {
  return ownProofHolds(engine, credential, asset);
}

/**
 * Refuses a credential whose claims its schema does not allow, naming each claim and rule. Only a
 * schema that a DID of the node holds is applied: a credential may name a schema by any URI, and one
 * whose DID holds no schema (or no longer) has nothing to be checked against.
 */
async function checkClaims(engine: Sigilmar, credential: Record<string, unknown>): Promise<void> {
  const reference = isRecord(credential.credentialSchema) ? credential.credentialSchema.id : undefined;
  if (typeof reference !== 'string' || !isValidDidSyntax(reference)) return;
  const schema = await engine.getSchema(reference);
  const subject = credential.credentialSubject;
  if (!schema || !isRecord(subject)) return;
  const problems = claimProblems(schema, subjectClaims(schema, subject));
  if (problems.length === 0) return;
  if (problems[0]!.rule === UNUSABLE_SCHEMA_RULE) {
    throw new InvalidParameterError('schema', { cause: new Error(problems[0]!.message) });
  }
  throw new InvalidParameterError(problems.map(describeProblem).join('; '));
}

export const credentialMethods = {
  /** The claims template: each property name mapped to "TBD", in the order of `properties`. */
  generateSchema(this: Sigilmar, schema: unknown): Record<string, string> {
    const problems = schemaProblems(schema);
    if (!isRecord(schema) || !isRecord(schema.properties) || problems.length > 0) {
      const found = problems.map((p) => `schema${p.path} ${p.message}`).join(', ');
      throw new InvalidParameterError('schema', { cause: new Error(found) });
    }
    const template: Record<string, string> = {};
    for (const name of Object.keys(schema.properties)) template[name] = 'TBD';
    return template;
  },

  validateSchema(this: Sigilmar, schema: unknown): boolean {
    try {
      this.generateSchema(schema);
      return true;
    } catch {
      return false;
    }
  },

  async createSchema(
    this: Sigilmar,
    schema?: CredentialSchema,
    options: CreateAssetOptions = {},
  ): Promise<string> {
    const value = schema ?? defaultSchema();
    if (!this.validateSchema(value)) throw new InvalidParameterError('schema');
    return this.createAsset({ schema: value }, options);
  },

  /** The schema a DID holds, also in the older form where it is the whole data; null when none. */
  async getSchema(this: Sigilmar, did: string): Promise<CredentialSchema | null> {
    const data = await this.resolveAsset(did);
    if (Object.hasOwn(data, 'properties')) return data as CredentialSchema;
    return isRecord(data.schema) ? (data.schema as CredentialSchema) : null;
  },

  async setSchema(this: Sigilmar, did: string, schema: CredentialSchema): Promise<boolean> {
    if (!this.validateSchema(schema)) throw new InvalidParameterError('schema');
    const data = await this.resolveAsset(did);
    const patch: Record<string, unknown> = {};
    // An asset of the older form would go on showing its old top-level schema: move it to `schema`.
    if (Object.hasOwn(data, 'properties')) for (const key of Object.keys(data)) patch[key] = null;
    patch.schema = schema;
    return this.mergeData(did, patch);
  },

  async testSchema(this: Sigilmar, did: string): Promise<boolean> {
    let schema: CredentialSchema | null;
    try {
      schema = await this.getSchema(did);
    } catch {
      return false;
    }
    if (!schema || Object.keys(schema).length === 0) return false;
    return this.validateSchema(schema);
  },

  async listSchemas(this: Sigilmar, name?: string): Promise<string[]> {
    const owned = await this.listAssets(name);
    const usable = await Promise.all(owned.map((did) => this.testSchema(did)));
    return owned.filter((_, i) => usable[i]);
  },

  /** The claims template of a schema with `$schema` = the schema's DID. */
  async createTemplate(this: Sigilmar, schemaId: string): Promise<Record<string, string>> {
    if (!(await this.testSchema(schemaId))) throw new InvalidParameterError('schemaId');
    const did = await this.lookupDID(schemaId);
    const schema = await this.getSchema(did);
    return { ...this.generateSchema(schema), $schema: did };
  },

  /** An unsigned credential from the current identity; nothing is stored. */
  async bindCredential(
    this: Sigilmar,
    subject: string,
    options: BindCredentialOptions = {},
  ): Promise<VerifiableCredential> {
    const { schema, validUntil } = options;
    const validFrom = options.validFrom ?? new Date().toISOString();
    const issuer = (await this.fetchIdInfo()).did;
    let subjectId: string;
    try {
      subjectId = await this.lookupDID(subject);
    } catch {
      subjectId = subject; // any URI may be a subject
    }
    const credential: VerifiableCredential = {
      '@context': [CREDENTIALS_CONTEXT, CLAIMS_CONTEXT],
      type: ['VerifiableCredential'],
      issuer,
      validFrom,
      ...(validUntil === undefined ? {} : { validUntil }),
      credentialSubject: { id: subjectId },
    };
    let claims = options.claims;
    if (schema !== undefined) {
      const schemaDid = await this.lookupDID(schema);
      let schemaObject: CredentialSchema | null = null;
      try {
        schemaObject = await this.getSchema(schemaDid);
      } catch {
        // unreadable: the credential still names the schema
      }
      if (claims === undefined && schemaObject && isRecord(schemaObject.properties)) {
        claims = Object.fromEntries(Object.keys(schemaObject.properties).map((name) => [name, 'TBD']));
      }
      const context = nonEmptyTexts(schemaObject?.$credentialContext);
      if (context) credential['@context'] = context;
      const type = nonEmptyTexts(schemaObject?.$credentialType);
      if (type) credential.type = type;
      credential.credentialSchema = { id: schemaDid, type: 'JsonSchema' };
    }
    if (isRecord(claims) && Object.keys(claims).length > 0) {
      credential.credentialSubject = { id: subjectId, ...claims };
    }
    return credential;
  },

  /** Signs the credential and stores it for its subject (and issuer), or for the issuer alone. */
  async issueCredential(
    this: Sigilmar,
    credential: VerifiableCredential,
    options: IssueCredentialOptions = {},
  ): Promise<string> {
    const info = await this.fetchIdInfo();
    const { schema, subject, claims, validFrom, ...assetOptions } = options;
    let unsigned = credential;
    if (schema !== undefined && subject !== undefined) {
      unsigned = await this.bindCredential(subject, {
        schema,
        ...(claims === undefined ? {} : { claims }),
        ...(validFrom === undefined ? {} : { validFrom }),
        ...(assetOptions.validUntil === undefined ? {} : { validUntil: assetOptions.validUntil }),
      });
    }
    if (!isRecord(unsigned) || issuerId(unsigned.issuer) !== info.did) {
      throw new InvalidParameterError('credential.issuer');
    }
    await checkCredential(unsigned);
    await checkClaims(this, unsigned);
    const withStatus: VerifiableCredential =
      unsigned.credentialStatus === undefined
        ? { ...unsigned, credentialStatus: await takeStatusEntry(this, assetOptions.registry) }
        : unsigned;
    const signed = await secureCredential(this, withStatus);
    const subjectId = subjectIdOf(signed);
    if (typeof subjectId === 'string' && this.isManagedDID(subjectId)) {
      return this.encryptJSON(signed, subjectId, { ...assetOptions, includeHash: true });
    }
    return this.encryptJSON(signed, info.did, {
      ...assetOptions,
      includeHash: true,
      encryptForSender: false,
    });
  },

  /** Re-signs and re-encrypts a credential under the same DID, so holders' entries stay valid. */
  async updateCredential(this: Sigilmar, did: string, credential: VerifiableCredential): Promise<boolean> {
    const stored = await this.decryptJSON(did);
    if (!this.isVerifiableCredential(stored)) throw new InvalidParameterError('did is not a credential');
    if (
      !isRecord(credential) ||
      !isRecord(credential.credentialSubject) ||
      !credential.credentialSubject.id
    ) {
      throw new InvalidParameterError('credential');
    }
    await checkCredential(credential);
    await checkClaims(this, credential);
    const keys = await this.fetchKeyPair();
    if (!keys) throw new SigilmarError('No valid sender keypair');
    // The status entry stays the stored one: the bit it names is the one revoking sets.
    const kept = stored.credentialStatus === undefined ? {} : { credentialStatus: stored.credentialStatus };
    const signed = await secureCredential(this, { ...credential, ...kept });
    const text = JSON.stringify(signed);
    const subjectId = signed.credentialSubject.id;
    let encrypted: EncryptedMessage;
    if (this.isManagedDID(subjectId)) {
      const subjectKey = this.getPublicKeyJwk(await this.resolveDID(subjectId));
      encrypted = {
        cipher_hash: this.cipher.hashMessage(text),
        cipher_sender: this.cipher.encryptMessage(keys.publicJwk, text),
        cipher_receiver: this.cipher.encryptMessage(subjectKey, text),
      };
    } else {
      encrypted = {
        cipher_hash: this.cipher.hashMessage(text),
        cipher_sender: null,
        cipher_receiver: this.cipher.encryptMessage(keys.publicJwk, text),
      };
    }
    return this.updateDID(did, { didDocumentData: { encrypted } });
  },

  /** Sets the credential's bit on its issuer's status list, then deactivates its asset. */
  async revokeCredential(this: Sigilmar, did: string): Promise<boolean> {
    const credentialDid = await this.lookupDID(did);
    let credential: unknown;
    try {
      credential = await this.decryptJSON(credentialDid);
    } catch {
      credential = undefined; // not readable here: the asset alone is revoked
    }
    if (isRecord(credential)) await setRevokedBits(this, credential);
    return this.revokeDID(credentialDid);
  },

  /**
   * A notice to the credential's subject, by default short-lived on the ephemeral registry; null
   * when the credential cannot be read or its subject is no managed DID. `did` must be a DID.
   */
  async sendCredential(
    this: Sigilmar,
    did: string,
    options: CreateAssetOptions = {},
  ): Promise<string | null> {
    let credential: VerifiableCredential | null;
    try {
      credential = await this.getCredential(did);
    } catch {
      return null;
    }
    const subjectId = credential ? subjectIdOf(credential) : undefined;
    if (typeof subjectId !== 'string' || !this.isManagedDID(subjectId)) return null;
    return this.createNotice(
      { to: [subjectId], dids: [did] },
      { registry: this.ephemeralRegistry, validUntil: noticeExpiry(), ...options },
    );
  },

  isVerifiableCredential(this: Sigilmar, value: unknown): value is VerifiableCredential {
    if (typeof value !== 'object' || value === null) return false;
    const credential = value as Record<string, unknown>;
    return (
      Array.isArray(credential['@context']) &&
      Array.isArray(credential.type) &&
      present(credential.issuer) &&
      present(credential.credentialSubject)
    );
  },

  /** The owned DIDs that the current identity can read as credentials issued by that identity. */
  async listIssued(this: Sigilmar, name?: string): Promise<string[]> {
    const info = await this.fetchIdInfo(name);
    const owned = [...(info.owned ?? [])];
    const issued = await Promise.all(
      owned.map(async (did) => {
        try {
          const content = await this.decryptJSON(did);
          return this.isVerifiableCredential(content) && issuerId(content.issuer) === info.did;
        } catch {
          return false; // not readable here: not listed
        }
      }),
    );
    return owned.filter((_, i) => issued[i]);
  },

  /**
   * Adds a credential addressed to the current identity to its held list; false when it cannot be
   * read or is someone else's. A credential its issuer did not sign is refused with an error, so
   * that the holder learns of the forgery; nothing is stored then.
   */
  async acceptCredential(this: Sigilmar, did: string): Promise<boolean> {
    let me: string;
    let credentialDid: string;
    let content: unknown;
    let asset: ResolvedDid;
    try {
      me = (await this.fetchIdInfo()).did;
      credentialDid = await this.lookupDID(did);
      content = await this.decryptJSON(credentialDid);
      asset = await this.resolveDID(credentialDid);
    } catch {
      return false;
    }
    if (this.isVerifiableCredential(content)) {
      if (subjectIdOf(content) !== me) return false;
      let signed = false;
      let cause: unknown;
      try {
        signed = await signedByIssuer(this, content, asset);
      } catch (error) {
        // Without an answer from the node nothing can be told about the proof.
        if (error instanceof NodeRequestError && (error.status === undefined || error.status >= 500)) {
          return false;
        }
        cause = error; // the issuer named has no key in force then: nobody vouches for the proof
      }
      if (!signed) {
        throw new InvalidParameterError(NOT_SIGNED_BY_ISSUER, cause === undefined ? {} : { cause });
      }
      await checkCredential(content);
      const verdict = await verifyStoredCredential(this, content, asset);
      const refused = verdict.checks.filter(
        (c) => c.outcome === 'failed' && (c.check === 'status' || c.reason?.startsWith('expired')),
      );
      if (refused.length > 0) throw new InvalidParameterError(`credential ${failures(refused).join('; ')}`);
    }
    try {
      await this.addToHeld(credentialDid);
      return true;
    } catch {
      return false;
    }
  },

  async getCredential(this: Sigilmar, did: string): Promise<VerifiableCredential | null> {
    const content = await this.decryptJSON(did);
    return this.isVerifiableCredential(content) ? content : null;
  },

  /** Drops the DID from the held list; the asset is not touched. */
  async removeCredential(this: Sigilmar, did: string): Promise<boolean> {
    return this.removeFromHeld(await this.lookupDID(did));
  },

  async listCredentials(this: Sigilmar, name?: string): Promise<string[]> {
    return [...((await this.fetchIdInfo(name)).held ?? [])];
  },

  /**
   * The identity's held credentials that their issuer revoked, in held order: all of them asked for in
   * one listing request (a resolution each where the node offers no listing). One that does not
   * resolve, or whose record fails the engine's checks, is not said to be revoked.
   */
  async listRevokedCredentials(this: Sigilmar, name?: string): Promise<string[]> {
    const held = await this.listCredentials(name);
    if (held.length === 0) return [];
    const revoked = (record: ResolvedDid | undefined): boolean =>
      record?.didDocumentMetadata.deactivated === true;
    let records: Map<string, ResolvedDid>;
    try {
      records = await this.resolveDIDs(held);
    } catch (error) {
      if (!(error instanceof NodeRequestError) || !NO_LISTING.has(error.status ?? 0)) throw error;
      const each = await Promise.all(held.map((did) => this.resolveDID(did).catch(() => undefined)));
      return held.filter((_, i) => revoked(each[i]));
    }
    return held.filter((did) => revoked(records.get(did)));
  },

  /**
   * Checks a credential kept in an asset of the node: the data model, its issuer's proof, its
   * validity period, and its status (the asset revoked, or its bit set on the issuer's list).
   */
  async verifyHeldCredential(this: Sigilmar, did: string): Promise<CredentialVerdict> {
    const credentialDid = await this.lookupDID(did);
    const asset = await this.resolveDID(credentialDid);
    if (asset.didDocumentMetadata.deactivated === true) {
      return { verified: false, checks: [{ check: 'status', outcome: 'failed', reason: 'revoked' }] };
    }
    const content = await this.decryptJSON(credentialDid);
    if (!isRecord(content)) {
      return {
        verified: false,
        checks: [{ check: 'model', outcome: 'failed', reason: 'credential: must be an object' }],
      };
    }
    return verifyStoredCredential(this, content, asset);
  },

  /**
   * Checks a credential handed over on its own: an enveloped credential (or its JWT text), or one
   * with an embedded proof (another issuer's Data Integrity proof from a did:key, or this wallet's).
   */
  async verifyCredential(this: Sigilmar, credential: unknown): Promise<CredentialVerdict> {
    return verifyCredential(this, credential);
  },

  /** Checks a presentation's proof by its holder (for the challenge and domain given) and each credential. */
  async verifyPresentation(
    this: Sigilmar,
    presentation: unknown,
    expected: { challenge?: string; domain?: string } = {},
  ): Promise<PresentationVerdict> {
    return verifyPresentation(this, presentation, expected);
  },

  /**
   * The credential signed by the current identity with a Data Integrity proof (bip340-jcs-2025),
   * for verifiers that check Data Integrity rather than JWTs. The data model is checked first.
   */
  async addDataIntegrityProof<T extends Record<string, unknown>>(
    this: Sigilmar,
    credential: T,
  ): Promise<T & { proof: Record<string, unknown> }> {
    await checkCredential(credential);
    const keys = await this.fetchKeyPair();
    if (!keys) throw new SigilmarError('No valid sender keypair');
    const info = await this.fetchIdInfo();
    const methodId = (await this.resolveDID(info.did)).didDocument?.verificationMethod?.[0]?.id ?? '#key-1';
    const verificationMethod = methodId.startsWith('#') ? `${info.did}${methodId}` : methodId;
    return signBip340Jcs(
      this.cipher,
      credential,
      { verificationMethod, proofPurpose: 'assertionMethod' },
      keys.privateJwk,
    );
  },

  /** Reads a credential handed over as text (JSON, a JWT, or a link carrying one) and checks it. */
  async checkCredentialText(this: Sigilmar, text: string): Promise<CredentialVerdict> {
    return verifyCredential(this, readCredentialText(text));
  },

  /**
   * Keeps another issuer's credential with identity `owner` (the current one when the call starts,
   * by default), once its proof verifies; the verdict says what else held. Keeping the same
   * credential twice keeps one entry.
   */
  async keepForeignCredential(
    this: Sigilmar,
    text: string,
    owner?: string,
  ): Promise<{ entry: ForeignHeldCredential; verdict: CredentialVerdict }> {
    // Fixed before the checks wait on the node, so that a switch meanwhile cannot move the keeping.
    const ownerDid = (await this.fetchIdInfo(owner)).did;
    const credential = readCredentialText(text);
    const verdict = await verifyCredential(this, credential);
    const refused = verdict.checks.filter(
      (c) => (c.check === 'proof' || c.check === 'model') && c.outcome !== 'passed',
    );
    if (refused.length > 0) {
      const reasons = refused.map((c) => `${c.check}: ${c.reason ?? c.outcome}`).join('; ');
      throw new InvalidParameterError(`credential not verified (${reasons})`);
    }
    const id = this.cipher.hashMessage(
      typeof credential === 'string' ? credential : this.cipher.canonicalizeJSON(credential),
    );
    const entry: ForeignHeldCredential = { id, credential, added: new Date().toISOString() };
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(ownerDid, wallet);
      const kept = foreignHeldOf(info.foreignHeld);
      if (!kept.some((e) => e.id === id)) info.foreignHeld = [...kept, entry];
    });
    return { entry, verdict };
  },

  async listForeignCredentials(this: Sigilmar, name?: string): Promise<ForeignHeldCredential[]> {
    return foreignHeldOf((await this.fetchIdInfo(name)).foreignHeld);
  },

  /** Drops a kept credential of another issuer from identity `owner` (the current one by default). */
  async removeForeignCredential(this: Sigilmar, id: string, owner?: string): Promise<boolean> {
    let removed = false;
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(owner, wallet);
      const kept = foreignHeldOf(info.foreignHeld);
      const left = kept.filter((e) => e.id !== id);
      removed = left.length < kept.length;
      if (removed) info.foreignHeld = left;
    });
    return removed;
  },

  /**
   * The credential as standard verifiers take it: the enveloped credential object, whose id is the
   * JWT as a data URL. Null for a credential of the older form, which has no JWT.
   */
  async exportCredential(this: Sigilmar, did: string): Promise<Record<string, unknown> | null> {
    const credential = await this.getCredential(did);
    const jwt = credential?.proof?.jwt;
    return typeof jwt === 'string' ? envelopedCredential(jwt) : null;
  },

  /**
   * Puts the credential into the current identity's manifest: whole with `reveal`, else with the
   * subject cut to its `id` (the cut copy no longer matches its proof).
   */
  async publishCredential(
    this: Sigilmar,
    did: string,
    options: { reveal?: boolean } = {},
  ): Promise<VerifiableCredential> {
    const info = await this.fetchIdInfo();
    const credentialDid = await this.lookupDID(did);
    const credential = await this.decryptJSON(credentialDid);
    if (!this.isVerifiableCredential(credential)) throw new InvalidParameterError('did is not a credential');
    if (subjectIdOf(credential) !== info.did) {
      throw new InvalidParameterError('only subject can publish a credential');
    }
    const record = await this.resolveDID(info.did);
    const data = isRecord(record.didDocumentData) ? { ...record.didDocumentData } : {};
    const manifest = isRecord(data.manifest) ? { ...data.manifest } : {};
    const published: VerifiableCredential =
      options.reveal === true
        ? credential
        : { ...credential, credentialSubject: { id: credential.credentialSubject.id } };
    manifest[credentialDid] = published;
    data.manifest = manifest;
    let answer: boolean;
    try {
      answer = await this.updateDID(info.did, { didDocumentData: data });
    } catch (error) {
      throw new SigilmarError('update DID failed', { cause: error });
    }
    if (!answer) throw new SigilmarError('update DID failed');
    return published;
  },

  async unpublishCredential(this: Sigilmar, did: string): Promise<string> {
    const info = await this.fetchIdInfo();
    const record = await this.resolveDID(info.did);
    const credentialDid = await this.lookupDID(did);
    const data = isRecord(record.didDocumentData) ? { ...record.didDocumentData } : {};
    if (!isRecord(data.manifest) || !Object.hasOwn(data.manifest, credentialDid)) {
      throw new InvalidParameterError('did');
    }
    const { [credentialDid]: _removed, ...manifest } = data.manifest;
    data.manifest = manifest;
    if (!(await this.updateDID(info.did, { didDocumentData: data }))) {
      throw new SigilmarError('update DID failed');
    }
    return `OK credential ${did} removed from manifest`;
  },
};
