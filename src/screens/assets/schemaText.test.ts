// The schema editor's check before saving: where the text stops being JSON, and where a parsed schema
// is not one the wallet can use, each as a line and column (and a JSON path) of the text.
import { describe, expect, it } from 'vitest';
import { checkSchemaText, jsonPath, placeAt } from './schemaText';

const schema = (properties: string, extra = '') =>
  `{\n    "$schema": "http://json-schema.org/draft-07/schema#",\n    "properties": ${properties}${extra}\n}`;

describe('the schema text', () => {
  it.each<[string, string, string, { line: number; column: number; marked: string }]>([
    [
      'a missing comma',
      '{\n    "a": 1\n    "b": 2\n}',
      'a comma is expected',
      { line: 3, column: 5, marked: '"b"' },
    ],
    [
      'a comma before a brace',
      '{\n  "a": 1,\n}',
      'a comma may not come before a closing brace or bracket',
      { line: 3, column: 1, marked: '}' },
    ],
    [
      'a comma before a bracket',
      '{"a": [1, 2, ]}',
      'a comma may not come before a closing brace or bracket',
      { line: 1, column: 14, marked: ']' },
    ],
    ['single quotes', "{\n  'a': 1\n}", 'this is no JSON value', { line: 2, column: 3, marked: "'a'" }],
    ['a bare word', '{"a": tru}', 'this is no JSON value', { line: 1, column: 7, marked: 'tru' }],
    [
      'text after the value',
      '{"a": 1}\nmore',
      'nothing may follow the value',
      { line: 2, column: 1, marked: 'more' },
    ],
    [
      'an open text',
      '{"a": "two\nlines"}',
      'a text is not closed on its line',
      { line: 1, column: 7, marked: '"two' },
    ],
    ['a comment', '// note\n{}', 'JSON has no comments', { line: 1, column: 1, marked: '// note' }],
    ['an unclosed object', '{"a": 1', 'a closing brace is expected', { line: 1, column: 8, marked: '' }],
    ['nothing at all', '  ', 'a value is expected', { line: 1, column: 3, marked: '' }],
  ])('refuses %s as JSON, at its place', (_case, text, fault, at) => {
    // JSON.parse refuses each of these texts, and the place then comes from the first error of the
    // second, tolerant parser; later errors are dropped.
    const check = checkSchemaText(text);
    expect(check.ok).toBe(false);
    // Narrows the union for TypeScript, so that `message` and `place` can be read; the expectation
    // above has already failed if the check passed.
    if (check.ok) return;
    expect(check.message).toBe(`Invalid JSON at line ${at.line}, column ${at.column}: ${fault}`);
    expect(check.place).toMatchObject({ line: at.line, column: at.column });
    // Ties offset and length to the line and column. An empty `marked` means length 0: '{"a": 1'
    // is marked just past its seventh character, at column 8.
    expect(text.slice(check.place!.offset, check.place!.offset + check.place!.length)).toBe(at.marked);
  });

  // These texts are all valid JSON, so they reach the schema check. A missing property has no node
  // of its own and is placed at the object lacking it.
  it.each<[string, string, string, { line: number; column: number; marked: string }]>([
    [
      'no $schema',
      '{\n  "properties": {}\n}',
      "Schema error at $ (line 1, column 1): must have required property '$schema'",
      { line: 1, column: 1, marked: '{' },
    ],
    [
      'properties that are a list',
      schema('["a"]'),
      'Schema error at $.properties (line 3, column 19): must be object',
      { line: 3, column: 19, marked: '[' },
    ],
    [
      'an unknown type',
      schema('{\n        "full name": { "type": "strin" }\n    }'),
      'Schema error at $.properties["full name"].type (line 4, column 32): must be equal to one of the allowed values',
      { line: 4, column: 32, marked: '"strin"' },
    ],
    [
      'a repeated requirement',
      schema('{}', ',\n    "required": ["a", "a"]'),
      'Schema error at $.required (line 4, column 17): must NOT have duplicate items (items ## 1 and 0 are identical)',
      { line: 4, column: 17, marked: '[' },
    ],
  ])('refuses a schema with %s, at its place', (_case, text, message, at) => {
    const check = checkSchemaText(text);
    expect(check).toMatchObject({ ok: false, message, place: { line: at.line, column: at.column } });
    if (check.ok) return;
    // An object or list is marked by its opening bracket alone, a plain value in full: "strin"
    // with its quotes, seven characters.
    expect(text.slice(check.place!.offset, check.place!.offset + check.place!.length)).toBe(at.marked);
  });

  it('hands back a usable schema as parsed', () => {
    const text = schema('{ "name": { "type": "string" } }');
    expect(checkSchemaText(text)).toEqual({ ok: true, schema: JSON.parse(text) as unknown });
  });

  // Segments are split at "/" before the escapes are undone, so "a~1b~0c" stays one segment,
  // "a/b~c", which is no plain name and is therefore quoted in brackets.
  it.each([
    ['', '$'],
    ['/properties/name', '$.properties.name'],
    ['/required/1', '$.required[1]'],
    ['/properties/a~1b~0c', '$.properties["a/b~c"]'],
    ['/properties/$id', '$.properties.$id'],
  ])('writes the pointer %j as the path %s', (pointer, path) => {
    expect(jsonPath(pointer)).toBe(path);
  });

  it('counts lines and columns from 1', () => {
    // The text before offset 4 is "ab\nc": two lines, the second starting at offset 3, so the
    // column is 4 - 3 + 1 = 2.
    expect(placeAt('ab\ncd', 4)).toEqual({ offset: 4, length: 0, line: 2, column: 2 });
    expect(placeAt('ab', 0, 2)).toEqual({ offset: 0, length: 2, line: 1, column: 1 });
  });
});
