// Local node: the memory an export takes over 40 assets of 15 MB each (600 MB of answer), against the
// size of the largest record, for /dids/export, /batch/export and the resolved listing of POST /dids;
// and, as context, the memory a 200 MiB content download takes.
// The node runs in a process of its own on a data directory, as `npm start` runs it, started afresh
// for each answer; its peak resident memory above what it held before is read from the kernel.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgent } from '../test/support/identities.js';
import { nodeApi } from '../test/support/node-api.js';
import { spawnLocalNode } from '../test/support/node-process.js';
import { assetCreate } from '../test/support/operations.js';
import { processMemory, report, resetPeakMemory } from './measure.js';

const ASSETS = 40;
const RECORD_BYTES = 15_000_000;

/** Reads the answer to a request as it arrives, keeping only its size and its first and last bytes. */
function drain(
  url: string,
  options: { method: string; headers: Record<string, string> },
  body?: Buffer | string | (() => Iterable<Buffer>),
): Promise<{ bytes: number; first: string; last: string; text: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, agent: false, ...options },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`answer ${res.statusCode}`));
        let bytes = 0;
        let first = '';
        let last = '';
        let text = '';
        res.on('data', (chunk: Buffer) => {
          if (bytes === 0) first = String.fromCharCode(chunk[0]!);
          bytes += chunk.length;
          last = String.fromCharCode(chunk[chunk.length - 1]!);
          if (text.length < 200) text += chunk.toString();
        });
        res.on('end', () => resolve({ bytes, first, last, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (typeof body === 'function') {
      for (const piece of body()) req.write(piece);
      req.end();
    } else {
      req.end(body);
    }
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-export-'));
let node = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
try {
  const api = nodeApi(node.url);
  const agent = await createAgent(api);
  const dids: string[] = [];
  const started = performance.now();
  for (let i = 0; i < ASSETS; i++) {
    // A file kept inline as text: one long value, as an image or file asset's data would be.
    const answer = await api.post<string>(
      '/did',
      assetCreate(agent, { file: { n: i, data: String.fromCharCode(97 + (i % 26)).repeat(RECORD_BYTES) } }),
    );
    if (answer.status !== 200) throw new Error(`create failed: ${JSON.stringify(answer.body)}`);
    dids.push(answer.body);
  }
  console.log(
    `stored ${ASSETS} assets of ${RECORD_BYTES / 1e6} MB in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const requests: Array<[string, string, unknown]> = [
    ['/dids/export', '/dids/export', { dids }],
    ['/batch/export', '/batch/export', { dids }],
    ['POST /dids with resolve', '/dids', { dids, resolve: true }],
  ];
  for (const [name, path, body] of requests) {
    // A fresh process on the same data, so that no garbage of the creations or of another answer counts.
    await node.stop();
    node = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
    await new Promise((r) => setTimeout(r, 500));
    const before = processMemory(node.process.pid!).rss;
    resetPeakMemory(node.process.pid!);
    const answer = await drain(
      `${node.url}/api/v1${path}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-api-key': node.adminKey } },
      JSON.stringify(body),
    );
    if (answer.bytes < ASSETS * RECORD_BYTES || answer.first !== '[' || answer.last !== ']') {
      throw new Error(`${name}: unexpected answer of ${answer.bytes} bytes`);
    }
    const extra = processMemory(node.process.pid!).peak - before;
    console.log(
      `${name}: ${(answer.bytes / 1e6).toFixed(0)} MB answered, peak ${(extra / 1e6).toFixed(1)} MB above the ${(before / 1e6).toFixed(0)} MB before`,
    );
    report(`${name}: memory peak vs largest record`, extra / RECORD_BYTES, { atMost: 4 });
  }

  // Content goes out a chunk at a time too: a download of 200 MiB against the same record size.
  const CONTENT_BYTES = 200 << 20;
  const chunk = Buffer.alloc(1 << 20, 7);
  const cid = (
    await drain(
      `${node.url}/api/v1/ipfs/stream`,
      { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' } },
      () => Array.from({ length: CONTENT_BYTES / chunk.length }, () => chunk),
    )
  ).text;
  await node.stop();
  node = await spawnLocalNode({ LOCAL_NODE_DATA: dir });
  await new Promise((r) => setTimeout(r, 500));
  const before = processMemory(node.process.pid!).rss;
  resetPeakMemory(node.process.pid!);
  const download = await drain(`${node.url}/api/v1/ipfs/stream/${cid}`, { method: 'GET', headers: {} });
  if (download.bytes !== CONTENT_BYTES) throw new Error(`download: ${download.bytes} bytes`);
  const extra = processMemory(node.process.pid!).peak - before;
  console.log(
    `GET /ipfs/stream: 200 MiB answered, peak ${(extra / 1e6).toFixed(1)} MB above the ${(before / 1e6).toFixed(0)} MB before`,
  );
  report('GET /ipfs/stream of 200 MiB: memory peak vs largest record', extra / RECORD_BYTES, 'context');
} finally {
  await node.stop();
  rmSync(dir, { recursive: true, force: true });
}
