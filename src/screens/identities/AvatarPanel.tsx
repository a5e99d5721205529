// The Avatar panel: the current identity's avatar (an image asset named by its document data
// `avatar`), and a new one chosen from an image alias, a DID or an uploaded image, previewed before
// it is set. The header follows through the "zelmora:avatar-changed" event.
import {
  Alert,
  Box,
  FormControl,
  FormControlLabel,
  FormLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { platform } from '../../platform/index';
import {
  AVATAR_CHANGED,
  errorText,
  imageDataUrl,
  pageNodeClient,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  type DidMap,
} from '../../shell/index';
import { ActionButton, NativeChoice, useAction, type ActionScope } from '../common/index';
import { addUploadAlias } from '../common/uploadAlias';
import { ChoiceSelect } from '../dialogs/index';
import type { IdentityDetails } from './useIdentityDetails';

/**
 * Wording for the panel. The function entries for failures take the caught value as it is and turn
 * it into text themselves, so the catch blocks need no conversion.
 */
export const AVATAR_TEXTS = {
  notAnImage: 'The current avatar does not resolve to an image asset.',
  previewTitle: 'Avatar Preview',
  previewHint: 'Review the preview below, then apply it to the selected identity.',
  currentTitle: 'Current Avatar',
  loadingPreview: 'Loading preview...',
  loadingAvatar: 'Loading avatar...',
  previewUnavailable: 'Preview unavailable',
  avatarUnavailable: 'Avatar preview unavailable',
  none: 'No avatar set',
  chooseFirst: 'Choose an image alias or enter a DID',
  unresolved: 'Unable to resolve avatar DID',
  mustBeImage: 'Avatar must resolve to an image asset DID',
  previewFirst: 'Preview an image avatar before setting it',
  updated: 'Avatar updated',
  removed: 'Avatar removed',
  unexpectedRead: 'Unexpected file reader result',
  uploaded: (alias: string) =>
    `Avatar image uploaded successfully: ${alias}. Review the preview, then set the avatar.`,
  processingFailed: (error: unknown) => `Error processing avatar image: ${errorText(error)}`,
  readFailed: (error: unknown) => `Error reading file: ${errorText(error)}`,
  uploadFailed: (error: unknown) => `Error uploading avatar image: ${errorText(error)}`,
} as const;

/** The first alias, in the list's order, that names `did` (and, with `names`, is one of them). */
export function aliasForDid(aliasList: DidMap, did: string, names?: string[]): string {
  // Without this, an alias whose target is empty would count as a match. An empty answer always
  // means no alias.
  if (!did) return '';
  // Leaving out `names` allows every alias, whereas an empty list allows none.
  const allowed = names ? new Set(names) : undefined;
  for (const [alias, target] of Object.entries(aliasList)) {
    // Example: "cat" and "pet" both name the same DID, in that order. Without `names` the answer
    // is "cat"; with ["pet"] it is "pet".
    if (target === did && (!allowed || allowed.has(alias))) return alias;
  }
  return '';
}

/** An uploaded image is named after its file; this when the file's name leaves none. */
export const UNNAMED_UPLOAD = 'image';

/**
 * Decides which of the three input rows is drawn under the radio buttons.
 */
type Source = 'alias' | 'did' | 'upload';

/**
 * The fields together tell the state. A DID with an image can be set as avatar; a DID with a
 * warning resolved to something that is not an image; a warning alone means the lookup failed.
 */
interface Preview {
  did: string;
  alias: string;
  image: string;
  warning: string;
  loading: boolean;
}
/**
 * Setting this ends the preview and brings the current avatar back, since the panel tells the two
 * modes apart by whether any field is filled.
 */
const NO_PREVIEW: Preview = { did: '', alias: '', image: '', warning: '', loading: false };

/**
 * The avatar stored in the identity's document. `did` stays filled even if its image cannot be
 * shown, which keeps Remove Avatar usable.
 */
interface Current {
  did: string;
  image: string;
  warning: string;
  loading: boolean;
}
const NO_CURRENT: Current = { did: '', image: '', warning: '', loading: false };

/**
 * `currentDID` decides what is loaded and when the panel starts afresh; `currentId` is what
 * `mergeData` is given and what the image's alternative text names.
 */
export interface AvatarPanelProps {
  sigilmar: Sigilmar;
  currentId: string;
  currentDID: string;
  details: IdentityDetails;
}

/**
 * Two kinds of work run side by side. `loadCurrent` follows the identity and the lists and is
 * guarded by `ticket`; the buttons' steps run through `action` and are guarded by their scope. A
 * preview changes only this panel, and the document is written by `setAvatar` and `removeAvatar`.
 */
export function AvatarPanel({ sigilmar, currentId, currentDID, details }: AvatarPanelProps) {
  const { imageList, aliasList, registry, setRegistry, registries } = useVariablesContext();
  const { refreshAll } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  // What a step brings back (a preview, the avatar set, its message) is its identity's alone.
  const action = useAction();
  // Ties the radio group to its label with an id that stays unique on the page.
  const sourceLabel = useId();
  const [source, setSource] = useState<Source>('alias');
  // May hold an alias that is not among the images, because `setAvatar` falls back to the whole
  // alias list. The selector therefore tests it against `imageList` before showing it.
  const [aliasChoice, setAliasChoice] = useState('');
  const [didField, setDidField] = useState('');
  const [current, setCurrent] = useState<Current>(NO_CURRENT);
  const [preview, setPreview] = useState<Preview>(NO_PREVIEW);

  // Loads that finish later read the lists of their moment.
  const lists = useRef({ imageList, aliasList });
  // Written on each render. A function that began waiting in an earlier render would otherwise go
  // on seeing that render's lists.
  lists.current = { imageList, aliasList };
  const aliasOf = (did: string, names?: string[]): string => aliasForDid(lists.current.aliasList, did, names);

  // Raised by each `loadCurrent` and by `removeAvatar`; a load whose number is no longer the
  // latest writes nothing more.
  const ticket = useRef(0);
  // The inputs follow the identity's avatar (and the lists' name for it) until the user picks an
  // alias or types a DID; from then on a refresh of the lists must not take that away. Each identity
  // starts again from its own avatar, without the last one's preview.
  const edited = useRef(false);
  // True until the first load for the identity has read its document. That load clears the preview
  // left from the last identity; later ones keep it.
  const newIdentity = useRef(true);
  const shownFor = useRef<string | undefined>(undefined);
  // Done while rendering, so both flags are already reset when the effect starts the new
  // identity's load. On the first render `shownFor` is undefined, so this runs then too.
  if (shownFor.current !== currentDID) {
    shownFor.current = currentDID;
    edited.current = false;
    newIdentity.current = true;
  }
  const chooseAlias = (alias: string): void => {
    // One flag covers both inputs: picking an alias also stops the DID field from following the
    // avatar, and the other way round.
    edited.current = true;
    setAliasChoice(alias);
  };
  const typeDid = (text: string): void => {
    edited.current = true;
    setDidField(text);
  };
  // Works in two lookups: the identity's document gives the avatar's DID, and the avatar's own
  // document gives the image. The inputs are filled between them, so they are right even when the
  // second lookup fails.
  const loadCurrent = useCallback(async (): Promise<void> => {
    const mine = ++ticket.current;
    const still = (): boolean => mine === ticket.current;
    // Without an identity there is nothing to resolve. The ticket has been raised already, so a
    // load under way cannot fill the panel again.
    if (!currentDID) {
      setCurrent(NO_CURRENT);
      setAliasChoice('');
      setDidField('');
      setPreview(NO_PREVIEW);
      return;
    }
    // Keeps the old image while loading. An image takes precedence over the placeholder text, so a
    // refresh of the lists does not blank the picture.
    setCurrent((old) => ({ ...old, loading: true }));
    let avatar = '';
    try {
      const data = (await sigilmar.resolveDID(currentDID)).didDocumentData;
      // A value that is not a string counts as no avatar, and spaces around the DID are removed
      // before it is resolved.
      avatar = typeof data?.avatar === 'string' ? data.avatar.trim() : '';
    } catch (error) {
      if (!still()) return;
      // The identity itself could not be read, so whether it has an avatar is unknown. The inputs
      // and a preview are left as they are.
      setCurrent({ ...NO_CURRENT, warning: errorText(error) });
      return;
    }
    if (!still()) return;
    // Clearing the preview on every load would lose the user's preview each time the image or
    // alias list changes.
    if (newIdentity.current) {
      newIdentity.current = false;
      setPreview(NO_PREVIEW);
    }
    if (!edited.current) {
      setDidField(avatar);
      // Limited to the image aliases, as the selector offers no others.
      setAliasChoice(avatar ? aliasForDid(lists.current.aliasList, avatar, lists.current.imageList) : '');
    }
    if (!avatar) {
      setCurrent(NO_CURRENT);
      return;
    }
    try {
      const asset = (await sigilmar.resolveDID(avatar)).didDocumentData;
      const image = await imageDataUrl(sigilmar, await pageNodeClient(), asset);
      if (!still()) return;
      // An empty image means the DID resolved but gave no picture, which is shown as a warning
      // next to the DID.
      setCurrent({ did: avatar, image, warning: image ? '' : AVATAR_TEXTS.notAnImage, loading: false });
    } catch (error) {
      if (!still()) return;
      setCurrent({ did: avatar, image: '', warning: errorText(error), loading: false });
    }
  }, [sigilmar, currentDID]);

  useEffect(() => {
    // The two lists are dependencies although `loadCurrent` reads them through the ref: a changed
    // list may give the avatar another alias. The promise can be ignored, as failed lookups end as
    // a warning in the panel.
    void loadCurrent();
  }, [loadCurrent, imageList, aliasList]);

  /** Shows the image a name or DID stands for, without setting it, while the identity is shown. */
  const showPreview = async (scope: ActionScope, target: string, alias?: string): Promise<void> => {
    // The target may be an alias, a typed DID or the DID of a fresh upload; all three take the
    // same path from here.
    const name = target.trim();
    if (!name) {
      setError(AVATAR_TEXTS.chooseFirst);
      return;
    }
    // Removes an old warning but keeps the old image until the new answer replaces the whole
    // preview.
    setPreview((old) => ({ ...old, warning: '', loading: true }));
    let next: Preview;
    try {
      const resolved = await sigilmar.resolveDID(name);
      // Taken from the resolved document and not from the input, so a preview by alias still ends
      // with the DID that `setAvatar` stores.
      const did = resolved.didDocument?.id ?? '';
      // A lookup can succeed without giving a DID. The preview is then closed and the reason
      // reported, instead of leaving it loading.
      if (!did) {
        scope.apply(() => {
          setPreview(NO_PREVIEW);
          setError(AVATAR_TEXTS.unresolved);
        });
        return;
      }
      const image = await imageDataUrl(sigilmar, await pageNodeClient(), resolved.didDocumentData);
      // An alias handed in by the caller, as after an upload, goes before a search of the list.
      // With no image the DID is kept and shown with a warning, but Set Avatar stays disabled.
      next = {
        did,
        alias: alias || aliasOf(did, lists.current.imageList),
        image,
        warning: image ? '' : AVATAR_TEXTS.mustBeImage,
        loading: false,
      };
    } catch (error) {
      // Shown as a warning inside the preview. With `did` empty, the result cannot be set as
      // avatar.
      next = { ...NO_PREVIEW, warning: errorText(error) };
    }
    scope.apply(() => setPreview(next));
  };

  const previewButton = (target: string): void => {
    void action.run((scope) => showPreview(scope, target), { control: 'preview' });
  };

  const announce = (): void => {
    // The event carries no data, so a listener has to read the avatar itself. It must therefore be
    // sent after the document has been written.
    window.dispatchEvent(new Event(AVATAR_CHANGED));
  };

  const setAvatar = (): void => {
    if (!preview.did || !preview.image) {
      setError(AVATAR_TEXTS.previewFirst);
      return;
    }
    // Fixed at the click: what is written is the preview the user saw, even if the panel's preview
    // changes during the run.
    const chosen = preview;
    const identity = currentId;
    void action.run(
      async (scope) => {
        // A patch with the one member `avatar`, addressed to the identity by name, so it reaches
        // the right document after a switch too.
        await sigilmar.mergeData(identity, { avatar: chosen.did });
        // The header follows either way; the panel only while it shows this identity.
        if (!scope.current()) return announce();
        // The preview already holds the image, so it can be shown as the current avatar before
        // `loadCurrent` has read it back.
        setCurrent({ did: chosen.did, image: chosen.image, warning: '', loading: false });
        // The inputs show the avatar now set, and follow it again.
        edited.current = false;
        setDidField(chosen.did);
        // An empty alias leads to a search of all aliases, not just those of images.
        setAliasChoice(chosen.alias || aliasOf(chosen.did));
        setPreview(NO_PREVIEW);
        await details.reload();
        // `edited` was reset above, so this load may write the inputs again from the stored
        // document.
        await loadCurrent();
        announce();
        // Two waits lie between the last test and here, so the scope is asked again before the
        // message.
        scope.apply(() => setSuccess(AVATAR_TEXTS.updated));
      },
      { control: 'set' },
    );
  };

  const removeAvatar = (): void => {
    const identity = currentId;
    void action.run(
      async (scope) => {
        // A null in the patch deletes the member.
        await sigilmar.mergeData(identity, { avatar: null });
        // The header follows either way; the panel only while it shows this identity.
        if (!scope.current()) return announce();
        // No new load starts here, so the number is raised by hand. A load begun before the
        // removal would otherwise finish later and show the removed avatar again.
        ticket.current += 1;
        setCurrent(NO_CURRENT);
        edited.current = false;
        setDidField('');
        setAliasChoice('');
        setPreview(NO_PREVIEW);
        await details.reload();
        // Sent once the details are reloaded. The early return above sends it as well, so both
        // ways through a successful removal tell the header.
        announce();
        scope.apply(() => setSuccess(AVATAR_TEXTS.removed));
      },
      { control: 'remove' },
    );
  };

  const upload = (): void => {
    // Choosing, reading and storing each have their own catch, so the message names the step that
    // failed. Those failures are handled inside the run and do not leave it.
    void action.run(
      async (scope) => {
        let files: File[];
        try {
          files = await platform().files.choose({ accept: 'image/*' });
        } catch (error) {
          setError(AVATAR_TEXTS.uploadFailed(error));
          return;
        }
        const file = files[0];
        // No file chosen ends the run silently, as there is nothing to report.
        if (!file) return;
        let bytes: Uint8Array;
        try {
          const read: unknown = await file.arrayBuffer();
          // Tested at run time despite the declared type, because the bytes are about to be stored
          // as an image.
          if (!(read instanceof ArrayBuffer)) {
            setError(AVATAR_TEXTS.unexpectedRead);
            return;
          }
          // A view on the buffer just read; it does not copy the bytes.
          bytes = new Uint8Array(read);
        } catch (error) {
          setError(AVATAR_TEXTS.readFailed(error));
          return;
        }
        try {
          const did = await sigilmar.createImage(bytes, { registry });
          // The alias actually given to the image comes back from here, and it is the one used for
          // the preview and the message.
          const alias = await addUploadAlias(sigilmar, file.name, did, UNNAMED_UPLOAD);
          await refreshAll();
          // The image is the wallet's; offering it as an avatar is for the identity it was chosen for.
          if (!scope.current()) return;
          // The user may have picked another source while the upload ran; this brings the upload
          // row back next to its preview.
          setSource('upload');
          // Only a preview: the identity's document is unchanged until Set Avatar is pressed.
          await showPreview(scope, did, alias);
          scope.apply(() => setSuccess(AVATAR_TEXTS.uploaded(alias)));
        } catch (error) {
          setError(AVATAR_TEXTS.processingFailed(error));
        }
      },
      { control: 'upload' },
    );
  };

  // Any one sign is enough. A failed lookup has no DID and no image, but its warning still keeps
  // the preview open so that it can be read.
  const previewMode = preview.did !== '' || preview.image !== '' || preview.warning !== '' || preview.loading;
  // Image, loading and warning are all taken from the same side, so a preview's warning never
  // appears beside the current avatar's picture.
  const shownImage = previewMode ? preview.image : current.image;
  const loading = previewMode ? preview.loading : current.loading;
  const warning = previewMode ? preview.warning : current.warning;
  // Used only when there is no image. Loading goes before a warning, and a warning before "No
  // avatar set": a failed preview reads "Preview unavailable".
  const placeholder = loading
    ? previewMode
      ? AVATAR_TEXTS.loadingPreview
      : AVATAR_TEXTS.loadingAvatar
    : warning
      ? previewMode
        ? AVATAR_TEXTS.previewUnavailable
        : AVATAR_TEXTS.avatarUnavailable
      : AVATAR_TEXTS.none;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 560 }}>
      <Typography variant="h6" component="h2">
        {previewMode ? AVATAR_TEXTS.previewTitle : AVATAR_TEXTS.currentTitle}
      </Typography>
      <Box
        sx={{
          width: 220,
          height: 220,
          border: 1,
          borderColor: 'divider',
          borderRadius: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {shownImage ? (
          <Box
            component="img"
            src={shownImage}
            alt={`${currentId} avatar`}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        ) : (
          <Typography color="text.secondary" sx={{ textAlign: 'center', px: 1 }}>
            {placeholder}
          </Typography>
        )}
      </Box>
      <Box>
        <Typography variant="caption" color="text.secondary" component="p">
          {previewMode ? 'Preview Avatar DID' : 'Current Avatar DID'}
        </Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}>
          {(previewMode ? preview.did : current.did) || '—'}
        </Typography>
      </Box>
      {warning && <Alert severity="warning">{warning}</Alert>}
      {previewMode ? (
        <>
          <Typography>{AVATAR_TEXTS.previewHint}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <ActionButton
              variant="contained"
              disabled={!preview.did || !preview.image}
              {...action.buttonProps('set')}
              onClick={setAvatar}
            >
              Set Avatar
            </ActionButton>
            <ActionButton
              variant="outlined"
              disabled={!preview.did && !preview.image && !preview.warning}
              busy={action.busy}
              onClick={() => setPreview(NO_PREVIEW)}
            >
              Clear Preview
            </ActionButton>
          </Box>
        </>
      ) : (
        <>
          <Typography>
            The selected identity stores its avatar as the <code>avatar</code> property.
          </Typography>
          <Box>
            <ActionButton
              variant="outlined"
              disabled={!current.did}
              {...action.buttonProps('remove')}
              onClick={removeAvatar}
            >
              Remove Avatar
            </ActionButton>
          </Box>
        </>
      )}

      <FormControl>
        <FormLabel id={sourceLabel}>Set Avatar From</FormLabel>
        <RadioGroup
          row
          aria-labelledby={sourceLabel}
          value={source}
          onChange={(event) => {
            // The cast holds because the three radio buttons below carry exactly the values of
            // `Source`.
            setSource(event.target.value as Source);
            // A preview belongs to the source it was made from, so changing the source returns the
            // panel to the current avatar. The alias and DID inputs keep their contents.
            setPreview(NO_PREVIEW);
          }}
        >
          <FormControlLabel value="alias" control={<Radio />} label="Image Alias" />
          <FormControlLabel value="did" control={<Radio />} label="DID" />
          <FormControlLabel value="upload" control={<Radio />} label="Upload Image" />
        </RadioGroup>
      </FormControl>

      {source === 'alias' && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <NativeChoice
            label="Image Alias"
            value={imageList.includes(aliasChoice) ? aliasChoice : ''}
            placeholder="Select image alias"
            options={imageList}
            onChange={chooseAlias}
            sx={{ flex: '1 1 220px' }}
          />
          <ActionButton
            variant="contained"
            disabled={!imageList.includes(aliasChoice)}
            {...action.buttonProps('preview')}
            onClick={() => previewButton(aliasChoice)}
          >
            Preview
          </ActionButton>
        </Box>
      )}
      {source === 'did' && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <TextField
            label="Avatar DID"
            value={didField}
            onChange={(event) => typeDid(event.target.value)}
            sx={{ flex: '1 1 260px' }}
            slotProps={{ htmlInput: { spellCheck: false } }}
          />
          <ActionButton
            variant="contained"
            disabled={didField.trim() === ''}
            {...action.buttonProps('preview')}
            onClick={() => previewButton(didField)}
          >
            Preview
          </ActionButton>
        </Box>
      )}
      {source === 'upload' && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: '1 1 200px' }}>
            <ChoiceSelect
              fullWidth
              label="Registry"
              value={registries.includes(registry) ? registry : ''}
              options={registries}
              onChange={setRegistry}
            />
          </Box>
          <ActionButton
            variant="contained"
            disabled={!registry}
            {...action.buttonProps('upload')}
            onClick={upload}
          >
            Upload Image...
          </ActionButton>
        </Box>
      )}
    </Box>
  );
}
