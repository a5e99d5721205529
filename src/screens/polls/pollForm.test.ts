// The Create form's rules without a node: how options are read, which refusal comes first, and the
// deadline's round trip between the local time typed and the UTC text stored, in zones on both sides
// of UTC and across a change of summer time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PollConfig, PollTally } from '../../engine/index';
import {
  buildPoll,
  deadlineFieldText,
  earliestDeadlineText,
  formatDeadline,
  parseLocalDateTime,
  parseOptions,
  sortedTally,
} from './pollForm';
import { POLL_TEXTS } from './texts';

/**
 * The zone found before the tests run, undefined when none was set; afterEach puts it back.
 */
const zone = process.env.TZ;
/**
 * Node picks up an assignment to TZ at run time, so the Date constructor and its local getters
 * follow the new zone at once, even halfway through a test.
 */
const inZone = (name: string) => {
  process.env.TZ = name;
};
// New York is five hours behind UTC in January, which the expected values below rest on: 07:00
// typed is 12:00 UTC.
beforeEach(() => inZone('America/New_York'));
afterEach(() => {
  // process.env turns what it is given into text, so assigning undefined would leave a zone named
  // "undefined"; an unset variable has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('parseOptions', () => {
  // In the \r\n row the text is cut at both characters, which leaves an empty piece between the
  // lines for the filter to drop. Markup passes through as plain text.
  it.each([
    ['a,\nb, ,c', ['a', 'b', 'c']],
    ['yes, no, abstain', ['yes', 'no', 'abstain']],
    ['  one  \r\n two ', ['one', 'two']],
    [',,\n,', []],
    ['a', ['a']],
    ['<b>x</b>, y', ['<b>x</b>', 'y']],
  ])('%j gives %j', (text, options) => {
    expect(parseOptions(text)).toEqual(options);
  });
});

/**
 * buildPoll replaces the name, description, options and deadline, so version is the one value here
 * that reaches its result.
 */
const template: PollConfig = {
  version: 2,
  name: 'poll-name',
  description: 'What is this poll about?',
  options: ['yes', 'no', 'abstain'],
  deadline: '2000-01-01T00:00:00.000Z',
};
/**
 * Months count from zero: this is 10 January 2030, 12:00 UTC, or 07:00 in New York. The deadlines
 * tested sit right around it: 06:59 and 07:00 are refused, 07:01 is taken.
 */
const NOW = Date.UTC(2030, 0, 10, 12, 0);
/**
 * Passes every check as it stands, so a refusal below comes from the fields its row changes.
 */
const good = {
  name: ' budget ',
  description: ' Spend it? ',
  optionsText: 'a, b',
  deadlineText: '2030-01-11T09:30',
};
const context = { takenNames: new Set(['taken', 'alice']), now: NOW };

describe('buildPoll', () => {
  it('trims the name and description, reads the options and stores the local deadline as UTC', () => {
    expect(buildPoll(template, good, context)).toEqual({
      version: 2,
      name: 'budget',
      description: 'Spend it?',
      options: ['a', 'b'],
      // 09:30 in New York in January is 14:30 UTC.
      deadline: '2030-01-11T14:30:00.000Z',
    });
  });

  // The 30th of February matches the field's pattern but rolls over to the 2nd of March, so it
  // parses to undefined and shares the refusal of a past deadline.
  it.each([
    ['a blank name', { name: '   ' }, POLL_TEXTS.nameRequired],
    ['an alias in use', { name: 'taken' }, 'Name "taken" is already in use'],
    ['an alias in use with spaces around it', { name: ' taken ' }, 'Name "taken" is already in use'],
    ['an identity name', { name: 'alice' }, 'Name "alice" is already in use'],
    ['a blank description', { description: '\n ' }, POLL_TEXTS.descriptionRequired],
    ['no deadline', { deadlineText: '' }, POLL_TEXTS.deadlineRequired],
    ['a deadline in the past', { deadlineText: '2030-01-10T06:59' }, POLL_TEXTS.deadlinePast],
    ['a deadline of now', { deadlineText: '2030-01-10T07:00' }, POLL_TEXTS.deadlinePast],
    ['a deadline that is no date', { deadlineText: '2030-02-30T10:00' }, POLL_TEXTS.deadlinePast],
    ['one option', { optionsText: 'a' }, POLL_TEXTS.optionsCount],
    ['eleven options', { optionsText: 'abcdefghijk'.split('').join(',') }, POLL_TEXTS.optionsCount],
    // The first refusal wins: the name before the description, the deadline before the options.
    ['a blank name and description', { name: '', description: '' }, POLL_TEXTS.nameRequired],
    ['no deadline and one option', { deadlineText: '', optionsText: 'a' }, POLL_TEXTS.deadlineRequired],
  ])('refuses %s', (_case, change, message) => {
    // Given an Error, toThrow compares the whole message; given a string, it would accept a
    // message that merely contains it.
    expect(() => buildPoll(template, { ...good, ...change }, context)).toThrow(new Error(message));
  });

  it('takes ten options and a deadline one minute ahead', () => {
    const poll = buildPoll(
      template,
      { ...good, optionsText: 'abcdefghij'.split('').join('\n'), deadlineText: '2030-01-10T07:01' },
      context,
    );
    expect(poll.options).toHaveLength(10);
    expect(poll.deadline).toBe('2030-01-10T12:01:00.000Z');
  });
});

describe('the deadline between local time and UTC', () => {
  // Auckland is 13 hours ahead here, so 00:15 on New Year's Day is stored in the old year;
  // Kolkata's offset of five and a half hours moves the minutes too.
  it.each([
    ['America/New_York', '2030-07-04T18:45', '2030-07-04T22:45:00.000Z'],
    ['Pacific/Auckland', '2030-01-01T00:15', '2029-12-31T11:15:00.000Z'],
    ['Asia/Kolkata', '2030-03-01T08:00', '2030-03-01T02:30:00.000Z'],
    // The first and last full hour of summer time in New York.
    ['America/New_York', '2030-03-10T03:00', '2030-03-10T07:00:00.000Z'],
    ['America/New_York', '2030-11-03T00:59', '2030-11-03T04:59:00.000Z'],
  ])('in %s, %s is %s, and comes back as typed', (name, typed, stored) => {
    // The zone must be set before either conversion, as both read it when called.
    inZone(name);
    expect(parseLocalDateTime(typed)?.toISOString()).toBe(stored);
    expect(deadlineFieldText(stored)).toBe(typed);
  });

  // The first two fail the pattern. Month 13 and the 31st of April are caught by the rollover
  // check, hour 24 and minute 60 by the range check.
  it.each(['', 'tomorrow', '2030-13-01T10:00', '2030-04-31T10:00', '2030-01-01T24:00', '2030-01-01T10:60'])(
    'reads %j as no date and time',
    (text) => {
      expect(parseLocalDateTime(text)).toBeUndefined();
    },
  );

  it('takes the seconds the field may add, and gives back the minute', () => {
    expect(parseLocalDateTime('2030-01-01T10:00:30.5')?.toISOString()).toBe('2030-01-01T15:00:30.500Z');
    expect(deadlineFieldText('2030-01-01T15:00:30.500Z')).toBe('2030-01-01T10:00');
    expect(deadlineFieldText('no date')).toBe('');
    expect(deadlineFieldText(undefined)).toBe('');
  });

  it('offers deadlines from the next whole minute on', () => {
    // On an exact minute the field still moves one on, because buildPoll refuses a deadline equal
    // to now.
    expect(earliestDeadlineText(Date.UTC(2030, 0, 10, 12, 0, 0))).toBe('2030-01-10T07:01');
    // Seconds are cleared before the minute is added: 12:59:59.999 becomes 12:59, then 13:00 UTC,
    // which is 08:00 local.
    expect(earliestDeadlineText(Date.UTC(2030, 0, 10, 12, 59, 59, 999))).toBe('2030-01-10T08:00');
  });

  it('writes a deadline in local time with the name of the zone', () => {
    // The \s allows for the narrow no-break space that some ICU data puts before AM and PM.
    expect(formatDeadline('2030-07-04T22:45:00.000Z', 'en-US')).toMatch(/^Jul 4, 2030, 6:45\sPM EDT$/);
    inZone('Asia/Tokyo');
    expect(formatDeadline('2030-07-04T22:45:00.000Z', 'en-US')).toMatch(/^Jul 5, 2030, 7:45\sAM GMT\+9$/);
  });
});

describe('sortedTally', () => {
  const row = (vote: number, option: string, count: number): PollTally => ({ vote, option, count });
  it('puts the most ballots first and keeps equal counts in poll order, spoil first', () => {
    const tally = [
      row(0, 'spoil', 1),
      row(1, 'yes', 2),
      row(2, 'no', 1),
      row(3, 'abstain', 0),
      row(4, 'x', 2),
    ];
    expect(sortedTally(tally).map((r) => r.option)).toEqual(['yes', 'x', 'spoil', 'no', 'abstain']);
    // The tally given is left as it was.
    expect(tally.map((r) => r.option)).toEqual(['spoil', 'yes', 'no', 'abstain', 'x']);
  });
});
