// The claims form's rules, apart from its controls: which fields a schema gives, how each entry is
// checked, and the claims and credential text it builds. The Auth screen and others may reuse them.
import { claimProblems, type ClaimProblem } from '../../engine/index';
import { isRecord } from '../../engine/records';

/** One field of the form: a property of the schema with at least one type other than "null". */
export interface ClaimField {
  name: string;
  /** The property's types in schema order, "null" dropped; the first is chosen at the start. */
  types: string[];
  required: boolean;
  /** The property's `description`, shown under the field. */
  description?: string;
  /** The property's `enum`: the field is a choice of those values that fit the chosen type. */
  choices?: readonly unknown[];
}

/** What the user entered in one field, and which of its types is chosen. */
export interface ClaimEntry {
  text: string;
  type: string;
  /**
   * The browser holds a text in a numeric entry that is no number (its value then reads as empty), so
   * the field is not taken for an empty one.
   */
  badInput?: boolean;
}

export const CLAIM_ERRORS = {
  required: 'This field is required',
  number: 'Must be a number',
  integer: 'Must be an integer',
  boolean: 'Must be true or false',
  json: 'Invalid JSON',
  array: 'Must be a JSON array',
  object: 'Must be a JSON object',
} as const;

export const BASE_CREDENTIAL_INVALID = 'Invalid base credential JSON';

/** The hint of the JSON entries. */
export const JSON_HINTS: Record<string, string> = {
  array: 'Enter a JSON array',
  object: 'Enter a JSON object',
};

/** A property's types: its `type` (text or list), or "object" for bare `properties`; "null" dropped. */
export function propertyTypes(property: unknown): string[] {
  if (!isRecord(property)) return [];
  const declared = property.type;
  let types: string[];
  if (typeof declared === 'string') types = [declared];
  else if (Array.isArray(declared)) types = declared.filter((t): t is string => typeof t === 'string');
  else if (declared === undefined && isRecord(property.properties)) types = ['object'];
  else types = [];
  return [...new Set(types)].filter((type) => type !== 'null');
}

/** The form's fields, in the order of the schema's `properties`. */
export function claimFields(schema: unknown): ClaimField[] {
  if (!isRecord(schema) || !isRecord(schema.properties)) return [];
  const required = Array.isArray(schema.required) ? schema.required : [];
  const fields: ClaimField[] = [];
  for (const [name, property] of Object.entries(schema.properties)) {
    const types = propertyTypes(property);
    if (types.length === 0 || !isRecord(property)) continue;
    const field: ClaimField = { name, types, required: required.includes(name) };
    if (typeof property.description === 'string' && property.description.trim() !== '') {
      field.description = property.description;
    }
    if (Array.isArray(property.enum)) field.choices = property.enum as unknown[];
    fields.push(field);
  }
  return fields;
}

/** Whether an `enum` value can be entered as a claim of the type. */
function fitsType(value: unknown, type: string): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    default:
      return false;
  }
}

/**
 * The entry texts a field offers as its choices under the chosen type: its `enum` values of that type,
 * or the two of a boolean; undefined for a field typed in.
 */
export function choicesOf(field: ClaimField, type: string): string[] | undefined {
  if (field.choices) {
    const fitting = [...new Set(field.choices.filter((value) => fitsType(value, type)).map(String))];
    if (fitting.length > 0) return fitting;
  }
  return type === 'boolean' ? ['true', 'false'] : undefined;
}

/** Every field empty with its first type chosen. */
export function emptyEntries(fields: ClaimField[]): Record<string, ClaimEntry> {
  return Object.fromEntries(fields.map((field) => [field.name, { text: '', type: field.types[0]! }]));
}

/** The number a text stands for, or undefined: blank texts and infinities are no numbers here. */
function numberOf(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function parsed(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The error under a field, or undefined when its entry is acceptable. */
export function checkClaim(entry: ClaimEntry, required: boolean): string | undefined {
  const { text, type } = entry;
  if (text === '' && !entry.badInput) return required ? CLAIM_ERRORS.required : undefined;
  switch (type) {
    case 'number':
      return !entry.badInput && numberOf(text) !== undefined ? undefined : CLAIM_ERRORS.number;
    case 'integer': {
      const value = entry.badInput ? undefined : numberOf(text);
      return value !== undefined && Number.isInteger(value) ? undefined : CLAIM_ERRORS.integer;
    }
    case 'boolean':
      return text === 'true' || text === 'false' ? undefined : CLAIM_ERRORS.boolean;
    case 'array': {
      const json = parsed(text);
      if (!json) return CLAIM_ERRORS.json;
      return Array.isArray(json.value) ? undefined : CLAIM_ERRORS.array;
    }
    case 'object': {
      const json = parsed(text);
      if (!json) return CLAIM_ERRORS.json;
      return isRecord(json.value) ? undefined : CLAIM_ERRORS.object;
    }
    default:
      return undefined;
  }
}

/** The claim a checked, non-empty entry gives. */
export function claimValue(entry: ClaimEntry): unknown {
  const { text, type } = entry;
  switch (type) {
    // The check took the whole text as the number, so the claim is that number: an integer "1e3" is
    // 1000, not the 1 that reading digits from the start would give.
    case 'number':
    case 'integer':
      return Number(text);
    case 'boolean':
      return text === 'true';
    case 'array':
      return parsed(text)?.value ?? [];
    case 'object':
      return parsed(text)?.value ?? {};
    default:
      return text;
  }
}

/** The errors of all fields, by name; only fields with an error appear. */
export function claimErrors(
  fields: ClaimField[],
  entries: Record<string, ClaimEntry>,
): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of fields) {
    const error = checkClaim(entries[field.name] ?? { text: '', type: field.types[0]! }, field.required);
    if (error) errors[field.name] = error;
  }
  return errors;
}

/** The claims of the non-empty fields, in field order. */
export function buildClaims(
  fields: ClaimField[],
  entries: Record<string, ClaimEntry>,
): Record<string, unknown> {
  const claims: Record<string, unknown> = {};
  for (const field of fields) {
    const entry = entries[field.name];
    if (entry && entry.text !== '') claims[field.name] = claimValue(entry);
  }
  return claims;
}

export type CredentialBuild = { text: string } | { error: string };

/**
 * The credential text with its subject made of the subject's `id` (when it had one) followed by the
 * claims, so the template's "TBD" placeholders disappear; two-space JSON.
 */
export function credentialWithClaims(baseText: string, claims: Record<string, unknown>): CredentialBuild {
  const base = parsed(baseText);
  if (!base || !isRecord(base.value)) return { error: BASE_CREDENTIAL_INVALID };
  const credential = { ...base.value };
  const subject = credential.credentialSubject;
  const id = isRecord(subject) && subject.id !== undefined ? { id: subject.id } : {};
  credential.credentialSubject = { ...id, ...claims };
  return { text: JSON.stringify(credential, null, 2) };
}

/** The form's whole outcome: the errors, and the credential text when every field is acceptable. */
export interface ClaimsOutcome {
  errors: Record<string, string>;
  /** What the schema finds wrong with the claims together, or with claims no field enters. */
  formErrors?: string[];
  valid: boolean;
  /** Set when the form is valid. */
  text?: string;
  /** A base credential text that is no JSON object. */
  baseError?: string;
}

/** A schema problem as shown under its field: where inside the claim, then what is wrong. */
function problemText(problem: ClaimProblem): string {
  return problem.path === '' ? problem.message : `${problem.path}: ${problem.message}`;
}

/**
 * The schema's verdict on the claims of the fields that pass their own check, added to `errors` by
 * field; problems that no field shows are answered. A required claim left empty is already its
 * field's error.
 */
function addSchemaErrors(
  schema: unknown,
  fields: ClaimField[],
  entries: Record<string, ClaimEntry>,
  errors: Record<string, string>,
): string[] {
  const checked = fields.filter((field) => errors[field.name] === undefined);
  const problems = claimProblems(schema, buildClaims(checked, entries));
  const shown = new Set(fields.map((field) => field.name));
  const formErrors: string[] = [];
  const byField: Record<string, string[]> = {};
  for (const problem of problems) {
    if (!shown.has(problem.claim)) {
      formErrors.push(problem.claim === '' ? problem.message : `${problem.claim}: ${problemText(problem)}`);
    } else if (errors[problem.claim] === undefined && problem.rule !== 'required') {
      (byField[problem.claim] ??= []).push(problemText(problem));
    }
  }
  for (const [name, texts] of Object.entries(byField)) errors[name] = texts.join('; ');
  return formErrors;
}

/** `schema`, when given, is applied to the claims over their types' checks. */
export function claimsOutcome(
  fields: ClaimField[],
  entries: Record<string, ClaimEntry>,
  baseText: string,
  schema?: unknown,
): ClaimsOutcome {
  const errors = claimErrors(fields, entries);
  const formErrors = schema === undefined ? [] : addSchemaErrors(schema, fields, entries, errors);
  const complete = fields.every((field) => !field.required || (entries[field.name]?.text ?? '') !== '');
  const more = formErrors.length > 0 ? { formErrors } : {};
  if (Object.keys(errors).length > 0 || formErrors.length > 0 || !complete) {
    return { errors, ...more, valid: false };
  }
  const built = credentialWithClaims(baseText, buildClaims(fields, entries));
  if ('error' in built) return { errors, valid: false, baseError: built.error };
  return { errors, valid: true, text: built.text };
}
