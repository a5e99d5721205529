// A copy of a phone project the repository keeps (android/ or ios/), synced by the Capacitor CLI with
// the phone build of the page: no SDK, no Xcode, no network. What the tests read is what a sync makes.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

/** The plugin packages the phone layer uses, as the CLI finds them. */
export const PHONE_PLUGINS = [
  '@capacitor-mlkit/barcode-scanning',
  '@capacitor/app',
  '@capacitor/filesystem',
  '@capacitor/share',
  '@capawesome/capacitor-file-picker',
  '@capgo/capacitor-native-biometric',
];

export interface SyncedProject {
  /** The folder holding the copy, its built page (dist/) and its node_modules. */
  dir: string;
  sync: SpawnSyncReturns<string>;
  /** A file of the synced project, by its path inside android/ or ios/. */
  read(path: string): string;
  /** The same file as the repository keeps it. */
  kept(path: string): string;
  remove(): void;
}

export async function syncKeptProject(platform: 'android' | 'ios'): Promise<SyncedProject> {
  const dir = mkdtempSync(join(tmpdir(), `zelmora-${platform}-`));
  // Only what the repository keeps: the CLI's outputs of an earlier sync stay behind.
  const kept = spawnSync('git', ['ls-files', '-z', platform], { cwd: ROOT, encoding: 'utf8' });
  for (const file of kept.stdout.split('\0').filter(Boolean)) {
    cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  }
  for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(ROOT, file), join(dir, file));
  // The CLI writes the plugins' paths as it finds them: the plugin packages are copied so that they
  // sit where they sit in the repository; the rest (the TypeScript that reads the config) is linked.
  mkdirSync(join(dir, 'node_modules'));
  for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
    const from = join(ROOT, 'node_modules', entry);
    if (/^@(capacitor|capacitor-mlkit|capawesome|capgo)$/.test(entry))
      cpSync(from, join(dir, 'node_modules', entry), { recursive: true });
    else symlinkSync(from, join(dir, 'node_modules', entry));
  }
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, mode: 'phone', logLevel: 'error', build: { outDir: join(dir, 'dist') } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const sync = spawnSync(process.execPath, [join(ROOT, 'scripts/cap.js'), 'sync', platform], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', NO_COLOR: '1' },
    timeout: 60_000,
  });
  return {
    dir,
    sync,
    read: (path) => readFileSync(join(dir, platform, path), 'utf8'),
    kept: (path) => readFileSync(join(ROOT, platform, path), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
