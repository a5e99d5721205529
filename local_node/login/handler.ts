// The login page's HTTP side under "/login/": the page and its files, a challenge for the page, the
// page's event stream, and the callback wallets post their responses to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { challengeShare } from '../challenge-cap.js';
import { NodeError } from '../errors.js';
import {
  answerFailure,
  baseHeaders,
  checkContentType,
  refuseForeignHost,
  parseJson,
  readBody,
  requestUrl,
  sendJson,
  sendText,
} from '../http.js';
import { parseOrigin, type OriginPolicy } from '../origins.js';
import { LOGIN_FILES, LOGIN_PAGE, LOGIN_PAGE_CSP } from './page.js';
import type { LoginOutcome, LoginService } from './service.js';

export interface LoginHandlerSettings {
  /** Answer only requests whose Host names the loopback interface. */
  loopbackOnly: boolean;
  /** The node's origin policy: which pages may ask for a challenge. */
  origins: OriginPolicy;
  log?: (line: string) => void;
}

const BASE = '/login';
const CALLBACK_BODY_BYTES = 4096;
const CHALLENGE_BODY_BYTES = 1024;
/** A comment line on an idle event stream, so that nothing between drops it. */
const HEARTBEAT_MS = 15_000;

/** The node's origin as the page reached it: where the callback and the launch link point. */
function pageOrigin(req: IncomingMessage): string {
  const origin = parseOrigin(`http://${req.headers.host ?? ''}`);
  if (origin === null) throw new NodeError(400, 'Host: expected the host and port of this node');
  return origin;
}

/** Follows one challenge for its page: the outcome now, then each new one, until it is final. */
function eventStream(
  req: IncomingMessage,
  res: ServerResponse,
  service: LoginService,
  session: string,
): void {
  const status = service.status(session);
  if (!status) throw new NodeError(404, 'No sign-in is waiting under this session');
  res.writeHead(200, {
    ...baseHeaders(),
    'Content-Type': 'text/event-stream; charset=utf-8',
    'X-Accel-Buffering': 'no',
  });
  const timers: NodeJS.Timeout[] = [];
  let unwatch = (): void => undefined;
  const end = (): void => {
    unwatch();
    for (const timer of timers) clearTimeout(timer);
    res.end();
  };
  const tell = (outcome: LoginOutcome): void => {
    res.write(`data: ${JSON.stringify(outcome)}\n\n`);
    if (outcome.state === 'signed-in' || outcome.state === 'expired') end();
  };
  res.write('retry: 2000\n\n');
  tell(status.outcome);
  if (res.writableEnded) return;
  unwatch = service.watch(status.challenge, tell);
  const left = service.msUntil(status.expires);
  timers.push(
    setTimeout(() => tell(service.status(session)?.outcome ?? { state: 'expired' }), Math.max(0, left)),
  );
  const heartbeat = setInterval(() => res.write(': waiting\n\n'), HEARTBEAT_MS);
  timers.push(heartbeat);
  for (const timer of timers) timer.unref();
  req.once('close', end);
}

/**
 * Answers the paths under "/login" and returns true, or returns false for any other path so that the
 * node answers it.
 */
export function loginHandler(
  service: LoginService,
  settings: LoginHandlerSettings,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const handle = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    refuseForeignHost(req, settings.loopbackOnly);
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    const refuseMethod = (): never => {
      throw new NodeError(405, `${method} is not allowed here`);
    };
    if (path === BASE || path === `${BASE}/`) {
      if (method !== 'GET') refuseMethod();
      return sendText(res, 200, LOGIN_PAGE, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': LOGIN_PAGE_CSP,
        'X-Frame-Options': 'DENY',
      });
    }
    const file = LOGIN_FILES[path];
    if (file) {
      if (method !== 'GET') refuseMethod();
      return sendText(res, 200, file.body, { 'Content-Type': file.type });
    }
    if (path === `${BASE}/challenge`) {
      if (method !== 'POST') refuseMethod();
      // A challenge is a DID written on the node: only the node's own pages (and those it allows) ask.
      settings.origins.checkChange(req, true);
      checkContentType(req, 'json');
      await readBody(req, CHALLENGE_BODY_BYTES, 'body');
      return sendJson(res, 200, await service.challenge(pageOrigin(req), challengeShare(req)));
    }
    if (path.startsWith(`${BASE}/events/`)) {
      if (method !== 'GET') refuseMethod();
      // Session tokens are base64url: nothing in them needs decoding.
      return eventStream(req, res, service, path.slice(`${BASE}/events/`.length));
    }
    if (path === `${BASE}/callback`) {
      // Wallets post from wherever they are served (this node, another host, the phone app): the
      // response itself is the proof, so any page may deliver one.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Allow-Private-Network': 'true',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      if (method !== 'POST') refuseMethod();
      checkContentType(req, 'json');
      const body = parseJson(await readBody(req, CALLBACK_BODY_BYTES, 'body'), 'body');
      return sendJson(res, 200, { ok: true, ...(await service.callback(body)) });
    }
    throw new NodeError(404, 'Not found');
  };

  return (req, res) => {
    const path = requestUrl(req)?.pathname;
    if (path === undefined || (path !== BASE && !path.startsWith(`${BASE}/`))) return false;
    handle(req, res, path).catch((error: unknown) =>
      answerFailure(req, res, error, `${path} (login page)`, settings.log),
    );
    return true;
  };
}
