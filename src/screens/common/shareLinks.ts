// The links that hand a DID to someone else, in the forms the wallet reads when it is opened with
// them: a credential to accept, or a DID to save under a name (a vault, a poll, an identity). They
// are built here from a DID the wallet checked, never taken from a peer's text, and carry nothing else.
import { isValidDidSyntax } from '../../engine/index';

/** What is handed over: a credential for its holder, or a DID with the name it is offered under. */
export type ShareSubject = { kind: 'credential'; did: string } | { kind: 'alias'; did: string; name: string };

export interface ShareLinks {
  /** The "zelmora:" link, which the phone app and the wallet's own scanners read. */
  appLink: string;
  /** The web wallet's launch link, where there is a web wallet to open. */
  webLink?: string;
}

/** The launch query and the "zelmora:" link of a subject, or undefined for a DID that is none. */
export function shareLinks(subject: ShareSubject, webWallet?: string): ShareLinks | undefined {
  if (!isValidDidSyntax(subject.did)) return undefined;
  const name = subject.kind === 'alias' ? subject.name.trim() : '';
  if (subject.kind === 'alias' && name === '') return undefined;
  // The query as the web wallet's launch request writes it into its own "zelmora:" link.
  const query =
    subject.kind === 'credential'
      ? `credential=${encodeURIComponent(subject.did)}`
      : `alias=${encodeURIComponent(name)}&did=${encodeURIComponent(subject.did)}`;
  const appLink = `zelmora://accept?${query}`;
  if (webWallet === undefined) return { appLink };
  const web = new URL(webWallet);
  web.search = query;
  web.hash = '';
  return { appLink, webLink: web.href };
}

/**
 * The web wallet that a share link opens: this page itself in a browser; none in the phone app,
 * whose page is no address another device can open.
 */
export function webWalletAddress(
  location: { origin: string; pathname: string },
  isNativeApp: boolean,
): string | undefined {
  if (isNativeApp || !/^https?:/.test(location.origin)) return undefined;
  return `${location.origin}${location.pathname}`;
}
