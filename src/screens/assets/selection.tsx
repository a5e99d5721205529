// What the Images and Files sub-tabs share around the selected asset: choosing a file to upload, the
// row of the selection with its buttons, renaming the selected alias, and the lines of its record.
import { DriveFileRenameOutline } from '@mui/icons-material';
import { Box } from '@mui/material';
import { useState, type ReactElement, type ReactNode } from 'react';
import type { ResolvedDid, Sigilmar } from '../../engine/index';
import { platform } from '../../platform/index';
import { IconAction, useSnackbar, useUIContext } from '../../shell/index';
import { ActionButton, type Action } from '../common/index';
import { TextInputDialog } from '../dialogs/index';
import { ResolveButton } from '../did/index';
import { AliasSelect, RegistryChoice, TopRow, type RecordLine } from './parts';
import { renameAlias } from '../common/renameAlias';
import { ASSET_TEXTS, KIND_TEXTS } from './texts';
import type { UntrustedRecord } from './untrusted';

/** The first file the user chooses, or none; a failure of the chooser goes to `failed`. */
export async function chooseOne(accept: string, failed: (error: unknown) => void): Promise<File | undefined> {
  try {
    return (await platform().files.choose({ accept }))[0];
  } catch (error) {
    failed(error);
    return undefined;
  }
}

export interface UploadRowProps {
  registry: string;
  registries: string[];
  onRegistry: (registry: string) => void;
  action: Action;
  onUpload: () => void;
}

/** The top row: the sub-tab's registry choice and "Upload", offered while a registry is chosen. */
export function UploadRow({ registry, registries, onRegistry, action, onUpload }: UploadRowProps) {
  return (
    <TopRow>
      <RegistryChoice registry={registry} registries={registries} onChange={onRegistry} />
      <ActionButton
        variant="contained"
        disabled={registry === ''}
        {...action.buttonProps('upload')}
        onClick={onUpload}
      >
        {ASSET_TEXTS.upload}
      </ActionButton>
    </TopRow>
  );
}

export interface SelectionRowProps {
  /** The choice's accessible name and its disabled first entry. */
  label: string;
  placeholder: string;
  options: string[];
  selected: string;
  onSelect: (alias: string) => void;
  /** The DID the selected alias names ("" for none). */
  did: string;
  action: Action;
  onUpdate: () => void;
  renameLabel: string;
  onRename: () => void;
  /** Buttons between "Update" and the rename button. */
  children?: ReactNode;
}

/** The choice of an asset, "Update", the rename button and the DID's copy and resolve buttons. */
export function SelectionRow(props: SelectionRowProps) {
  const { label, placeholder, options, selected, onSelect, did, action, onUpdate } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', py: 1 }}>
      <AliasSelect
        label={label}
        placeholder={placeholder}
        value={selected}
        options={options}
        onChange={onSelect}
      />
      <ActionButton
        variant="contained"
        disabled={!selected}
        {...action.buttonProps('update')}
        onClick={onUpdate}
      >
        {ASSET_TEXTS.update}
      </ActionButton>
      {props.children}
      <IconAction
        label={props.renameLabel}
        disabled={!selected}
        busy={action.buttonProps('rename').busy}
        onClick={props.onRename}
      >
        <DriveFileRenameOutline fontSize="inherit" />
      </IconAction>
      <ResolveButton did={did} />
    </Box>
  );
}

export interface AliasRenameOptions {
  sigilmar: Sigilmar | undefined;
  action: Action;
  selected: string;
  /** The DID the selected alias names. */
  did: string | undefined;
  title: string;
  success: string;
  /** Shows the new name once it is in the lists. */
  onRenamed: (alias: string) => void;
  /** The dialog's description for the alias; "Rename '{alias}'" by default. */
  description?: (alias: string) => string;
  /** A name that is taken is refused with "{name} already in use" before the engine is asked. */
  inUse?: (name: string) => boolean;
}

/** The rename dialog of the selected alias, and the step that opens it. */
export function useAliasRename(options: AliasRenameOptions): { open: () => void; dialog: ReactElement } {
  const { sigilmar, action, selected, did, title, success, onRenamed, inUse } = options;
  const { refreshAliases } = useUIContext();
  const { setError } = useSnackbar();
  const [open, setOpen] = useState(false);

  const rename = (name: string): void => {
    setOpen(false);
    const from = selected;
    if (!sigilmar || !did || name === '' || name === from) return;
    if (inUse?.(name)) {
      setError(KIND_TEXTS.inUse(name));
      return;
    }
    void action.run(
      async (scope) => {
        await renameAlias(sigilmar, from, name, did);
        // Asked before the lists change: the old name leaves them, and the choice with it.
        const shown = scope.current();
        await refreshAliases();
        if (shown) onRenamed(name);
      },
      { control: 'rename', success },
    );
  };

  const dialog = (
    <TextInputDialog
      isOpen={open}
      title={title}
      description={(options.description ?? ASSET_TEXTS.renameDescription)(selected)}
      label={ASSET_TEXTS.newName}
      confirmText={ASSET_TEXTS.rename}
      defaultValue={selected}
      nameField
      onSubmit={rename}
      onClose={() => setOpen(false)}
    />
  );
  return { open: () => setOpen(true), dialog };
}

/**
 * The lines of a shown record: "DID:" and "CID:", then `named` ("Filename:"), the dates and the
 * version, then `details` (sizes and type).
 */
export function recordLines(
  record: ResolvedDid,
  file: UntrustedRecord,
  named: RecordLine[],
  details: RecordLine[],
): RecordLine[] {
  const metadata = record.didDocumentMetadata;
  return [
    { label: 'DID:', value: record.didDocument?.id },
    { label: 'CID:', value: file.cid },
    ...named,
    { label: 'Created:', value: metadata?.created },
    { label: 'Updated:', value: metadata?.updated ?? metadata?.created },
    { label: 'Version:', value: metadata?.version },
    ...details,
  ];
}
