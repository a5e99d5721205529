// The node's credential service: verifies credentials and presentations with the engine's verifier,
// and issues credentials in the name of its own service identity.
import {
  InvalidParameterError,
  issuerId,
  refusalReason,
  type CredentialCheck,
  type CredentialVerdict,
  type PresentationVerdict,
} from '../../src/engine/index.js';
import type { Db } from '../db.js';
import { NodeError } from '../errors.js';
import { ServiceIdentity } from '../service-identity.js';

export const VC_API_PASSPHRASE_FILE = 'vc-api-passphrase';

export interface VcApiOptions {
  /** Passphrase of the service identity's wallet; by default a random one kept in the data directory. */
  passphrase?: string;
  /** How long one verification or issue may take, in milliseconds (default 20000). */
  timeoutMs?: number;
  /** Verifications and issues under way at once (default 4); more are refused with 503. */
  maxConcurrent?: number;
}

export interface VcApiSettings extends VcApiOptions {
  dataDir: string;
}

/** A problem as VC-API answers carry them (RFC 9457 problem details, with the VC 2.0 error types). */
export interface ProblemDetails {
  type: string;
  code: number;
  title: string;
  detail: string;
}

const VCDM = 'https://www.w3.org/TR/vc-data-model#';
const PROBLEMS: Record<CredentialCheck['check'], Omit<ProblemDetails, 'detail'>> = {
  model: { type: `${VCDM}MALFORMED_VALUE_ERROR`, code: -66, title: 'Malformed value' },
  proof: { type: `${VCDM}CRYPTOGRAPHIC_SECURITY_ERROR`, code: -65, title: 'Proof not verified' },
  validity: { type: `${VCDM}RANGE_ERROR`, code: -67, title: 'Outside the validity period' },
  status: {
    type: 'https://www.w3.org/ns/credentials/status#STATUS_VERIFICATION_ERROR',
    code: -128,
    title: 'Status not verified',
  },
};

/** The VC-API answer to a verification: which checks passed, and a problem for each that did not. */
export interface VerificationAnswer {
  verified: boolean;
  checks: string[];
  problemDetails: ProblemDetails[];
}

function problemsOf(checks: CredentialCheck[], prefix = ''): ProblemDetails[] {
  return checks
    .filter((c) => c.outcome !== 'passed')
    .map((c) => ({
      ...PROBLEMS[c.check],
      detail: `${prefix}${c.outcome === 'unchecked' ? 'not checked: ' : ''}${c.reason ?? c.check}`,
    }));
}

export function credentialAnswer(verdict: CredentialVerdict): VerificationAnswer {
  return {
    verified: verdict.verified,
    checks: verdict.checks.filter((c) => c.outcome === 'passed').map((c) => c.check),
    problemDetails: problemsOf(verdict.checks),
  };
}

export function presentationAnswer(verdict: PresentationVerdict): VerificationAnswer {
  return {
    verified: verdict.verified,
    checks: verdict.checks.filter((c) => c.outcome === 'passed').map((c) => c.check),
    problemDetails: [
      ...problemsOf(verdict.checks),
      ...verdict.credentials.flatMap((c, i) => problemsOf(c.checks, `verifiableCredential[${i}]: `)),
    ],
  };
}

/** A refusal of the request itself, with its problem details. */
export class ProblemError extends NodeError {
  constructor(
    status: number,
    readonly problems: ProblemDetails[],
  ) {
    super(status, problems.map((p) => p.detail).join('; '));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class VcApiService {
  private readonly identity: ServiceIdentity;
  private readonly timeoutMs: number;
  private readonly maxConcurrent: number;
  private running = 0;

  constructor(db: Db, settings: VcApiSettings) {
    this.identity = new ServiceIdentity(db, {
      table: 'vc_api_wallet',
      name: 'credential-service',
      registry: 'local',
      dataDir: settings.dataDir,
      passphraseFile: VC_API_PASSPHRASE_FILE,
      passphrase: settings.passphrase,
      service: 'credential service',
    });
    this.timeoutMs = settings.timeoutMs ?? 20_000;
    this.maxConcurrent = settings.maxConcurrent ?? 4;
    if (!(this.timeoutMs > 0)) throw new RangeError('vcApi.timeoutMs: expected more than 0');
    if (!(this.maxConcurrent >= 1)) throw new RangeError('vcApi.maxConcurrent: expected at least 1');
  }

  attach(nodeUrl: string): void {
    this.identity.attach(nodeUrl);
  }

  /** The service identity's DID (made on first use). */
  async did(): Promise<string> {
    return (await this.identity.ready()).did;
  }

  /** Runs one bounded piece of work: a few at a time, each within the time-out. */
  private async bounded<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      throw new NodeError(503, 'The credential service is busy; try again shortly');
    }
    this.running += 1;
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        work(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new NodeError(503, 'The credential service took too long on this request')),
            this.timeoutMs,
          );
          timer.unref();
        }),
      ]);
    } finally {
      clearTimeout(timer);
      this.running -= 1;
    }
  }

  async verifyCredential(body: unknown): Promise<VerificationAnswer> {
    const input = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (input.verifiableCredential === undefined) {
      throw new ProblemError(400, [{ ...PROBLEMS.model, detail: 'verifiableCredential: is required' }]);
    }
    return this.bounded(async () => {
      const { engine } = await this.identity.ready();
      return credentialAnswer(await engine.verifyCredential(input.verifiableCredential));
    });
  }

  async verifyPresentation(body: unknown): Promise<VerificationAnswer> {
    const input = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    if (input.verifiablePresentation === undefined) {
      throw new ProblemError(400, [{ ...PROBLEMS.model, detail: 'verifiablePresentation: is required' }]);
    }
    const options =
      input.options !== null && typeof input.options === 'object'
        ? (input.options as Record<string, unknown>)
        : {};
    const challenge = textOf(options.challenge);
    const domain = textOf(options.domain);
    return this.bounded(async () => {
      const { engine } = await this.identity.ready();
      const verdict = await engine.verifyPresentation(input.verifiablePresentation, {
        ...(challenge === undefined ? {} : { challenge }),
        ...(domain === undefined ? {} : { domain }),
      });
      return presentationAnswer(verdict);
    });
  }

  /**
   * Issues the credential as the service identity (which it names as issuer when none is given) and
   * answers the enveloped credential, which any VC 2.0 verifier checks; with `options.cryptosuite`
   * "bip340-jcs-2025", the credential with that Data Integrity proof instead.
   */
  async issue(body: unknown): Promise<{ verifiableCredential: Record<string, unknown>; id: string }> {
    const input = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    const credential = input.credential;
    if (credential === null || typeof credential !== 'object' || Array.isArray(credential)) {
      throw new ProblemError(400, [{ ...PROBLEMS.model, detail: 'credential: must be an object' }]);
    }
    return this.bounded(async () => {
      const { engine, did } = await this.identity.ready();
      const given = credential as Record<string, unknown>;
      const issuer = given.issuer ?? did;
      if (issuerId(issuer) !== did) {
        throw new ProblemError(400, [
          { ...PROBLEMS.model, detail: `credential.issuer: this service issues as ${did} only` },
        ]);
      }
      let id: string;
      try {
        id = await engine.issueCredential({ ...given, issuer } as Parameters<
          typeof engine.issueCredential
        >[0]);
      } catch (error) {
        if (error instanceof InvalidParameterError) {
          throw new ProblemError(400, [{ ...PROBLEMS.model, detail: refusalReason(error) }]);
        }
        throw error;
      }
      const options = isObject(input.options) ? input.options : {};
      if (options.cryptosuite === 'bip340-jcs-2025') {
        const stored = await engine.getCredential(id);
        if (!stored) throw new NodeError(500, 'The issued credential cannot be read back');
        const { proof: _own, ...unsecured } = stored;
        return { verifiableCredential: await engine.addDataIntegrityProof(unsecured), id };
      }
      const enveloped = await engine.exportCredential(id);
      if (!enveloped) throw new NodeError(500, 'The issued credential has no enveloped form');
      return { verifiableCredential: enveloped, id };
    });
  }
}
