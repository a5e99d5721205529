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
import type { Platform } from './types';
import { webPlatform } from './web';

/**
 * A case names one of these in its needs, and a layer lists those its device can act out. Cases
 * without a need run on every layer, so behaviour the layers share takes no entry here.
 */
type Capability = 'launchUrl' | 'appUrls' | 'scan' | 'nativeFiles';

/** The same device events on every layer. */
interface Device {
  /**
   * Undefined stands for a start without a link; each device turns that into its own layer's way
   * of saying so.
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
}

interface Layer {
  name: string;
  /**
   * Decides which cases run on this layer. Listing a capability whose device method is built with
   * unsupported makes its cases throw instead of being skipped.
   */
  capabilities: Capability[];
  /**
   * A function rather than a ready pair, because making a browser device patches globals that
   * afterEach undoes. Each test therefore has to build its own.
   */
  make(): { platform: Platform; device: Device };
}

const file = (text: string, name: string) => new NodeFile([text], name) as unknown as File;
/**
 * Gives back a function that throws when called, so it can stand in for a device method of any
 * return type. A case run on the wrong layer then fails with the missing facility's name.
 */
const unsupported = (what: string) => () => {
  throw new Error(`no ${what} on this layer`);
};

/** The browser: camera through getUserMedia, file inputs and download links caught as they are clicked. */
function browserDevice(): Device {
  // Read at the moment of the click, so a case has to call choose on the device before it asks the
  // platform for files.
  let choice: File[] | 'cancelled' = [];
  const saved: string[] = [];
  const onClick = (event: MouseEvent): void => {
    const target = event.target;
    // Only anchors with a non-empty download attribute count as saves. Preventing the default
    // keeps the test page from following the blob address.
    if (target instanceof HTMLAnchorElement && target.download) {
      saved.push(target.download);
      event.preventDefault();
    }
    if (target instanceof HTMLInputElement && target.type === 'file') {
      event.preventDefault();
      // Taken now, so that a later choose cannot change the answer to a chooser that is already
      // open.
      const answer = choice;
      // Answers in a later task, as a real chooser does, so listeners attached right after the
      // click still hear the event.
      setTimeout(() => {
        if (answer === 'cancelled') {
          target.dispatchEvent(new Event('cancel'));
        } else {
          // An own property shadows the input's files accessor, which takes no plain array. Being
          // configurable, it can be defined again if the same input is clicked twice.
          Object.defineProperty(target, 'files', { value: answer, configurable: true });
          target.dispatchEvent(new Event('change'));
        }
      }, 0);
    }
  };
  // Capturing on the document sees the click before the element's own handlers do, but only for
  // elements attached to the document; a click on a detached one never gets here.
  document.addEventListener('click', onClick, true);
  cleanups.push(() => document.removeEventListener('click', onClick, true));
  // The fixed address is enough because the link's click is stopped before anything loads it. Both
  // spies are undone by restoreAllMocks after the test.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:contract');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  return {
    // Undefined is accepted because a browser page needs no preparation to have no launch URL; any
    // real URL throws.
    launchedWith: (url) => {
      if (url !== undefined) unsupported('launch URL')();
    },
    openUrl: unsupported('app URLs'),
    camera: (granted) => {
      const getUserMedia = granted
        ? () => Promise.resolve({ getTracks: () => [{ stop: () => undefined }] })
        : () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      // Must stay configurable: the permission case calls camera twice, and the second definition,
      // like the delete in afterEach, would fail otherwise. The property appears only now, after
      // the platform was made, so the layer has to look it up at the time of the request.
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    },
    scanFinds: unsupported('scanner'),
    choose: (files) => {
      choice = files;
    },
    savedNames: () => saved,
    picks: unsupported('native picker'),
    cache: unsupported('cache directory'),
    shared: unsupported('share sheet'),
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.restoreAllMocks();
  // Removes the own property that camera defined; without this, one test's permission answer would
  // leak into the next.
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

const LAYERS: Layer[] = [
  {
    name: 'web',
    capabilities: [],
    make: () => ({ platform: webPlatform(), device: browserDevice() }),
  },
  {
    name: 'test',
    capabilities: ['launchUrl', 'appUrls', 'scan', 'nativeFiles'],
    make: () => {
      // isNativeApp has to be true here, since this layer lists nativeFiles and the cases expect
      // native files exactly when the page says it is the phone app.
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
          // A closed chooser and an empty choice are the same to the test platform, and the case
          // expects an empty list for both.
          platform.nextChoice = files === 'cancelled' ? [] : files;
        },
        savedNames: () => platform.downloads.map((d) => d.fileName),
        picks: (files) => {
          platform.nextPick = files === 'cancelled' ? undefined : files;
        },
        cache: () => platform.cacheFiles,
        shared: () => platform.shares,
      };
      return { platform, device };
    },
  },
  {
    name: 'phone',
    capabilities: ['launchUrl', 'appUrls', 'scan', 'nativeFiles'],
    make: () => {
      // Supplies the file chooser, and its spies and click listener are cleaned up with the test
      // like the web layer's.
      const browser = browserDevice();
      let launchUrl = '';
      // A set, so that removing a listener a second time changes nothing; the case that
      // unsubscribes twice relies on this.
      const urlListeners = new Set<(event: { url: string }) => void>();
      let camera: 'granted' | 'denied' | 'limited' = 'granted';
      let scan: { rawValue?: string }[] | 'cancelled' = [];
      let pick: { name: string; data: string }[] | 'cancelled' = [];
      const cache = new Map<string, string>();
      const shared: { title?: string; url?: string }[] = [];
      // Each plugin answers as Capacitor's plugin does: an empty launch URL, a rejection on cancel.
      const plugins = {
        platformName: 'android',
        app: {
          // Reads the variable when asked, so launchedWith still takes effect though the platform
          // is already built.
          getLaunchUrl: () => Promise.resolve({ url: launchUrl }),
          addListener: (_event: string, listener: (event: { url: string }) => void) => {
            urlListeners.add(listener);
            // The listener is gone as soon as remove is called, before its promise resolves; void
            // turns delete's boolean into the empty result.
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
            // Text is kept exactly as handed over, which lets a case compare it character by
            // character. A Blob is kept as an empty string, leaving just its name to check.
            cache.set(path, typeof data === 'string' ? data : '');
            return Promise.resolve({ uri: `file:///data/cache/${path}` });
          },
        },
        share: {
          share: (options: { title?: string; url?: string }) => {
            shared.push({ title: options.title, url: options.url });
            return Promise.resolve({});
          },
        },
      } as unknown as PhonePlugins;
      // The spread comes first so that the phone's own methods replace the browser's; choose is
      // the one left from the browser.
      const device: Device = {
        ...browser,
        launchedWith: (url) => {
          launchUrl = url ?? '';
        },
        openUrl: (url) => {
          // Loops over a copy, so the listeners called are those registered when the URL arrived,
          // even if one of them subscribes or unsubscribes meanwhile.
          for (const listener of [...urlListeners]) listener({ url });
        },
        camera: (granted) => {
          camera = granted ? 'granted' : 'denied';
        },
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
      };
      return { platform: phonePlatform(plugins), device };
    },
  },
];

interface Case {
  name: string;
  /**
   * Left out, the case runs on every layer. The web layer, with no capabilities, runs just those
   * cases; the other two run the whole table.
   */
  needs?: Capability;
  run(platform: Platform, device: Device): Promise<void>;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a plugin's
 * asynchronous addListener or remove time to finish.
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
      // The phone plugin hands out its listener handle through a promise, so the subscription gets
      // a turn to complete before the URL is sent.
      await settle();
      device.openUrl('zelmora://accept?credential=did:test:1');
      stop();
      stop();
      await settle();
      // Sent after unsubscribing, so its absence from the list below is what proves that stop
      // worked.
      device.openUrl('zelmora://accept?credential=did:test:2');
      expect(seen).toEqual(['zelmora://accept?credential=did:test:1']);
    },
  },
  {
    name: 'the camera permission answers true when granted and false when refused, never failing',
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
      platform.files.download('../../.profile', 'text', 'text/plain');
      // download returns before the phone layer has written the file, hence the polling. The
      // path's last part is ".profile", and losing its leading dot leaves "profile"; the exact
      // list also rules out a second save.
      await vi.waitFor(() => expect(device.savedNames()).toEqual(['profile']));
    },
  },
  {
    name: 'the phone app (and only it) has native files',
    run: (platform) => {
      // Compares two booleans, so it fails both when a browser layer offers native files and when
      // the phone app lacks them.
      expect(platform.nativeFiles !== undefined).toBe(platform.page.isNativeApp);
      return Promise.resolve();
    },
  },
  {
    name: 'the native picker gives base64 content, and nothing when closed',
    needs: 'nativeFiles',
    run: async (platform, device) => {
      // The 13 bytes of this JSON become "eyJ2ZXJzaW9uIjoyfQ==", and the picker must pass that
      // string on without decoding it.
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
      const url = await platform.nativeFiles!.writeCacheFile('../zelmora-wallet.json', '{ "ü": 1 }');
      // The "ü" would show text that was stored base64-encoded or with the wrong character set.
      expect(device.cache().get('zelmora-wallet.json')).toBe('{ "ü": 1 }');
      expect(url).toMatch(/^file:\/\/.*\/zelmora-wallet\.json$/);
      await platform.nativeFiles!.share({ title: 'Backup', url, dialogTitle: 'Save' });
      // Matches the title and address alone, since the phone device does not record dialogTitle.
      expect(device.shared()).toEqual([expect.objectContaining({ title: 'Backup', url })]);
    },
  },
];

describe.each(LAYERS)('the $name platform layer', (layer) => {
  // Cases a layer cannot act out are dropped before registration, so they do not appear as skipped
  // tests.
  const cases = CASES.filter((c) => c.needs === undefined || layer.capabilities.includes(c.needs));
  it.each(cases)('$name', async (c) => {
    const { platform, device } = layer.make();
    await c.run(platform, device);
  });
});
