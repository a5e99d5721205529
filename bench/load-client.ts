// An HTTP load client that runs in a process of its own, so that what it spends on making requests
// and reading answers never falls on the node it measures. `runLoad` writes the requests to a file and
// starts this module as a child; the child sends them, lane by lane, and prints the elapsed time.
//
// A lane is a list of requests sent one after another (a signer whose next update names the version
// its last one made); the lanes run at once, so there are as many requests in flight as lanes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, request as httpRequest } from 'node:http';

export interface LoadRequest {
  method: 'GET' | 'POST';
  /** Path and query under the base URL, already encoded. */
  path: string;
  /** JSON text of a POST body. */
  body?: string;
}

export interface LoadSpec {
  /** The API's base URL, e.g. "http://127.0.0.1:4480/api/v1". */
  base: string;
  lanes: LoadRequest[][];
  /** Every answer must have this status (default 200), and, when given, hold this text. */
  status?: number;
  contains?: string;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  /** Requests per second over the whole run. */
  rate: number;
}

const SELF = fileURLToPath(import.meta.url);

/** Runs the load in a child process and answers what it measured; fails when any answer is not as expected. */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const dir = mkdtempSync(join(tmpdir(), 'zelmora-load-'));
  const file = join(dir, 'spec.json');
  writeFileSync(file, JSON.stringify(spec));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the load client failed (exit ${code}): ${out}`);
    return JSON.parse(out) as LoadResult;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One connection per lane, kept open: node:http costs the client less per request than fetch. */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

function send(spec: LoadSpec, request: LoadRequest): Promise<void> {
  const url = new URL(spec.base + request.path);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: request.method,
        headers:
          request.body === undefined
            ? {}
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(request.body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (
            res.statusCode !== (spec.status ?? 200) ||
            (spec.contains !== undefined && !text.includes(spec.contains))
          ) {
            reject(
              new Error(`${request.method} ${request.path}: answer ${res.statusCode} ${text.slice(0, 200)}`),
            );
          } else resolve();
        });
      },
    );
    req.on('error', reject);
    req.end(request.body);
  });
}

async function main(file: string): Promise<void> {
  const spec = JSON.parse(readFileSync(file, 'utf8')) as LoadSpec;
  // One request first, so that connecting and the first compile of the code paths are not timed.
  const warm = spec.lanes.find((lane) => lane.length > 0)?.[0];
  if (warm?.method === 'GET') await send(spec, warm);
  const start = performance.now();
  await Promise.all(
    spec.lanes.map(async (lane) => {
      for (const request of lane) await send(spec, request);
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  const requests = spec.lanes.reduce((n, lane) => n + lane.length, 0);
  const result: LoadResult = { requests, seconds, rate: requests / seconds };
  process.stdout.write(JSON.stringify(result));
}

if (process.argv[1] === SELF) await main(process.argv[2]!);
