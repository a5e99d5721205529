// The built wallet that the local node serves: built again when missing or older than its sources.
// The build runs in a process of its own, so the node, which runs on, never holds the builder's memory.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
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

/** Builds the wallet into WALLET_OUT_DIR (default dist/) when it needs it; answers the directory. */
export function builtWallet(): string {
  const outDir = resolve(root, process.env.WALLET_OUT_DIR ?? 'dist');
  const built = join(outDir, 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((source) => newest(join(root, source))));
  if (builtAt < changedAt) {
    console.log(builtAt === 0 ? 'Building the wallet...' : 'Sources changed: building the wallet again...');
    const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
    const build = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('The wallet could not be built; the node was not started.');
      process.exit(build.status ?? 1);
    }
  }
  return outDir;
}
