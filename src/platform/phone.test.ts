// What the phone layer does differently by phone, and where it turns a plugin's answer into the
// platform's (the rest of what it promises is in contract.test.ts).
import { describe, expect, it } from 'vitest';
import { phonePlatform, type PhonePlugins } from './phone';

/**
 * Builds the phone layer over recording plugins. An override replaces a whole plugin, not single
 * methods: passing a scanner with just requestPermissions leaves it without the module calls.
 */
function phone(platformName: string, overrides: Partial<Record<keyof PhonePlugins, object>> = {}) {
  const calls: string[] = [];
  const writes: { path: string; data: unknown; encoding?: string }[] = [];
  const shares: unknown[] = [];
  const plugins = {
    platformName,
    app: {},
    scanner: {
      isGoogleBarcodeScannerModuleAvailable: () => {
        calls.push('available?');
        // Answers false so that Android's result differs from the true expected on iOS, where the
        // plugin must not be asked at all.
        return Promise.resolve({ available: false });
      },
      installGoogleBarcodeScannerModule: () => {
        calls.push('install');
        return Promise.resolve();
      },
      requestPermissions: () => Promise.resolve({ camera: 'limited' }),
    },
    filePicker: {},
    filesystem: {
      writeFile: (options: { path: string; data: unknown; encoding?: string }) => {
        writes.push(options);
        return Promise.resolve({ uri: `file:///cache/${options.path}` });
      },
    },
    share: {
      share: (options: unknown) => {
        shares.push(options);
        return Promise.resolve({});
      },
    },
    ...overrides,
  } as unknown as PhonePlugins;
  return { platform: phonePlatform(plugins), calls, writes, shares };
}

describe('the phone layer', () => {
  it.each([
    // Android scans with a module that Play services install; iOS has it built in, and the plugin
    // refuses the module calls there.
    ['android', false, ['available?', 'install']],
    ['ios', true, []],
  ])('on %s reports the scanner module as %s and installs it only there', async (name, available, calls) => {
    const { platform, calls: made } = phone(name);
    expect(await platform.scanner.isModuleAvailable()).toBe(available);
    await platform.scanner.installModule();
    // The exact list also fixes the order and number of calls: on Android one availability
    // question, then one install; on iOS none, even though installModule was called.
    expect(made).toEqual(calls);
  });

  it.each([
    ['limited (iOS: some of the camera)', () => Promise.resolve({ camera: 'limited' }), true],
    ['asked later', () => Promise.resolve({ camera: 'prompt' }), false],
    ['a failing request', () => Promise.reject(new Error('no camera')), false],
  ])('answers a camera permission that is %s with %s', async (_case, requestPermissions, granted) => {
    const { platform } = phone('android', { scanner: { requestPermissions } });
    // A rejected request has to come out as false too, so callers need no error handling of their
    // own.
    expect(await platform.scanner.requestCameraPermission()).toBe(granted);
  });

  it('saves a download as its bytes in the cache directory, under a safe name, and shares it', async () => {
    const { platform, writes, shares } = phone('android');
    platform.files.download('../attachment.bin', new Blob([new Uint8Array([0, 255, 16])]));
    // download gives nothing to await, so the test polls for the share, which needs the written
    // file's address and therefore comes last.
    await expect.poll(() => shares.length).toBe(1);
    // The bytes 0, 255 and 16 are "AP8Q" in base64. 255 is not valid UTF-8 on its own, so a detour
    // through text would change the result.
    expect(writes).toEqual([{ path: 'attachment.bin', data: 'AP8Q', directory: 'CACHE' }]);
    expect(shares).toEqual([
      { title: 'attachment.bin', url: 'file:///cache/attachment.bin', dialogTitle: 'Save file' },
    ]);
  });

  it('refuses to hand an address that is no web address to the system', () => {
    const { platform } = phone('android');
    // The call is wrapped in a function because the refusal is thrown at once, not delivered as a
    // rejected promise.
    expect(() => platform.files.downloadUrl('javascript:alert(1)', 'x')).toThrow(
      'Only http and https addresses can be downloaded',
    );
  });
});
