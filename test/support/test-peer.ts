// A tiny HTTP peer for the client's tests: records every request exactly as it arrived
// (raw target, headers, body) and answers as each test says, or passes it on to a real node
// (`forward`). Real HTTP on 127.0.0.1.

import { createServer, request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent, percent-encoding untouched. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PeerAnswer {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is. */
  raw?: string | Uint8Array;
  contentType?: string;
}

export type PeerHandler = (
  req: RecordedRequest,
  res: ServerResponse,
) => PeerAnswer | undefined | Promise<PeerAnswer | undefined>;

export interface Peer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the handler for later requests. */
  handle(handler: PeerHandler): void;
  close(): Promise<void>;
}

/** Starts a peer; a handler that answers `undefined` has written the response itself. */
export async function startPeer(handler: PeerHandler = () => ({ json: true })): Promise<Peer> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      Promise.resolve(current(recorded, res))
        .then((answer) => {
          if (!answer) return;
          const status = answer.status ?? 200;
          if (answer.json !== undefined) {
            res.writeHead(status, { 'content-type': answer.contentType ?? 'application/json' });
            res.end(JSON.stringify(answer.json));
          } else {
            res.writeHead(status, { 'content-type': answer.contentType ?? 'text/plain' });
            res.end(answer.raw ?? '');
          }
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** What a real node answered to a request passed on to it. */
export interface ForwardedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Sends a recorded request on to the node at `origin`, target, headers and body as they came. */
export function forward(origin: string, req: RecordedRequest): Promise<ForwardedAnswer> {
  const target = new URL(origin);
  return new Promise((resolve, reject) => {
    const out = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }),
        );
        answer.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(req.body);
  });
}

/** A port on 127.0.0.1 that refuses connections (bound, then released). */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
