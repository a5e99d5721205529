// Verifying credentials and presentations: the data model, the proof (the wallet's own forms, an
// enveloped JWT, or another issuer's Data Integrity proof), the validity period and the status list.
// Each check answers passed, failed or unchecked with its reason, so a screen can say what it could
// not check and a verifier can refuse on what failed.
import { InvalidParameterError } from './errors.js';
import type { ResolvedDid } from './identities.js';
import { isRecord } from './records.js';
import type { Sigilmar } from './sigilmar.js';
import { BIP340_JCS, verifyBip340Jcs, xOnlyKey } from './vc-bip340.js';
import { hasDataIntegrityProof, secp256k1DidKey, verifyDataIntegrity } from './vc-data-integrity.js';
import { decodeVcJwt, jwtOfEnvelope, verifyVcJwt, type DecodedVcJwt } from './vc-jwt.js';
import {
  checkCredential,
  checkPresentation,
  dateTimeStamp,
  issuerId,
  refusalReason,
  withoutProof,
} from './vc-model.js';
import { bitAt, decodeBits, entryIndex, revocationEntries } from './vc-status.js';

export type CheckName = 'model' | 'proof' | 'validity' | 'status';
export type CheckOutcome = 'passed' | 'failed' | 'unchecked';

export interface CredentialCheck {
  check: CheckName;
  outcome: CheckOutcome;
  /** Why it failed or was not checked. */
  reason?: string;
}

export interface CredentialVerdict {
  /** True when every check passed: one that could not be made is no pass. */
  verified: boolean;
  /** The credential as read (the payload of an enveloped one); absent when it could not be read. */
  credential?: Record<string, unknown>;
  issuer?: string;
  checks: CredentialCheck[];
}

export interface PresentationVerdict {
  verified: boolean;
  holder?: string;
  checks: CredentialCheck[];
  credentials: CredentialVerdict[];
}

function verdict(checks: CredentialCheck[], credential?: Record<string, unknown>): CredentialVerdict {
  const issuer = credential ? issuerId(credential.issuer) : undefined;
  return {
    verified: checks.every((c) => c.outcome === 'passed'),
    ...(credential ? { credential } : {}),
    ...(issuer ? { issuer } : {}),
    checks,
  };
}

/** The reasons of the checks that failed, in order. */
export function failures(checks: CredentialCheck[]): string[] {
  return checks.filter((c) => c.outcome === 'failed').map((c) => `${c.check}: ${c.reason ?? 'failed'}`);
}

async function modelCheck(
  value: unknown,
  check: (value: unknown) => Promise<void>,
): Promise<CredentialCheck> {
  try {
    await check(value);
    return { check: 'model', outcome: 'passed' };
  } catch (error) {
    if (!(error instanceof InvalidParameterError)) throw error;
    return { check: 'model', outcome: 'failed', reason: refusalReason(error) };
  }
}

/** Within its validity period at `now`; its own reason either side of it. */
export function validityCheck(credential: Record<string, unknown>, now = Date.now()): CredentialCheck {
  const from = dateTimeStamp(credential.validFrom);
  const until = dateTimeStamp(credential.validUntil);
  if (from !== undefined && now < from) {
    return {
      check: 'validity',
      outcome: 'failed',
      reason: `not valid before ${String(credential.validFrom)}`,
    };
  }
  if (until !== undefined && now > until) {
    return { check: 'validity', outcome: 'failed', reason: `expired at ${String(credential.validUntil)}` };
  }
  return { check: 'validity', outcome: 'passed' };
}

/**
 * The revocation bit of each status entry. A list is believed only when its issuer is the
 * credential's and its own proof holds (an asset the issuer made, signed with the issuer's key).
 */
export async function statusCheck(
  engine: Sigilmar,
  credential: Record<string, unknown>,
): Promise<CredentialCheck> {
  const entries = revocationEntries(credential);
  if (entries.length === 0) return { check: 'status', outcome: 'passed' };
  const issuer = issuerId(credential.issuer);
  for (const entry of entries) {
    const index = entryIndex(entry);
    if (index === undefined)
      return { check: 'status', outcome: 'failed', reason: 'statusListIndex is no number' };
    let list: Record<string, unknown>;
    let asset: ResolvedDid;
    try {
      asset = await engine.resolveDID(entry.statusListCredential);
      const data = isRecord(asset.didDocumentData) ? asset.didDocumentData : {};
      if (!isRecord(data.statusList)) throw new Error('no status list there');
      list = data.statusList;
    } catch (error) {
      const reason = `status list ${entry.statusListCredential} unreadable (${(error as Error).message})`;
      return { check: 'status', outcome: 'unchecked', reason };
    }
    const subject = isRecord(list.credentialSubject) ? list.credentialSubject : {};
    if (issuerId(list.issuer) !== issuer || !(await ownProofHolds(engine, list, asset))) {
      return { check: 'status', outcome: 'failed', reason: 'status list not signed by the issuer' };
    }
    if (subject.statusPurpose !== entry.statusPurpose || typeof subject.encodedList !== 'string') {
      return { check: 'status', outcome: 'failed', reason: 'status list is for another purpose' };
    }
    let revoked: boolean;
    try {
      revoked = bitAt(await decodeBits(subject.encodedList), index);
    } catch (error) {
      return {
        check: 'status',
        outcome: 'failed',
        reason: `status list unreadable (${(error as Error).message})`,
      };
    }
    if (revoked) return { check: 'status', outcome: 'failed', reason: 'revoked' };
  }
  return { check: 'status', outcome: 'passed' };
}

/** The proof's enveloped JWT, when the wallet's own proof carries one. */
function ownJwt(credential: Record<string, unknown>): DecodedVcJwt | undefined {
  const proof = credential.proof;
  return isRecord(proof) && typeof proof.jwt === 'string' ? decodeVcJwt(proof.jwt) : undefined;
}

/**
 * The wallet's own proof of a credential kept in the asset `asset`: the issuer made the asset and
 * controls it still, and the proof verifies with the key the issuer had when the node took the
 * asset's current version. With an enveloped JWT in the proof, the JWT is what is checked, and its
 * payload must be the credential word for word; otherwise the older signature is.
 */
export async function ownProofHolds(
  engine: Sigilmar,
  credential: Record<string, unknown>,
  asset: ResolvedDid,
): Promise<boolean> {
  const proof = credential.proof;
  const issuer = issuerId(credential.issuer);
  if (!isRecord(proof) || typeof proof.verificationMethod !== 'string' || issuer === undefined) return false;
  if (proof.verificationMethod.split('#')[0] !== issuer) return false;
  const did = asset.didDocument?.id;
  if (!did || asset.didDocument?.controller !== issuer) return false;
  if ((await engine.makerOf(did, asset)) !== issuer) return false;
  const metadata = asset.didDocumentMetadata;
  const at = metadata.updated ?? metadata.created;
  if (typeof at !== 'string') return false;
  const jwt = ownJwt(credential);
  if (proof.jwt === undefined) return engine.verifyProof(credential, { at });
  if (!jwt) return false;
  const unsecured = withoutProof(credential);
  if (engine.cipher.canonicalizeJSON(jwt.payload) !== engine.cipher.canonicalizeJSON(unsecured)) return false;
  return jwtHolds(engine, jwt, issuer, at);
}

/** The JWT's `kid` names the issuer, and the issuer's key (at `at`, else now) verifies it. */
async function jwtHolds(engine: Sigilmar, jwt: DecodedVcJwt, issuer: string, at?: string): Promise<boolean> {
  const kid = jwt.header.kid;
  if (typeof kid !== 'string' || kid.split('#')[0] !== issuer) return false;
  const record = await engine.resolveDID(issuer, at ? { versionTime: at } : undefined);
  return verifyVcJwt(engine.cipher, jwt, engine.getPublicKeyJwk(record));
}

/** Everything about a credential the wallet keeps in an asset (its own issuers' credentials). */
export async function verifyStoredCredential(
  engine: Sigilmar,
  credential: Record<string, unknown>,
  asset: ResolvedDid,
): Promise<CredentialVerdict> {
  const checks: CredentialCheck[] = [await modelCheck(credential, (c) => checkCredential(c))];
  let proofHolds = false;
  try {
    proofHolds = await ownProofHolds(engine, credential, asset);
  } catch (error) {
    checks.push({ check: 'proof', outcome: 'unchecked', reason: (error as Error).message });
  }
  if (checks.length === 1) {
    checks.push(
      proofHolds
        ? { check: 'proof', outcome: 'passed' }
        : { check: 'proof', outcome: 'failed', reason: 'not signed by its issuer' },
    );
  }
  checks.push(validityCheck(credential));
  if (asset.didDocumentMetadata.deactivated === true) {
    checks.push({ check: 'status', outcome: 'failed', reason: 'revoked' });
  } else {
    checks.push(await statusCheck(engine, credential));
  }
  return verdict(checks, credential);
}

/**
 * A credential handed over on its own (no asset around it): a JWT or enveloped credential, a
 * credential with a Data Integrity proof from a did:key, or one in the wallet's older proof form.
 */
export async function verifyCredential(engine: Sigilmar, input: unknown): Promise<CredentialVerdict> {
  const envelope = jwtOfEnvelope(input);
  if (envelope !== undefined) {
    const jwt = decodeVcJwt(envelope);
    if (!jwt) return verdict([{ check: 'proof', outcome: 'failed', reason: 'not a JWS' }]);
    const credential = jwt.payload;
    const checks = [await modelCheck(credential, (c) => checkCredential(c))];
    const issuer = issuerId(credential.issuer);
    let holds = false;
    try {
      holds = issuer !== undefined && (await jwtHolds(engine, jwt, issuer));
      checks.push(
        holds
          ? { check: 'proof', outcome: 'passed' }
          : {
              check: 'proof',
              outcome: 'failed',
              reason: "the signature does not verify with the issuer's key",
            },
      );
    } catch (error) {
      checks.push({
        check: 'proof',
        outcome: 'unchecked',
        reason: `issuer not resolved (${(error as Error).message})`,
      });
    }
    checks.push(validityCheck(credential), await statusCheck(engine, credential));
    return verdict(checks, credential);
  }
  if (!isRecord(input)) {
    return verdict([{ check: 'model', outcome: 'failed', reason: 'credential: must be an object' }]);
  }
  const checks = [await modelCheck(input, (c) => checkCredential(c))];
  checks.push(await embeddedProofCheck(engine, input, 'assertionMethod'));
  checks.push(validityCheck(input), await statusCheck(engine, input));
  return verdict(checks, input);
}

async function embeddedProofCheck(
  engine: Sigilmar,
  document: Record<string, unknown>,
  purpose: 'assertionMethod' | 'authentication',
  expected: { challenge?: string; domain?: string } = {},
): Promise<CredentialCheck> {
  if (hasDataIntegrityProof(document)) {
    const outcome = await verifyDataIntegrity(document, purpose, expected);
    const signerFits =
      purpose === 'authentication'
        ? holderOf(document) === undefined || holderOf(document) === outcome.signer
        : issuerId(document.issuer) === outcome.signer;
    if (outcome.verified && !signerFits) {
      return { check: 'proof', outcome: 'failed', reason: 'signed by another DID than it names' };
    }
    return outcome.verified
      ? { check: 'proof', outcome: 'passed' }
      : { check: 'proof', outcome: 'failed', reason: outcome.reason ?? 'failed' };
  }
  const proof = document.proof;
  if (isRecord(proof) && proof.type === 'DataIntegrityProof' && proof.cryptosuite === BIP340_JCS) {
    return bip340Check(engine, document, proof, purpose, expected);
  }
  if (isRecord(proof) && proof.type === 'EcdsaSecp256k1Signature2019') {
    const signer =
      typeof proof.verificationMethod === 'string' ? proof.verificationMethod.split('#')[0] : undefined;
    const named = purpose === 'authentication' ? holderOf(document) : issuerId(document.issuer);
    if (signer === undefined || signer !== named) {
      return { check: 'proof', outcome: 'failed', reason: 'signed by another DID than it names' };
    }
    try {
      return (await engine.verifyProof(document))
        ? { check: 'proof', outcome: 'passed' }
        : { check: 'proof', outcome: 'failed', reason: 'the signature does not verify' };
    } catch (error) {
      return {
        check: 'proof',
        outcome: 'unchecked',
        reason: `signer not resolved (${(error as Error).message})`,
      };
    }
  }
  if (proof === undefined) return { check: 'proof', outcome: 'failed', reason: 'no proof' };
  return { check: 'proof', outcome: 'unchecked', reason: 'a proof of a kind this wallet does not check' };
}

/**
 * A bip340-jcs-2025 proof by the DID it names: the key of a secp256k1 did:key, or of the signer's
 * document on the node.
 */
async function bip340Check(
  engine: Sigilmar,
  document: Record<string, unknown>,
  proof: Record<string, unknown>,
  purpose: 'assertionMethod' | 'authentication',
  expected: { challenge?: string; domain?: string },
): Promise<CredentialCheck> {
  const failed = (reason: string): CredentialCheck => ({ check: 'proof', outcome: 'failed', reason });
  const method = proof.verificationMethod;
  if (typeof method !== 'string') return failed('proof.verificationMethod: expected a URL');
  const signer = method.split('#')[0]!;
  const named = purpose === 'authentication' ? holderOf(document) : issuerId(document.issuer);
  if (named !== undefined && named !== signer) return failed('signed by another DID than it names');
  if (proof.proofPurpose !== purpose) return failed(`proof.proofPurpose: expected ${purpose}`);
  if (expected.challenge !== undefined && proof.challenge !== expected.challenge) {
    return failed('proof.challenge: does not match');
  }
  if (expected.domain !== undefined && proof.domain !== expected.domain)
    return failed('proof.domain: does not match');
  let key = secp256k1DidKey(method);
  if (!key) {
    try {
      key = xOnlyKey(engine.getPublicKeyJwk(await engine.resolveDID(signer)));
    } catch (error) {
      return {
        check: 'proof',
        outcome: 'unchecked',
        reason: `signer not resolved (${(error as Error).message})`,
      };
    }
  }
  return verifyBip340Jcs(document, key)
    ? { check: 'proof', outcome: 'passed' }
    : failed('proof: the signature does not verify');
}

function holderOf(presentation: Record<string, unknown>): string | undefined {
  return issuerId(presentation.holder);
}

/** A presentation: its own proof (by its holder, for the challenge and domain given), then each credential. */
export async function verifyPresentation(
  engine: Sigilmar,
  presentation: unknown,
  expected: { challenge?: string; domain?: string } = {},
): Promise<PresentationVerdict> {
  if (!isRecord(presentation)) {
    return {
      verified: false,
      checks: [{ check: 'model', outcome: 'failed', reason: 'presentation: must be an object' }],
      credentials: [],
    };
  }
  const checks = [await modelCheck(presentation, (p) => checkPresentation(p))];
  checks.push(await embeddedProofCheck(engine, presentation, 'authentication', expected));
  const carried = presentation.verifiableCredential;
  const list = Array.isArray(carried) ? carried : carried === undefined ? [] : [carried];
  const credentials = await Promise.all(list.map((c) => verifyCredential(engine, c)));
  const holder = holderOf(presentation);
  return {
    verified: checks.every((c) => c.outcome === 'passed') && credentials.every((c) => c.verified),
    ...(holder ? { holder } : {}),
    checks,
    credentials,
  };
}
