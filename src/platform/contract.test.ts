// What the screens and the shell rely on from a platform layer, as one table of cases run against the
// web, test and phone layers, so that no layer drifts from the others. Each layer comes with a device
// that the cases drive the same way: for the web layer the browser's own facilities, for the test
// layer its fields, for the phone layer its plugins answering as Capacitor's plugins answer (the
// plugins' own web sides are driven in Chromium, see e2e/phone.test.ts).
import { File as NodeFile } from 'node:buffer';
import { base64 } from '@scure/base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { phonePlatform, type PhonePlugins } from './phone';
import { TestPlatform } from './testing';
import type { BiometricKind, Platform } from './types';
import { webPlatform } from './web';

/**
 * A case naming one of these in its needs runs only on the layers that list it. What no case may
 * skip, such as the camera permission or choosing files, has no entry here.
 */
type Capability = 'launchUrl' | 'appUrls' | 'scan' | 'nativeFiles' | 'biometrics';

/** The same device events on every layer. */
interface Device {
  /**
   * Undefined means a start from the app's icon. The web device takes only that value and throws
   * for a real URL.
   */
  launchedWith(url: string | undefined): void;
  openUrl(url: string): void;
  camera(granted: boolean): void;
  /** The codes the next scan finds; 'cancelled': the user backs out of the scanner. */
  scanFinds(codes: string[] | 'cancelled'): void;
  /** The files the next choice answers; 'cancelled': the chooser is closed. */
  choose(files: File[] | 'cancelled'): void;
  /** The names downloads were saved under. */
  savedNames(): string[];
  /** The next native pick; 'cancelled': the picker is closed. */
  picks(files: { name: string; data: string }[] | 'cancelled'): void;
  /** The files in the cache directory, by name, and what went to the share sheet. */
  cache(): Map<string, string>;
  shared(): { title?: string; url?: string }[];
  /** The biometric the device has enrolled (none: it has none, as a web page never has). */
  enrolled(kind: BiometricKind | undefined): void;
  /** Whether the next biometric checks recognise the user. */
  recognises(yes: boolean): void;
  /** A fingerprint or face is enrolled: the keystore voids what it kept. */
  changeEnrolment(): void;
}

/**
 * One platform layer under test. Its make() builds a new platform together with the device that
 * drives it, so a case sees no state left in them by an earlier case.
 */
interface Layer {
  name: string;
  capabilities: Capability[];
  make(): { platform: Platform; device: Device };
}

const file = (text: string, name: string) => new NodeFile([text], name) as unknown as File;
/**
 * Returns a function that throws when called, not at once, so it can fill a Device method.
 * Reaching it means a case drives something the layer lacks without saying so in its needs.
 */
const unsupported = (what: string) => () => {
  throw new Error(`no ${what} on this layer`);
};

/** The browser: camera through getUserMedia, file inputs and download links caught as they are clicked. */
function browserDevice(): Device {
  let choice: File[] | 'cancelled' = [];
  const saved: string[] = [];
  // Downloads and file choices both show up as clicks on an element, so this one handler records
  // the first kind and answers the second.
  const onClick = (event: MouseEvent): void => {
    const target = event.target;
    // The download property is an empty string on an ordinary link, so those clicks pass through
    // untouched.
    if (target instanceof HTMLAnchorElement && target.download) {
      saved.push(target.download);
      event.preventDefault();
    }
    if (target instanceof HTMLInputElement && target.type === 'file') {
      event.preventDefault();
      // The answer is taken at the moment of the click, so a later choose() cannot change a choice
      // that is still pending.
      const answer = choice;
      // The answer comes after the click has returned, as with a real chooser, so code that
      // attaches its change or cancel listener just after clicking still hears it.
      setTimeout(() => {
        if (answer === 'cancelled') {
          target.dispatchEvent(new Event('cancel'));
        } else {
          // An own property hides the built-in files accessor, which would not take a plain array.
          // It is configurable so that the same input can be answered a second time.
          Object.defineProperty(target, 'files', { value: answer, configurable: true });
          target.dispatchEvent(new Event('change'));
        }
      }, 0);
    }
  };
  // Listening in the capture phase sees the click before the element's own handlers can stop it.
  // The element has to be in the document when clicked, since a click on a detached one never
  // passes through here.
  document.addEventListener('click', onClick, true);
  // The capture flag must match the one used to add the listener, or the removal finds nothing and
  // the handler lives on into later tests.
  cleanups.push(() => document.removeEventListener('click', onClick, true));
  // Downloads get a fixed object URL, so no blob is registered and a case can check the saved name
  // but not the content.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:contract');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  return {
    launchedWith: (url) => {
      if (url !== undefined) unsupported('launch URL')();
    },
    openUrl: unsupported('app URLs'),
    // A grant resolves to a stream offering only tracks that can be stopped; a refusal rejects
    // with NotAllowedError, as browsers do. The layer has to turn that rejection into false.
    camera: (granted) => {
      const getUserMedia = granted
        ? () => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] })
        : () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // Configurable for two reasons: the camera case sets this twice, first granted and then
      // refused, and the cleanup after each test deletes it.
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    },
    scanFinds: unsupported('scanner'),
    choose: (files) => {
      choice = files;
    },
    // This is the live array, so a case that polls it sees names added after the call.
    savedNames: () => saved,
    picks: unsupported('native picker'),
    cache: unsupported('cache directory'),
    shared: unsupported('share sheet'),
    // Having no biometric is accepted, which lets the case about a missing one run on the web as
    // well; naming a kind throws.
    enrolled: (kind) => {
      if (kind !== undefined) unsupported('biometrics')();
    },
    recognises: unsupported('biometrics'),
    changeEnrolment: unsupported('biometrics'),
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  // Removes the own property set by camera(), so whatever the environment itself provides shows
  // again. Where camera() never ran on the navigator this does nothing.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

const LAYERS: Layer[] = [
  {
    name: 'web',
    capabilities: [],
    // The platform is built before the device changes anything in the browser, and camera()
    // replaces mediaDevices later still, so the layer must look it up when permission is asked
    // for, not when it is created.
    make: () => ({ platform: webPlatform(), device: browserDevice() }),
  },
  {
    name: 'test',
    capabilities: ['launchUrl', 'appUrls', 'scan', 'nativeFiles', 'biometrics'],
    make: () => {
      // The device below reads and writes this object's own fields, so platform and device share
      // one state. With isNativeApp set, the native files case expects nativeFiles to be present.
      const platform = new TestPlatform({ isNativeApp: true });
      const device: Device = {
        launchedWith: (url) => {
          platform.launchUrl = url;
        },
        openUrl: (url) => platform.openAppUrl(url),
        camera: (granted) => {
          platform.cameraGranted = granted;
        },
        // The test platform answers a cancelled scan as one that found nothing.
        scanFinds: (codes) => {
          platform.scannedCodes = codes === 'cancelled' ? [] : codes;
        },
        choose: (files) => {
          // A closed chooser and a choice of no files are the same here, an empty array.
          platform.nextChoice = files === 'cancelled' ? [] : files;
        },
        savedNames: () => platform.downloads.map((d) => d.fileName),
        picks: (files) => {
          // Unlike a file choice, a closed picker is undefined here, not an empty array; the case
          // still expects an empty list from pick().
          platform.nextPick = files === 'cancelled' ? undefined : files;
        },
        cache: () => platform.cacheFiles,
        shared: () => platform.shares,
        enrolled: (kind) => {
          platform.biometricKind = kind;
        },
        recognises: (yes) => {
          platform.biometricMatches = yes;
        },
        changeEnrolment: () => platform.changeEnrolment(),
      };
      return { platform, device };
    },
  },
  {
    name: 'phone',
    capabilities: ['launchUrl', 'appUrls', 'scan', 'nativeFiles', 'biometrics'],
    make: () => {
      // Sets up the browser side too, because choosing files on the phone still goes through a
      // file input. Of this device's methods only choose() is kept below; the others are replaced.
      const browser = browserDevice();
      let launchUrl = '';
      const urlListeners = new Set<(event: { url: string }) => void>();
      let camera: 'granted' | 'denied' | 'limited' = 'granted';
      let scan: { rawValue?: string }[] | 'cancelled' = [];
      let pick: { name: string; data: string }[] | 'cancelled' = [];
      const cache = new Map<string, string>();
      const shared: { title?: string; url?: string }[] = [];
      // The biometric plugin's native side as it answers on Android: after an enrolment change the
      // first read says so (and the plugin drops the voided key), later ones find nothing kept.
      let biometryType: number = 3; // FINGERPRINT
      let recognised = true;
      // Set when an enrolment change hits a store that held something, and cleared by the first
      // read after it.
      let voided = false;
      const kept = new Map<string, { value: string; accessControl?: number }>();
      const biometryListeners = new Set<() => void>();
      // Builds a rejected promise whose error carries a code beside its message, so failures can
      // be told apart by either.
      const rejectWith = (message: string, code: string) =>
        Promise.reject(Object.assign(new Error(message), { code }));
      // Each plugin answers as Capacitor's plugin does: an empty launch URL, a rejection on cancel.
      const plugins = {
        platformName: 'android',
        app: {
          getLaunchUrl: () => Promise.resolve({ url: launchUrl }),
          addListener: (_event: string, listener: (event: { url: string }) => void) => {
            urlListeners.add(listener);
            // The void drops the boolean from delete, so remove() resolves to undefined. Deleting
            // a listener that is already gone does nothing.
            return Promise.resolve({ remove: () => Promise.resolve(void urlListeners.delete(listener)) });
          },
          exitApp: () => Promise.resolve(),
        },
        scanner: {
          requestPermissions: () => Promise.resolve({ camera }),
          isGoogleBarcodeScannerModuleAvailable: () => Promise.resolve({ available: true }),
          installGoogleBarcodeScannerModule: () => Promise.resolve(),
          scan: () =>
            scan === 'cancelled'
              ? Promise.reject(new Error('scan canceled.'))
              : Promise.resolve({ barcodes: scan }),
        },
        filePicker: {
          pickFiles: () =>
            pick === 'cancelled'
              ? Promise.reject(new Error('pickFiles canceled.'))
              : Promise.resolve({ files: pick }),
        },
        filesystem: {
          writeFile: ({ path, data }: { path: string; data: string | Blob }) => {
            // Content passed as a Blob is recorded as an empty string, so content can be compared
            // only for files written as text; the name is kept either way.
            cache.set(path, typeof data === 'string' ? data : '');
            return Promise.resolve({ uri: `file:///data/cache/${path}` });
          },
        },
        share: {
          share: (options: { title?: string; url?: string }) => {
            // Only the title and address are recorded; other options, such as the dialog title,
            // are not visible to a case.
            shared.push({ title: options.title, url: options.url });
            return Promise.resolve({});
          },
        },
        biometric: {
          // All of the answer but deviceIsSecure follows biometryType, where 0 means nothing is
          // enrolled. It is read on each call, so enrolled() takes effect on a platform already
          // built.
          isAvailable: () =>
            Promise.resolve({
              isAvailable: biometryType !== 0,
              strongBiometryIsAvailable: biometryType !== 0,
              biometryType,
              authenticationStrength: biometryType !== 0 ? 1 : 0,
              deviceIsSecure: true,
            }),
          setData: ({
            key,
            value,
            accessControl,
          }: {
            key: string;
            value: string;
            accessControl?: number;
          }) => {
            if (biometryType === 0) return rejectWith('No biometric enrolled', '3');
            // Keeping under a key already in use replaces the value, so "second words" is what a
            // later read gives after "first words".
            kept.set(key, { value, accessControl });
            return Promise.resolve();
          },
          getSecureData: ({ key }: { key: string }) => {
            // This must come before the lookup: the change has already emptied the store, so
            // otherwise the first read would report code 21 like the later ones and the changed
            // enrolment would go unseen.
            if (voided) {
              voided = false;
              return rejectWith('Biometric enrollment changed', '0');
            }
            // A value kept without access control, or with 0, is answered like a missing one, so a
            // layer that forgets the protection fails the case that reads a kept secret back.
            const entry = kept.get(key);
            // Only what was kept behind the biometric is given out here.
            if (!entry || entry.accessControl === undefined || entry.accessControl === 0)
              return rejectWith('No protected data found', '21');
            // The entry stays in the store after a failed check, so the next recognised attempt
            // can still read it.
            if (!recognised) return rejectWith('Authentication failed', '10');
            return Promise.resolve({ value: entry.value });
          },
          deleteData: ({ key }: { key: string }) => {
            // Deleting an unknown key resolves as well, which the cases about removing twice or
            // with nothing enrolled depend on.
            kept.delete(key);
            return Promise.resolve();
          },
          addListener: (_event: string, listener: () => void) => {
            biometryListeners.add(listener);
            return Promise.resolve({
              remove: () => Promise.resolve(void biometryListeners.delete(listener)),
            });
          },
        },
      } as unknown as PhonePlugins;
      const device: Device = {
        ...browser,
        // The plugin reports a plain start as an empty string, and the layer has to turn that into
        // undefined.
        launchedWith: (url) => {
          launchUrl = url ?? '';
        },
        openUrl: (url) => {
          // Walks a copy, so a listener that adds or removes listeners while being called does not
          // alter this round.
          for (const listener of [...urlListeners]) listener({ url });
        },
        camera: (granted) => {
          camera = granted ? 'granted' : 'denied';
        },
        // Adds one entry without a rawValue after the given codes: ['first'] becomes [{ rawValue:
        // 'first' }, {}], and the layer must still answer ['first'].
        scanFinds: (codes) => {
          // Codes without a readable value (binary payloads) are left out by the layer.
          scan = codes === 'cancelled' ? codes : [...codes.map((rawValue) => ({ rawValue })), {}];
        },
        // A web view saves no downloads: they go to the cache directory, on to the share sheet.
        savedNames: () => [...cache.keys()],
        picks: (files) => {
          pick = files;
        },
        cache: () => cache,
        shared: () => shared,
        enrolled: (kind) => {
          // No kind gives 0, face 4, fingerprint 3 and the general 'biometric' 6. Within the
          // plugin object only 0 changes behaviour; the others are just reported by isAvailable.
          biometryType = kind === undefined ? 0 : kind === 'face' ? 4 : kind === 'fingerprint' ? 3 : 6;
        },
        recognises: (yes) => {
          recognised = yes;
        },
        changeEnrolment: () => {
          // The size has to be checked before the store is cleared. A change with nothing kept
          // voids nothing, but it also leaves an earlier, still unread void in place.
          if (kept.size > 0) voided = true;
          kept.clear();
          // Listeners are told last, so one that reads at once already finds the secret voided.
          for (const listener of [...biometryListeners]) listener();
        },
      };
      // The plugin functions read the variables above when called, so what the device sets later
      // still reaches this platform.
      return { platform: phonePlatform(plugins), device };
    },
  },
];

interface Case {
  name: string;
  needs?: Capability;
  run(platform: Platform, device: Device): Promise<void>;
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives plugin listeners,
 * added and removed through promises, time to take effect.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const CASES: Case[] = [
  {
    name: 'started from its icon, the app has no launch URL (never an empty one)',
    run: async (platform, device) => {
      device.launchedWith(undefined);
      expect(await platform.links.getLaunchUrl()).toBeUndefined();
    },
  },
  {
    name: 'launched by a link, the app gets that link',
    needs: 'launchUrl',
    run: async (platform, device) => {
      device.launchedWith('zelmora://auth?challenge=did%3Atest%3A1');
      expect(await platform.links.getLaunchUrl()).toBe('zelmora://auth?challenge=did%3Atest%3A1');
    },
  },
  {
    name: 'each URL that opens the app reaches the listener until it unsubscribes; unsubscribing twice is harmless',
    needs: 'appUrls',
    run: async (platform, device) => {
      const seen: string[] = [];
      const stop = platform.links.onAppUrlOpen((url) => seen.push(url));
      // Registration may finish only after a promise resolves; without this wait the first URL
      // could arrive before anyone listens.
      await settle();
      device.openUrl('zelmora://accept?credential=did:test:1');
      stop();
      stop();
      // Unsubscribing returns nothing to await, so its removal is given time to finish before the
      // second URL, which must not be seen.
      await settle();
      device.openUrl('zelmora://accept?credential=did:test:2');
      expect(seen).toEqual(['zelmora://accept?credential=did:test:1']);
    },
  },
  {
    name: 'the camera permission answers true when granted and false when refused, never failing',
    // A refusal reaches the layers differently, as a rejection in the browser and as 'denied' from
    // the phone plugin, yet each must resolve to false.
    run: async (platform, device) => {
      device.camera(true);
      await expect(platform.scanner.requestCameraPermission()).resolves.toBe(true);
      device.camera(false);
      await expect(platform.scanner.requestCameraPermission()).resolves.toBe(false);
    },
  },
  {
    name: 'a scan answers the codes found in order, and nothing when the user backs out',
    needs: 'scan',
    run: async (platform, device) => {
      device.scanFinds(['first', 'zelmora://accept?alias=a&did=did:test:1']);
      expect(await platform.scanner.scan()).toEqual(['first', 'zelmora://accept?alias=a&did=did:test:1']);
      // On the phone the scanner plugin rejects when the user backs out, so the layer has to catch
      // that and answer an empty list.
      device.scanFinds('cancelled');
      expect(await platform.scanner.scan()).toEqual([]);
    },
  },
  {
    name: 'choosing files answers the chosen ones, and none when the chooser is closed',
    run: async (platform, device) => {
      const chosen = [file('{}', 'a.json')];
      device.choose(chosen);
      expect(await platform.files.choose({ accept: '.json' })).toEqual(chosen);
      device.choose('cancelled');
      expect(await platform.files.choose({ accept: '.json' })).toEqual([]);
    },
  },
  {
    name: 'a download is saved under a name that is no path',
    run: async (platform, device) => {
      // The name loses its directories and its leading dot: '../../.profile' becomes 'profile'.
      // The case does not await the download, so it polls until the name appears.
      platform.files.download('../../.profile', 'text', 'text/plain');
      await vi.waitFor(() => expect(device.savedNames()).toEqual(['profile']));
    },
  },
  {
    name: 'the phone app (and only it) has native files',
    run: (platform) => {
      expect(platform.nativeFiles !== undefined).toBe(platform.page.isNativeApp);
      return Promise.resolve();
    },
  },
  {
    name: 'the native picker gives base64 content, and nothing when closed',
    needs: 'nativeFiles',
    run: async (platform, device) => {
      // The content is expected back exactly as this base64 string; the picker must not decode it.
      const data = base64.encode(new TextEncoder().encode('{"version":2}'));
      device.picks([{ name: 'w.json', data }]);
      expect(await platform.nativeFiles!.pick({ types: ['application/json'] })).toEqual([
        { name: 'w.json', data },
      ]);
      device.picks('cancelled');
      expect(await platform.nativeFiles!.pick({ types: ['application/json'] })).toEqual([]);
    },
  },
  {
    name: 'a cache file is written as UTF-8 text under a name that is no path, and shared by its address',
    needs: 'nativeFiles',
    run: async (platform, device) => {
      // The leading '../' must be dropped before the write, and the non-ASCII ü must come through
      // as readable text. The returned address is then what gets shared.
      const url = await platform.nativeFiles!.writeCacheFile('../zelmora-wallet.json', '{ "ü": 1 }');
      expect(device.cache().get('zelmora-wallet.json')).toBe('{ "ü": 1 }');
      expect(url).toMatch(/^file:\/\/.*\/zelmora-wallet\.json$/);
      await platform.nativeFiles!.share({ title: 'Backup', url, dialogTitle: 'Save' });
      expect(device.shared()).toEqual([expect.objectContaining({ title: 'Backup', url })]);
    },
  },
  {
    name: 'without an enrolled biometric (a web page never has one) it says so, keeps nothing and finds nothing',
    run: async (platform, device) => {
      device.enrolled(undefined);
      const answer = await platform.biometrics.availability();
      expect(answer.available).toBe(false);
      // The reason exists only on the unavailable form of the answer, so the check on available is
      // repeated to narrow the type. An available answer would yield false here and fail the
      // comparison.
      expect(answer.available === false && answer.reason.length).toBeGreaterThan(10);
      await expect(platform.biometrics.keep('passphrase', 'secret words')).rejects.toThrow();
      // With nothing enrolled, keep() rejects, but unlock() must resolve to 'gone' and remove()
      // must resolve quietly.
      expect(await platform.biometrics.unlock('passphrase', 'Unlock')).toEqual({ status: 'gone' });
      await expect(platform.biometrics.remove('passphrase')).resolves.toBeUndefined();
    },
  },
  {
    name: 'names the biometric the device asks for',
    needs: 'biometrics',
    run: async (platform, device) => {
      for (const kind of ['face', 'fingerprint', 'biometric'] as const) {
        device.enrolled(kind);
        expect(await platform.biometrics.availability()).toEqual({ available: true, kind });
      }
    },
  },
  {
    name: 'a kept secret is given out for a recognised biometric only, and stays kept after one that is not',
    needs: 'biometrics',
    run: async (platform, device) => {
      device.enrolled('fingerprint');
      await platform.biometrics.keep('passphrase', 'first words');
      await platform.biometrics.keep('passphrase', 'second words');
      // The failed attempt comes first on purpose of order: the unlock after it shows that the
      // secret survived, and its value shows that the second keep() replaced the first.
      device.recognises(false);
      expect(await platform.biometrics.unlock('passphrase', 'Unlock')).toEqual({ status: 'failed' });
      device.recognises(true);
      expect(await platform.biometrics.unlock('passphrase', 'Unlock')).toEqual({
        status: 'unlocked',
        secret: 'second words',
      });
      expect(await platform.biometrics.unlock('other', 'Unlock')).toEqual({ status: 'gone' });
    },
  },
  {
    name: 'a removed secret is gone; removing it again is harmless',
    needs: 'biometrics',
    run: async (platform, device) => {
      device.enrolled('face');
      await platform.biometrics.keep('passphrase', 'words');
      await platform.biometrics.remove('passphrase');
      await platform.biometrics.remove('passphrase');
      expect(await platform.biometrics.unlock('passphrase', 'Unlock')).toEqual({ status: 'gone' });
    },
  },
  {
    name: 'an enrolment change voids the kept secret, and is reported until the listener unsubscribes',
    needs: 'biometrics',
    run: async (platform, device) => {
      device.enrolled('fingerprint');
      await platform.biometrics.keep('passphrase', 'words');
      let changes = 0;
      const stop = platform.biometrics.onChange(() => (changes += 1));
      await settle();
      // The first change is heard and counted; the second comes after unsubscribing, so the count
      // has to stay at 1.
      device.changeEnrolment();
      stop();
      await settle();
      device.changeEnrolment();
      expect(changes).toBe(1);
      // On the phone the first read can meet the "enrollment changed" error and the next one "no
      // protected data"; both have to come out as 'gone'.
      expect(await platform.biometrics.unlock('passphrase', 'Unlock')).toEqual({ status: 'gone' });
      expect(await platform.biometrics.unlock('passphrase', 'Unlock')).toEqual({ status: 'gone' });
    },
  },
];

describe.each(LAYERS)('the $name platform layer', (layer) => {
  // A case without needs runs on each layer. The web layer lists no capabilities, so it gets 6 of
  // the 15 cases, while the test and phone layers get them all.
  const cases = CASES.filter((c) => c.needs === undefined || layer.capabilities.includes(c.needs));
  it.each(cases)('$name', async (c) => {
    // Built inside the test and not while the suites are collected, so that the browser listeners
    // and spies it installs are undone by the cleanup after this same test.
    const { platform, device } = layer.make();
    await c.run(platform, device);
  });
});
