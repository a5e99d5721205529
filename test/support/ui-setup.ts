// Set-up of the user-interface tests (jsdom): a cheap passphrase derivation, a fresh test platform,
// empty local storage and an unmounted screen after each test.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, inject } from 'vitest';
import { VantorelClient } from '../../src/node_client/index';
import { setPlatform, TestPlatform } from '../../src/platform/index';

process.env.PBKDF2_ITERATIONS = '1000';

// jsdom gives the tests its own Uint8Array while Node's TextEncoder makes Node's, so the Cipher's
// `instanceof Uint8Array` checks would fail where a browser, with one realm, passes them.
class PageTextEncoder extends TextEncoder {
  override encode(input?: string): Uint8Array<ArrayBuffer> {
    return new Uint8Array(super.encode(input));
  }
}
globalThis.TextEncoder = PageTextEncoder;

beforeEach(() => {
  localStorage.clear();
  setDisplayWidth(1024);
  setPlatform(new TestPlatform({ origin: window.location.origin }));
});

afterEach(() => {
  cleanup();
});

/** A client of the node at uiNodeUrl() with its admin key, to change the node behind a wallet's back. */
export function uiNodeAdmin(): Promise<VantorelClient> {
  return VantorelClient.create({ url: inject('uiNodeUrl'), apiKey: inject('uiNodeAdminKey') });
}

/** The URL of the local node started beside the UI tests (see ui-node.ts). */
export function uiNodeUrl(options: { lightning?: boolean } = {}): string {
  return inject(options.lightning ? 'uiLightningNodeUrl' : 'uiNodeUrl');
}

/** Sets the display width that the page's media queries see (jsdom has no layout). */
export function setDisplayWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
}

// A width query answered from the display width, as a browser would (jsdom offers none).
function matches(query: string): boolean {
  const width = window.innerWidth;
  return query
    .replace(/^@media\s*/, '')
    .split(/\s+and\s+/)
    .every((part) => {
      const found = /\((min|max)-width:\s*([\d.]+)px\)/.exec(part);
      if (!found) return false;
      const limit = Number(found[2]);
      return found[1] === 'min' ? width >= limit : width <= limit;
    });
}
window.matchMedia = (query: string) =>
  ({
    matches: matches(query),
    media: query,
    onchange: null,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    addListener: () => undefined,
    removeListener: () => undefined,
    dispatchEvent: () => false,
  }) as MediaQueryList;
