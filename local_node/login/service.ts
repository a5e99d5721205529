// The login page's relying party: it issues challenges with a callback to itself (asking, if set up
// so, for a credential of one schema from one issuer), verifies the responses wallets post there, and
// tells the waiting page who signed in, or why it refused.
import { createHash, randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import {
  issuerId,
  isValidDidSyntax,
  type Challenge,
  type VerifiableCredential,
} from '../../src/engine/index.js';
import { ChallengeCap, type ChallengeShare } from '../challenge-cap.js';
import type { Db } from '../db.js';
import { NodeError } from '../errors.js';
import { ServiceIdentity, type ServiceEngine } from '../service-identity.js';
import { LoginStore, type ChallengeRefusal } from './store.js';

export interface LoginOptions {
  /** DID of the schema of the credential the page asks for; none: identity only. */
  schema?: string;
  /** DID of the one issuer whose credential of that schema is accepted; none: any issuer. */
  issuer?: string;
  /**
   * Passphrase of the page identity's wallet. By default a random one, made once and kept in
   * `login-passphrase` (mode 0600) in the data directory; a node in memory keeps it in memory.
   */
  passphrase?: string;
  /** How long a challenge may be answered, in seconds (default 600). */
  challengeSeconds?: number;
  /** Challenges neither answered nor expired that the page holds at once (default 500). */
  maxOpenChallenges?: number;
  /**
   * Of those, what requests without `Origin` or `Sec-Fetch-Site` (programs) may hold (default half,
   * rounded down); pages hold the rest, so a flood from scripts leaves the page its own share.
   */
  maxProgramChallenges?: number;
  /** The page's clock in milliseconds (default Date.now); tests move it to expire challenges. */
  now?: () => number;
  /** The web wallet whose launch link the page offers (default: the wallet this node serves, at "/"). */
  walletUrl?: string;
}

export interface LoginSettings extends LoginOptions {
  /** ":memory:" or the node's data directory, where the default passphrase is kept. */
  dataDir: string;
}

/** A credential that passed verification, as the page shows it. */
export interface PresentedCredential {
  issuer: string;
  schema: string;
  /** The subject's claims, without its `id`. */
  claims: Record<string, unknown>;
}

/** What the waiting page is told. */
export type LoginOutcome =
  | { state: 'waiting' }
  | { state: 'refused'; reason: string }
  | { state: 'signed-in'; did: string; credentials: PresentedCredential[] }
  | { state: 'expired' };

/** A new challenge, as the page shows it. */
export interface IssuedChallenge {
  /** The page's secret for following this challenge. */
  session: string;
  challenge: string;
  /** "zelmora://auth?challenge=…", which the QR code holds. */
  authLink: string;
  /** The web wallet's launch link for the challenge. */
  walletLink: string;
  /** The QR code of the auth link, as an SVG data URL. */
  qr: string;
  expires: string;
  /** What the page asks for besides the DID. */
  asks: { schema: string; issuer?: string } | null;
}

export const LOGIN_PASSPHRASE_FILE = 'login-passphrase';

export const LOGIN_TEXTS = {
  foreign: 'The response does not answer a challenge of this page',
  unknown: 'The response answers a challenge this page did not issue',
  expired: 'The challenge of this response has expired',
  used: 'The challenge of this response has been used already',
  notVerified: 'The response could not be verified',
  body: 'body: expected { "response": "<response DID>" }',
} as const;

/** Why a response that answers an open challenge is refused: its credentials did not all pass. */
export function refusedText(verified: number, requested: number): string {
  return `Refused: ${verified} of ${requested} requested credential(s) verified`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkDid(value: string | undefined, what: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  const text: string = value;
  if (!isValidDidSyntax(value)) throw new RangeError(`${what}: "${text}" is not a DID`);
  return value;
}

function presented(credential: VerifiableCredential): PresentedCredential {
  const { id: _id, ...claims } = isRecord(credential.credentialSubject) ? credential.credentialSubject : {};
  return {
    issuer: issuerId(credential.issuer) ?? '',
    schema: typeof credential.credentialSchema?.id === 'string' ? credential.credentialSchema.id : '',
    claims,
  };
}

export class LoginService {
  private readonly store: LoginStore;
  private readonly identityWallet: ServiceIdentity;
  private readonly now: () => number;
  private readonly challengeMs: number;
  private readonly cap: ChallengeCap;
  private readonly schema: string | undefined;
  private readonly issuer: string | undefined;
  /** The pages following each challenge, by challenge DID. */
  private readonly watchers = new Map<string, Set<(outcome: LoginOutcome) => void>>();

  constructor(
    db: Db,
    private readonly settings: LoginSettings,
  ) {
    this.store = new LoginStore(db);
    this.identityWallet = new ServiceIdentity(db, {
      table: 'login_page_wallet',
      name: 'login-page',
      registry: 'local',
      dataDir: settings.dataDir,
      passphraseFile: LOGIN_PASSPHRASE_FILE,
      passphrase: settings.passphrase,
      service: 'login page',
    });
    const seconds = settings.challengeSeconds ?? 600;
    if (!Number.isFinite(seconds) || seconds <= 0) {
      throw new RangeError('login.challengeSeconds: expected more than 0');
    }
    this.challengeMs = seconds * 1000;
    this.cap = new ChallengeCap({
      maxOpen: settings.maxOpenChallenges,
      maxPrograms: settings.maxProgramChallenges,
      prefix: 'login.',
      fullText: 'The login page holds too many unanswered challenges; try again later',
      countOpen: (share) => this.store.openChallenges(share, this.time()),
    });
    this.schema = checkDid(settings.schema, 'login.schema');
    this.issuer = checkDid(settings.issuer, 'login.issuer');
    if (this.issuer && !this.schema) throw new RangeError('login.issuer: needs login.schema as well');
    if (settings.walletUrl !== undefined && !/^https?:\/\//i.test(settings.walletUrl)) {
      throw new RangeError('login.walletUrl: expected an http or https address');
    }
    this.now = settings.now ?? Date.now;
  }

  attach(nodeUrl: string): void {
    this.identityWallet.attach(nodeUrl);
  }

  /** The page identity's DID, creating the identity on first use. */
  async identity(): Promise<string> {
    return (await this.ready()).did;
  }

  private ready(): Promise<ServiceEngine> {
    return this.identityWallet.ready();
  }

  private time(): string {
    return new Date(this.now()).toISOString();
  }

  /** Milliseconds from now (the page's clock) until the time given. */
  msUntil(time: string): number {
    return Date.parse(time) - this.now();
  }

  /**
   * A new challenge for a page at `origin` (the node as the page reached it), with its callback there.
   * Each is a DID written on the node, so only so many may wait for an answer at once, out of the
   * share of whoever asked (a page or a program).
   */
  async challenge(origin: string, share: ChallengeShare): Promise<IssuedChallenge> {
    return this.cap.issue(share, async () => {
      try {
        return await this.issue(origin, share);
      } catch {
        // The node may have lost the identity (a reset): opening again makes a new one.
        this.identityWallet.reopen();
        return await this.issue(origin, share);
      }
    });
  }

  private async issue(origin: string, share: ChallengeShare): Promise<IssuedChallenge> {
    const { engine } = await this.ready();
    const expires = new Date(this.now() + this.challengeMs).toISOString();
    const asks = this.schema
      ? { schema: this.schema, ...(this.issuer ? { issuer: this.issuer } : {}) }
      : null;
    const challenge: Challenge = {
      // A DID is the CID of its create operation: without a nonce, two challenges made in the same
      // millisecond would be one DID.
      nonce: randomBytes(16).toString('base64url'),
      callback: `${origin}/login/callback`,
      ...(asks
        ? { credentials: [{ schema: asks.schema, ...(asks.issuer ? { issuers: [asks.issuer] } : {}) }] }
        : {}),
    };
    const did = await engine.createChallenge(challenge, { validUntil: expires });
    const session = randomBytes(32).toString('base64url');
    this.store.issue(did, sha256(session), expires, share, this.time());
    const authLink = `zelmora://auth?challenge=${encodeURIComponent(did)}`;
    const wallet = new URL(this.settings.walletUrl ?? `${origin}/`);
    wallet.searchParams.set('challenge', did);
    const svg = await QRCode.toString(authLink, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
    return {
      session,
      challenge: did,
      authLink,
      walletLink: wallet.href,
      qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
      expires,
      asks,
    };
  }

  /** The challenge a page session follows, with what the page is to show now; undefined when unknown. */
  status(session: string): { challenge: string; expires: string; outcome: LoginOutcome } | undefined {
    const row = this.store.bySession(sha256(session));
    if (!row) return undefined;
    const outcome: LoginOutcome =
      row.signed_in !== null && row.outcome !== null
        ? (JSON.parse(row.outcome) as LoginOutcome)
        : row.expires <= this.time()
          ? { state: 'expired' }
          : row.outcome !== null
            ? (JSON.parse(row.outcome) as LoginOutcome)
            : { state: 'waiting' };
    return { challenge: row.did, expires: row.expires, outcome };
  }

  /** Calls `listener` with each new outcome of the challenge; answers the unsubscribe. */
  watch(challenge: string, listener: (outcome: LoginOutcome) => void): () => void {
    let set = this.watchers.get(challenge);
    if (!set) {
      set = new Set();
      this.watchers.set(challenge, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.watchers.delete(challenge);
    };
  }

  private tell(challenge: string, outcome: LoginOutcome): void {
    for (const listener of this.watchers.get(challenge) ?? []) listener(outcome);
  }

  /**
   * A wallet's delivery: `{ response }`, the DID of its response to one of this page's open
   * challenges. Verified with the page identity's engine; a response whose credentials do not all
   * pass is refused (the page says why) and leaves the challenge open for another answer; one that
   * passes signs the page in and spends the challenge.
   */
  async callback(body: unknown): Promise<{ did: string }> {
    const token = isRecord(body) ? body.response : undefined;
    if (typeof token !== 'string' || !isValidDidSyntax(token)) throw new NodeError(400, LOGIN_TEXTS.body);
    const { engine } = await this.ready();
    // Read first, so that nothing a stranger's DID names is looked up unless it answers our challenge.
    let content: unknown;
    try {
      content = await engine.decryptJSON(token);
    } catch {
      throw new NodeError(401, LOGIN_TEXTS.foreign);
    }
    const challenge =
      isRecord(content) && isRecord(content.response) ? content.response.challenge : undefined;
    if (typeof challenge !== 'string') throw new NodeError(401, LOGIN_TEXTS.foreign);
    this.refuseState(this.store.state(challenge, this.time()));
    let verified;
    try {
      verified = await engine.verifyResponse(token);
    } catch {
      throw new NodeError(401, LOGIN_TEXTS.notVerified);
    }
    if (verified.challenge !== challenge || typeof verified.responder !== 'string') {
      throw new NodeError(401, LOGIN_TEXTS.foreign);
    }
    const requested = this.schema ? 1 : 0;
    if (!verified.match || verified.vps.length !== requested) {
      const outcome: LoginOutcome = { state: 'refused', reason: refusedText(verified.vps.length, requested) };
      this.store.setOutcome(challenge, JSON.stringify(outcome));
      this.tell(challenge, outcome);
      throw new NodeError(403, outcome.reason);
    }
    const outcome: LoginOutcome = {
      state: 'signed-in',
      did: verified.responder,
      credentials: verified.vps.map(presented),
    };
    this.refuseState(this.store.spend(challenge, JSON.stringify(outcome), this.time()));
    this.tell(challenge, outcome);
    return { did: verified.responder };
  }

  private refuseState(refusal: ChallengeRefusal | null): void {
    if (refusal === 'unknown') throw new NodeError(401, LOGIN_TEXTS.unknown);
    if (refusal === 'expired') throw new NodeError(401, LOGIN_TEXTS.expired);
    if (refusal === 'used') throw new NodeError(409, LOGIN_TEXTS.used);
  }
}
