// The payment list as the Payments sub-tab shows it: each gateway record read defensively (it comes
// from the node), its status, and its time in the user's local time.

export const PAYMENT_STATUSES = ['settled', 'pending', 'failed', 'expired'] as const;
export type PaymentStatusName = (typeof PAYMENT_STATUSES)[number];

/** One row of the table, every cell already text. */
export interface PaymentRow {
  key: string;
  date: string;
  amount: string;
  fee: string;
  status: PaymentStatusName;
  memo: string;
}

const NONE = '\u2014';

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** "settled" for a success, even past its expiry; "expired" for any other past its expiry. */
export function paymentStatus(payment: Record<string, unknown>, now: number): PaymentStatusName {
  if (payment.status === 'success') return 'settled';
  if (payment.status === 'failed') return 'failed';
  const expiry = typeof payment.expiry === 'string' ? Date.parse(payment.expiry) : NaN;
  return expiry < now ? 'expired' : 'pending';
}

const two = (n: number) => String(n).padStart(2, '0');

/** yyyy/MM/dd HH:mm:ss in local time; "—" without a time or with one that is no time. */
export function paymentDate(time: unknown): string {
  if (typeof time !== 'string' && typeof time !== 'number') return NONE;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return NONE;
  return (
    `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

export function paymentRows(payments: readonly unknown[], now: number): PaymentRow[] {
  return payments.map((entry, index) => {
    const payment =
      typeof entry === 'object' && entry !== null
        ? (entry as Record<string, unknown>)
        : ({} as Record<string, unknown>);
    const fee = typeof payment.fee === 'number' && payment.fee > 0 ? String(payment.fee) : '';
    const memo = typeof payment.memo === 'string' && payment.memo !== '' ? payment.memo : NONE;
    return {
      key: `${index}:${text(payment.paymentHash) ?? ''}`,
      date: paymentDate(payment.time),
      amount: text(payment.amount) ?? '',
      fee,
      status: paymentStatus(payment, now),
      memo,
    };
  });
}
