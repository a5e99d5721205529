// The Payments sub-tab's reading of gateway records, the amount fields, and the status checks after a
// zap or a payment.
import { describe, expect, it } from 'vitest';
import type { PaymentStatus } from '../../engine/index';
import { wholeSats } from './amounts';
import { paymentDate, paymentRows, paymentStatus } from './payments';
import { checkOnceMore, SETTLE_PAUSE_MS, settle } from './settle';

/**
 * The clock is fixed and handed to the functions under test, so no result depends on when the
 * tests run. PAST lies one second before NOW and FUTURE one hour after it.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const PAST = '2026-06-01T11:59:59.000Z';
const FUTURE = '2026-06-01T13:00:00.000Z';

describe('paymentStatus', () => {
  // Status is read before expiry, which is why a success or failure past its expiry keeps its own
  // name. An expiry that is missing or unreadable becomes NaN, and NaN < now is false, so those
  // rows end as pending.
  it.each([
    ['a success past its expiry', { status: 'success', expiry: PAST }, 'settled'],
    ['a failure', { status: 'failed', expiry: FUTURE }, 'failed'],
    ['a failure past its expiry', { status: 'failed', expiry: PAST }, 'failed'],
    ['a pending one past its expiry', { status: 'pending', expiry: PAST }, 'expired'],
    ['one the gateway calls expired', { status: 'expired', expiry: PAST }, 'expired'],
    ['a pending one before its expiry', { status: 'pending', expiry: FUTURE }, 'pending'],
    ['one without status or expiry', {}, 'pending'],
    ['one whose expiry is no time', { status: 'pending', expiry: 'soon' }, 'pending'],
  ])('%s is %s', (_name, payment, expected) => {
    expect(paymentStatus(payment, NOW)).toBe(expected);
  });
});

describe('paymentDate', () => {
  it('writes local time with four-digit year and two-digit fields', () => {
    // Built from local parts and passed on as UTC text, so the expected string holds in whatever
    // time zone the tests run. Month 0 is January, shown as 01.
    const local = new Date(2026, 0, 5, 7, 8, 9);
    expect(paymentDate(local.toISOString())).toBe('2026/01/05 07:08:09');
  });

  // null and {} are turned away by their type, since new Date(null) would otherwise give the epoch
  // as a real date. '' and 'yesterday' are strings and fail only once parsed.
  it.each([undefined, null, '', 'yesterday', {}])('is a dash for %j', (time) => {
    expect(paymentDate(time)).toBe('\u2014');
  });
});

describe('paymentRows', () => {
  it('reads amount unchanged, fee only above 0, memo or a dash, whatever the node sent', () => {
    const rows = paymentRows(
      [
        { paymentHash: 'a', amount: -40, fee: 2, memo: 'tea', status: 'success' },
        { paymentHash: 'b', amount: 40, fee: 0, memo: '', status: 'pending', expiry: FUTURE },
        { amount: { evil: 1 }, fee: '5', memo: 7 },
        'not a record',
      ],
      NOW,
    );
    // The fee '5' is dropped because only a number above 0 counts, while an amount may be text or
    // a finite number. The last entry is no object, so it is read as an empty record and still
    // gets its row.
    expect(rows.map(({ amount, fee, memo, status }) => [amount, fee, memo, status])).toEqual([
      ['-40', '2', 'tea', 'settled'],
      ['40', '', '\u2014', 'pending'],
      ['', '', '\u2014', 'pending'],
      ['', '', '\u2014', 'pending'],
    ]);
    // Keys stay apart even when hashes repeat or are missing.
    expect(
      new Set(paymentRows([{ paymentHash: 'x' }, { paymentHash: 'x' }, {}, {}], NOW).map((r) => r.key)).size,
    ).toBe(4);
  });
});

describe('wholeSats', () => {
  // A fraction is cut, not rounded (12.7 gives 12), and reading ends at the first character that
  // is no digit, so 1e3 gives 1. Whatever leaves no whole number above 0 gives undefined.
  it.each([
    ['12', 12],
    ['12.7', 12],
    [' 21 ', 21],
    ['1e3', 1],
    ['0', undefined],
    ['', undefined],
    ['-5', undefined],
    ['abc', undefined],
    ['.5', undefined],
  ])('%j is %j', (input, expected) => {
    expect(wholeSats(input)).toBe(expected);
  });
});

describe('settle', () => {
  const status = (paid: boolean): PaymentStatus => ({
    paid,
    paymentHash: 'h',
    status: paid ? 'success' : 'pending',
  });

  it('checks once when the first check is paid', async () => {
    // The injected wait notes each pause and resolves at once, so the test sees the pauses asked
    // for without sitting through them.
    const waits: number[] = [];
    let checks = 0;
    const result = await settle(
      () => Promise.resolve(status(++checks >= 1)),
      (ms) => Promise.resolve(void waits.push(ms)),
    );
    expect([result?.paid, checks, waits]).toEqual([true, 1, []]);
  });

  it('stops at three checks a second apart when it never settles, answering the last', async () => {
    const waits: number[] = [];
    let checks = 0;
    // The preimage carries the number of the check that gave it, so '3' below proves that the last
    // answer is returned and not the first.
    const result = await settle(
      () => Promise.resolve({ ...status(false), preimage: String(++checks) }),
      (ms) => Promise.resolve(void waits.push(ms)),
    );
    // Three checks need only two pauses: the wait comes before the second and the third, never
    // after the last.
    expect([result?.paid, result?.preimage, checks, waits]).toEqual([
      false,
      '3',
      3,
      [SETTLE_PAUSE_MS, SETTLE_PAUSE_MS],
    ]);
  });

  it('stops as soon as a later check is paid', async () => {
    let checks = 0;
    const result = await settle(
      () => Promise.resolve(status(++checks === 2)),
      () => Promise.resolve(),
    );
    expect([result?.paid, checks]).toEqual([true, 2]);
  });

  // The gateway took the zap before any check: a failed check is an answer not had, not a failure.
  type Answer = 'paid' | 'pending' | 'fails';
  // The number is how many checks must be made, and the last value is the paid flag of the answer.
  // false means a pending answer was kept through later failures; undefined means no check
  // answered at all.
  it.each<[string, Answer[], number, boolean | undefined]>([
    ['a failed first check, then a paid one', ['fails', 'paid'], 2, true],
    ['a pending check, then failed ones: the pending one', ['pending', 'fails', 'fails'], 3, false],
    ['only failed checks: none', ['fails', 'fails', 'fails'], 3, undefined],
  ])('counts a failed check as one: %s', async (_, answers, made, paid) => {
    let checks = 0;
    const result = await settle(
      () => {
        const answer = answers[checks++];
        return answer === 'fails'
          ? Promise.reject(new Error('gone'))
          : Promise.resolve(status(answer === 'paid'));
      },
      () => Promise.resolve(),
    );
    expect([checks, result?.paid]).toEqual([made, paid]);
  });
});

describe('checkOnceMore', () => {
  // Here false stands for a check that rejects, not for one that answers unpaid. Both failing must
  // still resolve, to undefined, after exactly two calls.
  it.each<[string, boolean[], number, boolean | undefined]>([
    ['answers the first check', [true], 1, true],
    ['checks once more after a failure', [false, true], 2, true],
    ['answers none when both fail', [false, false], 2, undefined],
  ])('%s', async (_, answers, made, paid) => {
    let checks = 0;
    const result = await checkOnceMore(() =>
      answers[checks++]
        ? Promise.resolve({ paid: true, paymentHash: 'h' })
        : Promise.reject(new Error('gone')),
    );
    expect([checks, result?.paid]).toEqual([made, paid]);
  });
});
