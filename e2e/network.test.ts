// The wallet in Chromium on a network of three real nodes over a loopback DHT: each profile names one
// node first and the other two as further nodes. The page itself comes from a node of its own, so that
// stopping a node of the network leaves the page standing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { makeEngine } from '../test/support/engine';
import { eventually, latestVersion, startNetwork, type TestNetwork } from '../test/support/network';
import { expectAccessible, paletteStorage, PALETTES } from './accessibility';
import {
  addRecipient,
  createDraft,
  openDmail,
  openFolder,
  openMessage,
  REFRESH_KEY,
  row,
} from './dmail-support';
import { button, ENTER, expectMessage, dismissMessage, openTab, SET, WAIT } from './screens';
import {
  dialog,
  header,
  openWallet,
  PHONE,
  startApp,
  submitPassphrase,
  WALLET_KEY,
  type App,
  type OpenPage,
} from './support';

const ARRIVAL = { timeout: 40_000 };

let app: App;
let net: TestNetwork;
let urls: string[];
beforeAll(async () => {
  app = await startApp();
  net = await startNetwork(3, { allowedOrigins: [app.node.url] });
  urls = net.nodes.map((node) => node.url);
}, 60_000);
afterAll(async () => {
  await net?.stop();
  await app?.stop();
});

const host = (url: string) => new URL(url).host;

/** Settings that name node `at` first and the network's other nodes after it, in order. */
function nodeSettings(at: number): Record<string, string> {
  return {
    vantorelUrl: urls[at]!,
    vantorelFurtherUrls: JSON.stringify(urls.filter((_, i) => i !== at)),
    [REFRESH_KEY]: '2',
  };
}

/** A wallet made outside the browser through node `at`, with one identity of that name. */
async function walletAt(at: number, name: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await makeEngine({
    nodeUrl: urls[at]!,
    store: new MemoryWalletStore(),
    passphrase: `${name} passphrase`,
  });
  await engine.newWallet(undefined, true);
  return { engine, did: await engine.createId(name) };
}

/** The wallet in a profile of its own that uses node `at` first. */
async function pageAt(at: number, folder: string, engine: Sigilmar, name: string): Promise<OpenPage> {
  const opened = await openWallet(app, folder, {
    storage: { ...nodeSettings(at), [WALLET_KEY]: JSON.stringify(await engine.exportEncryptedWallet()) },
  });
  await submitPassphrase(opened.page, ENTER, `${name} passphrase`);
  await header(opened.page).waitFor();
  return opened;
}

/** The header's word on the node that serves. */
function servingNode(page: Page) {
  return page.getByRole('banner').getByRole('status');
}

async function expectServedBy(page: Page, url: string): Promise<void> {
  await expect.poll(() => servingNode(page).textContent(), WAIT).toBe(`Node ${host(url)}`);
}

async function everywhere(did: string): Promise<void> {
  await eventually(
    async () => (await Promise.all(urls.map((url) => latestVersion(url, did)))).every((v) => v !== null),
    20_000,
    `${did} at every node`,
  );
}

const panel = (page: Page, name: 'Held' | 'Issue' | 'Issued') => page.getByRole('tabpanel', { name });

describe('the wallet on a network of nodes', () => {
  it('made at node 1, it issues through node 1 to a holder at node 2, gets mail sent through node 2, and comes back whole from its phrase at node 3; with node 1 stopped it carries on through node 2', async () => {
    const alice = await walletAt(0, 'alice');
    await alice.engine.createSchema(undefined, { alias: 'badge' });
    const hal = await walletAt(1, 'hal');
    await everywhere(alice.did);
    await everywhere(hal.did);
    await alice.engine.addAlias('hal', hal.did);
    await hal.engine.addAlias('alice', alice.did);
    const phrase = await alice.engine.decryptMnemonic();

    const holding = await pageAt(1, 'network-hal', hal.engine, 'hal');
    const hp = holding.page;
    await expectServedBy(hp, urls[1]!);
    await openTab(hp, 'Credentials');

    const issuing = await pageAt(0, 'network-alice', alice.engine, 'alice');
    const ap = issuing.page;
    await expectServedBy(ap, urls[0]!);
    await issuing.shot('served-by-node-1');

    // Issued through node 1 ...
    await openTab(ap, 'Credentials');
    await ap.getByRole('tab', { name: 'Issue', exact: true }).click();
    const form = panel(ap, 'Issue');
    await form.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill(hal.did);
    await form.getByRole('combobox', { name: 'Schema' }).click();
    await ap.getByRole('option', { name: 'badge' }).click();
    await form.getByRole('button', { name: 'Edit Credential' }).click();
    await form.getByRole('textbox', { name: /^propertyName/ }).fill('gold');
    await form.getByRole('button', { name: 'Issue', exact: true }).click();
    await expectMessage(ap, 'Credential issued and sent to its holder');
    const shown = panel(ap, 'Issue').locator('span[title^="did:"]');
    await shown.waitFor(WAIT);
    const credential = (await shown.getAttribute('title'))!;
    expect(await latestVersion(urls[0]!, credential)).not.toBeNull();

    // ... arrives at the holder through node 2, whose wallet checks it and takes it.
    await hp.bringToFront();
    await expectMessage(hp, 'New credential from alice');
    const arrived = panel(hp, 'Held').getByRole('region', { name: 'New credential' });
    await arrived.getByRole('button', { name: 'Open', exact: true }).click();
    await panel(hp, 'Held').getByText('"gold"').first().waitFor(WAIT);
    await holding.shot('credential-at-node-2');

    // Mail sent through node 2.
    await openDmail(hp);
    await openFolder(hp, 'Compose');
    await addRecipient(hp, 'alice');
    const main = hp.getByRole('main');
    await main.getByLabel('Subject').fill('Across the network');
    await main.getByLabel('Message body').fill('Written at node 2.');
    await createDraft(hp);
    await button(hp, 'Send').click();
    await expectMessage(hp, 'DMail sent');

    // Alice backs up through node 1 what she did there.
    await ap.bringToFront();
    await openTab(ap, 'Wallet');
    await button(ap, 'Backup').click();
    await expectMessage(ap, 'Wallet backup successful');
    await dismissMessage(ap);

    // A new device at node 3 restores her wallet from its phrase: identity, aliases, credential, mail.
    const restoring = await openWallet(app, 'network-restored', { storage: nodeSettings(2) });
    const rp = restoring.page;
    await dialog(rp, SET)
      .getByRole('region', { name: 'Already Have a Wallet?' })
      .getByRole('button', { name: 'Restore from Phrase' })
      .click();
    const seed = dialog(rp, 'Import Mnemonic');
    await seed.getByRole('textbox', { name: 'Mnemonic' }).fill(phrase);
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await submitPassphrase(rp, SET, 'new device passphrase');
    await header(rp).waitFor();
    await rp.getByRole('banner').getByText('alice').waitFor(WAIT);
    await expectServedBy(rp, urls[2]!);

    await openTab(rp, 'Aliases');
    const aliases = rp.getByRole('list', { name: 'Aliases' });
    for (const alias of ['hal', 'badge']) {
      await aliases.getByRole('checkbox', { name: `Select ${alias}`, exact: true }).waitFor(WAIT);
    }
    await openTab(rp, 'Credentials');
    await rp.getByRole('tab', { name: 'Issued', exact: true }).click();
    await panel(rp, 'Issued').getByRole('listitem').filter({ hasText: credential }).waitFor(WAIT);
    await openDmail(rp);
    await row(rp, 'Across the network').waitFor(ARRIVAL);
    await openMessage(rp, 'Across the network');
    await rp.getByRole('main').getByText('Written at node 2.').waitFor(WAIT);
    await restoring.shot('mail-read-at-node-3');

    // Node 1 stops; the wallet that used it carries on through node 2, and says so.
    await net.nodes[0]!.stop();
    await ap.bringToFront();
    await button(ap, 'Backup').click();
    await expectMessage(ap, 'Wallet backup successful');
    await expectServedBy(ap, urls[1]!);
    await openDmail(ap);
    await row(ap, 'Across the network').waitFor(ARRIVAL);
    await issuing.shot('served-by-node-2');
    // A file goes up through node 2 as well: the upload the page sends itself moves on too.
    await openTab(ap, 'Assets');
    await ap
      .getByRole('tablist', { name: 'Asset Tabs' })
      .getByRole('tab', { name: 'Files', exact: true })
      .click();
    const chooser = ap.waitForEvent('filechooser');
    await button(ap, 'Upload').click();
    await (
      await chooser
    ).setFiles({ name: 'after-node-1.txt', mimeType: 'text/plain', buffer: Buffer.from('still here\n') });
    await expectMessage(ap, 'File uploaded successfully: after-node-1.txt');
    // On a phone the header still shows the whole host, port and all.
    await dismissMessage(ap);
    await ap.setViewportSize(PHONE);
    const shownHost = servingNode(ap).locator('span').last();
    await expect.poll(() => shownHost.evaluate((el) => el.scrollWidth <= el.clientWidth), WAIT).toBe(true);
    await expectAccessible(ap, 'the phone header after failover');
    await issuing.shot('served-by-node-2-phone');

    // The browser reports each request the stopped node refused; nothing else went wrong.
    const refused = (text: string) => text.includes('net::ERR_CONNECTION_REFUSED');
    expect(issuing.problems.filter((text) => !refused(text))).toEqual([]);
    expect([...holding.problems, ...restoring.problems]).toEqual([]);
    for (const opened of [issuing, holding, restoring]) await opened.context.close();
  }, 240_000);
});

describe('the further nodes in Settings', () => {
  it('adds, refuses, removes and stores further nodes from the keyboard, and the screen is accessible in both palettes', async () => {
    for (const palette of PALETTES) {
      const engine = (await walletAt(2, `settings-${palette}`)).engine;
      const opened = await openWallet(app, `network-settings-${palette}`, {
        storage: {
          ...paletteStorage(palette),
          vantorelUrl: urls[2]!,
          [WALLET_KEY]: JSON.stringify(await engine.exportEncryptedWallet()),
        },
      });
      const { page } = opened;
      await submitPassphrase(page, ENTER, `settings-${palette} passphrase`);
      await header(page).waitFor();
      await expectServedBy(page, urls[2]!);
      await openTab(page, 'Settings');
      const main = page.getByRole('main');
      const list = main.getByRole('region', { name: 'Further nodes of the same network' });
      const field = (n: number) => list.getByRole('textbox', { name: `Further node URL ${n}`, exact: true });
      const stored = () => page.evaluate(() => localStorage.getItem('vantorelFurtherUrls'));

      // The add button is reached by the keyboard, and the new field takes the focus.
      const add = list.getByRole('button', { name: 'Add Further Node' });
      await add.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => field(1).evaluate((el) => el === document.activeElement), WAIT).toBe(true);
      await page.keyboard.type(urls[1]!);
      await add.click();
      await field(2).fill('127.0.0.1:9');
      await add.click();
      await field(3).fill(`${urls[2]}/`);
      await expectAccessible(page, `Settings with further nodes (${palette})`);

      // Refused, the first bad field marked: nothing is stored. Field 3 names the node URL itself.
      const refusals: Array<[number, string, number, string]> = [
        [2, '127.0.0.1:9', 2, 'Further node URL 2: Node URL must be an http:// or https:// address'],
        [2, urls[1]!, 2, 'Further node URL 2 names a node already listed'],
        [2, urls[0]!, 3, 'Further node URL 3 names a node already listed'],
      ];
      for (const [n, text, refused, message] of refusals) {
        await field(n).fill(text);
        await main.getByRole('button', { name: 'Save' }).click();
        await expectMessage(page, message);
        expect(await field(refused).getAttribute('aria-invalid')).toBe('true');
        expect(await main.getByText(message, { exact: true }).count()).toBe(1);
        expect(await stored()).toBeNull();
        await dismissMessage(page);
      }
      await opened.shot('refused');
      await expectAccessible(page, `Settings with a refused further node (${palette})`);

      // Removed, the list closes up and the focus stays in it.
      await main.getByRole('button', { name: 'Remove further node 3' }).click();
      await expect.poll(() => field(2).evaluate((el) => el === document.activeElement), WAIT).toBe(true);
      await main.getByRole('button', { name: 'Save' }).click();
      await expectMessage(page, 'Services updated');
      expect(JSON.parse((await stored())!)).toEqual([urls[1], urls[0]]);
      await page.reload();
      await submitPassphrase(page, ENTER, `settings-${palette} passphrase`);
      await header(page).waitFor();
      await openTab(page, 'Settings');
      expect(await field(1).inputValue()).toBe(urls[1]);
      expect(await field(2).inputValue()).toBe(urls[0]);
      await opened.shot('saved');
      expect(opened.problems.every((text) => text.startsWith('Error saving URLs:'))).toBe(true);
      await opened.context.close();
    }
  }, 120_000);
});
