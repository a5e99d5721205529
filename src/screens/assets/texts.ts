// The Assets screens' own texts: labels, successes and failures as the user reads them.

export const ASSET_TEXTS = {
  registry: 'Registry',
  upload: 'Upload',
  update: 'Update',
  download: 'Download',
  selectImage: 'Select image',
  selectFile: 'Select file',
  renameImage: 'Rename Image',
  renameFile: 'Rename File',
  rename: 'Rename',
  // `useAliasRename` falls back to this when its caller gives no `description`; with `cat.png`
  // selected the dialog reads "Rename 'cat.png'".
  renameDescription: (alias: string) => `Rename '${alias}'`,
  newName: 'New Name',
  imageUploaded: (did: string) => `Image uploaded successfully! DID: ${did}`,
  imageUpdated: 'Image updated successfully',
  imageRenamed: 'Image renamed',
  processingImage: (error: string) => `Error processing image: ${error}`,
  readingFile: (error: string) => `Error reading file: ${error}`,
  uploadingImage: (error: string) => `Error uploading image: ${error}`,
  noImageData: (version: number) => `No image data found in version ${version}`,
  noCidData: (cid: string) => `Could not fetch data for CID: ${cid}`,
  imageNotShown: 'This image is not shown: its content is not a picture of a type the wallet displays.',
  fileUploaded: (alias: string) => `File uploaded successfully: ${alias}`,
  fileUpdated: 'File updated successfully',
  fileRenamed: 'File renamed',
  uploadingFile: (error: string) => `Error uploading file: ${error}`,
  updatingFile: (error: string) => `Error updating file: ${error}`,
  noFileData: (version: number) => `No file data found in version ${version}`,
  // `uploadTo` passes the body of an answer whose status is outside 200 to 299, so the node's own
  // words reach the user: a 500 with the body "disk full" reads "Upload failed: disk full". An
  // upload that gets no answer has its own text below.
  uploadFailed: (text: string) => `Upload failed: ${text}`,
  uploadNetworkError: 'Upload failed: network error',
  uploadNoCid: 'Upload failed: the node answered no content identifier',
  assetName: 'Asset Name',
  assetDid: 'Asset DID',
  cloneAsset: 'Clone Asset',
  onlyAssets: 'Only assets can be cloned',
  cloned: (alias: string) => `Cloned as ${alias}`,
} as const;

/** The texts of one kind of named asset (schemas, groups, vaults): its rows, choice and rename dialog. */
export interface KindTexts {
  nameLabel: string;
  /** The choice's accessible name and its disabled first entry. */
  choiceLabel: string;
  /**
   * Shown while nothing is chosen; `AliasSelect` falls back to it when the selected alias is not
   * among its options.
   */
  placeholder: string;
  renameTitle: string;
  renamed: string;
  /** Said once one is made under the alias. */
  created: (name: string) => string;
}

export const KIND_TEXTS = {
  create: 'Create',
  // `useAliasRename` uses the wording of `ASSET_TEXTS` by default, so a screen that wants this one
  // has to pass it as `description`.
  renameDescription: (name: string) => `Rename '${name}' to:`,
  // `useAliasRename` shows this as an error and returns before it calls `renameAlias`, so a
  // refused name leaves the alias as it was.
  inUse: (name: string) => `${name} already in use`,
} as const;

/**
 * Holds every field of `KindTexts` and adds the editor's own. No type is declared here, so a field
 * taken away is reported only where the object is used as a `KindTexts`. The sub-tab switching
 * cases find controls by words such as "Schema Name" and "Schema JSON", so a new wording has to be
 * carried over there.
 */
export const SCHEMA_TEXTS = {
  nameLabel: 'Schema Name',
  choiceLabel: 'Schema',
  placeholder: 'Select schema',
  renameTitle: 'Rename Schema',
  renamed: 'Schema renamed',
  created: (name: string) => `Schema ${name} created`,
  editor: 'Schema JSON',
  save: 'Save Schema',
  saved: 'Schema saved',
} as const;

export const GROUP_TEXTS = {
  nameLabel: 'Group Name',
  choiceLabel: 'Group',
  placeholder: 'Select group',
  renameTitle: 'Rename Group',
  renamed: 'Group renamed',
  created: (name: string) => `Group ${name} created`,
  did: 'DID',
  resolve: 'Resolve',
  add: 'Add',
  members: 'Members',
  noMembers: 'No members yet',
  delete: 'Delete',
  removeTitle: 'Remove Group Member',
  // The member comes first and the group second. Both are plain strings, so the compiler does not
  // notice a swap: `('bob', 'team-a')` gives "Remove bob from team-a?".
  removeQuestion: (member: string, group: string) => `Remove ${member} from ${group}?`,
  memberAdded: (member: string, group: string) => `${member} added to ${group}`,
  memberRemoved: (member: string, group: string) => `${member} removed from ${group}`,
} as const;

export const VAULT_TEXTS = {
  nameLabel: 'Vault Name',
  choiceLabel: 'Vault',
  placeholder: 'Select vault',
  renameTitle: 'Rename Vault',
  renamed: 'Vault renamed',
  created: (name: string) => `Vault ${name} created`,
  members: 'Members',
  items: 'Items',
  noMembers: 'No members besides the owner',
  noItems: 'No items yet',
  memberField: 'Name or DID',
  add: 'Add',
  removeMember: 'Remove member',
  ownerIsMember: 'Cannot add vault owner as a member. The owner is a member by default.',
  /** Said once the member's wallet has been sent the notice that lists the vault there. */
  memberTold: (member: string) => `Member added: ${member}'s wallet will list the vault`,
  shareTitle: 'Share Vault',
  removeMemberTitle: 'Remove Vault Member',
  // The order is the same as in the group texts: member, then vault.
  removeMemberQuestion: (member: string, vault: string) => `Remove ${member} from ${vault}?`,
  memberAdded: (member: string, vault: string) => `${member} added to ${vault}`,
  memberRemoved: (member: string, vault: string) => `${member} removed from ${vault}`,
  upload: 'Upload',
  addLogin: 'Add login',
  // The count arrives as text, so any grouping of its digits is settled by the caller: "1,024"
  // gives "1,024 bytes".
  bytes: (bytes: string) => `${bytes} bytes`,
  download: 'Download',
  reveal: 'Reveal',
  remove: 'Remove',
  removeItemTitle: 'Remove Vault Item',
  // Here the item's name comes first and the vault second, as in `itemRemoved` and `notFound`.
  removeItemQuestion: (name: string, vault: string) => `Remove item ${name} from ${vault}?`,
  itemRemoved: (name: string, vault: string) => `Item ${name} removed from ${vault}`,
  uploaded: (name: string) => `Item uploaded successfully: ${name}`,
  // One wording serves two uses: what follows the colon may be the item's name or the error's
  // text.
  uploadFailed: (nameOrError: string) => `Error uploading file: ${nameOrError}`,
  loginRequired: 'Service, username, and password are required',
  loginAdded: (service: string) => `Login added successfully: ${service}`,
  // Names the service and not the cause, unlike the failures in `ASSET_TEXTS` that end with the
  // error's text.
  loginFailed: (service: string) => `Error adding login: ${service}`,
  notFound: (name: string, vault: string) => `Item ${name} not found in vault ${vault}`,
  unknownType: (name: string) => `Unknown item type ${name}`,
  loading: 'Loading vault',
} as const;

export const LOGIN_TEXTS = {
  title: 'Login',
  service: 'Service',
  username: 'Username',
  password: 'Password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  copyPassword: 'Copy password',
  // The text only announces the delay, so `seconds` has to match the time after which the caller
  // clears the clipboard.
  passwordCopied: (seconds: number) => `Password copied; the clipboard is cleared in ${seconds} seconds`,
  cancel: 'Cancel',
  ok: 'OK',
} as const;

/** The file chooser's filters. */
export const IMAGE_ACCEPT = 'image/*';
export const FILE_ACCEPT = '.pdf,.doc,.docx,.txt,video/*';
