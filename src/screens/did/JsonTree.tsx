// The collapsible JSON tree. Everything in it is drawn as text (documents come from anyone); a caller
// may draw chosen string values itself, e.g. as links that stay inside the app. Every control in it is
// a real button with a name, so the tree works from the keyboard and with a screen reader.
import { Box, type SxProps, type Theme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useThemeContext, useUIContext } from '../../shell/index';

/** Draws one string value; returns undefined to leave it to the tree. */
export type StringRenderer = (value: string, keyName: string | number | undefined) => ReactNode | undefined;

export interface JsonTreeProps {
  value: unknown;
  /** Type labels before the values (default shown). */
  showTypes?: boolean;
  /** Texts longer than 30 characters are shortened (press to see all) unless this is false. */
  shorten?: boolean;
  renderString?: StringRenderer;
  /** What the tree shows, for assistive technology and the names of its buttons ("JSON" by default). */
  label?: string;
}

export const SHORTEN_AFTER = 30;

/** The tree's colours: each reads at 4.5:1 or better on the palette's backgrounds. */
const COLOURS = {
  light: { key: '#0b3d91', string: '#0a6b2c', number: '#9a3412', literal: '#6d28d9' },
  dark: { key: '#9ecbff', string: '#7ee2a8', number: '#ffb77a', literal: '#d2b3ff' },
} as const;

/**
 * The whole tree is styled once, here, by class: a document of many members would otherwise compute
 * styles for every element at every version step.
 */
function treeSx(colours: (typeof COLOURS)[keyof typeof COLOURS]): SxProps<Theme> {
  const plainButton = {
    font: 'inherit',
    color: 'inherit',
    background: 'none',
    border: 0,
    p: 0,
    m: 0,
    cursor: 'pointer',
    borderRadius: 0.5,
  };
  return {
    fontFamily: 'monospace',
    fontSize: 13,
    lineHeight: 1.6,
    // Long values wrap instead of widening the page.
    overflowWrap: 'anywhere',
    '& ul': { listStyle: 'none', m: 0, pl: 2, ml: '9px', borderLeft: 1, borderColor: 'divider' },
    '& .jt-line': { display: 'inline-flex', alignItems: 'center', flexWrap: 'wrap' },
    '& .jt-key': { color: colours.key },
    '& .jt-string': { color: colours.string },
    '& .jt-number': { color: colours.number },
    '& .jt-literal': { color: colours.literal },
    '& .jt-meta': { color: 'text.secondary', fontStyle: 'italic', px: 0.5 },
    '& .jt-pad': { display: 'inline-block', width: 20 },
    '& .jt-close': { pl: '20px' },
    '& .jt-toggle': {
      ...plainButton,
      width: 20,
      height: 20,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: 'text.secondary',
    },
    '& .jt-copy': {
      ...plainButton,
      display: 'inline-flex',
      p: 0.25,
      color: 'text.secondary',
      '&:hover': { color: 'text.primary' },
    },
    '& .jt-short': { ...plainButton, color: colours.string, textAlign: 'left', display: 'inline' },
    '& .jt-toggle svg, & .jt-copy svg': { width: 14, height: 14, fill: 'currentColor' },
    '& pre': { font: 'inherit', whiteSpace: 'pre-wrap', m: 0 },
  };
}

type Json = unknown;
type Container = Record<string, Json> | Json[];

function isContainer(value: Json): value is Container {
  return typeof value === 'object' && value !== null;
}

function entriesOf(value: Container): [string | number, Json][] {
  return Array.isArray(value) ? value.map((item, i) => [i, item]) : Object.entries(value);
}

/** A member's place in the tree as text, e.g. didDocument.verificationMethod[0]. */
function pathText(parent: string, key: string | number): string {
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent === '' ? key : `${parent}.${key}`;
}

function typeLabel(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

interface NodeContext {
  showTypes: boolean;
  shorten: boolean;
  renderString?: StringRenderer;
  rootLabel: string;
  copy: (text: string) => void;
}

export function JsonTree({
  value,
  showTypes = true,
  shorten = true,
  renderString,
  label = 'JSON',
}: JsonTreeProps) {
  const { darkMode } = useThemeContext();
  const { handleCopyDID } = useUIContext();
  const context: NodeContext = {
    showTypes,
    shorten,
    renderString,
    rootLabel: label,
    copy: (text) => void handleCopyDID(text),
  };
  return (
    <Box
      className="json-tree"
      role="group"
      aria-label={label}
      sx={treeSx(darkMode ? COLOURS.dark : COLOURS.light)}
    >
      {isContainer(value) ? (
        <ContainerNode value={value} path="" context={context} />
      ) : (
        <pre>
          <ScalarValue value={value} context={context} />
        </pre>
      )}
    </Box>
  );
}

// Simple glyphs drawn here: an icon component per member would cost more than the rest of the tree.
const OPEN = <path d="M3 5h10l-5 6z" />;
const SHUT = <path d="M5 3l6 5-6 5z" />;
const COPY = <path d="M5 1h8v10h-2V3H5zM2 4h8v11H2zm2 2v7h4V6z" />;

/** An object or array: a line with its toggle, name, size and copy button, then its members. */
function ContainerNode({
  name,
  value,
  path,
  context,
}: {
  name?: string | number;
  value: Container;
  path: string;
  context: NodeContext;
}) {
  const [open, setOpen] = useState(true);
  const entries = entriesOf(value);
  const [start, end] = Array.isArray(value) ? ['[', ']'] : ['{', '}'];
  const title = path === '' ? context.rootLabel : path;
  const empty = entries.length === 0;
  return (
    <>
      <span className="jt-line">
        {empty ? (
          <span className="jt-pad" />
        ) : (
          <button
            type="button"
            className="jt-toggle"
            aria-expanded={open}
            aria-label={`${open ? 'Collapse' : 'Expand'} ${title}`}
            onClick={() => setOpen((o) => !o)}
          >
            <svg viewBox="0 0 16 16" aria-hidden>
              {open ? OPEN : SHUT}
            </svg>
          </button>
        )}
        {name !== undefined && <MemberName name={name} />}
        <span>{open || empty ? start : `${start}…${end}`}</span>
        {empty && <span>{end}</span>}
        <span className="jt-meta">{entries.length === 1 ? '1 item' : `${entries.length} items`}</span>
        <button
          type="button"
          className="jt-copy"
          aria-label={`Copy ${title}`}
          onClick={() => context.copy(JSON.stringify(value, null, 2))}
        >
          <svg viewBox="0 0 16 16" aria-hidden>
            {COPY}
          </svg>
        </button>
      </span>
      {open && !empty && (
        <>
          <ul>
            {entries.map(([key, member]) => (
              <li key={key}>
                {isContainer(member) ? (
                  <ContainerNode name={key} value={member} path={pathText(path, key)} context={context} />
                ) : (
                  <>
                    {/* Lines up with the members that have a toggle. */}
                    <span className="jt-pad" />
                    <MemberName name={key} />
                    {context.showTypes && <span className="jt-meta">{typeLabel(member)}</span>}
                    <ScalarValue value={member} keyName={key} context={context} />
                  </>
                )}
              </li>
            ))}
          </ul>
          <span className="jt-close">{end}</span>
        </>
      )}
    </>
  );
}

function MemberName({ name }: { name: string | number }) {
  return (
    <>
      <span className="jt-key">{typeof name === 'number' ? name : `"${name}"`}</span>
      <span>: </span>
    </>
  );
}

function ScalarValue({
  value,
  keyName,
  context,
}: {
  value: Json;
  keyName?: string | number;
  context: NodeContext;
}) {
  if (typeof value === 'string') {
    const drawn = context.renderString?.(value, keyName);
    if (drawn !== undefined) return <>{drawn}</>;
    if (context.shorten && value.length > SHORTEN_AFTER) return <ShortText value={value} />;
    return <span className="jt-string">{`"${value}"`}</span>;
  }
  if (typeof value === 'number') return <span className="jt-number">{String(value)}</span>;
  if (typeof value === 'boolean' || value === null)
    return <span className="jt-literal">{String(value)}</span>;
  // Not a JSON value (undefined, a function): the tree says what it is.
  return <span className="jt-meta">{typeLabel(value)}</span>;
}

/** A long text cut at SHORTEN_AFTER characters; pressing it shows it all, and cuts it again. */
function ShortText({ value }: { value: string }) {
  const [whole, setWhole] = useState(false);
  return (
    <button
      type="button"
      className="jt-short"
      aria-expanded={whole}
      onClick={() => setWhole((w) => !w)}
      title={whole ? 'Shorten' : 'Show all'}
    >
      {whole ? `"${value}"` : `"${value.slice(0, SHORTEN_AFTER)}…"`}
    </button>
  );
}
