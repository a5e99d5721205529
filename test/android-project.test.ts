// The Android project kept in android/: the Capacitor CLI syncs the built page into a copy of it (no
// Android SDK, no network), and its manifest opens the app for the wallet's links and asks for the
// camera.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const PLUGINS = [
  '@capacitor-mlkit/barcode-scanning',
  '@capacitor/app',
  '@capacitor/filesystem',
  '@capacitor/share',
  '@capawesome/capacitor-file-picker',
];
// Written by the CLI at every sync, and kept in the repository: a plugin added without a sync shows here.
const GENERATED_AND_KEPT = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

let dir: string;
let sync: ReturnType<typeof spawnSync>;

/** The copy of the project's android/ that the sync worked on. */
const synced = (path: string): string => readFileSync(join(dir, 'android', path), 'utf8');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelmora-android-'));
  // Only what the repository keeps: the CLI's outputs of an earlier sync stay behind.
  const kept = spawnSync('git', ['ls-files', '-z', 'android'], { cwd: ROOT, encoding: 'utf8' });
  for (const file of kept.stdout.split('\0').filter(Boolean)) {
    cpSync(join(ROOT, file), join(dir, file), { recursive: true });
  }
  for (const file of ['capacitor.config.ts', 'package.json']) cpSync(join(ROOT, file), join(dir, file));
  // The CLI writes the plugins' paths as it finds them: the plugin packages are copied so that they
  // sit where they sit in the repository; the rest (the TypeScript that reads the config) is linked.
  mkdirSync(join(dir, 'node_modules'));
  for (const entry of readdirSync(join(ROOT, 'node_modules'))) {
    const from = join(ROOT, 'node_modules', entry);
    if (/^@(capacitor|capacitor-mlkit|capawesome)$/.test(entry))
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
  sync = spawnSync(process.execPath, [join(ROOT, 'scripts/cap.js'), 'sync', 'android'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', NO_COLOR: '1' },
    timeout: 60_000,
  });
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('syncing the Android project', () => {
  it('succeeds and copies the built page into the app', () => {
    expect(sync.status, `${String(sync.stdout)}\n${String(sync.stderr)}`).toBe(0);
    expect(synced('app/src/main/assets/public/index.html')).toBe(
      readFileSync(join(dir, 'dist/index.html'), 'utf8'),
    );
    // The app reads its page from its own files: compressed copies would only weigh it down.
    const assets = readdirSync(join(dir, 'android/app/src/main/assets/public/assets'));
    expect(assets.filter((name) => /\.(gz|br)$/.test(name))).toEqual([]);
    expect(assets.some((name) => name.endsWith('.js'))).toBe(true);
    expect(JSON.parse(synced('app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: 'org.zelmora.wallet',
      appName: 'Zelmora',
    });
  });

  it('links every plugin the phone layer uses, as the kept project does', () => {
    const plugins = (JSON.parse(synced('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[])
      .map((plugin) => plugin.pkg)
      .sort();
    expect(plugins).toEqual([...PLUGINS].sort());
    for (const file of GENERATED_AND_KEPT) {
      expect(synced(file), `android/${file} is out of date: run npm run android:sync`).toBe(
        readFileSync(join(ROOT, 'android', file), 'utf8'),
      );
    }
  });
});

interface IntentFilter {
  actions: string[];
  categories: string[];
  /** Every attribute of every <data> element, e.g. { scheme: ['https', 'http'], pathPrefix: ['/attest/'] }. */
  data: Record<string, string[]>;
}

/** The intent filters of the manifest's activities, read from its text. */
function intentFilters(manifest: string): IntentFilter[] {
  const names = (block: string, element: string): string[] =>
    [...block.matchAll(new RegExp(`<${element}\\s+android:name="([^"]+)"`, 'g'))].map((m) => m[1]!);
  return [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(([, block]) => {
    const data: Record<string, string[]> = {};
    for (const [, attributes] of block!.matchAll(/<data\s+([^>]*?)\/?>/g)) {
      for (const [, name, value] of attributes!.matchAll(/android:(\w+)="([^"]*)"/g)) {
        (data[name!] ??= []).push(value!);
      }
    }
    return { actions: names(block!, 'action'), categories: names(block!, 'category'), data };
  });
}

describe('the manifest of the synced project', () => {
  const opensLinks = (filter: IntentFilter): boolean =>
    filter.actions.includes('android.intent.action.VIEW') &&
    filter.categories.includes('android.intent.category.BROWSABLE') &&
    filter.categories.includes('android.intent.category.DEFAULT');

  it('opens the app for zelmora: links', () => {
    const filters = intentFilters(synced('app/src/main/AndroidManifest.xml'));
    expect(filters.some((f) => opensLinks(f) && f.data.scheme?.includes('zelmora'))).toBe(true);
  });

  it('opens the app for web links to /attest/ on http and https, whatever the host', () => {
    const filters = intentFilters(synced('app/src/main/AndroidManifest.xml'));
    const attest = filters.find((f) => opensLinks(f) && f.data.pathPrefix?.includes('/attest/'));
    expect(attest, 'no intent filter for /attest/ links').toBeDefined();
    expect(attest!.data.scheme?.sort()).toEqual(['http', 'https']);
    // Without a host Android ignores the path and the filter matches no web link.
    expect(attest!.data.host).toEqual(['*']);
  });

  it('asks for the camera, for scanning codes', () => {
    const manifest = synced('app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/<uses-permission\s+android:name="android\.permission\.CAMERA"\s*\/>/);
  });

  it('is the manifest the repository keeps (a sync leaves it as written)', () => {
    expect(synced('app/src/main/AndroidManifest.xml')).toBe(
      readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
    );
  });
});
