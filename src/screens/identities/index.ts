// The Identities screen and its panels.
export { IdentitiesScreen, IDENTITY_TEXTS, type PanelName } from './IdentitiesScreen';
export { DetailsPanel, NO_DOCUMENT } from './DetailsPanel';
export { NamePanel, NAME_TEXTS } from './NamePanel';
export { useIdentityDetails, DETAILS_WARNING, type IdentityDetails } from './useIdentityDetails';
export { AddressesPanel, ADDRESS_TEXTS } from './AddressesPanel';
export { AvatarPanel, AVATAR_TEXTS, aliasForDid } from './AvatarPanel';
export { NostrPanel, NOSTR_TEXTS } from './NostrPanel';
export { addressDomain, addressName, joinAddress } from './addressText';
