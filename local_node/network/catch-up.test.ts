// A node that was away while the others took 10,000 operations catches up once it is back, with
// nothing missing and nothing twice: after a stop, and after being killed outright while it caught up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApi, nodeApi } from '../../test/support/node-api.js';
import {
  bootstrapText,
  eventually,
  allCaughtUp,
  historyDigest,
  startNetwork,
  type TestNetwork,
} from '../../test/support/network.js';
import { spawnLocalNode, type NodeProcess } from '../../test/support/node-process.js';
import { fastHistories, importEvent } from '../../test/support/operations.js';

const AGENTS = 2500;
const UPDATES = 3;

describe('a node away while the others take 10,000 operations', () => {
  let net: TestNetwork;
  beforeAll(async () => {
    net = await startNetwork(2);
  });
  afterAll(() => net?.stop());

  /** The operations imported at the two running nodes, half each, in batches. */
  const take = async (operations: unknown[]) => {
    const half = Math.ceil(AGENTS / 2) * (UPDATES + 1);
    await Promise.all(
      [operations.slice(0, half), operations.slice(half)].map(async (part, i) => {
        const admin = adminApi(net.nodes[i]!);
        for (let at = 0; at < part.length; at += 2500) {
          const answer = await admin.post<{ added: number; rejected: number }>(
            '/batch/import',
            part.slice(at, at + 2500).map((op) => importEvent(op as Record<string, unknown>)),
          );
          expect(answer.body.rejected).toBe(0);
        }
      }),
    );
  };

  it('catches up once back, after it was stopped and again after it was killed with SIGKILL midway', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'catch-up-'));
    const env = {
      LOCAL_NODE_DATA: dir,
      LOCAL_NODE_NETWORK: net.name,
      LOCAL_NODE_NETWORK_BOOTSTRAP: bootstrapText(net.testnet),
      LOCAL_NODE_ANCHOR_KEY: net.nodes[0]!.network!.key,
    };
    let away: NodeProcess | undefined = await spawnLocalNode(env);
    try {
      const urls = () => [...net.nodes.map((node) => node.url), away!.url];
      await eventually(() => allCaughtUp(urls()));
      const before = await historyDigest(net.nodes[0]!.url, net.nodes[0]!.adminKey!);

      await away.stop();
      const { operations } = fastHistories(AGENTS, UPDATES);
      await take(operations);
      // The two that stayed hold each other's half.
      await eventually(() => allCaughtUp(net.nodes.map((node) => node.url)), 30_000);
      const expected = await historyDigest(net.nodes[0]!.url, net.nodes[0]!.adminKey!);
      expect(expected.versions).toBe(before.versions + operations.length);
      expect((await historyDigest(net.nodes[1]!.url, net.nodes[1]!.adminKey!)).hash).toBe(expected.hash);

      // Back, and killed outright while it catches up.
      const adminKey = away.adminKey;
      away = await spawnLocalNode({ ...env, LOCAL_NODE_ADMIN_KEY: adminKey });
      const read = async () =>
        (await nodeApi(away!.url).get<{ logs: Array<{ read: number }> }>('/network')).body.logs.reduce(
          (sum, log) => sum + log.read,
          0,
        );
      await eventually(async () => (await read()) > 1000, 30_000, 'the node to start catching up');
      expect(await read()).toBeLessThan(operations.length);
      await away.kill();

      away = await spawnLocalNode({ ...env, LOCAL_NODE_ADMIN_KEY: adminKey });
      // Ready while it catches up: the catch-up never holds the HTTP service back.
      expect((await nodeApi(away.url).get('/ready')).body).toBe(true);
      expect(await read()).toBeLessThan(operations.length);
      await eventually(() => allCaughtUp(urls()), 60_000, 'the node to catch up');
      expect(await historyDigest(away.url, away.adminKey)).toEqual({ ...expected, twice: false });
    } finally {
      await away?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
