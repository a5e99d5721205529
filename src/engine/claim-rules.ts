// Claims checked against the JSON Schema of their credential, each problem named by the claim and the
// rule it breaks, in words a person reads. The validator interprets the schema rather than compiling
// it (as ajv would): the app's Content-Security-Policy forbids generating code at run time, and
// credential schemas arrive at run time.
import { Validator, type OutputUnit, type SchemaDraft } from '@cfworker/json-schema';
import { isRecord } from './records.js';

/** One thing wrong with the claims. */
export interface ClaimProblem {
  /** The claim's name; "" for the claims as a whole (a rule over several of them). */
  claim: string;
  /** Where inside the claim, as a JSON Pointer ("" for the claim itself, "/city" inside an object). */
  path: string;
  /** The schema keyword broken: "minLength", "enum", "format", "required", ... */
  rule: string;
  /** What the value must be, as the user reads it ("Must be at least 2 characters long"). */
  message: string;
}

/** The rule named when the schema itself cannot be applied (a bad pattern, a reference to nowhere). */
export const UNUSABLE_SCHEMA_RULE = 'schema';

/** What the formats the validator knows are called in a sentence "Must be …". */
const FORMAT_NAMES: Record<string, string> = {
  date: 'a date (YYYY-MM-DD)',
  time: 'a time of day (hh:mm:ss with its offset)',
  'date-time': 'a date and time (YYYY-MM-DDThh:mm:ssZ)',
  duration: 'a duration (such as P3D)',
  email: 'an email address',
  'idn-email': 'an email address',
  hostname: 'a host name',
  'idn-hostname': 'a host name',
  ipv4: 'an IPv4 address',
  ipv6: 'an IPv6 address',
  uri: 'a URI (such as https://example.com)',
  'uri-reference': 'a URI reference',
  iri: 'an IRI',
  'iri-reference': 'an IRI reference',
  'uri-template': 'a URI template',
  url: 'a URL',
  uuid: 'a UUID',
  regex: 'a regular expression',
  'json-pointer': 'a JSON Pointer',
  'json-pointer-uri-fragment': 'a JSON Pointer fragment',
  'relative-json-pointer': 'a relative JSON Pointer',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  null: 'null',
};

/**
 * Keywords whose failure only says that something beneath them failed; they are left out wherever
 * that something is reported itself.
 */
const SUMMARIES = new Set([
  'properties',
  'patternProperties',
  'additionalProperties',
  'unevaluatedProperties',
  'propertyNames',
  'dependentSchemas',
  'items',
  'prefixItems',
  'additionalItems',
  'unevaluatedItems',
  'contains',
  'allOf',
  'anyOf',
  'oneOf',
  'if',
  'then',
  'else',
  '$ref',
  '$dynamicRef',
  '$recursiveRef',
]);

/** Keywords that apply a schema to the members or items no other keyword names, `false` among them. */
const FORBIDDING = new Set([
  'additionalProperties',
  'unevaluatedProperties',
  'additionalItems',
  'unevaluatedItems',
  'items',
  'prefixItems',
]);

/** The draft the schema says it is written in; draft-07 when it names none this validator knows. */
function draftOf(schema: Record<string, unknown>): SchemaDraft {
  const named = typeof schema.$schema === 'string' ? schema.$schema : '';
  if (named.includes('2020-12')) return '2020-12';
  if (named.includes('2019-09')) return '2019-09';
  if (named.includes('draft-04')) return '4';
  return '7';
}

const validators = new WeakMap<object, Validator>();

function validatorOf(schema: Record<string, unknown>): Validator {
  let validator = validators.get(schema);
  if (!validator) {
    // Every problem, not only the first: each field says what is wrong with it.
    validator = new Validator(schema, draftOf(schema), false);
    validators.set(schema, validator);
  }
  return validator;
}

/** The segments of a JSON Pointer as the validator writes them ("#/a~1b/0"), unescaped. */
function segments(location: string): string[] {
  const pointer = location.replace(/^#/, '');
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((segment) => {
      let text = segment;
      try {
        text = decodeURIComponent(segment);
      } catch {
        // kept as written
      }
      return text.replace(/~1/g, '/').replace(/~0/g, '~');
    });
}

/** The value at a pointer into the schema; undefined where it leads through a reference. */
function schemaValue(schema: unknown, location: string): unknown {
  let at: unknown = schema;
  for (const segment of segments(location)) {
    if (Array.isArray(at)) at = at[Number(segment)];
    else if (isRecord(at)) at = at[segment];
    else return undefined;
  }
  return at;
}

function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The sentence for one failed keyword, from the keyword's value in the schema. */
function sentence(unit: OutputUnit, value: unknown): string {
  const n = typeof value === 'number' ? value : undefined;
  switch (unit.keyword) {
    case 'minLength':
      if (n === 1) return 'Must not be empty';
      if (n !== undefined) return `Must be at least ${count(n, 'character', 'characters')} long`;
      break;
    case 'maxLength':
      if (n !== undefined) return `Must be at most ${count(n, 'character', 'characters')} long`;
      break;
    case 'pattern':
      if (typeof value === 'string') return `Must match the pattern ${value}`;
      break;
    case 'format':
      if (typeof value === 'string') return `Must be ${FORMAT_NAMES[value] ?? `in the format "${value}"`}`;
      break;
    case 'enum':
      if (Array.isArray(value)) return `Must be one of: ${value.map(shown).join(', ')}`;
      break;
    case 'const':
      return `Must be ${shown(value)}`;
    case 'minimum':
      if (n !== undefined) return `Must be at least ${n}`;
      break;
    case 'maximum':
      if (n !== undefined) return `Must be at most ${n}`;
      break;
    case 'exclusiveMinimum':
      if (n !== undefined) return `Must be more than ${n}`;
      break;
    case 'exclusiveMaximum':
      if (n !== undefined) return `Must be less than ${n}`;
      break;
    case 'multipleOf':
      if (n !== undefined) return `Must be a multiple of ${n}`;
      break;
    case 'minItems':
      if (n !== undefined) return `Must have at least ${count(n, 'item', 'items')}`;
      break;
    case 'maxItems':
      if (n !== undefined) return `Must have at most ${count(n, 'item', 'items')}`;
      break;
    case 'uniqueItems':
      return 'Must not hold the same item twice';
    case 'minProperties':
      if (n !== undefined) return `Must have at least ${count(n, 'member', 'members')}`;
      break;
    case 'maxProperties':
      if (n !== undefined) return `Must have at most ${count(n, 'member', 'members')}`;
      break;
    case 'type': {
      const types = (Array.isArray(value) ? value : [value]).filter((t) => typeof t === 'string');
      if (types.length > 0) return `Must be ${types.map((t) => TYPE_NAMES[t] ?? t).join(' or ')}`;
      break;
    }
    case 'false':
      return 'Is not allowed by the schema';
    case 'not':
      return 'Must not match what the schema excludes';
  }
  // A rule without a sentence of its own here, or reached through a reference: the validator's words.
  return unit.error.replace(/\.$/, '');
}

/** The name a root `required` failure misses, from the validator's text. */
function missingMember(unit: OutputUnit): string | undefined {
  return /property "(.*)"\.?$/.exec(unit.error)?.[1];
}

/**
 * The keyword a failure breaks. A member or item the schema forbids fails as the schema `false`,
 * which names no rule a person knows: the keyword that applied it (`additionalProperties`, ...) does.
 */
function ruleOf(unit: OutputUnit, units: OutputUnit[]): string {
  if (unit.keyword !== 'false') return unit.keyword;
  const cut = unit.instanceLocation.lastIndexOf('/');
  const parent = unit.instanceLocation.slice(0, cut);
  const member = segments(`#${unit.instanceLocation.slice(cut)}`)[0] ?? '';
  const appliers = units.filter(
    (other) => other.instanceLocation === parent && FORBIDDING.has(other.keyword),
  );
  const applier = appliers.find((other) => other.error.includes(`"${member}"`)) ?? appliers[0];
  return applier?.keyword ?? 'false';
}

/** Only the failures that say what is wrong themselves, not that something beneath them is. */
function leaves(units: OutputUnit[]): OutputUnit[] {
  return units.filter(
    (unit) =>
      !SUMMARIES.has(unit.keyword) ||
      !units.some(
        (other) =>
          other !== unit &&
          (other.keywordLocation.startsWith(`${unit.keywordLocation}/`) ||
            other.instanceLocation.startsWith(`${unit.instanceLocation}/`)),
      ),
  );
}

/**
 * What is wrong with `claims` (the credential subject's members, its `id` left out unless the schema
 * describes one) under `schema`; empty when they pass. A schema that cannot be applied gives one
 * problem of the rule UNUSABLE_SCHEMA_RULE.
 */
export function claimProblems(schema: unknown, claims: Record<string, unknown>): ClaimProblem[] {
  if (!isRecord(schema)) return [];
  let units: OutputUnit[];
  try {
    const result = validatorOf(schema).validate(claims);
    if (result.valid) return [];
    units = result.errors;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [
      {
        claim: '',
        path: '',
        rule: UNUSABLE_SCHEMA_RULE,
        message: `The schema cannot be applied: ${reason}`,
      },
    ];
  }
  const problems: ClaimProblem[] = [];
  const seen = new Set<string>();
  for (const unit of leaves(units)) {
    const [claim = '', ...inside] = segments(unit.instanceLocation);
    let problem: ClaimProblem;
    const path = inside.map((segment) => `/${segment}`).join('');
    const missing = unit.keyword === 'required' ? missingMember(unit) : undefined;
    if (missing !== undefined) {
      problem =
        claim === ''
          ? { claim: missing, path: '', rule: 'required', message: 'Is required' }
          : { claim, path, rule: 'required', message: `Must have the member "${missing}"` };
    } else {
      const value = schemaValue(schema, unit.keywordLocation);
      problem = { claim, path, rule: ruleOf(unit, units), message: sentence(unit, value) };
    }
    const key = `${problem.claim}\u0000${problem.path}\u0000${problem.message}`;
    if (!seen.has(key)) problems.push(problem);
    seen.add(key);
  }
  return problems;
}

/** The claims of a credential subject that its schema judges: its `id` only when the schema has one. */
export function subjectClaims(schema: unknown, subject: Record<string, unknown>): Record<string, unknown> {
  const describesId =
    isRecord(schema) && isRecord(schema.properties) && Object.hasOwn(schema.properties, 'id');
  if (describesId) return { ...subject };
  const { id: _id, ...claims } = subject;
  return claims;
}

/** One problem as a sentence that names the claim and the rule, for an error's detail. */
export function describeProblem(problem: ClaimProblem): string {
  const where = ['credentialSubject', problem.claim, ...segments(`#${problem.path}`)]
    .filter((part) => part !== '')
    .join('.');
  const what = problem.message.charAt(0).toLowerCase() + problem.message.slice(1);
  return `${where} ${what} (${problem.rule})`;
}
