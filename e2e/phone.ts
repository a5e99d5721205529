// The phone app in Chromium: the built page told that it runs on Android (Capacitor's custom platform),
// so the phone layer is chosen and every plugin runs its own web implementation (app URL events, the
// file system in IndexedDB, the file picker's file input, the share sheet over navigator.share). The
// barcode scanner has no web side that scans: its native side is played here, at Capacitor's bridge,
// by a scanner the test tells what to answer.
import type { Page } from 'playwright-core';

/** What the played scanner answers, and what the app asked of it. */
export interface PhoneScanner {
  /** The raw values the next scans find. */
  codes: string[];
  /** The answer to the camera permission request. */
  permission: 'granted' | 'denied' | 'prompt';
  moduleAvailable: boolean;
  installs: number;
  scans: number;
}

/** Runs in the page before its scripts. */
export function phoneInitScript(): void {
  const page = window as unknown as Record<string, unknown>;
  page.CapacitorCustomPlatform = { name: 'android' };
  // As a fresh phone: the scanner module arrives once the app asks for it.
  const scanner: PhoneScanner = {
    codes: [],
    permission: 'granted',
    moduleAvailable: false,
    installs: 0,
    scans: 0,
  };
  page.__phoneScanner = scanner;
  const methods = [
    'requestPermissions',
    'isGoogleBarcodeScannerModuleAvailable',
    'installGoogleBarcodeScannerModule',
    'scan',
  ];
  page.Capacitor = {
    PluginHeaders: [{ name: 'BarcodeScanner', methods: methods.map((name) => ({ name, rtype: 'promise' })) }],
    nativePromise: (plugin: string, method: string): Promise<unknown> => {
      if (plugin !== 'BarcodeScanner') return Promise.reject(new Error(`No native side for ${plugin}`));
      switch (method) {
        case 'requestPermissions':
          return Promise.resolve({ camera: scanner.permission });
        case 'isGoogleBarcodeScannerModuleAvailable':
          return Promise.resolve({ available: scanner.moduleAvailable });
        case 'installGoogleBarcodeScannerModule':
          scanner.installs += 1;
          scanner.moduleAvailable = true;
          return Promise.resolve(undefined);
        case 'scan':
          scanner.scans += 1;
          return Promise.resolve({
            barcodes: scanner.codes.map((rawValue) => ({
              rawValue,
              displayValue: rawValue,
              format: 'QR_CODE',
            })),
          });
        default:
          return Promise.reject(new Error(`BarcodeScanner.${method} is not played here`));
      }
    },
  };
  // The system's share sheet, as the browser's Web Share API that the share plugin's web side calls.
  const shared: unknown[] = [];
  page.__shared = shared;
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: unknown) => {
      shared.push(data);
      return Promise.resolve();
    },
  });
}

export function phoneScanner(page: Page): Promise<PhoneScanner> {
  return page.evaluate(() => (window as unknown as { __phoneScanner: PhoneScanner }).__phoneScanner);
}

export async function setScanner(page: Page, answers: Partial<PhoneScanner>): Promise<void> {
  await page.evaluate((next) => {
    Object.assign((window as unknown as { __phoneScanner: PhoneScanner }).__phoneScanner, next);
  }, answers);
}

/** What the app handed to the share sheet. */
export function sharedItems(page: Page): Promise<{ title?: string; text?: string; url?: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __shared: { title?: string; url?: string }[] }).__shared,
  );
}

type Plugins = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** The system opens the app with a URL, through the app plugin's web side. */
export async function openAppUrl(page: Page, url: string): Promise<void> {
  await page.evaluate(async (link) => {
    const { Plugins } = (window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor;
    await Plugins.App!.notifyListeners!('appUrlOpen', { url: link });
  }, url);
}

/** A file in the app's cache directory, read through the file system plugin. */
export function cacheFile(page: Page, path: string): Promise<string> {
  return page.evaluate(async (name) => {
    const { Plugins } = (window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor;
    const read = (await Plugins.Filesystem!.readFile!({
      path: name,
      directory: 'CACHE',
      encoding: 'utf8',
    })) as {
      data: string;
    };
    return read.data;
  }, path);
}
