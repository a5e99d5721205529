/*
 * Runs the browser facilities against the test page's own window and document, feeding them
 * made-up events and reading back what they report or do. Clicks on download links are intercepted
 * and the navigator is replaced where a case needs a certain permission state. Since window,
 * document and navigator are shared by the tests, listeners, spies and stubs are taken off again
 * after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webClipboard, webFiles, webMessages, webScanner, webVisibility } from './web';

describe('the web platform', () => {
  afterEach(() => vi.restoreAllMocks());

  // The subscription labels messages but filters none: the foreign one is delivered too, with
  // fromSameWindow false because its source is not this window. Telling them apart is left to the
  // listener.
  it('tells messages of this window and origin from those of any other sender', () => {
    const received: { data: unknown; fromSameWindow: boolean; origin: string }[] = [];
    const stop = webMessages.subscribe((message) => received.push(message));
    const own = window.location.origin;
    window.dispatchEvent(new MessageEvent('message', { data: 1, origin: own, source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: 2, origin: 'https://evil.test', source: null }));
    stop();
    window.dispatchEvent(new MessageEvent('message', { data: 3, origin: own, source: window }));
    expect(received).toEqual([
      { data: 1, fromSameWindow: true, origin: own },
      { data: 2, fromSameWindow: false, origin: 'https://evil.test' },
    ]);
    expect(webMessages.origin).toBe(own);
  });

  it('reports page visibility changes until unsubscribed', () => {
    const seen: boolean[] = [];
    let state: DocumentVisibilityState = 'visible';
    // The getter reads `state` at each call, so assigning it changes what the page reports. The
    // event carries no state itself, so the assignment must come before the dispatch.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const stop = webVisibility.onChange((hidden) => seen.push(hidden));
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(webVisibility.isHidden()).toBe(true);
    stop();
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([true]);
  });

  it('has no scanner where the browser offers no barcode detector', async () => {
    // A precondition for the rest: without a detector, scan returns its empty list before it opens
    // the camera or builds the overlay.
    expect('BarcodeDetector' in globalThis).toBe(false);
    await expect(webScanner.isModuleAvailable()).resolves.toBe(false);
    await expect(webScanner.requestCameraPermission()).resolves.toBe(false);
    await expect(webScanner.scan()).resolves.toEqual([]);
  });
});

describe('downloads from a URL', () => {
  /** The links the page follows, caught before jsdom would try to navigate. */
  function followedLinks(): { links: HTMLAnchorElement[]; stop: () => void } {
    const links: HTMLAnchorElement[] = [];
    const catchClick = (event: MouseEvent): void => {
      if (event.target instanceof HTMLAnchorElement) {
        links.push(event.target);
        event.preventDefault();
      }
    };
    // Listening in the capture phase catches the click on its way down to the link. Dispatch is
    // synchronous, so the link is recorded before downloadUrl removes it from the page. Removing
    // the listener needs the same function and capture flag.
    document.addEventListener('click', catchClick, true);
    return { links, stop: () => document.removeEventListener('click', catchClick, true) };
  }

  it.each([
    ['a plain name on the page origin', '/api/v1/ipfs/stream/bafy', 'report.pdf', 'report.pdf', ''],
    ['a path as the name', '/api/v1/ipfs/stream/bafy', '../../.bashrc', 'bashrc', ''],
    [
      'markup as the name',
      '/x',
      '<img src=x onerror=alert(1)>.html',
      '_img src=x onerror=alert(1)_.html',
      '',
    ],
    ['no name', '/x', '', 'download.bin', ''],
    ['another origin', 'https://node.example/api/v1/ipfs/stream/bafy', 'a.bin', 'a.bin', '_blank'],
  ])('%s', (_case, url, name, savedAs, target) => {
    const { links, stop } = followedLinks();
    // The listener comes off even if downloadUrl throws, so it cannot swallow clicks in the next
    // case.
    try {
      webFiles.downloadUrl(url, name);
    } finally {
      stop();
    }
    expect(links).toHaveLength(1);
    const link = links[0]!;
    // The href property reads back as an absolute address, so a relative one such as '/x' is
    // resolved against the page before comparing.
    expect(link.href).toBe(new URL(url, window.location.href).href);
    expect(link.download).toBe(savedAs);
    expect(link.target).toBe(target);
    if (target) expect(link.rel).toBe('noopener noreferrer');
    // The link is gone once followed.
    expect(link.isConnected).toBe(false);
  });
});

describe('reading the clipboard', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The last column counts calls to the clipboard's own readText: one when granted, none
  // otherwise. In the 'no query' row the permission query rejects, and webClipboard turns that
  // into undefined.
  it.each<[string, PermissionState | 'no query', string | undefined, number]>([
    ['reading granted', 'granted', 'held text', 1],
    // The page does not ask: a prompt would stand in front of the user for a check they did not ask for.
    ['reading to be asked for', 'prompt', undefined, 0],
    ['reading denied', 'denied', undefined, 0],
    ['no permission query', 'no query', undefined, 0],
  ])('%s', async (_case, state, text, reads) => {
    const readText = vi.fn(() => Promise.resolve('held text'));
    const query = vi.fn(() =>
      state === 'no query' ? Promise.reject(new TypeError('unknown permission')) : Promise.resolve({ state }),
    );
    // Stubbing after import works because webClipboard looks up navigator on each call. It needs
    // only these two members here.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { readText }, permissions: { query } });
    await expect(webClipboard.readText()).resolves.toBe(text);
    expect(readText).toHaveBeenCalledTimes(reads);
  });

  it('answers nothing where the page has no clipboard', async () => {
    await expect(webClipboard.readText()).resolves.toBeUndefined();
  });
});
