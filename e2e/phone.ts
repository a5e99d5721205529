// The phone app in Chromium: the built page told that it runs on Android or iOS (Capacitor's custom
// platform), so the phone layer is chosen and every plugin runs its own web implementation (app URL
// events, the file system in IndexedDB, the file picker's file input, the share sheet over
// navigator.share). The barcode scanner has no web side that scans, and the biometric plugin's web
// side lets anyone in: their native sides are played here, at Capacitor's bridge, by a scanner and a
// keystore the test tells what to answer.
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

/** The keystore behind the biometric, as the played native side of the biometric plugin holds it. */
export interface PhoneKeystore {
  /** The plugin's biometry type: 0 none, 2 Face ID, 3 fingerprint. */
  biometryType: number;
  /** Whether the next biometric prompts recognise the user. */
  recognises: boolean;
  /** What is kept behind the biometric, by key. */
  kept: Record<string, string>;
  /** Set by an enrolment change: the next read says so (as on Android), later ones find nothing. */
  voided: boolean;
  /** Biometric prompts shown to read a secret. */
  prompts: number;
}

/** Runs in the page before its scripts; `platformName` is "android" (the default) or "ios". */
export function phoneInitScript(platformName = 'android'): void {
  const page = window as unknown as Record<string, unknown>;
  page.CapacitorCustomPlatform = { name: platformName };
  // As a fresh phone: the scanner module arrives once the app asks for it.
  const scanner: PhoneScanner = {
    codes: [],
    permission: 'granted',
    moduleAvailable: false,
    installs: 0,
    scans: 0,
  };
  page.__phoneScanner = scanner;
  // A phone's keystore outlives the app's page: the played one is kept in the window's name, which a
  // reload leaves as it is, and in no storage of the page.
  const keystore: PhoneKeystore = new Proxy(
    {
      biometryType: platformName === 'ios' ? 2 : 3,
      recognises: true,
      kept: {},
      voided: false,
      prompts: 0,
      ...(JSON.parse(window.name || '{}') as Partial<PhoneKeystore>),
    },
    {
      set(target, key, value) {
        (target as unknown as Record<string | symbol, unknown>)[key] = value;
        window.name = JSON.stringify(target);
        return true;
      },
    },
  );
  page.__phoneKeystore = keystore;
  const biometryListeners: ((result: unknown) => void)[] = [];
  page.__biometryChanged = () => {
    const result = { isAvailable: keystore.biometryType !== 0, biometryType: keystore.biometryType };
    for (const listener of biometryListeners) listener(result);
  };
  const rejectWith = (message: string, code: string) =>
    Promise.reject(Object.assign(new Error(message), { code }));
  const biometric = (method: string, options: Record<string, unknown>): Promise<unknown> => {
    const key = String(options.key);
    switch (method) {
      case 'isAvailable':
        return Promise.resolve({
          isAvailable: keystore.biometryType !== 0,
          strongBiometryIsAvailable: keystore.biometryType !== 0,
          authenticationStrength: keystore.biometryType !== 0 ? 1 : 0,
          biometryType: keystore.biometryType,
          deviceIsSecure: true,
        });
      case 'setData':
        // Kept behind the biometric only: a plain entry would be given out without one.
        if (options.accessControl !== 1 && options.accessControl !== 2)
          return rejectWith('Only secrets behind the biometric are kept here', '0');
        if (keystore.biometryType === 0) return rejectWith('No biometric enrolled', '3');
        keystore.kept = { ...keystore.kept, [key]: String(options.value) };
        return Promise.resolve(undefined);
      case 'getSecureData':
        if (keystore.voided) {
          keystore.voided = false;
          return rejectWith('Biometric enrollment changed', '0');
        }
        if (!(key in keystore.kept)) return rejectWith('No protected data found', '21');
        keystore.prompts += 1;
        if (!keystore.recognises) return rejectWith('Authentication failed.', '10');
        return Promise.resolve({ value: keystore.kept[key] });
      case 'deleteData':
        keystore.kept = Object.fromEntries(Object.entries(keystore.kept).filter(([k]) => k !== key));
        return Promise.resolve(undefined);
      case 'removeListener':
        return Promise.resolve(undefined);
      default:
        return rejectWith(`NativeBiometric.${method} is not played here`, 'UNIMPLEMENTED');
    }
  };
  const biometricMethods = ['isAvailable', 'setData', 'getSecureData', 'deleteData', 'removeListener'];
  const methods = [
    'requestPermissions',
    'isGoogleBarcodeScannerModuleAvailable',
    'installGoogleBarcodeScannerModule',
    'scan',
  ];
  page.Capacitor = {
    PluginHeaders: [
      { name: 'BarcodeScanner', methods: methods.map((name) => ({ name, rtype: 'promise' })) },
      {
        name: 'NativeBiometric',
        methods: [
          ...biometricMethods.map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
    ],
    nativeCallback: (plugin: string, method: string, _options: unknown, callback: (r: unknown) => void) => {
      if (plugin !== 'NativeBiometric' || method !== 'addListener') throw new Error(`No ${plugin}.${method}`);
      biometryListeners.push(callback);
      return String(biometryListeners.length);
    },
    nativePromise: (
      plugin: string,
      method: string,
      options: Record<string, unknown> = {},
    ): Promise<unknown> => {
      if (plugin === 'NativeBiometric') return biometric(method, options);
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

export function phoneKeystore(page: Page): Promise<PhoneKeystore> {
  return page.evaluate(() => (window as unknown as { __phoneKeystore: PhoneKeystore }).__phoneKeystore);
}

export async function setKeystore(page: Page, answers: Partial<PhoneKeystore>): Promise<void> {
  await page.evaluate((next) => {
    Object.assign((window as unknown as { __phoneKeystore: PhoneKeystore }).__phoneKeystore, next);
  }, answers);
}

/** A fingerprint or face is enrolled on the phone: the keystore voids what it kept, and says so. */
export async function changeEnrolment(page: Page): Promise<void> {
  await page.evaluate(() => {
    const page = window as unknown as { __phoneKeystore: PhoneKeystore; __biometryChanged: () => void };
    page.__phoneKeystore.kept = {};
    page.__phoneKeystore.voided = true;
    page.__biometryChanged();
  });
}

/** The system puts the app behind another (`false`) or brings it back, through the app plugin's web side. */
export async function setAppActive(page: Page, isActive: boolean): Promise<void> {
  await page.evaluate(async (active) => {
    const { Plugins } = (window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor;
    await Plugins.App!.notifyListeners!('appStateChange', { isActive: active });
  }, isActive);
}
