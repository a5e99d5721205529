// Durability: a node restarted on its data directory keeps everything, and an answered create survives kill -9.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgent } from '../test/support/identities.js';
import { startLocalNode } from '../test/support/local-node.js';
import { nodeApi, resolveOn, segment, type NodeApi } from '../test/support/node-api.js';
import {
  agentCreate,
  assetCreate,
  newKeys,
  updateOperation,
  type Operation,
} from '../test/support/operations.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const BTC = 'BTC:testnet4';
const dirs: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'local-node-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Everything a reader can see of the given DIDs and content, without the per-request `retrieved` time. */
async function view(api: NodeApi, dids: string[], cids: string[]): Promise<unknown> {
  const records = await Promise.all(
    dids.flatMap((did) =>
      ['', '?confirm=true', '?versionSequence=1'].map(async (query) => {
        const { status, body } = await resolveOn(api, did, query);
        return {
          status,
          ...body,
          didResolutionMetadata: { ...body.didResolutionMetadata, retrieved: undefined },
        };
      }),
    ),
  );
  const content = await Promise.all(cids.map(async (cid) => (await api.get(`/ipfs/text/${cid}`)).body));
  return {
    records,
    content,
    queue: (await api.get(`/queue/${segment(BTC)}`)).body,
    block: (await api.get(`/block/${segment(BTC)}/latest`)).body,
    query: (await api.post('/query', { where: { 'tags[*]': { $in: ['kept'] } } })).body,
  };
}

describe('restart', () => {
  it('keeps DIDs, versions, queues, blocks, content and the query index', async () => {
    const dir = dataDir();
    const first = await startLocalNode({ dataDir: dir });
    const api = nodeApi(first.url);
    const agent = await createAgent(api, { registry: BTC });
    await first.anchor(BTC);
    const asset = (await api.post<string>('/did', assetCreate(agent, { tags: ['kept'] }, { registry: BTC })))
      .body;
    await first.anchor(BTC);
    const previd = (await resolveOn(api, asset)).body.didDocumentMetadata.versionId!;
    await api.post(
      '/did',
      updateOperation(asset, previd, { didDocumentData: { tags: ['kept', 'updated'] } }, agent),
    );
    const cids = [
      (await api.postRaw<string>('/ipfs/text', 'kept text', 'text/plain')).body,
      (await api.postRaw<string>('/ipfs/stream', 'kept stream', 'application/octet-stream')).body,
    ];
    const before = await view(api, [agent.did, asset], cids);
    await first.stop();

    const second = await startLocalNode({ dataDir: dir });
    try {
      const again = nodeApi(second.url);
      expect(await view(again, [agent.did, asset], cids)).toEqual(before);
      // The update that waited before the restart is anchored after it.
      await second.anchor(BTC);
      expect((await resolveOn(again, asset)).body.didDocumentMetadata.confirmed).toBe(true);
    } finally {
      await second.stop();
    }
  });
});

describe('kill -9', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
    child = undefined;
  });

  /** Starts local_node/main.ts as its own process and waits for the URL it prints. */
  async function spawnNode(dir: string): Promise<{ process: ChildProcess; url: string }> {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'local_node/main.ts'], {
      cwd: REPO,
      env: { ...process.env, LOCAL_NODE_PORT: '0', LOCAL_NODE_DATA: dir, LOCAL_NODE_ANCHOR_SECONDS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /listening on (http:\/\/\S+)/.exec(out);
        if (found) resolve(found[1]!);
      });
      proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      proc.once('exit', (code) => reject(new Error(`node exited with ${code}: ${err}`)));
    });
    return { process: proc, url };
  }

  it('keeps every create it answered when killed in the middle of a burst', async () => {
    const dir = dataDir();
    const operations: Operation[] = Array.from({ length: 400 }, () => agentCreate(newKeys()));
    const { process: proc, url } = await spawnNode(dir);
    const api = nodeApi(url);

    const answered: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async (): Promise<void> => {
      while (next < operations.length) {
        const op = operations[next++]!;
        try {
          const answer = await api.post<string>('/did', op);
          if (answer.status === 200) answered.push(answer.body);
        } catch {
          // Requests in flight when the process dies fail; only answered ones count.
        }
        if (answered.length >= 100 && !killed) {
          killed = true;
          proc.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(killed).toBe(true);
    expect(answered.length).toBeGreaterThanOrEqual(100);
    expect(answered.length).toBeLessThan(operations.length);
    await new Promise((resolve) =>
      proc.exitCode !== null || proc.signalCode ? resolve(null) : proc.once('exit', resolve),
    );

    const restarted = await spawnNode(dir);
    const again = nodeApi(restarted.url);
    const statuses = await Promise.all(answered.map(async (did) => (await resolveOn(again, did)).status));
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect((await again.get('/db/verify')).body).toMatchObject({ invalid: 0, expired: 0 });
  });
});
