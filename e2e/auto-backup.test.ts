// The wallet backs itself up to the node: a user who makes an identity and never presses Backup gets
// it back from the seed phrase alone in a fresh browser profile, and every recovery says what it
// found (a backup and its date, or nothing).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  button,
  dismissMessage,
  ENTER,
  expectMessage,
  alertTexts,
  headerIdentities,
  newcomerPage,
  openTab,
  outsideWallet,
  SET,
  WAIT,
} from './screens';
import {
  dialog,
  header,
  openWallet,
  skipPhraseBackup,
  startApp,
  submitPassphrase,
  WALLET_KEY,
  type App,
} from './support';

const CURRENT = 'Enter Your Current Passphrase';
const OVERWRITE = 'Overwrite wallet';
/** Long enough for a backup that waits for a quiet moment, then for the node. */
const BACKUP_WAIT = { timeout: 30_000 };

let app: App;
/** Someone else's DID, to name in an alias. */
let someoneDid: string;
beforeAll(async () => {
  app = await startApp();
  const someone = await outsideWallet(app, 'someone passphrase');
  someoneDid = await someone.createId('someone', { registry: 'local' });
});
afterAll(async () => {
  await app?.stop();
});

async function createIdentity(page: Page, name: string): Promise<void> {
  await openTab(page, 'Identities');
  await button(page, 'Create ID').click();
  const create = dialog(page, 'Create Identity');
  await create.getByLabel('Name').fill(name);
  await create.getByRole('button', { name: 'Create' }).click();
  await expectMessage(page, `${name} created`);
  await dismissMessage(page);
}

async function readMnemonic(page: Page, passphrase: string): Promise<string> {
  await openTab(page, 'Wallet');
  await button(page, 'Show Mnemonic').click();
  await submitPassphrase(page, CURRENT, passphrase);
  const shown = page.getByRole('main').locator('pre');
  const text = await shown.innerText();
  await button(page, 'Hide Mnemonic').click();
  return text;
}

/** What the Wallet screen says of the wallet's backup on the node. */
function backupStatus(page: Page) {
  return page.getByRole('main').getByRole('status', { name: 'Backup' });
}

/** A fresh browser profile whose user imports `mnemonic` from the Wallet screen. */
async function restoreInFreshProfile(folder: string, mnemonic: string, passphrase: string) {
  const opened = await openWallet(app, folder);
  const { page } = opened;
  await submitPassphrase(page, SET, passphrase);
  await skipPhraseBackup(page);
  await header(page).waitFor();
  await openTab(page, 'Wallet');
  await button(page, 'Import').click();
  const seed = dialog(page, 'Import Mnemonic');
  await seed.getByPlaceholder('word1 word2 word3... (12 words total)').fill(mnemonic);
  await seed.getByRole('button', { name: 'Confirm' }).click();
  await dialog(page, OVERWRITE).getByRole('button', { name: 'Confirm' }).click();
  await submitPassphrase(page, SET, passphrase);
  await header(page).waitFor();
  return opened;
}

describe('the automatic backup', () => {
  it('brings back from the phrase alone an identity made without ever pressing Backup', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'auto-backup', 'auto backup passphrase');
    const mnemonic = await readMnemonic(page, 'auto backup passphrase');
    await createIdentity(page, 'alice');

    // Nobody presses Backup. The node gets one all the same: another device with the phrase sees it.
    const elsewhere = await outsideWallet(app, 'elsewhere passphrase', mnemonic);
    await expect
      .poll(async () => Object.keys((await elsewhere.recoverWallet()).ids), BACKUP_WAIT)
      .toEqual(['alice']);
    // And the Wallet screen says when.
    await openTab(page, 'Wallet');
    await expect.poll(() => backupStatus(page).innerText(), BACKUP_WAIT).toMatch(/^Backed up to the node/);
    await shot('backed-up');
    expect(await alertTexts(page)).toEqual([]);

    const restored = await restoreInFreshProfile('auto-backup-restored', mnemonic, 'new profile passphrase');
    await expect.poll(() => headerIdentities(restored.page), WAIT).toEqual(['alice']);
    await expect
      .poll(() => alertTexts(restored.page), WAIT)
      .toContainEqual(expect.stringMatching(/^Restored the wallet as it was backed up on /));
    await restored.shot('restored');
    // The restored wallet counts as backed up: nothing waits.
    await expect.poll(() => backupStatus(restored.page).innerText(), WAIT).toMatch(/^Backed up to the node/);
    expect(problems).toEqual([]);
    expect(restored.problems).toEqual([]);
  });

  it('says so when the phrase has no backup on the node, and when Recover finds none', async () => {
    const never = await outsideWallet(app, 'never backed up');
    const mnemonic = await never.decryptMnemonic();
    const { page, shot, problems } = await restoreInFreshProfile('no-backup', mnemonic, 'no backup here');
    await expectMessage(page, 'No backup of this wallet was found on the node: the wallet starts empty.');
    expect(await headerIdentities(page)).toEqual([]);
    await shot('no-backup');
    await dismissMessage(page);

    await openTab(page, 'Wallet');
    await button(page, 'Recover').click();
    await dialog(page, OVERWRITE).getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'No backup of this wallet was found on the node, so nothing was restored.');
    await shot('recover-found-nothing');
    expect(await dialog(page, ENTER).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('warns while the node does not take the backup, and says when it is made after all', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'backup-failing', 'failing passphrase');
    await createIdentity(page, 'alice');
    await openTab(page, 'Wallet');
    await expect.poll(() => backupStatus(page).innerText(), BACKUP_WAIT).toMatch(/^Backed up to the node/);

    // The node stops taking anything from this page; the user adds an identity all the same.
    await page.route('**/api/v1/**', (route) =>
      route.request().method() === 'GET' ? route.continue() : route.abort(),
    );
    await openTab(page, 'Aliases');
    const main = page.getByRole('main');
    await main.getByRole('textbox', { name: 'Alias' }).fill('me');
    await main.getByRole('textbox', { name: 'DID' }).fill(someoneDid);
    await button(page, 'Add').click();
    await expectMessage(page, 'me added');
    await dismissMessage(page);
    await openTab(page, 'Wallet');
    await expect
      .poll(() => backupStatus(page).innerText(), BACKUP_WAIT)
      .toMatch(/^Changes not backed up yet\nThe node did not take the backup \(.+\)\. Trying again at /);
    await shot('backup-failing');

    // Back again: the next try makes it, with nobody pressing anything.
    await page.unroute('**/api/v1/**');
    await expect.poll(() => backupStatus(page).innerText(), BACKUP_WAIT).toMatch(/^Backed up to the node/);
    await shot('backup-made-after-all');
    const elsewhere = await outsideWallet(
      app,
      'elsewhere passphrase',
      await readMnemonic(page, 'failing passphrase'),
    );
    expect(Object.keys((await elsewhere.recoverWallet()).aliases ?? {})).toEqual(['me']);
    // The page reports each refused request; nothing else went wrong.
    expect(problems.filter((text) => !text.includes('net::ERR_FAILED'))).toEqual([]);
  });

  it('makes no backup over one from another device that this wallet lacks, until told to', async () => {
    // Another device backed up; this browser's copy of the wallet never saw that backup.
    const other = await outsideWallet(app, 'conflict passphrase');
    await other.createId('alice', { registry: 'local' });
    const here = JSON.stringify(await other.exportEncryptedWallet());
    await other.addAlias('theirs', await other.fetchIdInfo().then((info) => info.did));
    await other.backupWallet();

    const opened = await openWallet(app, 'backup-conflict', { storage: { [WALLET_KEY]: here } });
    const { page, shot, problems } = opened;
    await submitPassphrase(page, ENTER, 'conflict passphrase');
    await header(page).waitFor();
    await openTab(page, 'Wallet');
    await expect
      .poll(() => backupStatus(page).innerText(), BACKUP_WAIT)
      .toMatch(
        /^Not backed up: the node holds another backup\nThe node holds a backup of this wallet, made on /,
      );
    await shot('backup-conflict');
    // Told to, the user makes this wallet the one the phrase restores.
    await button(page, 'Backup').click();
    await expectMessage(page, 'Wallet backup successful');
    await expect.poll(() => backupStatus(page).innerText(), WAIT).toMatch(/^Backed up to the node/);
    const elsewhere = await outsideWallet(app, 'elsewhere passphrase', await other.decryptMnemonic());
    expect(Object.keys((await elsewhere.recoverWallet()).aliases ?? {})).toEqual([]);
    expect(problems).toEqual([]);
  });
});
