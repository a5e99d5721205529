// The Files sub-tab: uploads files straight to the node's streamed upload with its progress shown,
// keeps each in a new file asset named after it, updates and renames them, steps through their
// versions, shows the record and downloads the content through the node's streamed download.
import { DriveFileRenameOutline, FileDownloadOutlined } from '@mui/icons-material';
import { Box, LinearProgress } from '@mui/material';
import { useState } from 'react';
import { platform } from '../../platform/index';
import { errorText, useSnackbar, useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, useAction } from '../common/index';
import { TextInputDialog } from '../dialogs/index';
import { ResolveButton, VersionSelector } from '../did/index';
import { addUploadAlias } from './alias';
import { useAssetView } from './assetView';
import { downloadName, downloadUrl, uploadStream, type UploadProgress } from './nodeStream';
import {
  AliasSelect,
  IconAction,
  RecordLines,
  RegistryChoice,
  StickyRow,
  TopRow,
  useContentWidth,
  VIEW_TOP,
} from './parts';
import { renameAlias } from './renameAlias';
import { ASSET_TEXTS, FILE_ACCEPT } from './texts';
import { UploadProgressBar } from './UploadProgressBar';

/** The `file` record of an uploaded file, as the asset keeps it. */
export interface UploadedFile {
  cid: string;
  filename: string;
  type: string;
  bytes: number;
}

export function FilesTab() {
  const { sigilmar } = useWallet();
  const { fileList, aliasList, registries } = useVariablesContext();
  const { refreshAliases } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const width = useContentWidth();
  const [registry, setRegistry] = useState('hyperswarm');
  const [selected, setSelected] = useState('');
  const [renaming, setRenaming] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | undefined>(undefined);
  const action = useAction();
  const { view, slow, load, select } = useAssetView('file');

  const showAlias = (alias: string): void => {
    setSelected(alias);
    void select(alias);
  };

  /** The chosen file sent to the node, its progress shown until the request ends. */
  const send = async (file: File): Promise<UploadedFile> => {
    setProgress({ sent: 0, total: file.size });
    try {
      // The File itself (not its bytes) is the body: the browser streams it from disk.
      const cid = await uploadStream(file, setProgress);
      return { cid, filename: file.name, type: file.type || 'application/octet-stream', bytes: file.size };
    } finally {
      setProgress(undefined);
    }
  };

  /** Chooses a file, then runs `store` on it; a failure reads `failure(error)`. */
  const withFile = async (
    control: string,
    store: (file: File) => Promise<void>,
    success: (() => string) | undefined,
    failure: (error: string) => string,
  ): Promise<void> => {
    let file: File | undefined;
    try {
      file = (await platform().files.choose({ accept: FILE_ACCEPT }))[0];
    } catch (error) {
      setError(failure(errorText(error)));
      return;
    }
    if (!file) return;
    const chosen = file;
    await action.run(() => store(chosen), {
      control,
      success,
      onError: (error) => setError(failure(errorText(error))),
    });
  };

  const upload = (): void => {
    if (!sigilmar) return;
    void withFile(
      'upload',
      async (file) => {
        const record = await send(file);
        const did = await sigilmar.createAsset({ file: record }, { registry });
        const alias = await addUploadAlias(sigilmar, file.name, did);
        // Said as soon as the asset has its name; the lists follow.
        setSuccess(ASSET_TEXTS.fileUploaded(alias));
        await refreshAliases();
        showAlias(alias);
      },
      undefined,
      ASSET_TEXTS.uploadingFile,
    );
  };

  const update = (): void => {
    if (!sigilmar || !selected) return;
    const alias = selected;
    const did = aliasList[alias] ?? alias;
    void withFile(
      'update',
      async (file) => {
        const record = await send(file);
        await sigilmar.mergeData(did, { file: record });
        void select(alias);
      },
      () => ASSET_TEXTS.fileUpdated,
      ASSET_TEXTS.updatingFile,
    );
  };

  const download = (): void => {
    const cid = view.file?.cid;
    if (typeof cid !== 'string' || cid === '') return;
    const { filename, type } = view.file ?? {};
    platform().files.downloadUrl(downloadUrl({ cid, filename, type }), downloadName(filename));
  };

  const rename = (name: string): void => {
    setRenaming(false);
    if (!sigilmar) return;
    const from = selected;
    const did = aliasList[from];
    if (name === '' || name === from || !did) return;
    void action.run(
      async () => {
        await renameAlias(sigilmar, from, name, did);
        await refreshAliases();
        showAlias(name);
      },
      { control: 'rename', success: ASSET_TEXTS.fileRenamed },
    );
  };

  const { record, file } = view;
  const metadata = record?.didDocumentMetadata;
  return (
    <Box sx={{ width }}>
      <TopRow>
        <RegistryChoice registry={registry} registries={registries} onChange={setRegistry} />
        <ActionButton
          variant="contained"
          disabled={registry === ''}
          {...action.buttonProps('upload')}
          onClick={upload}
        >
          {ASSET_TEXTS.upload}
        </ActionButton>
      </TopRow>

      {progress && <UploadProgressBar progress={progress} label="Upload progress" />}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', py: 1 }}>
        <AliasSelect
          label="File"
          placeholder={ASSET_TEXTS.selectFile}
          value={selected}
          options={fileList}
          onChange={showAlias}
        />
        <ActionButton
          variant="contained"
          disabled={!selected}
          {...action.buttonProps('update')}
          onClick={update}
        >
          {ASSET_TEXTS.update}
        </ActionButton>
        <IconAction label={ASSET_TEXTS.download} disabled={!file} onClick={download}>
          <FileDownloadOutlined fontSize="inherit" />
        </IconAction>
        <IconAction
          label={ASSET_TEXTS.rename}
          disabled={!selected}
          busy={action.buttonProps('rename').busy}
          onClick={() => setRenaming(true)}
        >
          <DriveFileRenameOutline fontSize="inherit" />
        </IconAction>
        <ResolveButton did={aliasList[selected] ?? ''} />
      </Box>

      {slow && <LinearProgress aria-label="Loading file" />}

      {record && file && (
        <>
          <StickyRow top={VIEW_TOP}>
            <VersionSelector
              version={view.version}
              maxVersion={view.maxVersion}
              onSelect={(n) => void load(selected, n)}
            />
          </StickyRow>
          <RecordLines
            lines={[
              { label: 'DID:', value: record.didDocument?.id },
              { label: 'CID:', value: file.cid },
              { label: 'Filename:', value: file.filename },
              { label: 'Created:', value: metadata?.created },
              { label: 'Updated:', value: metadata?.updated ?? metadata?.created },
              { label: 'Version:', value: metadata?.version },
              { label: 'File size:', value: file.bytes, unit: ' bytes' },
              { label: 'File type:', value: file.type },
            ]}
          />
        </>
      )}

      <TextInputDialog
        isOpen={renaming}
        title={ASSET_TEXTS.renameFile}
        description={ASSET_TEXTS.renameDescription(selected)}
        label={ASSET_TEXTS.newName}
        confirmText={ASSET_TEXTS.rename}
        defaultValue={selected}
        nameField
        onSubmit={rename}
        onClose={() => setRenaming(false)}
      />
    </Box>
  );
}
