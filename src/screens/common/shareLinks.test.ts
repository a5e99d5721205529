// Share links as the wallet reads them back: each link it builds, opened or scanned, names the same
// DID (and the same name) through the very parsers that handle links which open the wallet.
import { afterEach, describe, expect, it } from 'vitest';
import { extractDid, parseAliasLink } from '../../shell/index';
import {
  drainDeepLink,
  OPEN_ACCEPT,
  OPEN_ALIAS,
  queueDeepLink,
  readLaunchRequest,
} from '../../shell/deepLinks';
import { shareLinks, webWalletAddress, type ShareSubject } from './shareLinks';

const DID = 'did:vrel:bagaaierao6ygxdmq4m3ypdovzkgzi5nlhztm2u6xbpvodmvv7gt6hltq66pq';
const WALLET = 'http://127.0.0.1:4480/';

/** The open event the wallet dispatches for a link, once it is open. */
function openEventOf(link: string): { type: string; detail: unknown } | undefined {
  // Stays undefined when the link leads to neither event, so a link the wallet ignores fails the
  // comparison.
  let seen: { type: string; detail: unknown } | undefined;
  const record = (event: Event): void => {
    seen = { type: event.type, detail: (event as CustomEvent<unknown>).detail };
  };
  // Both kinds are heard, so a credential link that opened the alias prompt would show up as the
  // wrong type. The listeners must be in place before the queue is drained.
  window.addEventListener(OPEN_ACCEPT, record);
  window.addEventListener(OPEN_ALIAS, record);
  try {
    queueDeepLink(link);
    drainDeepLink();
  } finally {
    // Removed even when a step throws, since the cases share one window.
    window.removeEventListener(OPEN_ACCEPT, record);
    window.removeEventListener(OPEN_ALIAS, record);
  }
  return seen;
}

describe('share links', () => {
  // Empties the queue, so a link left by a failed case does not open in the next one.
  afterEach(() => void drainDeepLink());

  // The last name is padded with spaces and expected back trimmed. Its "&", "=" and "#" would end
  // or split the query value if they were not encoded.
  it.each<[string, ShareSubject, { type: string; detail: unknown }]>([
    ['a credential', { kind: 'credential', did: DID }, { type: OPEN_ACCEPT, detail: { did: DID } }],
    [
      'a vault',
      { kind: 'alias', did: DID, name: 'team' },
      { type: OPEN_ALIAS, detail: { did: DID, alias: 'team' } },
    ],
    [
      'a name with spaces, "&", "=", "#" and accents',
      { kind: 'alias', did: DID, name: " alice's #1 & co = café " },
      { type: OPEN_ALIAS, detail: { did: DID, alias: "alice's #1 & co = café" } },
    ],
  ])('%s: both links open it in the wallet as the same DID and name', (_case, subject, event) => {
    const links = shareLinks(subject, WALLET)!;
    // The app link, opened or scanned.
    expect(openEventOf(links.appLink)).toEqual(event);
    // An alias link parses to the same DID and alias as the event's detail, so the expected value
    // serves twice.
    if (subject.kind === 'credential') expect(extractDid(links.appLink)).toBe(DID);
    else expect(parseAliasLink(links.appLink)).toEqual(event.detail);
    // The web link opens the web wallet, whose launch request hands the same link over.
    expect(links.webLink!.startsWith(`${WALLET}?`)).toBe(true);
    // Only the query is handed over, so a bare "#" in a name would already have cut the rest off
    // here.
    const request = readLaunchRequest(new URL(links.webLink!).search)!;
    expect(openEventOf(request.deepLinkUrl)).toEqual(event);
    expect(request.deepLinkUrl).toBe(links.appLink);
  });

  // The second row contains a valid DID but is not one itself, and the third name is empty once
  // trimmed.
  it.each<[string, ShareSubject]>([
    ['a DID that is none', { kind: 'credential', did: 'alice' }],
    ['a link for a DID', { kind: 'credential', did: `https://evil.example/?credential=${DID}` }],
    ['an empty name', { kind: 'alias', did: DID, name: '  ' }],
  ])('builds nothing for %s', (_case, subject) => {
    expect(shareLinks(subject, WALLET)).toBeUndefined();
  });

  it('carries the DID and the name only: the wallet page’s own query and fragment stay out', () => {
    const links = shareLinks(
      { kind: 'credential', did: DID },
      'http://127.0.0.1:4480/wallet/?challenge=x#top',
    )!;
    // The path `/wallet/` stays while the old query and fragment go. Encoding turns each ":" of
    // the DID into "%3A".
    expect(links.webLink).toBe(`http://127.0.0.1:4480/wallet/?credential=${encodeURIComponent(DID)}`);
    expect(links.appLink).toBe(`zelmora://accept?credential=${encodeURIComponent(DID)}`);
  });

  // The phone app's page has an ordinary origin, so only the native flag tells it apart. A page
  // from a file has the text 'null' as its origin, not the value null. Where the result is
  // undefined, the Share dialog leaves the web link out.
  it.each([
    ['a browser page', { origin: 'http://127.0.0.1:4480', pathname: '/' }, false, 'http://127.0.0.1:4480/'],
    ['the phone app', { origin: 'https://localhost', pathname: '/' }, true, undefined],
    ['a page from a file', { origin: 'null', pathname: '/x/index.html' }, false, undefined],
  ])('the web wallet of %s', (_case, location, native, expected) => {
    expect(webWalletAddress(location, native)).toBe(expected);
  });
});
