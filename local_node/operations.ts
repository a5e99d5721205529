// Checking signed DID operations and turning accepted ones into new DIDs and versions.
// Everything is checked before anything is stored; a rejection names its reason.
import type { Cipher, PublicJwk } from '../src/cipher/index.js';
import { asObject, checkTime, describe, nowIso, parseTime, type Json } from './checks.js';
import { cidOf, didOf, isValidDid, JSON_CODEC } from './cid.js';
import { badRequest } from './errors.js';
import { isRegistry, registryNames } from './registries.js';
import type { SignatureCheck, SignatureVerifier } from './signatures.js';
import { isExpired, type DidRow, type DidState, type NodeStore, type Registration } from './store.js';
import type { WriteGroup } from './write-group.js';

const DID_CONTEXT = ['https://www.w3.org/ns/did/v1'];
// An agent's key is a JsonWebKey, the type credential verifiers look up for an ES256K JWT's `kid`.
const AGENT_CONTEXT = [...DID_CONTEXT, 'https://w3id.org/security/jwk/v1'];
const PROOF_TYPE = 'EcdsaSecp256k1Signature2019';

export interface Proof {
  verificationMethod: string;
  proofValue: string;
}

/**
 * Accepting an operation as things stand: nothing to store (`done`), or the signature it must carry,
 * the DID whose key signs, and the write to run once the signature holds. A plan is good only until
 * the event loop turns: what is stored may change after that.
 */
export type Plan =
  { done: Accepted } | { check: SignatureCheck; signer: string; commit: (at: string) => Accepted };

/**
 * `createCopies`: a re-dressed copy of a stored create makes the DID it names rather than answering
 * the stored one's. The node network takes every create a peer took, so that all nodes hold the same
 * DIDs whichever copy reached each first.
 */
export interface PrepareOptions {
  createCopies?: boolean;
}

/** The outcome of a signature check made earlier, for the check it was made for. */
export interface Verdict {
  check: SignatureCheck;
  valid: boolean;
}

/** Whether two checks verify the same signature over the same text with the same key. */
export function sameCheck(a: SignatureCheck, b: SignatureCheck): boolean {
  return (
    a.message === b.message &&
    a.proofValue === b.proofValue &&
    a.key.kty === b.key.kty &&
    a.key.crv === b.key.crv &&
    a.key.x === b.key.x &&
    a.key.y === b.key.y
  );
}

/** What accepting an operation came to. */
export interface Accepted {
  /** What the caller is answered: the DID of a create, true for an update or delete. */
  answer: string | true;
  /** False when the operation, or a copy carrying its signature, was stored already. */
  stored: boolean;
}

export class Operations {
  /**
   * The versionId a version is held under here, for a re-dressed copy's versionId (the node network
   * records them, since an update may build on either copy). None on a node of its own.
   */
  heldVersionOf: ((versionId: string) => string | undefined) | undefined;

  constructor(
    private readonly cipher: Cipher,
    private readonly store: NodeStore,
    private readonly verifier: SignatureVerifier,
    /** Where acceptAsync's writes commit: in groups when given, else each on its own at once. */
    private readonly writes?: WriteGroup,
  ) {}

  /** The DID a create operation would get; nothing is checked or stored. */
  didFor(input: unknown): string {
    const op = asObject(input, 'operation');
    if (op.type !== 'create') badRequest(`type: expected "create", got ${describe(op.type)}`);
    return didOf(this.cipher.canonicalizeJSON(op));
  }

  /** Accepts a signed operation at time `at`: a create answers its DID, an update or delete true. */
  async submit(input: unknown): Promise<string | true> {
    return (await this.acceptAsync(input)).answer;
  }

  /**
   * Everything about an operation that can be checked without what is stored: its form, its proof,
   * and, for a create, its registration. Imports check this before an event waits for its DID.
   */
  precheck(input: unknown): Json {
    const op = asObject(input, 'operation');
    if (op.type !== 'create' && op.type !== 'update' && op.type !== 'delete') {
      badRequest(`type: expected "create", "update" or "delete", got ${describe(op.type)}`);
    }
    checkBlockid(op.blockid);
    checkProof(op.proof);
    if (op.type === 'create') {
      const registration = checkRegistration(op.registration, 'registration');
      checkTime(op.created, 'created');
      if (registration.type === 'agent') this.checkJwk(op.publicJwk, 'publicJwk');
      else {
        if (!isValidDid(op.controller)) {
          badRequest(`controller: expected a did:vrel DID, got ${describe(op.controller)}`);
        }
        if (op.data === undefined) badRequest('data: an asset creation needs data');
      }
    } else {
      if (!isValidDid(op.did)) badRequest(`did: expected a did:vrel DID, got ${describe(op.did)}`);
      if (typeof op.previd !== 'string') badRequest('previd: expected the versionId of the latest version');
      if (op.type === 'update') checkDocParts(op.doc);
    }
    return op;
  }

  /**
   * Accepts a signed operation at time `at` (now when left out), and says whether anything was
   * stored. Its signature is checked on the event loop, unless `verdict` already answers for the
   * check this operation needs now.
   */
  accept(input: unknown, at?: string, verdict?: Verdict, options?: PrepareOptions): Accepted {
    const plan = this.prepare(input, options);
    if ('done' in plan) return plan.done;
    const valid =
      verdict !== undefined && sameCheck(verdict.check, plan.check)
        ? verdict.valid
        : this.verifier.verifySync(plan.check);
    if (!valid) badRequest('proof: the signature does not verify');
    return plan.commit(at ?? nowIso());
  }

  /**
   * As accept, with the signature checked off the event loop (in a worker thread). What is stored
   * may change while the check runs, so everything is checked again afterwards, in one go with the
   * write; the signature is checked again only when the key it must verify with changed meanwhile.
   * With a write group, that happens in the group's next commit, and the answer waits for it.
   */
  async acceptAsync(input: unknown): Promise<Accepted> {
    const plan = this.prepare(input);
    if ('done' in plan) return plan.done;
    const verdict: Verdict = { check: plan.check, valid: await this.verifier.verify(plan.check) };
    const write = () => this.accept(input, undefined, verdict);
    return this.writes ? this.writes.run(write) : write();
  }

  /**
   * Everything about accepting an operation up to its signature, against what is stored now: the
   * answer when nothing is to be stored (the same create again, a re-dressed copy), else the
   * signature it must carry and the write that follows once it does. Refusals throw.
   */
  prepare(input: unknown, options?: PrepareOptions): Plan {
    const op = asObject(input, 'operation');
    // The same create again names the same DID; answering it lets a caller re-derive its DIDs.
    if (op.type === 'create') {
      const row = this.store.getDid(didOf(this.cipher.canonicalizeJSON(op)));
      if (row) return { done: { answer: row.did, stored: false } };
    }
    this.precheck(op);
    const copy = options?.createCopies && op.type === 'create' ? undefined : this.storedCopy(op);
    if (copy) return { done: { answer: copy, stored: false } };
    return op.type === 'create' ? this.prepareCreate(op) : this.prepareChange(op);
  }

  /**
   * The signature covers the operation without its proof, so anyone can re-dress a signed operation
   * with another `proof.created`. A copy of a stored create answers that create's DID (it makes no
   * second DID); a copy of a DID's latest update or delete answers true, as already applied, so that
   * an observer who lands a copy first cannot get the owner's own refused. A copy of an older version
   * is a replay, refused below as not naming the latest version.
   */
  private storedCopy(op: Json): string | true | undefined {
    const { proofValue } = op.proof as Proof;
    const stored = this.store.versionSigned(proofValue);
    if (
      !stored ||
      unsignedHash(this.cipher, op) !== unsignedHash(this.cipher, JSON.parse(stored.operation))
    ) {
      return undefined;
    }
    const row = this.store.didById(stored.didId)!;
    if (op.type === 'create') return stored.seq === 1 ? row.did : undefined;
    return stored.seq === row.seq ? true : undefined;
  }

  private prepareCreate(op: Json): Plan {
    const canonical = this.cipher.canonicalizeJSON(op);
    const did = didOf(canonical);
    const registration = op.registration as Registration;
    const proof = op.proof as Proof;
    let state: DidState;
    let signerKey: PublicJwk;
    let signer = did;
    if (registration.type === 'agent') {
      signerKey = this.checkJwk(op.publicJwk, 'publicJwk');
      if (proof.verificationMethod !== '#key-1') {
        badRequest('proof.verificationMethod: an agent creation is signed by its own key "#key-1"');
      }
      state = {
        didDocument: agentDocument(did, signerKey),
        didDocumentData: op.data ?? {},
        didDocumentRegistration: registration,
      };
    } else {
      const controller = this.liveAgent(op.controller, 'controller');
      signerKey = this.signerKey(controller, proof);
      signer = controller.did;
      state = {
        didDocument: { '@context': DID_CONTEXT, id: did, controller: controller.did },
        didDocumentData: op.data,
        didDocumentRegistration: registration,
      };
    }
    return {
      check: this.signatureCheck(op, proof, signerKey),
      signer,
      commit: (at) => {
        this.store.insertDid(did, {
          versionId: cidOf(JSON_CODEC, canonical),
          time: at,
          operation: canonical,
          state,
          deactivated: false,
          signerKey,
          registry: registration.registry,
          proofValue: proof.proofValue,
        });
        return { answer: did, stored: true };
      },
    };
  }

  private prepareChange(op: Json): Plan {
    const row = this.known(op.did, 'did');
    if (row.deactivated) badRequest(`did: ${row.did} is deactivated`);
    if (op.previd !== row.version_id && this.heldVersionOf?.(op.previd as string) !== row.version_id) {
      badRequest(`previd: not the latest version of ${row.did}`);
    }
    const proof = op.proof as Proof;
    const signer = row.type === 'agent' ? row : this.liveAgent(row.controller, 'controller');
    const signerKey = this.signerKey(signer, proof);
    return {
      check: this.signatureCheck(op, proof, signerKey),
      signer: signer.did,
      commit: (at) => {
        const current = JSON.parse(this.store.version(row.id, row.seq, ['state'])!.state) as DidState;
        let state: DidState;
        if (op.type === 'update') {
          state = this.applyDoc(row, current, op.doc);
        } else {
          const { controller } = current.didDocument;
          state = {
            didDocument: { '@context': DID_CONTEXT, id: row.did, ...(controller ? { controller } : {}) },
            didDocumentData: {},
            didDocumentRegistration: current.didDocumentRegistration,
          };
        }
        const canonical = this.cipher.canonicalizeJSON(op);
        this.store.appendVersion(row, {
          versionId: cidOf(JSON_CODEC, canonical),
          time: at > row.updated ? at : row.updated,
          operation: canonical,
          state,
          deactivated: op.type === 'delete',
          signerKey,
          registry: row.registry,
          proofValue: proof.proofValue,
        });
        return { answer: true, stored: true };
      },
    };
  }

  /** Replaces each part that `doc` names (it names one at least), whole; other members are ignored. */
  private applyDoc(row: DidRow, current: DidState, value: unknown): DidState {
    const doc = asObject(value, 'doc');
    const next: DidState = { ...current };
    if ('didDocument' in doc) next.didDocument = this.checkDocument(row, doc.didDocument);
    if ('didDocumentData' in doc) next.didDocumentData = doc.didDocumentData;
    if ('didDocumentRegistration' in doc) {
      const registration = checkRegistration(doc.didDocumentRegistration, 'doc.didDocumentRegistration');
      if (registration.type !== row.type) {
        badRequest(`doc.didDocumentRegistration.type: the DID is an ${row.type} and stays one`);
      }
      next.didDocumentRegistration = registration;
    }
    return next;
  }

  private checkDocument(row: DidRow, value: unknown): Json {
    const doc = asObject(value, 'doc.didDocument');
    if (doc.id !== row.did) badRequest('doc.didDocument.id: expected the DID itself');
    if (row.type === 'agent') {
      const methods = doc.verificationMethod;
      if (!Array.isArray(methods) || methods.length === 0) {
        badRequest('doc.didDocument.verificationMethod: an agent document needs a key');
      }
      const first = asObject(methods[0], 'doc.didDocument.verificationMethod[0]');
      if (typeof first.id !== 'string') badRequest('doc.didDocument.verificationMethod[0].id: expected text');
      this.checkJwk(first.publicKeyJwk, 'doc.didDocument.verificationMethod[0].publicKeyJwk');
      methods.forEach((method: unknown, i) => {
        const { id, publicKeyJwk: jwk } = (method ?? {}) as { id?: unknown; publicKeyJwk?: unknown };
        // A key named as another DID's would make this DID's signatures read as that DID's.
        if (id !== undefined && !isOwnKeyId(id, row.did)) {
          badRequest(
            `doc.didDocument.verificationMethod[${i}].id: expected "#name" or "${row.did}#name", a key of this DID`,
          );
        }
        if (typeof jwk === 'object' && jwk !== null && 'd' in jwk) {
          badRequest(
            `doc.didDocument.verificationMethod[${i}].publicKeyJwk: a public key must not carry a private part`,
          );
        }
      });
    } else {
      this.liveAgent(doc.controller, 'doc.didDocument.controller');
    }
    return doc;
  }

  private known(value: unknown, what: string): DidRow {
    if (!isValidDid(value)) badRequest(`${what}: expected a did:vrel DID, got ${describe(value)}`);
    const row = this.store.getDid(value);
    if (!row || isExpired(row, nowIso())) badRequest(`${what}: unknown DID ${value}`);
    return row;
  }

  private liveAgent(value: unknown, what: string): DidRow {
    const row = this.known(value, what);
    if (row.deactivated) badRequest(`${what}: ${row.did} is deactivated`);
    if (row.type !== 'agent') badRequest(`${what}: ${row.did} is not an agent`);
    return row;
  }

  /** The key of the signer's latest version, which the proof must name. */
  private signerKey(signer: DidRow, proof: Proof): PublicJwk {
    const doc = (JSON.parse(this.store.signingVersion(signer).state) as DidState).didDocument;
    const method = signingMethod(signer.did, doc);
    if (!method) badRequest(`proof: ${signer.did} has no key to sign with`);
    if (proof.verificationMethod !== method.id) {
      badRequest(`proof.verificationMethod: expected ${method.id}, the signer's latest key`);
    }
    return method.key;
  }

  /** The signature the operation must carry: over its canonical text without the proof, by `key`. */
  private signatureCheck(op: Json, proof: Proof, key: PublicJwk): SignatureCheck {
    return { message: signedText(this.cipher, op), proofValue: proof.proofValue, key };
  }

  /** A public secp256k1 JWK on the curve, reduced to its public members. */
  private checkJwk(value: unknown, what: string): PublicJwk {
    const jwk = asObject(value, what);
    if ('d' in jwk) badRequest(`${what}: a public key must not carry a private part`);
    const key = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y } as PublicJwk;
    try {
      this.cipher.convertJwkToCompressedBytes(key);
    } catch {
      badRequest(`${what}: expected a secp256k1 public key (kty "EC", crv "secp256k1") on the curve`);
    }
    return key;
  }
}

/**
 * The key a DID signs with in one of its documents: the first verification method, with the full id
 * ("{DID}#name") that a proof names it by. None when the document has no key.
 */
export function signingMethod(did: string, document: Json): { id: string; key: PublicJwk } | undefined {
  const methods = document.verificationMethod;
  const method = Array.isArray(methods) ? (methods[0] as Json | null | undefined) : undefined;
  if (!method?.publicKeyJwk) return undefined;
  const id = typeof method.id === 'string' ? method.id : '#key-1';
  return { id: id.startsWith('#') ? did + id : id, key: method.publicKeyJwk as PublicJwk };
}

function agentDocument(did: string, publicKeyJwk: PublicJwk): Json {
  return {
    '@context': AGENT_CONTEXT,
    id: did,
    verificationMethod: [{ id: '#key-1', controller: did, type: 'JsonWebKey', publicKeyJwk }],
    authentication: ['#key-1'],
    assertionMethod: ['#key-1'],
  };
}

function checkRegistration(value: unknown, what: string): Registration {
  const registration = asObject(value, what);
  if (registration.version !== 1) badRequest(`${what}.version: expected 1`);
  if (registration.type !== 'agent' && registration.type !== 'asset') {
    badRequest(`${what}.type: expected "agent" or "asset"`);
  }
  if (!isRegistry(registration.registry)) {
    badRequest(`${what}.registry: not a registry of this node (${registryNames().join(', ')})`);
  }
  if ('validUntil' in registration && parseTime(registration.validUntil) === null) {
    badRequest(`${what}.validUntil: expected an ISO 8601 time`);
  }
  return registration as Registration;
}

const PROOF_MEMBERS = new Set(['type', 'created', 'verificationMethod', 'proofPurpose', 'proofValue']);

/** A proof block as every signed operation carries it; refusals (400) name the member at fault. */
export function checkProof(value: unknown): Proof {
  const proof = asObject(value, 'proof');
  // The signature does not cover the proof, so a member added to it would make another operation text.
  if (Object.keys(proof).some((key) => !PROOF_MEMBERS.has(key))) {
    badRequest('proof: only type, created, verificationMethod, proofPurpose and proofValue are taken');
  }
  if (proof.type !== PROOF_TYPE) badRequest(`proof.type: expected "${PROOF_TYPE}"`);
  checkTime(proof.created, 'proof.created');
  if (typeof proof.verificationMethod !== 'string') badRequest('proof.verificationMethod: expected text');
  if (proof.proofPurpose !== 'authentication') badRequest('proof.proofPurpose: expected "authentication"');
  if (typeof proof.proofValue !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(proof.proofValue)) {
    badRequest('proof.proofValue: expected a signature as 86 characters of base64url');
  }
  return proof as unknown as Proof;
}

function checkBlockid(value: unknown): void {
  if (value !== undefined && (typeof value !== 'string' || value.length > 256)) {
    badRequest('blockid: expected the hash of a block as text');
  }
}

/** An update's `doc` must name at least one of the parts it replaces. */
function checkDocParts(value: unknown): void {
  const doc = asObject(value, 'doc');
  if (!('didDocument' in doc) && !('didDocumentData' in doc) && !('didDocumentRegistration' in doc)) {
    badRequest('doc: names none of didDocument, didDocumentData, didDocumentRegistration');
  }
}

/** A key id of the DID itself: "#name", or the DID followed by "#name". */
function isOwnKeyId(id: unknown, did: string): boolean {
  if (typeof id !== 'string') return false;
  const fragment = id.startsWith('#') ? id : id.startsWith(`${did}#`) ? id.slice(did.length) : undefined;
  return fragment !== undefined && /^#[^#\s]+$/.test(fragment);
}

/** An operation as its signature covers it: a copy without its proof. */
function withoutProof(op: unknown): Json {
  const unsigned = { ...(op as Json) };
  delete unsigned.proof;
  return unsigned;
}

/** The text an operation's signature signs: its canonical JSON without the proof. */
export function signedText(cipher: Cipher, op: unknown): string {
  return cipher.canonicalizeJSON(withoutProof(op));
}

/** The canonical hash of an operation without its proof: what its signature signs. */
function unsignedHash(cipher: Cipher, op: unknown): string {
  return cipher.hashJSON(withoutProof(op));
}
