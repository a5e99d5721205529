// How the Properties screen reads a value from text and writes it back: JSON where the text is JSON,
// else the text itself.

/** The parsed JSON value when the text is JSON (42, true, null, "quoted", {...}), else the text. */
export function readValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** A string as it stands; any other value as compact JSON. */
export function valueText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** The text an edit starts from: a string as it stands, any other value as JSON indented by 2. */
export function editText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? String(value));
}
