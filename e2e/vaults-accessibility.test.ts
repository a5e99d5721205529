// The Schemas, Groups and Vaults sub-tabs checked with axe-core in both palettes at phone and tablet
// sizes: a schema in the editor and refused, a group with its members, a vault as its owner and as a
// member of a peer's hostile one, a vault shared by notice as it arrives, and every dialog they open
// (rename, removals, login entry and revealed login, the message viewer, the member suggestions, Share).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { itSweepsStoredWallet, type SweepFixture, type SweepStop } from './accessibility';
import { walletWithId } from './dmail-support';
import { chosenText, pickOption, startApp, type App } from './support';

/**
 * Prepares one wallet holding a schema, a group and several vaults, then hands the sweep a list of
 * stops, each of which drives the page into one state worth scanning. The three variables are
 * filled once in beforeAll and read later through a callback. The aliases given during set-up are
 * the names the show functions pick in the comboboxes, so changing one means changing both places.
 */
let app: App;
let walletText: string;
let fixture: SweepFixture;
beforeAll(async () => {
  app = await startApp();
  const alice = await walletWithId(app, 'alice');
  const bob = await walletWithId(app, 'bob');
  const mallory = await walletWithId(app, 'mallory');
  const { engine } = alice;
  await engine.addAlias('bob', bob.did);
  const schema = await engine.createSchema(undefined, { alias: 'badge' });
  const group = await engine.createGroup('hikers', { alias: 'hikers' });
  await engine.addGroupMember(group, bob.did);
  await engine.addGroupMember(group, mallory.did);
  // The top-level key of the JSON decides how an item opens: `login` brings up the Login dialog,
  // `dmail` the message viewer.
  const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  const family = await engine.createVault({ alias: 'family' });
  // The remove-member stop needs bob here, and needs him to be the sole member, since its click
  // expects a single matching button.
  await engine.addVaultMember(family, bob.did);
  await engine.addVaultItem(family, 'notes.txt', new TextEncoder().encode('Spare key under the pot.\n'));
  await engine.addVaultItem(
    family,
    'login: mail.example',
    bytes({ login: { service: 'mail.example', username: 'alice', password: 'hunter2' } }),
  );
  await engine.addVaultItem(
    family,
    'dmail',
    bytes({ dmail: { to: [bob.did], cc: [], subject: 'Keys', body: 'Under the pot.' } }),
  );
  const hostile = await mallory.engine.createVault();
  await mallory.engine.addVaultMember(hostile, alice.did);
  // Each item's content is simply its own name, so the list has markup, a broken-out attribute and
  // a script address to render as text.
  for (const name of ['<img src=x onerror=alert(1)>', '"><script>alert(1)</script', 'javascript:alert(1)'])
    await mallory.engine.addVaultItem(hostile, name, new TextEncoder().encode(name));
  // The alias in alice's wallet is what lets the last stop choose mallory's vault by name.
  await engine.addAlias('shared', hostile);
  // Exported after alice's set-up is complete, because the text is a snapshot: an alias or asset
  // added to her wallet later would be absent from it.
  walletText = JSON.stringify(await engine.exportEncryptedWallet());
  fixture = { passphrase: 'alice passphrase', identity: 'alice', documentDid: schema };
  // A vault bob shares by notice, which arrives as each sweep's wallet opens.
  const welcome = await bob.engine.createVault();
  await bob.engine.addVaultMember(welcome, alice.did);
  await bob.engine.sendVault(welcome);
});
afterAll(async () => {
  // If startApp failed, app is still undefined, and the optional call keeps a second error from
  // joining the real one.
  await app?.stop();
});

const main = (page: Page) => page.getByRole('main');
/**
 * Locators are resolved at each use, so this one still points at the current panel after a switch
 * of sub-tab.
 */
const panel = (page: Page) => main(page).getByRole('tabpanel');

async function subTab(page: Page, name: string): Promise<void> {
  await main(page).getByRole('tab', { name, exact: true }).click();
}

async function choose(page: Page, combobox: string, option: string): Promise<void> {
  const choice = panel(page).getByRole('combobox', { name: combobox, exact: true });
  // An item that is already chosen is left alone, so the combobox is not opened for nothing.
  if ((await chosenText(choice)) === option) return;
  await pickOption(page, choice, option);
}

async function showSchema(page: Page): Promise<void> {
  await subTab(page, 'Schemas');
  await choose(page, 'Schema', 'badge');
  await panel(page).getByLabel('Schema JSON').waitFor();
}

async function showGroup(page: Page): Promise<void> {
  await subTab(page, 'Groups');
  await choose(page, 'Group', 'hikers');
  await panel(page).getByRole('list', { name: 'Members' }).waitFor();
}

/**
 * The Items list appears only for a vault the wallet can open, so waiting for it also proves
 * access.
 */
async function showVault(page: Page, alias = 'family'): Promise<void> {
  await subTab(page, 'Vaults');
  await choose(page, 'Vault', alias);
  await panel(page).getByRole('list', { name: 'Items' }).waitFor();
}

const inPanel = (page: Page, name: string) => panel(page).getByRole('button', { name, exact: true });
const dialogNamed = (page: Page, name: string) => page.getByRole('dialog', { name });

/**
 * Each show selects its own sub-tab rather than relying on the stop before it. Dialogs are opened
 * but never confirmed, so the member, item or name they concern is still there for the other
 * stops.
 */
const STOPS: SweepStop[] = [
  { name: 'schemas, editor', tab: 'assets', show: showSchema },
  {
    name: 'schemas, refused',
    tab: 'assets',
    show: async (p) => {
      await showSchema(p);
      await panel(p).getByLabel('Schema JSON').fill('{ "$schema": 1, }');
      await inPanel(p, 'Save Schema').click();
      await panel(p).getByText('Invalid JSON at line 1', { exact: false }).waitFor();
    },
  },
  {
    name: 'schemas, rename',
    tab: 'assets',
    show: async (p) => {
      await showSchema(p);
      await inPanel(p, 'Rename').click();
      await dialogNamed(p, 'Rename Schema').waitFor();
    },
  },
  { name: 'groups, members', tab: 'assets', show: showGroup },
  {
    name: 'groups, remove member',
    tab: 'assets',
    show: async (p) => {
      await showGroup(p);
      // The group has two members, bob and mallory, and a click on a locator with several matches
      // throws, hence the first.
      await panel(p).getByRole('button', { name: 'Delete' }).first().click();
      await dialogNamed(p, 'Remove Group Member').waitFor();
    },
  },
  {
    name: 'vaults, an arrival',
    tab: 'assets',
    // No vault is chosen here: the stop waits for the announcement of the one bob shared, which
    // has no alias from the set-up.
    show: async (p) => {
      await subTab(p, 'Vaults');
      await panel(p).getByRole('region', { name: 'New vault shared with you' }).waitFor();
    },
  },
  { name: 'vaults, owner', tab: 'assets', show: (p) => showVault(p) },
  {
    name: 'vaults, share',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      await inPanel(p, 'Share').click();
      // Waiting for the QR image, not just the dialog, means the code is drawn before the stop
      // counts as reached.
      await dialogNamed(p, 'Share Vault').getByRole('img', { name: 'QR code of the app link' }).waitFor();
    },
  },
  {
    name: 'vaults, member suggestions',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      // The letter "b" is enough to suggest bob, whose name comes from the alias added in
      // beforeAll. The option is sought across the whole page, so it is found even if the list is
      // mounted outside the panel.
      await panel(p).getByLabel('Name or DID').fill('b');
      await p.getByRole('option', { name: 'bob', exact: true }).waitFor();
    },
  },
  {
    name: 'vaults, login entry',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      await inPanel(p, 'Add login').click();
      const entry = dialogNamed(p, 'Login');
      await entry.getByLabel('Service').fill('bank');
      await entry.getByLabel('Username').fill('alice');
      // An exact label keeps out controls whose label merely contains the word, such as "Show
      // password". The entry is left unsubmitted, so no login is stored.
      await entry.getByLabel('Password', { exact: true }).fill('secret');
    },
  },
  {
    name: 'vaults, login revealed',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      // The item is stored as "login: mail.example", but its button leaves out the "login: "
      // prefix.
      await inPanel(p, 'Reveal mail.example').click();
      const login = dialogNamed(p, 'Login');
      await login.getByRole('button', { name: 'Show password' }).click();
      await login.getByRole('button', { name: 'Copy password' }).click();
      // The status is awaited so that the copy confirmation is on screen along with the revealed
      // password.
      await login.getByRole('status').filter({ hasText: 'Password copied' }).waitFor();
    },
  },
  {
    name: 'vaults, message',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      await inPanel(p, 'Reveal dmail').click();
      await dialogNamed(p, 'Dmail').waitFor();
    },
  },
  {
    name: 'vaults, remove item',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      await inPanel(p, 'Remove notes.txt').click();
      await dialogNamed(p, 'Remove Vault Item').waitFor();
    },
  },
  {
    name: 'vaults, remove member',
    tab: 'assets',
    show: async (p) => {
      await showVault(p);
      await inPanel(p, 'Remove member').click();
      await dialogNamed(p, 'Remove Vault Member').waitFor();
    },
  },
  { name: "vaults, a peer's hostile vault", tab: 'assets', show: (p) => showVault(p, 'shared') },
];

describe('accessibility of the Schemas, Groups and Vaults sub-tabs', () => {
  // Passed as a function because describe bodies run while tests are being collected, before
  // beforeAll; a plain object built here would capture undefined values.
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'a11y-vaults' }));
});
