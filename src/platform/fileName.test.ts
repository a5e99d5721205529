/*
 * Checks that safeFileName reduces hostile or odd names to one harmless path part, and falls back
 * when nothing usable is left.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FILE_NAME, safeFileName } from './fileName';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../evil.html', 'evil.html'],
    ['C:\\Windows\\system32\\cmd.exe', 'cmd.exe'],
    ['/etc/passwd', 'passwd'],
    ['..', FALLBACK_FILE_NAME],
    ['.bashrc', 'bashrc'],
    ['name.txt.', 'name.txt'],
    ['', FALLBACK_FILE_NAME],
    ['   ', FALLBACK_FILE_NAME],
    ['a\u0000b\nc\u202egnp.exe', 'a_b_c_gnp.exe'],
    ['<img src=x onerror=alert(1)>.html', '_img src=x onerror=alert(1)_.html'],
    ['what?.txt', 'what_.txt'],
  ])('%j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('falls back for what is not text, with the fallback asked for', () => {
    expect(safeFileName(undefined)).toBe(FALLBACK_FILE_NAME);
    expect(safeFileName(42, 'image')).toBe('image');
  });

  it('shortens a long name and keeps its extension', () => {
    // The input has 505 characters. The five of ".jpeg" are within the ten allowed for an
    // extension, so 195 of the x's are kept and the total is 200.
    const name = safeFileName(`${'x'.repeat(500)}.jpeg`);
    expect(name).toHaveLength(200);
    expect(name.endsWith('x.jpeg')).toBe(true);
  });
});
