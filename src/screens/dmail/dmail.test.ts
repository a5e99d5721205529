// The DMail screen's rules without a page: which folder shows what, the searches, the order, the
// message a form builds and the drafts started from a message, over entries as peers may send them.
import { describe, expect, it } from 'vitest';
import type { DmailEntry } from '../../engine/index';
import { buildMessage, createOptions, draftFrom, EMPTY_COMPOSE, type ComposeFields } from './compose';
import {
  folderEntries,
  FOLDERS,
  hasCriteria,
  inFolder,
  mailEntries,
  NO_CRITERIA,
  rowDate,
  type FolderValue,
  type MailEntry,
} from './folders';
import { DMAIL_TEXTS } from './texts';

/**
 * Folder rules compare this name exactly, so the sender 'Alice' used further down is not the
 * current identity 'alice'.
 */
const ME = 'alice';

/**
 * Tags have no default, so each case has to state them. The spread comes last and is shallow: a
 * `message` passed in replaces the default one whole instead of merging with it.
 */
function entry(fields: Partial<MailEntry> & { tags: string[] }): MailEntry {
  return {
    did: 'did:vrel:one',
    message: { to: ['did:vrel:bob'], cc: [], subject: 'Lunch', body: 'Noon at the usual place?' },
    to: ['bob'],
    cc: [],
    sender: 'bob',
    date: '2024-05-01T10:00:00.000Z',
    attachments: {},
    docs: { didDocumentMetadata: { isOwned: false } },
    ...fields,
  };
}

/**
 * 'send' is left out because `inFolder` admits nothing to it. The filter keeps the order of
 * FOLDERS, so the expected arrays below must be written in that order too.
 */
const LIST_FOLDERS = FOLDERS.map((f) => f.value).filter((v) => v !== 'send');
const foldersOf = (e: MailEntry): FolderValue[] => LIST_FOLDERS.filter((f) => inFolder(f, e, ME));

describe('folders', () => {
  // The self-addressed mail has no sent tag; it reaches the outbox because its sender is ME and ME
  // is among its cc. The draft from ME to ME passes that same test, and its draft tag is what
  // keeps it out of the outbox.
  it.each<[string, MailEntry, FolderValue[]]>([
    ['received', entry({ tags: ['inbox', 'unread'] }), ['inbox', 'all']],
    ['received and archived', entry({ tags: ['inbox', 'archived'] }), ['archive', 'all']],
    ['received, archived and deleted', entry({ tags: ['inbox', 'archived', 'deleted'] }), ['trash', 'all']],
    ['sent', entry({ tags: ['sent'], sender: ME }), ['outbox', 'all']],
    ['a draft', entry({ tags: ['draft'], sender: ME }), ['drafts', 'all']],
    ['a draft that names its sender', entry({ tags: ['draft'], sender: ME, to: [ME] }), ['drafts', 'all']],
    [
      'sent to oneself and received',
      entry({ tags: ['inbox', 'unread'], sender: ME, cc: [ME] }),
      ['inbox', 'outbox', 'all'],
    ],
    ['tagged with nothing the system writes', entry({ tags: ['holiday'] }), ['all']],
  ])('%s shows in %j', (_name, e, folders) => {
    // The whole array is compared, so an entry that turns up in one folder too many fails just as
    // a missing folder does.
    expect(foldersOf(e)).toEqual(folders);
  });
});

describe('the list of a folder', () => {
  const older = entry({
    did: 'did:vrel:old',
    tags: ['inbox'],
    sender: 'Alice',
    date: '2024-01-01T00:00:00.000Z',
  });
  // The recipients stand on the entry while `message.to` and `message.cc` are empty, so the
  // searches for carol and dave succeed only when they read the entry's own lists.
  const newer = entry({
    did: 'did:vrel:new',
    tags: ['inbox'],
    to: ['carol'],
    cc: ['dave'],
    date: '2024-06-01T00:00:00.000Z',
    attachments: { 'notes.txt': { cid: 'c', sha256: 's', bytes: 3, type: 'text/plain', added: '' } },
    message: { to: [], cc: [], subject: 'Plans', body: 'The BUDGET for June' },
  });
  // An empty date parses to NaN, which sorts as negative infinity and fails any date range.
  const undated = entry({ did: 'did:vrel:undated', tags: ['inbox'], date: '' });
  // The input order differs from the expected newer, older, undated, so an unsorted list would
  // fail.
  const all = [older, undated, newer];
  const dids = (list: MailEntry[]) => list.map((e) => e.did);

  it('is newest first, with undated entries last', () => {
    expect(dids(folderEntries(all, 'inbox', ME, '', undefined))).toEqual([newer.did, older.did, undated.did]);
  });

  // The search text is trimmed and compared in lower case. 'carol, dave' matches because `to` and
  // `cc` are joined with a comma and a space into one string before the comparison.
  it.each([
    ['ALICE', [older.did]],
    ['  budget ', [newer.did]],
    ['plans', [newer.did]],
    ['carol, dave', [newer.did]],
    ['nobody', []],
  ])('a quick search for %j finds %j', (text, found) => {
    expect(dids(folderEntries(all, 'inbox', ME, text, undefined))).toEqual(found);
  });

  // Criteria must all hold for the same entry. 'lunch' fits the older and the undated message and
  // 'june' only the newer one, so together they find nothing.
  it.each<[string, Partial<typeof NO_CRITERIA>, string[]]>([
    ['from', { from: 'ali' }, [older.did]],
    ['to or cc', { to: 'DAVE' }, [newer.did]],
    ['subject and body together', { subject: 'plans', body: 'june' }, [newer.did]],
    ['subject and body that match different messages', { subject: 'lunch', body: 'june' }, []],
    ['attachments', { hasAttach: true }, [newer.did]],
    [
      'a date range, which leaves out undated mail',
      { dateFrom: '2023-12-01', dateTo: '2024-07-01' },
      [newer.did, older.did],
    ],
  ])('advanced criteria: %s', (_name, criteria, found) => {
    expect(dids(folderEntries(all, 'inbox', ME, '', { ...NO_CRITERIA, ...criteria }))).toEqual(found);
  });

  it('"Date to" today takes in a message of today at 23:59, "Date from" tomorrow does not', () => {
    const now = new Date();
    // Built from local parts, because the date filters cover local days: `dateTo` runs to
    // 23:59:59.999 local time, which takes in 23:59:30. In UTC the same moment may fall on another
    // date.
    const lateToday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 30);
    const late = entry({ did: 'did:vrel:late', tags: ['inbox'], date: lateToday.toISOString() });
    // Uses the local getters, since `toISOString` would give the UTC day. Months count from 0, and
    // the padding is needed because a date without two-digit month and day is not recognised as a
    // bound.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // The Date constructor carries an overflowing day into the next month, so this also holds on
    // the last day of a month.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    expect(dids(folderEntries([late], 'inbox', ME, '', { ...NO_CRITERIA, dateTo: day(now) }))).toEqual([
      late.did,
    ]);
    expect(folderEntries([late], 'inbox', ME, '', { ...NO_CRITERIA, dateFrom: day(tomorrow) })).toEqual([]);
  });

  it('empty criteria are no criteria', () => {
    expect(hasCriteria(NO_CRITERIA)).toBe(false);
    // Text fields are trimmed before the check, so blanks alone set no criterion.
    expect(hasCriteria({ ...NO_CRITERIA, body: '  ' })).toBe(false);
    expect(hasCriteria({ ...NO_CRITERIA, hasAttach: true })).toBe(true);
  });

  it('a row writes the time of day for today and the date otherwise', () => {
    // A fixed `now` of 1 May 2024, 18:00 local time (month 4 is May) keeps the result independent
    // of the clock.
    const now = new Date(2024, 4, 1, 18, 0);
    // The dot in the pattern accepts whatever separator the locale puts between hour and minute.
    expect(rowDate(new Date(2024, 4, 1, 9, 5).toISOString(), now)).toMatch(/09.05/);
    expect(rowDate(new Date(2024, 3, 30, 9, 5).toISOString(), now)).toBe(
      new Date(2024, 3, 30, 9, 5).toLocaleDateString(),
    );
    expect(rowDate('', now)).toBe('');
    expect(rowDate('not a date', now)).toBe('');
  });
});

describe('entries as peers may send them', () => {
  it('fields of the wrong kind read as empty and nothing fails', () => {
    // Only the first value survives: the second is a string and the third has no message record.
    // The cast is needed because the types forbid such entries.
    const odd = {
      'did:vrel:odd': {
        message: { to: 5, cc: [7], subject: { html: '<b>x</b>' }, body: null },
        to: 'bob',
        cc: null,
        tags: ['inbox', 3],
        sender: 12,
        date: 99,
        attachments: [],
        docs: {},
      },
      'did:vrel:none': 'not an entry',
      'did:vrel:empty': { tags: ['inbox'] },
    } as unknown as Record<string, DmailEntry>;
    const entries = mailEntries(odd);
    expect(entries).toHaveLength(1);
    // A bare string such as 'bob' is not taken for a list of one, and the number among the tags is
    // dropped while 'inbox' stays.
    expect(entries[0]).toMatchObject({
      to: [],
      cc: [],
      tags: ['inbox'],
      sender: '',
      date: '',
      attachments: {},
    });
    // `mailEntries` leaves the message as it came, so subject and body are still an object and
    // null here. The search reads them through `textOf`, so there is no text to match 'x' and
    // nothing throws.
    expect(
      folderEntries(entries, 'inbox', ME, 'x', { ...NO_CRITERIA, subject: 'x', dateFrom: '2024-01-01' }),
    ).toEqual([]);
    expect(folderEntries(entries, 'inbox', ME, '', undefined)).toHaveLength(1);
  });
});

/**
 * Subject and body are filled in but no recipient is, so a case that should get past the recipient
 * check has to name one.
 */
const form = (fields: Partial<ComposeFields>): ComposeFields => ({
  ...EMPTY_COMPOSE,
  subject: 'Lunch',
  body: 'Noon?',
  ...fields,
});

describe('the message of the compose form', () => {
  // The order of the checks matters: the last case lacks both a recipient and a subject and
  // reports the recipient. A cc alone does not count as one.
  it.each<[string, Partial<ComposeFields>, string]>([
    ['no recipient', { toList: [], toInput: '  ' }, DMAIL_TEXTS.noRecipient],
    ['no subject', { toList: ['bob'], subject: '' }, DMAIL_TEXTS.noSubject],
    ['a blank body', { toList: ['bob'], body: ' \n ' }, DMAIL_TEXTS.noBody],
    ['only a cc', { ccList: ['bob'], subject: '' }, DMAIL_TEXTS.noRecipient],
  ])('%s is refused first', (_name, fields, error) => {
    expect(buildMessage(form(fields))).toEqual({ error });
  });

  it('takes text left in the recipient fields, before the lists, and the reference', () => {
    expect(
      buildMessage(
        form({
          toInput: ' carol ',
          toList: ['bob'],
          ccInput: '',
          ccList: ['dave', ' '],
          reference: 'did:vrel:r',
        }),
      ),
    ).toEqual({
      message: {
        to: ['carol', 'bob'],
        cc: ['dave'],
        subject: 'Lunch',
        body: 'Noon?',
        reference: 'did:vrel:r',
      },
    });
    // Without a reference the message carries none; `toEqual` treats a property that is undefined
    // as absent.
    expect(buildMessage(form({ toInput: 'bob' }))).toEqual({
      message: { to: ['bob'], cc: [], subject: 'Lunch', body: 'Noon?' },
    });
  });

  it.each<[string, Partial<ComposeFields>, { error: string } | { options: object }]>([
    ['not ephemeral', { registry: 'local' }, { options: { registry: 'local' } }],
    [
      'ephemeral elsewhere',
      { ephemeral: true, registry: 'local', expires: '2999-01-01T00:00' },
      { error: DMAIL_TEXTS.ephemeralRegistry },
    ],
    ['ephemeral without an expiry', { ephemeral: true }, { error: DMAIL_TEXTS.futureExpiry }],
    [
      'ephemeral, expired a minute ago',
      { ephemeral: true, expires: '2024-05-01T11:59' },
      { error: DMAIL_TEXTS.futureExpiry },
    ],
    [
      'ephemeral, in an hour',
      { ephemeral: true, expires: '2024-05-01T13:00' },
      { options: { registry: 'hyperswarm', validUntil: new Date(2024, 4, 1, 13, 0).toISOString() } },
    ],
  ])('creation options: %s', (_name, fields, expected) => {
    // With `now` at 12:00 local time, 11:59 is past and 13:00 is ahead. The form's expiry has no
    // zone and is read as local time, hence the expected value built from local parts.
    expect(createOptions(form(fields), new Date(2024, 4, 1, 12, 0))).toEqual(expected);
  });
});

describe('drafts started from a message', () => {
  // Bob is both the sender and a cc, which lets the reply to all show that he is not listed twice.
  const opened = entry({
    did: 'did:vrel:opened',
    tags: ['inbox'],
    sender: 'bob',
    to: [ME, 'carol'],
    cc: ['bob', 'dave'],
    attachments: { 'a.txt': { cid: 'c', sha256: 's', bytes: 1, type: 'text/plain', added: '' } },
    message: { to: [], cc: [], subject: 'Plans', body: 'Line one\nLine two', reference: 'did:vrel:earlier' },
  });
  // Leftovers of an earlier draft, which a reply must not inherit: above all `draftDid`, or an
  // update would write the reply into the old draft.
  const typing = form({
    toInput: 'x',
    draftDid: 'did:vrel:draft',
    ephemeral: true,
    expires: '2999-01-01T00:00',
  });

  it('a reply answers the sender, quotes the body and names the message', () => {
    // The reference is the DID of the message being answered, not the 'did:vrel:earlier' which
    // that message itself refers to.
    expect(draftFrom('reply', opened, typing)).toMatchObject({
      toList: ['bob'],
      ccList: [],
      toInput: '',
      draftDid: '',
      subject: 'Re: Plans',
      body: '\n\n----- Original message -----\nLine one\nLine two',
      reference: opened.did,
      ephemeral: false,
      expires: '',
    });
    // The cc list is the old `to` followed by the old `cc`, less the sender, who is already in
    // `toList`. The current identity's own name stays in it.
    expect(draftFrom('replyAll', opened, typing).ccList).toEqual([ME, 'carol', 'dave']);
  });

  it('a forward carries the attachments and their source; a reply after it carries neither', () => {
    const forwarded = draftFrom('forward', opened, typing);
    expect(forwarded).toMatchObject({
      toList: [],
      subject: 'Fwd: Plans',
      body: '\n\n----- Forwarded message -----\nLine one\nLine two',
      reference: '',
      forwardSource: opened.did,
      attachments: opened.attachments,
    });
    // Starts from the forwarded form, so the empty values prove that a reply resets them.
    expect(draftFrom('reply', opened, forwarded)).toMatchObject({ attachments: {}, forwardSource: '' });
  });

  it('editing opens the message itself as the draft', () => {
    // The DID becomes `draftDid`, so a later update writes to this same message; the subject gets
    // no prefix and the earlier reference is kept.
    expect(draftFrom('edit', opened, EMPTY_COMPOSE)).toMatchObject({
      toList: [ME, 'carol'],
      ccList: ['bob', 'dave'],
      subject: 'Plans',
      body: 'Line one\nLine two',
      draftDid: opened.did,
      reference: 'did:vrel:earlier',
    });
  });
});
