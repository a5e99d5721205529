// The device and page facilities the shell and screens use, each as an interface, so that the web
// page, a phone shell and tests can each supply their own.

/** Links that open the app: the one it was launched with, and those that arrive while it runs. */
export interface AppLinks {
  /** The URL the app was launched with, if any. */
  getLaunchUrl(): Promise<string | undefined>;
  /** Calls `listener` with each URL that opens the app from now on; returns the unsubscribe. */
  onAppUrlOpen(listener: (url: string) => void): () => void;
}

/** A QR-code scanner with the camera. */
export interface BarcodeScanner {
  /** Whether the scanning module is present and can scan QR codes. */
  isModuleAvailable(): Promise<boolean>;
  /** Asks for the scanning module to be installed (where the platform installs modules). */
  installModule(): Promise<void>;
  /** Asks for the camera; true only when permission is granted. */
  requestCameraPermission(): Promise<boolean>;
  /** Scans once: the raw values of the barcodes found, in order (empty when none or cancelled). */
  scan(): Promise<string[]>;
}

/** Whether the page is hidden (another app or tab took over). */
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `listener` with the new hidden state on every change; returns the unsubscribe. */
  onChange(listener: (hidden: boolean) => void): () => void;
}

/** A message received on the page's own window. */
export interface ReceivedMessage {
  data: unknown;
  /** The message was posted by this same window (not a frame, an opener or another tab). */
  fromSameWindow: boolean;
  /** Origin of the sender. */
  origin: string;
}

/** The page's own window message channel. */
export interface WindowMessages {
  /** The page's own origin; messages are posted to it and answers are taken only from it. */
  readonly origin: string;
  /** Posts a message to this same window, addressed to its own origin. */
  post(message: object): void;
  /** Calls `listener` with every message the window receives; returns the unsubscribe. */
  subscribe(listener: (message: ReceivedMessage) => void): () => void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  /**
   * The text the clipboard holds, where the page may read it without asking the user; undefined
   * where it may not (no permission, no focus, no such facility).
   */
  readText(): Promise<string | undefined>;
  /**
   * Calls `listener` once, the next time the page gains the focus that a clipboard write needs (a
   * write refused while the user was in another window may succeed then); returns the unsubscribe.
   */
  whenFocused(listener: () => void): () => void;
}

export interface ChooseOptions {
  /** File-type filter, as for a file input's `accept` (e.g. ".json,application/json"). */
  accept?: string;
  multiple?: boolean;
}

/** Choosing files to read, and saving data as a download. */
export interface Files {
  /** The files the user chose; empty when the choice was cancelled. */
  choose(options?: ChooseOptions): Promise<File[]>;
  /** Offers the data as a download under the file name. */
  download(fileName: string, data: Blob | string, type?: string): void;
  /**
   * Saves what the URL answers under the file name, as the browser fetches it: the content goes
   * straight to disk and never through the page's memory, however large it is.
   */
  downloadUrl(url: string, fileName: string): void;
}

/** The phone's own file facilities: its picker, a cache directory and the share sheet. */
export interface NativeFiles {
  /** Lets the user pick files of the given types; each with its content as base64 when it could be read. */
  pick(options: { types: string[] }): Promise<{ name?: string; data?: string }[]>;
  /** Writes UTF-8 text to a file in the cache directory; answers the written file's address. */
  writeCacheFile(fileName: string, text: string): Promise<string>;
  /** Opens the share sheet for a file. */
  share(options: { title: string; url: string; dialogTitle: string }): Promise<void>;
}

/** Leaving or closing the page. */
export interface PageControl {
  /** The browser's user agent text ("" where there is none). */
  readonly userAgent: string;
  /** True in the phone app, false in a web browser. */
  readonly isNativeApp: boolean;
  /** The page's query text, with its leading "?" (or ""). */
  readonly search: string;
  /** The page's fragment, with its leading "#" (or ""); browsers never send it to a server. */
  readonly hash: string;
  /** Sends the page to the URL (which may open another app). */
  navigate(url: string): void;
  closeTab(): void;
}

/** The kind of biometric a device asks for, to name it to the user. */
export type BiometricKind = 'face' | 'fingerprint' | 'biometric';

export type BiometricAvailability =
  | { available: true; kind: BiometricKind }
  /** `reason` says why, in words the user can be shown. */
  | { available: false; reason: string };

/** What asking for a kept secret came to. */
export type BiometricOutcome =
  | { status: 'unlocked'; secret: string }
  /** The biometric was not recognised, or the user backed out: the secret stays kept. */
  | { status: 'failed' }
  /** Nothing is kept under the key: never was, was removed, or the device's enrolment changed. */
  | { status: 'gone' };

/**
 * A secret kept in the device's keystore (Android Keystore, iOS Keychain) and given out only after
 * the device's own biometric check. A key enrolled after the secret was kept does not open it.
 */
export interface BiometricSecrets {
  availability(): Promise<BiometricAvailability>;
  /** Keeps `secret` under `key`, replacing what was kept; the device may ask for the biometric first. */
  keep(key: string, secret: string): Promise<void>;
  /** Asks for the biometric (`reason` is shown with the prompt) and answers the kept secret. */
  unlock(key: string, reason: string): Promise<BiometricOutcome>;
  /** Removes what is kept under `key`; removing nothing is harmless. */
  remove(key: string): Promise<void>;
  /** Calls `listener` when the enrolled biometrics may have changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export interface Platform {
  links: AppLinks;
  scanner: BarcodeScanner;
  visibility: PageVisibility;
  messages: WindowMessages;
  clipboard: Clipboard;
  files: Files;
  page: PageControl;
  /** Present in the phone app only. */
  nativeFiles?: NativeFiles;
  /** On every layer; a web page has no keystore, and its `availability` says so. */
  biometrics: BiometricSecrets;
}
