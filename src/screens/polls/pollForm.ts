// What the Create form turns into a poll, and the deadline's two forms: the local date and time the
// user types and reads, and the UTC text the poll stores.
import type { PollConfig, PollTally } from '../../engine/index';
import { POLL_TEXTS } from './texts';

export const DEFAULT_OPTIONS_TEXT = 'yes, no, abstain';
export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 10;
export const DESCRIPTION_LIMIT = 200;
export const VOTER_LIMIT = 80;

/** The options as typed: split at commas and line breaks, trimmed, empty pieces dropped. */
export function parseOptions(text: string): string[] {
  return text
    .split(/[,\r\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A point in time as the deadline field writes it: local date and time to the minute. */
export function localDateTimeText(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** The deadline field's text read as local time; undefined when it is no date and time. */
export function parseLocalDateTime(text: string): Date | undefined {
  const found = LOCAL_DATE_TIME.exec(text);
  if (!found) return undefined;
  const [year, month, day, hours, minutes] = found.slice(1, 6).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (hours > 23 || minutes > 59) return undefined;
  const seconds = Number(found[6] ?? 0);
  // ".5" is half a second.
  const millis = Number((found[7] ?? '').padEnd(3, '0'));
  const time = new Date(year, month - 1, day, hours, minutes, seconds, millis);
  // The fields roll over (a 31st of April is the 1st of May): such a text names no real day.
  if (time.getMonth() !== month - 1 || time.getDate() !== day) return undefined;
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** A stored deadline back in the form the field was filled in; "" for one that does not parse. */
export function deadlineFieldText(deadline: unknown): string {
  if (typeof deadline !== 'string') return '';
  const time = new Date(deadline);
  return Number.isNaN(time.getTime()) ? '' : localDateTimeText(time);
}

/** The earliest deadline the field offers: the next whole minute, local time. */
export function earliestDeadlineText(now: number): string {
  const next = new Date(now);
  next.setSeconds(0, 0);
  next.setMinutes(next.getMinutes() + 1);
  return localDateTimeText(next);
}

/** How deadlines are written: date, time to the minute and the zone's name. */
export const DEADLINE_FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  timeZoneName: 'short',
};

/** A deadline as the user reads it: local date and time with the zone's name, in the user's language. */
export function formatDeadline(deadline: string | Date, locale?: string): string {
  const time = typeof deadline === 'string' ? new Date(deadline) : deadline;
  if (Number.isNaN(time.getTime())) return String(deadline);
  return time.toLocaleString(locale, DEADLINE_FORMAT);
}

export interface PollFields {
  name: string;
  description: string;
  optionsText: string;
  deadlineText: string;
}

export interface BuildContext {
  /** Names the new poll's alias must not take: the wallet's aliases and identity names. */
  takenNames: ReadonlySet<string>;
  now: number;
}

/**
 * The poll the form describes, from the engine's template; throws the first refusal as an Error whose
 * message is the text the message bar shows.
 */
export function buildPoll(template: PollConfig, fields: PollFields, context: BuildContext): PollConfig {
  const name = fields.name.trim();
  if (name === '') throw new Error(POLL_TEXTS.nameRequired);
  // Compared as the alias will be stored (trimmed), so no poll is made that cannot get its name.
  if (context.takenNames.has(name)) throw new Error(POLL_TEXTS.nameInUse(name));
  const description = fields.description.trim();
  if (description === '') throw new Error(POLL_TEXTS.descriptionRequired);
  if (fields.deadlineText === '') throw new Error(POLL_TEXTS.deadlineRequired);
  const deadline = parseLocalDateTime(fields.deadlineText);
  if (!deadline || deadline.getTime() <= context.now) throw new Error(POLL_TEXTS.deadlinePast);
  const options = parseOptions(fields.optionsText);
  if (options.length < MIN_OPTIONS || options.length > MAX_OPTIONS) throw new Error(POLL_TEXTS.optionsCount);
  return { ...template, name, description, options, deadline: deadline.toISOString() };
}

/** The tally from most ballots to fewest; equal counts keep the tally's order (spoil first). */
export function sortedTally(tally: readonly PollTally[]): PollTally[] {
  // Array.prototype.sort is stable, which is what keeps equal counts in poll order.
  return [...tally].sort((a, b) => b.count - a.count);
}
