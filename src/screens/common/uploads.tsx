// Files on their way into a vault (a DMail attachment, a vault item): the file read whole, and the
// progress of its upload shown while the engine encrypts it, sends it and writes the new version.
import { Box, LinearProgress, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import type { Sigilmar } from '../../engine/index';
import { formatBytes } from './format';

export const READER_TEXTS = {
  noResult: 'Unexpected file reader result',
  wrongType: 'Unexpected file reader result type',
} as const;

/** A failure whose text is said as it stands, not as an upload failure. */
export class StatedFailure extends Error {}

/** The chosen file's bytes, read whole into memory. */
export function readFileBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result: unknown = reader.result;
      if (result === null || result === undefined) reject(new StatedFailure(READER_TEXTS.noResult));
      else if (!(result instanceof ArrayBuffer)) reject(new StatedFailure(READER_TEXTS.wrongType));
      else resolve(new Uint8Array(result));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

export interface UploadState {
  name: string;
  /** Bytes of the upload sent so far; 0 while the attachment is being prepared. */
  loaded: number;
  total?: number;
}

/** Runs attachment work while watching the node client's uploads, so the screen can show them. */
export function useUploads(sigilmar: Sigilmar | undefined) {
  const [upload, setUpload] = useState<UploadState | undefined>(undefined);
  const track = useCallback(
    async <T,>(name: string, work: () => Promise<T>): Promise<T> => {
      setUpload({ name, loaded: 0 });
      const stop = sigilmar?.vantorel.watchUploads((progress) => setUpload({ name, ...progress }));
      try {
        return await work();
      } finally {
        stop?.();
        setUpload(undefined);
      }
    },
    [sigilmar],
  );
  return { upload, track };
}

/** Preparing, then the bytes sent as a bar, then saving the new version. */
export function UploadProgress({ upload }: { upload: UploadState }) {
  const { name, loaded, total } = upload;
  const sending = loaded > 0 && total !== undefined && loaded < total;
  const text =
    loaded === 0
      ? `Preparing ${name}…`
      : sending
        ? `Uploading ${name}: ${formatBytes(loaded)} of ${formatBytes(total)}`
        : `Saving ${name}…`;
  const percent = sending ? Math.floor((loaded / total) * 100) : undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography variant="body2" role="status" sx={{ overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      <LinearProgress
        aria-label={`Upload of ${name}`}
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent}
      />
    </Box>
  );
}
