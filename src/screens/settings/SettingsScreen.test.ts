// What Save stores for the interval field, and the node version the caption shows (real HTTP).
import { describe, expect, it } from 'vitest';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { checkNodeUrl, fetchServerVersion } from '../../shell/index';
import { parseInterval } from './SettingsScreen';

// These cases call parseInterval directly, without rendering the screen, so they pin the
// conversion rules that Save applies before it writes to storage.
describe('the interval field', () => {
  // An empty field gives 0 because Number('') is 0, and Number ignores the blanks around 12. The
  // fraction of 2147483.9 is dropped before the upper bound is compared, so it passes as 2147483.
  it.each([
    ['30', 30],
    ['2.7', 2],
    ['0', 0],
    ['', 0],
    [' 12 ', 12],
    ['2147483', 2147483],
    ['2147483.9', 2147483],
  ])('"%s" is stored as %d seconds', (text, seconds) => {
    expect(parseInterval(text)).toBe(seconds);
  });

  // The sign is tested before rounding, so -0.5 fails as a negative number. abc becomes NaN and
  // 1e400 overflows to Infinity, so both fail the finite check.
  it.each(['-1', '-0.5', 'abc', 'Infinity', '1e400'])('"%s" is refused', (text) => {
    expect(() => parseInterval(text)).toThrow('Auto-refresh interval must be 0 or greater');
  });

  // Longer than the page's timer keeps: it would fire without pause.
  it.each(['2147484', '99999999999'])('"%s" is refused as too long', (text) => {
    expect(() => parseInterval(text)).toThrow('Auto-refresh interval must be at most 2147483 seconds');
  });
});

describe('the node URL field', () => {
  // The check is synchronous and looks at the address text, so no node has to run at these
  // addresses. The upper-case entry pins that the scheme's letter case does not matter.
  it.each([
    'http://127.0.0.1:4480',
    'https://node.example.com',
    'https://node.example.com/base',
    'HTTP://LOCALHOST:9',
  ])('%j is taken', (text) => {
    expect(() => checkNodeUrl(text)).not.toThrow();
  });

  it.each([
    '',
    'node.example.com',
    'ftp://node.example.com',
    'javascript:alert(1)',
    'file:///etc/passwd',
    'http://',
  ])('%j is refused', (text) => {
    expect(() => checkNodeUrl(text)).toThrow('Node URL must be an http:// or https:// address');
  });
});

describe('the node version', () => {
  it('is "{version} ({commit})" as the node reports them', async () => {
    const url = uiNodeUrl();
    // The expected caption is built from the node's own answer, so the test does not depend on
    // which version is running.
    const answer = (await (await fetch(`${url}/api/v1/version`)).json()) as {
      version: string;
      commit: string;
    };
    expect(await fetchServerVersion(url)).toBe(`${answer.version} (${answer.commit})`);
  });

  it('fails for a node that does not answer with one', async () => {
    await expect(fetchServerVersion(`${uiNodeUrl()}/nowhere`)).rejects.toThrow('status 404');
    // No message is pinned here, just the rejection, while the case above also expects the HTTP
    // status in the text.
    await expect(fetchServerVersion('http://127.0.0.1:9')).rejects.toThrow();
  });
});
