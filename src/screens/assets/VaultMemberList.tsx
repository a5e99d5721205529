// The members of a vault, by DID: for the owner, a field (a name or DID, with the wallet's agents as
// suggestions) to add one and a button to remove each; copy and resolve buttons for every member. A
// vault may have many members: only the rows in view are drawn.
import { PersonRemove } from '@mui/icons-material';
import { Autocomplete, Box, ListItem, TextField, Typography } from '@mui/material';
import { memo, useId, useRef, useState } from 'react';
import type { VaultMembers } from '../../engine/index';
import { useVariablesContext } from '../../shell/index';
import { ActionButton, insideMain, type Action } from '../common/index';
import { DidText, ResolveButton } from '../did/index';
import { MEMBER_FIELD_MAX } from './GroupsTab';
import { IconAction } from './parts';
import { VAULT_TEXTS } from './texts';
import { WindowedList } from './WindowedList';

/** Every member row has this height, so that the rows out of view need not be drawn to be counted. */
export const MEMBER_ROW_HEIGHT = 40;

export interface VaultMemberListProps {
  members: VaultMembers;
  isOwner: boolean;
  action: Action;
  /** Adds the typed member; `done` empties the field once it is in. */
  onAdd: (member: string, done: () => void) => void;
  onRemove: (member: string) => void;
}

export function VaultMemberList({ members, isOwner, action, onAdd, onRemove }: VaultMemberListProps) {
  const { agentList } = useVariablesContext();
  const [field, setField] = useState('');
  const row = useRef<HTMLDivElement>(null);
  const heading = useId();
  const typed = field.trim();
  const dids = Object.keys(members);
  const add = (): void => {
    if (typed !== '') onAdd(typed, () => setField(''));
  };

  return (
    <Box component="section" aria-labelledby={heading}>
      <Typography id={heading} variant="subtitle1" component="h2" sx={{ fontWeight: 'bold' }}>
        {VAULT_TEXTS.members}
      </Typography>
      {isOwner && (
        <Box ref={row} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
          <Autocomplete
            freeSolo
            fullWidth
            size="small"
            options={agentList}
            inputValue={field}
            onInputChange={(_event, value) => setField(value.slice(0, MEMBER_FIELD_MAX))}
            renderInput={(params) => <TextField {...params} label={VAULT_TEXTS.memberField} />}
            slotProps={{ popper: { container: insideMain(row) } }}
          />
          <ActionButton
            variant="contained"
            disabled={typed === ''}
            {...action.buttonProps('add member')}
            onClick={add}
          >
            {VAULT_TEXTS.add}
          </ActionButton>
        </Box>
      )}
      {dids.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {VAULT_TEXTS.noMembers}
        </Typography>
      ) : (
        <WindowedList
          keys={dids}
          rowHeight={MEMBER_ROW_HEIGHT}
          labelledBy={heading}
          renderRow={(did, position, total) => (
            <MemberRow
              key={did}
              did={did}
              position={position}
              total={total}
              isOwner={isOwner}
              busy={action.busy}
              onRemove={onRemove}
            />
          )}
        />
      )}
    </Box>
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
}

const MemberRow = memo(function MemberRow({ did, position, total, isOwner, busy, onRemove }: MemberRowProps) {
  return (
    <ListItem
      disableGutters
      aria-setsize={total}
      aria-posinset={position}
      sx={{ gap: 0.5, minWidth: 0, py: 0 }}
      style={{ height: MEMBER_ROW_HEIGHT }}
    >
      {isOwner && (
        <IconAction label={VAULT_TEXTS.removeMember} busy={busy} onClick={() => onRemove(did)}>
          <PersonRemove fontSize="inherit" />
        </IconAction>
      )}
      <ResolveButton did={did} />
      <DidText did={did} />
    </ListItem>
  );
});
