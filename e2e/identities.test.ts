// The Identities screen in Chromium against a local node, as a new user meets it: two identities,
// switching in the header, rename, key rotation, backup, removal and recovery from the DID, and the
// identity's own DID shared with a friend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle } from './accessibility';
import { readQrCode, walletOnLink } from './login';
import { button, dismissMessage, expectMessage, outsideWallet, unlockedPage, WAIT } from './screens';
import {
  dialog,
  header,
  openWallet,
  startApp,
  skipPhraseBackup,
  submitPassphrase,
  type App,
} from './support';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

/** The header's current identity (a menu button once there are two). */
function current(page: Page) {
  return page.getByRole('banner').getByLabel(/^Current identity /);
}

async function currentIs(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => current(page).getAttribute('aria-label'), { timeout: 20_000 })
    .toBe(`Current identity ${name}`);
}

function alert(page: Page) {
  return page.getByRole('alert');
}

async function createId(page: Page, name: string): Promise<void> {
  await button(page, 'Create ID').click();
  const create = dialog(page, 'Create Identity');
  await create.getByLabel('Name').fill(name);
  await create.getByRole('button', { name: 'Create' }).click();
  await expect.poll(() => create.count(), { timeout: 20_000 }).toBe(0);
  await expectMessage(page, `${name.trim()} created`);
}

/** A confirmation that guards a step that cannot be undone: red, and the focus starts on Cancel. */
async function expectDestructive(page: Page, title: string): Promise<void> {
  const confirm = dialog(page, title).getByRole('button', { name: 'Confirm' });
  expect(await confirm.getAttribute('class')).toContain('MuiButton-colorError');
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
}

/** The Details panel. */
function details(page: Page) {
  return page.getByRole('tabpanel', { name: 'Details' });
}

/** What the Details panel's list says under `label` (absent when it says nothing there). */
function detail(page: Page, label: string) {
  return details(page).locator(`dt:text-is("${label}") + dd`);
}

/** The current identity's DID, taken the way a user would: the header's copy button, which says so. */
async function copiedDid(page: Page): Promise<string> {
  await dismissMessage(page);
  await page.getByRole('banner').getByRole('button', { name: 'Copy' }).click();
  await expectMessage(page, 'Copied');
  return page.evaluate(() => navigator.clipboard.readText());
}

describe('the Identities screen', () => {
  it('creates two identities, switches, renames, rotates, backs up, removes and recovers', async () => {
    const { page, context, shot, problems } = await openWallet(app, 'identities');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await submitPassphrase(page, 'Set a Passphrase', 'identities passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    // Before any identity only "Create ID" is offered.
    await button(page, 'Create ID').waitFor();
    expect(await button(page, 'Rename').count()).toBe(0);
    await shot('no-identity');

    // A name of spaces only cannot be created; spaces around a name are dropped.
    await button(page, 'Create ID').click();
    const create = dialog(page, 'Create Identity');
    await create.getByLabel('Name').fill('   ');
    expect(await create.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    expect(await create.getByRole('combobox', { name: 'Registry' }).textContent()).toBe('hyperswarm');
    await shot('create-dialog');
    await create.getByRole('button', { name: 'Cancel' }).click();
    await createId(page, '  alice  ');
    await currentIs(page, 'alice');
    await expect.poll(() => detail(page, 'Keys').innerText(), WAIT).toMatch(/^#key-1 /);
    const alice = await copiedDid(page);
    expect(alice).toMatch(/^did:vrel:/);
    await createId(page, 'bob');
    await currentIs(page, 'bob');
    const bob = await copiedDid(page);
    expect(bob).not.toBe(alice);
    await shot('two-identities');

    // Switching in the header.
    await current(page).click();
    const entries = page.getByRole('menuitem');
    expect(await entries.allTextContents()).toEqual(['alice', 'bob']);
    await page.getByRole('menuitem', { name: 'alice' }).click();
    await currentIs(page, 'alice');
    expect(await copiedDid(page)).toBe(alice);
    await current(page).click();
    await page.getByRole('menuitem', { name: 'bob' }).click();
    await currentIs(page, 'bob');

    // Rename: an empty name is refused, a new one shows in the header.
    await button(page, 'Rename').click();
    const rename = dialog(page, 'Rename Identity');
    await rename.getByText('Rename bob to').waitFor();
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => alert(page).textContent()).toBe('Name cannot be empty');
    await button(page, 'Rename').click();
    await rename.getByLabel('New Name').fill('robert');
    await rename.getByLabel('New Name').press('Enter');
    await expectMessage(page, 'bob renamed to robert');
    await currentIs(page, 'robert');
    expect(await copiedDid(page)).toBe(bob);
    await shot('renamed');

    // Rotating the keys asks first; cancelled, nothing changes; confirmed, the next key is published.
    await button(page, 'Rotate').click();
    const rotate = dialog(page, 'Rotate Keys');
    await rotate.getByText(/^Rotate the keys of robert\?/).waitFor();
    await expectDestructive(page, 'Rotate Keys');
    await shot('rotate');
    await page.keyboard.press('Enter');
    await expect.poll(() => rotate.count()).toBe(0);
    expect(await detail(page, 'Keys').innerText()).toMatch(/^#key-1 /);
    await button(page, 'Rotate').click();
    await rotate.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'Keys of robert rotated');
    await expect.poll(() => detail(page, 'Keys').innerText(), WAIT).toMatch(/^#key-2 /);
    expect(await detail(page, 'Keys').innerText()).not.toContain('#key-1');
    await shot('rotated');

    await button(page, 'Backup').click();
    await expect.poll(() => alert(page).textContent(), { timeout: 20_000 }).toBe('robert backup succeeded');

    // Removal asks first, then the other identity becomes current.
    await button(page, 'Remove').click();
    const remove = dialog(page, 'Remove Identity');
    await remove.getByText('Are you sure you want to remove robert?').waitFor();
    await expectDestructive(page, 'Remove Identity');
    await shot('remove');
    await remove.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'robert removed');
    await currentIs(page, 'alice');
    // One identity left: its name is plain text, without a menu.
    await expect.poll(() => current(page).evaluate((element) => element.tagName)).toBe('SPAN');

    // A DID with no backup cannot be recovered; the removed identity's DID can.
    await button(page, 'Recover').click();
    const recover = dialog(page, 'Recover Identity');
    await recover.getByText('Please enter the DID').waitFor();
    await recover.getByLabel('DID').fill(alice);
    await recover.getByRole('button', { name: 'Recover' }).click();
    // It was never backed up: said so, not called an invalid DID.
    await expect
      .poll(() => alert(page).textContent(), WAIT)
      .toBe(
        `"${alice}" was never backed up, so there is nothing to recover it from. Only an identity backed up with "Backup" can be recovered from its DID.`,
      );
    await button(page, 'Recover').click();
    await recover.getByLabel('DID').fill(bob);
    await recover.getByRole('button', { name: 'Recover' }).click();
    await expect.poll(() => alert(page).textContent(), { timeout: 20_000 }).toBe('robert recovered');
    await currentIs(page, 'robert');
    expect(await copiedDid(page)).toBe(bob);
    // Recovered with its rotated key.
    await expect.poll(() => detail(page, 'Keys').innerText(), WAIT).toMatch(/^#key-2 /);
    await shot('recovered');

    // The recovered identity survives a reload.
    await page.reload();
    await submitPassphrase(page, 'Enter Your Wallet Passphrase', 'identities passphrase');
    await currentIs(page, 'robert');
    await current(page).click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['alice', 'robert']);
    await page.keyboard.press('Escape');
    // Only the failed look-up of a DID without a backup is allowed to show in the console.
    expect(problems.filter((p) => !p.includes('status of 4'))).toEqual([]);
  });

  it('sets and removes the display name, which the document carries as `name`', async () => {
    const { page, shot, problems } = await openWallet(app, 'identity-name');
    await submitPassphrase(page, 'Set a Passphrase', 'name passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    await createId(page, 'carol');
    await currentIs(page, 'carol');
    await page.getByRole('tab', { name: 'Name' }).click();
    const panel = page.getByRole('tabpanel', { name: 'Name' });
    const currentName = panel.getByRole('textbox', { name: 'Current Name' });
    const nameField = panel.getByRole('textbox', { name: 'Name', exact: true });
    await expect.poll(() => currentName.getAttribute('placeholder')).toBe('No name set');
    expect(await panel.getByRole('button', { name: 'Remove Name' }).isDisabled()).toBe(true);
    await nameField.fill('   ');
    expect(await panel.getByRole('button', { name: 'Set Name' }).isDisabled()).toBe(true);

    await nameField.fill('Carol <b>C</b>');
    await panel.getByRole('button', { name: 'Set Name' }).click();
    await expect.poll(() => alert(page).textContent(), { timeout: 20_000 }).toBe('Name updated');
    expect(await currentName.inputValue()).toBe('Carol <b>C</b>');
    await shot('name-set');
    await page.getByRole('tab', { name: 'Details' }).click();
    await expect.poll(() => detail(page, 'Display name').innerText(), WAIT).toBe('Carol <b>C</b>');

    await page.getByRole('tab', { name: 'Name' }).click();
    await panel.getByRole('button', { name: 'Remove Name' }).click();
    await expect.poll(() => alert(page).textContent(), { timeout: 20_000 }).toBe('Name removed');
    expect(await currentName.inputValue()).toBe('');
    expect(await nameField.inputValue()).toBe('');
    await page.getByRole('tab', { name: 'Details' }).click();
    await expect.poll(() => detail(page, 'Display name').count(), WAIT).toBe(0);
    await shot('name-removed');
    expect(problems).toEqual([]);
  });

  it('shares the identity’s own DID: its link and code offer it under its name, and a friend saves it from the link', async () => {
    const ada = await outsideWallet(app, 'ada passphrase');
    const adaDid = await ada.createId('ada');
    const own = await unlockedPage(app, 'identities-share-ada', ada, 'ada passphrase');
    await button(own.page, 'Share').click();
    const share = dialog(own.page, 'Share Identity');
    const appLink = `zelmora://accept?alias=ada&did=${encodeURIComponent(adaDid)}`;
    const webLink = `${app.node.url}/?alias=ada&did=${encodeURIComponent(adaDid)}`;
    expect(await share.getByRole('textbox', { name: 'Zelmora app link' }).inputValue()).toBe(appLink);
    expect(await share.getByRole('textbox', { name: 'Web wallet link' }).inputValue()).toBe(webLink);
    // Read once the dialog has faded in.
    await settle(own.page);
    expect(await readQrCode(own.page, 'QR code of the app link')).toBe(appLink);
    await own.shot('share-identity');

    // A friend, in a profile of their own, opens the link: the Aliases screen offers ada's DID as "ada".
    const ben = await outsideWallet(app, 'ben passphrase');
    await ben.createId('ben');
    const friend = await walletOnLink(app, 'identities-share-ben', ben, 'ben passphrase', webLink);
    const aliasField = friend.page.getByRole('main').getByRole('textbox', { name: 'Alias' });
    await expect.poll(() => aliasField.inputValue(), WAIT).toBe('ada');
    expect(await friend.page.getByRole('main').getByRole('textbox', { name: 'DID' }).inputValue()).toBe(
      adaDid,
    );
    await button(friend.page, 'Add').click();
    await expectMessage(friend.page, 'ada added');
    expect([...own.problems, ...friend.problems]).toEqual([]);
    await own.context.close();
    await friend.context.close();
  });
});
