// The page's persistent settings in local storage; a blocked or missing storage reads as nothing stored.

export const NODE_URL_KEY = 'vantorelUrl';
export const THEME_MODE_KEY = 'themeMode';
export const REFRESH_INTERVAL_KEY = 'ZELMORA_REFRESH_INTERVAL_SECONDS';

export function readSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeSetting(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // storage is blocked: the setting lasts only for this run
  }
}

export function removeSetting(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // storage is blocked: nothing was stored either
  }
}

/**
 * The node to use when none is stored: the build's `VITE_DEFAULT_NODE_URL`, else the page's own
 * origin (the local node serves the wallet and its API together).
 */
export function defaultNodeUrl(): string {
  const configured = import.meta.env?.VITE_DEFAULT_NODE_URL ?? '';
  return configured !== '' ? configured : globalThis.location.origin;
}

/** The stored node URL, or the default node origin. */
export function nodeUrl(): string {
  return readSetting(NODE_URL_KEY) || defaultNodeUrl();
}
