// The current identity's avatar for the header: its document data names an image asset, whose bytes
// the header fetches from the node and shows as a data URL.
import { base64 } from '@scure/base';
import { useEffect, useRef, useState } from 'react';
import type { Sigilmar } from '../engine/index';
import type { VantorelClient } from '../node_client/index';
import { loadEngine } from './loadEngine';
import { nodeUrl } from './settings';

/** Sent by the Identities screen after it sets or clears the avatar. */
export const AVATAR_CHANGED = 'zelmora:avatar-changed';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  const file = isRecord(asset) ? asset.file : undefined;
  if (!isRecord(asset) || asset.image === undefined || !isRecord(file)) return undefined;
  if (typeof file.cid !== 'string' || typeof file.type !== 'string') return undefined;
  const bytes = await client.getData(file.cid);
  if (!bytes || bytes.length === 0) return undefined;
  return `data:${file.type};base64,${base64.encode(bytes)}`;
}

export function useAvatar(
  sigilmar: Sigilmar | undefined,
  currentId: string,
  currentDID: string,
): string | undefined {
  const [avatar, setAvatar] = useState<string | undefined>(undefined);
  const [changes, setChanges] = useState(0);
  // The header's own node client, on the stored node URL; a new one when that URL changes.
  const client = useRef<{ url: string; client: VantorelClient } | undefined>(undefined);
  const serial = useRef(0);

  useEffect(() => {
    const onChange = (): void => setChanges((n) => n + 1);
    window.addEventListener(AVATAR_CHANGED, onChange);
    return () => window.removeEventListener(AVATAR_CHANGED, onChange);
  }, []);

  useEffect(() => {
    const load = ++serial.current;
    let alive = true;
    setAvatar(undefined);
    if (!sigilmar || !currentDID) return;
    void (async () => {
      let next: string | undefined;
      try {
        const url = nodeUrl();
        if (client.current?.url !== url) {
          const fresh = new (await loadEngine()).VantorelClient();
          await fresh.connect({ url });
          client.current = { url, client: fresh };
        }
        next = await loadAvatar(sigilmar, client.current.client, currentDID);
      } catch {
        next = undefined;
      }
      // A slow load for an identity that is no longer current never replaces the newer one.
      if (alive && load === serial.current) setAvatar(next);
    })();
    return () => {
      alive = false;
    };
  }, [sigilmar, currentId, currentDID, changes]);

  return avatar;
}
