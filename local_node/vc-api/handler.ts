// The credential service's HTTP side, VC-API shaped: POST /credentials/verify and
// /presentations/verify for anyone, POST /credentials/issue with the node's admin key.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NodeError } from '../errors.js';
import {
  answerFailure,
  checkContentType,
  parseJson,
  readBody,
  refuseForeignHost,
  requestUrl,
  sendJson,
} from '../http.js';
import type { OriginPolicy } from '../origins.js';
import { ProblemError, type VcApiService } from './service.js';

export interface VcApiHandlerSettings {
  loopbackOnly: boolean;
  origins: OriginPolicy;
  /** The node's admin key, which issuing asks for; without one, issuing is off. */
  adminKey?: string;
  log?: (line: string) => void;
}

export const VC_API_BASE = '/api/v1';
/** A presentation may carry several credentials; more than this is no presentation of ours to check. */
const VERIFY_BODY_BYTES = 256 * 1024;
const ISSUE_BODY_BYTES = 64 * 1024;
/** JSON values in one body: bounds the JSON-LD work a request can ask for. */
const MAX_VALUES = 20_000;
const ADMIN_KEY_HEADER = 'x-api-key';

function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const hash = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(hash(given), hash(expected));
}

const ROUTES = new Set(['/credentials/verify', '/presentations/verify', '/credentials/issue']);

/** Answers the credential service's paths and returns true; false for any other path. */
export function vcApiHandler(
  service: VcApiService,
  settings: VcApiHandlerSettings,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const handle = async (req: IncomingMessage, res: ServerResponse, route: string): Promise<void> => {
    refuseForeignHost(req, settings.loopbackOnly);
    if (req.method !== 'POST') throw new NodeError(405, `${req.method ?? 'GET'} is not allowed here`);
    if (route === '/credentials/issue') {
      settings.origins.checkChange(req, true);
      if (!settings.adminKey) throw new NodeError(403, 'This node has no admin key: issuing is off');
      if (!sameSecret(req.headers[ADMIN_KEY_HEADER], settings.adminKey)) {
        throw new NodeError(401, `Issuing needs the node's admin key in ${ADMIN_KEY_HEADER}`);
      }
    }
    checkContentType(req, 'json');
    const limit = route === '/credentials/issue' ? ISSUE_BODY_BYTES : VERIFY_BODY_BYTES;
    const body = parseJson(await readBody(req, limit, 'body'), 'body', MAX_VALUES);
    if (route === '/credentials/issue') return sendJson(res, 201, await service.issue(body));
    const answer =
      route === '/credentials/verify'
        ? await service.verifyCredential(body)
        : await service.verifyPresentation(body);
    sendJson(res, answer.verified ? 200 : 400, answer);
  };

  return (req, res) => {
    const path = requestUrl(req)?.pathname;
    if (path === undefined || !path.startsWith(VC_API_BASE)) return false;
    const route = path.slice(VC_API_BASE.length);
    if (!ROUTES.has(route)) return false;
    handle(req, res, route).catch((error: unknown) => {
      if (error instanceof ProblemError && !res.headersSent) {
        return sendJson(res, error.status, { verified: false, checks: [], problemDetails: error.problems });
      }
      answerFailure(req, res, error, `${path} (credential service)`, settings.log);
    });
    return true;
  };
}
