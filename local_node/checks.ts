// Small input checks shared by the operation, resolution and endpoint code; failures are 400 answers.
import { badRequest } from './errors.js';

export type Json = Record<string, unknown>;

/** A short description of a value's kind for error texts; values themselves are never echoed. */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `text of ${value.length} characters`;
  return typeof value;
}

export function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    badRequest(`${what}: expected an object, got ${describe(value)}`);
  }
  return value as Json;
}

const TIME_RE = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** The ISO 8601 UTC form of a time text, or null when the text is not an ISO 8601 date or time. */
export function parseTime(value: unknown): string | null {
  if (typeof value !== 'string' || !TIME_RE.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

export function checkTime(value: unknown, what: string): string {
  const time = parseTime(value);
  if (time === null) badRequest(`${what}: expected an ISO 8601 time, got ${describe(value)}`);
  return time;
}

export function nowIso(): string {
  return new Date().toISOString();
}
