// The schema editor's text checked before it is saved: JSON first, then a usable schema. Each refusal
// says where it is, as a line and column of the text (and the JSON path of a schema problem), so the
// editor can point at it.
import { findNodeAtLocation, parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser';
import { schemaProblems, type CredentialSchema } from '../../engine/index';

/** A place in the text: its first character (from 0), its length, and its 1-based line and column. */
export interface TextPlace {
  offset: number;
  length: number;
  line: number;
  column: number;
}

export type SchemaTextCheck =
  { ok: true; schema: CredentialSchema } | { ok: false; message: string; place?: TextPlace };

/** The parser's error names (its codes are a compile-time enum), in words a user reads. */
const PARSE_FAULTS: Record<string, string> = {
  InvalidSymbol: 'this is no JSON value',
  InvalidNumberFormat: 'this is no valid number',
  PropertyNameExpected: 'a property name in double quotes is expected',
  ValueExpected: 'a value is expected',
  ColonExpected: 'a colon is expected',
  CommaExpected: 'a comma is expected',
  CloseBraceExpected: 'a closing brace is expected',
  CloseBracketExpected: 'a closing bracket is expected',
  EndOfFileExpected: 'nothing may follow the value',
  InvalidCommentToken: 'JSON has no comments',
  UnexpectedEndOfComment: 'JSON has no comments',
  UnexpectedEndOfString: 'a text is not closed on its line',
  UnexpectedEndOfNumber: 'a number is cut short',
  InvalidUnicode: 'this is no valid \\u escape',
  InvalidEscapeCharacter: 'this is no valid escape',
  InvalidCharacter: 'a control character in a text must be escaped',
};

/** The line and column of an offset, both from 1. */
export function placeAt(text: string, offset: number, length = 0): TextPlace {
  const before = text.slice(0, offset);
  const lineStart = before.lastIndexOf('\n') + 1;
  return { offset, length, line: before.split('\n').length, column: offset - lineStart + 1 };
}

const where = (place: TextPlace): string => `line ${place.line}, column ${place.column}`;

/** What the first parse error says, in words a user reads. */
function parseFault(text: string, error: ParseError, root: Node | undefined): string {
  const code = printParseErrorCode(error.error);
  const stray = code === 'InvalidSymbol' || code === 'EndOfFileExpected';
  if (stray && root && error.offset >= root.offset + root.length) return 'nothing may follow the value';
  // A comma before "}" or "]" reads as a missing name or value; it is the comma that is wrong.
  if (/,\s*$/.test(text.slice(0, error.offset)) && /^[}\]]/.test(text.slice(error.offset))) {
    return 'a comma may not come before a closing brace or bracket';
  }
  return PARSE_FAULTS[code] ?? 'this is no valid JSON';
}

/** The segments of a JSON Pointer ("/properties/a~1b" gives "properties", "a/b"). */
function pointerSegments(pointer: string): string[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((segment) => segment.replaceAll('~1', '/').replaceAll('~0', '~'));
}

/** A JSON Pointer written as a JSON path: "$", "$.properties.name", "$.required[1]", '$["a b"]'. */
export function jsonPath(pointer: string): string {
  return pointerSegments(pointer).reduce(
    (path, segment) =>
      /^(0|[1-9]\d*)$/.test(segment)
        ? `${path}[${segment}]`
        : /^[A-Za-z_$][\w$]*$/.test(segment)
          ? `${path}.${segment}`
          : `${path}[${JSON.stringify(segment)}]`,
    '$',
  );
}

/** The node the pointer names in the parsed text, or the deepest one on its way that exists. */
function nodeAt(root: Node, pointer: string): Node {
  let node = root;
  for (const segment of pointerSegments(pointer)) {
    const next = findNodeAtLocation(node, [node.type === 'array' ? Number(segment) : segment]);
    if (!next) break;
    node = next;
  }
  return node;
}

/** The editor's text as a schema to save, or why not and where. */
export function checkSchemaText(text: string): SchemaTextCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const errors: ParseError[] = [];
    const root = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false });
    const first = errors[0];
    // The two parsers agree on what is JSON but for rare corners; then the browser's words stand.
    if (!first) return { ok: false, message: `Invalid JSON: ${(error as Error).message}` };
    const place = placeAt(text, first.offset, first.length);
    return { ok: false, message: `Invalid JSON at ${where(place)}: ${parseFault(text, first, root)}`, place };
  }
  const problem = schemaProblems(value)[0];
  if (!problem) return { ok: true, schema: value as CredentialSchema };
  const root = parseTree(text);
  const node = root && nodeAt(root, problem.path);
  // An object or list is marked by its opening bracket, not its whole extent.
  const place = node && placeAt(text, node.offset, node.children ? 1 : node.length);
  const at = place ? ` (${where(place)})` : '';
  return { ok: false, message: `Schema error at ${jsonPath(problem.path)}${at}: ${problem.message}`, place };
}
