// A list of DIDs, each with the copy and resolve buttons of a DID line and rows of action buttons. A
// wallet may hold hundreds of credentials, so an entry is plain elements styled once at the list
// (toolkit buttons and one tooltip per button would cost several times the rest of the screen), entries
// are drawn again only when their own state changes, and the list shares one tooltip.
import { Box, CircularProgress, Tooltip, type Theme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useUIContext } from '../../shell/index';
import { useAction, type Action, type ActionOptions, type ActionScope } from '../common/index';

export interface DidListAction {
  name: string;
  label: string;
  /** Styled as destructive (it asks before it acts). */
  destructive?: boolean;
}

export interface DidListProps {
  /** The list's accessible name. */
  label: string;
  dids: readonly string[];
  /** The action buttons of each entry, row by row. */
  rows: readonly (readonly DidListAction[])[];
  /** Whether an entry's action is disabled; asked at every draw, so it must be cheap. */
  isDisabled: (did: string, action: string) => boolean;
  /** An action of the list runs: every button that starts one waits. */
  busy: boolean;
  /** Actions that do not wait for the node stay enabled while the list is busy ("resolve" by default). */
  immediate?: readonly string[];
  /** The running action, once it is slow: its button shows a spinner. */
  progress?: { did: string; action: string };
  /** The entry marked as chosen. */
  selected?: string;
  /** A short mark after the DID (e.g. "Revoked"), or nothing. */
  markOf?: (did: string) => string | undefined;
  onAction: (action: string, did: string) => void;
}

// Glyphs drawn by the list's style, as masks over the text colour: an icon component (or even an svg
// element) per button would cost more than the rest of the entry.
const glyph = (path: string): string =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'><path d='${path}'/></svg>`)}")`;
const COPY_GLYPH = glyph('M5 1h8v10h-2V3H5zM2 4h8v11H2zm2 2v7h4V6z');
const RESOLVE_GLYPH = glyph(
  'M1 3h7v2H1zm0 4h5v2H1zm0 4h5v2H1zm9.5-5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zm-4.5 2.5a4.5 4.5 0 1 1 8.1 2.7l1.9 1.9-1.4 1.4-1.9-1.9A4.5 4.5 0 0 1 6 8.5z',
);

function listSx(theme: Theme) {
  const { palette } = theme;
  const plain = { font: 'inherit', background: 'none', border: 0, m: 0, cursor: 'pointer' };
  const outlined = (main: string) => ({
    color: main,
    borderColor: alpha(main, 0.5),
    '&:hover:not(:disabled)': { borderColor: main, bgcolor: alpha(main, palette.action.hoverOpacity) },
  });
  return {
    listStyle: 'none',
    m: 0,
    p: 0,
    '& .dl-entry': {
      // Entries out of view are laid out and painted only once they scroll near: a long list costs
      // the first draw about what a screenful does. The size is an estimate until then.
      contentVisibility: 'auto',
      containIntrinsicSize: 'auto 112px',
      display: 'flex',
      flexDirection: 'column',
      gap: 0.5,
      py: 1,
      px: 0.5,
      borderBottom: 1,
      borderColor: 'divider',
    },
    '& .dl-entry[aria-current="true"]': { boxShadow: `inset 3px 0 0 ${palette.primary.main}`, pl: 1 },
    '& .dl-head': { display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 },
    '& .dl-icon': {
      ...plain,
      flexShrink: 0,
      width: 28,
      height: 28,
      borderRadius: '50%',
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: palette.text.secondary,
      '&:hover': { bgcolor: palette.action.hover, color: palette.text.primary },
      '&::before': {
        content: '""',
        width: 16,
        height: 16,
        bgcolor: 'currentColor',
        maskRepeat: 'no-repeat',
        maskSize: 'contain',
        '@media (forced-colors: active)': { bgcolor: 'ButtonText' },
      },
    },
    '& .dl-copy::before': { maskImage: COPY_GLYPH },
    '& .dl-resolve::before': { maskImage: RESOLVE_GLYPH },
    '& .dl-did': {
      fontFamily: 'monospace',
      fontSize: '1rem',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      minWidth: 0,
      flex: 1,
    },
    '& .dl-mark': {
      flexShrink: 0,
      ...theme.typography.caption,
      fontWeight: 500,
      px: 1,
      borderRadius: 4,
      bgcolor: palette.error.main,
      color: palette.error.contrastText,
    },
    '& .dl-row': { display: 'flex', flexWrap: 'wrap', gap: 1 },
    // The look of the toolkit's small outlined button.
    '& .dl-action': {
      ...plain,
      ...theme.typography.button,
      fontSize: '0.8125rem',
      minWidth: 64,
      px: '9px',
      py: '3px',
      border: '1px solid',
      borderRadius: `${theme.shape.borderRadius}px`,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 1,
      ...outlined(palette.primary.main),
      '&.dl-destructive': outlined(palette.error.main),
      '&:disabled': {
        color: palette.action.disabled,
        borderColor: palette.action.disabledBackground,
        cursor: 'default',
      },
    },
  };
}

interface EntryProps {
  did: string;
  rows: DidListProps['rows'];
  /** One character per action in row order, "1" for disabled: a text, so an entry compares cheaply. */
  disabledMask: string;
  busy: boolean;
  immediate: readonly string[];
  progressAction: string | undefined;
  selected: boolean;
  mark: string | undefined;
  onAction: (action: string, did: string) => void;
  onCopy: (did: string) => void;
  onResolve: (did: string) => void;
}

const DidListEntry = memo(function DidListEntry(props: EntryProps) {
  const { did, rows, disabledMask, busy, immediate, progressAction, selected, mark } = props;
  let index = 0;
  return (
    <li className="dl-entry" aria-current={selected || undefined}>
      <div className="dl-head">
        <button
          type="button"
          className="dl-icon dl-copy"
          aria-label="Copy"
          data-tip="Copy"
          onClick={() => props.onCopy(did)}
        />
        <button
          type="button"
          className="dl-icon dl-resolve"
          aria-label="Resolve"
          data-tip="Resolve"
          onClick={() => props.onResolve(did)}
        />
        <span className="dl-did" title={did}>
          {did}
        </span>
        {mark && <span className="dl-mark">{mark}</span>}
      </div>
      {rows.map((row, r) => (
        <div className="dl-row" key={r}>
          {row.map((action) => {
            const waits = busy && !immediate.includes(action.name);
            const spinning = progressAction === action.name;
            const disabled = disabledMask[index++] === '1' || waits;
            return (
              <button
                key={action.name}
                type="button"
                className={action.destructive ? 'dl-action dl-destructive' : 'dl-action'}
                disabled={disabled}
                aria-busy={waits || undefined}
                onClick={() => props.onAction(action.name, did)}
              >
                {spinning && <CircularProgress size={14} color="primary" aria-hidden />}
                {action.label}
              </button>
            );
          })}
        </div>
      ))}
    </li>
  );
});

/** Resolving only shows the DID's document: it does not wait for a running action. */
const RESOLVE_ONLY: readonly string[] = ['resolve'];

/** One tooltip for the whole list, over the button the pointer or the keyboard is on. */
function useSharedTooltip() {
  const [tip, setTip] = useState<{ anchor: HTMLElement; title: string } | undefined>(undefined);
  const tipTarget = (target: EventTarget | null): HTMLElement | null =>
    target instanceof Element ? target.closest<HTMLElement>('[data-tip]') : null;
  const show = (anchor: HTMLElement | null): void =>
    setTip((old) => {
      if (!anchor) return undefined;
      return old?.anchor === anchor ? old : { anchor, title: anchor.dataset.tip ?? '' };
    });
  const handlers = {
    onPointerOver: (event: PointerEvent) => show(tipTarget(event.target)),
    onPointerOut: (event: PointerEvent) => {
      const from = tipTarget(event.target);
      if (from && !from.contains(event.relatedTarget as Node | null)) setTip(undefined);
    },
    onFocus: (event: FocusEvent) => {
      const target = tipTarget(event.target);
      show(target?.matches(':focus-visible') ? target : null);
    },
    onBlur: () => setTip(undefined),
    onKeyDown: (event: { key: string }) => {
      if (event.key === 'Escape') setTip(undefined);
    },
  };
  const element: ReactNode = (
    <Tooltip
      open={tip !== undefined}
      title={tip?.title ?? ''}
      slotProps={{ popper: { anchorEl: tip?.anchor } }}
    >
      <span hidden />
    </Tooltip>
  );
  return { handlers, element };
}

export interface EntryAction extends Action {
  /** Runs an entry's action (one at a time, with the screen's other actions); its button spins. */
  runFor: (
    action: string,
    did: string,
    work: (scope: ActionScope) => Promise<unknown>,
    options?: ActionOptions,
  ) => void;
  /** The entry action running, once it is slow. */
  progress: { did: string; action: string } | undefined;
}

/** The screen's one action at a time, knowing which entry's button started it. */
export function useEntryAction(): EntryAction {
  const action = useAction();
  const running = useRef<{ did: string; action: string } | undefined>(undefined);
  const control = (name: string, did: string): string => `${name} ${did}`;
  const runFor: EntryAction['runFor'] = (name, did, work, options = {}) => {
    if (!action.busy) running.current = { did, action: name };
    void action.run(work, { ...options, control: control(name, did) });
  };
  const entry = running.current;
  const progress =
    entry && action.buttonProps(control(entry.action, entry.did)).showProgress ? entry : undefined;
  return { ...action, runFor, progress };
}

/**
 * The entries' action handler, the same function across draws (so unchanged entries are not drawn
 * again) that always runs the latest `handler`.
 */
export function useEntryHandler(handler: (action: string, did: string) => void) {
  const latest = useRef(handler);
  latest.current = handler;
  return useCallback((action: string, did: string) => latest.current(action, did), []);
}

export function DidList({
  label,
  dids,
  rows,
  isDisabled,
  busy,
  immediate = RESOLVE_ONLY,
  progress,
  selected,
  markOf,
  onAction,
}: DidListProps) {
  const { handleCopyDID, setOpenBrowser } = useUIContext();
  const tooltip = useSharedTooltip();
  const onCopy = useCallback((did: string) => void handleCopyDID(did), [handleCopyDID]);
  const onResolve = useCallback((did: string) => setOpenBrowser({ did, tab: 'viewer' }), [setOpenBrowser]);
  const actions = rows.flat();
  return (
    <>
      <Box component="ul" aria-label={label} sx={listSx} {...tooltip.handlers}>
        {dids.map((did) => (
          <DidListEntry
            key={did}
            did={did}
            rows={rows}
            disabledMask={actions.map((action) => (isDisabled(did, action.name) ? '1' : '0')).join('')}
            busy={busy}
            immediate={immediate}
            progressAction={progress?.did === did ? progress.action : undefined}
            selected={did === selected}
            mark={markOf?.(did)}
            onAction={onAction}
            onCopy={onCopy}
            onResolve={onResolve}
          />
        ))}
      </Box>
      {tooltip.element}
    </>
  );
}
