// Content identifiers: CIDv1 over sha2-256 in base32 text, and the DIDs made from them.
import { createHash } from 'node:crypto';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';

/** Multicodec of JSON (canonical text): DIDs, operation version ids and /ipfs/json content. */
export const JSON_CODEC = 0x0200;
/** Multicodec of plain bytes: /ipfs/text, /ipfs/data and /ipfs/stream content. */
export const RAW_CODEC = 0x55;
const SHA2_256 = 0x12;

export const DID_PREFIX = 'did:vrel:';

export function sha256(bytes: Uint8Array | string): Buffer {
  return createHash('sha256').update(bytes).digest();
}

export function cidFromDigest(codec: number, digest: Uint8Array): string {
  return CID.create(1, codec, Digest.create(SHA2_256, digest)).toString();
}

export function cidOf(codec: number, bytes: Uint8Array | string): string {
  return cidFromDigest(codec, sha256(bytes));
}

/** The CID's codec when `text` is a CID of this node's form (v1, sha2-256, base32 lower case), else null. */
export function cidCodec(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > 128 || !/^b[a-z2-7]+$/.test(text)) return null;
  try {
    const cid = CID.parse(text);
    if (cid.version !== 1 || cid.multihash.code !== SHA2_256 || cid.multihash.size !== 32) return null;
    return cid.toString() === text ? cid.code : null;
  } catch {
    return null;
  }
}

/** The DID a create operation gets, from the canonical text of the whole operation. */
export function didOf(canonicalOperation: string): string {
  return DID_PREFIX + cidOf(JSON_CODEC, canonicalOperation);
}

export function isValidDid(did: unknown): did is string {
  return (
    typeof did === 'string' &&
    did.startsWith(DID_PREFIX) &&
    cidCodec(did.slice(DID_PREFIX.length)) === JSON_CODEC
  );
}
