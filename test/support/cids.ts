// The CIDs a node gives content, made as the local node makes them, for tests whose peer answers
// content by hand.
import canonicalize from 'canonicalize';
import { cidOf, JSON_CODEC, RAW_CODEC } from '../../local_node/cid.js';

/** The CID of text or bytes as stored by /ipfs/text, /ipfs/data and /ipfs/stream. */
export function rawCid(content: string | Uint8Array): string {
  return cidOf(RAW_CODEC, content);
}

/** The CID of a JSON value as stored by /ipfs/json: over its canonical text. */
export function jsonCid(value: unknown): string {
  return cidOf(JSON_CODEC, canonicalize(value) ?? '');
}
