// What the DMail screen says: its messages, dialog texts and labels.

export const DMAIL_TEXTS = {
  refreshed: 'Refreshed',
  importTitle: 'Import DMail',
  importDescription: 'Paste the DMail DID to import',
  importLabel: 'DID',
  importConfirm: 'Import',
  imported: 'DMail import successful',
  importFailed: 'DMail import failed',
  searchPlaceholder: 'Search…',
  // A function because the DID is known only after the draft exists; `useCompose` calls it from
  // its success callback.
  draftCreated: (did: string) => `Draft created ${did}`,
  updated: 'Dmail updated',
  updateFailed: 'Failed to update dmail',
  sent: 'DMail sent',
  sendFailed: 'DMail send failed',
  revokeTitle: 'Revoke DMail',
  revokeQuestion: 'Are you sure you want to revoke this DMail?',
  revoked: 'DMail revoked',
  noRecipient: 'Add at least one recipient',
  noSubject: 'Please enter a subject for the Dmail',
  noBody: 'Please enter a body for the Dmail',
  ephemeralRegistry: 'Ephemeral DMail is only supported on hyperswarm',
  futureExpiry: 'Choose a future expiration date',
  attachmentMissing: (name: string, did: string) => `Attachment ${name} not found in DMail ${did}`,
  // Takes the DID of the message referred to, not of the one that refers to it.
  referenceMissing: (did: string) => `Referenced message not found: ${did}`,
  uploaded: (name: string) => `Attachment uploaded successfully: ${name}`,
  // Takes either a file name or an error's text: `useCompose` passes the name when the attachment
  // was not stored, and the text when reading or storing threw. The first kind travels in a
  // StatedFailure, whose message is shown as it is, so the prefix is not added twice.
  uploadFailed: (nameOrError: string) => `Error uploading file: ${nameOrError}`,
  replyMarker: '----- Original message -----',
  forwardMarker: '----- Forwarded message -----',
  versionChangeLog: 'Error in handleVersionChange:',
} as const;

/** The registry on which a message may expire. */
export const EPHEMERAL_REGISTRY = 'hyperswarm';
