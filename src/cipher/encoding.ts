// Strict decoders: malformed input raises an error naming what was expected, never yields garbage bytes.
import { base64urlnopad, hex } from '@scure/base';

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;
const B64URL_RE = /^[A-Za-z0-9_-]*$/;

export function describe(value: unknown): string {
  if (typeof value === 'string') return `text of ${value.length} characters`;
  if (value instanceof Uint8Array) return `${value.length} bytes`;
  if (value === null) return 'null';
  return typeof value;
}

export function bytesFromHex(text: unknown, what = 'hex'): Uint8Array {
  if (typeof text !== 'string' || !HEX_RE.test(text)) {
    throw new TypeError(`${what}: expected hex text of even length, got ${describe(text)}`);
  }
  return hex.decode(text.toLowerCase());
}

export function hexFromBytes(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

export function bytesFromBase64url(text: unknown, what = 'base64url'): Uint8Array {
  if (typeof text !== 'string' || !B64URL_RE.test(text)) {
    throw new TypeError(`${what}: expected unpadded base64url text, got ${describe(text)}`);
  }
  return base64urlnopad.decode(text);
}

export function base64urlFromBytes(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

export function expectBytes(value: unknown, length: number, what: string): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== length) {
    throw new TypeError(`${what}: expected ${length} bytes, got ${describe(value)}`);
  }
  return value;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 decoding that refuses invalid sequences instead of inserting replacement characters. */
export function utf8Text(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
