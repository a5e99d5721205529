// Reading the amount fields: whole satoshis only.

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
