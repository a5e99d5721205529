// What Save keeps of the further node fields, and which field it refuses first.
import { describe, expect, it } from 'vitest';
import { FurtherNodeError, furtherNodesToStore } from './furtherNodes';

/**
 * The node URL the further fields are compared with. It counts as already listed, so a field with
 * the same origin is refused.
 */
const NODE = 'http://127.0.0.1:4480';

describe('the further node fields', () => {
  // Each row holds the test's name, the fields as typed and the list to store.
  it.each<[string, string[], string[]]>([
    ['none', [], []],
    [
      'empty fields left out, the rest in order and trimmed',
      ['', ' http://127.0.0.1:4481 ', '  ', 'https://b.example'],
      ['http://127.0.0.1:4481', 'https://b.example'],
    ],
    ['a path kept as typed', ['https://node.example/api'], ['https://node.example/api']],
  ])('%s', (_, fields, kept) => {
    expect(furtherNodesToStore(NODE, fields)).toEqual(kept);
  });

  it.each<[string, string[], number, string]>([
    [
      'no http(s) address',
      ['http://127.0.0.1:4481', '127.0.0.1:9'],
      1,
      'Further node URL 2: Node URL must be an http:// or https:// address',
    ],
    [
      'a script link',
      ['javascript:alert(1)'],
      0,
      'Further node URL 1: Node URL must be an http:// or https:// address',
    ],
    [
      'the node URL again, by another spelling',
      ['HTTP://127.0.0.1:4480/'],
      0,
      'Further node URL 1 names a node already listed',
    ],
    [
      'a further node twice',
      ['https://b.example', 'https://B.example/x'],
      1,
      'Further node URL 2 names a node already listed',
    ],
    [
      'the first bad field of several',
      ['', 'ftp://x', 'nope'],
      1,
      'Further node URL 2: Node URL must be an http:// or https:// address',
    ],
  ])('refuses %s, naming the field', (_, fields, index, message) => {
    // Stays undefined if nothing is thrown, so the class check below fails instead of the test
    // passing unnoticed.
    let caught: unknown;
    try {
      furtherNodesToStore(NODE, fields);
    } catch (error) {
      caught = error;
    }
    // The class matters as well as the text: the Settings screen marks a field only for this
    // error.
    expect(caught).toBeInstanceOf(FurtherNodeError);
    expect(caught).toMatchObject({ index, message });
  });
});
