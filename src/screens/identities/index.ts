// The Identities screen and its panels.
export { IdentitiesScreen, IDENTITY_TEXTS, type PanelName } from './IdentitiesScreen';
export { DetailsPanel, NO_DOCUMENT } from './DetailsPanel';
export { NamePanel, NAME_TEXTS } from './NamePanel';
export { useIdentityDetails, DETAILS_WARNING, type IdentityDetails } from './useIdentityDetails';
