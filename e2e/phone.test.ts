// The phone app's layer in Chromium (see e2e/phone.ts): the first start's node question, a link that
// opens the app while it is locked, a scanned alias link, the wallet file written to the cache and
// shared, a picked wallet file opened, another issuer's credential brought by a link, and the node
// dialog's accessibility.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { foreignCredential, foreignIssuer } from '../test/support/foreign-issuer';
import { COMBINATIONS, expectAccessible, paletteStorage, SIZES } from './accessibility';
import { cacheFile, openAppUrl, phoneInitScript, phoneScanner, setScanner, sharedItems } from './phone';
import { button, currentIdentity, ENTER, expectMessage, openTab, outsideWallet, SET, WAIT } from './screens';
import {
  dialog,
  header,
  openWallet,
  PHONE,
  skipPhraseBackup,
  startApp,
  submitPassphrase,
  WALLET_KEY,
  type App,
  type OpenPage,
} from './support';

const NODE_DIALOG = 'Connect to a DID Node';
const PASSPHRASE = 'phone passphrase';

let app: App;
let carol: Sigilmar;
let carolDid: string;
beforeAll(async () => {
  app = await startApp();
  carol = await outsideWallet(app, 'carol passphrase');
  carolDid = await carol.createId('carol', { registry: 'local' });
});
afterAll(async () => {
  await app?.stop();
});

/**
 * A fresh phone with the app just installed, at its first screen. Tablet-sized unless told otherwise:
 * the layer is the same at every size, and the tests reach every tab directly.
 */
function phone(folder: string, options: Parameters<typeof openWallet>[2] = {}): Promise<OpenPage> {
  return openWallet(app, folder, { initScript: phoneInitScript, ...options });
}

async function chooseNode(page: Page, url: string): Promise<void> {
  const asked = dialog(page, NODE_DIALOG);
  await asked.getByRole('textbox', { name: 'Node URL' }).fill(url);
  await asked.getByRole('button', { name: 'Connect' }).click();
  await asked.waitFor({ state: 'detached' });
}

/** First start on the phone: the node, then a new wallet (its backup skipped) with one identity. */
async function firstStart(page: Page): Promise<void> {
  await chooseNode(page, app.node.url);
  await submitPassphrase(page, SET, PASSPHRASE);
  await skipPhraseBackup(page);
  await header(page).waitFor();
  await button(page, 'Create ID').click();
  const create = dialog(page, 'Create Identity');
  await create.getByLabel('Name').fill('dave');
  await create.getByRole('button', { name: 'Create' }).click();
  await expectMessage(page, 'dave created');
}

const aliasField = (page: Page) => page.getByRole('main').getByRole('textbox', { name: 'Alias' });

describe('the phone app', () => {
  it('asks for the node first and keeps it; links that open the app wait for a wallet and its unlock', async () => {
    const { page, shot, problems } = await phone('phone-first-start');
    const asked = dialog(page, NODE_DIALOG);
    await asked.waitFor();
    // The page's own origin is the app's, no node: nothing is filled in, and no passphrase is asked yet.
    expect(await asked.getByRole('textbox', { name: 'Node URL' }).inputValue()).toBe('');
    expect(await dialog(page, SET).count()).toBe(0);
    await shot('node-asked');
    // The app was installed and opened by an alias link: the link waits for a wallet and an identity.
    await openAppUrl(page, `zelmora://accept?alias=first&did=${encodeURIComponent(carolDid)}`);
    await firstStart(page);
    await expect.poll(() => aliasField(page).inputValue(), WAIT).toBe('first');
    await openTab(page, 'Settings');
    expect(await page.getByRole('textbox', { name: 'Node URL' }).inputValue()).toBe(app.node.url);

    // The app starts again, locked, and asks for no node; an alias link opens it meanwhile.
    await page.reload();
    await dialog(page, ENTER).waitFor();
    expect(await dialog(page, NODE_DIALOG).count()).toBe(0);
    await openAppUrl(page, `zelmora://accept?alias=carol&did=${encodeURIComponent(carolDid)}`);
    await submitPassphrase(page, ENTER, PASSPHRASE);
    await expect.poll(() => aliasField(page).inputValue(), WAIT).toBe('carol');
    expect(await page.getByRole('main').getByRole('textbox', { name: 'DID' }).inputValue()).toBe(carolDid);
    await button(page, 'Add').click();
    await expectMessage(page, 'carol added');
    await shot('alias-from-link');
    expect(problems).toEqual([]);
  });

  it("opens Held from an app link with another issuer's credential, checked and not kept", async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    const link = `zelmora://accept?vc=${Buffer.from(JSON.stringify(signed)).toString('base64url')}`;
    const { page, problems } = await phone('phone-foreign-link');
    await firstStart(page);
    await openAppUrl(page, link);
    const foreign = page
      .getByRole('tabpanel', { name: 'Held' })
      .getByRole('region', { name: 'Credentials from other issuers' });
    const field = foreign.getByRole('textbox', {
      name: 'Credential from another issuer (JSON, JWT or link)',
    });
    await expect.poll(() => field.inputValue(), WAIT).toBe(link);
    const checked = foreign.getByRole('region', { name: 'Checked credential' });
    await checked.getByText(`Issuer: ${issuer.did}`).waitFor(WAIT);
    await checked.getByText('Issuer signature checked').waitFor();
    expect(await foreign.getByRole('list', { name: 'Kept credentials from other issuers' }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('installs the scanner module at start, and fills the Aliases screen from a scanned alias link', async () => {
    const { page, shot, problems } = await phone('phone-scan');
    await firstStart(page);
    expect((await phoneScanner(page)).installs).toBe(1);
    await openTab(page, 'Aliases');

    // The camera refused: nothing is scanned, and the screen says so.
    await setScanner(page, { permission: 'denied', codes: [`zelmora://accept?alias=x&did=${carolDid}`] });
    await button(page, 'Scan QR').click();
    await expectMessage(page, 'No alias link found in QR code');
    expect((await phoneScanner(page)).scans).toBe(0);
    expect(await aliasField(page).inputValue()).toBe('');

    // The first code that is an alias link wins; a plain DID before it is no alias link.
    await setScanner(page, {
      permission: 'granted',
      codes: [
        carolDid,
        `zelmora://accept?alias=${encodeURIComponent('carol c')}&did=${carolDid}`,
        'zelmora://accept?alias=later&did=did:x:y',
      ],
    });
    await button(page, 'Scan QR').click();
    await expect.poll(() => aliasField(page).inputValue(), WAIT).toBe('carol c');
    expect(await page.getByRole('main').getByRole('textbox', { name: 'DID' }).inputValue()).toBe(carolDid);
    expect((await phoneScanner(page)).scans).toBe(1);
    await shot('scanned');
    expect(problems).toEqual([]);
  });

  it('saves the wallet file to the cache and shares it, and opens a picked wallet file', async () => {
    const { page, shot, problems } = await phone('phone-wallet-file');
    await firstStart(page);
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    await openTab(page, 'Wallet');
    await button(page, 'Download').click();
    await expect.poll(() => sharedItems(page).then((items) => items.length), WAIT).toBe(1);
    const [item] = await sharedItems(page);
    expect(item?.title).toBe('Zelmora Wallet Backup');
    expect(item?.url).toContain('zelmora-wallet.json');
    const text = await cacheFile(page, 'zelmora-wallet.json');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'seed', 'enc']);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 4));
    // No browser download on the phone.
    expect(downloads).toEqual([]);

    // Carol's wallet file, picked through the phone's file picker, replaces this one.
    const carolFile = JSON.stringify(await carol.exportEncryptedWallet(), null, 4);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Upload').click()]);
    await chooser.setFiles({
      name: 'zelmora-wallet.json',
      mimeType: 'application/json',
      buffer: Buffer.from(carolFile),
    });
    await dialog(page, 'Overwrite wallet').getByRole('button', { name: 'Confirm' }).click();
    await submitPassphrase(page, ENTER, 'carol passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('carol');
    await shot('picked-wallet');
    expect(problems).toEqual([]);
  });
});

describe('the phone app’s node dialog', () => {
  it.each(COMBINATIONS)(
    'has no accessibility violation in the $palette palette at $size size',
    async ({ palette, size }) => {
      const { page, shot, context } = await phone(`a11y-phone-${palette}-${size}`, {
        viewport: SIZES[size],
        storage: paletteStorage(palette),
      });
      const asked = dialog(page, NODE_DIALOG);
      await asked.waitFor();
      await expectAccessible(page, `the node dialog, ${palette}, ${size}`);
      await shot('node-dialog');
      await asked.getByRole('textbox', { name: 'Node URL' }).fill('http://127.0.0.1:9');
      await asked.getByRole('button', { name: 'Connect' }).click();
      await asked.getByRole('button', { name: 'Use Anyway' }).waitFor(WAIT);
      await expectAccessible(page, `the node dialog with a node that does not answer, ${palette}, ${size}`);
      await shot('node-dialog-no-answer');
      await context.close();
    },
  );
});

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The page's box of a control, which must stand inside the display less its system bars. */
async function boxOf(locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the control is not shown');
  return box;
}

describe('the phone app edge to edge', () => {
  // Upright with a status bar, a camera cut-out and gesture bar; on its side with the cut-out and
  // the navigation buttons at the sides. Both below the tablet width, so the bottom bar shows.
  it.each([
    ['upright', PHONE, { top: 36, bottom: 24, left: 0, right: 0 }],
    ['on its side', { width: 740, height: 360 }, { top: 0, bottom: 21, left: 48, right: 32 }],
  ] as const)(
    'keeps the unlock dialog, the header and the bottom bar clear of the system bars %s',
    async (position, viewport, insets: Insets) => {
      const { page, shot, problems, context } = await phone(`phone-edge-${position.replace(/ /g, '-')}`, {
        viewport,
        storage: { vantorelUrl: app.node.url },
        // The insets Android 15 hands a web view that draws under its bars, as env(safe-area-inset-*).
        beforeLoad: async (page) => {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
        },
      });
      const carolFile = JSON.stringify(await carol.exportEncryptedWallet());
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [WALLET_KEY, carolFile]);
      await page.reload();
      const inside = async (name: string, locator: ReturnType<Page['locator']>) => {
        const box = await boxOf(locator);
        const clear = {
          top: box.y >= insets.top,
          left: box.x >= insets.left,
          right: box.x + box.width <= viewport.width - insets.right,
          bottom: box.y + box.height <= viewport.height - insets.bottom,
        };
        expect({ name, ...clear }).toEqual({ name, top: true, left: true, right: true, bottom: true });
      };
      const unlock = dialog(page, ENTER);
      await unlock.waitFor();
      await inside('the unlock dialog', unlock);
      await submitPassphrase(page, ENTER, 'carol passphrase');
      await header(page).waitFor(WAIT);

      const banner = page.getByRole('banner');
      await inside('the title', banner.getByRole('heading', { name: 'Zelmora' }));
      await inside('Lock', banner.getByRole('button', { name: 'Lock' }));
      await inside('the identity', banner.locator('[aria-label^="Current identity "]'));
      for (const label of ['Identities', 'Wallet', 'Settings', 'More'])
        await inside(`the bottom bar's ${label}`, page.getByRole('button', { name: label, exact: true }));
      await inside('the screen', page.getByRole('main').getByRole('button').first());
      // The header's colour runs on under the status bar, as an app drawn edge to edge shows it.
      expect((await boxOf(banner)).y).toBe(0);
      await shot('edge-to-edge');
      await expectAccessible(page, `the phone edge to edge, ${position}`);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});
