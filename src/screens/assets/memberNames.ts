// How group and vault members are named to the user: by the wallet's first alias for their DID, else
// by the DID itself.
import type { DidMap } from '../../shell/index';

/** The first alias that names each DID, in the order of the aliases. */
export function firstAliases(aliasList: DidMap): Map<string, string> {
  const names = new Map<string, string>();
  for (const [alias, did] of Object.entries(aliasList)) if (!names.has(did)) names.set(did, alias);
  return names;
}

/** A member as a message names it: a DID by its alias when the wallet has one; a typed name as typed. */
export function memberLabel(names: ReadonlyMap<string, string>, member: string): string {
  return names.get(member) ?? member;
}
