// Renaming an alias: the new name first, then the old one goes, so the DID is never unnamed.
import type { Sigilmar } from '../../engine/index';

/**
 * Answers false (and changes nothing) for an empty name or the same name. `did` is the DID the old
 * alias names; a taken or invalid new name fails before the old one is touched.
 */
export async function renameAlias(
  sigilmar: Sigilmar,
  from: string,
  to: string,
  did: string,
): Promise<boolean> {
  if (to === '' || to === from) return false;
  await sigilmar.addAlias(to, did);
  await sigilmar.removeAlias(from);
  return true;
}
