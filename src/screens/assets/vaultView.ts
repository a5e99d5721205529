// Opening a vault for the Vaults sub-tab: whether the current identity owns it, its members and its
// items, from one resolution and one decryption of the vault (a vault of many items is costly to
// decrypt, and reading members and items apart would decrypt it twice).
import {
  InvalidParameterError,
  type Sigilmar,
  type Vault,
  type VaultItems,
  type VaultMembers,
} from '../../engine/index';
import { isRecord } from './untrusted';

export interface VaultView {
  /** The alias it was opened by, and its DID. */
  alias: string;
  did: string;
  /** The document's controller is the current identity: it alone may change the vault. */
  isOwner: boolean;
  members: VaultMembers;
  items: VaultItems;
}

/**
 * Opens the vault named `alias` as the current identity (`currentDID`). The engine's failures are
 * passed on ("No access to vault" for a reader without a key entry). An owner's older vault is
 * brought to the current form by listing its members, as the engine does at that point.
 */
export async function openVaultView(
  sigilmar: Sigilmar,
  alias: string,
  currentDID: string,
): Promise<VaultView> {
  const record = await sigilmar.resolveDID(alias);
  const did = record.didDocument?.id ?? alias;
  const data = record.didDocumentData;
  const vault = isRecord(data) && isRecord(data.vault) ? (data.vault as unknown as Vault) : undefined;
  if (!vault) throw new InvalidParameterError('vaultId');
  const isOwner = currentDID !== '' && record.didDocument?.controller === currentDID;
  const opened = await sigilmar.decryptVault(vault);
  const members = isOwner && vault.version !== 1 ? await sigilmar.listVaultMembers(did) : opened.members;
  return { alias, did, isOwner, members, items: opened.items };
}
