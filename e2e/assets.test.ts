// The Assets tab in Chromium against a local node: pictures uploaded, updated, stepped through their
// versions, renamed and cloned onto another registry; a 200 MB file uploaded with its progress shown
// and downloaded back whole; a file record without a name; hostile names and contents kept harmless.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SpanholdClient } from '../src/node_client/index';
import { gif, png } from '../test/fixtures/images';
import { button, dismissMessage, expectMessage, openTab, outsideWallet, unlockedPage, WAIT } from './screens';
import { chosenText, dialog, optionTexts, pickOption, startApp, type App } from './support';

/**
 * One node serves all the tests here, while each test gets a wallet and page of its own from
 * `assetsPage`.
 */
let app: App;
let scratch: string;
beforeAll(async () => {
  app = await startApp();
  scratch = mkdtempSync(join(tmpdir(), 'zelmora-assets-'));
});
afterAll(async () => {
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const PASSPHRASE = 'assets passphrase';

/** A page whose wallet holds one identity, on the Assets tab. */
async function assetsPage(
  folder: string,
  prepare?: (engine: Awaited<ReturnType<typeof outsideWallet>>) => Promise<void>,
) {
  const engine = await outsideWallet(app, PASSPHRASE);
  await engine.createId('alice', { registry: 'local' });
  // `prepare` runs before the page is opened with this wallet, so whatever it creates is already
  // there when the Assets tab is first drawn.
  await prepare?.(engine);
  const opened = await unlockedPage(app, folder, engine, PASSPHRASE);
  // `copiedDid` reads the clipboard from inside the page, which Chromium refuses without this
  // permission. It is granted for the node's origin, the one that serves the page.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
  await openTab(opened.page, 'Assets');
  return { ...opened, engine };
}

function subTab(page: Page, name: string) {
  return page.getByRole('tablist', { name: 'Asset Tabs' }).getByRole('tab', { name, exact: true });
}

function panel(page: Page) {
  return page.getByRole('tabpanel');
}

/** Chooses `file` in the chooser that `buttonName` opens. */
async function chooseFile(
  page: Page,
  buttonName: string,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The wait is registered before the click. Registered afterwards, it could miss a chooser that
  // opens at once and would then hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await button(page, buttonName).click();
  await (await chooser).setFiles(file);
}

/** The text of the record line that starts with `label`. */
async function line(page: Page, label: string): Promise<string> {
  // `hasText` matches anywhere in a paragraph, but the slice below cuts from the start, so a label
  // has to be the beginning of its line. With `Version:` the text `Version: 2` loses 8 characters
  // and is trimmed to `2`.
  const found = panel(page).locator('p', { hasText: label });
  await found.first().waitFor(WAIT);
  return (await found.first().innerText()).slice(label.length).trim();
}

async function expectLine(page: Page, label: string, value: string): Promise<void> {
  // The line is read again until it holds `value`, because the paragraph may still show the
  // previous asset or version when the check starts.
  await expect.poll(() => line(page, label), WAIT).toBe(value);
}

function combobox(page: Page, name: string) {
  return panel(page).getByRole('combobox', { name, exact: true });
}

async function chooseOption(page: Page, name: string, option: string): Promise<void> {
  await pickOption(page, combobox(page, name), option);
}

/**
 * An earlier message is dismissed first, so the `Copied` awaited below can only come from this
 * click. The clipboard is read after that message, when the DID has been written.
 */
async function copiedDid(page: Page): Promise<string> {
  await dismissMessage(page);
  await panel(page).getByRole('button', { name: 'Copy', exact: true }).click();
  await expectMessage(page, 'Copied');
  return page.evaluate(() => navigator.clipboard.readText());
}

const pngFile = (name: string, bytes: Uint8Array) => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from(bytes),
});

describe('the Images and Clone sub-tabs', () => {
  it('uploads a PNG and a GIF, steps through versions, renames and clones onto another registry', async () => {
    const { page, shot, problems, engine } = await assetsPage('assets-images');
    // Every sub-tab, in order; the first of them is shown.
    const tabs = page.getByRole('tablist', { name: 'Asset Tabs' }).getByRole('tab');
    await tabs.first().waitFor(WAIT);
    expect(await tabs.allTextContents()).toEqual(['Schemas', 'Images', 'Files', 'Groups', 'Vaults', 'Clone']);
    expect(await subTab(page, 'Schemas').getAttribute('aria-selected')).toBe('true');
    await subTab(page, 'Images').click();
    // Uploads below keep this default registry. The clone later picks `local` instead, which is
    // what makes the two registries differ.
    expect(await combobox(page, 'Registry').innerText()).toBe('hyperswarm');
    await shot('images-empty');

    const red = png(3, 2);
    await chooseFile(page, 'Upload', pngFile('red.png', red));
    // The DID is new on each run, so the message is matched by pattern, anchored at both ends to
    // rule out extra text.
    await expect
      .poll(() => page.getByRole('alert').innerText(), WAIT)
      .toMatch(/^Image uploaded successfully! DID: did:vrel:\S+$/);
    await expect.poll(() => chosenText(combobox(page, 'Image')), WAIT).toBe('red.png');
    await expectLine(page, 'Image size:', '3 x 2 pixels');
    await expectLine(page, 'Image type:', 'image/png');
    await expectLine(page, 'File size:', `${red.length} bytes`);
    await expectLine(page, 'Version:', '1');
    // Kept for the whole test: it is the picture's accessible name here, and later it shows that
    // stepping back really returns to the first content.
    const firstCid = await line(page, 'CID:');
    const picture = panel(page).getByRole('img', { name: firstCid });
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await shot('png-uploaded');

    await dismissMessage(page);
    const blue = gif(7, 5);
    await chooseFile(page, 'Upload', { name: 'blue.gif', mimeType: 'image/gif', buffer: Buffer.from(blue) });
    // The new asset becomes the chosen one without a click in the list. Waiting for that keeps the
    // lines checked next from being those of `red.png`.
    await expect.poll(() => chosenText(combobox(page, 'Image')), WAIT).toBe('blue.gif');
    await expectLine(page, 'Image size:', '7 x 5 pixels');
    await expectLine(page, 'Image type:', 'image/gif');
    await expectLine(page, 'File size:', `${blue.length} bytes`);
    expect(await panel(page).getByRole('img').getAttribute('src')).toMatch(/^data:image\/gif;base64,/);

    // The same file again gets the next free name.
    await dismissMessage(page);
    await chooseFile(page, 'Upload', pngFile('red.png', red));
    await expect.poll(() => chosenText(combobox(page, 'Image')), WAIT).toBe('red.png (1)');

    // Update the first PNG with another picture, then step back to its first version.
    await chooseOption(page, 'Image', 'red.png');
    await expectLine(page, 'CID:', firstCid);
    await dismissMessage(page);
    // Another size and colour give the second version its own CID. The uploaded name `green.png`
    // is not taken over: the asset is still listed as `red.png` when it is renamed below.
    await chooseFile(page, 'Update', pngFile('green.png', png(4, 4, [20, 160, 40])));
    await expectMessage(page, 'Image updated successfully');
    await expectLine(page, 'Version:', '2');
    await expectLine(page, 'Image size:', '4 x 4 pixels');
    const secondCid = await line(page, 'CID:');
    // Without this, the later checks on `firstCid` and `secondCid` could pass even if the version
    // shown had not changed.
    expect(secondCid).not.toBe(firstCid);
    expect(await combobox(page, 'Version').innerText()).toBe('version 2');
    await shot('png-version-2');
    await panel(page).getByRole('button', { name: 'Previous version' }).click();
    await expectLine(page, 'Version:', '1');
    await expectLine(page, 'CID:', firstCid);
    await expectLine(page, 'Image size:', '3 x 2 pixels');
    await panel(page).getByRole('img', { name: firstCid }).waitFor();
    // The other way to move between versions: the button stepped back to version 1, and the list
    // now returns to version 2. The asset is left there for renaming and cloning.
    await chooseOption(page, 'Version', 'version 2');
    await expectLine(page, 'CID:', secondCid);

    // Rename: the dialog starts from the alias; the new name replaces it in the list.
    await dismissMessage(page);
    await panel(page).getByRole('button', { name: 'Rename Image' }).click();
    const rename = dialog(page, 'Rename Image');
    await rename.getByText("Rename 'red.png'").waitFor();
    const field = rename.getByLabel('New Name');
    expect(await field.inputValue()).toBe('red.png');
    await field.fill('rosso');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expectMessage(page, 'Image renamed');
    await expect.poll(() => chosenText(combobox(page, 'Image')), WAIT).toBe('rosso');
    // The full list shows that the rename replaced `red.png` instead of adding an entry, and that
    // `red.png (1)`, a separate asset with the same picture, kept its name.
    expect(await optionTexts(combobox(page, 'Image'))).toEqual([
      'Select image',
      'blue.gif',
      'red.png (1)',
      'rosso',
    ]);
    const rosso = await copiedDid(page);

    // Clone it into a new asset on another registry.
    await subTab(page, 'Clone').click();
    const cloneButton = button(page, 'Clone Asset');
    expect(await cloneButton.isDisabled()).toBe(true);
    await panel(page).getByLabel('Asset Name').fill('rosso copy');
    await panel(page).getByLabel('Asset DID').fill(rosso);
    // Chosen against the default, so that the registry check on the resolved record below cannot
    // pass merely because the choice was ignored.
    await chooseOption(page, 'Registry', 'local');
    await shot('clone-filled');
    await cloneButton.click();
    await expectMessage(page, 'Cloned as rosso copy');
    expect(await panel(page).getByLabel('Asset Name').inputValue()).toBe('');
    expect(await panel(page).getByLabel('Asset DID').inputValue()).toBe('');

    // The clone is an image of its own on "local", naming its source.
    await subTab(page, 'Images').click();
    await chooseOption(page, 'Image', 'rosso copy');
    // The clone carries the picture of the second version, the current one of its source, and not
    // the first upload.
    await expectLine(page, 'CID:', secondCid);
    const copy = await copiedDid(page);
    expect(copy).not.toBe(rosso);
    // The record is resolved by a client of its own, so registry and source are confirmed by the
    // node and not by what the page displays.
    const client = await SpanholdClient.create({ url: app.node.url });
    const record = await client.resolveDID(copy);
    expect(record.didDocumentRegistration?.registry).toBe('local');
    expect(record.didDocumentData?.cloned).toBe(rosso);

    // Checked here, before the steps that are meant to fail, so that an unexpected problem is tied
    // to the successful part of the test.
    expect(problems).toEqual([]);

    // A DID that is no asset cannot be cloned, and the fields keep what was typed.
    await subTab(page, 'Clone').click();
    await dismissMessage(page);
    await panel(page).getByLabel('Asset Name').fill('not an asset');
    await panel(page)
      .getByLabel('Asset DID')
      .fill((await engine.fetchIdInfo('alice')).did);
    await cloneButton.click();
    await expectMessage(page, 'Only assets can be cloned');
    expect(await panel(page).getByLabel('Asset Name').inputValue()).toBe('not an asset');
    await shot('clone-refused');
    expect(problems).toEqual([]);

    // A node out of reach says so: the asset, never seen, is not called a bad one.
    const unseen = await engine.createAsset({ note: 'never resolved by the page' }, { registry: 'local' });
    // The DID is encoded as it stands in a URL path, where `did:vrel:` becomes `did%3Avrel%3A`.
    // The closing `*` is a glob that also lets a query string through.
    const resolution = `${app.node.url}/api/v1/did/${encodeURIComponent(unseen)}*`;
    // Only the resolution of this one DID is aborted, so the rest of the page keeps its working
    // node. The route belongs to the context and stays until the `unroute` below.
    await page.context().route(resolution, (route) => route.abort('connectionrefused'));
    await dismissMessage(page);
    await panel(page).getByLabel('Asset DID').fill(unseen);
    await cloneButton.click();
    // Which node could not be reached, and what to do: not the HTTP library's "Network Error".
    await expectMessage(
      page,
      `The node at ${app.node.url} cannot be reached. Check that it is running and that Settings > Node URL names it, then try again.`,
    );
    expect(await panel(page).getByLabel('Asset DID').inputValue()).toBe(unseen);
    await page.context().unroute(resolution);
    // The refused connection is all the console saw.
    expect(problems).toEqual(['Failed to load resource: net::ERR_CONNECTION_REFUSED']);
  });
});

/** Writes `size` pseudo-random bytes to a file in pieces; answers its SHA-256. */
async function writeBigFile(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  // One random megabyte is reused for all pieces, so 200 MB needs neither that much memory nor
  // that much random data. The hash is built along the way, so the file need not be read back.
  const piece = randomBytes(1024 * 1024);
  for (let at = 0; at < size; at += piece.length) {
    // Each piece differs, so that a piece sent twice or left out changes the hash.
    piece.writeUInt32BE(at, 0);
    // The copy is needed: the stream may still hold this buffer when the next round stamps a new
    // offset into `piece`, which would change bytes already hashed. `Math.min` shortens the last
    // piece when `size` is not a whole number of megabytes.
    const part = Buffer.from(piece.subarray(0, Math.min(piece.length, size - at)));
    hash.update(part);
    // `write` answers false once the stream's buffer is full. Waiting for `drain` keeps the queue
    // small instead of gathering the whole file in memory.
    if (!out.write(part)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // The hash is given out only after the stream has ended, so that the caller does not upload a
  // file whose last pieces are still being written.
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
  return hash.digest('hex');
}

async function fileHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  // Read chunk by chunk, so a 200 MB download is never held in memory whole. The chunk sizes have
  // no effect on the digest.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Records, in the page, every value the upload progress bar takes and every caption it shows. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { values: [] as number[], captions: [] as string[] };
    // Kept on `window` because the callback runs inside the page and cannot reach variables of the
    // test. `progressSeen` fetches it from there, so the page must not be reloaded in between.
    (window as unknown as { __progress: typeof seen }).__progress = seen;
    const look = (): void => {
      const bar = document.querySelector('[role=progressbar][aria-label="Upload progress"]');
      if (!bar) return;
      const value = Number(bar.getAttribute('aria-valuenow'));
      // Only a repeat of the latest value is dropped. A bar going 40, 40, 60, 50 is recorded as
      // 40, 60, 50, so a step backwards stays visible to the order check in the test.
      if (seen.values.at(-1) !== value) seen.values.push(value);
      const caption = bar.getAttribute('aria-valuetext') ?? '';
      if (seen.captions.at(-1) !== caption) seen.captions.push(caption);
    };
    // The body is observed because the bar does not exist yet when watching starts. `childList`
    // catches its appearance and the two filtered attributes its later changes.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow', 'aria-valuetext'],
    });
  });
}

function progressSeen(page: Page): Promise<{ values: number[]; captions: string[] }> {
  return page.evaluate(
    () => (window as unknown as { __progress: { values: number[]; captions: string[] } }).__progress,
  );
}

describe('the Files sub-tab', () => {
  it('uploads 200 MB with its progress shown, downloads the same bytes, and saves a nameless record as download.bin', async () => {
    const size = 200 * 1024 * 1024;
    const big = join(scratch, 'big.bin');
    const expected = await writeBigFile(big, size);
    const notes = new TextEncoder().encode('notes without a name\n');
    const { page, shot, problems } = await assetsPage('assets-files', async (engine) => {
      const cid = await engine.vantorel.addData(notes);
      // A record that names no file, as another wallet may write one.
      await engine.createAsset(
        { file: { cid, type: 'text/plain', bytes: notes.length } },
        { registry: 'local', alias: 'nameless' },
      );
    });
    await subTab(page, 'Files').click();
    await button(page, 'Upload').waitFor();
    expect(await panel(page).getByRole('button', { name: 'Download' }).isDisabled()).toBe(true);

    // Watching has to start before the upload, or the first values and captions would be lost.
    await watchProgress(page);
    await chooseFile(page, 'Upload', big);
    await page.getByRole('progressbar', { name: 'Upload progress' }).waitFor(WAIT);
    await shot('upload-in-progress');
    await expectMessage(page, 'File uploaded successfully: big.bin');
    // The bar is gone once the request has ended.
    expect(await page.getByRole('progressbar', { name: 'Upload progress' }).count()).toBe(0);
    const { values, captions } = await progressSeen(page);
    expect(values.at(-1)).toBe(100);
    // The sorted copy equals the original only if the values never fall. The numeric comparison
    // matters: the default sort compares text and would put 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // At least three different readings are required, so a bar that merely jumps from 0 to 100
    // does not pass.
    expect(values.length).toBeGreaterThan(2);
    // 200 * 1024 * 1024 bytes read as 200.0 MB, so the caption counts in units of 1024.
    expect(captions.at(-1)).toBe('200.0 MB / 200.0 MB (100.0%)');
    // The first caption depends on how much was sent by then, so only its form is fixed: `64 KB /
    // 200.0 MB (0.0%)` would match.
    expect(captions[0]).toMatch(/^\d+(\.\d)? (B|KB|MB) \/ 200\.0 MB \(\d+\.\d%\)$/);

    await expect.poll(() => chosenText(combobox(page, 'File')), WAIT).toBe('big.bin');
    await expectLine(page, 'Filename:', 'big.bin');
    await expectLine(page, 'File size:', `${size} bytes`);
    await expectLine(page, 'File type:', 'application/octet-stream');
    await expectLine(page, 'Version:', '1');
    await shot('big-uploaded');

    const download = page.waitForEvent('download');
    await panel(page).getByRole('button', { name: 'Download' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('big.bin');
    // `path()` waits until the download has finished, so the hash covers the complete file. Equal
    // digests show that no piece was lost, repeated or reordered on the way up or down.
    expect(await fileHash(await saved.path())).toBe(expected);
    // The page stayed where it was.
    await expectLine(page, 'Filename:', 'big.bin');

    await chooseOption(page, 'File', 'nameless');
    await expectLine(page, 'File type:', 'text/plain');
    // The line is still drawn, with nothing after its label, so an empty value here differs from a
    // missing line, on which `line` would time out.
    await expectLine(page, 'Filename:', '');
    const nameless = page.waitForEvent('download');
    await panel(page).getByRole('button', { name: 'Download' }).click();
    const savedNameless = await nameless;
    expect(savedNameless.suggestedFilename()).toBe('download.bin');
    expect(await fileHash(await savedNameless.path())).toBe(createHash('sha256').update(notes).digest('hex'));
    expect(problems).toEqual([]);
  });
});

/**
 * Each script or handler in these contents sets `__pwned` to its own number: 1 and 2 in the
 * drawing, 3 and 4 in the HTML. If one ran, the value found at the end would point to it.
 */
const SVG_WITH_SCRIPT =
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" onload="window.__pwned=1">' +
  '<script>window.__pwned=2</script><rect width="40" height="40" fill="red"/></svg>';
const HOSTILE_NAME = '<img src=x onerror=alert(1)>.html';
const HOSTILE_HTML =
  '<!doctype html><script>window.__pwned=3;alert(3)</script><img src=x onerror="window.__pwned=4">';

describe('hostile names and contents', () => {
  it('stores an SVG with a script and a file named as markup harmlessly, and never renders either', async () => {
    const { page, shot, problems } = await assetsPage('assets-hostile', async (engine) => {
      // Another wallet's asset that calls an SVG drawing an image.
      const bytes = new TextEncoder().encode(SVG_WITH_SCRIPT);
      // `addData` and `createAsset` store the drawing directly, without the image processing that
      // refuses the same content when it is uploaded below.
      const cid = await engine.vantorel.addData(bytes);
      await engine.createAsset(
        {
          file: { cid, filename: 'drawing.svg', type: 'image/svg+xml', bytes: bytes.length },
          image: { width: 40, height: 40 },
        },
        { registry: 'local', alias: 'drawing' },
      );
    });
    // Collected for the check at the end. Once a listener is registered, Playwright leaves the
    // closing of dialogs to it, so each is dismissed; otherwise the page would stay blocked.
    const dialogs: string[] = [];
    page.on('dialog', (opened) => {
      dialogs.push(opened.message());
      void opened.dismiss();
    });
    const svg = { name: 'evil.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(SVG_WITH_SCRIPT) };

    // As an image it is refused: it is no picture.
    await subTab(page, 'Images').click();
    await button(page, 'Upload').waitFor(WAIT);
    await chooseFile(page, 'Upload', svg);
    await expectMessage(page, 'Error processing image: Invalid parameter: buffer');
    // The asset that claims to be one is listed, its record shown as text, its content never drawn.
    await chooseOption(page, 'Image', 'drawing');
    await expectLine(page, 'Image type:', 'image/svg+xml');
    await panel(page).getByText('This image is not shown', { exact: false }).waitFor(WAIT);
    // The note alone would not prove that no picture was drawn beside it, hence the count. It
    // follows the wait, when the record is already on display.
    expect(await panel(page).getByRole('img').count()).toBe(0);
    await shot('svg-image-not-shown');

    // As files both are stored, named by their own names, and downloaded, never shown.
    await subTab(page, 'Files').click();
    await dismissMessage(page);
    await chooseFile(page, 'Upload', svg);
    await expectMessage(page, 'File uploaded successfully: evil.svg');
    await expectLine(page, 'File type:', 'image/svg+xml');
    await dismissMessage(page);
    await chooseFile(page, 'Upload', {
      name: HOSTILE_NAME,
      mimeType: 'text/html',
      buffer: Buffer.from(HOSTILE_HTML),
    });
    // The alias is the first 26 characters, `<img src=x onerror=alert(1`, while the record keeps
    // the full filename. Message and list show the short form, the `Filename:` line the long one.
    const alias = HOSTILE_NAME.slice(0, 26);
    await expectMessage(page, `File uploaded successfully: ${alias}`);
    await expect.poll(() => chosenText(combobox(page, 'File')), WAIT).toBe(alias);
    await expectLine(page, 'Filename:', HOSTILE_NAME);
    await expectLine(page, 'File type:', 'text/html');
    expect(await optionTexts(combobox(page, 'File'))).toEqual(['Select file', alias, 'evil.svg']);
    await shot('hostile-file-list');

    const download = page.waitForEvent('download');
    await panel(page).getByRole('button', { name: 'Download' }).click();
    const saved = await download;
    // The suggested name may hold no angle brackets or path separators, so it differs from the
    // stored filename, yet it has to keep its `.html` ending.
    expect(saved.suggestedFilename()).not.toMatch(/[<>/\\]/);
    expect(saved.suggestedFilename()).toMatch(/\.html$/);
    // Storing must not alter the content either: the HTML comes back byte for byte, script
    // included.
    expect(await fileHash(await saved.path())).toBe(createHash('sha256').update(HOSTILE_HTML).digest('hex'));
    // An unchanged address shows that the HTML was saved as a download and not opened in place of
    // the page.
    expect(page.url()).toBe(`${app.node.url}/`);

    // Nothing of it ran, and no element of it entered the page.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // Looks for elements that the names or contents would have produced as markup. Frames and
    // embedded objects are searched for in the whole page, the others inside `main`.
    expect(await page.locator('main img, main svg[onload], main script, iframe, object, embed').count()).toBe(
      0,
    );
    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
  });
});
