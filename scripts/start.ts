// `npm start`: builds the wallet when its build is missing or older than its sources, then runs the
// local node, which serves the node API under /api/v1 and the wallet at / on the same origin.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const outDir = resolve(root, process.env.WALLET_OUT_DIR ?? 'dist');
const sources = ['index.html', 'vite.config.ts', 'package-lock.json', 'public', 'src'];

/** The newest modification time under a file or folder (test files do not count). */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

const built = join(outDir, 'index.html');
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const changedAt = Math.max(...sources.map((source) => newest(join(root, source))));
if (builtAt < changedAt) {
  console.log(builtAt === 0 ? 'Building the wallet...' : 'Sources changed: building the wallet again...');
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir } });
}

process.env.LOCAL_NODE_APP_DIR = outDir;
await import('../local_node/main.js');
