// The page's persistent settings in local storage; a blocked or missing storage reads as nothing stored.
// And the node URL: its default, its check, and the node's version.
import { platform } from '../platform/index';

export const NODE_URL_KEY = 'vantorelUrl';
/** Further nodes of the node's network, as a JSON array of URL texts, tried in order when it is silent. */
export const FURTHER_NODES_KEY = 'vantorelFurtherUrls';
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

function inPhoneApp(): boolean {
  try {
    return platform().page.isNativeApp;
  } catch {
    return false;
  }
}

/**
 * The node to use when none is stored: the build's `VITE_DEFAULT_NODE_URL`, else, in a browser, the
 * page's own origin (the local node serves the wallet and its API together). The phone app's page
 * comes from the app itself, whose origin is no node: there it is empty unless the build sets one.
 */
export function defaultNodeUrl(): string {
  const configured = import.meta.env?.VITE_DEFAULT_NODE_URL ?? '';
  if (configured !== '') return configured;
  return inPhoneApp() ? '' : globalThis.location.origin;
}

/** The phone app asks for its node at its first start, before the unlock flow: none is stored yet. */
export function nodeUrlUnset(): boolean {
  return inPhoneApp() && !readSetting(NODE_URL_KEY);
}

export const BAD_NODE_URL = 'Node URL must be an http:// or https:// address';

/** The stored node URL, or the default node origin. */
export function nodeUrl(): string {
  return readSetting(NODE_URL_KEY) || defaultNodeUrl();
}

/**
 * The further nodes stored, in order; entries that are no http(s) address (a hand-edited storage) are
 * left out rather than stopping the wallet from reaching its node.
 */
export function furtherNodeUrls(): string[] {
  let stored: unknown;
  try {
    stored = JSON.parse(readSetting(FURTHER_NODES_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored.filter((url): url is string => typeof url === 'string' && isNodeUrl(url));
}

function isNodeUrl(text: string): boolean {
  try {
    checkNodeUrl(text);
    return true;
  } catch {
    return false;
  }
}

/** Refuses a node URL that is no http or https address; the URL is stored as typed. */
export function checkNodeUrl(text: string): void {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(BAD_NODE_URL);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Error(BAD_NODE_URL);
  }
}

/** What the wallet says of a node that did not answer when asked for its version. */
export function nodeNoAnswer(url: string, failure: unknown): string {
  return `The node at ${url} did not answer: ${failure instanceof Error ? failure.message : String(failure)}`;
}

/** "{version} ({commit})" as the node at `url` reports them; fails when it does not answer so. */
export async function fetchServerVersion(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/version`, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`version request failed with status ${response.status}`);
  const { version, commit } = (await response.json()) as { version?: unknown; commit?: unknown };
  if (typeof version !== 'string' || typeof commit !== 'string') {
    throw new Error('version answer without version and commit');
  }
  return `${version} (${commit})`;
}
