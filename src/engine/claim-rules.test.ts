// Claims against their schema: each problem placed at its claim, named by its rule and said in words,
// including the places the validator's own output does not give directly (inside values, through
// references, members the schema forbids).
import { describe, expect, it } from 'vitest';
import { claimProblems, describeProblem, subjectClaims, UNUSABLE_SCHEMA_RULE } from './claim-rules.js';

const DRAFT_07 = 'http://json-schema.org/draft-07/schema#';
/**
 * Members in `more` land at the schema's root beside `properties`, which is where rules over the
 * claims together, `additionalProperties` and `definitions` have to stand. They are spread last,
 * so a member named `$schema` or `properties` in `more` would replace the one set here.
 */
const schema = (properties: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  $schema: DRAFT_07,
  properties,
  ...more,
});

describe('claimProblems', () => {
  // Each row gives a name, a schema, claims and the sentences expected. In the first, the failure
  // at `#/address/city` splits into the claim `address` and the path `/city`. The `properties`
  // failures above it are dropped because a deeper one exists, and `minLength` 3 gives "Must be at
  // least 3 characters long", whose first letter `describeProblem` lowers after the joined place.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'a value inside an object, at its place',
      schema({ address: { type: 'object', properties: { city: { type: 'string', minLength: 3 } } } }),
      { address: { city: 'X' } },
      ['credentialSubject.address.city must be at least 3 characters long (minLength)'],
    ],
    [
      'items of a list',
      schema({ tags: { type: 'array', items: { type: 'string' }, minItems: 2, uniqueItems: true } }),
      { tags: ['a', 'a'] },
      ['credentialSubject.tags must not hold the same item twice (uniqueItems)'],
    ],
    [
      'an item of the wrong type, at its index',
      schema({ tags: { type: 'array', items: { type: 'string' } } }),
      { tags: ['a', 2] },
      ['credentialSubject.tags.1 must be a text (type)'],
    ],
    [
      'a member the schema forbids, named by the keyword that forbids it',
      schema({ name: { type: 'string' } }, { additionalProperties: false }),
      { name: 'Ann', extra: 1 },
      ['credentialSubject.extra is not allowed by the schema (additionalProperties)'],
    ],
    [
      'a required member inside an object',
      schema({ address: { type: 'object', required: ['city'] } }),
      { address: {} },
      ['credentialSubject.address must have the member "city" (required)'],
    ],
    [
      'a rule reached through a reference, in the validator words',
      schema(
        { year: { $ref: '#/definitions/year' } },
        { definitions: { year: { type: 'integer', maximum: 2100 } } },
      ),
      { year: 2200 },
      ['credentialSubject.year 2200 is greater than 2100 (maximum)'],
    ],
    [
      'a rule over the claims together',
      schema({ a: { type: 'string' } }, { minProperties: 2 }),
      { a: 'x' },
      ['credentialSubject must have at least 2 members (minProperties)'],
    ],
    [
      'several rules of one claim',
      schema({ code: { type: 'string', maxLength: 2, pattern: '^[0-9]+$', format: 'uuid' } }),
      { code: 'abc' },
      [
        'credentialSubject.code must be at most 2 characters long (maxLength)',
        'credentialSubject.code must match the pattern ^[0-9]+$ (pattern)',
        'credentialSubject.code must be a UUID (format)',
      ],
    ],
    [
      'a 2020-12 schema by its own rules',
      {
        $schema: 'https://json-schema.org/draft/2020-12/schema',
        properties: { n: { type: 'number', exclusiveMinimum: 0 } },
      },
      { n: 0 },
      ['credentialSubject.n must be more than 0 (exclusiveMinimum)'],
    ],
  ])('%s', (_case, rules, claims, described) => {
    // The whole list is compared, so a summary failure that slips through `leaves`, a repeat, or a
    // change in the order of the sentences breaks a row.
    expect(claimProblems(rules, claims).map(describeProblem)).toEqual(described);
  });

  // 2024 is a leap year, so 29 February is a real date and passes `format`. The null schema
  // returns before a validator is built.
  it.each([
    ['claims that pass', schema({ a: { type: 'string', format: 'date' } }), { a: '2024-02-29' }],
    ['a format nobody defined', schema({ a: { type: 'string', format: 'shoe-size' } }), { a: '44' }],
    ['no schema object', null, { a: 1 }],
  ])('finds nothing wrong with %s', (_case, rules, claims) => {
    expect(claimProblems(rules, claims)).toEqual([]);
  });

  it('says a schema that cannot be applied is unusable, with the reason', () => {
    // The pattern is an unclosed group, so making a regular expression of it throws while the
    // claims are validated. `claimProblems` catches that and answers with a single problem for the
    // claims as a whole, hence the empty `claim`.
    const [problem, ...more] = claimProblems(schema({ a: { type: 'string', pattern: '(' } }), { a: 'x' });
    expect(more).toEqual([]);
    expect(problem).toMatchObject({ claim: '', rule: UNUSABLE_SCHEMA_RULE });
    expect(problem!.message).toMatch(/^The schema cannot be applied: /);
  });
});

describe('subjectClaims', () => {
  // Both rows start from the same subject, `{ id: 'did:x', a: 1 }`. What decides is whether the
  // schema's `properties` has an own member `id`, whatever rules that member holds.
  it.each([
    ['leaves the id out of what a schema judges', schema({ a: {} }), { a: 1 }],
    ['keeps it where the schema describes an id', schema({ id: { type: 'string' } }), { id: 'did:x', a: 1 }],
  ])('%s', (_case, rules, expected) => {
    expect(subjectClaims(rules, { id: 'did:x', a: 1 })).toEqual(expected);
  });
});
