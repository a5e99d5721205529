// The compose form's fields, the message built from them, and the drafts started from a message
// (reply, reply all, forward, edit).
import type { DmailMessage, VaultItems } from '../../engine/index';
import { textOf } from '../common/index';
import type { MailEntry } from './folders';
import { DMAIL_TEXTS, EPHEMERAL_REGISTRY } from './texts';

export interface ComposeFields {
  registry: string;
  toInput: string;
  ccInput: string;
  toList: string[];
  ccList: string[];
  subject: string;
  body: string;
  /** The DMail being edited; "" for a new message. */
  draftDid: string;
  /** Attachment name to item record, of the draft (or of the message being forwarded). */
  attachments: VaultItems;
  /** The DMail whose attachments a forwarded draft copies on Create. */
  forwardSource: string;
  ephemeral: boolean;
  /** Local date-time text of a datetime-local field. */
  expires: string;
  /** The DMail the draft answers. */
  reference: string;
}

export const EMPTY_COMPOSE: ComposeFields = {
  registry: EPHEMERAL_REGISTRY,
  toInput: '',
  ccInput: '',
  toList: [],
  ccList: [],
  subject: '',
  body: '',
  draftDid: '',
  attachments: {},
  forwardSource: '',
  ephemeral: false,
  expires: '',
  reference: '',
};

/** Cleared fields keep the chosen registry. */
export function clearedCompose(fields: ComposeFields): ComposeFields {
  return { ...EMPTY_COMPOSE, registry: fields.registry };
}

/** Create needs a recipient (in the list or still in the field), a subject and a body. */
export function canCreate(fields: ComposeFields): boolean {
  const recipient = fields.toList.length > 0 || fields.toInput.trim() !== '';
  return recipient && fields.subject.trim() !== '' && fields.body.trim() !== '';
}

export function isComposeEmpty(fields: ComposeFields): boolean {
  return (
    fields.toList.length === 0 &&
    fields.ccList.length === 0 &&
    fields.toInput === '' &&
    fields.ccInput === '' &&
    fields.subject === '' &&
    fields.body === ''
  );
}

/** The field's text first, then the list; trimmed, empty ones dropped. */
function recipientsOf(input: string, list: string[]): string[] {
  return [input, ...list].map((name) => name.trim()).filter((name) => name !== '');
}

/**
 * The message of the form, or the first thing missing. Text left in a recipient field counts as a
 * recipient even without pressing Add.
 */
export function buildMessage(fields: ComposeFields): { message: DmailMessage } | { error: string } {
  const to = recipientsOf(fields.toInput, fields.toList);
  if (to.length === 0) return { error: DMAIL_TEXTS.noRecipient };
  if (fields.subject.trim() === '') return { error: DMAIL_TEXTS.noSubject };
  if (fields.body.trim() === '') return { error: DMAIL_TEXTS.noBody };
  const message: DmailMessage = {
    to,
    cc: recipientsOf(fields.ccInput, fields.ccList),
    subject: fields.subject,
    body: fields.body,
  };
  if (fields.reference !== '') message.reference = fields.reference;
  return { message };
}

/**
 * The creation options, or why an expiring message cannot be made: only on the ephemeral registry,
 * and only with an expiry after `now`.
 */
export function createOptions(
  fields: ComposeFields,
  now: Date = new Date(),
): { options: { registry: string; validUntil?: string } } | { error: string } {
  if (!fields.ephemeral) return { options: { registry: fields.registry } };
  if (fields.registry !== EPHEMERAL_REGISTRY) return { error: DMAIL_TEXTS.ephemeralRegistry };
  // A datetime-local value without a zone is read as local time.
  const expires = fields.expires === '' ? Number.NaN : new Date(fields.expires).getTime();
  if (Number.isNaN(expires) || expires <= now.getTime()) return { error: DMAIL_TEXTS.futureExpiry };
  return { options: { registry: fields.registry, validUntil: new Date(expires).toISOString() } };
}

export type DraftKind = 'reply' | 'replyAll' | 'forward' | 'edit';

function quoted(marker: string, body: string): string {
  return `\n\n${marker}\n${body}`;
}

/**
 * The form for a draft started from an opened message. Reply and forward quote the entry's latest
 * message. A reply never carries attachments: only Forward fills the list and its source, and a
 * reply started after a forward must not copy that other message's files to new recipients.
 */
export function draftFrom(kind: DraftKind, entry: MailEntry, fields: ComposeFields): ComposeFields {
  const subject = textOf(entry.message.subject);
  const body = textOf(entry.message.body);
  const base: ComposeFields = {
    ...fields,
    draftDid: '',
    toInput: '',
    ccInput: '',
    ephemeral: false,
    expires: '',
    reference: '',
    attachments: {},
    forwardSource: '',
  };
  switch (kind) {
    case 'reply':
    case 'replyAll':
      return {
        ...base,
        toList: entry.sender === '' ? [] : [entry.sender],
        ccList: kind === 'replyAll' ? [...entry.to, ...entry.cc].filter((name) => name !== entry.sender) : [],
        subject: `Re: ${subject}`,
        body: quoted(DMAIL_TEXTS.replyMarker, body),
        reference: entry.did,
      };
    case 'forward':
      return {
        ...base,
        toList: [],
        ccList: [],
        subject: `Fwd: ${subject}`,
        body: quoted(DMAIL_TEXTS.forwardMarker, body),
        attachments: entry.attachments,
        forwardSource: entry.did,
      };
    case 'edit':
      return {
        ...base,
        toList: [...entry.to],
        ccList: [...entry.cc],
        subject,
        body,
        draftDid: entry.did,
        reference: textOf(entry.message.reference),
        // Its own attachments are read again as soon as the draft is set.
        attachments: entry.attachments,
      };
  }
}

/** Adds a typed recipient to a list unless it is there already. */
export function withRecipient(list: string[], name: string): string[] {
  const trimmed = name.trim();
  return trimmed === '' || list.includes(trimmed) ? list : [...list, trimmed];
}
