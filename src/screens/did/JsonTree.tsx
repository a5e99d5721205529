// The collapsible JSON tree. Everything in it is drawn as text (documents come from anyone); a caller
// may draw chosen string values itself, e.g. as links that stay inside the app. Every control in it is
// a real button with a name, so the tree works from the keyboard and with a screen reader.
import { GlobalStyles, type Theme } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useUIContext } from '../../shell/index';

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

/** The class of links a caller draws in the tree (see `renderString`): plain, styled with the tree. */
export const TREE_LINK_CLASS = 'jt-link';

/** Link colours, at 4.5:1 or better on the palettes' backgrounds. */
const LINK_COLOURS = { light: '#1565c0', dark: '#90caf9' } as const;

/**
 * Every tree is styled once for the page, by class, and the styles are not worked out again when a
 * tree draws another value: a document of many members, stepped through version by version, would
 * otherwise compute its styles at every step.
 */
function treeStyles(theme: Theme) {
  const dark = theme.palette.mode === 'dark';
  const colours = dark ? COLOURS.dark : COLOURS.light;
  const plainButton = {
    font: 'inherit',
    color: 'inherit',
    background: 'none',
    border: 0,
    padding: 0,
    margin: 0,
    cursor: 'pointer',
    borderRadius: Number(theme.shape.borderRadius) / 2,
  };
  const tree = '.json-tree';
  return {
    [tree]: {
      fontFamily: 'monospace',
      fontSize: 13,
      lineHeight: 1.6,
      // Long values wrap instead of widening the page.
      overflowWrap: 'anywhere' as const,
    },
    [`${tree} ul`]: {
      listStyle: 'none',
      margin: 0,
      paddingLeft: theme.spacing(2),
      marginLeft: 9,
      borderLeft: `1px solid ${theme.palette.divider}`,
    },
    [`${tree} .jt-line`]: { display: 'inline-flex', alignItems: 'center', flexWrap: 'wrap' as const },
    [`${tree} .jt-key`]: { color: colours.key },
    [`${tree} .jt-string`]: { color: colours.string },
    [`${tree} .jt-number`]: { color: colours.number },
    [`${tree} .jt-literal`]: { color: colours.literal },
    [`${tree} .jt-meta`]: {
      color: theme.palette.text.secondary,
      fontStyle: 'italic',
      padding: `0 ${theme.spacing(0.5)}`,
    },
    [`${tree} .jt-pad`]: { display: 'inline-block', width: 20 },
    [`${tree} .jt-close`]: { paddingLeft: 20 },
    [`${tree} .jt-toggle`]: {
      ...plainButton,
      width: 20,
      height: 20,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: theme.palette.text.secondary,
    },
    [`${tree} .jt-copy`]: {
      ...plainButton,
      display: 'inline-flex',
      padding: theme.spacing(0.25),
      color: theme.palette.text.secondary,
      '&:hover': { color: theme.palette.text.primary },
    },
    [`${tree} .jt-short`]: {
      ...plainButton,
      color: colours.string,
      textAlign: 'left' as const,
      display: 'inline',
    },
    [`${tree} .${TREE_LINK_CLASS}`]: {
      ...plainButton,
      color: dark ? LINK_COLOURS.dark : LINK_COLOURS.light,
      textDecoration: 'underline',
      textAlign: 'left' as const,
      verticalAlign: 'baseline',
    },
    [`${tree} .jt-toggle svg, ${tree} .jt-copy svg`]: { width: 14, height: 14, fill: 'currentColor' },
    [`${tree} pre`]: { font: 'inherit', whiteSpace: 'pre-wrap' as const, margin: 0 },
  };
}

/** One element for every tree, so that React leaves the styles alone when a tree draws again. */
const TREE_STYLES = <GlobalStyles styles={treeStyles} />;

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
  /** What the current pass draws of a container: how many members, and which pass it belongs to. */
  drawingOf: (container: Container) => { limit?: number; pass?: number };
}

/** Lines a tree draws at once; a larger document is drawn in further passes of DRAW_MORE lines. */
export const DRAW_FIRST = 400;
export const DRAW_MORE = 1500;

/** What a pass of drawing leaves out: per container, how many of its members are drawn. */
interface DrawPass {
  /** Containers not all of whose members are drawn, with the number that are. */
  limits: Map<Container, number>;
  /** Containers with anything below them still to draw (they are drawn again at the next pass). */
  unfinished: Set<Container>;
}

/**
 * The members each container may draw within `budget` lines, walking the document as the tree
 * draws it: depth first, in order.
 */
function drawPass(value: Json, budget: number): DrawPass {
  const pass: DrawPass = { limits: new Map(), unfinished: new Set() };
  let left = budget;
  const walk = (container: Container): boolean => {
    const members = Array.isArray(container) ? container : Object.values(container);
    let drawn = 0;
    let finished = true;
    for (const member of members) {
      if (left <= 0) break;
      left--;
      drawn++;
      if (isContainer(member) && !walk(member)) finished = false;
    }
    if (drawn < members.length) pass.limits.set(container, drawn);
    finished &&= drawn === members.length;
    if (!finished) pass.unfinished.add(container);
    return finished;
  };
  if (isContainer(value)) walk(value);
  return pass;
}

export function JsonTree({
  value,
  showTypes = true,
  shorten = true,
  renderString,
  label = 'JSON',
}: JsonTreeProps) {
  // The tree's body is drawn again only when what it shows changes, not with every change of the
  // shared UI state it copies through.
  const { handleCopyDID } = useUIContext();
  const copyDid = useRef(handleCopyDID);
  copyDid.current = handleCopyDID;
  const copy = useCallback((text: string) => void copyDid.current(text), []);
  return (
    <>
      {TREE_STYLES}
      <TreeBody
        value={value}
        showTypes={showTypes}
        shorten={shorten}
        renderString={renderString}
        label={label}
        copy={copy}
      />
    </>
  );
}

/**
 * The tree itself. A large document is drawn lazily: the first DRAW_FIRST lines at once, the rest in
 * passes between which the page stays responsive; members still to come show as "…".
 */
const TreeBody = memo(function TreeBody({
  value,
  showTypes,
  shorten,
  renderString,
  label,
  copy,
}: Required<Omit<JsonTreeProps, 'renderString'>> &
  Pick<JsonTreeProps, 'renderString'> & {
    copy: (text: string) => void;
  }) {
  const [drawing, setDrawing] = useState({ value, budget: DRAW_FIRST });
  // Another value starts again from the first pass.
  const budget = drawing.value === value ? drawing.budget : DRAW_FIRST;
  const pass = useMemo(() => drawPass(value, budget), [value, budget]);
  const more = pass.unfinished.size > 0;
  // Read through a ref, so that the context stays the same from pass to pass and only containers
  // with something left to draw are drawn again.
  const current = useRef({ pass, budget });
  current.current = { pass, budget };
  const drawingOf = useCallback((container: Container) => {
    const { pass: now, budget: at } = current.current;
    return { limit: now.limits.get(container), pass: now.unfinished.has(container) ? at : undefined };
  }, []);
  useEffect(() => {
    if (!more) return;
    const timer = setTimeout(() => setDrawing({ value, budget: budget + DRAW_MORE }), 0);
    return () => clearTimeout(timer);
  }, [more, value, budget]);
  const context = useMemo<NodeContext>(
    () => ({ showTypes, shorten, renderString, rootLabel: label, copy, drawingOf }),
    [showTypes, shorten, renderString, label, copy, drawingOf],
  );
  return (
    <div className="json-tree" role="group" aria-label={label} aria-busy={more || undefined}>
      {isContainer(value) ? (
        <ContainerNode value={value} path="" context={context} {...drawingOf(value)} />
      ) : (
        <pre>
          <ScalarValue value={value} context={context} />
        </pre>
      )}
    </div>
  );
});

// Simple glyphs drawn here: an icon component per member would cost more than the rest of the tree.
const OPEN = <path d="M3 5h10l-5 6z" />;
const SHUT = <path d="M5 3l6 5-6 5z" />;
const COPY = <path d="M5 1h8v10h-2V3H5zM2 4h8v11H2zm2 2v7h4V6z" />;

/** An object or array: a line with its toggle, name, size and copy button, then its members. */
const ContainerNode = memo(function ContainerNode({
  name,
  value,
  path,
  context,
  limit: drawnLimit,
}: {
  name?: string | number;
  value: Container;
  path: string;
  context: NodeContext;
  /** Members drawn in this pass; all when undefined. */
  limit?: number;
  /** The pass, while something below is still to be drawn: it draws the container again. */
  pass?: number;
}) {
  const [open, setOpen] = useState(true);
  const entries = entriesOf(value);
  const limit = drawnLimit ?? entries.length;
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
            {entries.slice(0, limit).map(([key, member]) => (
              <li key={key}>
                {isContainer(member) ? (
                  <ContainerNode
                    name={key}
                    value={member}
                    path={pathText(path, key)}
                    context={context}
                    {...context.drawingOf(member)}
                  />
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
            {limit < entries.length && (
              <li className="jt-meta" aria-hidden>
                …
              </li>
            )}
          </ul>
          <span className="jt-close">{end}</span>
        </>
      )}
    </>
  );
});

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
