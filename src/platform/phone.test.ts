// What the phone layer does differently by phone, and where it turns a plugin's answer into the
// platform's (the rest of what it promises is in contract.test.ts).
import { AccessControl } from '@capgo/capacitor-native-biometric';
import { describe, expect, it } from 'vitest';
import { phonePlatform, type PhonePlugins } from './phone';

/**
 * Builds the phone layer over stub plugins and returns it with the arrays the stubs push to, so a
 * test reads what reached a plugin after acting on the platform. An override replaces a whole
 * plugin object and is not merged into it: a test passing `scanner: { requestPermissions }` has no
 * other scanner method.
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
        // The URI is built from the path, so the shared URL shows which written file was handed
        // on.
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
    // Compares order as well as content: Android asks before it installs, and on iOS the empty
    // list proves that neither call reached the plugin.
    expect(made).toEqual(calls);
  });

  // A rejected request has to come back as false, because callers get a plain yes or no and no
  // exception.
  it.each([
    ['limited (iOS: some of the camera)', () => Promise.resolve({ camera: 'limited' }), true],
    ['asked later', () => Promise.resolve({ camera: 'prompt' }), false],
    ['a failing request', () => Promise.reject(new Error('no camera')), false],
  ])('answers a camera permission that is %s with %s', async (_case, requestPermissions, granted) => {
    const { platform } = phone('android', { scanner: { requestPermissions } });
    expect(await platform.scanner.requestCameraPermission()).toBe(granted);
  });

  it('saves a download as its bytes in the cache directory, under a safe name, and shares it', async () => {
    const { platform, writes, shares } = phone('android');
    // The bytes 0, 255, 16 are 00 FF 10 in hex, which is AP8Q in base64. They are not valid UTF-8,
    // so a detour through text would change them. The leading `../` is dropped because the name is
    // cut down to its last path part.
    platform.files.download('../attachment.bin', new Blob([new Uint8Array([0, 255, 16])]));
    // `download` returns nothing to await and swallows its failures, so the test polls for the
    // share, the last step of the chain.
    await expect.poll(() => shares.length).toBe(1);
    // No `encoding` may appear here: with one, the plugin would store the text AP8Q instead of the
    // three decoded bytes.
    expect(writes).toEqual([{ path: 'attachment.bin', data: 'AP8Q', directory: 'CACHE' }]);
    expect(shares).toEqual([
      { title: 'attachment.bin', url: 'file:///cache/attachment.bin', dialogTitle: 'Save file' },
    ]);
  });

  // The plugin keeps calling a listener until its removal has gone through on the native side, and
  // even its handle may arrive late: an unsubscribed listener must hear nothing meanwhile.
  it.each([
    ['the removal resolves late', false],
    ['the handle itself arrives after unsubscribing', true],
  ])('sends no URL to a listener that unsubscribed while %s', async (_case, handleLate) => {
    // Plays the native side: a listener stays in this set, and keeps being called, until its
    // removal resolves.
    const listeners = new Set<(event: { url: string }) => void>();
    const open = (url: string) => [...listeners].forEach((listener) => listener({ url }));
    let removeNow = (): void => undefined;
    const removed = new Promise<void>((done) => (removeNow = done));
    let handNow = (): void => undefined;
    const handed = new Promise<void>((done) => (handNow = done));
    const app = {
      addListener: async (_event: string, listener: (event: { url: string }) => void) => {
        listeners.add(listener);
        // The listener is already registered at this point, so URLs can reach it before the caller
        // holds a handle to remove it with.
        if (handleLate) await handed;
        return { remove: () => removed.then(() => void listeners.delete(listener)) };
      },
    };
    const { platform } = phone('android', { app });
    const seen: string[] = [];
    const stop = platform.links.onAppUrlOpen((url) => seen.push(url));
    open('zelmora://accept?credential=did:test:1');
    stop();
    handNow();
    // Lets the pending promise callbacks run, so `remove` has been called but still waits for
    // `removed`. The second URL therefore meets a listener that is still registered, and just the
    // layer's own `active` flag can stop it.
    await new Promise((done) => setTimeout(done, 0));
    open('zelmora://accept?credential=did:test:2');
    removeNow();
    // Shows that the unsubscribing does reach the plugin in both cases, even when the handle came
    // after `stop`.
    await expect.poll(() => listeners.size).toBe(0);
    expect(seen).toEqual(['zelmora://accept?credential=did:test:1']);
  });

  it('is hidden while the system has put the app behind another, and says so once per change', () => {
    const states = new Set<(state: { isActive: boolean }) => void>();
    const app = {
      addListener: (_event: string, listener: (state: { isActive: boolean }) => void) => {
        states.add(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    };
    const { platform } = phone('ios', { app });
    const seen: boolean[] = [];
    // Subscribing has to come first, since the layer starts watching the app's state with its
    // first listener; an earlier state change would find `states` empty.
    platform.visibility.onChange((hidden) => seen.push(hidden));
    const appState = (isActive: boolean) => states.forEach((listener) => listener({ isActive }));
    appState(false);
    // The repeated state leaves hidden at true, equal to the last reported value, so no listener
    // is called and `seen` ends as true, false.
    appState(false);
    expect(platform.visibility.isHidden()).toBe(true);
    appState(true);
    expect(platform.visibility.isHidden()).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  // A secret kept without the biometric would be given out unchecked, and one kept for any set would
  // open for a fingerprint enrolled later by whoever holds the unlocked phone.
  it('keeps the secret behind the current set of biometrics, and reads it back behind them', async () => {
    const asked: { method: string; options: Record<string, unknown> }[] = [];
    // Makes a plugin method that notes its name and options and answers the same value whatever
    // was kept. The unlock result thus checks how the answer is mapped, while the recorded options
    // check what was asked.
    const record = (name: string) => (options: Record<string, unknown>) => {
      asked.push({ method: name, options });
      return Promise.resolve({ value: 'words' });
    };
    const { platform } = phone('android', {
      biometric: { setData: record('setData'), getSecureData: record('getSecureData') },
    });
    await platform.biometrics.keep('passphrase', 'words');
    expect(await platform.biometrics.unlock('passphrase', 'Unlock the wallet')).toEqual({
      status: 'unlocked',
      secret: 'words',
    });
    // A partial match, which leaves the prompt's title and button text free to change without
    // breaking the test.
    expect(asked.find((call) => call.method === 'setData')?.options).toMatchObject({
      key: 'passphrase',
      value: 'words',
      accessControl: AccessControl.BIOMETRY_CURRENT_SET,
    });
    expect(asked.find((call) => call.method === 'getSecureData')?.options).toMatchObject({
      key: 'passphrase',
      reason: 'Unlock the wallet',
    });
  });

  it('refuses to hand an address that is no web address to the system', () => {
    const { platform } = phone('android');
    // The call is wrapped in a function because the error is thrown synchronously, before the
    // page's location is assigned.
    expect(() => platform.files.downloadUrl('javascript:alert(1)', 'x')).toThrow(
      'Only http and https addresses can be downloaded',
    );
  });
});
