// The name service: a directory of name -> DID at this node, where an identity claims or releases
// its name with a bearer token that is its response to one of the service's own challenges.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidDidSyntax } from '../../src/engine/index.js';
import { ChallengeCap, challengeShare, type ChallengeShare } from '../challenge-cap.js';
import type { Db } from '../db.js';
import { NodeError } from '../errors.js';
import {
  answerFailure,
  foreignHost,
  refuseForeignHost,
  parseJson,
  readBody,
  requestUrl,
  sendError,
  sendJson,
  drainAfterAnswer,
} from '../http.js';
import type { OriginPolicy } from '../origins.js';
import { ServiceIdentity, type ServiceEngine } from '../service-identity.js';
import { NAME_RULE, NAME_RULE_TEXT, NameStore, type SpendRefusal } from './store.js';

export type NamesApiBase = '/names/api' | '/api';

export interface NameServiceOptions {
  /** Where the claim, release and challenge endpoints live (default "/names/api"). */
  apiBase?: NamesApiBase;
  /**
   * Passphrase of the service identity's wallet. By default a random one, made once and kept in
   * `names-passphrase` (mode 0600) in the data directory; a node in memory keeps it in memory.
   */
  passphrase?: string;
  /** How long a challenge may be answered, in seconds (default 600). */
  challengeSeconds?: number;
  /** The service's clock in milliseconds (default Date.now); tests move it to expire challenges. */
  now?: () => number;
  /** Challenges issued and not yet answered or expired that the service holds at once (default 500). */
  maxOpenChallenges?: number;
  /**
   * Of those, what requests without `Origin` or `Sec-Fetch-Site` (programs) may hold (default half,
   * rounded down); pages hold the rest, so a flood from scripts leaves the wallet's pages their share.
   */
  maxProgramChallenges?: number;
  /**
   * The domains whose addresses (name@domain) this service answers for the node's own Lightning
   * zaps; by default the node's own host and port, as 127.0.0.1 and as localhost.
   */
  domains?: string[];
}

export interface NameServiceSettings extends NameServiceOptions {
  /** ":memory:" or the node's data directory, where the default passphrase is kept. */
  dataDir: string;
  log?: (line: string) => void;
}

export interface NamesHandlerSettings {
  /** Answer only requests whose Host names the loopback interface. */
  loopbackOnly: boolean;
  /** The node's origin policy: which pages may use the API through a browser. */
  origins: OriginPolicy;
  log?: (line: string) => void;
}

export const NAMES_PASSPHRASE_FILE = 'names-passphrase';
const IDENTITY_NAME = 'name-service';
const IDENTITY_REGISTRY = 'local';
const WELL_KNOWN = '/.well-known/names';
const CLAIM_BODY_BYTES = 4096;

export class NameService {
  readonly names: NameStore;
  readonly apiBase: NamesApiBase;
  private readonly identityWallet: ServiceIdentity;
  private readonly now: () => number;
  private readonly challengeMs: number;
  private readonly cap: ChallengeCap;

  constructor(
    db: Db,
    private readonly settings: NameServiceSettings,
  ) {
    this.names = new NameStore(db);
    this.identityWallet = new ServiceIdentity(db, {
      table: 'name_service_wallet',
      name: IDENTITY_NAME,
      registry: IDENTITY_REGISTRY,
      dataDir: settings.dataDir,
      passphraseFile: NAMES_PASSPHRASE_FILE,
      passphrase: settings.passphrase,
      service: 'name service',
    });
    this.apiBase = settings.apiBase ?? '/names/api';
    if (this.apiBase !== '/names/api' && this.apiBase !== '/api') {
      throw new RangeError('apiBase: expected "/names/api" or "/api"');
    }
    const seconds = settings.challengeSeconds ?? 600;
    if (!Number.isFinite(seconds) || seconds <= 0)
      throw new RangeError('challengeSeconds: expected more than 0');
    this.challengeMs = seconds * 1000;
    this.cap = new ChallengeCap({
      maxOpen: settings.maxOpenChallenges,
      maxPrograms: settings.maxProgramChallenges,
      prefix: '',
      fullText: 'The name service holds too many unanswered challenges; try again later',
      countOpen: (share) => this.names.openChallenges(share, this.time()),
    });
    this.now = settings.now ?? Date.now;
  }

  /** The node's own URL, known once it listens; the service's engine talks to the node there. */
  attach(nodeUrl: string): void {
    this.identityWallet.attach(nodeUrl);
  }

  /** The service identity's DID, creating the identity on first use. */
  async identity(): Promise<string> {
    return (await this.ready()).did;
  }

  private ready(): Promise<ServiceEngine> {
    return this.identityWallet.ready();
  }

  private time(): string {
    return new Date(this.now()).toISOString();
  }

  // The protocol, one method per endpoint; failures are NodeErrors with the status to answer.

  lookup(text: string): { name: string; did: string } {
    const name = text.toLowerCase();
    if (!NAME_RULE.test(name)) throw new NodeError(400, `name: ${NAME_RULE_TEXT}`);
    const row = this.names.lookup(name);
    if (!row) throw new NodeError(404, 'Name not found');
    return { name: row.name, did: row.did };
  }

  directory(): { names: Record<string, string> } {
    return { names: Object.fromEntries(this.names.list().map((row) => [row.name, row.did])) };
  }

  /**
   * A new challenge for a page or a program. Each one is a DID written on the node, so only so many
   * may wait for an answer at once: past the share of whoever asked the service answers 503 until
   * some of that share are answered or expire.
   */
  async challenge(share: ChallengeShare): Promise<{ challenge: string }> {
    return this.cap.issue(share, async () => {
      try {
        return await this.issueChallenge(share);
      } catch {
        // The node may have lost the identity (a reset): opening again makes a new one.
        this.identityWallet.reopen();
        return await this.issueChallenge(share);
      }
    });
  }

  private async issueChallenge(share: ChallengeShare): Promise<{ challenge: string }> {
    const { engine } = await this.ready();
    const expires = new Date(this.now() + this.challengeMs).toISOString();
    // A DID is the CID of its create operation: without a nonce, two challenges made in the same
    // millisecond would be one DID.
    const nonce = randomBytes(16).toString('base64url');
    const did = await engine.createChallenge({ nonce }, { validUntil: expires });
    this.names.issueChallenge(did, expires, share, this.time());
    return { challenge: did };
  }

  async claim(token: string, body: unknown): Promise<{ name: string; did: string }> {
    const requested = (body as { name?: unknown } | null)?.name;
    if (typeof requested !== 'string') throw new NodeError(400, 'name: expected the name to claim as text');
    const name = requested.toLowerCase();
    if (!NAME_RULE.test(name)) throw new NodeError(400, `name: ${NAME_RULE_TEXT}`);
    const { did, challenge } = await this.authorise(token);
    const result = this.names.claim(name, did, this.time());
    if (!result.ok) this.refuse(token, challenge, 409, `The name "${name}" is already taken`);
    return { name, did };
  }

  async release(token: string): Promise<{ name: string; did: string }> {
    const { did, challenge } = await this.authorise(token);
    const name = this.names.release(did);
    if (name === null) this.refuse(token, challenge, 404, 'This identity holds no name here');
    return { name, did };
  }

  /**
   * Refuses a request whose token was spent, and remembers the answer for the token: the wallet,
   * refused at "/names/api", tries "/api" next and shows the last answer, which must be this one.
   */
  private refuse(token: string, challenge: string, status: number, error: string): never {
    this.names.recordRefusal(token, challenge, status, error);
    throw new NodeError(status, error);
  }

  /** The refusal given earlier to a request with this bearer token, if any. */
  refusalFor(token: string): NodeError | undefined {
    const refusal = this.names.refusal(token, this.time());
    return refusal && new NodeError(refusal.status, refusal.error);
  }

  /**
   * The DID that answered one of this service's unexpired challenges with this response token.
   * The challenge is spent, so the same token cannot be used twice.
   */
  private async authorise(token: string): Promise<{ did: string; challenge: string }> {
    // Only a DID: any other text would make the engine look it up as a name.
    if (!isValidDidSyntax(token)) throw new NodeError(401, 'The bearer token must be a response DID');
    const { engine } = await this.ready();
    const foreign = 'The bearer token is not a response to a challenge of this service';
    // Read the response first, so that nothing it names is looked up unless it answers our challenge.
    let content: unknown;
    try {
      content = await engine.decryptJSON(token);
    } catch {
      // Not readable by this service: a response to someone else's challenge, or no response at all.
      throw new NodeError(401, foreign);
    }
    const response = (content as { response?: { challenge?: unknown; credentials?: unknown } } | null)
      ?.response;
    const challenge = response?.challenge;
    if (typeof challenge !== 'string') throw new NodeError(401, foreign);
    this.refuseChallenge(this.names.challengeState(challenge, this.time()));
    // Our challenges ask for no credentials, so a response presenting any is not an answer to one.
    if (!Array.isArray(response?.credentials) || response.credentials.length > 0) {
      throw new NodeError(401, foreign);
    }
    let verified: { challenge?: unknown; responder?: unknown };
    try {
      verified = await engine.verifyResponse(token);
    } catch {
      throw new NodeError(401, foreign);
    }
    if (verified.challenge !== challenge || typeof verified.responder !== 'string') {
      throw new NodeError(401, foreign);
    }
    // Spent only now, atomically: of two requests with the same token, one wins.
    this.refuseChallenge(this.names.spendChallenge(challenge, this.time()));
    return { did: verified.responder, challenge };
  }

  private refuseChallenge(refusal: SpendRefusal | null): void {
    if (refusal === 'unknown')
      throw new NodeError(401, 'The bearer token answers a challenge this service did not issue');
    if (refusal === 'expired') throw new NodeError(401, 'The challenge of this token has expired');
    if (refusal === 'used') throw new NodeError(401, 'The challenge of this token has been used already');
  }
}

type Endpoint = 'directory' | 'lookup' | 'challenge' | 'name' | 'unknown';

/** Which endpoint of the service a path is, or undefined when the path is the node's. */
function endpointOf(path: string, base: NamesApiBase): Endpoint | undefined {
  if (path === WELL_KNOWN) return 'directory';
  if (path.startsWith(`${WELL_KNOWN}/`))
    return path.indexOf('/', WELL_KNOWN.length + 1) === -1 ? 'lookup' : 'unknown';
  if (path === `${base}/challenge`) return 'challenge';
  if (path === `${base}/name`) return 'name';
  // Under "/api" everything else is the node's ("/api/v1"); "/names/api" is the service's own.
  if (base === '/names/api' && (path === base || path.startsWith(`${base}/`))) return 'unknown';
  return undefined;
}

/**
 * The HTTP side: answers the name lookups and the service API and returns true, or returns false
 * for any other path so that the node answers it.
 */
export function namesHandler(
  service: NameService,
  settings: NamesHandlerSettings,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const handle = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    endpoint: Endpoint,
  ): Promise<void> => {
    refuseForeignHost(req, settings.loopbackOnly);
    const isPublic = endpoint === 'directory' || endpoint === 'lookup';
    // The directory is public: any page may read it. The API is open to the pages the node allows.
    let allowedPage = isPublic;
    if (isPublic) res.setHeader('Access-Control-Allow-Origin', '*');
    else allowedPage = settings.origins.corsHeaders(req, res);
    // A HEAD request is answered as its GET; Node leaves out the body.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    if (method === 'OPTIONS' && allowedPage) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': isPublic ? 'GET' : 'GET, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // A challenge is a DID written on the node: a GET that changes something.
    settings.origins.checkChange(req, endpoint === 'challenge' || method !== 'GET');
    const refuseMethod = (): never => {
      throw new NodeError(405, `${method} is not allowed here`);
    };
    switch (endpoint) {
      case 'unknown':
        throw new NodeError(404, 'Not found');
      case 'directory':
        if (method !== 'GET') refuseMethod();
        return sendJson(res, 200, service.directory());
      case 'lookup':
        if (method !== 'GET') refuseMethod();
        return sendJson(res, 200, service.lookup(decodeSegment(path.slice(WELL_KNOWN.length + 1))));
      case 'challenge':
        if (method !== 'GET') refuseMethod();
        return sendJson(res, 200, await service.challenge(challengeShare(req)));
      case 'name':
        if (method === 'PUT') {
          const token = bearer(req.headers.authorization);
          return sendJson(res, 200, await service.claim(token, await jsonBody(req)));
        }
        if (method === 'DELETE') {
          const token = bearer(req.headers.authorization);
          drainAfterAnswer(req, res);
          return sendJson(res, 200, await service.release(token));
        }
        return refuseMethod();
    }
  };

  return (req, res) => {
    // A target that is no URL is the node's to refuse.
    const path = requestUrl(req)?.pathname;
    if (path === undefined) return false;
    const endpoint = endpointOf(path, service.apiBase);
    if (endpoint === undefined) {
      // The wallet's second try after a refusal at "/names/api" gets the same answer.
      const token = bearerToken(req.headers.authorization);
      const replay =
        path === '/api/name' && (req.method === 'PUT' || req.method === 'DELETE') && token !== undefined
          ? service.refusalFor(token)
          : undefined;
      if (!replay || foreignHost(req, settings.loopbackOnly)) return false;
      drainAfterAnswer(req, res);
      sendError(res, replay.status, replay.message);
      return true;
    }
    handle(req, res, path, endpoint).catch((error: unknown) =>
      answerFailure(req, res, error, `${path} (name service)`, settings.log),
    );
    return true;
  };
}

async function jsonBody(req: IncomingMessage): Promise<unknown> {
  return parseJson(await readBody(req, CLAIM_BODY_BYTES, 'body'), 'body');
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new NodeError(400, 'The path is not valid percent-encoded text');
  }
}

function bearerToken(header: string | undefined): string | undefined {
  return /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
}

function bearer(header: string | undefined): string {
  const token = bearerToken(header);
  if (token === undefined) throw new NodeError(401, 'Authorization: expected "Bearer <response DID>"');
  return token;
}
