// The DMail folders and the list a folder shows: which entries its tags admit, the quick and the
// advanced search, the order, and how a row writes its date. Entries come from peers, so every field
// is read as what it may be, never as what it should be.
import { MailTag, type DmailEntry } from '../../engine/index';
import { textOf, textsOf } from '../common/index';
import { isRecord } from '../../engine/records';

export type FolderValue = 'send' | 'inbox' | 'outbox' | 'drafts' | 'archive' | 'trash' | 'all';

export interface Folder {
  value: FolderValue;
  label: string;
  /** Shown when the folder holds nothing; the compose form has no list. */
  empty?: string;
}

export const FOLDERS: readonly Folder[] = [
  { value: 'send', label: 'Compose' },
  { value: 'inbox', label: 'Inbox', empty: 'Your inbox is empty.' },
  { value: 'outbox', label: 'Sent', empty: 'No sent mail yet.' },
  { value: 'drafts', label: 'Drafts', empty: 'No drafts saved.' },
  { value: 'archive', label: 'Archive', empty: 'No archived mail.' },
  { value: 'trash', label: 'Trash', empty: 'Trash is empty.' },
  { value: 'all', label: 'All', empty: 'No messages to show.' },
];

/** One entry of the listing with its DMail DID. */
export type MailEntry = DmailEntry & { did: string };

/** The listing as entries with their DIDs; anything that is not an entry with a message is left out. */
export function mailEntries(list: Record<string, unknown>): MailEntry[] {
  const entries: MailEntry[] = [];
  for (const [did, value] of Object.entries(list)) {
    if (!isRecord(value) || !isRecord(value.message)) continue;
    const entry = value as unknown as DmailEntry;
    entries.push({
      ...entry,
      did,
      to: textsOf(entry.to),
      cc: textsOf(entry.cc),
      tags: textsOf(entry.tags),
      sender: textOf(entry.sender),
      date: textOf(entry.date),
      attachments: isRecord(entry.attachments) ? entry.attachments : {},
    });
  }
  return entries;
}

function has(entry: MailEntry, tag: string): boolean {
  return entry.tags.includes(tag);
}

/** Whether the folder's rule admits the entry; `currentId` is the current identity's name. */
export function inFolder(folder: FolderValue, entry: MailEntry, currentId: string): boolean {
  const archived = has(entry, MailTag.ARCHIVED);
  const deleted = has(entry, MailTag.DELETED);
  switch (folder) {
    case 'inbox':
      return has(entry, MailTag.INBOX) && !archived && !deleted;
    case 'outbox': {
      const fromMe =
        entry.sender === currentId && (entry.to.includes(currentId) || entry.cc.includes(currentId));
      return (has(entry, MailTag.SENT) || fromMe) && !archived && !deleted && !has(entry, MailTag.DRAFT);
    }
    case 'drafts':
      return has(entry, MailTag.DRAFT) && !archived && !deleted;
    case 'archive':
      return archived && !deleted;
    case 'trash':
      return deleted;
    case 'all':
      return true;
    case 'send':
      return false;
  }
}

/** The Advanced Search fields; each empty one is no criterion. */
export interface SearchCriteria {
  from: string;
  to: string;
  subject: string;
  body: string;
  hasAttach: boolean;
  /** Calendar dates, "YYYY-MM-DD". */
  dateFrom: string;
  dateTo: string;
}

export const NO_CRITERIA: SearchCriteria = {
  from: '',
  to: '',
  subject: '',
  body: '',
  hasAttach: false,
  dateFrom: '',
  dateTo: '',
};

/** Whether any field sets a criterion. */
export function hasCriteria(criteria: SearchCriteria): boolean {
  return (Object.keys(NO_CRITERIA) as (keyof SearchCriteria)[]).some((key) =>
    key === 'hasAttach' ? criteria.hasAttach : criteria[key].trim() !== '',
  );
}

const recipients = (entry: MailEntry): string => [...entry.to, ...entry.cc].join(', ');

export function matchesQuickSearch(entry: MailEntry, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return [textOf(entry.message.body), textOf(entry.message.subject), entry.sender, recipients(entry)].some(
    (field) => field.toLowerCase().includes(wanted),
  );
}

/** Local midnight of a "YYYY-MM-DD" date, shifted by `endOfDay` to its last millisecond; NaN when no date. */
function localDay(date: string, endOfDay: boolean): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!match) return Number.NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  return endOfDay
    ? new Date(year, month, day, 23, 59, 59, 999).getTime()
    : new Date(year, month, day, 0, 0, 0, 0).getTime();
}

export function matchesCriteria(entry: MailEntry, criteria: SearchCriteria): boolean {
  const contains = (field: string, wanted: string): boolean =>
    wanted === '' || field.toLowerCase().includes(wanted.toLowerCase());
  if (!contains(entry.sender, criteria.from)) return false;
  if (!contains(recipients(entry), criteria.to)) return false;
  if (!contains(textOf(entry.message.subject), criteria.subject)) return false;
  if (!contains(textOf(entry.message.body), criteria.body)) return false;
  if (criteria.hasAttach && Object.keys(entry.attachments).length === 0) return false;
  if (criteria.dateFrom !== '' || criteria.dateTo !== '') {
    const time = Date.parse(entry.date);
    if (Number.isNaN(time)) return false;
    const from = localDay(criteria.dateFrom, false);
    const to = localDay(criteria.dateTo, true);
    if (!Number.isNaN(from) && time < from) return false;
    if (!Number.isNaN(to) && time > to) return false;
  }
  return true;
}

/** The time a date sorts by; an entry without a valid date goes last. */
function sortTime(entry: MailEntry): number {
  const time = Date.parse(entry.date);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** What a folder lists: admitted, searched, newest first. */
export function folderEntries(
  entries: readonly MailEntry[],
  folder: FolderValue,
  currentId: string,
  search: string,
  criteria: SearchCriteria | undefined,
): MailEntry[] {
  if (folder === 'send') return [];
  return entries
    .filter(
      (entry) =>
        inFolder(folder, entry, currentId) &&
        matchesQuickSearch(entry, search) &&
        (criteria === undefined || matchesCriteria(entry, criteria)),
    )
    .sort((a, b) => sortTime(b) - sortTime(a));
}

/** A row's date: the time of day (two-digit hour and minute) today, else the local date. */
export function rowDate(date: string, now: Date = new Date()): string {
  const time = new Date(date);
  if (date === '' || Number.isNaN(time.getTime())) return '';
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  return today
    ? time.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
    : time.toLocaleDateString();
}

/** A local date and time, or "" when there is none. */
export function localDateTime(date: string | undefined): string {
  if (!date) return '';
  const time = new Date(date);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString();
}
