// The safety rails of the wallet as a new user meets them in Chromium: a seed phrase typed or pasted
// carelessly, "New" that can be cancelled, the backup of a fresh phrase, and Lock.
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKUP_PROMPT,
  dialog,
  header,
  openWallet,
  passphraseFields,
  skipPhraseBackup,
  startApp,
  storedWallet,
  submitPassphrase,
  type App,
} from './support';
import {
  button,
  currentIdentity,
  ENTER,
  expectMessage,
  newcomerPage,
  openTab,
  outsideWallet,
  SET,
  unlockedPage,
  WAIT,
} from './screens';

const OVERWRITE = 'Overwrite wallet';
const CURRENT = 'Enter Your Current Passphrase';
const IMPORT = 'Import Mnemonic';
/**
 * Anchored at the start only, so the rest of the status text may follow freely.
 */
const NOT_BACKED_UP = /^Seed phrase not backed up/;
/**
 * The same sentence is expected for a newcomer's first wallet and after "New". The import path
 * ends its sentence differently, which tells a fresh phrase from an entered one.
 */
const FIRST_SENTENCE =
  'Your passphrase encrypts the wallet kept in this browser; a new 12-word seed phrase is being made for it, which you will be asked to write down next.';

/**
 * One app and node serve every test in this file; each test makes its own wallets and opens its
 * own pages, so they share no identity.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, `app` is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await app?.stop();
});

/** The phrase as someone pastes it from a note: capitals, line breaks, tabs and stray spaces. */
function carelessly(mnemonic: string): string {
  // Indexes 0, 3, 6 and 9 match, so words 1, 4, 7 and 10 of a 12-word phrase are in capitals and
  // the rest stay lower case.
  const words = mnemonic.split(' ').map((word, i) => (i % 3 === 0 ? word.toUpperCase() : word));
  // The first six words are parted by two spaces, then come a line break and a tab, then six words
  // parted by a line break between spaces. Splitting on single spaces would therefore not find 12
  // clean words.
  return `  ${words.slice(0, 6).join('  ')}\n\t${words.slice(6).join(' \n ')}\n`;
}

/** The same words in another order whose checksum fails. */
function wrongChecksum(mnemonic: string): string {
  const words = mnemonic.split(' ');
  // Swaps neighbours only: for 12 words, i runs from 0 to 10, which covers all 11 pairs. Every
  // word stays in the word list, so a refusal can come only from the checksum.
  for (let i = 0; i < 11; i++) {
    // A fresh copy each round, so that swaps do not pile up and each candidate differs from the
    // phrase by one exchange.
    const swapped = [...words];
    [swapped[i], swapped[i + 1]] = [swapped[i + 1]!, swapped[i]!];
    const text = swapped.join(' ');
    // A 12-word phrase carries just 4 checksum bits, so about one wrong order in 16 still passes;
    // each candidate has to be tested. Swapping two equal words gives the phrase itself back and
    // is passed over.
    if (text !== mnemonic && !validateMnemonic(text, wordlist)) return text;
  }
  throw new Error('no failing order found');
}

/**
 * Reads the DID through the header's Copy button and the clipboard. The page's context needs the
 * clipboard permissions first, or the read is rejected.
 */
async function copiedDid(page: Page): Promise<string> {
  await page.getByRole('banner').getByRole('button', { name: 'Copy' }).click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The words the backup prompt shows, in order. */
async function promptedWords(page: Page): Promise<string[]> {
  // Takes the last span of each list item, so whatever stands before the word in the item is left
  // out.
  const words = dialog(page, BACKUP_PROMPT)
    .getByRole('list', { name: 'Seed phrase' })
    .locator('li > span:last-child');
  // allInnerTexts does not wait for anything; waiting for the twelfth word (index 11) first keeps
  // a half-drawn list from being read.
  await words.nth(11).waitFor();
  return words.allInnerTexts();
}

/** Goes on from the shown words and types back the ones asked for; `wrong` first types one wrong. */
async function typeBackWords(page: Page, words: string[], wrong = false): Promise<void> {
  await dialog(page, BACKUP_PROMPT).getByRole('button', { name: 'I Have Written Them Down' }).click();
  const check = dialog(page, 'Confirm Your Seed Phrase');
  // The labels are read without waiting, so the first field has to be there before.
  await check.getByRole('textbox').first().waitFor();
  const labels = await check.locator('label').allInnerTexts();
  expect(labels).toHaveLength(3);
  // The dialog picks which words it asks for, so the positions come from its labels: "Word 7"
  // gives 7, which is words[6]. A label of another form makes this throw.
  const positions = labels.map((label) => Number(/^Word (\d+)$/.exec(label)![1]));
  for (const position of positions) {
    await check.getByLabel(`Word ${position}`, { exact: true }).fill(words[position - 1]!);
  }
  if (wrong) {
    const position = positions[1]!;
    // "zebra" is wrong unless it happens to be the word asked for, in which case "zoo" is typed.
    // Both are in the English word list, so the mismatch is what gets refused.
    await check
      .getByLabel(`Word ${position}`, { exact: true })
      .fill('zebra' === words[position - 1] ? 'zoo' : 'zebra');
    await check.getByRole('button', { name: 'Confirm' }).click();
    await check
      .getByText(`Word ${position} does not match. Check your copy, or go back to see the words again.`)
      .waitFor();
    // Only the wrong field is corrected, so the other two must have kept their words. The capitals
    // show that the comparison ignores case.
    await check.getByLabel(`Word ${position}`, { exact: true }).fill(words[position - 1]!.toUpperCase());
  }
  await check.getByRole('button', { name: 'Confirm' }).click();
  await check.waitFor({ state: 'detached' });
}

/**
 * A locator, looked up anew at each use: the tests wait on it for the notice to appear and count
 * it to see that it is gone.
 */
function notBackedUp(page: Page) {
  return page.getByRole('main').getByRole('status').filter({ hasText: NOT_BACKED_UP });
}

describe('the safety rails of the wallet', () => {
  it('a phrase pasted with capitals and stray white space brings back the same identity; a bad checksum is refused', async () => {
    // A wallet made elsewhere, with an identity, backed up on the node.
    const outside = await outsideWallet(app, 'outside passphrase');
    const mnemonic = await outside.decryptMnemonic();
    const alice = await outside.createId('alice');
    // The backup has to follow createId: the browser gets only the phrase, so it can learn of
    // alice only from what was stored on the node.
    await outside.backupWallet();

    const { page, context, shot, problems } = await newcomerPage(app, 'safety-phrase', 'newcomer passphrase');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await openTab(page, 'Wallet');
    await button(page, 'Import').click();
    // Locators are resolved when used, so `seed` and `phraseField` serve again after the reload,
    // in the recovery dialog.
    const seed = dialog(page, IMPORT);
    const phraseField = seed.getByPlaceholder('word1 word2 word3... (12 words total)');
    // Eleven words are stopped by the disabled button; the next two phrases have 12 words, so
    // Confirm can be clicked and the refusal comes as a message.
    await phraseField.fill(mnemonic.split(' ').slice(0, 11).join(' '));
    await seed.getByText('11 of 12 words').waitFor();
    expect(await seed.getByRole('button', { name: 'Confirm' }).isDisabled()).toBe(true);
    await phraseField.fill(wrongChecksum(mnemonic));
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await seed
      .getByText('The checksum of these words does not match: a word is wrong or out of order.')
      .waitFor();
    await shot('checksum-refused');
    // Replaces just the first word. The message names its position instead of blaming the
    // checksum.
    await phraseField.fill(mnemonic.replace(/^\S+/, 'wallett'));
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await seed.getByText('Word 1 is not in the English word list.').waitFor();
    // None of the refused phrases went on to the overwrite question.
    expect(await dialog(page, OVERWRITE).count()).toBe(0);

    await phraseField.fill(carelessly(mnemonic));
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await dialog(page, OVERWRITE).getByRole('button', { name: 'Confirm' }).click();
    const set = dialog(page, SET);
    await set
      .getByText(
        'Your passphrase encrypts the wallet kept in this browser; the wallet is made from the 12-word phrase you entered.',
      )
      .waitFor();
    await submitPassphrase(page, SET, 'imported passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('alice');
    // The name alone could belong to a new identity; the equal DID shows it is the one made
    // outside.
    expect(await copiedDid(page)).toBe(alice);
    // An imported phrase is the user's own: no backup is asked for.
    expect(await dialog(page, BACKUP_PROMPT).count()).toBe(0);
    await shot('imported');

    // The passphrase forgotten: recovery at the unlock takes the careless phrase too.
    await page.reload();
    await dialog(page, ENTER).getByRole('button', { name: 'Recover' }).click();
    await phraseField.fill(wrongChecksum(mnemonic));
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await seed
      .getByText('The checksum of these words does not match: a word is wrong or out of order.')
      .waitFor();
    // This time every letter is a capital, on top of the stray white space.
    await phraseField.fill(carelessly(mnemonic).toUpperCase());
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await submitPassphrase(page, 'Set a New Passphrase', 'recovered passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('alice');
    expect(await copiedDid(page)).toBe(alice);
    await shot('recovered');
    expect(problems).toEqual([]);
  });

  it('"New" leaves the open wallet stored until the new one exists, and can be cancelled back to it', async () => {
    const outside = await outsideWallet(app, 'old passphrase');
    await outside.createId('bob');
    const { page, shot, problems } = await unlockedPage(app, 'safety-new', outside, 'old passphrase');
    // The stored text is kept as a whole, so the later comparisons notice any rewriting of the
    // wallet, even one with the same content.
    const before = await storedWallet(page);
    await openTab(page, 'Wallet');
    await button(page, 'New').click();
    const overwrite = dialog(page, OVERWRITE);
    const confirm = overwrite.getByRole('button', { name: 'Confirm' });
    // A destructive step, styled as one, with the focus on the way back.
    expect(await confirm.getAttribute('class')).toContain('MuiButton-colorError');
    // Focus may move shortly after the dialog appears, hence the polling.
    await expect
      .poll(() =>
        overwrite.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement),
      )
      .toBe(true);
    await shot('overwrite-question');
    await confirm.click();
    await dialog(page, SET).getByText(FIRST_SENTENCE).waitFor();
    // Confirming the overwrite has changed nothing in storage yet; that waits for the new
    // passphrase.
    expect(await storedWallet(page)).toBe(before);

    // Leaving the page here loses nothing: the old wallet opens as before.
    await page.reload();
    await submitPassphrase(page, ENTER, 'old passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('bob');

    await openTab(page, 'Wallet');
    await button(page, 'New').click();
    await dialog(page, OVERWRITE).getByRole('button', { name: 'Confirm' }).click();
    await passphraseFields(page, SET).first().fill('typed, then thought better of');
    await dialog(page, SET).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page, SET).count(), WAIT).toBe(0);
    expect(await currentIdentity(page)).toBe('bob');
    expect(await storedWallet(page)).toBe(before);
    await shot('new-cancelled');

    // Confirmed this time: a short passphrase is refused, then the new wallet replaces the old one.
    await button(page, 'New').click();
    await dialog(page, OVERWRITE).getByRole('button', { name: 'Confirm' }).click();
    const fields = passphraseFields(page, SET);
    // The field typed into before is empty again.
    expect(await fields.first().inputValue()).toBe('');
    // Seven characters, one short of the minimum of 8. Both fields hold the same text, so a
    // mismatch cannot be what disables Submit.
    await fields.nth(0).fill('seven77');
    await fields.nth(1).fill('seven77');
    await dialog(page, SET).getByText('Passphrase must be at least 8 characters').waitFor();
    expect(await dialog(page, SET).getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);
    await submitPassphrase(page, SET, 'brand new passphrase');
    await skipPhraseBackup(page);
    // The new wallet has no identity yet, so bob is gone from the header.
    await expect.poll(() => currentIdentity(page), WAIT).toBe('');
    expect(await storedWallet(page)).not.toBe(before);
    await page.reload();
    // The old passphrase failing after a reload shows that the stored wallet was really replaced,
    // not just the open one.
    await submitPassphrase(page, ENTER, 'old passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await submitPassphrase(page, ENTER, 'brand new passphrase');
    await header(page).waitFor();
    expect(problems).toEqual([]);
  });

  it('asks for the backup of a fresh phrase: confirmed by typing words back, or skipped and shown until done', async () => {
    // One newcomer writes the words down and proves it.
    const first = await openWallet(app, 'safety-backup');
    await dialog(first.page, SET).getByText(FIRST_SENTENCE).waitFor();
    await first.shot('first-dialog');
    await submitPassphrase(first.page, SET, 'careful passphrase');
    const prompt = dialog(first.page, BACKUP_PROMPT);
    await prompt
      .getByText(
        'Write these 12 words down on paper, in this order, and keep them somewhere safe. They are the only way to restore this wallet if you forget your passphrase or lose this device. Anyone who has them controls your identities: never share them or type them into a website.',
      )
      .waitFor();
    const words = await promptedWords(first.page);
    expect(words).toHaveLength(12);
    await first.shot('backup-prompt');
    await typeBackWords(first.page, words, true);
    await expectMessage(first.page, 'Seed phrase backed up');
    await openTab(first.page, 'Wallet');
    // Waits until the Wallet screen is drawn; counting the notice earlier would give 0 whether or
    // not it is due.
    await button(first.page, 'New').waitFor();
    expect(await notBackedUp(first.page).count()).toBe(0);
    await button(first.page, 'Show Mnemonic').click();
    await submitPassphrase(first.page, CURRENT, 'careful passphrase');
    // The words read from the prompt, joined by single spaces, must equal the wallet's own phrase,
    // which proves both their spelling and their order.
    expect(await first.page.getByRole('main').locator('pre').innerText()).toBe(words.join(' '));
    expect(first.problems).toEqual([]);

    // Another skips it, knowingly; the Wallet screen says so, also after a reload, until it is done.
    const second = await openWallet(app, 'safety-skip');
    await submitPassphrase(second.page, SET, 'hurried passphrase');
    const words2 = await promptedWords(second.page);
    await dialog(second.page, BACKUP_PROMPT).getByRole('button', { name: 'Skip', exact: true }).click();
    await dialog(second.page, 'Skip the Backup?')
      .getByText(
        'Without a written copy of the 12 words, a forgotten passphrase or a lost device means this wallet and its identities are lost for good. The Wallet tab will say the phrase is not backed up until you back it up there.',
      )
      .waitFor();
    await second.shot('skip-question');
    await dialog(second.page, 'Skip the Backup?').getByRole('button', { name: 'Skip Backup' }).click();
    await openTab(second.page, 'Wallet');
    await notBackedUp(second.page).waitFor();
    await second.shot('not-backed-up');
    await second.page.reload();
    await submitPassphrase(second.page, ENTER, 'hurried passphrase');
    // With the header shown the unlock is over, so a backup prompt would count here. After a
    // reload only the notice on the Wallet tab reminds the user.
    await header(second.page).waitFor();
    expect(await dialog(second.page, BACKUP_PROMPT).count()).toBe(0);
    await openTab(second.page, 'Wallet');
    await notBackedUp(second.page).waitFor();
    // Backing up later asks for the current passphrase first.
    await notBackedUp(second.page).getByRole('button', { name: 'Back Up Phrase' }).click();
    await submitPassphrase(second.page, CURRENT, 'not it at all');
    await dialog(second.page, CURRENT).getByText('Incorrect passphrase').waitFor();
    // A wrong passphrase must not reveal the words.
    expect(await dialog(second.page, BACKUP_PROMPT).count()).toBe(0);
    await submitPassphrase(second.page, CURRENT, 'hurried passphrase');
    // The same words as at the skipped prompt: backing up later shows the existing phrase and does
    // not make another.
    expect(await promptedWords(second.page)).toEqual(words2);
    await typeBackWords(second.page, words2);
    await expectMessage(second.page, 'Seed phrase backed up');
    await expect.poll(() => notBackedUp(second.page).count(), WAIT).toBe(0);
    await second.page.reload();
    await submitPassphrase(second.page, ENTER, 'hurried passphrase');
    await header(second.page).waitFor();
    await openTab(second.page, 'Wallet');
    await button(second.page, 'New').waitFor();
    // Still gone after a reload and a new unlock, so the finished backup is remembered beyond the
    // open page.
    expect(await notBackedUp(second.page).count()).toBe(0);
    expect(second.problems).toEqual([]);
  });

  it('Lock forgets the open wallet and asks for its passphrase again', async () => {
    const outside = await outsideWallet(app, 'lock passphrase');
    await outside.createId('carol');
    const { page, shot, problems } = await unlockedPage(app, 'safety-lock', outside, 'lock passphrase');
    await expect.poll(() => currentIdentity(page), WAIT).toBe('carol');
    await page.getByRole('banner').getByRole('button', { name: 'Lock' }).click();
    await passphraseFields(page, ENTER).first().waitFor();
    // The header and the main area are both out of the page, not merely covered by the dialog, so
    // no wallet data can be read behind it.
    expect(await header(page).count()).toBe(0);
    expect(await page.getByRole('main').count()).toBe(0);
    expect(await passphraseFields(page, ENTER).first().inputValue()).toBe('');
    await shot('locked');
    await submitPassphrase(page, ENTER, 'not the passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await submitPassphrase(page, ENTER, 'lock passphrase');
    // Unlocking brings carol back without a page reload, after one refused attempt.
    await expect.poll(() => currentIdentity(page), WAIT).toBe('carol');
    await shot('unlocked-again');
    expect(problems).toEqual([]);
  });
});
