// A lying node: a loopback peer in front of a real local node that passes every request on and,
// for the requests a test picks, answers something else: another answer, nothing at all, or an
// answer that never ends.
import type { ServerResponse } from 'node:http';
import { startLocalNode, type LocalNode, type LocalNodeOptions } from './local-node.js';
import {
  forward,
  startPeer,
  type ForwardedAnswer,
  type PeerAnswer,
  type RecordedRequest,
} from './test-peer.js';

export interface LieContext {
  req: RecordedRequest;
  res: ServerResponse;
  /** What the real node answers to this request. */
  honest: () => Promise<ForwardedAnswer>;
  /** What the real node answers to this request sent to another API path (after "/api/v1"). */
  ask: (otherPath: string) => Promise<ForwardedAnswer>;
}

/** Answers a picked request; `undefined` when it wrote (or holds) the response itself. */
export type Lie = (context: LieContext) => PeerAnswer | undefined | Promise<PeerAnswer | undefined>;

export interface LyingNode {
  /** Where the wallet under test connects. */
  url: string;
  /** The honest node behind it, for set-up that must not pass the liar. */
  node: LocalNode;
  /** Every request that reached the liar. */
  requests: RecordedRequest[];
  /** From now on answers the requests `when` picks with `lie` (the latest lie that picks one wins). */
  lie(when: (req: RecordedRequest) => boolean, lie: Lie): void;
  /** Drops every lie: all answers are the node's again. */
  honest(): void;
  stop(): Promise<void>;
}

export async function startLyingNode(options: LocalNodeOptions = {}): Promise<LyingNode> {
  const node = await startLocalNode(options);
  let lies: { when: (req: RecordedRequest) => boolean; lie: Lie }[] = [];
  const peer = await startPeer(async (req, res) => {
    const honest = () => forward(node.url, req);
    const ask = (otherPath: string) => forward(node.url, { ...req, url: `/api/v1${otherPath}` });
    const picked = lies.findLast((entry) => entry.when(req));
    if (picked) return picked.lie({ req, res, honest, ask });
    return asAnswer(await honest());
  });
  return {
    url: peer.url,
    node,
    requests: peer.requests,
    lie(when, lie) {
      lies.push({ when, lie });
    },
    honest() {
      lies = [];
    },
    async stop() {
      await peer.close();
      await node.stop();
    },
  };
}

export function asAnswer(answer: ForwardedAnswer): PeerAnswer {
  const type = answer.headers['content-type'];
  return { status: answer.status, raw: answer.body, ...(type ? { contentType: type } : {}) };
}

// Which requests to lie to.

/** Requests to the node API path that starts with `prefix` ("/ipfs/data/", "/dids"...). */
export function path(prefix: string): (req: RecordedRequest) => boolean {
  return (req) => req.url.startsWith(`/api/v1${prefix}`);
}

/** Resolutions of `did`, with any options, or only those whose query `picks`. */
export function resolving(
  did: string,
  picks: (query: URLSearchParams) => boolean = () => true,
): (req: RecordedRequest) => boolean {
  const target = `/api/v1/did/${encodeURIComponent(did)}`;
  return (req) => {
    const [pathname, query = ''] = req.url.split('?');
    return req.method === 'GET' && pathname === target && picks(new URLSearchParams(query));
  };
}

// Lies.

/** The node's own JSON answer, changed by `change`. */
export function rewriteJson(change: (body: unknown) => unknown): Lie {
  return async ({ honest }) => {
    const answer = await honest();
    return { status: answer.status, json: change(JSON.parse(answer.body.toString('utf8'))) };
  };
}

/** The node's answer to another request: the same one sent to `otherPath` instead. */
export function answerOf(otherPath: string): Lie {
  return async ({ ask }) => asAnswer(await ask(otherPath));
}

/** The node's own answer, handed to `see` on its way: a lie that only listens. */
export function tap(see: (answer: ForwardedAnswer) => void): Lie {
  return async ({ honest }) => {
    const answer = await honest();
    see(answer);
    return asAnswer(answer);
  };
}

/** A given body in place of the node's answer. */
export function answerBytes(body: string | Uint8Array, contentType = 'application/octet-stream'): Lie {
  return () => ({ raw: body, contentType });
}

/** How a held connection ended: resolved once the client closed it, with the bytes sent until then. */
export interface HeldConnection {
  closed: Promise<{ bytesSent: number }>;
}

/** Takes the request and never answers: the socket stays open and silent until the client closes it. */
export function silence(): Lie & HeldConnection {
  let closed!: (seen: { bytesSent: number }) => void;
  const lie: Lie = ({ res }) => {
    res.on('close', () => closed({ bytesSent: 0 }));
    return undefined;
  };
  return Object.assign(lie, { closed: new Promise<{ bytesSent: number }>((r) => (closed = r)) });
}

/** Where an "endless" answer ends after all, so that a client without limits fails a test rather than fill the memory. */
export const ENDLESS_CAP = 64 * 1024 * 1024;

/**
 * An answer that goes on past any limit a client should keep: a 200 whose body is chunks of zeros,
 * sent as fast as the client reads them (so the liar holds no more than one chunk), until the client
 * closes or `ENDLESS_CAP` bytes are out. With `announce` the headers promise that many bytes;
 * `everyMs` sends one chunk per period instead.
 */
export function endless(
  options: { announce?: number; contentType?: string; chunkBytes?: number; everyMs?: number } = {},
): Lie & HeldConnection {
  const chunk = Buffer.alloc(options.chunkBytes ?? 64 * 1024);
  let closed!: (seen: { bytesSent: number }) => void;
  const lie: Lie = ({ res }) => {
    let bytesSent = 0;
    res.on('close', () => closed({ bytesSent }));
    res.writeHead(200, {
      'content-type': options.contentType ?? 'application/json',
      ...(options.announce === undefined ? {} : { 'content-length': String(options.announce) }),
    });
    const send = (): void => {
      while (!res.destroyed) {
        if (bytesSent >= ENDLESS_CAP) {
          res.destroy();
          return;
        }
        bytesSent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', send);
          return;
        }
        if (options.everyMs !== undefined) {
          setTimeout(send, options.everyMs);
          return;
        }
      }
    };
    send();
    return undefined;
  };
  return Object.assign(lie, { closed: new Promise<{ bytesSent: number }>((r) => (closed = r)) });
}

/** The node's own answer, sent `chunkBytes` at a time, one chunk every `everyMs`: slow but true. */
export function slowly(everyMs: number, chunkBytes = 1024): Lie {
  return async ({ res, honest }) => {
    const answer = await honest();
    res.writeHead(answer.status, {
      'content-type': answer.headers['content-type'] ?? 'application/octet-stream',
      'content-length': String(answer.body.length),
    });
    for (let at = 0; at < answer.body.length; at += chunkBytes) {
      if (at > 0) await new Promise((r) => setTimeout(r, everyMs));
      if (res.destroyed) return undefined;
      res.write(answer.body.subarray(at, at + chunkBytes));
    }
    res.end();
    return undefined;
  };
}

/** Gives the node's answer at the time asked, but only once `gate` opens: an answer late on the wire. */
export function heldUntil(gate: Promise<void>): Lie {
  return async ({ honest }) => {
    const answer = await honest();
    await gate;
    return asAnswer(answer);
  };
}

/** `promise`, or a failure naming `what` if it has not settled within `ms`, so a hang fails fast. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
