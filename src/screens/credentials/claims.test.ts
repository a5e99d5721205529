// The claims form's rules: the fields a schema gives, the check of each entry, the claims built and the
// credential text they go into.
import { describe, expect, it } from 'vitest';
import {
  BASE_CREDENTIAL_INVALID,
  CLAIM_ERRORS as E,
  checkClaim,
  choicesOf,
  claimFields,
  claimsOutcome,
  claimValue,
  credentialWithClaims,
  type ClaimEntry,
} from './claims';

// claimFields turns each schema property into a form field through propertyTypes. A property left
// with no type besides "null" gives no field, even when the schema lists it as required.
describe('claimFields', () => {
  it.each([
    ['a text type', { a: { type: 'string' } }, [], [{ name: 'a', types: ['string'], required: false }]],
    [
      'a list of types, "null" dropped',
      { a: { type: ['string', 'null', 'number'] } },
      ['a'],
      [{ name: 'a', types: ['string', 'number'], required: true }],
    ],
    [
      '"string" and "null" only',
      { a: { type: ['null', 'string'] } },
      [],
      [{ name: 'a', types: ['string'], required: false }],
    ],
    [
      'nested properties without a type',
      { a: { properties: { b: {} } } },
      [],
      [{ name: 'a', types: ['object'], required: false }],
    ],
    [
      'a description and a list of values',
      { a: { type: 'string', description: 'as on the card', enum: ['x', 1] } },
      [],
      [{ name: 'a', types: ['string'], required: false, description: 'as on the card', choices: ['x', 1] }],
    ],
    ['only "null"', { a: { type: 'null' } }, ['a'], []],
    ['no type at all', { a: {}, b: { description: 'x' } }, ['a'], []],
    ['a property that is no object', { a: true, b: 'string' }, [], []],
    [
      'non-text entries in a type list',
      { a: { type: [5, 'boolean', null] } },
      [],
      [{ name: 'a', types: ['boolean'], required: false }],
    ],
    [
      'schema order kept, required only where a field exists',
      { z: { type: 'integer' }, a: { type: 'array' }, n: { type: 'null' } },
      ['a', 'n', 'missing'],
      [
        { name: 'z', types: ['integer'], required: false },
        { name: 'a', types: ['array'], required: true },
      ],
    ],
  ])('%s', (_case, properties, required, fields) => {
    // The loop runs over `properties`, so a name found just in `required` adds nothing. In the
    // last row `n` drops out because its type list is empty once "null" is removed, and `missing`
    // is not looked at. Array equality also pins the order: `z` stays ahead of `a`, as in the
    // schema, with no sorting by name.
    expect(claimFields({ $schema: 'x', properties, required })).toEqual(fields);
  });

  it.each([
    ['no schema', null],
    ['properties not an object', { $schema: 'x', properties: null }],
    ['properties a list', { $schema: 'x', properties: [{ type: 'string' }] }],
  ])('gives no field for %s', (_case, schema) => {
    // Input of the wrong shape gives an empty list, not an exception, so a caller can pass a
    // schema that is still absent.
    expect(claimFields(schema)).toEqual([]);
  });

  it('reads `required` only when it is a list', () => {
    // A string has `includes` too: 'a'.includes('a') is true, so without the Array.isArray test in
    // claimFields this field would wrongly come out as required.
    expect(claimFields({ properties: { a: { type: 'string' } }, required: 'a' })[0]!.required).toBe(false);
  });
});

/**
 * The type comes first here, then the text. Both are strings, so swapping them would still
 * compile.
 */
const entry = (type: string, text: string, badInput = false): ClaimEntry => ({ type, text, badInput });

describe('checkClaim', () => {
  it.each([
    ['string', '', true, E.required],
    ['string', '', false, undefined],
    ['number', '', false, undefined],
    ['string', '<b>anything</b>', true, undefined],
    ['email', 'not checked', true, undefined],
    ['number', '3.25', true, undefined],
    ['number', '-1e3', true, undefined],
    ['number', 'abc', false, E.number],
    ['number', '1,5', false, E.number],
    ['number', '   ', false, E.number],
    ['number', 'Infinity', false, E.number],
    ['integer', '42', true, undefined],
    ['integer', '1e3', true, undefined],
    ['integer', '4.5', true, E.integer],
    ['integer', '12abc', true, E.integer],
    ['boolean', 'true', true, undefined],
    ['boolean', 'false', true, undefined],
    ['boolean', 'yes', true, E.boolean],
    ['array', '[1, "two"]', true, undefined],
    ['array', '[1, ', true, E.json],
    ['array', '{"a": 1}', true, E.array],
    ['object', '{"a": [1]}', true, undefined],
    ['object', '{a: 1}', true, E.json],
    ['object', '[1]', true, E.object],
    ['object', 'null', true, E.object],
    ['object', '"text"', true, E.object],
  ])('%s %j (required %s): %s', (type, text, required, error) => {
    // Emptiness is tested before the type and means exactly ''. Three spaces in an optional number
    // field are therefore a wrong number, not a blank. '1e3' passes as an integer because Number
    // reads the whole text as 1000, while '12abc' gives NaN and fails. A type without a case of
    // its own, such as 'email', accepts whatever text is entered.
    expect(checkClaim(entry(type, text), required)).toBe(error);
  });

  // A number field that holds text the browser cannot read as a number reads as empty: it is not.
  it.each([
    ['number', false, E.number],
    ['integer', true, E.integer],
  ])('takes a %s field with unreadable input for a wrong one, not an empty one', (type, required, error) => {
    // The text is '' in both rows, so the flag alone decides. Without it the optional number would
    // pass with undefined and the required integer would report E.required in place of E.integer.
    expect(checkClaim(entry(type, '', true), required)).toBe(error);
  });
});

// claimValue expects an entry that checkClaim has accepted and that is not empty. It reports no
// errors itself, so these rows hold acceptable texts only.
describe('claimValue', () => {
  it.each([
    ['string', ' spaced ', ' spaced '],
    ['number', '3.25', 3.25],
    ['number', '-0.5', -0.5],
    ['integer', '42', 42],
    ['integer', '1e3', 1000],
    ['boolean', 'true', true],
    ['boolean', 'false', false],
    ['array', '[1, {"b": null}]', [1, { b: null }]],
    ['object', '{"a": "<script>"}', { a: '<script>' }],
    ['uri', 'https://example.com', 'https://example.com'],
  ])('%s %j gives %j', (type, text, value) => {
    // Text is passed on untouched: surrounding spaces stay, and markup inside a JSON value is not
    // escaped. A type without its own case, here 'uri', yields the text as it is.
    expect(claimValue(entry(type, text))).toEqual(value);
  });
});

/**
 * Indented by four spaces on purpose, so that the two-space result expected below shows the text
 * was serialised again and not patched in place.
 */
const TEMPLATE = JSON.stringify(
  {
    '@context': ['https://www.w3.org/ns/credentials/v2'],
    type: ['VerifiableCredential'],
    issuer: 'did:vrel:issuer',
    credentialSubject: { id: 'did:vrel:subject', name: 'TBD', age: 'TBD' },
    credentialSchema: { id: 'did:vrel:schema', type: 'JsonSchema' },
  },
  null,
  4,
);

describe('credentialWithClaims', () => {
  it('replaces the template placeholders by the claims after the subject id, in two-space JSON', () => {
    const built = credentialWithClaims(TEMPLATE, { name: 'Ann' });
    // Two strings are compared, so key order counts as well as content. `credentialSubject` keeps
    // its place among the top-level keys, `id` comes before the claims, and `age` vanishes because
    // the old subject is replaced, not merged.
    expect(built).toEqual({
      text: JSON.stringify(
        { ...JSON.parse(TEMPLATE), credentialSubject: { id: 'did:vrel:subject', name: 'Ann' } },
        null,
        2,
      ),
    });
  });

  it('gives a subject without id only the claims', () => {
    const base = JSON.stringify({ credentialSubject: { name: 'TBD' } });
    expect(JSON.parse((credentialWithClaims(base, { n: 1 }) as { text: string }).text)).toEqual({
      credentialSubject: { n: 1 },
    });
  });

  // 'not json' and '' fail in JSON.parse. '[1, 2]' and 'null' parse but are not records, and both
  // routes end in the same error.
  it.each(['not json', '[1, 2]', 'null', ''])('refuses the base text %j', (base) => {
    expect(credentialWithClaims(base, {})).toEqual({ error: BASE_CREDENTIAL_INVALID });
  });
});

describe('claimsOutcome', () => {
  const schema = {
    $schema: 'x',
    properties: {
      name: { type: 'string' },
      age: { type: 'integer' },
      tags: { type: ['array', 'null'] },
      member: { type: 'boolean' },
    },
    required: ['name'],
  };
  // Taken from claimFields so that the two functions are tested together: `tags` arrives here with
  // the single type 'array'.
  const fields = claimFields(schema);
  // Gives every field an entry, as the form does. A field not named in `values` gets its first
  // type and an empty text, so each test lists just what the user typed, as [type, text].
  const entries = (values: Partial<Record<string, readonly [string, string]>>): Record<string, ClaimEntry> =>
    Object.fromEntries(
      fields.map((f) => [f.name, entry(values[f.name]?.[0] ?? f.types[0]!, values[f.name]?.[1] ?? '')]),
    );
  // The `!` is for the compiler only. If an outcome has no text, JSON.parse throws and the test
  // fails there.
  const subjectOf = (text: string | undefined): unknown =>
    (JSON.parse(text!) as { credentialSubject: unknown }).credentialSubject;

  it('is valid at once for a schema without required fields, with only the subject id as claims', () => {
    const optional = claimFields({ $schema: 'x', properties: { note: { type: 'string' } } });
    const outcome = claimsOutcome(optional, { note: entry('string', '') }, TEMPLATE);
    expect(outcome.valid).toBe(true);
    expect(subjectOf(outcome.text)).toEqual({ id: 'did:vrel:subject' });
  });

  it.each([
    ['a required field empty', {}, { name: E.required }],
    ['a wrong integer', { name: ['string', 'Ann'], age: ['integer', '4.5'] }, { age: E.integer }],
    ['bad JSON in an optional list', { name: ['string', 'Ann'], tags: ['array', '[oops'] }, { tags: E.json }],
  ] as const)('is not valid with %s', (_case, values, errors) => {
    const outcome = claimsOutcome(fields, entries(values), TEMPLATE);
    // The whole outcome is compared, so a credential text returned beside errors would fail the
    // test. No schema is passed, so these errors come from checkClaim alone.
    expect(outcome).toEqual({ errors, valid: false });
  });

  it('builds every non-empty field by its type, and nothing for the empty ones', () => {
    const outcome = claimsOutcome(
      fields,
      entries({ name: ['string', 'Ann'], age: ['integer', '41'], member: ['boolean', 'false'] }),
      TEMPLATE,
    );
    expect(outcome.errors).toEqual({});
    // `member` is kept although its value is false, because buildClaims skips a field by its empty
    // text and not by a falsy value. `tags` was left empty, so its key is absent and not an empty
    // list.
    expect(subjectOf(outcome.text)).toEqual({ id: 'did:vrel:subject', name: 'Ann', age: 41, member: false });
  });

  it('is not valid, and says why, when the base credential is no JSON', () => {
    // The base text is parsed only once the fields have no errors, which is why `name` is filled
    // in here. With it empty, the outcome would hold the field error and no `baseError`.
    expect(claimsOutcome(fields, entries({ name: ['string', 'Ann'] }), '{')).toEqual({
      errors: {},
      valid: false,
      baseError: BASE_CREDENTIAL_INVALID,
    });
  });
});

describe('choicesOf', () => {
  const field = (choices?: unknown[]) => ({ name: 'a', types: ['string'], required: false, choices });
  // Values are filtered by the chosen type, turned into strings, then stripped of duplicates. For
  // 'integer' the list 'gold', 3, 2.5, true, null leaves 3, offered as '3'. If nothing fits, the
  // field falls back to free entry, or to true and false for a boolean.
  it.each<[string, unknown[] | undefined, string, string[] | undefined]>([
    ['texts of a text list', ['gold', 'silver', 'gold'], 'string', ['gold', 'silver']],
    ['only the values of the chosen type', ['gold', 3, 2.5, true, null], 'integer', ['3']],
    ['numbers for a number', [3, 2.5, 'x'], 'number', ['3', '2.5']],
    ['typed in when no value fits the type', ['gold'], 'integer', undefined],
    ['typed in without a list', undefined, 'string', undefined],
    ['true or false for a boolean', undefined, 'boolean', ['true', 'false']],
    ['a boolean list kept to its values', [true], 'boolean', ['true']],
  ])('%s', (_case, choices, type, offered) => {
    expect(choicesOf(field(choices), type)).toEqual(offered);
  });
});

describe('claimsOutcome under the schema', () => {
  const schema = {
    $schema: 'http://json-schema.org/draft-07/schema#',
    properties: {
      memberName: { type: 'string', minLength: 2, pattern: '^[A-Z]' },
      level: { type: 'string', enum: ['gold', 'silver'] },
      memberSince: { type: 'integer', minimum: 1900 },
      email: { type: 'string', format: 'email' },
      address: { type: 'object', properties: { city: { type: 'string', minLength: 3 } } },
    },
    required: ['memberName'],
    minProperties: 2,
  };
  const fields = claimFields(schema);
  // Passes the fourth argument, which turns on the schema's check of the claims after the fields'
  // own. Each entry uses its field's first type.
  const outcome = (values: Record<string, string>) =>
    claimsOutcome(
      fields,
      Object.fromEntries(fields.map((f) => [f.name, entry(f.types[0]!, values[f.name] ?? '')])),
      TEMPLATE,
      schema,
    );

  // In the first row 'a' is shorter than 2 characters and does not start with a capital, so both
  // messages land under `memberName`, joined by '; '. In the third, '18.5' fails the integer
  // check, so the claim is withheld from the schema and `minimum` adds no second message.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'each rule a field breaks, under that field',
      { memberName: 'a', level: 'platinum', memberSince: '1850', email: 'nope' },
      {
        memberName: 'Must be at least 2 characters long; Must match the pattern ^[A-Z]',
        level: 'Must be one of: gold, silver',
        memberSince: 'Must be at least 1900',
        email: 'Must be an email address',
      },
    ],
    [
      'a value inside an object, with its place',
      { memberName: 'Ann', address: '{"city": "X"}' },
      { address: '/city: Must be at least 3 characters long' },
    ],
    [
      "a field's own check first, the schema's after it passes",
      { memberName: 'Ann', memberSince: '18.5' },
      { memberSince: E.integer },
    ],
    ['a required field left empty once', { level: 'gold' }, { memberName: E.required }],
  ])('is not valid with %s', (_case, values, errors) => {
    const result = outcome(values);
    // Only `errors` is compared, not the whole outcome. The last two rows leave a single claim for
    // the schema, which also breaks `minProperties`, and that message goes to `formErrors`.
    expect(result.errors).toEqual(errors);
    expect(result.valid).toBe(false);
  });

  // One claim is fewer than `minProperties` asks for, yet `memberName` itself is fine. The problem
  // names no claim, so it is shown without a prefix, and it blocks the form although `errors` is
  // empty.
  it('says what no single field can show, and is not valid', () => {
    expect(outcome({ memberName: 'Ann' })).toEqual({
      errors: {},
      formErrors: ['Must have at least 2 members'],
      valid: false,
    });
  });

  // `address` is left empty and so is not among the claims, which keeps the rule for its `city`
  // from applying. `memberSince` reaches the schema as the number 1999, not as text, so `type` and
  // `minimum` can hold.
  it('is valid with claims the schema allows', () => {
    const result = outcome({
      memberName: 'Ann',
      level: 'gold',
      memberSince: '1999',
      email: 'ann@example.com',
    });
    expect(result.valid).toBe(true);
    expect((JSON.parse(result.text!) as { credentialSubject: unknown }).credentialSubject).toEqual({
      id: 'did:vrel:subject',
      memberName: 'Ann',
      level: 'gold',
      memberSince: 1999,
      email: 'ann@example.com',
    });
  });
});
