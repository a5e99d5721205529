// The current identity's avatar for the header: its document data names an image asset, whose bytes
// the header fetches from the node and shows as a data URL. The image reading is shared with the
// Identities screen's avatar panel.
import { base64 } from '@scure/base';
import { useEffect, useState } from 'react';
import type { Sigilmar } from '../engine/index';
import type { VantorelClient } from '../node_client/index';
import { loadEngine } from './loadEngine';
import { furtherNodeUrls, nodeUrl } from './settings';
import { isRecord } from '../engine/records';

/** Sent by the Identities screen after it sets or clears the avatar. */
export const AVATAR_CHANGED = 'zelmora:avatar-changed';

let pageClient: { nodes: string; client: Promise<VantorelClient> } | undefined;

/**
 * The page's own node client for content bytes, on the stored node URL (or the default node origin)
 * and its further nodes; made again when they change.
 */
export function pageNodeClient(): Promise<VantorelClient> {
  const url = nodeUrl();
  const furtherUrls = furtherNodeUrls();
  const nodes = JSON.stringify([url, ...furtherUrls]);
  if (pageClient?.nodes !== nodes) {
    const client = (async () => {
      const made = new (await loadEngine()).VantorelClient();
      await made.connect({ url, furtherUrls });
      return made;
    })();
    pageClient = { nodes, client };
    // A client that could not be made is not kept: the next call tries again.
    client.catch(() => {
      if (pageClient?.client === client) pageClient = undefined;
    });
  }
  return pageClient.client;
}

/**
 * The image of an image asset's document data as a data URL: "" unless the data names a file (`cid`
 * and `type`) and an `image`, its bytes come back, and they are an image by their own leading bytes.
 * The type the document claims is not trusted; the sniffed one is what the URL carries.
 */
export async function imageDataUrl(
  sigilmar: Sigilmar,
  client: VantorelClient,
  data: unknown,
): Promise<string> {
  const file = isRecord(data) ? data.file : undefined;
  if (!isRecord(data) || data.image === undefined || !isRecord(file)) return '';
  if (typeof file.cid !== 'string' || typeof file.type !== 'string') return '';
  const bytes = await client.getData(file.cid);
  if (!bytes || bytes.length === 0) return '';
  return (await imageBytesUrl(sigilmar, bytes, (type) => type.startsWith('image/'))) ?? '';
}

/**
 * A data URL of the bytes under the type the engine recognises in them, when `accepts` takes that
 * type; none otherwise. The type anything claims for the bytes plays no part.
 */
export async function imageBytesUrl(
  sigilmar: Sigilmar,
  bytes: Uint8Array,
  accepts: (type: string) => boolean,
): Promise<string | undefined> {
  const type = await sigilmar.getMimeType(bytes);
  return accepts(type) ? `data:${type};base64,${base64.encode(bytes)}` : undefined;
}

/** The data URL of the identity's avatar, or nothing when it has none. */
export async function loadAvatar(
  sigilmar: Sigilmar,
  client: VantorelClient,
  currentDID: string,
): Promise<string | undefined> {
  const data = (await sigilmar.resolveDID(currentDID)).didDocumentData;
  const named = isRecord(data) ? data.avatar : undefined;
  if (typeof named !== 'string' || named.trim() === '') return undefined;
  const asset = (await sigilmar.resolveDID(named.trim())).didDocumentData;
  return (await imageDataUrl(sigilmar, client, asset)) || undefined;
}

export function useAvatar(
  sigilmar: Sigilmar | undefined,
  currentId: string,
  currentDID: string,
): string | undefined {
  const [avatar, setAvatar] = useState<string | undefined>(undefined);
  const [changes, setChanges] = useState(0);

  useEffect(() => {
    const onChange = (): void => setChanges((n) => n + 1);
    window.addEventListener(AVATAR_CHANGED, onChange);
    return () => window.removeEventListener(AVATAR_CHANGED, onChange);
  }, []);

  useEffect(() => {
    let alive = true;
    setAvatar(undefined);
    if (!sigilmar || !currentDID) return;
    void (async () => {
      let next: string | undefined;
      try {
        next = await loadAvatar(sigilmar, await pageNodeClient(), currentDID);
      } catch {
        next = undefined;
      }
      // A slow load for an identity that is no longer current never replaces the newer one.
      if (alive) setAvatar(next);
    })();
    return () => {
      alive = false;
    };
  }, [sigilmar, currentId, currentDID, changes]);

  return avatar;
}
