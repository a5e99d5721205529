// Proof of control for publishing at the gateway: a statement that asks to publish a DID here under
// one wallet, or to unpublish it, signed like a DID operation by the key of the DID's latest version.
import type { Cipher } from '../../src/cipher/index.js';
import { describe, parseTime, type Json } from '../checks.js';
import { isValidDid } from '../cid.js';
import { NodeError } from '../errors.js';
import { checkProof, signedText, signingMethod, sameCheck, type Proof } from '../operations.js';
import { resolveDid } from '../resolve.js';
import type { SignatureCheck, SignatureVerifier } from '../signatures.js';
import type { NodeStore } from '../store.js';

export type StatementAction = 'publish' | 'unpublish';

/** How far a statement's time may stand from the gateway's clock, either way. */
export const STATEMENT_WINDOW_MINUTES = 5;
const WINDOW_MS = STATEMENT_WINDOW_MINUTES * 60_000;

/** What a request's statement must name to be taken. */
export interface StatementTarget {
  action: StatementAction;
  /** The gateway's own key, `nodeId`. */
  gateway: string;
  /** Unpublish: the DID suffix the request names. */
  suffix?: string;
  /** Publish: the id of the wallet whose key came with the request. */
  wallet?: string;
  /** The gateway's clock, milliseconds since the epoch. */
  now: number;
}

/** A statement that holds. */
export interface ProvenStatement {
  did: string;
  suffix: string;
  /** Its time, milliseconds since the epoch: the gateway takes only newer ones for the DID after it. */
  time: number;
}

interface Statement {
  action: StatementAction;
  did: string;
  gateway: string;
  wallet: unknown;
  time: number;
  proof: Proof;
  /** The statement as it came: its signature covers all of it but the proof. */
  whole: Json;
}

const ASKED: Record<StatementAction, string> = { publish: 'Publishing', unpublish: 'Unpublishing' };

function refuse(message: string): never {
  throw new NodeError(403, message);
}

function malformed(member: string, expected: string, value: unknown): never {
  throw new NodeError(400, `statement.${member}: expected ${expected}, got ${describe(value)}`);
}

/** The statement's members, checked for form only; without a usable proof the caller is unauthenticated. */
function read(value: unknown, action: StatementAction): Statement {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new NodeError(401, `${ASKED[action]} a DID needs a statement signed by the DID's key (statement)`);
  }
  const statement = value as Json;
  let proof: Proof;
  try {
    proof = checkProof(statement.proof);
  } catch (error) {
    if (error instanceof NodeError) throw new NodeError(401, `statement.${error.message}`);
    throw error;
  }
  if (statement.action !== 'publish' && statement.action !== 'unpublish') {
    malformed('action', '"publish" or "unpublish"', statement.action);
  }
  if (!isValidDid(statement.did)) malformed('did', 'a did:vrel DID', statement.did);
  if (typeof statement.gateway !== 'string') malformed('gateway', "the gateway's nodeId", statement.gateway);
  const time = parseTime(statement.time);
  if (time === null) malformed('time', 'an ISO 8601 time', statement.time);
  return {
    action: statement.action,
    did: statement.did,
    gateway: statement.gateway,
    wallet: statement.wallet,
    time: Date.parse(time),
    proof,
    whole: statement,
  };
}

export class StatementChecks {
  constructor(
    private readonly cipher: Cipher,
    private readonly dids: NodeStore,
    private readonly verifier: SignatureVerifier,
  ) {}

  /**
   * Checks the statement against `target` and its signature against the DID's key, then runs `then`
   * at once, before anything else can change the DID: a key rotated while the signature was checked
   * off the event loop counts. Refusals: 401 without a statement or a readable proof, 400 for
   * malformed members, 404 for a DID that is not live here, 403 for everything else.
   */
  async prove<T>(
    value: unknown,
    target: StatementTarget,
    then: (statement: ProvenStatement) => T,
  ): Promise<T> {
    const statement = read(value, target.action);
    if (statement.action !== target.action) {
      refuse(`The statement asks to "${statement.action}", not to "${target.action}"`);
    }
    if (statement.gateway !== target.gateway) refuse('The statement is meant for another gateway');
    const suffix = statement.did.split(':').pop()!;
    if (target.suffix !== undefined && suffix !== target.suffix) refuse('The statement names another DID');
    if (target.wallet !== undefined && statement.wallet !== target.wallet) {
      refuse('The statement names another wallet');
    }
    if (Math.abs(statement.time - target.now) > WINDOW_MS) {
      refuse(`The statement's time is not within ${STATEMENT_WINDOW_MINUTES} minutes of the gateway's clock`);
    }
    const asked = this.signatureCheck(statement);
    let valid = await this.verifier.verify(asked);
    const now = this.signatureCheck(statement);
    if (!sameCheck(asked, now)) valid = this.verifier.verifySync(now);
    if (!valid) refuse('The signature of the statement does not verify');
    return then({ did: statement.did, suffix, time: statement.time });
  }

  /** The signature the statement must carry: by the first key of the DID's latest version, as held now. */
  private signatureCheck(statement: Statement): SignatureCheck {
    const { status, record } = resolveDid(this.dids, statement.did, {});
    if (status !== 200 || (record.didDocumentMetadata as Json).deactivated === true) {
      throw new NodeError(404, 'Unknown DID');
    }
    if ((record.didDocumentRegistration as Json | undefined)?.type !== 'agent') {
      refuse('Only an agent DID is published here');
    }
    const method = signingMethod(statement.did, record.didDocument as Json);
    if (!method || statement.proof.verificationMethod !== method.id) {
      refuse(`The statement is not signed by the current key of ${statement.did}`);
    }
    return {
      message: signedText(this.cipher, statement.whole),
      proofValue: statement.proof.proofValue,
      key: method.key,
    };
  }
}
