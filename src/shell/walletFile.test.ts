// The wallet file on both platforms: a browser download or the phone's share sheet when saving, the
// browser's chooser or the phone's picker (base64 content) when reading back.
import { File as NodeFile } from 'node:buffer';
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { TestPlatform } from '../platform/index';
import { InvalidJsonFileError, readWalletFile, saveWalletFile, walletFileText } from './walletFile';

/**
 * Runs saveWalletFile and readWalletFile against a TestPlatform that records downloads, cache
 * writes, shares and picker requests for the cases to check. A default platform takes the browser
 * path, and one built with isNativeApp takes the phone path. Each case makes its own platform, so
 * no recorded call carries over. STORED is never decrypted here; it only has to survive the trip
 * through JSON.
 */
const STORED = { version: 2, seed: { mnemonicEnc: { salt: 's', iv: 'i', data: 'd' } }, enc: 'jwe' };

/** A phone whose picker answers `picked`; what the app writes and shares is recorded. */
function phone(picked: { name?: string; data?: string }[] = []) {
  const platform = new TestPlatform({ isNativeApp: true });
  // With the default empty list, readWalletFile destructures no first entry and answers undefined,
  // as when nothing is picked.
  platform.nextPick = picked;
  return { platform };
}

// jsdom's File cannot be read as text; a browser's can, and so can Node's.
const file = (text: string, name: string) => new NodeFile([text], name) as unknown as File;

/**
 * Mirrors the phone's reading in reverse: readWalletFile decodes the base64, then the UTF-8 in
 * fatal mode.
 */
const utf8Base64 = (text: string) => base64.encode(new TextEncoder().encode(text));

describe('saving the wallet file', () => {
  it('offers a browser download of the wallet indented by 4 spaces', async () => {
    const platform = new TestPlatform();
    await saveWalletFile(platform, STORED);
    expect(platform.downloads).toEqual([
      { fileName: 'zelmora-wallet.json', data: walletFileText(STORED), type: 'application/json' },
    ]);
    // The check above uses walletFileText on both sides and would pass with any indentation; this
    // one pins the 4 spaces.
    expect(walletFileText(STORED)).toContain('\n    "version": 2,');
  });

  it('on the phone writes the file to the cache directory and shares it', async () => {
    const { platform } = phone();
    await saveWalletFile(platform, STORED);
    expect([...platform.cacheFiles]).toEqual([['zelmora-wallet.json', walletFileText(STORED)]]);
    expect(platform.shares).toEqual([
      {
        title: 'Zelmora Wallet Backup',
        url: 'file:///cache/zelmora-wallet.json',
        dialogTitle: 'Save wallet backup',
      },
    ]);
    // The phone branch must return after sharing, or the wallet would be downloaded as well.
    expect(platform.downloads).toEqual([]);
  });
});

describe('reading a wallet file', () => {
  it('reads the first chosen file in a browser, accepting JSON files only', async () => {
    const platform = new TestPlatform();
    platform.nextChoice = [
      file(JSON.stringify(STORED), 'zelmora-wallet.json'),
      file('{"other":1}', 'second.json'),
    ];
    // The second file is ignored. The wrapper object keeps a file containing JSON null distinct
    // from no file at all.
    expect(await readWalletFile(platform)).toEqual({ value: STORED });
    expect(platform.chooseRequests).toEqual([{ accept: '.json,application/json' }]);
  });

  it('reads the first picked file on the phone from its base64 content', async () => {
    const { platform } = phone([{ name: 'w.json', data: utf8Base64(walletFileText(STORED)) }]);
    expect(await readWalletFile(platform)).toEqual({ value: STORED });
    expect(platform.pickRequests).toEqual([['application/json']]);
  });

  // The rows hold factories, so each platform is built inside its own test. An entry without data
  // ends like an empty pick, before any decoding.
  it.each([
    ['nothing chosen in a browser', () => new TestPlatform()],
    ['nothing picked on the phone', () => phone().platform],
    ['a picked file without content', () => phone([{ name: 'w.json' }]).platform],
  ])('answers nothing for %s', async (_case, make) => {
    expect(await readWalletFile(make())).toBeUndefined();
  });

  // The rows fail at different steps: "{ not json" decodes well and is refused by JSON.parse,
  // while "%%%" already fails in base64.decode. Both must surface as the same error.
  it.each([
    [
      'text that is no JSON, in a browser',
      () => {
        const platform = new TestPlatform();
        platform.nextChoice = [file('{ not json', 'notes.json')];
        return platform;
      },
    ],
    ['text that is no JSON, on the phone', () => phone([{ data: utf8Base64('{ not json') }]).platform],
    ['content that is no base64, on the phone', () => phone([{ data: '%%%' }]).platform],
  ])('fails with "Invalid JSON file." for %s', async (_case, make) => {
    // One read is started and its promise checked twice, so class and message belong to the same
    // rejection.
    const read = readWalletFile(make());
    await expect(read).rejects.toBeInstanceOf(InvalidJsonFileError);
    await expect(read).rejects.toThrow('Invalid JSON file.');
  });
});
