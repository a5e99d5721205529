// `npm run network`: a network of three local nodes on this machine, each serving the wallet like
// `npm start`, replicating over Hyperswarm through a DHT of their own bound to 127.0.0.1 (never the
// public one). The first anchors "BTC:testnet4" for all three. Each node runs as a process of its
// own, with its data in .local-node-network/node-N/ (kept across runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import createTestnet from '@hyperswarm/testnet';
import { builtWallet } from './wallet-build.js';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const NODES = 3;
const basePort = Number(process.env.LOCAL_NODE_PORT ?? 4481);
const name = process.env.LOCAL_NODE_NETWORK ?? 'local-network';
const dataRoot = resolve(root, process.env.LOCAL_NODE_NETWORK_DATA ?? '.local-node-network');

const appDir = builtWallet();
const testnet = await createTestnet(3, { host: '127.0.0.1' });
const bootstrap = testnet.bootstrap.map((node) => `${node.host}:${node.port}`).join(',');
const children: ChildProcess[] = [];

/** Starts node `i` and answers its URL once it listens. */
function startNode(i: number, env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local_node/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      LOCAL_NODE_PORT: String(basePort + i),
      LOCAL_NODE_DATA: resolve(dataRoot, `node-${i + 1}`),
      LOCAL_NODE_APP_DIR: appDir,
      LOCAL_NODE_NETWORK: name,
      LOCAL_NODE_NETWORK_BOOTSTRAP: bootstrap,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        const found = /listening on (http:\/\/\S+)/.exec(line);
        if (found) resolveUrl(found[1]!);
        else if (!line.startsWith('Open the wallet')) console.log(`node ${i + 1}: ${line}`);
      }
    });
    child.once('exit', (code) => reject(new Error(`node ${i + 1} stopped (exit ${code})`)));
  });
}

const stop = async (): Promise<void> => {
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(children.map((child) => new Promise((done) => child.once('exit', done))));
  await testnet.destroy();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

try {
  const first = await startNode(0, { LOCAL_NODE_ANCHOR: '1' });
  const status = (await (await fetch(`${first}/api/v1/network`)).json()) as { key: string };
  const others = await Promise.all(
    Array.from({ length: NODES - 1 }, (_, i) => startNode(i + 1, { LOCAL_NODE_ANCHOR_KEY: status.key })),
  );
  console.log(`Network "${name}" of ${NODES} nodes on a loopback DHT (${bootstrap}):`);
  [first, ...others].forEach((url, i) => {
    console.log(`  node ${i + 1}${i === 0 ? ' (anchors BTC:testnet4)' : ''}: wallet at ${url}/`);
  });
  console.log(
    "In a wallet's Settings, name the other nodes as further nodes to carry on when its node stops.",
  );
  console.log('Ctrl-C stops them.');
} catch (error) {
  console.error(String(error));
  await stop();
}
