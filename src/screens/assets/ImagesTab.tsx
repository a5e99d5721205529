// The Images sub-tab: uploads pictures into new image assets named after their files, updates and
// renames them, steps through their versions and shows one with its record.
import { Box, LinearProgress, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import {
  errorText,
  pageNodeClient,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
} from '../../shell/index';
import { StatedFailure, useAction, type ActionScope } from '../common/index';
import { VersionSelector } from '../did/index';
import { addUploadAlias } from '../common/uploadAlias';
import { useAssetView } from './assetView';
import { RecordLines, StickyRow, useContentWidth, VIEW_TOP } from './parts';
import { chooseOne, recordLines, SelectionRow, UploadRow, useAliasRename } from './selection';
import { ASSET_TEXTS, IMAGE_ACCEPT } from './texts';
import { asText } from './untrusted';

/** The picture's bytes; a failure is worded as a failed read. */
async function readPicture(file: File): Promise<Uint8Array> {
  try {
    // The read can reject, for instance when the file was moved or changed after it was chosen.
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    // The type matters: `failed` in withPicture shows the message of a StatedFailure unchanged and
    // adds no second wording around it.
    throw new StatedFailure(ASSET_TEXTS.readingFile(errorText(error)));
  }
}

export function ImagesTab() {
  const { sigilmar } = useWallet();
  const { imageList, aliasList, registries } = useVariablesContext();
  const { refreshAliases } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const width = useContentWidth();
  const [registry, setRegistry] = useState('hyperswarm');
  const [selected, setSelected] = useState('');
  // Bound to the identity and the image chosen when it starts: what it brings back shows under them only.
  const action = useAction({ did: aliasList[selected] });

  // The page's node client, on the stored node URL.
  const fetchBytes = useCallback(async (cid: string) => (await pageNodeClient()).getData(cid), []);
  const { view, slow, load, select } = useAssetView('image', fetchBytes);

  const showAlias = (alias: string): void => {
    setSelected(alias);
    void select(alias);
  };
  const renaming = useAliasRename({
    sigilmar,
    action,
    selected,
    did: aliasList[selected],
    title: ASSET_TEXTS.renameImage,
    success: ASSET_TEXTS.imageRenamed,
    onRenamed: showAlias,
  });

  /** Chooses a picture, then runs `store` on its bytes; each step's failure has its own words. */
  const withPicture = async (
    control: string,
    store: (bytes: Uint8Array, name: string, scope: ActionScope) => Promise<void>,
    success?: string,
  ): Promise<void> => {
    const failed = (error: unknown): void =>
      setError(error instanceof StatedFailure ? error.message : ASSET_TEXTS.uploadingImage(errorText(error)));
    const picture = await chooseOne(IMAGE_ACCEPT, failed);
    if (!picture) return;
    await action.run(
      async (scope) => {
        const bytes = await readPicture(picture);
        try {
          await store(bytes, picture.name, scope);
        } catch (error) {
          throw new StatedFailure(ASSET_TEXTS.processingImage(errorText(error)));
        }
      },
      { control, success, onError: failed },
    );
  };

  const upload = (): void => {
    if (!sigilmar) return;
    void withPicture('upload', async (bytes, name, scope) => {
      // The picture is the identity's that asked for it, even if another is current once it is sent.
      const did = await sigilmar.createImage(bytes, { registry, controller: scope.identity });
      const alias = await addUploadAlias(sigilmar, name, did);
      // Said as soon as the asset has its name; the lists follow.
      setSuccess(ASSET_TEXTS.imageUploaded(did));
      await refreshAliases();
      scope.apply(() => showAlias(alias));
    });
  };

  const update = (): void => {
    if (!sigilmar || !selected) return;
    const alias = selected;
    void withPicture(
      'update',
      async (bytes, _name, scope) => {
        await sigilmar.updateImage(alias, bytes);
        scope.apply(() => void select(alias));
      },
      ASSET_TEXTS.imageUpdated,
    );
  };

  const { record, file, image, imageUrl, imageHidden } = view;
  const shown = record !== undefined && file !== undefined && (imageUrl !== '' || imageHidden);
  return (
    <Box sx={{ width }}>
      <UploadRow
        registry={registry}
        registries={registries}
        onRegistry={setRegistry}
        action={action}
        onUpload={upload}
      />

      <SelectionRow
        label="Image"
        placeholder={ASSET_TEXTS.selectImage}
        options={imageList}
        selected={selected}
        onSelect={showAlias}
        did={aliasList[selected] ?? ''}
        action={action}
        onUpdate={update}
        renameLabel={ASSET_TEXTS.renameImage}
        onRename={renaming.open}
      />

      {slow && <LinearProgress aria-label="Loading image" />}

      {shown && (
        <>
          <StickyRow top={VIEW_TOP} sx={{ pb: 1 }}>
            <VersionSelector
              version={view.version}
              maxVersion={view.maxVersion}
              onSelect={(n) => void load(selected, n)}
            />
            {imageUrl !== '' ? (
              <Box
                component="img"
                src={imageUrl}
                alt={asText(file.cid)}
                sx={{ display: 'block', width: '100%', maxHeight: '40vh', objectFit: 'contain', mt: 1 }}
              />
            ) : (
              <Typography variant="body2" sx={{ mt: 1 }}>
                {ASSET_TEXTS.imageNotShown}
              </Typography>
            )}
          </StickyRow>
          <RecordLines
            lines={recordLines(
              record,
              file,
              [],
              [
                { label: 'File size:', value: file.bytes, unit: ' bytes' },
                {
                  label: 'Image size:',
                  value: `${asText(image?.width)} x ${asText(image?.height)}`,
                  unit: ' pixels',
                },
                { label: 'Image type:', value: file.type },
              ],
            )}
          />
        </>
      )}

      {renaming.dialog}
    </Box>
  );
}
