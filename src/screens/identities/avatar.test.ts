// The avatar panel's naming rules: the alias an uploaded image gets, and the alias a DID goes by.
import { describe, expect, it } from 'vitest';
import { aliasFor, ALIAS_STEM_LENGTH } from '../common/uploadAlias';
import { aliasForDid, UNNAMED_UPLOAD } from './AvatarPanel';

/**
 * Fixes the fallback name the panel uses, so the cases vary only in file name and taken aliases.
 */
const uploadAlias = (fileName: string, taken: ReadonlySet<string>) =>
  aliasFor(fileName, taken, UNNAMED_UPLOAD);

describe("an avatar upload's alias", () => {
  const long = 'a-very-long-file-name-of-a-holiday-photo.png';
  const cut = long.slice(0, ALIAS_STEM_LENGTH);
  // Expected values use the stem constant through `cut`, so they follow it if it changes. In the
  // blanks case 24 characters are followed by two blanks, so a cut after 25 or 26 ends in a blank
  // that must be trimmed.
  it.each<[string, string, string[], string]>([
    ['a free name as it stands', 'face.png', ['other'], 'face.png'],
    ['a long name cut', long, [], cut],
    ['the first free number', 'face.png', ['face.png'], 'face.png (1)'],
    ['past a taken first number', long, [cut, `${cut} (1)`], `${cut} (2)`],
    ['blanks at the cut dropped', 'twenty six characters is  x.png', [], 'twenty six characters is'],
    ['a name of blanks as "image"', '   ', [], 'image'],
  ])('gives %s', (_case, fileName, taken, alias) => {
    expect(uploadAlias(fileName, new Set(taken))).toBe(alias);
  });

  it('stays within the name limit with its number', () => {
    // With `cut` taken the alias gains " (1)", four more characters, which have to fit beside the
    // stem.
    expect(uploadAlias(long, new Set([cut])).length).toBeLessThanOrEqual(32);
  });
});

describe('aliasForDid', () => {
  // Two aliases share did:x:1. Without a list the first one wins; with ['again'] only that alias
  // may answer; and did:x:2 among ['first'] finds nothing and gives an empty string.
  const aliases = { first: 'did:x:1', second: 'did:x:2', again: 'did:x:1' };
  it.each<[string, string[] | undefined, string]>([
    ['did:x:1', undefined, 'first'],
    ['did:x:1', ['again'], 'again'],
    ['did:x:2', ['first'], ''],
    ['did:x:3', undefined, ''],
    ['', undefined, ''],
  ])('names %j among %j as %j', (did, names, alias) => {
    expect(aliasForDid(aliases, did, names)).toBe(alias);
  });
});
