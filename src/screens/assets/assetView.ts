// Loading an image or file asset for display: a version of the alias's DID, its `file` record (and
// `image`), and for images the picture itself, only when its bytes are a picture type the wallet shows.
import { useCallback, useRef, useState } from 'react';
import type { ResolvedDid } from '../../engine/index';
import { imageBytesUrl, useSnackbar, useWallet } from '../../shell/index';
import { useShowAfterDelay } from '../common/index';
import { ASSET_TEXTS } from './texts';
import { asText, isRecord, type UntrustedRecord } from './untrusted';

export type AssetKind = 'image' | 'file';

/**
 * Picture types shown in the page, as the engine's sniffer names them from the bytes. Anything else
 * (an SVG drawing, HTML, a script) is never handed to the page as an image, whatever its record says.
 */
export const SHOWN_IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/x-icon',
]);

export interface AssetView {
  /** The resolved version; its metadata lines follow each load, even one without asset data. */
  record?: ResolvedDid;
  file?: UntrustedRecord;
  image?: UntrustedRecord;
  /** The picture as a data URL, or "" when none is shown. */
  imageUrl: string;
  /** The bytes came, but they are no picture of a shown type. */
  imageHidden: boolean;
  version: number;
  maxVersion: number;
}

export const EMPTY_VIEW: AssetView = { imageUrl: '', imageHidden: false, version: 1, maxVersion: 1 };

export interface AssetViewState {
  view: AssetView;
  /** A load runs; `slow` once it has taken longer than a moment. */
  loading: boolean;
  slow: boolean;
  /** Loads the alias's latest version (the highest version follows it) or the version given. */
  load: (alias: string, version?: number) => Promise<void>;
  /** A new selection: the highest version starts again at 1, then the latest version loads. */
  select: (alias: string) => Promise<void>;
}

/**
 * The shown asset of the Images or Files sub-tab. `fetchBytes` gives an image's content. A load that
 * a later one overtook changes nothing; a failure goes to the message bar and keeps what was shown.
 */
export function useAssetView(
  kind: AssetKind,
  fetchBytes?: (cid: string) => Promise<Uint8Array | undefined>,
): AssetViewState {
  const { sigilmar } = useWallet();
  const { setError } = useSnackbar();
  const [view, setView] = useState<AssetView>(EMPTY_VIEW);
  const [loading, setLoading] = useState(false);
  const slow = useShowAfterDelay(loading);
  const serial = useRef(0);

  const load = useCallback(
    async (alias: string, version?: number): Promise<void> => {
      if (!sigilmar || !alias) return;
      const mine = ++serial.current;
      const current = (): boolean => mine === serial.current;
      setLoading(true);
      try {
        const record = await sigilmar.resolveDID(
          alias,
          version === undefined ? undefined : { versionSequence: version },
        );
        if (!current()) return;
        const shown = record.didDocumentMetadata?.version ?? 1;
        setView((old) => ({
          ...old,
          record,
          version: shown,
          maxVersion: version === undefined ? shown : old.maxVersion,
        }));
        const data = isRecord(record.didDocumentData) ? record.didDocumentData : {};
        const file = isRecord(data.file) ? data.file : undefined;
        const cid = file?.cid;
        if (kind === 'file') {
          if (!file || !cid) throw new Error(ASSET_TEXTS.noFileData(shown));
          setView((old) => ({ ...old, file }));
          return;
        }
        const image = isRecord(data.image) ? data.image : undefined;
        if (!file || !cid || !image) throw new Error(ASSET_TEXTS.noImageData(shown));
        setView((old) => ({ ...old, file, image }));
        const bytes = typeof cid === 'string' ? await fetchBytes?.(cid) : undefined;
        if (!current()) return;
        if (!bytes || bytes.length === 0) throw new Error(ASSET_TEXTS.noCidData(asText(cid)));
        const imageUrl = await imageBytesUrl(sigilmar, bytes, (type) => SHOWN_IMAGE_TYPES.has(type));
        if (!current()) return;
        setView((old) => ({ ...old, imageUrl: imageUrl ?? '', imageHidden: imageUrl === undefined }));
      } catch (error) {
        if (current()) setError(error);
      } finally {
        if (current()) setLoading(false);
      }
    },
    [sigilmar, kind, fetchBytes, setError],
  );

  const select = useCallback(
    (alias: string): Promise<void> => {
      setView((old) => ({ ...old, maxVersion: 1 }));
      return load(alias);
    },
    [load],
  );

  return { view, loading, slow, load, select };
}
