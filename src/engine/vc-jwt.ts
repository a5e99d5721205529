// Enveloped credentials: the credential as the payload of a compact JWS, "application/vc+jwt", signed
// ES256K (ECDSA over secp256k1 with SHA-256, the signature as r||s) with the issuer's identity key.
import { base64urlnopad, hex, utf8 } from '@scure/base';
import type { CipherBase, PrivateJwk, PublicJwk } from '../cipher/index.js';
import { isRecord } from './records.js';

export const VC_JWT_MEDIA_TYPE = 'application/vc+jwt';
const DATA_URL_PREFIX = `data:${VC_JWT_MEDIA_TYPE},`;

export interface VcJwtHeader {
  alg: 'ES256K';
  /** The verification method: the issuer's DID and its key's fragment. */
  kid: string;
  typ: 'vc+jwt';
  cty: 'vc';
}

export interface DecodedVcJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signingInput: string;
  signature: Uint8Array;
}

function encodePart(value: unknown): string {
  return base64urlnopad.encode(utf8.decode(JSON.stringify(value)));
}

/** The compact JWS of `credential`, signed by `privateJwk` under the key id `kid`. */
export function signVcJwt(
  cipher: CipherBase,
  credential: Record<string, unknown>,
  kid: string,
  privateJwk: PrivateJwk,
): string {
  const header: VcJwtHeader = { alg: 'ES256K', kid, typ: 'vc+jwt', cty: 'vc' };
  const signingInput = `${encodePart(header)}.${encodePart(credential)}`;
  const signature = cipher.signHash(cipher.hashMessage(signingInput), privateJwk);
  return `${signingInput}.${base64urlnopad.encode(hex.decode(signature))}`;
}

/** The parts of a compact JWS holding a credential; undefined when the text is no such JWS. */
export function decodeVcJwt(jwt: string): DecodedVcJwt | undefined {
  const parts = jwt.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const header: unknown = JSON.parse(utf8.encode(base64urlnopad.decode(parts[0]!)));
    const payload: unknown = JSON.parse(utf8.encode(base64urlnopad.decode(parts[1]!)));
    const signature = base64urlnopad.decode(parts[2]!);
    if (!isRecord(header) || !isRecord(payload)) return undefined;
    return { header, payload, signingInput: `${parts[0]}.${parts[1]}`, signature };
  } catch {
    return undefined;
  }
}

/** True when the JWS is ES256K and verifies with `publicJwk`; false otherwise, never an error. */
export function verifyVcJwt(cipher: CipherBase, decoded: DecodedVcJwt, publicJwk: PublicJwk): boolean {
  if (decoded.header.alg !== 'ES256K' || decoded.signature.length !== 64) return false;
  try {
    return cipher.verifySig(
      cipher.hashMessage(decoded.signingInput),
      hex.encode(decoded.signature),
      publicJwk,
    );
  } catch {
    return false;
  }
}

/** The credential as VC 2.0 carries an enveloped one inside a presentation. */
export function envelopedCredential(jwt: string): Record<string, unknown> {
  return {
    '@context': ['https://www.w3.org/ns/credentials/v2'],
    id: `${DATA_URL_PREFIX}${jwt}`,
    type: 'EnvelopedVerifiableCredential',
  };
}

/** The JWS inside an enveloped credential object (or a bare JWS text); undefined for anything else. */
export function jwtOfEnvelope(value: unknown): string | undefined {
  if (typeof value === 'string') return /^[\w-]+\.[\w-]+\.[\w-]+$/.test(value) ? value : undefined;
  if (!isRecord(value) || typeof value.id !== 'string') return undefined;
  const types = Array.isArray(value.type) ? value.type : [value.type];
  if (!types.includes('EnvelopedVerifiableCredential') || !value.id.startsWith(DATA_URL_PREFIX)) {
    return undefined;
  }
  return jwtOfEnvelope(value.id.slice(DATA_URL_PREFIX.length));
}
