// The Aliases tab: give a DID a name, look one up, and manage every aliased DID (open, copy, rename,
// transfer, move to another registry, revoke, forget), one at a time or by selection. The shared
// lists are the only copy of the aliases; every change here is followed by the alias refresh.
import { Clear, MoreVert, QrCodeScanner } from '@mui/icons-material';
import {
  Box,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { platform } from '../../platform/index';
import {
  scanAliasLink,
  useSnackbar,
  useThemeContext,
  useUIContext,
  useVariablesContext,
  useWallet,
  type TabScreenProps,
  insideLandmark,
} from '../../shell/index';
import {
  ActionButton,
  DID_FIELD_MAX,
  NameField,
  renameAlias,
  useAction,
  useWindowedRows,
} from '../common/index';
import { ConfirmDialog, RegistryChoiceDialog, TextInputDialog } from '../dialogs/index';
import { AliasFilters } from './AliasFilters';
import { AliasRow, ROW_HEIGHT, type RowAction } from './AliasRow';
import {
  ALL_REGISTRIES,
  aliasRows,
  clickRow,
  filterRows,
  NO_SELECTION,
  registriesInUse,
  selectAllState,
  toggleAll,
  type AliasRow as Row,
  type RegistryFilter,
  type Selection,
  type TypeFilter,
} from './aliasRows';

/**
 * The screen's wording in one place. Texts that name an alias are functions, and a row step calls
 * them when it starts, so a message such as 'bob renamed to rob' still has the old name after the
 * lists have moved on.
 */
export const ALIAS_TEXTS = {
  noAliasLink: 'No alias link found in QR code',
  missingDid: 'Resolved document is missing a DID',
  added: (alias: string) => `${alias} added`,
  renameTitle: 'Rename DID',
  renameDescription: (alias: string) => `Rename '${alias}' to:`,
  renamed: (from: string, to: string) => `${from} renamed to ${to}`,
  transferTitle: 'Transfer Asset',
  transferDescription: (alias: string) => `Transfer ownership of '${alias}' to name or DID.`,
  transferConfirmTitle: 'Confirm Transfer',
  transferQuestion: (alias: string, controller: string) =>
    `Transfer '${alias}' to '${controller}'? From then on only the new controller can change it.`,
  transferred: (alias: string, controller: string) => `${alias} transferred to ${controller}`,
  migrateTitle: 'Migrate DID',
  migrateDescription: (alias: string) => `Select registry for '${alias}'`,
  migrated: (alias: string, registry: string) => `${alias} migrated to ${registry}`,
  revokeTitle: 'Revoke DID',
  revokeQuestion: (alias: string) =>
    `Are you sure you want to revoke '${alias}'? This operation cannot be undone.`,
  revoked: (alias: string) => `${alias} revoked`,
  removeTitle: 'Remove DID',
  removeQuestion: (alias: string) => `Are you sure you want to remove '${alias}'?`,
  removed: (alias: string) => `${alias} removed`,
  removeSelectedTitle: 'Remove selected DIDs',
  removeSelectedQuestion: (count: number) => `Delete ${count} selected item(s)? This cannot be undone.`,
  removedSelected: (count: number) => `${count} alias(es) removed`,
} as const;

/** An open per-row dialog and the row it is about; a transfer also carries its new controller. */
type RowDialog =
  | { action: RowAction; row: Row }
  | { action: 'confirmTransfer'; row: Row; controller: string }
  | { action: 'removeSelected' };

/**
 * Rows are derived and not stored: the shared lists go through aliasRows, then filterRows, and
 * only the window in view is drawn. Row buttons just set `dialog`; the dialog's submit runs the
 * step, and the lists are then read again. The component keeps in its own state only the filters,
 * the selection, the open dialog and the menu flag.
 */
export function AliasesScreen(_props: TabScreenProps) {
  // Can be missing. The handlers that call it check for it first and do nothing without it.
  const { sigilmar } = useWallet();
  const variables = useVariablesContext();
  // The two input fields, `alias` and `aliasDID`, come from this shared context too, so other code
  // can fill them and they do not depend on this component staying mounted, unlike the search text
  // and the filters below.
  const {
    alias,
    setAlias,
    aliasDID,
    setAliasDID,
    aliasList,
    unresolvedList,
    aliasRegistry,
    ownedAliasList,
    agentList,
    vaultList,
    groupList,
    schemaList,
    imageList,
    fileList,
    pollList,
    registries,
  } = variables;
  // `openBrowser` is used in both directions: an effect below takes requests addressed to this
  // tab, and `resolve` writes one addressed to the viewer.
  const { refreshAliases, openBrowser, setOpenBrowser } = useUIContext();
  const { setError } = useSnackbar();
  const { isTabletUp } = useThemeContext();
  // Two separate actions, so that a running scan marks only the scan button as busy, while
  // `action.busy` is handed to the rows and covers resolving, adding and the row steps.
  const action = useAction();
  const scan = useAction();

  const [search, setSearch] = useState('');
  const [type, setType] = useState<TypeFilter>('all');
  const [registry, setRegistry] = useState<RegistryFilter>(ALL_REGISTRIES);
  // Holds alias names, not rows, so a selected alias stays selected while a filter hides it. The
  // anchor is different: it is an index among the rows shown.
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  // One state for all dialogs, so at most one can be open, and setting another value replaces the
  // open one in a single step.
  const [dialog, setDialog] = useState<RowDialog | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  // The object of kind lists is built inside the memo and its seven lists are named one by one as
  // dependencies. Passing a ready-made object as a dependency would give a new identity on each
  // draw and compute the rows every time.
  const rows = useMemo(
    () =>
      aliasRows(
        aliasList,
        unresolvedList,
        aliasRegistry,
        {
          agentList,
          vaultList,
          groupList,
          schemaList,
          imageList,
          fileList,
          pollList,
        },
        ownedAliasList,
      ),
    [
      aliasList,
      unresolvedList,
      aliasRegistry,
      ownedAliasList,
      agentList,
      vaultList,
      groupList,
      schemaList,
      imageList,
      fileList,
      pollList,
    ],
  );
  // Serves both as the registry choices offered by the filter and as the test for whether the
  // chosen registry still exists.
  const inUse = useMemo(() => registriesInUse(aliasRegistry), [aliasRegistry]);
  const shown = useMemo(() => filterRows(rows, { search, type, registry }), [rows, search, type, registry]);

  // A registry that no alias names any more is no filter to keep.
  useEffect(() => {
    // Only the `{ registry }` form can go stale; the "all" and "unresolved" records lack that key
    // and are left alone. Example: with the filter on 'local', moving the last 'local' alias to
    // 'hyperswarm' drops 'local' from `inUse`, and the filter returns to all instead of showing an
    // empty list for a choice no longer offered.
    if ('registry' in registry && !inUse.includes(registry.registry)) setRegistry(ALL_REGISTRIES);
  }, [registry, inUse]);

  // Another screen asked for this tab with a DID: it goes into the DID field.
  useEffect(() => {
    // Requests for other tabs, and those with `clearState`, are left in place untouched.
    if (openBrowser?.tab !== 'aliases' || openBrowser.clearState === true) return;
    // A request without a DID leaves the field as it is, but is still used up below.
    if (typeof openBrowser.did === 'string') setAliasDID(openBrowser.did);
    // Using up the request keeps it from filling the field again later. The effect then runs once
    // more and stops at its first check, since `openBrowser` is undefined.
    setOpenBrowser(undefined);
  }, [openBrowser, setAliasDID, setOpenBrowser]);

  // Row callbacks stay the same object across draws, so that rows are drawn again only when they change.
  const shownRef = useRef(shown);
  // Written on each draw, so that `onCheck`, which never changes, still reads the rows now shown
  // and not those of the first draw.
  shownRef.current = shown;
  const onCheck = useCallback((alias: string, checked: boolean, shift: boolean) => {
    // The row is found by name because its position shifts with filters and refreshes. If it is no
    // longer shown, findIndex gives -1 and the click changes nothing.
    const index = shownRef.current.findIndex((row) => row.alias === alias);
    // The updater form builds on the latest selection, so two clicks handled before the next draw
    // both count.
    if (index >= 0) setSelection((old) => clickRow(old, shownRef.current, index, checked, shift));
  }, []);
  const onAction = useCallback((rowAction: RowAction, row: Row) => setDialog({ action: rowAction, row }), []);

  const closeDialog = (): void => setDialog(undefined);
  // Takes names out of the selection once they no longer exist. A name left behind would still
  // count in "Delete n selected item(s)?" and be sent to removeAlias again. The set is copied
  // because React needs a new object to see the change; the anchor is kept.
  const forget = (names: string[]): void =>
    setSelection((old) => {
      const selected = new Set(old.selected);
      for (const name of names) selected.delete(name);
      return { ...old, selected };
    });

  const resolve = (): void => {
    if (!sigilmar) return;
    // The DID field wins when both are filled: alias 'bob' with DID 'did:vrel:x' resolves
    // 'did:vrel:x'. With an empty DID field the alias itself is resolved.
    const target = (aliasDID || alias).trim();
    void action.run(
      async (scope) => {
        const resolved = await sigilmar.resolveDID(target);
        // The id comes from the resolved document, not from what was typed, so a lookup by name
        // also yields a DID. With an alias typed it fills the DID field; with only a DID typed,
        // the document's name, if it is a string, fills the alias field.
        const did = resolved.didDocument?.id;
        // Thrown inside the run, so that it ends as a failed action, before either field or the
        // viewer is touched.
        if (!did) throw new Error(ALIAS_TEXTS.missingDid);
        // The fields belong to the wallet and take the answer whoever is current; the viewer does
        // not: a switch of identity emptied it.
        if (alias.trim() !== '') setAliasDID(did);
        else if (typeof resolved.didDocumentData?.name === 'string') setAlias(resolved.didDocumentData.name);
        scope.apply(() => setOpenBrowser({ did, tab: 'viewer' }));
      },
      { control: 'resolve' },
    );
  };

  const add = (): void => {
    if (!sigilmar) return;
    // Used only for the message, which names the alias without outer blanks.
    const name = alias.trim();
    void action.run(
      async () => {
        await sigilmar.addAlias(alias, aliasDID);
        // The fields are emptied only after addAlias has succeeded, so a refused alias or DID
        // stays there to be corrected. They are emptied before the refresh, so a failing refresh
        // does not leave an already added pair behind.
        setAlias('');
        setAliasDID('');
        await refreshAliases();
      },
      { control: 'add', success: ALIAS_TEXTS.added(name) },
    );
  };

  const scanCode = (): void => {
    void scan.run(async () => {
      const found = await scanAliasLink(platform());
      // No result is an ordinary outcome here, not a thrown error: the message is set, the run
      // ends normally, and both fields keep their text.
      if (!found) {
        setError(ALIAS_TEXTS.noAliasLink);
        return;
      }
      // A found link replaces both fields, whatever was typed in them. Nothing is added until Add
      // is pressed.
      setAlias(found.alias);
      setAliasDID(found.did);
    });
  };

  /** A step on one row's alias, then the alias refresh; `success` is said once both are done. */
  const rowStep = (row: Row, step: () => Promise<unknown>, success: string): void => {
    if (!sigilmar) return;
    // The control is named after the alias, so the run belongs to that one row.
    void action.run(
      async () => {
        // The order matters: the refresh must read the state the step left behind. If the step
        // fails, the refresh is skipped and the error goes to the action.
        await step();
        await refreshAliases();
      },
      { control: `row:${row.alias}`, success },
    );
  };

  const rename = (row: Row, value: string): void => {
    closeDialog();
    // An empty or unchanged name just closes the dialog. The comparison is exact, so 'bob' to
    // 'Bob' is carried out as a rename.
    if (value === '' || value === row.alias || !sigilmar) return;
    rowStep(
      row,
      async () => {
        await renameAlias(sigilmar, row.alias, value, row.did);
        // Reached only when the rename succeeded. The old name leaves the selection and the new
        // one does not take its place, so a renamed row ends up unchecked.
        forget([row.alias]);
      },
      ALIAS_TEXTS.renamed(row.alias, value),
    );
  };

  const askTransfer = (row: Row, value: string): void => {
    // An empty entry closes the dialog. Otherwise the confirmation replaces the input dialog in
    // the same state, carrying the entered controller along, because the input is gone by the time
    // `transfer` runs.
    setDialog(value === '' ? undefined : { action: 'confirmTransfer', row, controller: value });
  };

  const transfer = (row: Row, controller: string): void => {
    closeDialog();
    if (!sigilmar) return;
    rowStep(
      row,
      () => sigilmar.transferAsset(row.alias, controller),
      ALIAS_TEXTS.transferred(row.alias, controller),
    );
  };

  const migrate = (row: Row, choice: string): void => {
    closeDialog();
    if (!sigilmar) return;
    // The chosen registry's name goes unchanged to the wallet and into the message.
    rowStep(row, () => sigilmar.changeRegistry(row.alias, choice), ALIAS_TEXTS.migrated(row.alias, choice));
  };

  const revoke = (row: Row): void => {
    closeDialog();
    if (!sigilmar) return;
    rowStep(row, () => sigilmar.revokeDID(row.alias), ALIAS_TEXTS.revoked(row.alias));
  };

  const remove = (row: Row): void => {
    closeDialog();
    if (!sigilmar) return;
    rowStep(
      row,
      async () => {
        await sigilmar.removeAlias(row.alias);
        // Comes after the removal, so a failed one leaves the row checked as before.
        forget([row.alias]);
      },
      ALIAS_TEXTS.removed(row.alias),
    );
  };

  const removeSelected = (): void => {
    closeDialog();
    // Takes the whole selection, including names the filters hide: with 3 checked rows in view and
    // 2 hidden ones, 5 aliases are removed. The question shows the same total. The copy fixes the
    // names for the run, even if boxes are clicked meanwhile.
    const names = [...selection.selected];
    if (names.length === 0 || !sigilmar) return;
    // Declared outside the run so that the success text, a function called later, can read the
    // final count. A ready-made text would be built now and say 0.
    let removed = 0;
    void action.run(
      async () => {
        // All at once; every removal ends (or fails) before the lists are read again.
        const outcomes = await Promise.allSettled(names.map((name) => sigilmar.removeAlias(name)));
        // With five names and two refusals this is 3.
        removed = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
        // Runs even when some removals failed, because allSettled does not reject. The lists must
        // show those that did go through.
        await refreshAliases();
        // Empties the selection completely, so names whose removal failed have to be checked again
        // for another try.
        setSelection(NO_SELECTION);
        const failed = outcomes.find((outcome) => outcome.status === 'rejected');
        // Thrown last, after the refresh and the emptied selection, so a partial failure still
        // leaves the screen up to date. Only the first failure in the order of the names is passed
        // on.
        if (failed) throw failed.reason;
      },
      { control: 'removeSelected', success: () => ALIAS_TEXTS.removedSelected(removed) },
    );
  };

  // Looks at shown rows only; a selected but hidden name does not turn the box to partly checked.
  const allState = selectAllState(shown, selection.selected);
  // Chosen by the same flag that sets `twoLines` on the rows. The two must agree, since the list's
  // window is worked out from this height.
  const rowHeight = isTabletUp ? ROW_HEIGHT.tablet : ROW_HEIGHT.phone;
  const windowed = useWindowedRows<HTMLDivElement>(shown.length, rowHeight);
  // Text of blanks only does not count, so it cannot enable Resolve.
  const hasText = (text: string): boolean => text.trim() !== '';
  const open = dialog;
  // The open dialog's question, when it asks to confirm a step that cannot be undone.
  const confirmation: { title: string; text: string; confirmText?: string; submit: () => void } | undefined =
    open?.action === 'confirmTransfer'
      ? {
          title: ALIAS_TEXTS.transferConfirmTitle,
          text: ALIAS_TEXTS.transferQuestion(open.row.alias, open.controller),
          confirmText: 'Transfer',
          // The new controller comes from the dialog state, where `askTransfer` put it.
          submit: () => transfer(open.row, open.controller),
        }
      : open?.action === 'revoke'
        ? {
            title: ALIAS_TEXTS.revokeTitle,
            text: ALIAS_TEXTS.revokeQuestion(open.row.alias),
            submit: () => revoke(open.row),
          }
        : open?.action === 'delete'
          ? {
              title: ALIAS_TEXTS.removeTitle,
              text: ALIAS_TEXTS.removeQuestion(open.row.alias),
              // The 'delete' action only takes the name away through removeAlias; 'revoke' above
              // is the one that acts on the DID.
              submit: () => remove(open.row),
            }
          : open?.action === 'removeSelected'
            ? {
                title: ALIAS_TEXTS.removeSelectedTitle,
                text: ALIAS_TEXTS.removeSelectedQuestion(selection.selected.size),
                submit: removeSelected,
              }
            : undefined;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <NameField
          label="Alias"
          value={alias}
          onChange={setAlias}
          sx={{ flex: '1 1 180px' }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <TextField
          label="DID"
          value={aliasDID}
          // A pasted DID often brings a blank or a line break along.
          onChange={(event) => setAliasDID(event.target.value.trim())}
          sx={{ flex: '3 1 280px' }}
          slotProps={{
            htmlInput: { maxLength: DID_FIELD_MAX, spellCheck: false },
            inputLabel: { shrink: true },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Scan QR">
                    <IconButton
                      edge="end"
                      aria-label="Scan QR"
                      aria-disabled={scan.busy || undefined}
                      onClick={scan.busy ? undefined : scanCode}
                    >
                      {scan.showProgress ? <CircularProgress size={20} aria-hidden /> : <QrCodeScanner />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ActionButton
          variant="contained"
          size="small"
          disabled={!hasText(alias) && !hasText(aliasDID)}
          {...action.buttonProps('resolve')}
          onClick={resolve}
        >
          Resolve
        </ActionButton>
        <ActionButton
          variant="contained"
          size="small"
          disabled={alias === '' || aliasDID === ''}
          {...action.buttonProps('add')}
          onClick={add}
        >
          Add
        </ActionButton>
        <ActionButton
          variant="outlined"
          size="small"
          disabled={alias === '' && aliasDID === ''}
          onClick={() => {
            // Empties the two input fields only; search, filters and selection stay.
            setAlias('');
            setAliasDID('');
          }}
        >
          Clear
        </ActionButton>
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Checkbox
          checked={allState === 'all'}
          indeterminate={allState === 'some'}
          onChange={() => setSelection((old) => toggleAll(old, shown))}
          slotProps={{ input: { 'aria-label': 'Select all' } }}
        />
        <Tooltip title="Selection">
          <IconButton
            ref={menuButton}
            aria-label="Selection"
            aria-haspopup="menu"
            aria-controls={menuOpen ? menuId : undefined}
            aria-expanded={menuOpen || undefined}
            onClick={() => setMenuOpen((was) => !was)}
          >
            <MoreVert />
          </IconButton>
        </Tooltip>
        <Menu
          id={menuId}
          anchorEl={menuButton.current}
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          container={insideLandmark(menuButton)}
        >
          <MenuItem
            disabled={selection.selected.size === 0}
            onClick={() => {
              // React applies both updates together, so the menu goes as the dialog comes.
              setMenuOpen(false);
              // Carries no names: the question's count and the removal both read the selection as
              // it stands then.
              setDialog({ action: 'removeSelected' });
            }}
          >
            Delete
          </MenuItem>
        </Menu>
        <TextField
          label="Search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          sx={{ flex: '1 1 160px' }}
          slotProps={{
            input: {
              endAdornment: search ? (
                <InputAdornment position="end">
                  <IconButton edge="end" size="small" aria-label="Clear search" onClick={() => setSearch('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
        />
        <AliasFilters
          type={type}
          setType={setType}
          registry={registry}
          setRegistry={setRegistry}
          registries={inUse}
        />
      </Box>

      <Box
        ref={windowed.listRef}
        role="list"
        aria-label="Aliases"
        sx={{ pt: `${windowed.paddingTop}px`, pb: `${windowed.paddingBottom}px` }}
      >
        {shown.slice(windowed.start, windowed.end).map((row, offset) => {
          // The position among all shown rows, not within the window: with a start of 20, the
          // fourth drawn row has index 23.
          const index = windowed.start + offset;
          return (
            <AliasRow
              key={row.alias}
              row={row}
              index={index}
              total={shown.length}
              checked={selection.selected.has(row.alias)}
              busy={action.busy}
              twoLines={!isTabletUp}
              onCheck={onCheck}
              onAction={onAction}
            />
          );
        })}
      </Box>
      {rows.length > 0 && shown.length === 0 && (
        <Typography color="text.secondary">No alias matches the filters.</Typography>
      )}

      <TextInputDialog
        isOpen={open?.action === 'rename'}
        title={ALIAS_TEXTS.renameTitle}
        description={open?.action === 'rename' ? ALIAS_TEXTS.renameDescription(open.row.alias) : undefined}
        label="New Name"
        confirmText="Rename"
        defaultValue={open?.action === 'rename' ? open.row.alias : ''}
        nameField
        onSubmit={(value) => open?.action === 'rename' && rename(open.row, value)}
        onClose={closeDialog}
      />
      <TextInputDialog
        isOpen={open?.action === 'transfer'}
        title={ALIAS_TEXTS.transferTitle}
        description={
          open?.action === 'transfer' ? ALIAS_TEXTS.transferDescription(open.row.alias) : undefined
        }
        label="New Controller"
        confirmText="Transfer"
        onSubmit={(value) => open?.action === 'transfer' && askTransfer(open.row, value)}
        onClose={closeDialog}
      />
      <RegistryChoiceDialog
        isOpen={open?.action === 'migrate'}
        title={ALIAS_TEXTS.migrateTitle}
        description={open?.action === 'migrate' ? ALIAS_TEXTS.migrateDescription(open.row.alias) : undefined}
        label="Registry"
        confirmText="Migrate"
        options={registries}
        onSubmit={(choice) => open?.action === 'migrate' && migrate(open.row, choice)}
        onClose={closeDialog}
      />
      <ConfirmDialog
        isOpen={confirmation !== undefined}
        title={confirmation?.title ?? ''}
        warningText={confirmation?.text ?? ''}
        destructive
        confirmText={confirmation?.confirmText}
        onSubmit={() => confirmation?.submit()}
        onClose={closeDialog}
      />
    </Box>
  );
}

export default AliasesScreen;
