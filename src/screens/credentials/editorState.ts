// What the Credentials sub-tabs hold for the current identity, kept per identity while the wallet is
// open: the DID typed to accept, the credential being issued, and the issued credential being edited.
// A switch shows the new identity's, a switch back the old one's, and work that ends late writes the
// identity it was started for.
import { useIdentityRecord, useIdentityState } from '../common/index';

/** The "Issue" sub-tab's form. */
export interface IssueDraft {
  /** The subject as typed (a name, DID or URI); trimmed where it is used. */
  subject: string;
  /** The schema's name in the wallet. */
  schema: string;
  /** The credential, as JSON text, whose claims the form fills in. */
  text: string;
  /** The DID of the credential issued from it last. */
  issued: string;
}

export const EMPTY_ISSUE_DRAFT: IssueDraft = { subject: '', schema: '', text: '', issued: '' };
export const ISSUE_DRAFT_KEY = 'credentials.issue';

export function useIssueDraft() {
  return useIdentityRecord(ISSUE_DRAFT_KEY, EMPTY_ISSUE_DRAFT);
}

/** The "Issued" sub-tab's editor. */
export interface IssuedEditor {
  /** The issued credential chosen last. */
  selected: string;
  /** The editor's text, and the text as it was loaded. */
  text: string;
  original: string;
  /** The editor is shown (rather than the DID browser). */
  editing: boolean;
}

export const EMPTY_ISSUED_EDITOR: IssuedEditor = { selected: '', text: '', original: '', editing: false };

export function useIssuedEditor() {
  return useIdentityRecord('credentials.issued', EMPTY_ISSUED_EDITOR);
}

/** The "Held" sub-tab's field: the DID (or name) of a credential to accept. */
export function useHeldField() {
  return useIdentityState('credentials.held', '');
}
