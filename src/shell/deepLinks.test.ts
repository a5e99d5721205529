/*
 * Follows a link from raw text to the screen it opens. The parsers are checked first as plain
 * functions from text to result; then come the slot that holds one waiting link, the drain that
 * turns it into a window event, and the launch request that goes to an extension, to the phone app
 * or back into that slot. Start-up links and the scanner close the file. The slot outlives a
 * single test, so the groups that read it empty it first, and TestPlatform plays the browser,
 * phone and camera while recording what was asked of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_TEXT_MAX, readCredentialText } from '../engine/vc-input';
import { TestPlatform } from '../platform/index';
import {
  DEEP_LINK_QUEUED,
  drainDeepLink,
  extractDid,
  handLaunchRequest,
  newRequestId,
  OPEN,
  OPEN_ACCEPT,
  OPEN_ALIAS,
  OPEN_AUTH,
  OPEN_FOREIGN,
  OPEN_RESPONSE,
  parseAliasLink,
  PROBE,
  PROBE_RESPONSE,
  queueDeepLink,
  readLaunchRequest,
  readVcLink,
  scanAliasLink,
  scanDid,
  startLinks,
  takeDeepLink,
} from './deepLinks';

const DID = 'did:vrel:bagaaieraxyz123';
/**
 * Turns the colons of a DID into %3A. An encoded DID therefore cannot be found by searching the
 * raw text, and the rows that use it show that the right parameter was picked and decoded.
 */
const enc = encodeURIComponent;

/** Another issuer's credential (unsigned: parsing is all these tests ask of it) and its link forms. */
const VC = {
  '@context': ['https://www.w3.org/ns/credentials/v2'],
  type: ['VerifiableCredential'],
  issuer: 'did:key:z6MkqRYqQiSgvZQdnBytw86Qbs2ZWUkGv22od935YF4s8M7V',
  credentialSubject: { id: 'did:example:holder', name: '<b>Ann</b>' },
};
/**
 * Base64url uses no character that a query or fragment would have to escape, so this text stands
 * unchanged in each link below and can be compared as it is.
 */
const VC64 = Buffer.from(JSON.stringify(VC)).toString('base64url');
/**
 * As long as the limit all by itself, so whatever link is put around it is over: even `#vc=` adds
 * four characters.
 */
const OVERSIZE = 'A'.repeat(CREDENTIAL_TEXT_MAX);

describe('extractDid', () => {
  // A plain DID is found anywhere in the text and ends before "&", "?" or "#". An encoded one
  // counts only in the place its link has for it: `challenge` for auth, `credential` for accept,
  // and for web links the attest path or either parameter. The prefix "did" must be in lower case
  // while the method may be in capitals, and the broken escape %E0%A4%A gives undefined instead of
  // throwing.
  it.each([
    ['', undefined],
    ['no did here', undefined],
    [DID, DID],
    [`prefix ${DID} suffix`, DID],
    [`zelmora://auth?challenge=${DID}&other=1`, DID],
    [`zelmora://auth?challenge=${enc(DID)}`, DID],
    [`zelmora://AUTH?challenge=${enc(DID)}`, DID],
    [`zelmora://accept?credential=${enc(DID)}`, DID],
    [`zelmora://accept?challenge=${enc(DID)}`, undefined],
    [`zelmora://other?challenge=${enc(DID)}`, undefined],
    [`https://example.test/attest/${enc(DID)}`, DID],
    [`https://example.test/ATTEST/${enc(DID)}/more`, DID],
    [`http://example.test/attest/not-a-did?credential=${enc(DID)}`, DID],
    [`https://example.test/login?challenge=${enc(DID)}`, DID],
    [`https://example.test/login?challenge=nope&credential=${enc(DID)}`, DID],
    ['https://example.test/attest/%E0%A4%A', undefined],
    [`ftp://example.test/?challenge=${enc(DID)}`, undefined],
    ['DID:vrel:abc', undefined],
    ['did:VREL:abc#key-1', 'did:VREL:abc'],
    ['did:vrel:abc?versionSequence=2', 'did:vrel:abc'],
  ])('%j gives %j', (text, expected) => {
    expect(extractDid(text)).toBe(expected);
  });
});

describe('parseAliasLink', () => {
  // All parts must hold at once: the app's scheme, the accept action in either case, an alias that
  // is not empty and a real DID. One part missing gives undefined, not a half-filled result.
  it.each([
    [`zelmora://accept?alias=bob&did=${enc(DID)}`, { alias: 'bob', did: DID }],
    [`zelmora://ACCEPT?alias=${enc('Bob Smith')}&did=${enc(DID)}`, { alias: 'Bob Smith', did: DID }],
    [`zelmora://accept?alias=&did=${enc(DID)}`, undefined],
    ['zelmora://accept?alias=bob&did=notadid', undefined],
    [`zelmora://auth?alias=bob&did=${enc(DID)}`, undefined],
    [`https://example.test/accept?alias=bob&did=${enc(DID)}`, undefined],
    ['not a url', undefined],
  ])('%j gives %j', (text, expected) => {
    expect(parseAliasLink(text)).toEqual(expected);
  });
});

describe('readLaunchRequest', () => {
  // A parameter without a DID is passed over, so `challenge=nope` still lets the credential next
  // to it win. The app link is built anew from the decoded values, which is why the space in "a b"
  // comes out as %20.
  it.each([
    ['', undefined],
    [
      `?challenge=${enc(DID)}`,
      { type: 'auth', challenge: DID, deepLinkUrl: `zelmora://auth?challenge=${enc(DID)}` },
    ],
    [
      `?challenge=nope&credential=${enc(DID)}`,
      { type: 'credential', credential: DID, deepLinkUrl: `zelmora://accept?credential=${enc(DID)}` },
    ],
    [
      `?alias=${enc('a b')}&did=${enc(DID)}`,
      { type: 'alias', alias: 'a b', did: DID, deepLinkUrl: `zelmora://accept?alias=a%20b&did=${enc(DID)}` },
    ],
    [`?alias=&did=${enc(DID)}`, undefined],
    ['?alias=bob&did=nope', undefined],
  ])('%j gives %j', (search, expected) => {
    expect(readLaunchRequest(search)).toEqual(expected);
  });

  // Another issuer's credential, from query or fragment, goes on in the fragment of the app link.
  it.each([
    [`?vc=${VC64}`, '', { type: 'foreign', deepLinkUrl: `zelmora://accept#vc=${VC64}` }],
    ['', `#vc=${VC64}`, { type: 'foreign', deepLinkUrl: `zelmora://accept#vc=${VC64}` }],
    [
      '?x=1',
      `#a=b&vc=${enc('{"a":1}')}`,
      { type: 'foreign', deepLinkUrl: `zelmora://accept#vc=${enc('{"a":1}')}` },
    ],
    [
      `?credential=${enc(DID)}`,
      `#vc=${VC64}`,
      { type: 'credential', credential: DID, deepLinkUrl: `zelmora://accept?credential=${enc(DID)}` },
    ],
    ['?vc=', '#vc=', undefined],
    ['?other=1', '#other=2', undefined],
  ])('%j with fragment %j gives %j', (search, hash, expected) => {
    // A credential DID in the query wins over a `vc` in the fragment. The `{"a":1}` row shows that
    // the text is passed on here without checking that it is a credential.
    expect(readLaunchRequest(search, hash)).toEqual(expected);
  });
});

describe('readVcLink', () => {
  it.each([
    ['an app link, query', `zelmora://accept?vc=${VC64}`],
    ['an app link, fragment', `zelmora://accept#vc=${VC64}`],
    ['an app link in capitals', `zelmora://ACCEPT#vc=${VC64}`],
    ['the web launch, query', `https://wallet.example/?vc=${VC64}`],
    ['the web launch, fragment', `https://wallet.example/#vc=${VC64}`],
    ['an app link among other parameters', `zelmora://accept?from=x#lang=en&vc=${VC64}`],
  ])('hands over %s whole, which the engine reads back to the credential', (_case, link) => {
    const found = readVcLink(link);
    // The result carries the whole link, not the value of `vc`; unpacking is left to the engine's
    // reader, which the next line runs on it.
    expect(found).toEqual({ text: link });
    expect(readCredentialText((found as { text: string }).text)).toEqual(VC);
  });

  // Size is judged only once the text is known to be a credential link: a long greeting that
  // contains "vc=1" gives undefined, not a refusal. A link that also names a credential DID or an
  // alias belongs to those flows, and its `vc` is ignored.
  it.each([
    ['a link over the limit', `zelmora://accept#vc=${OVERSIZE}`, { refused: 'too-large' }],
    ['a web link over the limit', `https://wallet.example/?vc=${OVERSIZE}`, { refused: 'too-large' }],
    ['long text with no credential link', `hello ${OVERSIZE} vc=1`, undefined],
    ['an empty vc', 'zelmora://accept?vc=', undefined],
    ['another app action', `zelmora://auth?vc=${VC64}`, undefined],
    ['another scheme', `ftp://wallet.example/?vc=${VC64}`, undefined],
    ['a script link', `javascript:alert(1)//?vc=${VC64}`, undefined],
    ['a data URL', `data:text/html,<a href="?vc=${VC64}">`, undefined],
    ['junk', 'not a link ?vc=1', undefined],
    ['a credential DID link', `zelmora://accept?credential=${enc(DID)}`, undefined],
    [
      'a credential DID link that also has a vc',
      `zelmora://accept?credential=${enc(DID)}&vc=${VC64}`,
      undefined,
    ],
    ['a web credential DID link', `https://wallet.example/?credential=${enc(DID)}#vc=${VC64}`, undefined],
    ['an alias link', `zelmora://accept?alias=a&did=${enc(DID)}&vc=${VC64}`, undefined],
  ])('gives for %s %j', (_case, link, expected) => {
    expect(readVcLink(link)).toEqual(expected);
  });
});

/** Records the open events dispatched on the window. */
function recordOpenEvents() {
  const seen: { type: string; detail: unknown }[] = [];
  const listener = (event: Event): void => {
    seen.push({ type: event.type, detail: (event as CustomEvent).detail });
  };
  // All four kinds are recorded, so a link that opens the wrong screen, or two at once, shows up
  // in `seen` instead of passing unnoticed.
  const types = [OPEN_AUTH, OPEN_ACCEPT, OPEN_ALIAS, OPEN_FOREIGN];
  for (const type of types) window.addEventListener(type, listener);
  return {
    seen,
    // Must run after each test, or the old listeners stay on the window. Removal works because the
    // same `listener` function is passed as when adding.
    stop: () => {
      for (const type of types) window.removeEventListener(type, listener);
    },
  };
}

describe('the deep-link slot and its draining', () => {
  let events: ReturnType<typeof recordOpenEvents>;
  beforeEach(() => {
    // Taking is used here for its side effect: a link left by an earlier test would otherwise be
    // drained in this one.
    takeDeepLink();
    events = recordOpenEvents();
  });
  afterEach(() => events.stop());

  it('holds one link: a later one replaces it, and taking empties it', () => {
    let queued = 0;
    const onQueued = (): void => void (queued += 1);
    window.addEventListener(DEEP_LINK_QUEUED, onQueued);
    queueDeepLink('zelmora://auth?challenge=did:vrel:first');
    queueDeepLink('zelmora://auth?challenge=did:vrel:second');
    window.removeEventListener(DEEP_LINK_QUEUED, onQueued);
    // Each queueing is announced, also the one that replaces a waiting link, so a listener must
    // cope with more events than there are links.
    expect(queued).toBe(2);
    drainDeepLink();
    // The first drain emptied the slot, so this one finds nothing and the list below holds a
    // single event, for the second link.
    drainDeepLink();
    expect(events.seen).toEqual([{ type: OPEN_AUTH, detail: { did: 'did:vrel:second' } }]);
    expect(takeDeepLink()).toBeUndefined();
  });

  // The kind of link picks the event: an alias is told apart from a plain accept link, and a bare
  // DID or a web link falls to Auth. A credential over the limit still opens its screen, with the
  // refusal as detail in place of the text.
  it.each([
    [`zelmora://accept?alias=bob&did=${enc(DID)}`, { type: OPEN_ALIAS, detail: { did: DID, alias: 'bob' } }],
    [`zelmora://accept?credential=${enc(DID)}`, { type: OPEN_ACCEPT, detail: { did: DID } }],
    // Without "//" the action is the path; the DID is found only when its colons are plain.
    [`zelmora:accept?credential=${DID}`, { type: OPEN_ACCEPT, detail: { did: DID } }],
    [`zelmora://auth?challenge=${enc(DID)}`, { type: OPEN_AUTH, detail: { did: DID } }],
    // Only accept links reach the credential screen; a web link with a credential opens Auth.
    [`https://example.test/?credential=${enc(DID)}`, { type: OPEN_AUTH, detail: { did: DID } }],
    [DID, { type: OPEN_AUTH, detail: { did: DID } }],
    // A credential's own DIDs, plain in its JSON, open nothing: the link is for the Held screen.
    [
      `zelmora://accept?vc=${JSON.stringify(VC)}`,
      { type: OPEN_FOREIGN, detail: { text: `zelmora://accept?vc=${JSON.stringify(VC)}` } },
    ],
    [`zelmora://accept#vc=${VC64}`, { type: OPEN_FOREIGN, detail: { text: `zelmora://accept#vc=${VC64}` } }],
    [`zelmora://accept#vc=${OVERSIZE}`, { type: OPEN_FOREIGN, detail: { refused: 'too-large' } }],
  ])('%j dispatches %j', (link, expected) => {
    queueDeepLink(link);
    drainDeepLink();
    // Comparing the whole list also proves that no second event came along with the expected one.
    expect(events.seen).toEqual([expected]);
  });

  it.each(['zelmora://auth?challenge=nothing', `zelmora:accept?credential=${enc(DID)}`])(
    'drops %j, which yields no DID',
    (link) => {
      queueDeepLink(link);
      drainDeepLink();
      expect(events.seen).toEqual([]);
      // A link that opens nothing is used up all the same. If it stayed in the slot, each later
      // drain would try it again.
      expect(takeDeepLink()).toBeUndefined();
    },
  );
});

describe('handLaunchRequest', () => {
  // The user agent decides the route in these tests: with this one the extension is probed, with
  // the phone's the page navigates to the app link.
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126';
  const phone = 'Mozilla/5.0 (Linux; Android 14) Mobile Safari';
  const search = `?challenge=${enc(DID)}`;
  const deepLink = `zelmora://auth?challenge=${enc(DID)}`;

  beforeEach(() => {
    takeDeepLink();
    // The hand-over waits on time limits, so the tests move the clock themselves. It must be faked
    // before handLaunchRequest sets its timers.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  /** An extension that answers the probe and, if told so, the open message. */
  function extension(platform: TestPlatform, answers: { probe?: object; open?: object }): void {
    platform.onPost = (message) => {
      const { type, requestId } = message as { type: string; requestId: string };
      if (type === PROBE && answers.probe)
        platform.deliver({ type: PROBE_RESPONSE, requestId, ...answers.probe });
      if (type === OPEN && answers.open)
        platform.deliver({ type: OPEN_RESPONSE, requestId, ...answers.open });
    };
  }

  it('answers "none" without a request', async () => {
    const platform = new TestPlatform({ userAgent: desktop });
    await expect(handLaunchRequest(platform)).resolves.toEqual({ status: 'none' });
    expect(platform.posted).toEqual([]);
  });

  it('hands the request to an extension that takes it, with the members that apply', async () => {
    const platform = new TestPlatform({ userAgent: desktop, search });
    extension(platform, { probe: { available: true }, open: { ok: true } });
    const outcome = handLaunchRequest(platform);
    // The outcome is started first and awaited after the clock has moved; the async form also lets
    // pending promises settle between timers. 10 ms is far below the 300 ms limit of the probe.
    await vi.advanceTimersByTimeAsync(10);
    await expect(outcome).resolves.toMatchObject({ status: 'extension-handoff', action: { type: 'auth' } });
    expect(platform.posted).toEqual([
      { type: PROBE, requestId: expect.any(String) as string },
      { type: OPEN, requestId: expect.any(String) as string, action: 'auth', challenge: DID },
    ]);
    const [probe, open] = platform.posted as { requestId: string }[];
    // With an id for each message, an answer to the probe cannot pass for the answer to the open
    // message.
    expect(probe!.requestId).not.toBe(open!.requestId);
    // The extension took the request, so nothing may wait in the slot, or the web wallet would
    // open it as well.
    expect(takeDeepLink()).toBeUndefined();
    expect(platform.listenerCounts.messages).toBe(0);
  });

  it.each([
    ['no extension answers within 300 ms', {}],
    ['the extension answers the probe but not the open message', { probe: { available: true } }],
    ['the extension says it is unavailable', { probe: { available: false } }],
    ['the open answer is not ok', { probe: { available: true }, open: { ok: false } }],
  ])('falls back to the web wallet when %s', async (_case, answers) => {
    const platform = new TestPlatform({ userAgent: desktop, search });
    extension(platform, answers);
    const outcome = handLaunchRequest(platform);
    // Long enough to outlast the 300 ms for the probe and the wait for the open answer after it,
    // so one value serves all four rows.
    await vi.advanceTimersByTimeAsync(1400);
    await expect(outcome).resolves.toMatchObject({ status: 'fallback' });
    // Whatever went wrong on the way, the request is not lost: it waits in the slot as an app
    // link.
    expect(takeDeepLink()).toBe(deepLink);
    expect(platform.listenerCounts.messages).toBe(0);
  });

  it.each([
    ['another request id', { requestId: 'other' }, {}],
    ['another window', {}, { fromSameWindow: false }],
    ['another origin', {}, { origin: 'https://evil.test' }],
  ])('ignores a probe answer from %s', async (_case, change, from) => {
    const platform = new TestPlatform({ userAgent: desktop, search });
    platform.onPost = (message) => {
      const { type, requestId } = message as { type: string; requestId: string };
      // `change` is spread last so that it can replace the right request id; `from` alters the
      // sender instead of the message.
      if (type === PROBE)
        platform.deliver({ type: PROBE_RESPONSE, requestId, available: true, ...change }, from);
      // Ready to accept, so a probe answer that was wrongly believed would end in a hand-off and
      // fail the test.
      if (type === OPEN) platform.deliver({ type: OPEN_RESPONSE, requestId, ok: true });
    };
    const outcome = handLaunchRequest(platform);
    await vi.advanceTimersByTimeAsync(400);
    await expect(outcome).resolves.toMatchObject({ status: 'fallback' });
    // The one message is the probe. Without a valid answer to it, the request itself was not sent.
    expect(platform.posted).toHaveLength(1);
  });

  it('on a phone, leaves the request to the app when the page is hidden in time', async () => {
    const platform = new TestPlatform({ userAgent: phone, search });
    // Resolves before the clock has moved: the caller gets "fallback" at once, while the watch for
    // a hidden page goes on in the background.
    await expect(handLaunchRequest(platform)).resolves.toMatchObject({ status: 'fallback' });
    expect(platform.navigations).toEqual([deepLink]);
    await vi.advanceTimersByTimeAsync(500);
    // Hidden at 500 ms, inside the 1200 ms given to the app. The clock then runs on to 2500 ms to
    // show that the link is not queued late.
    platform.setHidden(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(takeDeepLink()).toBeUndefined();
    expect(platform.listenerCounts.visibility).toBe(0);
  });

  it('on a phone without the app, queues the link after 1200 ms', async () => {
    const platform = new TestPlatform({ userAgent: phone, search });
    await handLaunchRequest(platform);
    // One millisecond short of the limit the slot is still empty, and the next step fills it.
    // Together the two pin the wait at exactly 1200 ms.
    await vi.advanceTimersByTimeAsync(1199);
    expect(takeDeepLink()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(takeDeepLink()).toBe(deepLink);
    expect(platform.listenerCounts.visibility).toBe(0);
  });

  it.each([
    ['query', `?vc=${VC64}`, ''],
    ['fragment', '', `#vc=${VC64}`],
  ])(
    'keeps a credential of another issuer in its %s from the extension, and queues it in a fragment',
    async (_case, vcSearch, hash) => {
      const platform = new TestPlatform({ userAgent: desktop, search: vcSearch, hash });
      extension(platform, { probe: { available: true }, open: { ok: true } });
      await expect(handLaunchRequest(platform)).resolves.toMatchObject({ status: 'fallback' });
      // Not even a probe goes out, although this extension would have accepted the request.
      expect(platform.posted).toEqual([]);
      const link = takeDeepLink()!;
      // Both rows end in the same link: a credential that came in the query is moved to the
      // fragment, and the engine can still read it from there.
      expect(link).toBe(`zelmora://accept#vc=${VC64}`);
      expect(readCredentialText(link)).toEqual(VC);
    },
  );

  it('queues a launch with a credential over the limit, for the Held screen to refuse', async () => {
    const platform = new TestPlatform({ userAgent: desktop, hash: `#vc=${OVERSIZE}` });
    // The launch does not judge the size. The link goes into the slot whole, and the refusal comes
    // when it is read, so the user can be told of it.
    await handLaunchRequest(platform);
    expect(readVcLink(takeDeepLink()!)).toEqual({ refused: 'too-large' });
  });

  it('in the phone app, queues the link at once', async () => {
    const platform = new TestPlatform({ userAgent: phone, search, isNativeApp: true });
    await expect(handLaunchRequest(platform)).resolves.toMatchObject({ status: 'fallback' });
    // The user agent is a phone's here too, but inside the app there is nothing to navigate to, so
    // the 1200 ms wait falls away as well.
    expect(platform.navigations).toEqual([]);
    expect(takeDeepLink()).toBe(deepLink);
  });
});

describe('start-up links', () => {
  beforeEach(() => takeDeepLink());

  it('queues the launch URL and each URL that opens the app, and prepares the scanner', async () => {
    const platform = new TestPlatform({ launchUrl: `zelmora://auth?challenge=${enc(DID)}` });
    platform.scannerAvailable = false;
    platform.scannerInstallFails = true;
    // Must resolve although the scanner module is absent and its installation fails: links have to
    // work without a scanner.
    await startLinks(platform);
    expect(takeDeepLink()).toBe(`zelmora://auth?challenge=${enc(DID)}`);
    // Arrives after start-up is done, so this shows that the listener for opened URLs stays in
    // place.
    platform.openAppUrl('zelmora://accept?credential=did:vrel:later');
    expect(takeDeepLink()).toBe('zelmora://accept?credential=did:vrel:later');
    // Polls for the request, so the test does not depend on its having been made by the time
    // startLinks resolved.
    await vi.waitFor(() => expect(platform.installRequests).toBe(1));
  });
});

describe('scanDid and scanAliasLink', () => {
  const alias = `zelmora://accept?alias=carol&did=${enc(DID)}`;

  it.each([
    [
      'the first code that holds a DID',
      { scannedCodes: ['hello', `zelmora://auth?challenge=${enc(DID)}`, 'did:vrel:second'] },
      DID,
    ],
    ['nothing without camera permission', { scannedCodes: [DID], cameraGranted: false }, undefined],
    ['nothing when no code holds a DID', { scannedCodes: ['hello'] }, undefined],
    ['nothing when the scan fails', { scannedCodes: [DID], scanFails: true }, undefined],
    [
      'a DID once the module arrives after a few checks',
      { scannedCodes: [DID], scannerAvailableAfter: 3 },
      DID,
    ],
  ])('scanDid gives %s', async (_case, settings, expected) => {
    const platform = Object.assign(new TestPlatform(), settings);
    // A refused camera, a failed scan and codes without a DID all come out as undefined. Nothing
    // is thrown, so a caller cannot tell these cases apart.
    await expect(scanDid(platform)).resolves.toBe(expected);
  });

  it('scanDid gives up when the module never arrives within 8 seconds', async () => {
    vi.useFakeTimers();
    try {
      const platform = Object.assign(new TestPlatform(), { scannedCodes: [DID], scannerAvailable: false });
      const result = scanDid(platform);
      // Runs a little past the 8 seconds, to leave room for a last check that begins close to the
      // limit.
      await vi.advanceTimersByTimeAsync(8400);
      await expect(result).resolves.toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('scanAliasLink gives the first alias link', async () => {
    // The plain DID comes first and is a valid code for scanDid, but it holds no alias, so this
    // scan passes over it.
    const platform = Object.assign(new TestPlatform(), { scannedCodes: [DID, alias] });
    await expect(scanAliasLink(platform)).resolves.toEqual({ alias: 'carol', did: DID });
  });
});

describe('newRequestId', () => {
  it('ends with the time in base 36 and differs each time', () => {
    const ids = new Set(Array.from({ length: 100 }, () => newRequestId()));
    expect(ids.size).toBe(100);
    const time = Date.now().toString(36);
    // The clock may move between making the ids and reading `time`, so only the leading four
    // digits are compared. The time has eight digits in base 36, and the lower four run through
    // 36^4 = 1,679,616 ms, so the compared ones change about every 28 minutes.
    for (const id of ids) expect(id.slice(-time.length).slice(0, 4)).toBe(time.slice(0, 4));
  });
});
