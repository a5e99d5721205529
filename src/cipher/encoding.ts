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

interface Base64urlCodec {
  encode(bytes: Uint8Array): string;
  /** Takes text already checked to be canonical unpadded base64url. */
  decode(text: string): Uint8Array;
}

interface NativeBase64Array {
  toBase64(options: { alphabet: 'base64url'; omitPadding: boolean }): string;
}
interface NativeBase64Constructor {
  fromBase64(text: string, options: { alphabet: 'base64url' }): Uint8Array;
}
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64url'): string };
  from(text: string, encoding: 'base64url'): Uint8Array;
}

/**
 * The runtime's own base64url where it has one (Uint8Array.toBase64 in current browsers, Buffer in
 * Node), many times quicker on the megabytes of an encrypted wallet; else the pure-TypeScript codec.
 */
function base64urlCodec(): Base64urlCodec {
  const NativeArray = Uint8Array as unknown as Partial<NativeBase64Constructor>;
  if (typeof NativeArray.fromBase64 === 'function' && 'toBase64' in Uint8Array.prototype) {
    const fromBase64 = NativeArray.fromBase64.bind(Uint8Array);
    return {
      encode: (bytes) =>
        (bytes as unknown as NativeBase64Array).toBase64({ alphabet: 'base64url', omitPadding: true }),
      decode: (text) => fromBase64(text, { alphabet: 'base64url' }),
    };
  }
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (buffer) {
    return {
      encode: (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64url'),
      // A copy, so that no caller is handed a view of Node's shared buffer pool.
      decode: (text) => new Uint8Array(buffer.from(text, 'base64url')),
    };
  }
  return base64urlnopad;
}

const base64url = base64urlCodec();
const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Decodes unpadded base64url, refusing what the native decoders would let through: a length that
 * no byte string has, and unused bits in the last character that are not zero (a second spelling
 * of the same bytes).
 */
export function bytesFromBase64url(text: unknown, what = 'base64url'): Uint8Array {
  if (typeof text !== 'string' || !B64URL_RE.test(text)) {
    throw new TypeError(`${what}: expected unpadded base64url text, got ${describe(text)}`);
  }
  const tail = text.length % 4;
  if (tail === 1)
    throw new TypeError(`${what}: base64url text of ${text.length} characters has no byte form`);
  if (tail !== 0) {
    const last = BASE64URL_ALPHABET.indexOf(text[text.length - 1]!);
    if ((last & (tail === 2 ? 0x0f : 0x03)) !== 0) {
      throw new TypeError(`${what}: base64url text with non-zero unused bits`);
    }
  }
  return base64url.decode(text);
}

export function base64urlFromBytes(bytes: Uint8Array): string {
  return base64url.encode(bytes);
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
