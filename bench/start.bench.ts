// `npm start`: the peak memory of its process, which builds the wallet first and then runs the node,
// against a node process started on the built wallet with no build, in one run. The build runs in a
// child process, so the node should not hold the builder's memory (target: about 1).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeApi } from '../test/support/node-api.js';
import { spawnLocalNode, type NodeProcess } from '../test/support/node-process.js';
import { processMemory, report } from './measure.js';

/** The process's peak resident memory once it serves the page and the API. */
async function servingPeak(node: NodeProcess): Promise<number> {
  const page = await fetch(node.url);
  if (!page.ok || !(await page.text()).includes('<script')) throw new Error('the wallet is not served');
  if ((await nodeApi(node.url).get('/ready')).body !== true) throw new Error('the node is not ready');
  return processMemory(node.process.pid!).peak;
}

const dir = mkdtempSync(join(tmpdir(), 'bench-start-'));
const appDir = join(dir, 'dist');
try {
  const start = await spawnLocalNode({ WALLET_OUT_DIR: appDir }, 'scripts/start.ts');
  const withBuild = await servingPeak(start);
  await start.stop();
  const bare = await spawnLocalNode({ LOCAL_NODE_APP_DIR: appDir });
  const withoutBuild = await servingPeak(bare);
  await bare.stop();
  console.log(
    `peak memory: npm start with its build ${(withBuild / 1e6).toFixed(0)} MB, the node alone ${(withoutBuild / 1e6).toFixed(0)} MB`,
  );
  report('npm start (build, then node) vs the node alone, peak memory', withBuild / withoutBuild, {
    atMost: 1.5,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
