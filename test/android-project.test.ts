// The Android project kept in android/: the Capacitor CLI syncs the built page into a copy of it (no
// Android SDK, no network), and its manifest opens the app for the wallet's links and asks for the
// camera.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_PLUGINS, syncKeptProject, type SyncedProject } from './support/capacitor-project';

// Written by the CLI at every sync, and kept in the repository: a plugin added without a sync shows here.
const GENERATED_AND_KEPT = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

let project: SyncedProject;
let dir: string;
let sync: SyncedProject['sync'];

/** The copy of the project's android/ that the sync worked on. */
const synced = (path: string): string => project.read(path);

beforeAll(async () => {
  project = await syncKeptProject('android');
  ({ dir, sync } = project);
}, 120_000);

afterAll(() => {
  project?.remove();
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
    expect(plugins).toEqual([...PHONE_PLUGINS].sort());
    for (const file of GENERATED_AND_KEPT) {
      expect(synced(file), `android/${file} is out of date: run npm run android:sync`).toBe(
        project.kept(file),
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

  it.each([
    ['the camera, for scanning codes', 'CAMERA'],
    ['the biometric prompt, for biometric unlock', 'USE_BIOMETRIC'],
  ])('asks for %s', (_what, permission) => {
    const manifest = synced('app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(
      new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${permission}"\\s*/>`),
    );
  });

  it('is the manifest the repository keeps (a sync leaves it as written)', () => {
    expect(synced('app/src/main/AndroidManifest.xml')).toBe(project.kept('app/src/main/AndroidManifest.xml'));
  });
});
