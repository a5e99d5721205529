// The W3C Verifiable Credentials 2.0 data model: what a credential or presentation must look like
// before it is signed, accepted or verified. Each refusal names the member at fault.
import { InvalidParameterError } from './errors.js';
import { isRecord } from './records.js';
import { bundledLoader, CREDENTIALS_CONTEXT, loadJsonLd, UnknownContextError } from './vc-contexts.js';

/** Refuses `value` at `path` with the reason as cause. */
function refuse(path: string, reason: string): never {
  throw new InvalidParameterError(path, { cause: new Error(reason) });
}

/** The reason of a refusal made here, for answers that show it beside the member. */
export function refusalReason(error: InvalidParameterError): string {
  const cause = error.cause;
  return `${error.detail ?? ''}${cause instanceof Error ? `: ${cause.message}` : ''}`;
}

/** A URL as credentials use them: an absolute IRI (scheme, then no white space), DIDs and URNs included. */
export function isUrl(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z][A-Za-z0-9+.-]*:[^\s<>"{}|\\^`]+$/.test(value);
}

// XML Schema dateTimeStamp: a dateTime that carries its time zone.
const DATE_TIME_STAMP =
  /^-?\d{4,}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:([0-5]\d|60)(\.\d+)?(Z|[+-]((0\d|1[0-3]):[0-5]\d|14:00))$/;

/** The time of a dateTimeStamp in ms, or undefined when the text is none. */
export function dateTimeStamp(value: unknown): number | undefined {
  if (typeof value !== 'string' || !DATE_TIME_STAMP.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

function checkUrl(value: unknown, path: string): void {
  if (!isUrl(value)) refuse(path, 'must be a single URL');
}

function checkContext(value: unknown, path: string): void {
  if (!Array.isArray(value) || value[0] !== CREDENTIALS_CONTEXT) {
    refuse(path, `must be an array starting with ${CREDENTIALS_CONTEXT}`);
  }
  value.slice(1).forEach((entry, i) => {
    if (!isUrl(entry) && !isRecord(entry)) refuse(`${path}[${i + 1}]`, 'must be a URL or an object');
  });
}

function checkType(value: unknown, path: string, required: string): void {
  const types = asList(value);
  if (types.length === 0 || types.some((t) => typeof t !== 'string' || t === '')) {
    refuse(path, 'must be a text or an array of texts');
  }
  if (!types.includes(required)) refuse(path, `must contain "${required}"`);
}

/** A text, a language value object, or an array of them. */
function checkLanguageText(value: unknown, path: string): void {
  for (const entry of asList(value)) {
    if (typeof entry === 'string') continue;
    const valueObject =
      isRecord(entry) &&
      typeof entry['@value'] === 'string' &&
      Object.keys(entry).every((k) => ['@value', '@language', '@direction'].includes(k)) &&
      (entry['@language'] === undefined || typeof entry['@language'] === 'string') &&
      (entry['@direction'] === undefined || entry['@direction'] === 'ltr' || entry['@direction'] === 'rtl');
    if (!valueObject) refuse(path, 'must be a text or a language value object');
  }
}

function checkNamed(value: Record<string, unknown>, path: string): void {
  for (const member of ['name', 'description']) {
    if (value[member] !== undefined) checkLanguageText(value[member], `${path}${member}`);
  }
}

/** Objects (one or a list) that each carry a `type`, with an `id` (a single URL) where `idRule` says. */
function checkTypedObjects(value: unknown, path: string, idRule: 'optional' | 'required'): void {
  const list = asList(value);
  if (list.length === 0) refuse(path, 'must be an object with a type');
  list.forEach((entry) => {
    if (!isRecord(entry)) refuse(path, 'must be an object with a type');
    const types = entry.type === undefined ? [] : asList(entry.type);
    if (types.length === 0 || types.some((t) => typeof t !== 'string' || t === '')) {
      refuse(`${path}.type`, 'must be present, a text or an array of texts');
    }
    if (entry.id !== undefined || idRule === 'required') checkUrl(entry.id, `${path}.id`);
  });
}

function checkIssuer(value: unknown, path: string): void {
  if (isRecord(value)) {
    checkUrl(value.id, `${path}.id`);
    checkNamed(value, `${path}.`);
    return;
  }
  checkUrl(value, path);
}

function checkSubjects(value: unknown, path: string): void {
  const list = asList(value);
  if (list.length === 0 || list.some((s) => !isRecord(s) || Object.keys(s).length === 0)) {
    refuse(path, 'must be an object, or a non-empty array of objects, with at least one claim');
  }
  for (const subject of list as Record<string, unknown>[]) {
    if (subject.id !== undefined) checkUrl(subject.id, `${path}.id`);
  }
}

function checkRelatedResources(value: unknown, path: string): void {
  const seen = new Set<string>();
  for (const entry of asList(value)) {
    if (!isRecord(entry)) refuse(path, 'must be an object with an id and a digest');
    checkUrl(entry.id, `${path}.id`);
    if (seen.has(entry.id as string)) refuse(`${path}.id`, 'must be unique');
    seen.add(entry.id as string);
    if (typeof entry.digestSRI !== 'string' && typeof entry.digestMultibase !== 'string') {
      refuse(path, 'must have digestSRI or digestMultibase');
    }
  }
}

/** Where `key` first appears as a member name (depth first), as a dotted path below `root`. */
function findPath(value: unknown, key: string, root: string): string | undefined {
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = findPath(entry, key, root);
      if (found !== undefined) return found;
    }
  } else if (isRecord(value)) {
    if (Object.hasOwn(value, key)) return `${root}.${key}`;
    for (const [member, entry] of Object.entries(value)) {
      if (member === '@context') continue;
      const found = findPath(entry, key, `${root}.${member}`);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

function pathOf(value: unknown, key: string, root: string): string {
  return findPath(value, key, root) ?? root;
}

interface SafeModeDetails {
  event?: { code?: string; details?: { property?: string; type?: string } };
  url?: string;
  cause?: unknown;
}

/**
 * Every term must be defined by the contexts (JSON-LD expansion in safe mode, which fails on what it
 * would otherwise drop), and every context must be one the wallet ships.
 */
async function checkTerms(document: Record<string, unknown>, root: string): Promise<void> {
  try {
    const { default: jsonld } = await loadJsonLd();
    await jsonld.expand(document, { documentLoader: bundledLoader, safe: true });
  } catch (error) {
    const details = (error as { details?: SafeModeDetails }).details ?? {};
    if (details.cause instanceof UnknownContextError) {
      refuse(`${root}.@context`, `${details.cause.url} is not a context this wallet knows`);
    }
    const event = details.event;
    if (event?.details?.property !== undefined) {
      const term = event.details.property;
      refuse(pathOf(document, term, root), `term "${term}" is not defined by the credential's contexts`);
    }
    if (event?.details?.type !== undefined) {
      const type = event.details.type;
      refuse(pathOf(document, 'type', root), `type "${type}" is not defined by the credential's contexts`);
    }
    refuse(root, `is not valid JSON-LD (${(error as Error).message})`);
  }
}

/** The credential as the data model and its signature see it: without its embedded proof. */
export function withoutProof(value: Record<string, unknown>): Record<string, unknown> {
  const { proof: _proof, ...rest } = value;
  return rest;
}

/**
 * Refuses, naming the member, a credential that the data model does not allow. The embedded
 * `proof` is left to whoever verifies it.
 */
export async function checkCredential(value: unknown, root = 'credential'): Promise<void> {
  if (!isRecord(value)) refuse(root, 'must be an object');
  checkContext(value['@context'], `${root}.@context`);
  checkType(value.type, `${root}.type`, 'VerifiableCredential');
  if (value.id !== undefined) checkUrl(value.id, `${root}.id`);
  if (value.issuer === undefined) refuse(`${root}.issuer`, 'is required');
  checkIssuer(value.issuer, `${root}.issuer`);
  if (value.credentialSubject === undefined) refuse(`${root}.credentialSubject`, 'is required');
  checkSubjects(value.credentialSubject, `${root}.credentialSubject`);
  checkNamed(value, `${root}.`);
  const from = value.validFrom === undefined ? undefined : dateTimeStamp(value.validFrom);
  const until = value.validUntil === undefined ? undefined : dateTimeStamp(value.validUntil);
  const timeZoned = 'must be a date and time with a time zone';
  if (value.validFrom !== undefined && from === undefined) refuse(`${root}.validFrom`, timeZoned);
  if (value.validUntil !== undefined && until === undefined) refuse(`${root}.validUntil`, timeZoned);
  if (from !== undefined && until !== undefined && from > until) {
    refuse(`${root}.validUntil`, 'must not be before validFrom');
  }
  if (value.credentialStatus !== undefined) {
    checkTypedObjects(value.credentialStatus, `${root}.credentialStatus`, 'optional');
  }
  if (value.credentialSchema !== undefined) {
    checkTypedObjects(value.credentialSchema, `${root}.credentialSchema`, 'required');
  }
  for (const member of ['termsOfUse', 'evidence', 'refreshService']) {
    if (value[member] !== undefined) checkTypedObjects(value[member], `${root}.${member}`, 'optional');
  }
  if (value.relatedResource !== undefined) {
    checkRelatedResources(value.relatedResource, `${root}.relatedResource`);
  }
  await checkTerms(withoutProof(value), root);
}

/** The same for a presentation; the credentials it carries are checked by whoever verifies them. */
export async function checkPresentation(value: unknown, root = 'presentation'): Promise<void> {
  if (!isRecord(value)) refuse(root, 'must be an object');
  checkContext(value['@context'], `${root}.@context`);
  checkType(value.type, `${root}.type`, 'VerifiablePresentation');
  if (value.id !== undefined) checkUrl(value.id, `${root}.id`);
  if (value.holder !== undefined) {
    checkUrl(isRecord(value.holder) ? value.holder.id : value.holder, `${root}.holder`);
  }
  if (value.verifiableCredential !== undefined) {
    const list = asList(value.verifiableCredential);
    if (list.some((c) => !isRecord(c))) refuse(`${root}.verifiableCredential`, 'must hold objects');
  }
  const { verifiableCredential: _carried, ...outer } = withoutProof(value);
  await checkTerms(outer, root);
}

/** The issuer's id, from a URL or an issuer object; undefined when it has none. */
export function issuerId(value: unknown): string | undefined {
  const id = isRecord(value) ? value.id : value;
  return typeof id === 'string' ? id : undefined;
}
