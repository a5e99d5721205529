// Members of a DID's document data that the wallet writes and reads itself. The Properties screen
// shows them but neither changes nor removes them: a hand edit would break what the wallet keeps
// there (a backup's pointer, published credentials, Nostr keys, an asset's content).

export type DidKind = 'agent' | 'asset';

/** Each managed member of a kind of DID, and how the wallet changes it ('' where nothing does). */
const MANAGED: Record<DidKind, Readonly<Record<string, string>>> = {
  agent: {
    name: 'in the Name panel of Identities',
    avatar: 'in the Avatar panel of Identities',
    address: 'in the Addresses panel of Identities',
    nostr: 'in the Nostr panel of Identities',
    manifest: 'in the Held tab of Credentials',
    backupStore: 'with Backup in Identities',
    // The seed bank's pointer to the wallet's backup.
    wallet: 'with Backup in Wallet',
  },
  asset: {
    file: 'in the Images or Files tab of Assets',
    image: 'in the Images tab of Assets',
    schema: 'in the Schemas tab of Assets',
    group: 'in the Groups tab of Assets',
    vault: 'in the Vaults tab of Assets',
    notice: '',
    backup: '',
    challenge: '',
    encrypted: '',
    cloned: '',
  },
};

/** Whether the wallet keeps `key` of a DID of this kind itself. */
export function isManaged(kind: DidKind | undefined, key: string): boolean {
  return kind !== undefined && Object.hasOwn(MANAGED[kind], key);
}

/** The line under a managed member: whose it is, and where it is changed. */
export function managedNote(kind: DidKind, key: string): string {
  const place = MANAGED[kind][key];
  return place
    ? `Kept by the wallet: change it ${place}.`
    : 'Kept by the wallet, which wrote it when it made this DID.';
}

/** Why the add row does not take a managed key. */
export function managedRefusal(kind: DidKind, key: string): string {
  const place = MANAGED[kind][key];
  return place
    ? `"${key}" is kept by the wallet: change it ${place}.`
    : `"${key}" is kept by the wallet and is not set by hand.`;
}

/** The kind a resolved DID names in its registration, if it is one of the two. */
export function didKind(type: unknown): DidKind | undefined {
  return type === 'agent' || type === 'asset' ? type : undefined;
}
