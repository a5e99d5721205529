// The document query language and the index entries it is answered from.
// A `where` key is a dotted path into a DID's data, `[*]` stepping into arrays: "notice.to[*]".
import { sha256 } from './cid.js';
import { badRequest } from './errors.js';

export interface Condition {
  path: string;
  /** Index keys of the accepted values. */
  values: string[];
}

/** Values longer than this are indexed by hash, so that the index stays small. */
const SHORT_VALUE = 200;
/** Index entries kept per document; a larger document is indexed up to this many leaves. */
export const MAX_ENTRIES = 10_000;
const MAX_DEPTH = 32;
/** A query names at most this many paths, */
const MAX_QUERY_PATHS = 16;
/** with at most this many values in all, */
const MAX_QUERY_VALUES = 1000;
/** each path at most this long. */
const MAX_PATH_LENGTH = 256;
/** Data text kept for text search per document. */
export const MAX_SEARCH_TEXT = 256 * 1024;

type Scalar = string | number | boolean | null;

function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** Index key of a scalar; the type is part of the key, so 1 and "1" differ. */
export function valueKey(value: Scalar): string {
  const text = JSON.stringify(value);
  return text.length <= SHORT_VALUE ? `v${text}` : `h${sha256(text).toString('hex')}`;
}

/** The (path, value key) pairs of every scalar leaf of `data`, without duplicates. */
export function indexEntries(data: unknown): Array<[string, string]> {
  const seen = new Set<string>();
  const entries: Array<[string, string]> = [];
  const walk = (value: unknown, path: string, depth: number): void => {
    if (entries.length >= MAX_ENTRIES || depth > MAX_DEPTH) return;
    if (Array.isArray(value)) {
      if (path) for (const item of value) walk(item, `${path}[*]`, depth + 1);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        // Such keys cannot be named unambiguously by a dotted path.
        if (key === '' || /[.[\]]/.test(key)) continue;
        walk(item, path ? `${path}.${key}` : key, depth + 1);
      }
    } else if (path && isScalar(value)) {
      const key = valueKey(value);
      const id = `${path}\u0000${key}`;
      if (!seen.has(id)) {
        seen.add(id);
        entries.push([path, key]);
      }
    }
  };
  walk(data, '', 0);
  return entries;
}

const PATH_RE = /^[^.[\]]+(?:\[\*\])*(?:\.[^.[\]]+(?:\[\*\])*)*$/;

export function parseWhere(where: unknown): Condition[] {
  if (typeof where !== 'object' || where === null || Array.isArray(where)) {
    badRequest('where: expected an object of paths and conditions');
  }
  const entries = Object.entries(where as Record<string, unknown>);
  if (entries.length === 0) badRequest('where: expected at least one path');
  // Checked before any SQL is built: each path and value becomes a term and a parameter of it.
  if (entries.length > MAX_QUERY_PATHS) badRequest(`where: at most ${MAX_QUERY_PATHS} paths`);
  let valueCount = 0;
  return entries.map(([rawPath, condition]) => {
    if (rawPath.length > MAX_PATH_LENGTH)
      badRequest(`where: a path is at most ${MAX_PATH_LENGTH} characters`);
    const path = rawPath.startsWith('didDocumentData.') ? rawPath.slice('didDocumentData.'.length) : rawPath;
    if (!PATH_RE.test(path)) badRequest(`where: "${rawPath}" is not a dotted path`);
    if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) {
      badRequest(`where.${rawPath}: expected an object with an operator such as $in`);
    }
    const operators = Object.keys(condition);
    const unknown = operators.find((op) => op !== '$in');
    if (unknown !== undefined) badRequest(`where.${rawPath}: unknown operator ${unknown}`);
    const values = (condition as { $in?: unknown }).$in;
    if (!Array.isArray(values)) badRequest(`where.${rawPath}.$in: expected an array of values`);
    valueCount += values.length;
    if (valueCount > MAX_QUERY_VALUES) badRequest(`where: at most ${MAX_QUERY_VALUES} values in all`);
    if (!values.every(isScalar)) {
      badRequest(`where.${rawPath}.$in: values must be strings, numbers, booleans or null`);
    }
    return { path, values: [...new Set(values.map(valueKey))] };
  });
}

/**
 * The text that search looks through: the data's member names and scalar values, one per line
 * (so that quotes and backslashes are searched as written, not as JSON escapes), cut at MAX_SEARCH_TEXT.
 */
export function searchText(data: unknown): string {
  const parts: string[] = [];
  let length = 0;
  const add = (text: string): void => {
    parts.push(text);
    length += text.length + 1;
  };
  const walk = (value: unknown, depth: number): void => {
    if (length >= MAX_SEARCH_TEXT || depth > MAX_DEPTH) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        add(key);
        walk(item, depth + 1);
      }
    } else if (typeof value === 'string') {
      add(value);
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      add(String(value));
    }
  };
  walk(data, 0);
  const text = parts.join('\n');
  return text.length > MAX_SEARCH_TEXT ? text.slice(0, MAX_SEARCH_TEXT) : text;
}
