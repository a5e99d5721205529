// The wallet file "zelmora-wallet.json": written as a download (browser) or shared from the cache
// directory (phone), and read back from a file the user picks.
import { base64 } from '@scure/base';
import type { Platform } from '../platform/index';

export const WALLET_FILE_NAME = 'zelmora-wallet.json';
export const INVALID_JSON = 'Invalid JSON file.';

/** A picked file whose text is not JSON. */
export class InvalidJsonFileError extends Error {
  constructor(options?: ErrorOptions) {
    super(INVALID_JSON, options);
    this.name = 'InvalidJsonFileError';
  }
}

/** The file's content: the stored wallet as JSON indented by 4 spaces. */
export function walletFileText(stored: unknown): string {
  return JSON.stringify(stored, null, 4);
}

/** Saves the wallet file: the share sheet on the phone, a download in a browser. */
export async function saveWalletFile(platform: Platform, stored: unknown): Promise<void> {
  const text = walletFileText(stored);
  const native = platform.page.isNativeApp ? platform.nativeFiles : undefined;
  if (native) {
    const url = await native.writeCacheFile(WALLET_FILE_NAME, text);
    await native.share({ title: 'Zelmora Wallet Backup', url, dialogTitle: 'Save wallet backup' });
    return;
  }
  platform.files.download(WALLET_FILE_NAME, text, 'application/json');
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new InvalidJsonFileError({ cause: error });
  }
}

/**
 * The parsed content of the wallet file the user picks, or undefined when none was picked (or the
 * phone's picker gave no content). Text that is not JSON fails with InvalidJsonFileError.
 */
export async function readWalletFile(platform: Platform): Promise<{ value: unknown } | undefined> {
  const native = platform.page.isNativeApp ? platform.nativeFiles : undefined;
  if (native) {
    const [file] = await native.pick({ types: ['application/json'] });
    if (!file?.data) return undefined;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(base64.decode(file.data));
    } catch (error) {
      throw new InvalidJsonFileError({ cause: error });
    }
    return { value: parse(text) };
  }
  const [file] = await platform.files.choose({ accept: '.json,application/json' });
  if (!file) return undefined;
  return { value: parse(await file.text()) };
}
