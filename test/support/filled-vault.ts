// Fills a vault in one DID update. Adding many members or items one call at a time makes each an
// update of a growing document (minutes on the local node); wrapping the key for every member and
// encrypting every item in memory, then writing once, makes the same vault.
import type { Sigilmar, VaultItem, VaultItems } from '../../src/engine/index';

export interface FilledItem {
  name: string;
  bytes: Uint8Array;
}

/**
 * Adds `members` and `items` to the owner's vault `vaultId` (one without secret members), as
 * addVaultMember and addVaultItem would, in one update.
 */
export async function fillVault(
  owner: Sigilmar,
  vaultId: string,
  { members = [], items = [] }: { members?: string[]; items?: FilledItem[] },
): Promise<void> {
  const vault = await owner.getVault(vaultId);
  const opened = await owner.decryptVault(vault);
  const added = new Date().toISOString();
  for (const member of members) {
    opened.members[member] = { added };
    await owner.addMemberKey(vault, member, opened.privateJwk);
  }
  vault.members = owner.cipher.encryptMessage(vault.publicJwk, JSON.stringify(opened.members));
  if (items.length > 0) {
    const all: VaultItems = { ...opened.items };
    for (const { name, bytes } of items) {
      const text = owner.cipher.encryptBytes(vault.publicJwk, bytes);
      const item: VaultItem = {
        cid: await owner.vantorel.addText(text),
        sha256: owner.cipher.hashMessage(bytes),
        bytes: bytes.length,
        type: await owner.getMimeType(bytes),
        added,
        ...(text.length < owner.maxDataLength ? { data: text } : {}),
      };
      all[name] = item;
    }
    vault.items = owner.cipher.encryptMessage(vault.publicJwk, JSON.stringify(all));
    vault.sha256 = owner.cipher.hashJSON(all);
  }
  await owner.mergeData(vaultId, { vault });
}
