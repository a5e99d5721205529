// The Files sub-tab: uploads files straight to the node's streamed upload with its progress shown,
// keeps each in a new file asset named after it, updates and renames them, steps through their
// versions, shows the record and downloads the content through the node's streamed download.
import { FileDownloadOutlined } from '@mui/icons-material';
import { Box, LinearProgress } from '@mui/material';
import { useState } from 'react';
import { platform } from '../../platform/index';
import {
  errorText,
  IconAction,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
} from '../../shell/index';
import { useAction, type ActionScope } from '../common/index';
import { VersionSelector } from '../did/index';
import { addUploadAlias } from '../common/uploadAlias';
import { useAssetView } from './assetView';
import { downloadName, downloadUrl, uploadStream, type UploadProgress } from './nodeStream';
import { RecordLines, StickyRow, useContentWidth, VIEW_TOP } from './parts';
import { chooseOne, recordLines, SelectionRow, UploadRow, useAliasRename } from './selection';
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
  const [progress, setProgress] = useState<UploadProgress | undefined>(undefined);
  // Bound to the identity and the file chosen when it starts: what it brings back shows under them only.
  const action = useAction({ did: aliasList[selected] });
  const { view, slow, load, select } = useAssetView('file');

  const showAlias = (alias: string): void => {
    setSelected(alias);
    void select(alias);
  };
  const renaming = useAliasRename({
    sigilmar,
    action,
    selected,
    did: aliasList[selected],
    title: ASSET_TEXTS.renameFile,
    success: ASSET_TEXTS.fileRenamed,
    onRenamed: showAlias,
  });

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
    store: (file: File, scope: ActionScope) => Promise<void>,
    failure: (error: string) => string,
    success?: string,
  ): Promise<void> => {
    const failed = (error: unknown): void => setError(failure(errorText(error)));
    const file = await chooseOne(FILE_ACCEPT, failed);
    if (!file) return;
    await action.run((scope) => store(file, scope), { control, success, onError: failed });
  };

  const upload = (): void => {
    if (!sigilmar) return;
    void withFile(
      'upload',
      async (file, scope) => {
        const record = await send(file);
        // The file is the identity's that sent it, even if another is current once it is on the node.
        const did = await sigilmar.createAsset({ file: record }, { registry, controller: scope.identity });
        const alias = await addUploadAlias(sigilmar, file.name, did);
        // Said as soon as the asset has its name; the lists follow.
        setSuccess(ASSET_TEXTS.fileUploaded(alias));
        await refreshAliases();
        scope.apply(() => showAlias(alias));
      },
      ASSET_TEXTS.uploadingFile,
    );
  };

  const update = (): void => {
    if (!sigilmar || !selected) return;
    const alias = selected;
    const did = aliasList[alias] ?? alias;
    void withFile(
      'update',
      async (file, scope) => {
        const record = await send(file);
        await sigilmar.mergeData(did, { file: record });
        scope.apply(() => void select(alias));
      },
      ASSET_TEXTS.updatingFile,
      ASSET_TEXTS.fileUpdated,
    );
  };

  const download = (): void => {
    const cid = view.file?.cid;
    if (typeof cid !== 'string' || cid === '') return;
    const { filename, type } = view.file ?? {};
    platform().files.downloadUrl(downloadUrl({ cid, filename, type }), downloadName(filename));
  };

  const { record, file } = view;
  return (
    <Box sx={{ width }}>
      <UploadRow
        registry={registry}
        registries={registries}
        onRegistry={setRegistry}
        action={action}
        onUpload={upload}
      />

      {progress && <UploadProgressBar progress={progress} label="Upload progress" />}

      <SelectionRow
        label="File"
        placeholder={ASSET_TEXTS.selectFile}
        options={fileList}
        selected={selected}
        onSelect={showAlias}
        did={aliasList[selected] ?? ''}
        action={action}
        onUpdate={update}
        renameLabel={ASSET_TEXTS.rename}
        onRename={renaming.open}
      >
        <IconAction label={ASSET_TEXTS.download} disabled={!file} onClick={download}>
          <FileDownloadOutlined fontSize="inherit" />
        </IconAction>
      </SelectionRow>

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
            lines={recordLines(
              record,
              file,
              [{ label: 'Filename:', value: file.filename }],
              [
                { label: 'File size:', value: file.bytes, unit: ' bytes' },
                { label: 'File type:', value: file.type },
              ],
            )}
          />
        </>
      )}

      {renaming.dialog}
    </Box>
  );
}
