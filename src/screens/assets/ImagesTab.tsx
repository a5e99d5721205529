// The Images sub-tab: uploads pictures into new image assets named after their files, updates and
// renames them, steps through their versions and shows one with its record.
import { DriveFileRenameOutline } from '@mui/icons-material';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VantorelClient } from '../../node_client/index';
import { platform } from '../../platform/index';
import {
  errorText,
  nodeUrl,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
} from '../../shell/index';
import { loadEngine } from '../../shell/loadEngine';
import { ActionButton, useAction } from '../common/index';
import { TextInputDialog } from '../dialogs/index';
import { ResolveButton, VersionSelector } from '../did/index';
import { addUploadAlias } from './alias';
import { useAssetView } from './assetView';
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
import { ASSET_TEXTS, IMAGE_ACCEPT } from './texts';
import { asText } from './untrusted';

/** A failure already worded for the message bar. */
class Worded extends Error {}

/** The picture's bytes, each failure worded by the step it happened in. */
async function readPicture(file: File): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new Worded(ASSET_TEXTS.readingFile(errorText(error)));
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
  const [renaming, setRenaming] = useState(false);
  const action = useAction();

  // The sub-tab's own node client, on the stored node URL, made when the sub-tab is.
  const client = useRef<Promise<VantorelClient> | undefined>(undefined);
  useEffect(() => {
    client.current = loadEngine().then(async ({ VantorelClient }) => {
      const fresh = new VantorelClient();
      await fresh.connect({ url: nodeUrl() });
      return fresh;
    });
  }, []);
  const fetchBytes = useCallback(async (cid: string) => (await client.current!).getData(cid), []);
  const { view, slow, load, select } = useAssetView('image', fetchBytes);

  const showAlias = (alias: string): void => {
    setSelected(alias);
    void select(alias);
  };

  /** Chooses a picture, then runs `store` on its bytes; each step's failure has its own words. */
  const withPicture = async (
    control: string,
    store: (bytes: Uint8Array, name: string) => Promise<void>,
    success: (() => string) | undefined,
  ): Promise<void> => {
    let file: File | undefined;
    try {
      file = (await platform().files.choose({ accept: IMAGE_ACCEPT }))[0];
    } catch (error) {
      setError(ASSET_TEXTS.uploadingImage(errorText(error)));
      return;
    }
    if (!file) return;
    const picture = file;
    await action.run(
      async () => {
        const bytes = await readPicture(picture);
        try {
          await store(bytes, picture.name);
        } catch (error) {
          throw new Worded(ASSET_TEXTS.processingImage(errorText(error)));
        }
      },
      {
        control,
        success,
        onError: (error) =>
          setError(error instanceof Worded ? error.message : ASSET_TEXTS.uploadingImage(errorText(error))),
      },
    );
  };

  const upload = (): void => {
    if (!sigilmar) return;
    void withPicture(
      'upload',
      async (bytes, name) => {
        const did = await sigilmar.createImage(bytes, { registry });
        const alias = await addUploadAlias(sigilmar, name, did);
        // Said as soon as the asset has its name; the lists follow.
        setSuccess(ASSET_TEXTS.imageUploaded(did));
        await refreshAliases();
        showAlias(alias);
      },
      undefined,
    );
  };

  const update = (): void => {
    if (!sigilmar || !selected) return;
    const alias = selected;
    void withPicture(
      'update',
      async (bytes) => {
        await sigilmar.updateImage(alias, bytes);
        void select(alias);
      },
      () => ASSET_TEXTS.imageUpdated,
    );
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
      { control: 'rename', success: ASSET_TEXTS.imageRenamed },
    );
  };

  const { record, file, image, imageUrl, imageHidden } = view;
  const metadata = record?.didDocumentMetadata;
  const shown = record !== undefined && file !== undefined && (imageUrl !== '' || imageHidden);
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

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', py: 1 }}>
        <AliasSelect
          label="Image"
          placeholder={ASSET_TEXTS.selectImage}
          value={selected}
          options={imageList}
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
        <IconAction
          label={ASSET_TEXTS.renameImage}
          disabled={!selected}
          busy={action.buttonProps('rename').busy}
          onClick={() => setRenaming(true)}
        >
          <DriveFileRenameOutline fontSize="inherit" />
        </IconAction>
        <ResolveButton did={aliasList[selected] ?? ''} />
      </Box>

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
            lines={[
              { label: 'DID:', value: record.didDocument?.id },
              { label: 'CID:', value: file.cid },
              { label: 'Created:', value: metadata?.created },
              { label: 'Updated:', value: metadata?.updated ?? metadata?.created },
              { label: 'Version:', value: metadata?.version },
              { label: 'File size:', value: file.bytes, unit: ' bytes' },
              {
                label: 'Image size:',
                value: `${asText(image?.width)} x ${asText(image?.height)}`,
                unit: ' pixels',
              },
              { label: 'Image type:', value: file.type },
            ]}
          />
        </>
      )}

      <TextInputDialog
        isOpen={renaming}
        title={ASSET_TEXTS.renameImage}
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
