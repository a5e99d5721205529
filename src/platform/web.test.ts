import { afterEach, describe, expect, it, vi } from 'vitest';
import { webMessages, webScanner, webVisibility } from './web';

describe('the web platform', () => {
  afterEach(() => vi.restoreAllMocks());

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
    expect('BarcodeDetector' in globalThis).toBe(false);
    await expect(webScanner.isModuleAvailable()).resolves.toBe(false);
    await expect(webScanner.requestCameraPermission()).resolves.toBe(false);
    await expect(webScanner.scan()).resolves.toEqual([]);
  });
});
