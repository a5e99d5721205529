// Links that carry a DID or another issuer's credential into the app: the one-link slot, parsing
// links and scanned codes, the web wallet's launch request with its hand-off to the browser extension
// or the phone app, and turning a waiting link into the open event the screens answer once a wallet
// is open.
import { CREDENTIAL_TEXT_MAX } from '../engine/index';
import type { Platform } from '../platform/index';

export const DEEP_LINK_QUEUED = 'zelmora:deepLinkQueued';
export const OPEN_AUTH = 'zelmora:openAuth';
export const OPEN_ACCEPT = 'zelmora:openAccept';
export const OPEN_ALIAS = 'zelmora:openAlias';
export const OPEN_FOREIGN = 'zelmora:openForeign';

export interface OpenDetail {
  did: string;
  alias?: string;
}

/** What a link carrying another issuer's credential hands to the Held screen. */
export type ForeignLink = { text: string } | { refused: 'too-large' };

/** The longest link with a credential the wallet opens; the engine reads no longer text either. */
export const VC_LINK_MAX = CREDENTIAL_TEXT_MAX;

// ---- The deep-link slot: one link at most; a newer link replaces one still waiting.

let slot: string | undefined;

export function queueDeepLink(url: string): void {
  slot = url;
  window.dispatchEvent(new Event(DEEP_LINK_QUEUED));
}

export function takeDeepLink(): string | undefined {
  const link = slot;
  slot = undefined;
  return link;
}

// ---- Reading DIDs out of links and codes.

// "did:", a method of letters and digits, ":", then anything up to white space, "&", "#" or "?".
const DID_IN_TEXT = /did:[A-Za-z0-9]+:[^\s&#?]+/;

function readUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function didValue(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.startsWith('did:') ? value : undefined;
}

/** The DID a link or scanned text carries, or nothing. */
export function extractDid(text: string): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const plain = DID_IN_TEXT.exec(text);
  if (plain) return plain[0];
  // Encoded links carry the DID's colons percent-encoded, which the plain match does not see.
  const url = readUrl(text);
  if (!url) return undefined;
  const query = url.searchParams;
  if (url.protocol === 'zelmora:') {
    const host = url.hostname.toLowerCase();
    if (host === 'auth') return didValue(query.get('challenge'));
    if (host === 'accept') return didValue(query.get('credential'));
    return undefined;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    const segments = url.pathname.split('/').filter((part) => part !== '');
    if (segments.length >= 2 && segments[0]!.toLowerCase() === 'attest') {
      try {
        const did = didValue(decodeURIComponent(segments[1]!));
        if (did) return did;
      } catch {
        // a malformed escape: try the query below
      }
    }
    return didValue(query.get('challenge')) ?? didValue(query.get('credential'));
  }
  return undefined;
}

/** The alias and DID of a "zelmora://accept?alias=...&did=..." link, or nothing. */
export function parseAliasLink(text: string): { alias: string; did: string } | undefined {
  if (typeof text !== 'string') return undefined;
  const url = readUrl(text);
  if (!url || url.protocol !== 'zelmora:' || url.hostname.toLowerCase() !== 'accept') return undefined;
  const alias = url.searchParams.get('alias');
  const did = didValue(url.searchParams.get('did'));
  return alias && did ? { alias, did } : undefined;
}

/** The `vc` value of a URL's query or, kept off servers' logs, its fragment. */
function vcParameter(url: URL): string | null {
  return url.searchParams.get('vc') ?? new URLSearchParams(url.hash.slice(1)).get('vc');
}

// A link too long to parse is still recognised as one with a credential, so that the user is told.
const CARRIES_VC = /^(zelmora|https?):[^\s]*[?#&]vc=/i;

/**
 * A link carrying another issuer's credential in its `vc` parameter: a "zelmora://accept" link or an
 * http(s) link, the credential read in query or fragment. The text is handed over whole, for the
 * engine's parser; a link that names a DID to accept, a challenge or an alias is none of these.
 */
export function readVcLink(text: string): ForeignLink | undefined {
  if (typeof text !== 'string') return undefined;
  if (text.length > VC_LINK_MAX) return CARRIES_VC.test(text) ? { refused: 'too-large' } : undefined;
  const url = readUrl(text.trim());
  if (!url) return undefined;
  if (url.protocol === 'zelmora:') {
    if (url.hostname.toLowerCase() !== 'accept') return undefined;
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return undefined;
  }
  if (['credential', 'challenge', 'did'].some((name) => url.searchParams.has(name))) return undefined;
  const vc = vcParameter(url);
  return vc ? { text: text.trim() } : undefined;
}

// ---- Draining the slot once a wallet is open.

/** The action a link names: its host, or its path when it has no host; nothing when it is no URL. */
function linkAction(link: string): string | undefined {
  const url = readUrl(link.replace(/^zelmora:\/\//, 'https://'));
  if (!url) return undefined;
  return (url.hostname || url.pathname.replace(/^\//, '')).toLowerCase();
}

/**
 * Takes the waiting link, if any, and dispatches the open event it asks for. A link carrying another
 * issuer's credential leads to the Held screen; only accept links lead to the credential and alias
 * screens; any other link with a DID opens the Auth screen; a link with no DID is dropped.
 */
export function drainDeepLink(): void {
  const link = takeDeepLink();
  if (link === undefined) return;
  // First: the credential's own text may hold DIDs that are not the link's to open.
  const foreign = readVcLink(link);
  if (foreign) {
    window.dispatchEvent(new CustomEvent<ForeignLink>(OPEN_FOREIGN, { detail: foreign }));
    return;
  }
  const action = linkAction(link);
  const aliasLink = parseAliasLink(link);
  const did = aliasLink?.did ?? extractDid(link);
  if (!did) return;
  let event: CustomEvent<OpenDetail>;
  if (action === 'accept') {
    event = aliasLink
      ? new CustomEvent(OPEN_ALIAS, { detail: { did, alias: aliasLink.alias } })
      : new CustomEvent(OPEN_ACCEPT, { detail: { did } });
  } else {
    event = new CustomEvent(OPEN_AUTH, { detail: { did } });
  }
  window.dispatchEvent(event);
}

// ---- The web wallet's launch request.

export type LaunchRequest =
  | { type: 'auth'; challenge: string; deepLinkUrl: string }
  | { type: 'credential'; credential: string; deepLinkUrl: string }
  | { type: 'alias'; alias: string; did: string; deepLinkUrl: string }
  | { type: 'foreign'; deepLinkUrl: string };

export type LaunchOutcome =
  | { status: 'none' }
  | { status: 'extension-handoff'; action: LaunchRequest }
  | { status: 'fallback'; action: LaunchRequest };

/**
 * What the page's query asks for: a challenge, a credential or an alias to save, first match wins;
 * else another issuer's credential in a `vc` of query or fragment (`hash`).
 */
export function readLaunchRequest(search: string, hash = ''): LaunchRequest | undefined {
  const query = new URLSearchParams(search);
  const challenge = query.get('challenge');
  if (challenge?.startsWith('did:')) {
    return {
      type: 'auth',
      challenge,
      deepLinkUrl: `zelmora://auth?challenge=${encodeURIComponent(challenge)}`,
    };
  }
  const credential = query.get('credential');
  if (credential?.startsWith('did:')) {
    return {
      type: 'credential',
      credential,
      deepLinkUrl: `zelmora://accept?credential=${encodeURIComponent(credential)}`,
    };
  }
  const alias = query.get('alias');
  const did = query.get('did');
  if (alias && did?.startsWith('did:')) {
    return {
      type: 'alias',
      alias,
      did,
      deepLinkUrl: `zelmora://accept?alias=${encodeURIComponent(alias)}&did=${encodeURIComponent(did)}`,
    };
  }
  // One too long is still handed on, for the Held screen to refuse and say why.
  const vc = query.get('vc') ?? new URLSearchParams(hash.replace(/^#/, '')).get('vc');
  if (vc) {
    // In the fragment, which no server's log records.
    return { type: 'foreign', deepLinkUrl: `zelmora://accept#vc=${encodeURIComponent(vc)}` };
  }
  return undefined;
}

export const PROBE = 'zelmora-wallet-extension-probe';
export const PROBE_RESPONSE = 'zelmora-wallet-extension-probe-response';
export const OPEN = 'zelmora-wallet-extension-open';
export const OPEN_RESPONSE = 'zelmora-wallet-extension-open-response';
export const PROBE_LIMIT_MS = 300;
export const OPEN_LIMIT_MS = 1000;
export const APP_HANDOVER_MS = 1200;

/** A fresh id: random base-36 digits followed by the time in milliseconds in base 36. */
export function newRequestId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * Waits up to `limitMs` for the answer of this same window and origin with this type and request id.
 * Subscribes before it returns, so the caller posts its message after calling this.
 */
export function waitForAnswer(
  platform: Platform,
  type: string,
  requestId: string,
  limitMs: number,
): Promise<Record<string, unknown> | undefined> {
  const { messages } = platform;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const unsubscribe = messages.subscribe((message) => {
      if (!message.fromSameWindow || message.origin !== messages.origin) return;
      const data = message.data as Record<string, unknown> | null;
      if (typeof data !== 'object' || data === null) return;
      if (data.type !== type || data.requestId !== requestId) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(data);
    });
    timer = setTimeout(() => {
      unsubscribe();
      resolve(undefined);
    }, limitMs);
  });
}

/** Offers the request to the wallet's browser extension; true only when it took it. */
export async function extensionHandoff(platform: Platform, request: LaunchRequest): Promise<boolean> {
  // The extension takes DIDs only: another issuer's credential is checked by this web wallet.
  if (request.type === 'foreign') return false;
  const probeId = newRequestId();
  const probeAnswer = waitForAnswer(platform, PROBE_RESPONSE, probeId, PROBE_LIMIT_MS);
  platform.messages.post({ type: PROBE, requestId: probeId });
  if ((await probeAnswer)?.available !== true) return false;

  const openId = newRequestId();
  const members: Record<string, string> =
    request.type === 'auth'
      ? { challenge: request.challenge }
      : request.type === 'credential'
        ? { credential: request.credential }
        : { alias: request.alias, did: request.did };
  const openAnswer = waitForAnswer(platform, OPEN_RESPONSE, openId, OPEN_LIMIT_MS);
  platform.messages.post({ type: OPEN, requestId: openId, action: request.type, ...members });
  return (await openAnswer)?.ok === true;
}

const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile/i;

/** Decides who handles the page's launch request: the extension, the phone app, or this web wallet. */
export async function handLaunchRequest(platform: Platform): Promise<LaunchOutcome> {
  const request = readLaunchRequest(platform.page.search, platform.page.hash);
  if (!request) return { status: 'none' };
  const inBrowser = !platform.page.isNativeApp;
  const mobile = MOBILE_AGENT.test(platform.page.userAgent);
  if (inBrowser && !mobile) {
    if (await extensionHandoff(platform, request)) return { status: 'extension-handoff', action: request };
  } else if (inBrowser && mobile) {
    // The deep link opens the phone app when it is installed, which hides this page; if the page is
    // still visible when the timer fires, no app answered and this web wallet takes the request.
    let stopWatching: () => void = () => undefined;
    const timer = setTimeout(() => {
      stopWatching();
      queueDeepLink(request.deepLinkUrl);
    }, APP_HANDOVER_MS);
    stopWatching = platform.visibility.onChange((hidden) => {
      if (!hidden) return;
      clearTimeout(timer);
      stopWatching();
    });
    platform.page.navigate(request.deepLinkUrl);
    return { status: 'fallback', action: request };
  }
  queueDeepLink(request.deepLinkUrl);
  return { status: 'fallback', action: request };
}

// ---- Scanning a QR code for a DID or an alias link.

const MODULE_WAIT_MS = 8000;
const MODULE_STEP_MS = 400;

async function scanFor<T>(
  platform: Platform,
  accept: (text: string) => T | undefined,
): Promise<T | undefined> {
  try {
    const { scanner } = platform;
    if (!(await scanner.requestCameraPermission())) return undefined;
    const until = Date.now() + MODULE_WAIT_MS;
    while (!(await scanner.isModuleAvailable())) {
      if (Date.now() + MODULE_STEP_MS > until) return undefined;
      await new Promise((resolve) => setTimeout(resolve, MODULE_STEP_MS));
    }
    for (const code of await scanner.scan()) {
      const found = accept(code);
      if (found !== undefined) return found;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** The first DID in a scanned QR code, or nothing (the calling screen says so). */
export function scanDid(platform: Platform): Promise<string | undefined> {
  return scanFor(platform, extractDid);
}

/** The text of the first non-empty scanned QR code, or nothing. */
export function scanText(platform: Platform): Promise<string | undefined> {
  return scanFor(platform, (text) => (text.trim() === '' ? undefined : text));
}

/** The first alias link in a scanned QR code, or nothing. */
export function scanAliasLink(platform: Platform): Promise<{ alias: string; did: string } | undefined> {
  return scanFor(platform, parseAliasLink);
}

/** The start-up steps before the first paint: app links into the slot, then scanner preparation. */
export async function startLinks(platform: Platform): Promise<void> {
  platform.links.onAppUrlOpen((url) => queueDeepLink(url));
  try {
    const launchUrl = await platform.links.getLaunchUrl();
    if (launchUrl) queueDeepLink(launchUrl);
  } catch {
    // no launch URL
  }
  // The scanner module is prepared in the background; any failure is ignored.
  void (async () => {
    try {
      if (!(await platform.scanner.isModuleAvailable())) await platform.scanner.installModule();
    } catch {
      // ignored: a screen that scans says so when nothing is found
    }
  })();
}
