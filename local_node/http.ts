// HTTP plumbing of the node: answers with safe headers, bounded request bodies, loopback-only hosts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyWatch, DEFAULT_PACE, type BodyPace } from './body-pace.js';
import { badRequest, NodeError } from './errors.js';
import { sentBytes } from './young-garbage.js';

/** After an over-limit body is refused, at most this much more is read (so the client sees the answer). */
const DRAIN_BYTES = 64 << 20;

const BASE_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** Nothing served as content may run or embed anything on the node's origin. */
export const CONTENT_CSP = "default-src 'none'; sandbox";
export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Answers with JSON that is text already. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** JSON text in pieces: strings, or bytes that already are JSON text. */
export type JsonPieces = Iterable<string | Buffer>;

/**
 * Answers 200 with JSON text written as `pieces` yields it, as the client reads: a large answer is
 * never built whole in memory, and at most a piece waits for a slow reader.
 */
export async function streamJson(res: ServerResponse, pieces: JsonPieces): Promise<void> {
  res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
  for (const piece of pieces) {
    if (res.destroyed) throw new Error('The client went away before the answer was sent');
    // The next piece is read only once this one has gone out, so pieces never pile up unsent.
    if (!res.write(piece)) await drained(res);
    if (typeof piece !== 'string') sentBytes(piece.length);
  }
  res.end();
}

/** Resolves once the answer can take more, or fails once the client has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onClose = () => settle(new Error('The client went away before the answer was sent'));
    if (res.destroyed) return onClose();
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/** A JSON array of the items, each written by `pieces` (an item that gives none is left out). */
export function* jsonArray<T>(items: Iterable<T>, pieces: (item: T) => JsonPieces | undefined): JsonPieces {
  yield '[';
  let first = true;
  for (const item of items) {
    const written = pieces(item);
    if (written === undefined) continue;
    if (!first) yield ',';
    first = false;
    yield* written;
  }
  yield ']';
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

export function baseHeaders(): Record<string, string> {
  return { ...BASE_HEADERS };
}

export function tooLarge(limit: number, what: string): NodeError {
  return new NodeError(413, `${what}: the body is larger than the limit of ${limit} bytes`);
}

/**
 * The request body's chunks as they arrive, refusing a body past `limit` bytes and dropping the
 * request once it breaks its pace (`watch`, or one made with `pace`): a client that stalls or
 * trickles cannot hold its upload open.
 */
export async function* limitedChunks(
  req: IncomingMessage,
  limit: number,
  what: string,
  pace: BodyPace | BodyWatch = DEFAULT_PACE,
): AsyncGenerator<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit, what);
  const watch = pace instanceof BodyWatch ? pace : new BodyWatch(req, pace, what);
  let total = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      watch.arrived(chunk.length);
      total += chunk.length;
      if (total > limit) throw tooLarge(limit, what);
      yield chunk;
    }
  } finally {
    watch.stop();
  }
}

export async function readBody(
  req: IncomingMessage,
  limit: number,
  what: string,
  pace?: BodyPace | BodyWatch,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of limitedChunks(req, limit, what, pace)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** JSON nested deeper than this is refused; canonicalisation and indexing recurse over it. */
export const MAX_NESTING = 256;

/**
 * The JSON value of a request body. Refused with 400: text that is not JSON, nesting deeper than
 * MAX_NESTING, and numbers JSON text can write but no number here can hold (1e400 would be Infinity);
 * with 413: more than `maxValues` values (objects, arrays and scalars).
 */
export function parseJson(body: Buffer, what: string, maxValues = Infinity): unknown {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return badRequest(`${what}: the body is not valid JSON`);
  }
  let values = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (++values > maxValues) throw new NodeError(413, `${what}: holds more than ${maxValues} JSON values`);
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) badRequest(`${what}: holds a number too large to represent`);
    } else if (typeof item === 'object' && item !== null) {
      if (depth > MAX_NESTING) badRequest(`${what}: nested deeper than ${MAX_NESTING} levels`);
      for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
    }
  }
  return value;
}

/** What a POST endpoint takes: a JSON body, text, bytes, or nothing. */
export type BodyKind = 'json' | 'text' | 'bytes' | 'none';

const MEDIA_TYPES: Record<Exclude<BodyKind, 'none'>, string> = {
  json: 'application/json',
  text: 'text/plain',
  bytes: 'application/octet-stream',
};

/**
 * Refuses (403) a body sent as anything but the type the endpoint takes, so that a page cannot slip a
 * body past the browser's CORS check as a "simple" text/plain or form request.
 */
export function checkContentType(req: IncomingMessage, kind: BodyKind): void {
  if (kind === 'none') {
    // Whatever type an empty POST names (HTTP clients name one of their own), there is nothing to take.
    const declared = req.headers['content-length'];
    if ((declared === undefined || Number(declared) === 0) && req.headers['transfer-encoding'] === undefined)
      return;
    throw new NodeError(403, 'This endpoint takes no body');
  }
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === MEDIA_TYPES[kind]) return;
  throw new NodeError(403, `Content-Type: this endpoint takes ${MEDIA_TYPES[kind]}, got ${type || 'none'}`);
}

/**
 * Once an answer has gone out before its request body was read, reads and drops the rest of the body
 * (up to DRAIN_BYTES, and only while it keeps its pace), so that the client, still sending, gets to
 * read the answer.
 */
export function drainAfterAnswer(req: IncomingMessage, res: ServerResponse, pace = DEFAULT_PACE): void {
  if (req.complete) return;
  res.once('finish', () => {
    let drained = 0;
    const watch = new BodyWatch(req, pace, 'body');
    req.once('end', () => watch.stop());
    req.once('close', () => watch.stop());
    req.on('data', (chunk: Buffer) => {
      watch.arrived(chunk.length);
      drained += chunk.length;
      if (drained > DRAIN_BYTES) req.destroy();
    });
    req.resume();
  });
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The host name of a Host header value, without the port. */
export function hostName(header: string | undefined): string {
  if (!header) return '';
  if (header.startsWith('[')) return header.slice(0, header.indexOf(']') + 1);
  return header.split(':')[0] ?? '';
}

/** Whether the request's Host names another interface than loopback while only loopback is answered. */
export function foreignHost(req: IncomingMessage, loopbackOnly: boolean): boolean {
  return loopbackOnly && !isLoopbackHost(hostName(req.headers.host));
}

/** Refuses (403) a request addressed to another interface than loopback, when only loopback is answered. */
export function refuseForeignHost(req: IncomingMessage, loopbackOnly: boolean): void {
  if (foreignHost(req, loopbackOnly)) {
    throw new NodeError(403, 'This node answers only requests addressed to the loopback interface');
  }
}

/**
 * The request's target as a URL, or undefined for a target that is none (a request line such as
 * "GET http://[ HTTP/1.1" passes the HTTP parser); parsing it must never throw out of a handler.
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://node.invalid');
  } catch {
    return undefined;
  }
}

/**
 * Answers a request whose handler failed: a NodeError with its own status and text, anything else as
 * a 500 whose cause goes only to the log (`where` names the path, never a body or key).
 */
export function answerFailure(
  req: IncomingMessage,
  res: ServerResponse,
  error: unknown,
  where: string,
  log?: (line: string) => void,
  pace?: BodyPace,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  drainAfterAnswer(req, res, pace);
  if (error instanceof NodeError) {
    if (error.status === 503) res.setHeader('Connection', 'close');
    sendError(res, error.status, error.message);
  } else {
    log?.(`Internal error on ${req.method} ${where}: ${String(error)}`);
    sendError(res, 500, 'Internal error');
  }
}
