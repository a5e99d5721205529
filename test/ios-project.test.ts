// The iOS project kept in ios/: the Capacitor CLI syncs the built page into a copy of it (no Xcode, no
// CocoaPods, no network), its Podfile brings in every plugin the phone layer uses, and its Info.plist
// opens the app for zelmora: links and says why it asks for the camera and Face ID.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_PLUGINS, syncKeptProject, type SyncedProject } from './support/capacitor-project';

let project: SyncedProject;

beforeAll(async () => {
  project = await syncKeptProject('ios');
}, 120_000);

afterAll(() => {
  project?.remove();
});

/** The pod names the Podfile brings in from node_modules, by the package they come from. */
function podPackages(podfile: string): Record<string, string> {
  const pods: Record<string, string> = {};
  for (const [, name, path] of podfile.matchAll(
    /pod '([^']+)', :path => '\.\.\/\.\.\/node_modules\/([^']+)'/g,
  )) {
    pods[path!] = name!;
  }
  return pods;
}

/**
 * The value under `key` in a property list's text: a string, or the strings of an array or of the
 * dictionaries inside it (enough for the keys read here).
 */
function plistStrings(plist: string, key: string): string[] {
  const at = plist.indexOf(`<key>${key}</key>`);
  if (at < 0) return [];
  const rest = plist.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<string>')) return [rest.slice(8, rest.indexOf('</string>'))];
  if (!rest.startsWith('<array>')) return [];
  const array = rest.slice(0, rest.indexOf('</array>'));
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

describe('syncing the iOS project', () => {
  it('succeeds and copies the built page into the app', () => {
    const { sync } = project;
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    expect(project.read('App/App/public/index.html')).toBe(
      readFileSync(join(project.dir, 'dist/index.html'), 'utf8'),
    );
    const assets = readdirSync(join(project.dir, 'ios/App/App/public/assets'));
    expect(assets.filter((name) => /\.(gz|br)$/.test(name))).toEqual([]);
    expect(JSON.parse(project.read('App/App/capacitor.config.json'))).toMatchObject({
      appId: 'org.zelmora.wallet',
      appName: 'Zelmora',
    });
  });

  it('brings in every plugin the phone layer uses through CocoaPods, as the kept Podfile does', () => {
    // ML Kit's iOS libraries come only as pods, so the project is the CocoaPods variant.
    const pods = podPackages(project.read('App/Podfile'));
    expect(
      Object.keys(pods)
        .filter((pkg) => !pkg.startsWith('@capacitor/ios'))
        .sort(),
    ).toEqual([...PHONE_PLUGINS].sort());
    expect(pods['@capacitor-mlkit/barcode-scanning']).toBe('CapacitorMlkitBarcodeScanning');
    expect(project.read('App/Podfile'), 'ios/App/Podfile is out of date: run npm run ios:sync').toBe(
      project.kept('App/Podfile'),
    );
    // No Swift package list beside it: one project, one way of bringing in the plugins.
    expect(readdirSync(join(project.dir, 'ios/App'))).not.toContain('CapApp-SPM');
  });

  it('builds the app under the same id as on Android', () => {
    const ids = [
      ...project.read('App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ].map((m) => m[1]);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set(['org.zelmora.wallet']));
    expect(plistStrings(project.read('App/App/Info.plist'), 'CFBundleDisplayName')).toEqual(['Zelmora']);
  });
});

describe('the Info.plist of the synced project', () => {
  const plist = (): string => project.read('App/App/Info.plist');

  it('opens the app for zelmora: links', () => {
    expect(plistStrings(plist(), 'CFBundleURLSchemes')).toEqual(['zelmora']);
  });

  it.each([
    ['the camera, for scanning codes', 'NSCameraUsageDescription', /camera.*QR codes/],
    ['Face ID, for biometric unlock', 'NSFaceIDUsageDescription', /Face ID.*unlock/],
  ])('says why it asks for %s', (_what, key, text) => {
    // Without the text iOS ends the app at its first request.
    const [reason] = plistStrings(plist(), key);
    expect(reason).toMatch(text);
  });

  it('is the Info.plist the repository keeps (a sync leaves it as written)', () => {
    expect(plist()).toBe(project.kept('App/App/Info.plist'));
  });
});
