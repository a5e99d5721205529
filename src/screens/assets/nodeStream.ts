// The Files sub-tab's requests straight to the node: the streamed upload, which reports its progress,
// and the address of the streamed download. Neither holds the content in the page: the browser sends
// a chosen file from disk and saves a download to disk.
import { safeFileName } from '../../platform/index';
import { servingNodeUrl, servingNodeUrls } from '../../shell/index';
import { ASSET_TEXTS } from './texts';

const OCTET_STREAM = 'application/octet-stream';
export const FALLBACK_DOWNLOAD_NAME = 'download.bin';

/**
 * The node the paths follow, without a closing slash: the one serving the wallet now (the stored node
 * URL, or the further node that took over from it).
 */
export function streamBase(url: string = servingNodeUrl()): string {
  return url.replace(/\/+$/, '');
}

export interface UploadProgress {
  sent: number;
  total: number;
}

/** An upload that got no answer at all: the next node may take it. */
class NoAnswer extends Error {}

/**
 * Sends the file (or any Blob) as the body of the streamed upload and answers the content
 * identifier the node gives it. `onProgress` hears every step whose total is known. With several
 * nodes (by default the wallet's, the serving one first), an upload that gets no answer goes to the
 * next; the content is named by its bytes, so sending it again stores nothing twice.
 */
export async function uploadStream(
  body: Blob,
  onProgress: (progress: UploadProgress) => void,
  bases: string | readonly string[] = servingNodeUrls(),
): Promise<string> {
  const list = typeof bases === 'string' ? [bases] : bases;
  for (const [i, base] of list.entries()) {
    try {
      return await uploadTo(streamBase(base), body, onProgress);
    } catch (error) {
      if (!(error instanceof NoAnswer) || i === list.length - 1) throw error;
    }
  }
  throw new Error(ASSET_TEXTS.uploadNetworkError);
}

function uploadTo(base: string, body: Blob, onProgress: (progress: UploadProgress) => void): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('POST', `${base}/api/v1/ipfs/stream`);
    request.setRequestHeader('Content-Type', OCTET_STREAM);
    request.responseType = 'text';
    request.upload.addEventListener('progress', (event) => {
      if (event.lengthComputable) onProgress({ sent: event.loaded, total: event.total });
    });
    request.addEventListener('load', () => {
      if (request.status < 200 || request.status > 299) {
        reject(new Error(ASSET_TEXTS.uploadFailed(request.responseText)));
        return;
      }
      const cid = request.responseText.trim();
      if (cid === '') reject(new Error(ASSET_TEXTS.uploadNoCid));
      else resolve(cid);
    });
    const failed = (): void => reject(new Error(ASSET_TEXTS.uploadNetworkError));
    request.addEventListener('error', () => reject(new NoAnswer(ASSET_TEXTS.uploadNetworkError)));
    request.addEventListener('abort', failed);
    request.addEventListener('timeout', () => reject(new NoAnswer(ASSET_TEXTS.uploadNetworkError)));
    // A slice is still read from disk as it is sent, but Chromium sends a slice through its blob
    // store, more than twice as fast as the chosen File itself, which it reads by its path.
    request.send(body.slice(0, body.size));
  });
}

/** What a file record offers for its download (any of it may be missing or not text). */
export interface DownloadSource {
  cid: string;
  filename?: unknown;
  type?: unknown;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The name a file record's content is saved under: its file name without any path, or download.bin. */
export function downloadName(filename: unknown): string {
  return safeFileName(nonEmptyText(filename) ?? FALLBACK_DOWNLOAD_NAME);
}

/**
 * The streamed download of a file record's content. The CID stays one path segment, and the name
 * the node writes into its answer is already the safe one the file is saved under.
 */
export function downloadUrl(record: DownloadSource, base: string = streamBase()): string {
  const filename = encodeURIComponent(downloadName(record.filename));
  const type = encodeURIComponent(nonEmptyText(record.type) ?? OCTET_STREAM);
  return `${base}/api/v1/ipfs/stream/${encodeURIComponent(record.cid)}?filename=${filename}&type=${type}`;
}
