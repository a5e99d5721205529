// The Groups sub-tab: groups made under a new alias, chosen, and their members added (by name or DID)
// and removed. A member is shown by the wallet's first alias for it, else by its DID.
import { PersonRemove } from '@mui/icons-material';
import { Box, LinearProgress, List, ListItem, TextField, Typography } from '@mui/material';
import { useCallback, useMemo, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { IconAction, useSnackbar, useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, DID_FIELD_MAX, useLatestLoad } from '../common/index';
import { ConfirmDialog } from '../dialogs/index';
import { DidText, ResolveButton } from '../did/index';
import { useKindTab } from './kindTab';
import { useContentWidth } from './parts';
import { firstAliases, memberLabel } from './memberNames';
import { GROUP_TEXTS } from './texts';

/** The longest DID (or name) the member field takes. */

/** The loaded group: the alias it belongs to and its members in order. */
interface LoadedGroup {
  /**
   * Kept beside the members so that drawing can tell whether they belong to the alias now
   * selected.
   */
  alias: string;
  /**
   * Each entry serves as the key of its list row, as the look-up key in `names` and as the id
   * passed back for removal.
   */
  members: string[];
}

/**
 * The one alias is given twice, as the group's own name and as the alias it is registered under.
 * Standing outside the component, the function stays the same one across drawings.
 */
const makeGroup = (sigilmar: Sigilmar, alias: string, registry: string) =>
  sigilmar.createGroup(alias, { registry, alias });

/**
 * `useKindTab` supplies the selection, the creation and rename parts and the shared `action`;
 * choosing an alias there runs `load`. Adding and removing change the group through the engine,
 * then call `load` again, so the list shows what was read back and is never edited in place.
 */
export function GroupsTab() {
  const { sigilmar } = useWallet();
  const { groupList, aliasList } = useVariablesContext();
  const { setOpenBrowser } = useUIContext();
  const { setError } = useSnackbar();
  const width = useContentWidth();
  const [group, setGroup] = useState<LoadedGroup | undefined>(undefined);
  const [field, setField] = useState('');
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  const { slow, begin } = useLatestLoad();
  const names = useMemo(() => firstAliases(aliasList), [aliasList]);

  // Takes a ticket before the read and asks it again afterwards: an answer that is no longer
  // current changes neither the group, the field nor the open sub-tab.
  const load = useCallback(
    async (alias: string): Promise<void> => {
      if (!sigilmar) return;
      const ticket = begin();
      try {
        const read = await sigilmar.getGroup(alias);
        if (!ticket.current()) return;
        // An empty answer clears the group, which hides the whole member section.
        setGroup(read ? { alias, members: read.members } : undefined);
        // Reached only after a successful read, so a failed add leaves the typed text to be
        // mended. A reload after a removal empties the field too.
        setField('');
        // The Assets tab stays on this sub-tab while the group is shown.
        setOpenBrowser({ tab: 'groups' });
      } catch (error) {
        // An outdated load fails silently, as its error would concern a group no longer asked for.
        if (ticket.current()) setError(error);
      } finally {
        // Runs for outdated and failed loads as well, so each ticket taken is ended.
        ticket.end();
      }
    },
    [sigilmar, setError, setOpenBrowser, begin],
  );

  const tab = useKindTab({
    texts: GROUP_TEXTS,
    list: groupList,
    make: makeGroup,
    onChoose: (alias) => void load(alias),
  });
  const { action, selected } = tab;
  // With group A loaded and B just selected, this is undefined until B's read arrives, so A's
  // members are never shown or changed under B's name.
  const shown = group && group.alias === selected ? group : undefined;
  const typed = field.trim();

  const add = (): void => {
    // The Enter key gets here without passing the button's disabled state, so blank text has to be
    // stopped here too.
    if (!sigilmar || !shown || typed === '') return;
    // Fixed before the engine call, so that the reload and the message name the group the member
    // went to, whatever is selected by then.
    const alias = shown.alias;
    const member = memberLabel(names, typed);
    void action.run(
      async (scope) => {
        await sigilmar.addGroupMember(alias, typed);
        // Once the scope has lapsed the reload is skipped; it would take a newer ticket than a
        // load begun since and could displace that group.
        if (scope.current()) await load(alias);
      },
      { control: 'add', success: GROUP_TEXTS.memberAdded(member, alias) },
    );
  };

  const remove = (): void => {
    const member = removing;
    // Closes the dialog before the checks, so it goes away even if nothing can be removed.
    // `member` still holds the choice, since setting state does not alter this drawing's value.
    setRemoving(undefined);
    if (!sigilmar || !shown || member === undefined) return;
    const alias = shown.alias;
    // The control name carries the member, matching the one its row asks `buttonProps` for, so the
    // busy mark falls on that row's button.
    void action.run(
      async (scope) => {
        await sigilmar.removeGroupMember(alias, member);
        if (scope.current()) await load(alias);
      },
      { control: `remove ${member}`, success: GROUP_TEXTS.memberRemoved(memberLabel(names, member), alias) },
    );
  };

  return (
    <Box sx={{ width }}>
      {tab.creationRow}
      {tab.selectionRow}
      {slow && <LinearProgress aria-label="Loading group" />}
      {shown && (
        <Box component="section" aria-label={GROUP_TEXTS.members}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', py: 1 }}>
            <TextField
              label={GROUP_TEXTS.did}
              size="small"
              value={field}
              onChange={(event) => setField(event.target.value.slice(0, DID_FIELD_MAX))}
              onKeyDown={(event) => {
                if (event.key === 'Enter') add();
              }}
              slotProps={{
                htmlInput: { maxLength: DID_FIELD_MAX, spellCheck: false, autoComplete: 'off' },
              }}
              sx={{ flex: '1 1 240px' }}
            />
            <ActionButton
              variant="outlined"
              disabled={typed === ''}
              onClick={() => setOpenBrowser({ did: typed, tab: 'viewer' })}
            >
              {GROUP_TEXTS.resolve}
            </ActionButton>
            <ActionButton
              variant="contained"
              disabled={typed === ''}
              {...action.buttonProps('add')}
              onClick={add}
            >
              {GROUP_TEXTS.add}
            </ActionButton>
          </Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold' }}>
            {GROUP_TEXTS.members}
          </Typography>
          {shown.members.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              {GROUP_TEXTS.noMembers}
            </Typography>
          ) : (
            <List dense disablePadding aria-label={GROUP_TEXTS.members}>
              {shown.members.map((member) => (
                <ListItem key={member} disableGutters sx={{ gap: 0.5, minWidth: 0 }}>
                  <ResolveButton did={member} />
                  <IconAction
                    label={GROUP_TEXTS.delete}
                    busy={action.buttonProps(`remove ${member}`).busy}
                    onClick={() => setRemoving(member)}
                  >
                    <PersonRemove fontSize="inherit" />
                  </IconAction>
                  <MemberName did={member} name={names.get(member)} />
                </ListItem>
              ))}
            </List>
          )}
        </Box>
      )}
      <ConfirmDialog
        isOpen={removing !== undefined}
        title={GROUP_TEXTS.removeTitle}
        warningText={GROUP_TEXTS.removeQuestion(memberLabel(names, removing ?? ''), selected)}
        destructive
        onSubmit={remove}
        onClose={() => setRemoving(undefined)}
      />
      {tab.renameDialog}
    </Box>
  );
}

/** A member by the wallet's name for it, else its DID in monospace. */
function MemberName({ did, name }: { did: string; name: string | undefined }) {
  // Only a missing name falls back to the DID; a named member keeps its DID in the title, where
  // two members of like name can be told apart.
  if (name === undefined) return <DidText did={did} />;
  return (
    <Typography component="span" title={did} sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
      {name}
    </Typography>
  );
}
