// The platform facilities as a web browser offers them.
import type {
  AppLinks,
  BarcodeScanner,
  BiometricSecrets,
  ChooseOptions,
  Clipboard,
  Files,
  PageControl,
  PageVisibility,
  Platform,
  ReceivedMessage,
  WindowMessages,
} from './types';
import { safeFileName } from './fileName';

/** The parts of the browser's BarcodeDetector that the scanner uses (not yet in TypeScript's DOM types). */
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function barcodeDetector(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

/** How long one scan looks for a code before it reports nothing. */
const SCAN_LIMIT_MS = 30_000;
const SCAN_STEP_MS = 200;

/**
 * A web page is never launched by an app link, and browsers deliver no such URLs while it runs:
 * the page's own query is read by the launch request instead.
 */
export const webLinks: AppLinks = {
  getLaunchUrl: () => Promise.resolve(undefined),
  onAppUrlOpen: () => () => undefined,
};

/**
 * The browser's BarcodeDetector over the camera. While a scan runs, a full-window overlay shows the
 * camera picture and a "Cancel" button; the first frame with a code ends the scan.
 */
export const webScanner: BarcodeScanner = {
  async isModuleAvailable() {
    const Detector = barcodeDetector();
    if (!Detector || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      return formats.includes('qr_code');
    } catch {
      return false;
    }
  },
  // Browsers ship the detector or they do not: there is nothing to install.
  installModule: () => Promise.resolve(),
  async requestCameraPermission() {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  async scan() {
    const Detector = barcodeDetector();
    if (!Detector) return [];
    const detector = new Detector({ formats: ['qr_code'] });
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Scan QR code');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:2000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'max-width:100%;max-height:80%';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.style.cssText = 'font:inherit;padding:8px 24px';
    overlay.append(video, cancel);
    document.body.append(overlay);
    let cancelled = false;
    cancel.addEventListener('click', () => {
      cancelled = true;
    });
    try {
      video.srcObject = stream;
      await video.play();
      const until = Date.now() + SCAN_LIMIT_MS;
      while (!cancelled && Date.now() < until) {
        const found = await detector.detect(video);
        if (found.length > 0) return found.map((code) => code.rawValue);
        await new Promise((resolve) => setTimeout(resolve, SCAN_STEP_MS));
      }
      return [];
    } finally {
      for (const track of stream.getTracks()) track.stop();
      overlay.remove();
    }
  },
};

export const webVisibility: PageVisibility = {
  isHidden: () => document.visibilityState === 'hidden',
  onChange(listener) {
    const handler = (): void => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

export const webMessages: WindowMessages = {
  get origin() {
    return window.location.origin;
  },
  post(message) {
    window.postMessage(message, window.location.origin);
  },
  subscribe(listener) {
    const handler = (event: MessageEvent): void => {
      const received: ReceivedMessage = {
        data: event.data,
        fromSameWindow: event.source === window,
        origin: event.origin,
      };
      listener(received);
    };
    window.addEventListener('message', handler);
    return () => window.removeEventListener('message', handler);
  },
};

export const webClipboard: Clipboard = {
  async writeText(text) {
    if (!navigator.clipboard) throw new Error('The clipboard is not available on this page');
    await navigator.clipboard.writeText(text);
  },
  async readText() {
    try {
      // Only where reading is already granted: asking would put a permission prompt (or a paste
      // button) in front of the user for a check they did not ask for.
      const permission = await navigator.permissions?.query({ name: 'clipboard-read' as PermissionName });
      if (permission?.state !== 'granted' || !navigator.clipboard?.readText) return undefined;
      return await navigator.clipboard.readText();
    } catch {
      return undefined;
    }
  },
  whenFocused(listener) {
    const handler = (): void => listener();
    window.addEventListener('focus', handler, { once: true });
    return () => window.removeEventListener('focus', handler);
  },
};

export const webFiles: Files = {
  choose(options: ChooseOptions = {}) {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      input.style.display = 'none';
      const finish = (files: File[]): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  },
  download(fileName, data, type = 'application/octet-stream') {
    const blob = typeof data === 'string' ? new Blob([data], { type }) : data;
    const url = URL.createObjectURL(blob);
    followDownloadLink(url, fileName);
    // The download has started from the click; the address is no longer needed after this turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  downloadUrl(url, fileName) {
    followDownloadLink(url, fileName);
  },
};

/** Clicks a hidden link that saves what `url` answers under a name that is no path. */
function followDownloadLink(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = safeFileName(fileName);
  // A browser honours `download` only for its own origin; another origin's answer might be shown
  // instead of saved, and must not replace the wallet page while it is.
  if (new URL(link.href).origin !== window.location.origin) {
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

export const webPage: PageControl = {
  get userAgent() {
    return navigator.userAgent ?? '';
  },
  isNativeApp: false,
  get search() {
    return window.location.search;
  },
  get hash() {
    return window.location.hash;
  },
  navigate(url) {
    window.location.href = url;
  },
  closeTab() {
    window.close();
  },
};

const NO_BIOMETRICS = 'A web browser cannot keep the passphrase behind a fingerprint or Face ID';

/**
 * A page has no keystore: its storage is readable by any script of the page, so a secret kept there
 * would be guarded by nothing. Nothing is ever kept; asking for a secret finds none.
 */
export const webBiometrics: BiometricSecrets = {
  availability: () => Promise.resolve({ available: false, reason: NO_BIOMETRICS }),
  keep: () => Promise.reject(new Error(NO_BIOMETRICS)),
  unlock: () => Promise.resolve({ status: 'gone' }),
  remove: () => Promise.resolve(),
  onChange: () => () => undefined,
};

export function webPlatform(): Platform {
  return {
    links: webLinks,
    scanner: webScanner,
    visibility: webVisibility,
    messages: webMessages,
    clipboard: webClipboard,
    files: webFiles,
    page: webPage,
    biometrics: webBiometrics,
  };
}
