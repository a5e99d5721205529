// HTTP plumbing of the node: answers with safe headers, bounded request bodies, loopback-only hosts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NodeError } from './errors.js';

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
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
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

function tooLarge(limit: number, what: string): NodeError {
  return new NodeError(413, `${what}: the body is larger than the limit of ${limit} bytes`);
}

/** The request body's chunks as they arrive, refusing a body past `limit` bytes. */
export async function* limitedChunks(
  req: IncomingMessage,
  limit: number,
  what: string,
): AsyncGenerator<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit, what);
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw tooLarge(limit, what);
    yield chunk;
  }
}

export async function readBody(req: IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of limitedChunks(req, limit, what)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Once an answer has gone out before its request body was read, reads and drops the rest of the body
 * (up to DRAIN_BYTES), so that the client, still sending, gets to read the answer.
 */
export function drainAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.once('finish', () => {
    let drained = 0;
    req.on('data', (chunk: Buffer) => {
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

/** Web pages on loopback origins (the wallet in development) may call the node. */
export function isLoopbackOrigin(origin: string | undefined): origin is string {
  return origin !== undefined && /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/.test(origin);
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
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  drainAfterAnswer(req, res);
  if (error instanceof NodeError) {
    if (error.status === 413) res.setHeader('Connection', 'close');
    sendError(res, error.status, error.message);
  } else {
    log?.(`Internal error on ${req.method} ${where}: ${String(error)}`);
    sendError(res, 500, 'Internal error');
  }
}
