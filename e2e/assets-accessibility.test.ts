// The Assets tab's states checked with axe-core in both palettes at phone and tablet sizes: each
// sub-tab with something shown, its dialogs, a list of hostile names, an upload in progress and a
// refused clone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { gif, png } from '../test/fixtures/images';
import { itSweepsStoredWallet, type SweepFixture, type SweepStop } from './accessibility';
import { outsideWallet } from './screens';
import { pickOption, startApp, type App } from './support';

const PASSPHRASE = 'assets sweep passphrase';
/**
 * The first two names would open tags if a list wrote them into the page as markup instead of
 * text. Each has at most 26 characters, and serves below as an alias and, with `.html` added, as a
 * filename.
 */
const HOSTILE_NAMES = ['<img src=x onerror=alert(1', '"><script>alert(1)</script', 'javascript:alert(1)'];
// Held back while the upload stop shows its progress, so that the bar stands still part way.
const delay = { ms: 0 };

/**
 * These are assigned in `beforeAll`, after the describe body has already run. The stops and the
 * sweep's callback therefore read them when they are called, not when they are defined.
 */
let app: App;
let scratch: string;
let uploadFile: string;
let walletText: string;
let fixture: SweepFixture;
/** The identity's own DID: a DID, but no asset. */
let aliceDid: string;
beforeAll(async () => {
  app = await startApp({ delay });
  scratch = mkdtempSync(join(tmpdir(), 'zelmora-assets-sweep-'));
  uploadFile = join(scratch, 'movie.mp4');
  // Together with the delay that the upload stop sets, 32 MB draws the transfer out so that its
  // progress bar can be examined.
  writeFileSync(uploadFile, Buffer.alloc(32 * 1024 * 1024, 7));
  const engine = await outsideWallet(app, PASSPHRASE);
  aliceDid = await engine.createId('alice', { registry: 'local' });
  const image = await engine.createImage(png(6, 4), { registry: 'local', alias: 'red.png' });
  // This adds a second version, a GIF still listed under the alias `red.png`, so the image stops
  // meet an asset with a history.
  await engine.updateImage(image, gif(5, 5));
  const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>');
  const svgCid = await engine.vantorel.addData(svg);
  // The record is put together by hand instead of through `createImage`, so it claims a 1 x 1
  // image whatever its content is. The stop for an image that is not shown finds it by the alias
  // `drawing`.
  await engine.createAsset(
    {
      file: { cid: svgCid, filename: 'x.svg', type: 'image/svg+xml', bytes: svg.length },
      image: { width: 1, height: 1 },
    },
    { registry: 'local', alias: 'drawing' },
  );
  await engine.createFile(new TextEncoder().encode('some notes\n'), {
    registry: 'local',
    alias: 'notes.txt',
    filename: 'notes.txt',
  });
  for (const name of HOSTILE_NAMES) {
    await engine.createFile(new TextEncoder().encode(name), {
      registry: 'local',
      alias: name,
      filename: `${name}.html`,
    });
  }
  // The export comes after every asset has been made because the text is a snapshot: an alias
  // added later would be missing from it.
  walletText = JSON.stringify(await engine.exportEncryptedWallet());
  fixture = { passphrase: PASSPHRASE, identity: 'alice', documentDid: image };
});
afterAll(async () => {
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const main = (page: Page) => page.getByRole('main');

/**
 * The delay is cleared before the click, so a stop that follows the slow upload is not slowed as
 * well. A stop that wants a delay must set it after this call.
 */
async function subTab(page: Page, name: string): Promise<void> {
  delay.ms = 0;
  await main(page).getByRole('tab', { name, exact: true }).click();
}

async function choose(page: Page, combobox: string, option: string): Promise<void> {
  const choice = main(page).getByRole('tabpanel').getByRole('combobox', { name: combobox, exact: true });
  await pickOption(page, choice, option);
}

async function showImage(page: Page): Promise<void> {
  await subTab(page, 'Images');
  await choose(page, 'Image', 'red.png');
  await main(page).getByRole('img').waitFor();
}

async function showFile(page: Page): Promise<void> {
  await subTab(page, 'Files');
  await choose(page, 'File', 'notes.txt');
  await main(page).locator('p', { hasText: 'Filename: notes.txt' }).waitFor();
}

/**
 * `button` and `title` are separate because they can differ: on the Files sub-tab the button
 * `Rename` opens the dialog `Rename File`.
 */
async function openRename(page: Page, button: string, title: string): Promise<void> {
  await main(page).getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('dialog', { name: title }).waitFor();
}

/**
 * Each `show` begins by choosing its sub-tab, directly or through `showImage` or `showFile`, so no
 * stop depends on the sub-tab that the previous one left open.
 */
const STOPS: SweepStop[] = [
  { name: 'assets, images', tab: 'assets', show: showImage },
  {
    name: 'assets, image rename',
    tab: 'assets',
    show: async (p) => {
      await showImage(p);
      await openRename(p, 'Rename Image', 'Rename Image');
    },
  },
  {
    name: 'assets, image not shown',
    tab: 'assets',
    show: async (p) => {
      await subTab(p, 'Images');
      await choose(p, 'Image', 'drawing');
      await main(p).getByText('This image is not shown', { exact: false }).waitFor();
    },
  },
  { name: 'assets, files', tab: 'assets', show: showFile },
  {
    name: 'assets, hostile file names',
    tab: 'assets',
    show: async (p) => {
      await subTab(p, 'Files');
      const choice = main(p).getByRole('tabpanel').getByRole('combobox', { name: 'File', exact: true });
      // `attached` asks only that the option be in the DOM; an option inside a closed list need
      // not count as visible.
      await choice.locator('option', { hasText: HOSTILE_NAMES[0] }).waitFor({ state: 'attached' });
    },
  },
  {
    name: 'assets, file rename',
    tab: 'assets',
    show: async (p) => {
      await showFile(p);
      await openRename(p, 'Rename', 'Rename File');
    },
  },
  {
    name: 'assets, upload in progress',
    tab: 'assets',
    show: async (p) => {
      await subTab(p, 'Files');
      // Set after `subTab`, which would put it back to 0, and before the upload starts.
      delay.ms = 3000;
      const chooser = p.waitForEvent('filechooser');
      await main(p).getByRole('button', { name: 'Upload', exact: true }).click();
      await (await chooser).setFiles(uploadFile);
      await p.getByRole('progressbar', { name: 'Upload progress' }).waitFor();
    },
  },
  {
    name: 'assets, clone',
    tab: 'assets',
    show: async (p) => {
      await subTab(p, 'Clone');
      await main(p).getByLabel('Asset Name').fill('copy of red');
      // The form is filled but not submitted, so this DID need not name an existing asset.
      await main(p).getByLabel('Asset DID').fill('did:vrel:bagaaiera');
    },
  },
  {
    name: 'assets, clone refused',
    tab: 'assets',
    show: async (p) => {
      await subTab(p, 'Clone');
      await main(p).getByLabel('Asset Name').fill('copy of alice');
      await main(p).getByLabel('Asset DID').fill(aliceDid);
      await main(p).getByRole('button', { name: 'Clone Asset' }).click();
      await p.getByRole('alert').filter({ hasText: 'Only assets can be cloned' }).waitFor();
    },
  },
];

describe('accessibility of the Assets tab', () => {
  // Some states are drawn on a slow node; the next sweep starts on a quick one.
  afterEach(() => {
    delay.ms = 0;
  });
  // A callback is passed because `app`, `walletText` and `fixture` are still unassigned while the
  // tests are being collected.
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'a11y-assets' }));
});
