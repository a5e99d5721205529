// The collapsible JSON tree. Everything in it is drawn as text (documents come from anyone); a caller
// may draw chosen string values itself, e.g. as links that stay inside the app. Every control in it is
// a real button with a name, so the tree works from the keyboard and with a screen reader.
import { ArrowDropDown, ArrowRight, ContentCopy } from '@mui/icons-material';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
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
type Colours = (typeof COLOURS)[keyof typeof COLOURS];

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
  colours: Colours;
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
    colours: darkMode ? COLOURS.dark : COLOURS.light,
    rootLabel: label,
    copy: (text) => void handleCopyDID(text),
  };
  return (
    <Box
      className="json-tree"
      role="group"
      aria-label={label}
      sx={{
        fontFamily: 'monospace',
        fontSize: 13,
        lineHeight: 1.6,
        // Long values wrap instead of widening the page.
        overflowWrap: 'anywhere',
        '& ul': { listStyle: 'none', m: 0, pl: 2, ml: '9px', borderLeft: 1, borderColor: 'divider' },
      }}
    >
      {isContainer(value) ? (
        <ContainerNode value={value} path="" context={context} />
      ) : (
        <Typography component="pre" sx={{ font: 'inherit', whiteSpace: 'pre-wrap', m: 0 }}>
          <ScalarValue value={value} context={context} />
        </Typography>
      )}
    </Box>
  );
}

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
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', flexWrap: 'wrap' }}>
        {empty ? (
          <Box component="span" sx={{ width: 20 }} />
        ) : (
          <ButtonBase
            aria-expanded={open}
            aria-label={`${open ? 'Collapse' : 'Expand'} ${title}`}
            onClick={() => setOpen((o) => !o)}
            sx={{ borderRadius: 0.5, width: 20, height: 20, color: 'text.secondary' }}
          >
            {open ? <ArrowDropDown fontSize="small" /> : <ArrowRight fontSize="small" />}
          </ButtonBase>
        )}
        {name !== undefined && <MemberName name={name} context={context} />}
        <span>{open || empty ? start : `${start}…${end}`}</span>
        {empty && <span>{end}</span>}
        <Box component="span" sx={{ color: 'text.secondary', fontStyle: 'italic', px: 0.5 }}>
          {entries.length === 1 ? '1 item' : `${entries.length} items`}
        </Box>
        <IconButton
          size="small"
          aria-label={`Copy ${title}`}
          onClick={() => context.copy(JSON.stringify(value, null, 2))}
          sx={{ p: 0.25, color: 'text.secondary' }}
        >
          <ContentCopy sx={{ fontSize: 14 }} />
        </IconButton>
      </Box>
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
                    <Box component="span" sx={{ display: 'inline-block', width: 20 }} />
                    <MemberName name={key} context={context} />
                    {context.showTypes && (
                      <Box component="span" sx={{ color: 'text.secondary', fontStyle: 'italic', pr: 0.5 }}>
                        {typeLabel(member)}
                      </Box>
                    )}
                    <ScalarValue value={member} keyName={key} context={context} />
                  </>
                )}
              </li>
            ))}
          </ul>
          <Box component="span" sx={{ pl: '20px' }}>
            {end}
          </Box>
        </>
      )}
    </>
  );
}

function MemberName({ name, context }: { name: string | number; context: NodeContext }) {
  return (
    <>
      <Box component="span" sx={{ color: context.colours.key }}>
        {typeof name === 'number' ? name : `"${name}"`}
      </Box>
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
  const { colours } = context;
  if (typeof value === 'string') {
    const drawn = context.renderString?.(value, keyName);
    if (drawn !== undefined) return <>{drawn}</>;
    if (context.shorten && value.length > SHORTEN_AFTER)
      return <ShortText value={value} colour={colours.string} />;
    return <Box component="span" sx={{ color: colours.string }}>{`"${value}"`}</Box>;
  }
  if (typeof value === 'number')
    return (
      <Box component="span" sx={{ color: colours.number }}>
        {String(value)}
      </Box>
    );
  if (typeof value === 'boolean' || value === null) {
    return (
      <Box component="span" sx={{ color: colours.literal }}>
        {String(value)}
      </Box>
    );
  }
  // Not a JSON value (undefined, a function): the tree says what it is.
  return (
    <Box component="span" sx={{ color: 'text.secondary' }}>
      {typeLabel(value)}
    </Box>
  );
}

/** A long text cut at SHORTEN_AFTER characters; pressing it shows it all, and cuts it again. */
function ShortText({ value, colour }: { value: string; colour: string }) {
  const [whole, setWhole] = useState(false);
  return (
    <ButtonBase
      aria-expanded={whole}
      onClick={() => setWhole((w) => !w)}
      title={whole ? 'Shorten' : 'Show all'}
      sx={{
        font: 'inherit',
        color: colour,
        textAlign: 'left',
        verticalAlign: 'baseline',
        display: 'inline',
        overflowWrap: 'anywhere',
      }}
    >
      {whole ? `"${value}"` : `"${value.slice(0, SHORTEN_AFTER)}…"`}
    </ButtonBase>
  );
}
