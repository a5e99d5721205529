// File names from peers and the node (attachments, uploaded assets) become names on the user's
// disk: only the last path part is kept, without control or reserved characters, never "." or "..".

export const FALLBACK_FILE_NAME = 'download.bin';
const MAX_FILE_NAME_LENGTH = 200;

/** A name that saving under cannot turn into a path, a hidden file or a device name. */
export function safeFileName(name: unknown, fallback = FALLBACK_FILE_NAME): string {
  if (typeof name !== 'string') return fallback;
  const last = name.normalize('NFC').split(/[/\\]/).pop() ?? '';
  const cleaned = last
    // Control characters (C0, DEL, C1), bidirectional overrides and characters Windows refuses.
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069<>:"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (cleaned === '') return fallback;
  if (cleaned.length <= MAX_FILE_NAME_LENGTH) return cleaned;
  // Keep a short extension so the saved file still opens with the right program.
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_FILE_NAME_LENGTH - extension.length) + extension;
}
