// The Aliases screen in Chromium against a local node, with two wallets in two browser profiles: one
// takes the other's DID from an accept link, renames it, filters, moves an asset to another registry,
// hands an image to the other (who then controls it), revokes and forgets; hostile names and
// documents stay text. Then the screen's states, swept with axe in both palettes at both sizes.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { itSweepsStoredWallet, type SweepStop } from './accessibility';
import {
  button,
  dismissMessage,
  ENTER,
  expectMessage,
  openTab,
  outsideWallet,
  unlockedPage,
  WAIT,
} from './screens';
import { dialog, header, submitPassphrase, startApp, type App } from './support';

const ALICE = 'alice aliases passphrase';
const BOB = 'bob aliases passphrase';
// Short enough to be an alias (32 characters at most), and a payload if it were ever markup.
const HOSTILE_ALIAS = '<img src=x onerror=__pwned=1>';
const HOSTILE_NAME = '<script>window.__pwned=1</script><b>Mallory</b>';
const PNG = new Uint8Array(readFileSync('public/icon_transparent.png'));

let app: App;
let alice: Sigilmar;
let bob: Sigilmar;
let aliceWallet: string;
const dids: Record<'bob' | 'cat' | 'report' | 'draft' | 'hostile', string> = {
  bob: '',
  cat: '',
  report: '',
  draft: '',
  hostile: '',
};

beforeAll(async () => {
  app = await startApp();
  bob = await outsideWallet(app, BOB);
  dids.bob = await bob.createId('bob', { registry: 'local' });
  await bob.mergeData('bob', { name: 'Bob Example' });

  // A stranger's DID whose document is a payload: a name of markup and script, a javascript: link.
  const mallory = await outsideWallet(app, 'mallory passphrase');
  await mallory.createId('mallory', { registry: 'local' });
  dids.hostile = await mallory.createAsset(
    { name: HOSTILE_NAME, homepage: 'javascript:window.__pwned=1', bio: '<iframe src="javascript:1">' },
    { registry: 'local' },
  );

  alice = await outsideWallet(app, ALICE);
  await alice.createId('alice', { registry: 'local' });
  dids.cat = await alice.createImage(PNG, { registry: 'local', alias: 'cat', filename: 'cat.png' });
  dids.report = await alice.createFile(new TextEncoder().encode('quarterly figures'), {
    registry: 'local',
    alias: 'report',
    filename: 'report.txt',
  });
  dids.draft = await alice.createAsset({ title: 'draft' }, { registry: 'local', alias: 'draft' });
  await alice.addAlias('mallory', dids.hostile);
  // A DID of the right form that the node never saw.
  await alice.addAlias('ghost', `${dids.draft.slice(0, -6)}aaaaaa`);
  for (const n of [1, 2, 3]) await alice.addAlias(`old-${n}`, dids.hostile);
  aliceWallet = JSON.stringify(await alice.exportEncryptedWallet());
});
afterAll(async () => {
  await app?.stop();
});

function list(page: Page) {
  return page.getByRole('list', { name: 'Aliases' });
}

/** The row of one alias, found by its check box. */
function row(page: Page, alias: string) {
  return list(page)
    .getByRole('listitem')
    .filter({ has: page.getByRole('checkbox', { name: `Select ${alias}`, exact: true }) });
}

/** The aliases the list shows, in order. */
async function shownAliases(page: Page): Promise<string[]> {
  const labels = await list(page)
    .getByRole('checkbox')
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/^Select /, ''));
}

async function expectShown(page: Page, aliases: string[]): Promise<void> {
  await expect.poll(() => shownAliases(page), WAIT).toEqual(aliases);
}

async function choose(page: Page, combobox: string, option: string): Promise<void> {
  await page.getByRole('main').getByRole('combobox', { name: combobox }).selectOption({ label: option });
}

async function rowAction(page: Page, alias: string, action: string): Promise<void> {
  await row(page, alias).getByRole('button', { name: action, exact: true }).click();
}

/** The page's problems but the node's 404 for the ghost alias, which each alias refresh asks about. */
const unexpected = (problems: string[]) => problems.filter((problem) => !problem.includes('status of 404'));

const ALL_ALIASES = ['cat', 'draft', 'ghost', 'mallory', 'old-1', 'old-2', 'old-3', 'report'];

describe('the Aliases screen', () => {
  it('takes a DID from an accept link and works on the list with two wallets', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'aliases-alice', alice, ALICE);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });

    // An accept link opens the wallet on the Aliases tab with both fields filled.
    const link = `/?alias=bob&did=${encodeURIComponent(dids.bob)}`;
    await page.goto(`${app.node.url}${link}`);
    await submitPassphrase(page, ENTER, ALICE);
    await header(page).waitFor();
    const aliasField = page.getByRole('main').getByRole('textbox', { name: 'Alias' });
    const didField = page.getByRole('main').getByRole('textbox', { name: 'DID' });
    await expect.poll(() => aliasField.inputValue(), WAIT).toBe('bob');
    expect(await didField.inputValue()).toBe(dids.bob);
    await expectShown(page, ALL_ALIASES);
    await shot('accept-link');
    await button(page, 'Add').click();
    await expectMessage(page, 'bob added');
    expect(await aliasField.inputValue()).toBe('');
    await expectShown(page, ['bob', ...ALL_ALIASES]);
    // The alias of a DID the node never saw is of no known kind, in red.
    const ghost = row(page, 'ghost').getByText('ghost', { exact: true });
    expect(await ghost.evaluate((element) => getComputedStyle(element).color)).toMatch(
      /^rgb\((2\d\d|1\d\d), /,
    );
    await row(page, 'ghost').getByRole('img', { name: 'Unknown' }).waitFor();
    await shot('added');

    // Renaming to a name in use is refused and keeps the old alias; a new name replaces it.
    await rowAction(page, 'bob', 'Rename');
    const rename = dialog(page, 'Rename DID');
    await rename.getByText("Rename 'bob' to:").waitFor();
    expect(await rename.getByRole('textbox', { name: 'New Name' }).inputValue()).toBe('bob');
    await rename.getByRole('textbox', { name: 'New Name' }).fill('cat');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expectMessage(page, 'Invalid parameter: alias already used');
    await dismissMessage(page);
    await rowAction(page, 'bob', 'Rename');
    await rename.getByRole('textbox', { name: 'New Name' }).fill('  Bobby ');
    await rename.getByRole('button', { name: 'Rename' }).click();
    await expectMessage(page, 'bob renamed to Bobby');
    await expectShown(page, ['Bobby', ...ALL_ALIASES]);

    // Kind and registry filters, and the search.
    await choose(page, 'Type', 'Agents');
    await expectShown(page, ['Bobby']);
    await choose(page, 'Type', 'Images');
    await expectShown(page, ['cat']);
    await choose(page, 'Type', 'Documents');
    await expectShown(page, ['report']);
    await choose(page, 'Type', 'Type: All');
    await choose(page, 'Registry', 'Unresolved');
    await expectShown(page, ['ghost']);
    await choose(page, 'Registry', 'Registry: All');
    await page.getByRole('main').getByRole('textbox', { name: 'Search' }).fill('OLD');
    await expectShown(page, ['old-1', 'old-2', 'old-3']);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expectShown(page, ['Bobby', ...ALL_ALIASES]);

    // The owned file moves to the testnet registry, and the registry filter offers it.
    await rowAction(page, 'report', 'Migrate');
    const migrate = dialog(page, 'Migrate DID');
    await migrate.getByText("Select registry for 'report'").waitFor();
    await migrate.getByRole('combobox', { name: 'Registry' }).click();
    await page.getByRole('option', { name: 'BTC:testnet4', exact: true }).click();
    await migrate.getByRole('button', { name: 'Migrate' }).click();
    await expectMessage(page, 'report migrated to BTC:testnet4');
    expect((await alice.resolveDID(dids.report)).didDocumentRegistration?.registry).toBe('BTC:testnet4');
    await choose(page, 'Registry', 'BTC:testnet4');
    await expectShown(page, ['report']);
    await choose(page, 'Registry', 'Registry: All');

    // The image goes to Bob, after a confirmation that says what it means.
    await rowAction(page, 'cat', 'Transfer');
    const transfer = dialog(page, 'Transfer Asset');
    await transfer.getByText("Transfer ownership of 'cat' to name or DID.").waitFor();
    await transfer.getByRole('textbox', { name: 'New Controller' }).fill('Bobby');
    await transfer.getByRole('button', { name: 'Transfer' }).click();
    const sure = dialog(page, 'Confirm Transfer');
    await sure.getByText(/^Transfer 'cat' to 'Bobby'\?/).waitFor();
    expect(await sure.getByRole('button', { name: 'Transfer' }).getAttribute('class')).toContain(
      'MuiButton-colorError',
    );
    await shot('transfer');
    await sure.getByRole('button', { name: 'Transfer' }).click();
    await expectMessage(page, 'cat transferred to Bobby');
    expect((await alice.resolveDID(dids.cat)).didDocument?.controller).toBe(dids.bob);
    // Bob's now: this wallet no longer offers to hand it on, move or revoke it.
    for (const gone of ['Transfer', 'Migrate', 'Revoke'])
      await expect.poll(() => row(page, 'cat').getByRole('button', { name: gone }).count(), WAIT).toBe(0);

    // Revoking cannot be undone, so it asks first.
    await rowAction(page, 'draft', 'Revoke');
    const revoke = dialog(page, 'Revoke DID');
    await revoke
      .getByText("Are you sure you want to revoke 'draft'? This operation cannot be undone.")
      .waitFor();
    await revoke.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'draft revoked');
    expect((await alice.resolveDID(dids.draft)).didDocumentMetadata.deactivated).toBe(true);

    // Forgetting an alias leaves its DID alone.
    await rowAction(page, 'report', 'Delete');
    const remove = dialog(page, 'Remove DID');
    await remove.getByText("Are you sure you want to remove 'report'?").waitFor();
    await remove.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'report removed');
    await expect.poll(() => shownAliases(page), WAIT).not.toContain('report');
    expect((await alice.resolveDID(dids.report)).didDocumentMetadata.deactivated).not.toBe(true);

    // Three rows by a shift-click range, removed together from the selection menu.
    await row(page, 'old-1').getByRole('checkbox').click();
    await row(page, 'old-3')
      .getByRole('checkbox')
      .click({ modifiers: ['Shift'] });
    for (const n of [1, 2, 3])
      expect(await row(page, `old-${n}`).getByRole('checkbox').isChecked()).toBe(true);
    expect(await row(page, 'mallory').getByRole('checkbox').isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Selection' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const removeSelected = dialog(page, 'Remove selected DIDs');
    await removeSelected.getByText('Delete 3 selected item(s)? This cannot be undone.').waitFor();
    await removeSelected.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, '3 alias(es) removed');
    await expectShown(page, ['Bobby', 'cat', 'draft', 'ghost', 'mallory']);
    await shot('after-changes');

    // A hostile document: its name fills the Alias field as text, and the viewer shows it as text.
    await didField.fill(dids.hostile);
    await button(page, 'Resolve').first().click();
    await page.getByRole('textbox', { name: 'Resolve DID' }).waitFor(WAIT);
    await page.getByRole('main').getByText(`"${HOSTILE_NAME}"`).first().waitFor(WAIT);
    await shot('hostile-document');
    await openTab(page, 'Aliases');
    await expect.poll(() => aliasField.inputValue(), WAIT).toBe(HOSTILE_NAME);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(unexpected(problems)).toEqual([]);

    // Bob now controls the image: his wallet names it, and the Properties screen lets him change it.
    const bobPage = await unlockedPage(app, 'aliases-bob', bob, BOB);
    await openTab(bobPage.page, 'Aliases');
    const bobFields = bobPage.page.getByRole('main');
    await bobFields.getByRole('textbox', { name: 'Alias' }).fill('cat');
    await bobFields.getByRole('textbox', { name: 'DID' }).fill(dids.cat);
    await button(bobPage.page, 'Add').click();
    await expectMessage(bobPage.page, 'cat added');
    await row(bobPage.page, 'cat').getByRole('img', { name: 'Image' }).waitFor(WAIT);
    // His wallet controls it, and offers what it can do with it.
    await row(bobPage.page, 'cat').getByRole('button', { name: 'Revoke', exact: true }).waitFor(WAIT);
    await openTab(bobPage.page, 'Properties');
    await choose(bobPage.page, 'DID', 'cat');
    await bobFields.getByRole('textbox', { name: 'Key' }).fill('owner');
    await bobFields.getByRole('textbox', { name: 'Value' }).fill('bob');
    await button(bobPage.page, 'Add').click();
    await expectMessage(bobPage.page, 'Property added');
    expect((await bob.resolveDID(dids.cat)).didDocumentData?.owner).toBe('bob');
    await bobPage.shot('controls-cat');
    expect(bobPage.problems).toEqual([]);
  });

  it('shows a hostile alias from an accept link as text, and says when a scan finds nothing', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'aliases-hostile', alice, ALICE);
    const link = `/?alias=${encodeURIComponent(HOSTILE_ALIAS)}&did=${encodeURIComponent(dids.hostile)}`;
    await page.goto(`${app.node.url}${link}`);
    await submitPassphrase(page, ENTER, ALICE);
    const aliasField = page.getByRole('main').getByRole('textbox', { name: 'Alias' });
    await expect.poll(() => aliasField.inputValue(), WAIT).toBe(HOSTILE_ALIAS);
    await button(page, 'Add').click();
    await expectMessage(page, `${HOSTILE_ALIAS} added`);
    await row(page, HOSTILE_ALIAS).getByText(HOSTILE_ALIAS, { exact: true }).waitFor(WAIT);
    expect(await list(page).locator('img').count()).toBe(0);
    await shot('hostile-alias');

    // This browser has no camera scanner: the screen says no link was found.
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await expectMessage(page, 'No alias link found in QR code');
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(unexpected(problems)).toEqual([]);
  });
});

/** A row button's dialog, from the list as it opens. */
const fromRow =
  (alias: string, action: string, title: string) =>
  async (page: Page): Promise<void> => {
    await rowAction(page, alias, action);
    await dialog(page, title).waitFor();
  };

const STOPS: SweepStop[] = [
  { name: 'aliases', tab: 'aliases', show: (p) => row(p, 'ghost').waitFor(WAIT) },
  { name: 'aliases, rename', tab: 'aliases', show: fromRow('cat', 'Rename', 'Rename DID') },
  // The sweep comes after the test above, which handed the image to Bob and revoked the draft: the
  // file is the asset still this wallet's.
  { name: 'aliases, transfer', tab: 'aliases', show: fromRow('report', 'Transfer', 'Transfer Asset') },
  {
    name: 'aliases, transfer confirmation',
    tab: 'aliases',
    show: async (p) => {
      await fromRow('report', 'Transfer', 'Transfer Asset')(p);
      await dialog(p, 'Transfer Asset').getByRole('textbox').fill('alice');
      await dialog(p, 'Transfer Asset').getByRole('button', { name: 'Transfer' }).click();
      await dialog(p, 'Confirm Transfer').waitFor();
    },
  },
  { name: 'aliases, migrate', tab: 'aliases', show: fromRow('report', 'Migrate', 'Migrate DID') },
  { name: 'aliases, revoke', tab: 'aliases', show: fromRow('report', 'Revoke', 'Revoke DID') },
  { name: 'aliases, remove', tab: 'aliases', show: fromRow('ghost', 'Delete', 'Remove DID') },
  {
    name: 'aliases, selection and its menu',
    tab: 'aliases',
    show: async (p) => {
      await row(p, 'old-1').getByRole('checkbox').click();
      await p.getByRole('button', { name: 'Selection' }).click();
      await p.getByRole('menu').waitFor();
    },
  },
  {
    name: 'aliases, remove selected',
    tab: 'aliases',
    show: async (p) => {
      await p.getByRole('button', { name: 'Selection' }).click();
      await p.getByRole('menuitem', { name: 'Delete' }).click();
      await dialog(p, 'Remove selected DIDs').waitFor();
    },
  },
  {
    name: 'aliases, filtered to nothing',
    tab: 'aliases',
    show: async (p) => {
      await p.getByRole('main').getByRole('textbox', { name: 'Search' }).fill('nothing like it');
      await p.getByText('No alias matches the filters.').waitFor();
    },
  },
];

describe('accessibility of the Aliases screen', () => {
  itSweepsStoredWallet(() => ({
    app,
    walletText: aliceWallet,
    fixture: { passphrase: ALICE, identity: 'alice', documentDid: dids.cat },
    stops: STOPS,
    folder: 'a11y-aliases',
  }));
});
