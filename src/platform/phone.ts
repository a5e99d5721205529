// The platform facilities of the phone app, over Capacitor's plugins: links that open the app, the
// ML Kit barcode scanner, the native file picker, the cache directory, the share sheet, the app's
// place in the foreground and secrets kept behind the device's biometrics. What the app's web view
// offers as a browser does (window messages, the clipboard, file inputs) stays the web layer's.
import { BarcodeFormat, BarcodeScanner as MlKitScanner } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { FilePicker, type FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { AccessControl, BiometryType, NativeBiometric } from '@capgo/capacitor-native-biometric';
import type { NativeBiometricPlugin } from '@capgo/capacitor-native-biometric';
import { safeFileName } from './fileName';
import type {
  AppLinks,
  BarcodeScanner,
  BiometricKind,
  BiometricSecrets,
  Files,
  NativeFiles,
  PageControl,
  PageVisibility,
  Platform,
} from './types';
import { webClipboard, webFiles, webMessages, webPage, webVisibility } from './web';

/** The plugin calls the phone layer makes; the real plugins by default, any stand-in in tests. */
export interface PhonePlugins {
  /** The phone's platform, as Capacitor names it ("android", "ios"). */
  platformName: string;
  app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener' | 'exitApp'>;
  biometric: Pick<
    NativeBiometricPlugin,
    'isAvailable' | 'setData' | 'getSecureData' | 'deleteData' | 'addListener'
  >;
  scanner: Pick<
    BarcodeScannerPlugin,
    | 'requestPermissions'
    | 'isGoogleBarcodeScannerModuleAvailable'
    | 'installGoogleBarcodeScannerModule'
    | 'scan'
  >;
  filePicker: Pick<FilePickerPlugin, 'pickFiles'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  share: Pick<SharePlugin, 'share'>;
}

export function capacitorPlugins(): PhonePlugins {
  return {
    platformName: Capacitor.getPlatform(),
    app: App,
    biometric: NativeBiometric,
    scanner: MlKitScanner,
    filePicker: FilePicker,
    filesystem: Filesystem,
    share: Share,
  };
}

/** The text the plugins reject a cancelled pick or scan with. */
const CANCELLED = /cancel/i;

function cancelled(error: unknown): boolean {
  return CANCELLED.test(error instanceof Error ? error.message : String(error));
}

function phoneLinks(app: PhonePlugins['app']): AppLinks {
  // The launch URL is read only once the listeners asked for are in place, so that a URL arriving
  // in between is not lost; it also keeps the plugin's first calls from racing while its code loads.
  let subscribed: Promise<unknown> = Promise.resolve();
  return {
    async getLaunchUrl() {
      await subscribed;
      // The plugin answers an empty URL (or nothing) when the app was started from its icon.
      const launch = await app.getLaunchUrl();
      return launch?.url ? launch.url : undefined;
    },
    onAppUrlOpen(listener) {
      let active = true;
      const handle = app.addListener('appUrlOpen', (event) => {
        if (active && event.url) listener(event.url);
      });
      subscribed = Promise.all([subscribed, handle.catch(() => undefined)]);
      return () => {
        if (!active) return;
        active = false;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

/**
 * The app is hidden when its web view is, or when the system has put the app behind another (the
 * app's state answers at once where the web view's visibility may follow late or not at all).
 */
function phoneVisibility(app: PhonePlugins['app']): PageVisibility {
  let active = true;
  const listeners = new Set<(hidden: boolean) => void>();
  const hidden = (): boolean => !active || webVisibility.isHidden();
  let last = false;
  let watching = false;
  const changed = (): void => {
    const now = hidden();
    if (now === last) return;
    last = now;
    for (const listener of [...listeners]) listener(now);
  };
  // Watched from the first listener on, and then for the rest of the run.
  const watch = (): void => {
    if (watching) return;
    watching = true;
    last = hidden();
    app
      .addListener('appStateChange', (state) => {
        active = state.isActive;
        changed();
      })
      .catch(() => undefined);
    webVisibility.onChange(changed);
  };
  return {
    isHidden: hidden,
    onChange(listener) {
      watch();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The plugin's code for "nothing kept under this key", also answered once an enrolment change voided it. */
const NOTHING_KEPT = '21';
const ENROLMENT_CHANGED = /enrol+ment changed/i;

function biometricKind(type: BiometryType): BiometricKind {
  if (type === BiometryType.FACE_ID || type === BiometryType.FACE_AUTHENTICATION) return 'face';
  if (type === BiometryType.TOUCH_ID || type === BiometryType.FINGERPRINT) return 'fingerprint';
  return 'biometric';
}

const NO_DEVICE_BIOMETRICS = 'This phone has no fingerprint or face enrolled that can guard the passphrase';

function phoneBiometrics(biometric: PhonePlugins['biometric']): BiometricSecrets {
  return {
    async availability() {
      try {
        // The keystore opens a key only for a strong biometric; the device's PIN does not count.
        const answer = await biometric.isAvailable({ useFallback: false });
        if (
          answer.isAvailable &&
          answer.strongBiometryIsAvailable &&
          answer.biometryType !== BiometryType.NONE
        )
          return { available: true, kind: biometricKind(answer.biometryType) };
      } catch {
        // answered below
      }
      return { available: false, reason: NO_DEVICE_BIOMETRICS };
    },
    async keep(key, secret) {
      // The current set: a fingerprint or face enrolled later voids the key, and the secret with it.
      await biometric.setData({
        key,
        value: secret,
        accessControl: AccessControl.BIOMETRY_CURRENT_SET,
        title: 'Turn on biometric unlock',
        negativeButtonText: 'Cancel',
      });
    },
    async unlock(key, reason) {
      try {
        const { value } = await biometric.getSecureData({
          key,
          reason,
          title: 'Unlock Zelmora',
          negativeButtonText: 'Use passphrase',
        });
        return { status: 'unlocked', secret: value };
      } catch (error) {
        const { code, message } = error as { code?: unknown; message?: unknown };
        if (String(code) === NOTHING_KEPT || ENROLMENT_CHANGED.test(String(message)))
          return { status: 'gone' };
        return { status: 'failed' };
      }
    },
    async remove(key) {
      await biometric.deleteData({ key });
    },
    onChange(listener) {
      let active = true;
      const handle = biometric.addListener('biometryChange', () => {
        if (active) listener();
      });
      return () => {
        if (!active) return;
        active = false;
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

function phoneScanner(plugins: PhonePlugins): BarcodeScanner {
  const { scanner } = plugins;
  // Android scans with the Google code scanner module, which Play services install on demand; iOS
  // scans with the system camera and has nothing to install.
  const android = plugins.platformName === 'android';
  return {
    async isModuleAvailable() {
      if (!android) return true;
      return (await scanner.isGoogleBarcodeScannerModuleAvailable()).available;
    },
    async installModule() {
      if (android) await scanner.installGoogleBarcodeScannerModule();
    },
    async requestCameraPermission() {
      try {
        const { camera } = await scanner.requestPermissions();
        return camera === 'granted' || camera === 'limited';
      } catch {
        return false;
      }
    },
    async scan() {
      try {
        const { barcodes } = await scanner.scan({ formats: [BarcodeFormat.QrCode] });
        return barcodes.flatMap((code) => (typeof code.rawValue === 'string' ? [code.rawValue] : []));
      } catch (error) {
        if (cancelled(error)) return [];
        throw error;
      }
    },
  };
}

/** A Blob's bytes as base64, as the file system plugin takes binary data. */
function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve((reader.result as string).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

function phoneNativeFiles(plugins: PhonePlugins): NativeFiles {
  return {
    async pick({ types }) {
      try {
        const { files } = await plugins.filePicker.pickFiles({ types, readData: true });
        return files.map((file) => ({ name: file.name, data: file.data }));
      } catch (error) {
        if (cancelled(error)) return [];
        throw error;
      }
    },
    async writeCacheFile(fileName, text) {
      const { uri } = await plugins.filesystem.writeFile({
        path: safeFileName(fileName),
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return uri;
    },
    async share(options) {
      await plugins.share.share(options);
    },
  };
}

function phoneFiles(plugins: PhonePlugins, native: NativeFiles): Files {
  return {
    // The web view answers a file input with the system's picker.
    choose: (options) => webFiles.choose(options),
    // A web view saves no downloads: the file goes to the cache directory and on to the share sheet,
    // where the user saves or sends it.
    download(fileName, data) {
      const name = safeFileName(fileName);
      void (async () => {
        const uri =
          typeof data === 'string'
            ? await native.writeCacheFile(name, data)
            : (
                await plugins.filesystem.writeFile({
                  path: name,
                  data: await blobBase64(data),
                  directory: Directory.Cache,
                })
              ).uri;
        await native.share({ title: name, url: uri, dialogTitle: 'Save file' });
      })().catch(() => undefined);
    },
    // The system browser fetches it straight to the phone's downloads, never through the page.
    downloadUrl(url) {
      const target = new URL(url, window.location.href);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') {
        throw new Error('Only http and https addresses can be downloaded');
      }
      window.location.href = target.href;
    },
  };
}

function phonePage(app: PhonePlugins['app']): PageControl {
  return {
    get userAgent() {
      return webPage.userAgent;
    },
    isNativeApp: true,
    get search() {
      return webPage.search;
    },
    get hash() {
      return webPage.hash;
    },
    // The app's web view hands addresses of other apps and sites to the system.
    navigate: (url) => webPage.navigate(url),
    closeTab() {
      app.exitApp().catch(() => undefined);
    },
  };
}

export function phonePlatform(plugins: PhonePlugins = capacitorPlugins()): Platform {
  const nativeFiles = phoneNativeFiles(plugins);
  return {
    links: phoneLinks(plugins.app),
    scanner: phoneScanner(plugins),
    visibility: phoneVisibility(plugins.app),
    messages: webMessages,
    clipboard: webClipboard,
    files: phoneFiles(plugins, nativeFiles),
    page: phonePage(plugins.app),
    nativeFiles,
    biometrics: phoneBiometrics(plugins.biometric),
  };
}
