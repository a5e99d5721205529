// The members of a vault, by DID: for the owner, a field (a name or DID, with the wallet's agents as
// suggestions) to add one and a button to remove each; copy and resolve buttons for every member. A
// vault may have many members: only the rows in view are drawn, each of plain elements styled by the
// list, with one tooltip for all their buttons.
import { Autocomplete, Box, styled, TextField, Typography } from '@mui/material';
import { memo, useCallback, useId, useRef, useState, type RefObject } from 'react';
import type { VaultMembers } from '../../engine/index';
import { useUIContext, useVariablesContext, insideLandmark } from '../../shell/index';
import {
  ActionButton,
  DID_FIELD_MAX,
  ICON_PATHS,
  PlainIcon,
  useRowTooltip,
  type ActionButtonState,
} from '../common/index';
import { ListHeading } from './parts';
import { VAULT_TEXTS } from './texts';
import { WindowedList } from './WindowedList';

/** Every member row has this height, so that the rows out of view need not be drawn to be counted. */
export const MEMBER_ROW_HEIGHT = 40;

const COPY = 'Copy';
const RESOLVE = 'Resolve';

export interface VaultMemberListProps {
  /** The vault shown: the typed member is forgotten when another one is. */
  vault: string;
  /** Absent while the vault is being opened. */
  members: VaultMembers | undefined;
  isOwner: boolean;
  /** An action of the sub-tab runs; the state of the button of each control. */
  busy: boolean;
  buttonProps: (control: string) => ActionButtonState;
  /** Adds the typed member; `done` empties the field once it is in. */
  onAdd: (member: string, done: () => void) => void;
  onRemove: (member: string) => void;
}

export const VaultMemberList = memo(function VaultMemberList(props: VaultMemberListProps) {
  const { vault, members, isOwner, busy, buttonProps, onAdd, onRemove } = props;
  const [field, setField] = useState('');
  const [fieldFor, setFieldFor] = useState(vault);
  if (fieldFor !== vault) {
    setFieldFor(vault);
    if (field !== '') setField('');
  }
  const heading = useId();
  const adding = buttonProps('add member');

  return (
    <Box component="section" aria-labelledby={heading}>
      <ListHeading id={heading} text={VAULT_TEXTS.members} />
      {isOwner && (
        <MemberAdder
          field={field}
          onField={setField}
          ready={members !== undefined}
          busy={adding.busy}
          showProgress={adding.showProgress}
          onAdd={onAdd}
        />
      )}
      {members === undefined ? null : Object.keys(members).length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {VAULT_TEXTS.noMembers}
        </Typography>
      ) : (
        <MemberRows
          dids={Object.keys(members)}
          labelledBy={heading}
          listKey={vault}
          isOwner={isOwner}
          busy={busy}
          onRemove={onRemove}
        />
      )}
    </Box>
  );
});

interface MemberAdderProps {
  field: string;
  onField: (value: string) => void;
  /** The vault is open, so that a member can be added to it. */
  ready: boolean;
  busy: boolean;
  showProgress: boolean;
  onAdd: (member: string, done: () => void) => void;
}

/** The owner's field and "Add": apart, so that opening another vault leaves them as they are drawn. */
const MemberAdder = memo(function MemberAdder({
  field,
  onField,
  ready,
  busy,
  showProgress,
  onAdd,
}: MemberAdderProps) {
  const row = useRef<HTMLDivElement>(null);
  const typed = field.trim();
  const add = (): void => {
    if (typed !== '') onAdd(typed, () => onField(''));
  };
  return (
    <Box ref={row} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <MemberField value={field} onChange={onField} row={row} />
      <ActionButton
        variant="contained"
        disabled={typed === '' || !ready}
        busy={busy}
        showProgress={showProgress}
        onClick={add}
      >
        {VAULT_TEXTS.add}
      </ActionButton>
    </Box>
  );
});

interface MemberFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The row the field stands in: its suggestions open inside the page's main area. */
  row: RefObject<HTMLDivElement | null>;
}

/** A name or DID, with the wallet's agents as suggestions; apart, so that it draws only as it is typed. */
const MemberField = memo(function MemberField({ value, onChange, row }: MemberFieldProps) {
  const { agentList } = useVariablesContext();
  return (
    <Autocomplete
      freeSolo
      fullWidth
      size="small"
      options={agentList}
      inputValue={value}
      onInputChange={(_event, typed) => onChange(typed.slice(0, DID_FIELD_MAX))}
      renderInput={(params) => <TextField {...params} label={VAULT_TEXTS.memberField} />}
      slotProps={{ popper: { container: insideLandmark(row) } }}
    />
  );
});

/** The list's look, given once for all its rows: icon buttons as the toolkit's small ones. */
const MemberListRoot = styled(WindowedList)(({ theme }) => ({
  '& > li': {
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(0.5),
    minWidth: 0,
    height: MEMBER_ROW_HEIGHT,
  },
  '& button': {
    display: 'inline-flex',
    flexShrink: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 5,
    border: 0,
    borderRadius: '50%',
    background: 'transparent',
    color: theme.palette.action.active,
    fontSize: theme.typography.pxToRem(18),
    cursor: 'pointer',
    transition: theme.transitions.create('background-color', {
      duration: theme.transitions.duration.shortest,
    }),
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:disabled': { color: theme.palette.action.disabled, cursor: 'default', backgroundColor: 'transparent' },
  },
  '& svg': { width: '1em', height: '1em', fill: 'currentColor' },
  '& .did': {
    ...theme.typography.body1,
    fontFamily: 'monospace',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: 0,
  },
}));

interface MemberRowsProps {
  dids: string[];
  labelledBy: string;
  /** The vault shown: another one's rows are drawn in place of these. */
  listKey: string;
  isOwner: boolean;
  busy: boolean;
  onRemove: (member: string) => void;
}

function MemberRows({ dids, labelledBy, listKey, isOwner, busy, onRemove }: MemberRowsProps) {
  const { handleCopyDID, setOpenBrowser } = useUIContext();
  const { handlers, tooltip } = useRowTooltip();
  const copy = useCallback((did: string) => void handleCopyDID(did), [handleCopyDID]);
  const resolve = useCallback((did: string) => setOpenBrowser({ did, tab: 'viewer' }), [setOpenBrowser]);
  return (
    <div {...handlers}>
      <MemberListRoot
        ids={dids}
        rowHeight={MEMBER_ROW_HEIGHT}
        labelledBy={labelledBy}
        listKey={listKey}
        renderRow={(did, position, total) => (
          <MemberRow
            key={position}
            did={did}
            position={position}
            total={total}
            isOwner={isOwner}
            busy={busy}
            onRemove={onRemove}
            onCopy={copy}
            onResolve={resolve}
          />
        )}
      />
      {tooltip}
    </div>
  );
}

interface MemberRowProps {
  did: string;
  /** Place in the whole list (1 first) and its length, for assistive technology. */
  position: number;
  total: number;
  isOwner: boolean;
  busy: boolean;
  onRemove: (member: string) => void;
  onCopy: (member: string) => void;
  onResolve: (member: string) => void;
}

const MemberRow = memo(function MemberRow(props: MemberRowProps) {
  const { did, busy } = props;
  return (
    <li aria-setsize={props.total} aria-posinset={props.position}>
      {props.isOwner && (
        <button
          type="button"
          aria-label={VAULT_TEXTS.removeMember}
          data-tip={VAULT_TEXTS.removeMember}
          aria-busy={busy || undefined}
          disabled={busy}
          onClick={() => props.onRemove(did)}
        >
          {PlainIcon({ path: ICON_PATHS.personRemove })}
        </button>
      )}
      <button type="button" aria-label={COPY} data-tip={COPY} onClick={() => props.onCopy(did)}>
        {PlainIcon({ path: ICON_PATHS.contentCopy })}
      </button>
      <button type="button" aria-label={RESOLVE} data-tip={RESOLVE} onClick={() => props.onResolve(did)}>
        {PlainIcon({ path: ICON_PATHS.manageSearch })}
      </button>
      <span className="did" title={did}>
        {did}
      </span>
    </li>
  );
});
