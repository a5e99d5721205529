// Renaming an alias: the new name first, then the old one goes, so the DID is never unnamed.
import type { Sigilmar } from '../../engine/index';

/**
 * `did` is the DID the old alias names; a taken or invalid new name fails before the old one is
 * touched. Callers leave an empty or unchanged name alone before they get here.
 */
export async function renameAlias(sigilmar: Sigilmar, from: string, to: string, did: string): Promise<void> {
  await sigilmar.addAlias(to, did);
  await sigilmar.removeAlias(from);
}
