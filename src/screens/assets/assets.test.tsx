// The Assets screens' rules on their own (aliases from file names, the progress caption, the download
// address, the direct upload's answers) and, under the real providers and engine over a local node
// (jsdom page), the paths the browser tests leave out.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { platform, type TestPlatform } from '../../platform/index';
import { NODE_URL_KEY, useCurrentIdentity, useWallet, type TabScreenProps } from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { png } from '../../../test/fixtures/images';
import { makeEngine } from '../../../test/support/engine';
import { pickOption, renderUnlocked } from '../../../test/support/ui-wallet';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { aliasFor, aliasStem } from '../common/uploadAlias';
import { ASSETS_SUB_TABS, AssetsScreen, offeredSubTab } from './AssetsScreen';
import { isNotAsset } from './CloneTab';
import { downloadName, downloadUrl, streamBase, uploadStream, type UploadProgress } from './nodeStream';
import { progressCaption } from './UploadProgressBar';

/**
 * The engines the tests build and the screen under test share this one node, so what one side
 * writes the other can read back.
 */
const nodeUrl = uiNodeUrl();

describe('the alias of an uploaded file', () => {
  it.each([
    ['a free name', 'photo.png', [], 'photo.png'],
    ['a taken name', 'photo.png', ['photo.png'], 'photo.png (1)'],
    ['the next free number', 'photo.png', ['photo.png', 'photo.png (1)', 'photo.png (2)'], 'photo.png (3)'],
    ['a gap in the numbers', 'photo.png', ['photo.png', 'photo.png (2)'], 'photo.png (1)'],
    ['a long name, cut first', 'a-very-long-file-name-indeed.png', [], 'a-very-long-file-name-inde'],
    [
      'a long taken name',
      'a-very-long-file-name-indeed.png',
      ['a-very-long-file-name-inde'],
      'a-very-long-file-name-inde (1)',
    ],
    ['spaces around the cut', '  report  ', ['report'], 'report (1)'],
  ])('%s', (_case, name, taken, alias) => {
    // The number goes after the whole name, extension included, and the lowest free one wins: with
    // "photo.png" and "photo.png (2)" taken the answer is "photo.png (1)". Names are cut to 26
    // characters before the number is added, so the long taken name ends up 30 characters long.
    expect(aliasFor(name, new Set(taken))).toBe(alias);
  });

  it('never cuts a character in two, and stays within the name limit with its number', () => {
    // The emoji takes two UTF-16 units, at indexes 25 and 26. A plain cut after 26 units would
    // keep only its first half, so the stem has to stop at the 25 letters.
    const name = `${'x'.repeat(25)}😀.png`;
    expect(aliasStem(name)).toBe('x'.repeat(25));
    // The bare stem and the numbers 1 to 9 are all taken, which forces the first two-digit number:
    // 25 letters plus the five characters of " (10)" make 30, under the limit of 32.
    const numbered = aliasFor(
      name,
      new Set(['x'.repeat(25), ...Array.from({ length: 9 }, (_, i) => `${'x'.repeat(25)} (${i + 1})`)]),
    );
    expect(numbered).toBe(`${'x'.repeat(25)} (10)`);
    expect(numbered.length).toBeLessThanOrEqual(32);
  });
});

describe('the upload progress caption', () => {
  // Units step by 1024 (1536 bytes read 1.5 KB), and plain bytes carry no decimal. An empty file
  // must read 0.0%, though 0 / 0 would give NaN.
  it.each([
    [{ sent: 0, total: 0 }, '0 B / 0 B (0.0%)'],
    [{ sent: 1536, total: 3072 }, '1.5 KB / 3.0 KB (50.0%)'],
    [{ sent: 1, total: 3 }, '1 B / 3 B (33.3%)'],
    [{ sent: 200 * 1024 ** 2, total: 200 * 1024 ** 2 }, '200.0 MB / 200.0 MB (100.0%)'],
    [{ sent: 1024 ** 3, total: 2 * 1024 ** 3 }, '1.0 GB / 2.0 GB (50.0%)'],
  ])('%j reads %s', (progress, caption) => {
    expect(progressCaption(progress)).toBe(caption);
  });
});

describe('the streamed download', () => {
  // Each row holds a record, the end of its download address and the name it is saved under.
  // Filename and type are typed unknown because a record may hold any value there: an empty name
  // falls back to download.bin, and a type of 42 to application/octet-stream.
  it.each<[{ cid: string; filename?: unknown; type?: unknown }, string, string]>([
    [
      { cid: 'bafy1', filename: 'report é.pdf', type: 'application/pdf' },
      '/bafy1?filename=report%20%C3%A9.pdf&type=application%2Fpdf',
      'report é.pdf',
    ],
    [{ cid: 'bafy1' }, '/bafy1?filename=download.bin&type=application%2Foctet-stream', 'download.bin'],
    [
      { cid: 'bafy1', filename: '', type: 42 },
      '/bafy1?filename=download.bin&type=application%2Foctet-stream',
      'download.bin',
    ],
    // A peer's record can hold anything: the CID stays one path segment, the name is no path.
    [
      { cid: '../../did/x?y=1', filename: '../../etc/passwd' },
      '/..%2F..%2Fdid%2Fx%3Fy%3D1?filename=passwd&type=application%2Foctet-stream',
      'passwd',
    ],
    [
      { cid: 'c', filename: 'a&type=x.html' },
      '/c?filename=a%26type%3Dx.html&type=application%2Foctet-stream',
      'a&type=x.html',
    ],
  ])('of %j', (record, tail, saved) => {
    // The name is percent-encoded in the address only; the saved name stays readable. So
    // "&type=x.html" inside a name becomes %26type%3Dx.html and cannot add a second type
    // parameter.
    expect(downloadUrl(record, 'http://node.test')).toBe(`http://node.test/api/v1/ipfs/stream${tail}`);
    expect(downloadName(record.filename)).toBe(saved);
  });

  it('follows the stored node URL, without a closing slash', () => {
    // The stream path is appended with its own leading slash, so a closing slash kept here would
    // double it. A path such as /base belongs to the address and stays.
    expect(streamBase('http://127.0.0.1:4480/')).toBe('http://127.0.0.1:4480');
    expect(streamBase('https://node.example/base')).toBe('https://node.example/base');
  });
});

describe('the direct upload', () => {
  it('answers the CID the node gives the bytes, and reports its progress up to the whole', async () => {
    // As 7 shares no factor with 256, the pattern runs through every byte value before it repeats,
    // so bytes altered as if they were text would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const steps: UploadProgress[] = [];
    const cid = await uploadStream(new Blob([bytes]), (step) => steps.push(step), nodeUrl);
    const engine = await makeEngine({ nodeUrl });
    // The content is read back through an engine on the same node instead of comparing the CID
    // with a fixed one. Array.from makes both sides plain arrays, so only the byte values count.
    expect(Array.from(await engine.vantorel.getData(cid))).toEqual(Array.from(bytes));
    // Progress events may not come at all here, so their absence is accepted; if there are some,
    // the last one must report the whole size.
    if (steps.length > 0) expect(steps.at(-1)).toEqual({ sent: bytes.length, total: bytes.length });
  });

  it.each([
    ['a refusal', `${nodeUrl}/nowhere`, /^Upload failed: \{"error":"Not found"\}$/],
    ['no node', 'http://127.0.0.1:9', /^Upload failed: network error$/],
    ['no node of several', ['http://127.0.0.1:9', 'http://127.0.0.1:7'], /^Upload failed: network error$/],
    // A node that answered has spoken: the next is not asked.
    [
      'a refusal before a node that would take it',
      [`${nodeUrl}/nowhere`, nodeUrl],
      /^Upload failed: \{"error":"Not found"\}$/,
    ],
  ])('fails with the texts of %s', async (_case, bases, message) => {
    // The patterns are anchored at both ends, so the message must be exactly the prefix plus the
    // node's answer or "network error". For a list of addresses, the network error stands only
    // when none of them answered.
    await expect(uploadStream(new Blob(['x']), () => undefined, bases)).rejects.toThrow(message);
  });

  it('goes on to the next node when one gives no answer', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    // The unreachable address comes first, so a CID can only have come from the second one.
    const cid = await uploadStream(new Blob([bytes]), () => undefined, ['http://127.0.0.1:9', nodeUrl]);
    const engine = await makeEngine({ nodeUrl });
    expect(Array.from(await engine.vantorel.getData(cid))).toEqual(Array.from(bytes));
  });
});

describe('the sub-tabs', () => {
  it('offers every sub-tab in order, each for its name, and falls back to the first offered', () => {
    expect(ASSETS_SUB_TABS.map((tab) => tab.name)).toEqual([
      'schemas',
      'images',
      'files',
      'groups',
      'vaults',
      'clone',
    ]);
    for (const tab of ASSETS_SUB_TABS) expect(offeredSubTab(tab.name).name).toBe(tab.name);
    // Both an empty and an unknown name lead to the first entry, which is why the order checked
    // above matters.
    for (const other of ['', 'nonsense']) expect(offeredSubTab(other).name).toBe('schemas');
    // A sub-tab without a screen is never offered; its name shows the first one that is.
    const withoutSchemas = ASSETS_SUB_TABS.map((tab) =>
      tab.name === 'schemas' ? { name: tab.name, label: tab.label } : tab,
    );
    // The schemas entry is still in the list but has only its name and label left, so the fallback
    // must skip it and land on images, the next in order.
    expect(offeredSubTab('schemas', withoutSchemas).name).toBe('images');
  });

  it('knows the refusal of a source that is no asset from any other failure', () => {
    // Type and detail must both match. The cases below change one at a time, then pass an Error
    // whose message is "id" and undefined, which must give false without throwing.
    expect(isNotAsset({ type: 'Invalid parameter', detail: 'id' })).toBe(true);
    expect(isNotAsset({ type: 'Invalid parameter', detail: 'alias already used' })).toBe(false);
    expect(isNotAsset({ type: 'Invalid DID', detail: 'unknown' })).toBe(false);
    expect(isNotAsset(new Error('id'))).toBe(false);
    expect(isNotAsset(undefined)).toBe(false);
  });
});

// The screen over the real providers.
const PASSPHRASE = 'assets';
const props = (assetsSubTab: string): TabScreenProps => ({
  tab: 'assets',
  credentialsSubTab: '',
  credentialsRefresh: 0,
  assetsSubTab,
});

/**
 * Filled by Probe on each of its renders, so that a test can reach the engine and identity the
 * screen itself uses. It outlives a single test.
 */
const seen: { engine?: Sigilmar; identity?: string } = {};
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.identity = useCurrentIdentity().currentDID;
  return null;
}

let stored: Sigilmar;
// The node address and a wallet holding alice must be in place before open() renders the screen,
// which unlocks that wallet with the same passphrase.
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await stored.createId('alice', { registry: 'local' });
});

async function open(subTab: string): Promise<void> {
  // Without this reset the DID left by the previous test would satisfy the wait below at once,
  // before the new screen has an identity.
  seen.identity = undefined;
  await renderUnlocked(
    <>
      <Probe />
      <AssetsScreen {...props(subTab)} />
    </>,
    PASSPHRASE,
  );
  await screen.findByRole('tablist', { name: 'Asset Tabs' }, { timeout: 20_000 });
  // What an action brings back is shown only under the identity shown when it started.
  await waitFor(() => expect(seen.identity).toMatch(/^did:/), { timeout: 20_000 });
}

/**
 * Hidden elements are included because an open dialog can take the rest of the page out of the
 * accessibility tree. It resolves with the alert present at that moment and does not wait for its
 * text to change.
 */
const alert = () => screen.findByRole('alert', { hidden: true }, { timeout: 10_000 });

async function choose(name: string, option: string): Promise<void> {
  const panel = within(screen.getByRole('tabpanel'));
  await pickOption(await panel.findByRole('combobox', { name }, { timeout: 10_000 }), option);
}

async function line(label: string): Promise<string> {
  const found = await within(screen.getByRole('tabpanel')).findByText(label, undefined, { timeout: 10_000 });
  // Label and value share a parent whose text starts with the label, so cutting off the label's
  // length leaves the value: "File size:" followed by "13 bytes" gives "13 bytes".
  return found.parentElement!.textContent.slice(label.length).trim();
}

describe('the Assets screen', () => {
  it('says a version holds no image, and keeps the picture while the lines follow the version', async () => {
    // Version 1 holds a file only; version 2 made it a picture.
    const did = await stored.createFile(new TextEncoder().encode('text first'), {
      registry: 'local',
      alias: 'pic',
    });
    await stored.updateImage(did, png(2, 2));
    await open('images');
    await choose('Image', 'pic');
    // The line is read again until it matches, since the label may be on the page before the
    // expected value is.
    await waitFor(async () => expect(await line('Image size:')).toBe('2 x 2 pixels'), { timeout: 10_000 });
    expect(await line('Version:')).toBe('2');
    const picture = screen.getByRole('img').getAttribute('src');
    expect(picture).toMatch(/^data:image\/png;base64,/);
    fireEvent.click(screen.getByRole('button', { name: 'Previous version' }));
    expect((await alert()).textContent).toBe('No image data found in version 1');
    await waitFor(async () => expect(await line('Version:')).toBe('1'), { timeout: 10_000 });
    // The load stores the resolved version first and throws for the missing image before it
    // replaces file, image or picture. Hence the version reads 1 while size and picture are still
    // those of version 2.
    expect(await line('Image size:')).toBe('2 x 2 pixels');
    expect(screen.getByRole('img').getAttribute('src')).toBe(picture);
  });

  it('does nothing on a rename to the same name, and stores an upload of unknown type as octet-stream', async () => {
    await open('files');
    expect(screen.getByRole('tab', { name: 'Files' }).getAttribute('aria-selected')).toBe('true');
    const test = platform() as TestPlatform;
    // The empty type stands for a file whose type the browser does not know; the record must then
    // say application/octet-stream.
    test.nextChoice = [new File(['strange bytes'], 'strange.xyz', { type: '' })];
    fireEvent.click(await screen.findByRole('button', { name: 'Upload' }, { timeout: 10_000 }));
    expect((await alert()).textContent).toBe('File uploaded successfully: strange.xyz');
    expect(test.chooseRequests.at(-1)).toEqual({ accept: '.pdf,.doc,.docx,.txt,video/*' });
    await waitFor(async () => expect(await line('File type:')).toBe('application/octet-stream'), {
      timeout: 10_000,
    });
    expect(await line('File size:')).toBe('13 bytes');

    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    // The button that opens the dialog and the one that confirms it are both called "Rename", so
    // the search is limited to the dialog.
    const dialog = within(screen.getByRole('dialog', { name: 'Rename File' }));
    expect(dialog.getByText("Rename 'strange.xyz'")).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Rename' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(Object.keys(await seen.engine!.listAliases())).toEqual(['strange.xyz']);
    // No attempt was made, so nothing failed.
    expect((await alert()).textContent).toBe('File uploaded successfully: strange.xyz');

    // Download: the record's own name, through the streamed request on the stored node.
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    const cid = await line('CID:');
    // Comparing the whole list also proves that one click starts one download. The CID comes from
    // the page, which ties the address to the asset on show.
    expect(test.urlDownloads).toEqual([
      {
        url: `${nodeUrl}/api/v1/ipfs/stream/${cid}?filename=strange.xyz&type=application%2Foctet-stream`,
        fileName: 'strange.xyz',
      },
    ]);
  });

  // Sources are functions because this table is built before beforeEach has assigned the engine
  // they use. The unknown DID keeps its length and only swaps its last six characters, so it
  // passes the format check and is refused by the node.
  it.each([
    [
      'a DID that is no asset',
      async () => (await stored.fetchIdInfo('alice')).did,
      'copy',
      'Only assets can be cloned',
    ],
    [
      'an alias in use',
      async () => stored.createAsset({ x: 1 }, { registry: 'local', alias: 'taken' }),
      'taken',
      'alias already used',
    ],
    // The node's own answer, not a verdict on an asset it never saw.
    [
      'a DID the node does not know',
      async () => `${(await stored.fetchIdInfo('alice')).did.slice(0, -6)}aaaaaa`,
      'copy',
      'Invalid DID: unknown',
    ],
    ['a text that is no DID', () => Promise.resolve('did:vrel:nothing'), 'copy', 'Invalid DID: bad format'],
  ])('refuses to clone %s, keeping both fields', async (_case, source, name, message) => {
    const did = await source();
    await open('clone');
    const panel = within(screen.getByRole('tabpanel'));
    fireEvent.change(await panel.findByLabelText('Asset Name', undefined, { timeout: 10_000 }), {
      target: { value: name },
    });
    fireEvent.change(panel.getByLabelText('Asset DID'), { target: { value: did } });
    fireEvent.click(panel.getByRole('button', { name: 'Clone Asset' }));
    expect((await alert()).textContent).toContain(message);
    expect(panel.getByLabelText<HTMLInputElement>('Asset Name').value).toBe(name);
    expect(panel.getByLabelText<HTMLInputElement>('Asset DID').value).toBe(did);
  });
});
