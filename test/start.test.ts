// `npm start` as a user runs it: it builds the wallet (in a process of its own), then serves the built
// page and the node API on one origin, with an admin key it made and kept, and printed nowhere; a
// second one on the same port says which setting to change.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY_FILE } from '../local_node/index.js';
import { adminApi, nodeApi } from './support/node-api.js';
import { runLocalNodeToEnd, spawnLocalNode, type NodeProcess } from './support/node-process.js';

describe('npm start', () => {
  let dir: string;
  let started: NodeProcess;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelmora-start-'));
    started = await spawnLocalNode(
      { WALLET_OUT_DIR: join(dir, 'dist'), LOCAL_NODE_DATA: join(dir, 'data'), LOCAL_NODE_ADMIN_KEY: '' },
      'scripts/start.ts',
    );
  }, 180_000);
  afterAll(async () => {
    await started?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds the wallet, then serves it and the API on one origin', async () => {
    expect(started.lines).toContain('Building the wallet...');
    const built = readFileSync(join(dir, 'dist', 'index.html'), 'utf8');
    const page = await fetch(started.url);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe(built);
    expect(built).toMatch(/<script type="module" crossorigin src="\/assets\//);
    expect((await nodeApi(started.url).get('/ready')).body).toBe(true);
  });

  it('keeps an admin key of its own in the data directory, for its owner only, and prints it nowhere', async () => {
    const file = join(dir, 'data', ADMIN_KEY_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const key = readFileSync(file, 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(started.lines.join('\n')).not.toContain(key);
    expect((await nodeApi(started.url).get('/db/verify')).status).toBe(401);
    expect((await adminApi({ url: started.url, adminKey: key }).get('/db/verify')).status).toBe(200);
  });

  it('a second start on the port in use says so and names the setting to change, without a stack', async () => {
    const port = new URL(started.url).port;
    const second = await runLocalNodeToEnd(
      { WALLET_OUT_DIR: join(dir, 'dist'), LOCAL_NODE_DATA: join(dir, 'second'), LOCAL_NODE_PORT: port },
      'scripts/start.ts',
    );
    expect(second.code).toBe(1);
    expect(second.stderr.trim()).toBe(
      `The local node was not started. Port ${port} on 127.0.0.1 is already in use, perhaps by another ` +
        `"npm start". Stop that one, or choose another port with LOCAL_NODE_PORT: ` +
        `LOCAL_NODE_PORT=${Number(port) + 1} npm start`,
    );
    expect(second.stdout).not.toContain('Building');
    // The first one serves on.
    expect((await nodeApi(started.url).get('/ready')).body).toBe(true);
  });
});
