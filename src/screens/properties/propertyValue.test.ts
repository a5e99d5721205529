// How a typed value is read and shown again: JSON where it is JSON, else the text as it stands.
import { describe, expect, it } from 'vitest';
import { editText, readValue, valueText } from './propertyValue';

describe('property values', () => {
  it.each<[string, unknown]>([
    ['42', 42],
    ['hello', 'hello'],
    ['"hello"', 'hello'],
    ['null', null],
    ['true', true],
    ['[1, "a"]', [1, 'a']],
    ['{"a": {"b": 2}}', { a: { b: 2 } }],
    ['{not json', '{not json'],
    ['', ''],
    [' 7 ', 7],
  ])('reads %j as %j', (text, value) => {
    expect(readValue(text)).toEqual(value);
  });

  it.each<[unknown, string, string]>([
    ['plain text', 'plain text', 'plain text'],
    ['42', '42', '42'],
    [42, '42', '42'],
    [{ a: [1, 2], b: 'x' }, '{"a":[1,2],"b":"x"}', '{\n  "a": [\n    1,\n    2\n  ],\n  "b": "x"\n}'],
    [null, 'null', 'null'],
  ])('shows %j as %j and edits it from %j', (value, shown, edited) => {
    expect(valueText(value)).toBe(shown);
    expect(editText(value)).toBe(edited);
  });
});
