// A platform for tests: every facility records what the app asked of it, and the test decides
// what the device answers (launch URL, scanned codes, visibility, messages, chosen files).
import type { BiometricKind, ChooseOptions, NativeFiles, Platform, ReceivedMessage } from './types';
import { safeFileName } from './fileName';

export interface TestPlatformOptions {
  launchUrl?: string;
  userAgent?: string;
  isNativeApp?: boolean;
  search?: string;
  hash?: string;
  origin?: string;
}

type Listener<T> = (value: T) => void;

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    emit(value: T): void {
      for (const listener of [...set]) listener(value);
    },
    get size(): number {
      return set.size;
    },
  };
}

export class TestPlatform implements Platform {
  launchUrl: string | undefined;
  /** Scanner answers. */
  scannerAvailable = true;
  /** How many availability questions answer false before it becomes available. */
  scannerAvailableAfter = 0;
  scannerInstallFails = false;
  installRequests = 0;
  cameraGranted = true;
  scannedCodes: string[] = [];
  scanFails = false;
  hidden = false;
  /** Messages the app posted. */
  readonly posted: object[] = [];
  /** Called for every message the app posts, to let a test answer it (as an extension would). */
  onPost: ((message: object) => void) | undefined;
  /** Every text the app wrote to the clipboard, in order. */
  readonly clipboardTexts: string[] = [];
  /** What the clipboard holds now (a test sets it to play the user copying something else). */
  clipboardContent = '';
  clipboardFails = false;
  /** Whether the page may read the clipboard; where it may not, `readText` answers undefined. */
  clipboardReadable = true;
  /** Files the next `choose` answers. */
  nextChoice: File[] = [];
  readonly chooseRequests: ChooseOptions[] = [];
  readonly downloads: { fileName: string; data: Blob | string; type?: string }[] = [];
  /** Downloads started from a URL, with the name they are saved under. */
  readonly urlDownloads: { url: string; fileName: string }[] = [];
  readonly navigations: string[] = [];
  closed = false;
  /** Phone app only: what the next native pick answers (undefined: the pick is cancelled). */
  nextPick: { name?: string; data?: string }[] | undefined = [];
  readonly pickRequests: string[][] = [];
  /** Phone app only: files written to the cache directory, by name. */
  readonly cacheFiles = new Map<string, string>();
  readonly shares: { title: string; url: string; dialogTitle: string }[] = [];
  /** The biometric the device has enrolled; none: it cannot keep secrets (a web page, say). */
  biometricKind: BiometricKind | undefined;
  /** Secrets kept behind the biometric, by key. */
  readonly keptSecrets = new Map<string, string>();
  /** Whether the next biometric checks recognise the user. */
  biometricMatches = true;
  /** The user backs out of the prompt shown when a secret is kept. */
  keepCancelled = false;
  /** The reasons shown with each biometric prompt of an unlock. */
  readonly biometricPrompts: string[] = [];
  /** While set, a prompt waits for it before it answers (the user looking at the prompt). */
  biometricPromptOpen: Promise<void> | undefined;

  private readonly appUrls = listeners<string>();
  private readonly focusListeners = listeners<void>();
  private readonly visibilityListeners = listeners<boolean>();
  private readonly messageListeners = listeners<ReceivedMessage>();
  private readonly biometricListeners = listeners<void>();

  readonly links: Platform['links'];
  readonly scanner: Platform['scanner'];
  readonly visibility: Platform['visibility'];
  readonly messages: Platform['messages'];
  readonly clipboard: Platform['clipboard'];
  readonly files: Platform['files'];
  readonly page: Platform['page'];
  /** Present when the test platform plays the phone app. */
  readonly nativeFiles: NativeFiles | undefined;
  readonly biometrics: Platform['biometrics'];

  constructor(options: TestPlatformOptions = {}) {
    this.launchUrl = options.launchUrl;
    const origin = options.origin ?? 'http://127.0.0.1';
    this.links = {
      getLaunchUrl: () => Promise.resolve(this.launchUrl),
      onAppUrlOpen: (listener) => this.appUrls.add(listener),
    };
    this.scanner = {
      isModuleAvailable: () => {
        if (this.scannerAvailableAfter > 0) {
          this.scannerAvailableAfter -= 1;
          return Promise.resolve(false);
        }
        return Promise.resolve(this.scannerAvailable);
      },
      installModule: () => {
        this.installRequests += 1;
        return this.scannerInstallFails ? Promise.reject(new Error('install failed')) : Promise.resolve();
      },
      requestCameraPermission: () => Promise.resolve(this.cameraGranted),
      scan: () =>
        this.scanFails ? Promise.reject(new Error('scan failed')) : Promise.resolve([...this.scannedCodes]),
    };
    this.visibility = {
      isHidden: () => this.hidden,
      onChange: (listener) => this.visibilityListeners.add(listener),
    };
    this.messages = {
      origin,
      post: (message) => {
        this.posted.push(message);
        // Window messages arrive in a later task, never during the post.
        setTimeout(() => this.onPost?.(message), 0);
      },
      subscribe: (listener) => this.messageListeners.add(listener),
    };
    this.clipboard = {
      writeText: (text) => {
        if (this.clipboardFails) return Promise.reject(new Error('Clipboard write was blocked'));
        this.clipboardTexts.push(text);
        this.clipboardContent = text;
        return Promise.resolve();
      },
      readText: () => Promise.resolve(this.clipboardReadable ? this.clipboardContent : undefined),
      whenFocused: (listener) => {
        const stop = this.focusListeners.add(() => {
          stop();
          listener();
        });
        return stop;
      },
    };
    this.files = {
      choose: (chooseOptions = {}) => {
        this.chooseRequests.push(chooseOptions);
        const files = this.nextChoice;
        this.nextChoice = [];
        return Promise.resolve(files);
      },
      download: (fileName, data, type) => {
        this.downloads.push({ fileName: safeFileName(fileName), data, type });
      },
      downloadUrl: (url, fileName) => {
        this.urlDownloads.push({ url, fileName: safeFileName(fileName) });
      },
    };
    this.page = {
      userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) TestPlatform',
      isNativeApp: options.isNativeApp ?? false,
      search: options.search ?? '',
      hash: options.hash ?? '',
      navigate: (url) => {
        this.navigations.push(url);
      },
      closeTab: () => {
        this.closed = true;
      },
    };
    this.biometricKind = this.page.isNativeApp ? 'fingerprint' : undefined;
    this.biometrics = {
      availability: () =>
        Promise.resolve(
          this.biometricKind
            ? { available: true, kind: this.biometricKind }
            : { available: false, reason: 'No biometric on this test device' },
        ),
      keep: (key, secret) => {
        if (!this.biometricKind) return Promise.reject(new Error('No biometric on this test device'));
        if (this.keepCancelled) return Promise.reject(new Error('Authentication cancelled'));
        this.keptSecrets.set(key, secret);
        return Promise.resolve();
      },
      unlock: async (key, reason) => {
        this.biometricPrompts.push(reason);
        const secret = this.keptSecrets.get(key);
        if (secret === undefined) return { status: 'gone' };
        await this.biometricPromptOpen;
        return this.biometricMatches ? { status: 'unlocked', secret } : { status: 'failed' };
      },
      remove: (key) => {
        this.keptSecrets.delete(key);
        return Promise.resolve();
      },
      onChange: (listener) => this.biometricListeners.add(listener),
    };
    this.nativeFiles = this.page.isNativeApp
      ? {
          pick: ({ types }) => {
            this.pickRequests.push(types);
            const picked = this.nextPick ?? [];
            this.nextPick = [];
            return Promise.resolve(picked);
          },
          writeCacheFile: (fileName, text) => {
            const name = safeFileName(fileName);
            this.cacheFiles.set(name, text);
            return Promise.resolve(`file:///cache/${name}`);
          },
          share: (shareOptions) => {
            this.shares.push(shareOptions);
            return Promise.resolve();
          },
        }
      : undefined;
  }

  /** The app is opened by a URL while it runs. */
  openAppUrl(url: string): void {
    this.appUrls.emit(url);
  }

  /** The page gains the focus again. */
  focus(): void {
    this.focusListeners.emit();
  }

  /** A fingerprint or face is enrolled or removed: the keystore voids every kept secret. */
  changeEnrolment(): void {
    this.keptSecrets.clear();
    this.biometricListeners.emit();
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.visibilityListeners.emit(hidden);
  }

  /** A message arrives on the window (by default from this same window and origin). */
  deliver(data: unknown, from: Partial<Omit<ReceivedMessage, 'data'>> = {}): void {
    this.messageListeners.emit({
      data,
      fromSameWindow: from.fromSameWindow ?? true,
      origin: from.origin ?? this.messages.origin,
    });
  }

  /** Listeners still attached to the window's messages and the page's visibility. */
  get listenerCounts(): { messages: number; visibility: number; appUrls: number } {
    return {
      messages: this.messageListeners.size,
      visibility: this.visibilityListeners.size,
      appUrls: this.appUrls.size,
    };
  }
}
