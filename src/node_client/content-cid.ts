// Content and its CID, recomputed here in the node's form (CIDv1, sha2-256, base32 lower case) so
// that no answer about content is taken on the node's word: what is read by CID must be what the
// CID names, and the CID answered to an upload must be that of what was sent. JSON content is named
// by its RFC 8785 canonical text (codec json), so any JSON form of the same value passes; text and
// bytes by themselves (codec raw).

import { sha256 } from '@noble/hashes/sha2.js';
import canonicalize from 'canonicalize';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';

export const JSON_CODEC = 0x0200;
export const RAW_CODEC = 0x55;
const SHA2_256 = 0x12;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function cidText(codec: number, digest: Uint8Array): string {
  return CID.create(1, codec, Digest.create(SHA2_256, digest)).toString();
}

/** The codec of a CID in the node's form, else null (such a CID names nothing this client can check). */
function codecOf(cid: string): number | null {
  try {
    const parsed = CID.parse(cid);
    if (parsed.version !== 1 || parsed.multihash.code !== SHA2_256) return null;
    return parsed.toString() === cid ? parsed.code : null;
  } catch {
    return null;
  }
}

/** The CID of text or bytes, as the node stores them. */
export function rawCid(content: string | Uint8Array): string {
  return cidText(
    RAW_CODEC,
    sha256(typeof content === 'string' ? new TextEncoder().encode(content) : content),
  );
}

/** The CID of a JSON value, over its canonical text; undefined for a value that JSON cannot hold. */
export function jsonCid(value: unknown): string | undefined {
  const canonical = canonicalize(value);
  return canonical === undefined
    ? undefined
    : cidText(JSON_CODEC, sha256(new TextEncoder().encode(canonical)));
}

/** The CID a JSON value gets once sent: the node names the value it parsed from the text sent. */
export function sentJsonCid(value: unknown): string | undefined {
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? undefined : jsonCid(JSON.parse(text));
}

/** True when `bytes` are the content `cid` names. */
export function isContentOf(cid: string, bytes: Uint8Array): boolean {
  const codec = codecOf(cid);
  if (codec === RAW_CODEC) return rawCid(bytes) === cid;
  if (codec !== JSON_CODEC) return false;
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return false;
  }
  return jsonCid(value) === cid;
}

/**
 * Hashes a stream's chunks as they pass, so that no more than a chunk is held, and gives at its end
 * the CID of the whole. A JSON item streams as the canonical text the node stores, so its bytes
 * are named by either codec.
 */
export class StreamHash {
  private readonly hash = sha256.create();

  update(chunk: Uint8Array): void {
    this.hash.update(chunk);
  }

  /** The CID of the bytes that passed, as raw content. */
  rawCid(): string {
    return cidText(RAW_CODEC, this.hash.digest());
  }

  /** True when the bytes that passed are the content `cid` names. */
  matches(cid: string): boolean {
    const codec = codecOf(cid);
    if (codec !== RAW_CODEC && codec !== JSON_CODEC) return false;
    return cidText(codec, this.hash.digest()) === cid;
  }
}
