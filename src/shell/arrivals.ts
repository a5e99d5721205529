// The credentials and vaults that notices brought to the wallet's identities while it is open: kept
// until the user opens or dismisses them, and said in the message bar as they come.
import type { Arrival } from '../engine/index';
import type { DidMap } from './VariablesProvider';

/** The list with `more` added; a DID that arrives again for the same identity takes its old place's. */
export function withArrivals(list: Arrival[], more: Arrival[]): Arrival[] {
  const again = (a: Arrival, b: Arrival): boolean => a.did === b.did && a.identity === b.identity;
  return [...list.filter((old) => !more.some((arrival) => again(old, arrival))), ...more];
}

/** The wallet's own name for a DID (an alias), or undefined: a peer's texts are never taken for it. */
export function nameOf(aliases: DidMap, did: string | undefined): string | undefined {
  if (did === undefined) return undefined;
  return Object.keys(aliases).find((alias) => aliases[alias] === did);
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What the message bar says of what arrived for the current identity. */
export function arrivalMessage(arrivals: Arrival[], aliases: DidMap): string {
  const credentials = arrivals.filter((arrival) => arrival.kind === 'credential');
  const vaults = arrivals.filter((arrival) => arrival.kind === 'vault');
  if (credentials.length + vaults.length === 1) {
    const [arrival] = arrivals;
    const from = nameOf(aliases, arrival!.from);
    if (arrival!.kind === 'vault') return `Vault shared with you: ${arrival!.alias ?? arrival!.did}`;
    return from ? `New credential from ${from}` : 'New credential received';
  }
  const parts = [
    credentials.length > 0 ? plural(credentials.length, 'credential') : '',
    vaults.length > 0 ? `${plural(vaults.length, 'vault')} shared with you` : '',
  ].filter((part) => part !== '');
  return `New: ${parts.join(' and ')}`;
}
