// The Schemas, Groups and Vaults sub-tabs in Chromium among three wallets, each in a profile of its
// own against one local node: a schema refused as JSON and as a schema, each at its place, then saved;
// a group with a member by name and one by DID; a vault shared with the second wallet, which reveals
// its login (the password hidden until shown, copied and cleared again, never left in the page) and
// downloads its file, while the third has no access; the second removed, and locked out of what comes
// next. Then a peer's hostile vault: item names, members, login fields and a message shown as text only.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar, Vault } from '../src/engine/index';
import { openTabByNavigation, settle } from './accessibility';
import { REFRESH_KEY, walletWithId } from './dmail-support';
import { readQrCode } from './login';
import { button, dismissMessage, expectMessage, unlockedPage, WAIT } from './screens';
import {
  chosenText,
  dialog,
  optionTexts,
  PHONE,
  pickOption,
  startApp,
  submitPassphrase,
  header,
  type App,
  type OpenPage,
} from './support';

/**
 * One running app serves both suites below, so what the first test stores is still on the node
 * when the second runs. That is why the second creates wallets of its own instead of relying on a
 * clean node.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
// The optional chaining matters when startApp rejects: `app` is then still undefined, and a plain
// call would add a TypeError on top of the real startup failure.
afterAll(async () => {
  await app?.stop();
});

/**
 * Derived from the name alone, so `bob` gives "bob passphrase" both at the first unlock and after
 * the reload late in the first test.
 */
const passphrase = (name: string) => `${name} passphrase`;

/** The wallet in a page of its own, on the Assets tab, allowed to use the clipboard. */
async function assetsPage(
  name: string,
  engine: Sigilmar,
  options: Parameters<typeof unlockedPage>[4] = {},
  folder = `vaults-${name}`,
): Promise<OpenPage> {
  // The default folder for alice is `vaults-alice`. Both tests open a page for an alice, so the
  // second passes a folder name of its own to keep the two apart.
  const opened = await unlockedPage(app, folder, engine, passphrase(name), options);
  // Granted for the node's origin before any step touches the clipboard, because `copiedDid` and
  // the password checks read it back through `navigator.clipboard.readText`.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
  await openTabByNavigation(opened.page, 'assets');
  // Returning only once the sub-tabs are there lets callers click Groups or Vaults straight away.
  await subTab(opened.page, 'Schemas').waitFor(WAIT);
  return opened;
}

/** A screenshot once the page has stopped moving (a dialog fading in, a list closing). */
async function snap(opened: OpenPage, name: string): Promise<void> {
  await settle(opened.page);
  await opened.shot(name);
}

/**
 * Restricted to the one tab list and matched exactly, since a role name otherwise matches as a
 * case-insensitive substring.
 */
function subTab(page: Page, name: string) {
  return page.getByRole('tablist', { name: 'Asset Tabs' }).getByRole('tab', { name, exact: true });
}

/**
 * A locator is looked up afresh at each use, so this follows whichever sub-tab is showing. Role
 * queries skip hidden elements, which leaves out a panel that is in the markup but not displayed.
 */
const panel = (page: Page) => page.getByRole('tabpanel');

async function choose(page: Page, combobox: string, option: string): Promise<void> {
  await pickOption(page, panel(page).getByRole('combobox', { name: combobox, exact: true }), option);
}

/** Makes one under `name` with the creation row; it is then the chosen one. */
/** Makes one under `name`: it is chosen, and the message bar says "{choice} {name} created". */
async function create(page: Page, field: string, choice: string, name: string): Promise<void> {
  await panel(page).getByLabel(field, { exact: true }).fill(name);
  await button(page, 'Create').click();
  const chosen = panel(page).getByRole('combobox', { name: choice, exact: true });
  await expect.poll(() => chosenText(chosen), WAIT).toBe(name);
  await expectMessage(page, `${choice} ${name} created`);
}

const editor = (page: Page) => panel(page).getByLabel('Schema JSON');

/** The shown DID of the chosen item, through its copy button. */
async function copiedDid(page: Page): Promise<string> {
  // A "Copied" message left from an earlier call would satisfy the wait below before this click
  // had done anything, and the clipboard could then still hold the previous DID. Hence the old
  // message goes first.
  await dismissMessage(page);
  // The panel may hold more than one Copy button, and a click on several matches throws. This
  // relies on the DID's own button coming first in the panel.
  await panel(page).getByRole('button', { name: 'Copy', exact: true }).first().click();
  await expectMessage(page, 'Copied');
  return page.evaluate(() => navigator.clipboard.readText());
}

const list = (page: Page, name: string) => panel(page).getByRole('list', { name, exact: true });
/**
 * `allInnerTexts` does not wait and gives an empty array when the list is missing, so callers poll
 * it while content is still loading. Each text includes the labels of the row's buttons, which the
 * patterns in the tests use to tell what a row offers.
 */
const rows = (page: Page, name: string) => list(page, name).getByRole('listitem').allInnerTexts();

async function downloaded(page: Page, buttonName: string): Promise<{ fileName: string; bytes: Buffer }> {
  // The wait is registered before the click is sent, so a download that starts at once is not
  // missed. `download.path()` resolves when the file is complete, so the bytes read are the whole
  // file.
  const [download] = await Promise.all([
    page.waitForEvent('download', WAIT),
    button(page, buttonName).click(),
  ]);
  return { fileName: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

/** The page's whole markup, shadow-free: what a script or extension in the page could read. */
const markup = (page: Page) => page.evaluate(() => document.documentElement.outerHTML);

describe('schemas, groups and vaults among three wallets', () => {
  it('shares a vault with a member who reveals its login, keeps a stranger out, and locks out a removed member', async () => {
    const alice = await walletWithId(app, 'alice');
    const bob = await walletWithId(app, 'bob');
    const carol = await walletWithId(app, 'carol');
    await alice.engine.addAlias('bob', bob.did);
    const a = await assetsPage('alice', alice.engine);
    const page = a.page;

    // A schema: the default one first, then refused as JSON and as a schema, each at its place.
    await create(page, 'Schema Name', 'Schema', 'badge');
    await expect.poll(() => editor(page).inputValue(), WAIT).toContain('"propertyName": {');
    expect(await editor(page).inputValue()).toMatch(
      /^\{\n {4}"\$schema": "http:\/\/json-schema.org\/draft-07\/schema#",/,
    );
    await snap(a, 'schema-default');
    const broken =
      '{\n    "$schema": "http://json-schema.org/draft-07/schema#",\n    "properties": {\n        "level": { "type": "integer" }\n    }\n    "required": ["level"]\n}';
    await editor(page).fill(broken);
    await button(page, 'Save Schema').click();
    const parseFault = 'Invalid JSON at line 6, column 5: a comma is expected';
    await expectMessage(page, parseFault);
    await panel(page).getByText(parseFault).waitFor();
    // The caret stands on the fault.
    expect(await editor(page).evaluate((field: HTMLTextAreaElement) => field.selectionStart)).toBe(
      broken.indexOf('"required"'),
    );
    await snap(a, 'schema-invalid-json');
    const misspelt =
      '{\n    "$schema": "http://json-schema.org/draft-07/schema#",\n    "properties": {\n        "level": { "type": "integr" }\n    }\n}';
    await editor(page).fill(misspelt);
    await button(page, 'Save Schema').click();
    await expectMessage(
      page,
      'Schema error at $.properties.level.type (line 4, column 28): must be equal to one of the allowed values',
    );
    // Nothing was saved: the schema reads as it was.
    await choose(page, 'Schema', 'badge');
    const schemaDid = await copiedDid(page);
    expect(await alice.engine.getSchema(schemaDid)).toMatchObject({ required: ['propertyName'] });
    const fixed =
      '{\n    "$schema": "http://json-schema.org/draft-07/schema#",\n    "properties": {\n        "level": { "type": "integer" }\n    },\n    "required": ["level"]\n}';
    await editor(page).fill(fixed);
    await button(page, 'Save Schema').click();
    await expectMessage(page, 'Schema saved');
    expect(await alice.engine.getSchema(schemaDid)).toEqual(JSON.parse(fixed));
    expect(await editor(page).inputValue()).toBe(JSON.stringify(JSON.parse(fixed), null, 4));

    // A group: bob by his name (shown by it), carol by her DID (shown by it), then carol removed.
    await subTab(page, 'Groups').click();
    await create(page, 'Group Name', 'Group', 'hikers');
    await panel(page).getByLabel('DID', { exact: true }).fill('bob');
    await button(page, 'Add').click();
    await expectMessage(page, 'bob added to hikers');
    await expect.poll(() => rows(page, 'Members'), WAIT).toEqual(['bob']);
    expect(await panel(page).getByLabel('DID', { exact: true }).inputValue()).toBe('');
    await panel(page).getByLabel('DID', { exact: true }).fill(carol.did);
    await button(page, 'Add').click();
    await expectMessage(page, `${carol.did} added to hikers`);
    await expect.poll(() => rows(page, 'Members'), WAIT).toEqual(['bob', carol.did]);
    await snap(a, 'group');
    // The question names the member it removes: carol, known by her DID only.
    await list(page, 'Members').getByRole('listitem').nth(1).getByRole('button', { name: 'Delete' }).click();
    const removal = dialog(page, 'Remove Group Member');
    await removal.getByText(`Remove ${carol.did} from hikers?`).waitFor();
    await removal.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, `${carol.did} removed from hikers`);
    await expect.poll(() => rows(page, 'Members'), WAIT).toEqual(['bob']);
    const groupDid = await copiedDid(page);
    expect(await alice.engine.getGroup(groupDid)).toMatchObject({ name: 'hikers', members: [bob.did] });

    // A vault with bob as its member, a file and a login entry.
    await subTab(page, 'Vaults').click();
    await create(page, 'Vault Name', 'Vault', 'family');
    const memberField = panel(page).getByLabel('Name or DID');
    await memberField.fill('alice');
    await button(page, 'Add').click();
    await expectMessage(page, 'Cannot add vault owner as a member. The owner is a member by default.');
    await memberField.fill('bob');
    await button(page, 'Add').click();
    await expectMessage(page, 'bob added to family');
    await expect.poll(() => rows(page, 'Members'), WAIT).toEqual([bob.did]);
    expect(await memberField.inputValue()).toBe('');
    const notes = Buffer.from('Spare key under the third flowerpot.\n');
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Upload').click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: notes });
    await expectMessage(page, 'Item uploaded successfully: notes.txt');
    const password = 'Tr0ub4dor&3 "quoted" <b>';
    await button(page, 'Add login').click();
    const entry = dialog(page, 'Login');
    const ok = entry.getByRole('button', { name: 'OK' });
    await entry.getByLabel('Service').fill('  mail.example  ');
    await entry.getByLabel('Username').fill('alice@mail.example');
    expect(await ok.isDisabled()).toBe(true);
    await entry.getByLabel('Password', { exact: true }).fill(password);
    // Typed, the password lives in its field only, never in the page's markup.
    expect(await markup(page)).not.toContain('Tr0ub4dor');
    await snap(a, 'login-entry');
    await ok.click();
    await expectMessage(page, 'Login added successfully: mail.example');
    await entry.waitFor({ state: 'detached' });
    await expect
      .poll(() => rows(page, 'Items'), WAIT)
      .toEqual([
        expect.stringMatching(/^notes\.txt\s+37 bytes\s+Download\s+Remove$/i),
        expect.stringMatching(/^mail\.example\s+\d+ bytes\s+Reveal\s+Remove$/i),
      ]);
    await snap(a, 'vault-owner');
    expect(await downloaded(page, 'Download notes.txt')).toEqual({ fileName: 'notes.txt', bytes: notes });
    const vaultDid = await copiedDid(page);

    // Bob, on a phone, opens it as a member: everything shown, nothing to change.
    await bob.engine.addAlias('family', vaultDid);
    const bobLog: string[] = [];
    const b = await assetsPage('bob', bob.engine, {
      viewport: PHONE,
      beforeLoad: async (p) => {
        await p.clock.install();
        p.on('console', (line) => bobLog.push(line.text()));
      },
    });
    await subTab(b.page, 'Vaults').click();
    await choose(b.page, 'Vault', 'family');
    await expect
      .poll(() => rows(b.page, 'Items'), WAIT)
      .toEqual([
        expect.stringMatching(/^notes\.txt\s+37 bytes\s+Download$/i),
        expect.stringMatching(/^mail\.example\s+\d+ bytes\s+Reveal$/i),
      ]);
    expect(await rows(b.page, 'Members')).toEqual([bob.did]);
    for (const control of ['Add', 'Upload', 'Add login', 'Remove member', 'Remove notes.txt'])
      expect(await button(b.page, control).count()).toBe(0);
    await snap(b, 'vault-member-phone');
    expect(await downloaded(b.page, 'Download notes.txt')).toEqual({ fileName: 'notes.txt', bytes: notes });

    // He reveals the login: the password hidden until shown, copied, and cleared 30 s later.
    await button(b.page, 'Reveal mail.example').click();
    const login = dialog(b.page, 'Login');
    const field = login.getByLabel('Password', { exact: true });
    expect(await login.getByLabel('Service').inputValue()).toBe('mail.example');
    expect(await login.getByLabel('Username').inputValue()).toBe('alice@mail.example');
    expect(await field.getAttribute('type')).toBe('password');
    expect(await field.inputValue()).not.toBe(password);
    expect(await markup(b.page)).not.toContain('Tr0ub4dor');
    await snap(b, 'login-hidden-phone');
    await login.getByRole('button', { name: 'Show password' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe(password);
    expect(await field.getAttribute('readonly')).not.toBeNull();
    await snap(b, 'login-shown-phone');
    await login.getByRole('button', { name: 'Copy password' }).click();
    await login
      .getByRole('status')
      .filter({ hasText: 'Password copied; the clipboard is cleared in 30 seconds' })
      .waitFor();
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await login.getByRole('button', { name: 'OK' }).click();
    await login.waitFor({ state: 'detached' });
    // Closed, the dialog has left nothing of the entry in the page.
    expect(await markup(b.page)).not.toContain('Tr0ub4dor');
    expect(await markup(b.page)).not.toContain('alice@mail.example');
    await b.page.clock.fastForward(29_000);
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await b.page.clock.fastForward(1_500);
    await expect.poll(() => b.page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe('');
    expect(b.page.url()).not.toContain('Tr0ub4dor');
    expect(bobLog.filter((text) => text.includes('Tr0ub4dor'))).toEqual([]);

    // Carol, who is no member, cannot open it.
    await carol.engine.addAlias('family', vaultDid);
    const c = await assetsPage('carol', carol.engine);
    await subTab(c.page, 'Vaults').click();
    await choose(c.page, 'Vault', 'family');
    await expectMessage(c.page, 'No access to vault');
    expect(await list(c.page, 'Items').count()).toBe(0);
    expect(await chosenText(panel(c.page).getByRole('combobox', { name: 'Vault' }))).toBe('Select vault');
    await snap(c, 'no-access');

    // Alice removes bob and stores another login; bob can no longer open the vault.
    await page.bringToFront();
    await list(page, 'Members').getByRole('button', { name: 'Remove member' }).click();
    const removeMember = dialog(page, 'Remove Vault Member');
    // Listed by his DID, asked about by the wallet's name for him.
    await removeMember.getByText('Remove bob from family?').waitFor();
    await removeMember.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'bob removed from family');
    await panel(page).getByText('No members besides the owner').waitFor(WAIT);
    await button(page, 'Add login').click();
    await entry.getByLabel('Service').fill('bank');
    await entry.getByLabel('Username').fill('alice');
    await entry.getByLabel('Password', { exact: true }).fill('new secret');
    await entry.getByRole('button', { name: 'OK' }).click();
    await expectMessage(page, 'Login added successfully: bank');
    await expect.poll(async () => (await rows(page, 'Items')).length, WAIT).toBe(3);

    await b.page.bringToFront();
    await b.page.reload();
    await submitPassphrase(b.page, 'Enter Your Wallet Passphrase', passphrase('bob'));
    await header(b.page).waitFor();
    await openTabByNavigation(b.page, 'assets');
    await subTab(b.page, 'Vaults').click();
    await choose(b.page, 'Vault', 'family');
    await expectMessage(b.page, 'No access to vault');
    await expect(bob.engine.getVaultItem(vaultDid, 'login: bank')).rejects.toThrow('No access to vault');

    for (const opened of [a, b, c]) expect(opened.problems).toEqual([]);
  });

  it('the member of a new vault sees it listed and announced without being handed its DID; its Share link names it', async () => {
    const olga = await walletWithId(app, 'olga');
    const pete = await walletWithId(app, 'pete');
    await olga.engine.addAlias('pete', pete.did);
    await pete.engine.addAlias('olga', olga.did);
    // Pete's wallet is open, refreshing every 2 s, on the Vaults sub-tab: it lists no vault.
    const p = await assetsPage(
      'pete',
      pete.engine,
      { storage: { [REFRESH_KEY]: '2' } },
      'vaults-arrival-pete',
    );
    await subTab(p.page, 'Vaults').click();
    expect(await optionTexts(panel(p.page).getByRole('combobox', { name: 'Vault' }))).toEqual([
      'Select vault',
    ]);

    const o = await assetsPage('olga', olga.engine, {}, 'vaults-arrival-olga');
    const page = o.page;
    await subTab(page, 'Vaults').click();
    await create(page, 'Vault Name', 'Vault', 'trip');
    await panel(page).getByLabel('Name or DID').fill('pete');
    await button(page, 'Add').click();
    await expectMessage(page, "Member added: pete's wallet will list the vault");
    const vaultDid = await copiedDid(page);

    // The owner's Share: the web wallet's link and the app link name the vault under its alias.
    await panel(page).getByRole('button', { name: 'Share', exact: true }).click();
    const share = dialog(page, 'Share Vault');
    const appLink = `zelmora://accept?alias=trip&did=${encodeURIComponent(vaultDid)}`;
    expect(await share.getByRole('textbox', { name: 'Zelmora app link' }).inputValue()).toBe(appLink);
    expect(await share.getByRole('textbox', { name: 'Web wallet link' }).inputValue()).toBe(
      `${app.node.url}/?alias=trip&did=${encodeURIComponent(vaultDid)}`,
    );
    // Read once the dialog has faded in.
    await settle(page);
    expect(await readQrCode(page, 'QR code of the app link')).toBe(appLink);
    await snap(o, 'share-vault');
    await share.getByRole('button', { name: 'Close' }).click();

    // Pete's wallet lists it on its own, says so, and opens it from the notice.
    await p.page.bringToFront();
    await expectMessage(p.page, "Vault shared with you: olga's vault");
    const arrived = panel(p.page).getByRole('region', { name: 'New vault shared with you' });
    await arrived.getByText('from olga', { exact: true }).waitFor(WAIT);
    await expect
      .poll(() => optionTexts(panel(p.page).getByRole('combobox', { name: 'Vault' })), WAIT)
      .toEqual(['Select vault', "olga's vault"]);
    await snap(p, 'vault-arrived');
    await arrived.getByRole('button', { name: 'Open', exact: true }).click();
    await expect
      .poll(() => chosenText(panel(p.page).getByRole('combobox', { name: 'Vault' })), WAIT)
      .toBe("olga's vault");
    await expect.poll(() => rows(p.page, 'Members'), WAIT).toEqual([pete.did]);
    expect(await arrived.count()).toBe(0);
    await snap(p, 'vault-opened');
    for (const opened of [o, p]) expect(opened.problems).toEqual([]);
    await o.context.close();
    await p.context.close();
  });
});

/**
 * Items or members a hostile owner writes straight into the vault, past the name and DID rules its own
 * engine would apply.
 */
async function writeStraight(
  owner: Sigilmar,
  did: string,
  part: 'items' | 'members',
  entries: Record<string, object>,
): Promise<void> {
  const vault = (await owner.resolveAsset(did)).vault as Vault;
  const opened = await owner.decryptVault(vault);
  // Existing entries are kept and new ones go after them, while an entry under an existing name
  // replaces the old one. The whole record is then encrypted again, as items and members are each
  // stored as a single ciphertext.
  const all = { ...opened[part], ...entries };
  vault[part] = owner.cipher.encryptMessage(vault.publicJwk, JSON.stringify(all));
  // The hash is taken over the plain items and has to follow them when they change. Members are
  // not part of it, so it stays as it was for them.
  if (part === 'items') vault.sha256 = owner.cipher.hashJSON(all);
  await owner.mergeData(did, { vault });
}

describe("a peer's hostile vault", () => {
  it('shows item names, members, login fields and a message as text, and runs nothing', async () => {
    const mallory = await walletWithId(app, 'mallory');
    const alice = await walletWithId(app, 'alice');
    // Were any of the markup to run, it would set this flag on the window. The last lines of the
    // test check that it is still undefined.
    const payload = 'window.__pwned=1';
    const vault = await mallory.engine.createVault();
    await mallory.engine.addVaultMember(vault, alice.did);
    // Items are stored as bytes. For JSON items the top-level key tells the kind: `login` and
    // `dmail` each open a dialog of their own, whatever the item is called.
    const json = (value: object) => new TextEncoder().encode(JSON.stringify(value));
    const login = {
      service: `<img src=x onerror="${payload}">`,
      username: `"><script>${payload}</script>`,
      password: `javascript:${payload}`,
    };
    await mallory.engine.addVaultItem(vault, '<img src=x onerror=alert(1)>', json({ login }));
    // Not JSON, so its row must offer Download instead of Reveal. `<b>x</b>` is 3 + 1 + 4 = 8
    // bytes, the size expected below.
    await mallory.engine.addVaultItem(
      vault,
      '<script>alert(1)</script>',
      new TextEncoder().encode('<b>x</b>'),
    );
    await mallory.engine.addVaultItem(
      vault,
      'dmail',
      json({
        dmail: {
          to: [alice.did],
          cc: [],
          subject: `<img src=x onerror="${payload}">`,
          body: `<script>${payload}</script>`,
        },
      }),
    );
    // Valid JSON with neither a `login` nor a `dmail` key: it still gets a Reveal button, and
    // pressing it must end in the "Unknown item type" message.
    await mallory.engine.addVaultItem(vault, 'settings', json({ theme: '<i>dark</i>' }));
    const huge = `<a href="javascript:${payload}">${'x'.repeat(5000)}</a>`;
    // A real entry is borrowed so that the forged one has the usual fields. Then its size is
    // replaced by markup and its type by a number, on top of a name of over 5000 characters.
    const first = (await mallory.engine.listVaultItems(vault))['settings']!;
    await writeStraight(mallory.engine, vault, 'items', {
      [huge]: { ...first, bytes: '<b>9</b>', type: 42 },
    });
    const hostileMembers = [`<img src=x onerror="${payload}">`, `javascript:${payload}`];
    const added = { added: new Date().toISOString() };
    await writeStraight(
      mallory.engine,
      vault,
      'members',
      Object.fromEntries(hostileMembers.map((m) => [m, added])),
    );
    await alice.engine.addAlias('shared', vault);

    const a = await assetsPage('alice', alice.engine, {}, 'vaults-hostile');
    const page = a.page;
    await subTab(page, 'Vaults').click();
    await choose(page, 'Vault', 'shared');
    // Four items added through the engine plus the forged one. They appear in the order they were
    // stored, so index 4 below is the forged entry.
    await expect.poll(async () => (await rows(page, 'Items')).length, WAIT).toBe(5);
    const texts = await rows(page, 'Items');
    expect(texts[0]).toMatch(/^<img src=x onerror=alert\(1\)>\s+\d+ bytes\s+Reveal$/i);
    expect(texts[1]).toMatch(/^<script>alert\(1\)<\/script>\s+8 bytes\s+Download$/i);
    expect(texts[4]).toContain('<b>9</b> bytes');
    // The text checks alone would not tell whether elements were created as well, so the list is
    // searched for the tags that the names and the size contain.
    expect(await list(page, 'Items').locator('img, script, a, b, i').count()).toBe(0);
    // `arrayContaining` is used because alice's own DID is in the list too.
    expect(await rows(page, 'Members')).toEqual(expect.arrayContaining(hostileMembers));
    expect(await list(page, 'Members').locator('img, script, a').count()).toBe(0);
    await snap(a, 'hostile-items');

    await button(page, 'Reveal <img src=x onerror=alert(1)>').click();
    const shown = dialog(page, 'Login');
    expect(await shown.getByLabel('Service').inputValue()).toBe(login.service);
    expect(await shown.getByLabel('Username').inputValue()).toBe(login.username);
    await shown.getByRole('button', { name: 'Show password' }).click();
    expect(await shown.getByLabel('Password', { exact: true }).inputValue()).toBe(login.password);
    await snap(a, 'hostile-login');
    await shown.getByRole('button', { name: 'OK' }).click();
    await shown.waitFor({ state: 'detached' });

    await button(page, 'Reveal dmail').click();
    const mail = dialog(page, 'Dmail');
    expect(await mail.getByLabel('Subject').inputValue()).toContain('onerror');
    expect(await mail.getByLabel('Body').inputValue()).toBe(`<script>${payload}</script>`);
    await snap(a, 'hostile-dmail');
    await mail.getByRole('button', { name: 'Close' }).click();
    await mail.waitFor({ state: 'detached' });

    await button(page, 'Reveal settings').click();
    await expectMessage(page, 'Unknown item type settings');

    // A member's "DID" that is a script address is handed to the viewer as text, and resolves to nothing.
    const at = page.url();
    // Of the two forged members only the second contains `javascript:`, so the filter leaves a
    // single row.
    await list(page, 'Members')
      .getByRole('listitem')
      .filter({ hasText: 'javascript:' })
      .getByRole('button', { name: 'Resolve', exact: true })
      .click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Resolve DID' }).inputValue(), WAIT)
      .toBe(hostileMembers[1]);
    // Compared after the resolver field has received the text, when the click has taken effect. An
    // unchanged address shows that the value was not followed as a link.
    expect(page.url()).toBe(at);

    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(a.problems).toEqual([]);
  });
});
