// The error raised by node requests, and the conversion from the HTTP library's failures.
// The library's own error object is never passed on: its request config holds the headers
// (the API key) and the request body (gateway keys).

import axios from 'axios';

/** A failed node request: the node refused it (`status` set) or it never got an answer. */
export class NodeRequestError extends Error {
  override readonly name = 'NodeRequestError';
  readonly type = 'NodeRequest';
  /** HTTP status of the node's answer; absent when there was no answer. */
  readonly status?: number;
  /** The node's own error text (the `error` member of its JSON answer), when it gave one. */
  readonly error?: string;
  /** The node's answer body, when it answered. */
  readonly data?: unknown;
  /** Transport failure code such as "ECONNREFUSED", when there was no answer. */
  readonly code?: string;

  constructor(
    message: string,
    details: { status?: number; error?: string; data?: unknown; code?: string } = {},
  ) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.error !== undefined) this.error = details.error;
    if (details.data !== undefined) this.data = details.data;
    if (details.code !== undefined) this.code = details.code;
  }
}

/** An answer body that came as text may still be the node's JSON error record. */
export function parseMaybeJson(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

export function nodeErrorText(body: unknown): string | undefined {
  if (body !== null && typeof body === 'object' && 'error' in body) {
    const { error } = body;
    if (typeof error === 'string') return error;
    if (error !== null && typeof error === 'object' && 'message' in error) {
      const { message } = error;
      if (typeof message === 'string') return message;
    }
  }
  return undefined;
}

/** The node's answer to a failed request, if it answered: its status and body. */
export function answerOf(err: unknown): { status: number; data: unknown } | undefined {
  if (axios.isAxiosError(err) && err.response) {
    return { status: err.response.status, data: err.response.data as unknown };
  }
  return undefined;
}

/** The transport's own description of a failure (never includes headers or bodies). */
export function transportMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  // A refused connection can surface as an AggregateError with an empty message but a code.
  const code = axios.isAxiosError(err) ? err.code : undefined;
  return code ? `Request failed: ${code}` : 'Request failed';
}

/** The origin a failed request was sent to, from the HTTP library's record of its URL (nothing else). */
function requestOrigin(err: unknown): string | undefined {
  const url = axios.isAxiosError(err) ? err.config?.url : undefined;
  if (typeof url !== 'string') return undefined;
  try {
    // Before connect the URL is relative: the page's own origin is the node's.
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

/** The browser's word for every request that got no answer: it says nothing the sentence does not. */
const BROWSER_NO_ANSWER = 'Network Error';

/**
 * What a request that got no answer at all says: which node could not be reached and what to do.
 * A request called off by its caller is said as the transport says it.
 */
export function noAnswerMessage(err: unknown): string {
  const transport = transportMessage(err);
  if (axios.isCancel(err)) return transport;
  const origin = requestOrigin(err);
  const detail = transport === BROWSER_NO_ANSWER ? '' : ` (${transport})`;
  return `The node at ${origin ?? 'the address in Settings'} cannot be reached${detail}. Check that it is running and that Settings > Node URL names it, then try again.`;
}

/** Turns any failure of a request into a NodeRequestError carrying the node's text. */
export function toNodeRequestError(err: unknown): NodeRequestError {
  if (err instanceof NodeRequestError) return err;
  const answer = answerOf(err);
  if (answer) {
    const data = parseMaybeJson(answer.data);
    const error = nodeErrorText(data);
    const text = typeof data === 'string' && data.trim() !== '' ? data.trim() : undefined;
    return new NodeRequestError(error ?? text ?? transportMessage(err), {
      status: answer.status,
      error,
      data,
    });
  }
  const code = axios.isAxiosError(err) ? err.code : undefined;
  return new NodeRequestError(noAnswerMessage(err), { code });
}

/** `code` of a request given up for time: the node said nothing in time, or stopped moving. */
export const TIMED_OUT = 'ETIMEDOUT';
/** `code` of an answer refused for its size, before more than the limit was kept. */
export const ANSWER_TOO_LARGE = 'ERR_ANSWER_TOO_LARGE';
/** `code` of content whose bytes are not what the CID asked for names. */
export const CONTENT_MISMATCH = 'ERR_CONTENT_MISMATCH';

export function timedOut(seconds: number, idle: boolean): NodeRequestError {
  const text = idle ? `The node went silent for ${seconds} s` : `The node did not answer within ${seconds} s`;
  return new NodeRequestError(text, { code: TIMED_OUT });
}

export function answerTooLarge(limit: number, kind: string): NodeRequestError {
  return new NodeRequestError(`The node's answer is larger than the limit of ${limit} bytes for ${kind}`, {
    code: ANSWER_TOO_LARGE,
  });
}

export function contentMismatch(cid: string): NodeRequestError {
  return new NodeRequestError(`The node's content does not match the CID asked for (${cid})`, {
    code: CONTENT_MISMATCH,
  });
}

export function uploadMismatch(answered: unknown, sent: string): NodeRequestError {
  const got = typeof answered === 'string' ? answered : JSON.stringify(answered);
  return new NodeRequestError(`The node answered the CID ${got} for content whose CID is ${sent}`, {
    code: CONTENT_MISMATCH,
  });
}
