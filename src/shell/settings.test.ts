// The further nodes as stored: what the wallet's clients take from the page's storage, however it
// came to hold what it holds.
import { afterEach, describe, expect, it } from 'vitest';
import { FURTHER_NODES_KEY, furtherNodeUrls } from './settings';

afterEach(() => localStorage.removeItem(FURTHER_NODES_KEY));

describe('the stored further nodes', () => {
  it.each<[string, string | null, string[]]>([
    ['nothing stored', null, []],
    [
      'a list, in its order',
      '["http://127.0.0.1:4482","https://b.example/x"]',
      ['http://127.0.0.1:4482', 'https://b.example/x'],
    ],
    ['text that is no JSON', 'http://127.0.0.1:4482', []],
    ['JSON that is no list', '{"url":"http://127.0.0.1:4482"}', []],
    [
      'a list with entries that are no http(s) address, which are left out',
      '["javascript:alert(1)",7,null,"127.0.0.1:9","http://127.0.0.1:4483"]',
      ['http://127.0.0.1:4483'],
    ],
  ])('%s', (_, stored, urls) => {
    if (stored !== null) localStorage.setItem(FURTHER_NODES_KEY, stored);
    expect(furtherNodeUrls()).toEqual(urls);
  });
});
