// The Wallet screen in Chromium against a local node: back up and recover through the node, a new
// wallet and one imported from the same phrase, the mnemonic, the passphrase change, the wallet file
// downloaded and uploaded again, and the check and repair of a damaged wallet.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS,
  dialog,
  header,
  passphraseFields,
  skipPhraseBackup,
  startApp,
  storedWallet,
  submitPassphrase,
} from './support';
import {
  alertTexts,
  button,
  currentIdentity,
  dismissMessage,
  ENTER,
  expectMessage,
  headerIdentities,
  newcomerPage,
  openTab,
  outsideWallet,
  SET,
  unlockedPage,
  WAIT,
} from './screens';
import type { App } from './support';

/**
 * Dialog titles shared by the tests. New, Import, Recover and Upload put the same overwrite
 * question before replacing the wallet.
 */
const OVERWRITE = 'Overwrite wallet';
const CURRENT = 'Enter Your Current Passphrase';
/**
 * A DID the local node has no record of. The check test gives it an alias, and it must be counted
 * there as invalid.
 */
const UNKNOWN_DID = 'did:vrel:bagaaierawfb4yxswqbrgpoxgiyvjcxjvxelvhe5kd7g4v2tlisevh2jvlnaq';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

async function confirmOverwrite(page: Page): Promise<void> {
  const confirm = dialog(page, OVERWRITE);
  // Waiting for the question makes sure the dialog is about the existing wallet before it is
  // confirmed.
  await confirm.getByText('Are you sure you want to overwrite your existing wallet?').waitFor();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
}

/** Shows the mnemonic (the current passphrase asked first), reads it and hides it again. */
async function readMnemonic(page: Page, passphrase: string): Promise<string> {
  await button(page, 'Show Mnemonic').click();
  await submitPassphrase(page, CURRENT, passphrase);
  const shown = page.getByRole('main').locator('pre');
  await shown.waitFor();
  const text = await shown.innerText();
  await button(page, 'Hide Mnemonic').click();
  // Leaving only when the phrase is gone puts the screen back as it was, so the helper can be
  // called again and no later step finds an old phrase.
  await expect.poll(() => shown.count(), WAIT).toBe(0);
  return text;
}

async function importMnemonic(page: Page, mnemonic: string): Promise<void> {
  // Ends with the phrase submitted and the overwrite question still open. The caller has to answer
  // it, and the first test does so both ways: Cancel once, Confirm once.
  await button(page, 'Import').click();
  const seed = dialog(page, 'Import Mnemonic');
  await seed.getByPlaceholder('word1 word2 word3... (12 words total)').fill(mnemonic);
  await seed.getByRole('button', { name: 'Confirm' }).click();
}

describe('the Wallet screen', () => {
  it('backs up to the node, recovers from it, starts afresh, and imports the phrase to recover again', async () => {
    const outside = await outsideWallet(app, 'first passphrase');
    const mnemonic = await outside.decryptMnemonic();
    // The identity is made before the page opens, so the browser starts with a wallet that holds
    // alice.
    await outside.createId('alice');
    const { page, shot, problems } = await unlockedPage(app, 'wallet-backup', outside, 'first passphrase');
    await openTab(page, 'Wallet');
    await button(page, 'New').waitFor();
    // `allTextContents` does not wait, hence the wait for the first button above. The comparison
    // fixes the order of the buttons as well as their labels.
    const labels = await page.getByRole('main').getByRole('button').allTextContents();
    expect(labels).toEqual([
      'New',
      'Import',
      'Backup',
      'Recover',
      'Check',
      'Show Mnemonic',
      'Change Passphrase',
      'Download',
      'Upload',
    ]);
    await shot('wallet-screen');
    expect(await readMnemonic(page, 'first passphrase')).toBe(mnemonic);

    await button(page, 'Backup').click();
    await expectMessage(page, 'Wallet backup successful');
    await shot('backed-up');
    await dismissMessage(page);

    // Another device with the same phrase restores that backup, adds bob and backs up in turn.
    const other = await outsideWallet(app, 'other passphrase', mnemonic);
    await other.recoverWallet();
    expect(Object.keys((await other.loadWallet()).ids)).toEqual(['alice']);
    await other.createId('bob');
    await other.backupWallet();

    // Cancelling leaves the wallet as it is.
    await button(page, 'Recover').click();
    await dialog(page, OVERWRITE).getByRole('button', { name: 'Cancel' }).click();
    expect(await headerIdentities(page)).toEqual(['alice']);

    await button(page, 'Recover').click();
    await confirmOverwrite(page);
    // The wallet opens again with the remembered passphrase: no dialog, and bob is there.
    await expect.poll(() => headerIdentities(page), WAIT).toEqual(['alice', 'bob']);
    // Checked after bob has appeared, when the restored wallet is already open. Asked any earlier,
    // a count of zero could just mean that no dialog had come up yet.
    expect(await passphraseFields(page, ENTER).count()).toBe(0);
    await shot('recovered');

    // An import cancelled at the overwrite question leaves no phrase behind: "New" is brand new.
    await importMnemonic(page, mnemonic);
    await dialog(page, OVERWRITE).getByRole('button', { name: 'Cancel' }).click();
    await button(page, 'New').click();
    await confirmOverwrite(page);
    await submitPassphrase(page, SET, 'fresh passphrase');
    await skipPhraseBackup(page);
    // A new wallet has no identity yet, which reads as an empty string.
    await expect.poll(() => currentIdentity(page), WAIT).toBe('');
    await expect.poll(() => passphraseFields(page, SET).count(), WAIT).toBe(0);
    await shot('brand-new');
    const freshPhrase = await readMnemonic(page, 'fresh passphrase');
    expect(freshPhrase.split(' ')).toHaveLength(12);
    expect(freshPhrase).not.toBe(mnemonic);

    // Importing the first phrase builds the wallet from it and restores the latest backup on the node.
    await importMnemonic(page, mnemonic);
    await confirmOverwrite(page);
    await submitPassphrase(page, SET, 'imported passphrase');
    // Bob was never created in this page, so his presence shows that the import also fetched the
    // backup made by the other device.
    await expect.poll(() => headerIdentities(page), WAIT).toEqual(['alice', 'bob']);
    expect(await readMnemonic(page, 'imported passphrase')).toBe(mnemonic);
    await shot('imported');

    // The restored wallet is stored under the passphrase just set.
    await page.reload();
    // The backup was made by a wallet under this passphrase. It must be refused now, since the
    // import stores the restored wallet under the newly set one.
    await submitPassphrase(page, ENTER, 'other passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await submitPassphrase(page, ENTER, 'imported passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('bob');
    expect(problems).toEqual([]);
  });

  it('shows the mnemonic, changes the passphrase and unlocks with the new one', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'wallet-passphrase', 'old passphrase');
    await openTab(page, 'Wallet');
    // The phrase is shown only to whoever knows the current passphrase.
    await button(page, 'Show Mnemonic').click();
    await submitPassphrase(page, CURRENT, 'not the passphrase');
    await dialog(page, CURRENT).getByText('Incorrect passphrase').waitFor();
    await shot('mnemonic-asks-passphrase');
    // A wrong passphrase must leave the phrase out of the page, not just show an error over it.
    expect(await page.getByRole('main').locator('pre').count()).toBe(0);
    await submitPassphrase(page, CURRENT, 'old passphrase');
    const shown = page.getByRole('main').locator('pre');
    const mnemonic = await shown.innerText();
    // One word followed by eleven more, each after a single space, makes the twelve words of the
    // phrase.
    expect(mnemonic).toMatch(/^[a-z]+( [a-z]+){11}$/);
    await expect.poll(() => button(page, 'Hide Mnemonic').count(), WAIT).toBe(1);
    await shot('mnemonic-shown');
    await button(page, 'Hide Mnemonic').click();
    await expect.poll(() => shown.count(), WAIT).toBe(0);
    expect(await page.getByText(mnemonic).count()).toBe(0);

    await button(page, 'Change Passphrase').click();
    await submitPassphrase(page, CURRENT, 'old passphrase');
    const change = dialog(page, 'Change Passphrase');
    const fields = passphraseFields(page, 'Change Passphrase');
    await expect.poll(() => fields.count(), WAIT).toBe(2);
    // Too short: refused in the dialog.
    await fields.nth(0).fill('short');
    // Both fields agree here, so the length is the only fault: `short` has 5 characters and 8 are
    // needed.
    await fields.nth(1).fill('short');
    await change.getByText('Passphrase must be at least 8 characters').waitFor();
    expect(await change.getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);
    // Now the length is fine and only the last letter differs, so the mismatch rule is tested by
    // itself.
    await fields.nth(0).fill('new passphrase');
    await fields.nth(1).fill('new passphrasx');
    await change.getByText('Passphrases do not match').waitFor();
    expect(await change.getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);
    await shot('change-mismatch');
    // Cancelling changes nothing.
    const before = await storedWallet(page);
    await change.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => change.count(), WAIT).toBe(0);
    // Comparing the raw stored text would reveal any rewrite, even one that still opens with the
    // old passphrase.
    expect(await storedWallet(page)).toBe(before);

    await button(page, 'Change Passphrase').click();
    await submitPassphrase(page, CURRENT, 'old passphrase');
    await submitPassphrase(page, 'Change Passphrase', 'new passphrase');
    await expectMessage(page, 'Passphrase changed');
    await expect.poll(() => change.count(), WAIT).toBe(0);
    await shot('changed');

    await page.reload();
    await submitPassphrase(page, ENTER, 'old passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await submitPassphrase(page, ENTER, 'new passphrase');
    await header(page).waitFor();
    await openTab(page, 'Wallet');
    // The same phrase under the new passphrase: the change locks the wallet anew and does not
    // replace it.
    expect(await readMnemonic(page, 'new passphrase')).toBe(mnemonic);
    expect(problems).toEqual([]);
  });

  it('downloads the wallet file and uploads it again, refusing files that are no wallet', async () => {
    const outside = await outsideWallet(app, 'file passphrase');
    await outside.createId('carol');
    const { page, shot, problems } = await unlockedPage(app, 'wallet-file', outside, 'file passphrase');
    const alerts: string[] = [];
    // Native browser alerts are collected so the test can show there were none. Once a listener is
    // attached each box must be answered, or the page would stay blocked.
    page.on('dialog', (box) => {
      alerts.push(box.message());
      void box.accept();
    });
    await openTab(page, 'Wallet');
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Download').click()]);
    expect(download.suggestedFilename()).toBe('zelmora-wallet.json');
    const fileText = readFileSync(await download.path(), 'utf8');
    const file = JSON.parse(fileText) as Record<string, unknown>;
    // These three are the only top-level keys, so identities or names cannot sit readable beside
    // the encrypted part.
    expect(Object.keys(file)).toEqual(['version', 'seed', 'enc']);
    expect(fileText).toBe(JSON.stringify(file, null, 4));
    expect(fileText).not.toContain(await outside.decryptMnemonic());
    // `writeFileSync` creates no folders, so this relies on the `wallet-file` folder of this
    // page's artifacts being there already. Saved under its proper name, the file can be uploaded
    // later by its path.
    const walletPath = join(ARTIFACTS, 'wallet-file', 'zelmora-wallet.json');
    writeFileSync(walletPath, fileText);

    // A brand-new wallet replaces it in this browser.
    await button(page, 'New').click();
    await confirmOverwrite(page);
    await submitPassphrase(page, SET, 'newer passphrase');
    await skipPhraseBackup(page);
    await expect.poll(() => currentIdentity(page), WAIT).toBe('');
    // The reference for the refusals below: until an upload is fully accepted, the stored text
    // must stay identical to this.
    const newer = await storedWallet(page);

    // Listening and clicking start together so that the chooser is not missed. It takes either a
    // path or a file made up in memory, and the chooser must accept one file only.
    const upload = async (files: Parameters<FileChooser['setFiles']>[0]) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Upload').click()]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles(files);
    };

    // Not JSON: a message, no question.
    await upload({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{ not json') });
    await expectMessage(page, 'Invalid JSON file.');
    expect(await dialog(page, OVERWRITE).count()).toBe(0);
    await shot('invalid-json');
    await dismissMessage(page);

    // JSON that is no stored wallet: the message bar, no question, and the stored wallet stays.
    await upload({ name: 'plain.json', mimeType: 'application/json', buffer: Buffer.from('{"version":2}') });
    // The content parses but has neither `seed` nor `enc`, so it is turned down before the
    // overwrite question and before a passphrase is asked for.
    await expectMessage(page, 'Unsupported wallet type');
    expect(await dialog(page, OVERWRITE).count()).toBe(0);
    expect(alerts).toEqual([]);
    expect(await storedWallet(page)).toBe(newer);
    expect(await dialog(page, ENTER).count()).toBe(0);
    await dismissMessage(page);

    // The downloaded file asks for its own passphrase; a wrong one keeps the stored wallet.
    await upload(walletPath);
    await confirmOverwrite(page);
    // This passphrase belongs to the wallet being replaced, not to the file. Although the
    // overwrite is already confirmed, the stored wallet must stay until the file's own passphrase
    // has opened it.
    await submitPassphrase(page, ENTER, 'newer passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await shot('upload-wrong-passphrase');
    expect(await storedWallet(page)).toBe(newer);
    await submitPassphrase(page, ENTER, 'file passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('carol');
    // The file was indented by four spaces and is stored in compact form, with the same content
    // otherwise: the upload does not encrypt it again.
    expect(await storedWallet(page)).toBe(JSON.stringify(file));
    await shot('uploaded');

    await page.reload();
    await submitPassphrase(page, ENTER, 'file passphrase');
    // The first unlock could have come from memory. After a reload the wallet has to come from the
    // browser's storage.
    await expect.poll(() => currentIdentity(page), WAIT).toBe('carol');
    expect(problems).toEqual([]);
  });

  it('checks the wallet, and fixes what the check found once asked', async () => {
    const outside = await outsideWallet(app, 'check passphrase');
    await outside.createId('dave');
    const asset = await outside.createAsset({ note: 'soon revoked' });
    await outside.revokeDID(asset);
    // Another device's copy of the wallet still lists the revoked asset.
    await outside.addToOwned(asset);
    // This alias is the second fault for the check to find, besides the revoked asset.
    await outside.addAlias('ghost', UNKNOWN_DID);
    const { page, shot, problems } = await unlockedPage(app, 'wallet-check', outside, 'check passphrase');
    await openTab(page, 'Wallet');

    // The three are dave's identity, the revoked asset and the DID behind `ghost`. The alias is
    // the invalid one and the asset the deleted one, and the empty entry becomes the blank line
    // before the question.
    const question = [
      '3 DIDs checked.',
      '1 invalid DIDs found.',
      '1 deleted DIDs found.',
      '',
      'Would you like to fix these?',
    ].join('\n');
    const fixDialog = dialog(page, 'Fix Wallet?');
    await button(page, 'Check').click();
    await fixDialog.waitFor();
    expect(await fixDialog.locator('.MuiDialogContentText-root').innerText()).toBe(question);
    await shot('fix-question');
    await fixDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => fixDialog.count(), WAIT).toBe(0);
    // Cancelling ends the matter without a message, and the next check finds the same faults
    // again.
    expect(await alertTexts(page)).toEqual([]);

    await button(page, 'Check').click();
    await fixDialog.getByRole('button', { name: 'Confirm' }).click();
    // The revoked asset goes from the owned list and `ghost` from the aliases, so dave's identity
    // is the one DID left for the next check: 3 - 2 = 1.
    await expectMessage(
      page,
      ['0 IDs removed', '1 owned DIDs removed', '0 held DIDs removed', '1 aliases removed'].join('\n'),
    );
    await shot('fixed');
    await dismissMessage(page);

    await button(page, 'Check').click();
    await expectMessage(page, '1 DIDs checked, no problems found');
    expect(await fixDialog.count()).toBe(0);
    expect(await currentIdentity(page)).toBe('dave');

    // The repair was stored: the wallet opened again still checks clean.
    await page.reload();
    // The check is run again on the wallet read back from storage, which would still hold both
    // faults if the repair had changed only the open copy.
    await submitPassphrase(page, ENTER, 'check passphrase');
    await header(page).waitFor();
    await openTab(page, 'Wallet');
    await button(page, 'Check').click();
    await expectMessage(page, '1 DIDs checked, no problems found');
    // The browser reports each lookup of the unknown and the revoked DID; nothing else went wrong.
    expect(problems.filter((text) => !text.includes('404 (Not Found)'))).toEqual([]);
  });
});
