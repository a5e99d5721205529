// Content read by CID is checked against that CID: it is recomputed over the bytes that came, in the
// node's form (CIDv1, sha2-256, base32 lower case). JSON content is named by its RFC 8785 canonical
// text (codec json), so any JSON form of the same value passes; text and bytes by themselves (raw).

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

/** The codec of a CID in the node's form, else null (such a CID can never be matched). */
function codecOf(cid: string): number | null {
  try {
    const parsed = CID.parse(cid);
    if (parsed.version !== 1 || parsed.multihash.code !== SHA2_256) return null;
    return parsed.toString() === cid ? parsed.code : null;
  } catch {
    return null;
  }
}

/** The canonical text of the JSON in `bytes`, or null when they hold no JSON. */
function canonicalJson(bytes: Uint8Array): string | null {
  try {
    return canonicalize(JSON.parse(strictUtf8.decode(bytes))) ?? null;
  } catch {
    return null;
  }
}

/** True when `bytes` are the content `cid` names. */
export function isContentOf(cid: string, bytes: Uint8Array): boolean {
  const codec = codecOf(cid);
  if (codec === RAW_CODEC) return cidText(RAW_CODEC, sha256(bytes)) === cid;
  if (codec === JSON_CODEC) {
    const canonical = canonicalJson(bytes);
    return canonical !== null && cidText(JSON_CODEC, sha256(new TextEncoder().encode(canonical))) === cid;
  }
  return false;
}

/**
 * Hashes a stream's chunks as they pass, so that no more than a chunk is held, and says at its end
 * whether the whole was the content `cid` names. A JSON item streams as the canonical text the node
 * stores, so its bytes are hashed as they come for either codec.
 */
export class StreamCheck {
  private readonly hash = sha256.create();
  private readonly codec: number | null;

  constructor(private readonly cid: string) {
    this.codec = codecOf(cid);
  }

  update(chunk: Uint8Array): void {
    this.hash.update(chunk);
  }

  matches(): boolean {
    if (this.codec !== RAW_CODEC && this.codec !== JSON_CODEC) return false;
    return cidText(this.codec, this.hash.digest()) === this.cid;
  }
}
