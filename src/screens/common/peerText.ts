// Values from a peer (mail, vault items, records) read as what they may be, never as what they should be.

/** A value from a peer as text: texts stay, anything else is no text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list from a peer as texts: anything that is not a list is empty, elements that are not texts drop. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
