// Reading the amount fields (whole satoshis only) and writing amounts in words.

/**
 * The leading decimal whole number of a field's text ("12.7" is 12), when it is above 0; undefined
 * for an empty text, 0, a negative number or no digits at the start.
 */
export function wholeSats(text: string): number | undefined {
  const digits = /^\s*(\d+)/.exec(text)?.[1];
  if (digits === undefined) return undefined;
  const amount = Number(digits);
  return amount > 0 ? amount : undefined;
}

/** "2,500 sats", with the digits grouped as the user's locale groups them. */
export function satsText(sats: number): string {
  return `${sats.toLocaleString()} sats`;
}

/** The sats of a decoded invoice's amount ("2500 sats", which may have a fraction); none when it names none. */
export function invoiceSats(amount: string | undefined): number | undefined {
  const match = amount === undefined ? null : /^(\d+(?:\.\d+)?) sats$/.exec(amount);
  return match ? Number(match[1]) : undefined;
}
