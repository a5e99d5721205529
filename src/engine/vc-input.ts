// Reading a credential handed over as text: its JSON, an enveloped credential's JWT (bare or as a
// data URL), or a link carrying either in its `vc` parameter (query or fragment).
import { base64urlnopad, utf8 } from '@scure/base';
import { InvalidParameterError } from './errors.js';
import { isRecord } from './records.js';
import { jwtOfEnvelope, VC_JWT_MEDIA_TYPE } from './vc-jwt.js';

/**
 * What a pasted, scanned or linked credential may be, this long at most: a QR code holds far less,
 * and a link carries the credential encoded, a third longer than its JSON.
 */
export const CREDENTIAL_TEXT_MAX = 256 * 1024;

function fromParameter(value: string): unknown {
  const jwt = jwtOfEnvelope(value);
  if (jwt !== undefined) return jwt;
  try {
    return JSON.parse(utf8.encode(base64urlnopad.decode(value.replace(/=+$/, '')))) as unknown;
  } catch {
    return undefined;
  }
}

/** The credential in `text`: an object, or the JWT of an enveloped one; refused naming `credential`. */
export function readCredentialText(text: string): Record<string, unknown> | string {
  const trimmed = text.trim();
  if (trimmed.length > CREDENTIAL_TEXT_MAX) {
    throw new InvalidParameterError('credential', { cause: new Error('too long') });
  }
  let found: unknown;
  if (trimmed.startsWith('{')) {
    try {
      found = JSON.parse(trimmed) as unknown;
    } catch (error) {
      throw new InvalidParameterError('credential', { cause: error });
    }
  } else if (trimmed.startsWith(`data:${VC_JWT_MEDIA_TYPE},`) || jwtOfEnvelope(trimmed) !== undefined) {
    found = jwtOfEnvelope(trimmed.replace(`data:${VC_JWT_MEDIA_TYPE},`, ''));
  } else if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) {
    let url: URL | undefined;
    try {
      url = new URL(trimmed);
    } catch {
      url = undefined;
    }
    const fragment = new URLSearchParams(url?.hash.slice(1) ?? '');
    const value = url?.searchParams.get('vc') ?? fragment.get('vc') ?? undefined;
    if (value !== undefined) found = fromParameter(value);
  }
  const jwt = jwtOfEnvelope(found);
  if (jwt !== undefined) return jwt;
  if (isRecord(found)) return found;
  throw new InvalidParameterError('credential', {
    cause: new Error('expected a credential, its JWT, or a link carrying one'),
  });
}
