// What the Schemas, Groups and Vaults sub-tabs share: a name field with a registry choice and
// "Create", a choice of the wallet's aliases of that kind with its rename, copy and resolve buttons,
// and the steps of creating and renaming one.
import { DriveFileRenameOutline } from '@mui/icons-material';
import { Box } from '@mui/material';
import { startTransition, useMemo, useState, type ReactElement } from 'react';
import type { Sigilmar } from '../../engine/index';
import {
  IconAction,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
  useStableHandler,
} from '../../shell/index';
import { ActionButton, NameField, ShareButton, useAction, type Action } from '../common/index';
import { ResolveButton } from '../did/index';
import { AliasSelect, RegistryChoice } from './parts';
import { useAliasRename } from './selection';
import { ASSET_TEXTS, KIND_TEXTS, type KindTexts } from './texts';

/** Made once, so that the rename button is left as drawn while the choice changes. */
const RENAME_ICON = <DriveFileRenameOutline fontSize="inherit" />;

export interface KindTabOptions {
  texts: KindTexts;
  /** The wallet's aliases of this kind. */
  list: string[];
  /** Makes a new one under `alias` on `registry`; the alias is given to it before anything is made. */
  make: (sigilmar: Sigilmar, alias: string, registry: string) => Promise<unknown>;
  /** "Create" waits for a registry too. */
  needsRegistry?: boolean;
  /** The alias now chosen (by the choice, a creation or a rename): its detail is to be loaded. */
  onChoose: (alias: string) => void;
  /** Offers the chosen DID to someone else, under its alias, in a dialog of this title. */
  shareTitle?: string;
}

export interface KindTab {
  sigilmar: Sigilmar | undefined;
  /** The sub-tab's one action at a time. */
  action: Action;
  /** The chosen alias ("" for none) and the DID it names ("" when unknown). */
  selected: string;
  did: string;
  /** Forgets the choice (the detail area goes with it). */
  deselect: () => void;
  /** Chooses an alias of the list and loads it, as the choice does. */
  choose: (alias: string) => void;
  creationRow: ReactElement;
  selectionRow: ReactElement;
  renameDialog: ReactElement;
}

export function useKindTab({
  texts,
  list,
  make,
  needsRegistry = false,
  onChoose,
  shareTitle,
}: KindTabOptions): KindTab {
  const { sigilmar } = useWallet();
  const { aliasList, registries } = useVariablesContext();
  const { refreshAliases } = useUIContext();
  const { setError } = useSnackbar();
  const [name, setName] = useState('');
  const [registry, setRegistry] = useState('hyperswarm');
  const [choice, setSelected] = useState('');
  // An alias removed or renamed elsewhere is no longer chosen. (Derived, not reset: a refresh that
  // started before a creation may still hand over a list without the new alias.)
  const selected = list.includes(choice) ? choice : '';
  const did = aliasList[selected] ?? '';
  // Bound to the identity and the item chosen when it starts: what it brings back shows under them only.
  const action = useAction({ did: did || undefined });
  const inUse = (alias: string): boolean => Object.hasOwn(aliasList, alias);

  // The screen's change waits for the next turn, so that loading the chosen item has its request on
  // the way while the screen draws the choice (the item's detail comes from the network in any case).
  const choose = (alias: string): void => {
    startTransition(() => {
      setSelected(alias);
      onChoose(alias);
    });
  };

  const create = (): void => {
    const alias = name.trim();
    if (!sigilmar || alias === '') return;
    if (inUse(alias)) {
      setError(KIND_TEXTS.inUse(alias));
      return;
    }
    void action.run(
      async (scope) => {
        await make(sigilmar, alias, registry);
        // Emptied once made, so a refusal leaves the name to be mended.
        setName('');
        await refreshAliases();
        scope.apply(() => choose(alias));
      },
      { control: 'create', success: texts.created(alias) },
    );
  };

  const renaming = useAliasRename({
    sigilmar,
    action,
    selected,
    did: did || undefined,
    title: texts.renameTitle,
    success: texts.renamed,
    description: KIND_TEXTS.renameDescription,
    inUse,
    onRenamed: choose,
  });

  // The rows are kept between drawings of the sub-tab that leave what they show unchanged (opening
  // the chosen item draws the sub-tab more than once).
  const onCreate = useStableHandler(create);
  const onChooseAlias = useStableHandler(choose);
  const onRename = useStableHandler(renaming.open);
  const { buttonProps } = action;
  const creationRow = useMemo(
    () => (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, flexWrap: 'wrap', pt: 2 }}>
        <NameField
          label={texts.nameLabel}
          size="small"
          value={name}
          onChange={setName}
          sx={{ flex: '2 1 200px' }}
        />
        <Box sx={{ flex: '1 1 140px', display: 'flex' }}>
          <RegistryChoice registry={registry} registries={registries} onChange={setRegistry} />
        </Box>
        <ActionButton
          variant="contained"
          disabled={name.trim() === '' || (needsRegistry && registry === '')}
          {...buttonProps('create')}
          onClick={onCreate}
          sx={{ mt: '2px' }}
        >
          {KIND_TEXTS.create}
        </ActionButton>
      </Box>
    ),
    [texts.nameLabel, name, registry, registries, needsRegistry, buttonProps, onCreate],
  );

  const selectionRow = useMemo(
    () => (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', py: 1 }}>
        <AliasSelect
          label={texts.choiceLabel}
          placeholder={texts.placeholder}
          value={selected}
          options={list}
          onChange={onChooseAlias}
        />
        <IconAction
          label={ASSET_TEXTS.rename}
          disabled={selected === ''}
          busy={buttonProps('rename').busy}
          onClick={onRename}
        >
          {RENAME_ICON}
        </IconAction>
        <ResolveButton did={did} />
        {shareTitle && (
          <ShareButton
            title={shareTitle}
            subject={did === '' ? undefined : { kind: 'alias', did, name: selected }}
          />
        )}
      </Box>
    ),
    [
      texts.choiceLabel,
      texts.placeholder,
      selected,
      list,
      buttonProps,
      onChooseAlias,
      onRename,
      did,
      shareTitle,
    ],
  );

  return {
    sigilmar,
    action,
    selected,
    did,
    deselect: () => setSelected(''),
    choose,
    creationRow,
    selectionRow,
    renameDialog: renaming.dialog,
  };
}
