// What the wallet says when an action ends, in Chromium against a local node with two wallets in two
// browser profiles: a second name at the node's name service asks before it releases the first; a
// friend's DID is offered only what this wallet can do to it; a check, a name that is nothing, a node
// out of reach and the identity's details are said in sentences. Then those states, swept with axe.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { itSweepsStoredWallet, type SweepStop } from './accessibility';
import { button, dismissMessage, expectMessage, openTab, outsideWallet, unlockedPage, WAIT } from './screens';
import { dialog, pickOption, startApp, type App } from './support';

const ALICE = 'alice outcomes passphrase';
const BOB = 'bob outcomes passphrase';
/** A port on this machine where nothing listens: a domain whose name service cannot be reached. */
let nowhere = '';

let app: App;
let host: string;
let alice: Sigilmar;
let bob: Sigilmar;
let aliceDid: string;
let bobDid: string;
let bobsNote: string;
let sweepWallet: string;

beforeAll(async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  nowhere = `127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  app = await startApp();
  host = new URL(app.node.url).host;
  bob = await outsideWallet(app, BOB);
  bobDid = await bob.createId('bob', { registry: 'local' });
  bobsNote = await bob.createAsset({ note: "bob's" }, { registry: 'local' });
  alice = await outsideWallet(app, ALICE);
  aliceDid = await alice.createId('alice', { registry: 'local' });
  await alice.createAsset({ note: "alice's" }, { registry: 'local', alias: 'my-note' });
  await alice.addAlias('bob', bobDid);
  await alice.addAlias('bobs-note', bobsNote);

  // The sweep's wallet: a claimed name at the node, a friend's DID and an asset of its own.
  const carol = await outsideWallet(app, ALICE);
  await carol.createId('carol', { registry: 'local' });
  await carol.addAddress(`carol@${host}`);
  await carol.addAlias('bob', bobDid);
  await carol.createAsset({ note: "carol's" }, { registry: 'local', alias: 'own-note' });
  // A group whose one member the wallet knows by its DID only.
  await carol.createGroup('team', { registry: 'local', alias: 'team' });
  await carol.addGroupMember('team', bobsNote);
  sweepWallet = JSON.stringify(await carol.exportEncryptedWallet());
});
afterAll(async () => {
  await app?.stop();
});

function panel(page: Page, name: string) {
  return page.getByRole('tabpanel', { name });
}

async function showPanel(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await panel(page, name).waitFor();
}

/** Types a name and a domain into the Addresses panel and presses one of its buttons. */
async function addressStep(page: Page, name: string, domain: string, press: string): Promise<void> {
  const addresses = panel(page, 'Addresses');
  await addresses.getByRole('textbox', { name: 'Name' }).fill(name);
  await addresses.getByRole('textbox', { name: 'Domain' }).fill(domain);
  await addresses.getByRole('button', { name: press, exact: true }).click();
}

/** The addresses the panel's table lists. */
function listedAddresses(page: Page): Promise<string[]> {
  return panel(page, 'Addresses')
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.slice(1).map((row) => (row.querySelector('td') as HTMLElement | null)?.innerText ?? ''),
    );
}

/** Who the node's name service says holds a name ('' when it is free). */
async function holder(name: string): Promise<string> {
  const check = await bob.checkAddress(`${name}@${host}`);
  return check.did ?? '';
}

/** The row of one alias in the Aliases list. */
function aliasRow(page: Page, alias: string) {
  return page
    .getByRole('list', { name: 'Aliases' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('checkbox', { name: `Select ${alias}`, exact: true }) });
}

/** The row actions an alias row offers, in order. */
function offered(page: Page, alias: string): Promise<string[]> {
  return aliasRow(page, alias)
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

/** What the Details panel's list says under `label`. */
function detail(page: Page, label: string) {
  return panel(page, 'Details').locator(`dt:text-is("${label}") + dd`);
}

describe('a second address at the same name service', () => {
  it('asks before it releases the first, names it, and keeps it when cancelled', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'outcomes-addresses', alice, ALICE);
    await showPanel(page, 'Addresses');
    await addressStep(page, 'first', host, 'Add');
    await expectMessage(page, `first@${host} added`);
    await expect.poll(() => listedAddresses(page), WAIT).toEqual([`first@${host}`]);

    // A second name there would release the first: the wallet asks, naming what it releases.
    await dismissMessage(page);
    await addressStep(page, 'second', host, 'Add');
    const replace = dialog(page, 'Replace Address');
    await replace
      .getByText(
        `alice holds first@${host} at ${host}, and a name service keeps one name per identity. Claiming second@${host} releases first@${host}: it no longer leads to alice, and anyone may claim it then. Replace it?`,
      )
      .waitFor(WAIT);
    const confirm = replace.getByRole('button', { name: 'Replace' });
    expect(await confirm.getAttribute('class')).toContain('MuiButton-colorError');
    await shot('replace-asked');
    await replace.getByRole('button', { name: 'Cancel' }).click();
    await replace.waitFor({ state: 'detached' });
    // Cancelled: the first name is still alice's, here and at the service.
    expect(await listedAddresses(page)).toEqual([`first@${host}`]);
    expect(await holder('first')).toBe(aliceDid);
    expect(await holder('second')).toBe('');

    // Published, then replaced: the released name leaves the document too.
    await panel(page, 'Addresses').getByRole('button', { name: 'Publish' }).click();
    await expectMessage(page, `first@${host} published`);
    await addressStep(page, 'second', host, 'Add');
    await dialog(page, 'Replace Address').getByRole('button', { name: 'Replace' }).click();
    await expectMessage(page, `second@${host} added in place of first@${host}, which is no longer published`);
    await expect.poll(() => listedAddresses(page), WAIT).toEqual([`second@${host}`]);
    expect(await holder('first')).toBe('');
    expect(await holder('second')).toBe(aliceDid);
    expect((await alice.resolveDID(aliceDid)).didDocumentData?.address).toBeUndefined();
    await shot('replaced');

    // Claiming the name it holds again asks nothing.
    await dismissMessage(page);
    await addressStep(page, 'second', host, 'Add');
    await expectMessage(page, `second@${host} added`);
    expect(await dialog(page, 'Replace Address').count()).toBe(0);
    // The console reports the free names' 404 (at both API places).
    expect(problems.filter((p) => !/status of 404/.test(p))).toEqual([]);
  });

  it('says in a sentence what a check found: free, taken, or a service out of reach', async () => {
    const first = await unlockedPage(app, 'outcomes-check-alice', alice, ALICE);
    const second = await unlockedPage(app, 'outcomes-check-bob', bob, BOB);
    const a = first.page;
    const b = second.page;
    for (const page of [a, b]) await showPanel(page, 'Addresses');

    await addressStep(a, 'first', host, 'Check');
    await expectMessage(a, `first@${host} is free: "Add" claims it for alice.`);
    await addressStep(a, 'second', host, 'Check');
    await expectMessage(a, `second@${host} is already claimed by alice.`);
    await addressStep(b, 'second', host, 'Check');
    await expectMessage(b, `second@${host} is taken by ${aliceDid}.`);
    await second.shot('taken');
    await addressStep(a, 'first', nowhere, 'Check');
    await expectMessage(
      a,
      `${nowhere} cannot be reached: check the domain and your connection, then try again.`,
    );
    // The record itself stays in the output for those who want it.
    expect(
      JSON.parse(await panel(a, 'Addresses').getByRole('textbox', { name: 'Output' }).inputValue()),
    ).toEqual({ address: `first@${nowhere}`, status: 'unreachable', available: false, did: null });
    await first.shot('unreachable');
    expect(second.problems.filter((p) => !/status of 404/.test(p))).toEqual([]);
  });
});

describe("a friend's DID", () => {
  it('is offered no Revoke, Transfer or Migrate; what the wallet made is', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'outcomes-aliases', alice, ALICE);
    await openTab(page, 'Aliases');
    await aliasRow(page, 'my-note').waitFor(WAIT);
    const own = ['Copy', 'Resolve', 'Rename', 'Transfer', 'Migrate', 'Revoke', 'Delete'];
    await expect.poll(() => offered(page, 'my-note'), WAIT).toEqual(own);
    expect(await offered(page, 'bob')).toEqual(['Copy', 'Resolve', 'Rename', 'Delete']);
    expect(await offered(page, 'bobs-note')).toEqual(['Copy', 'Resolve', 'Rename', 'Delete']);
    // The buttons a friend's row has stand where every row has them.
    const x = (alias: string) =>
      aliasRow(page, alias)
        .getByRole('button', { name: 'Delete' })
        .evaluate((element) => element.getBoundingClientRect().x);
    expect(await x('bob')).toBe(await x('my-note'));
    await shot('friend-and-own');
    expect(problems).toEqual([]);
  });
});

describe('messages that say what went wrong', () => {
  it('names a name that is nothing, and the node that cannot be reached', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'outcomes-messages', alice, ALICE);
    await openTab(page, 'Aliases');
    const main = page.getByRole('main');
    await main.getByRole('textbox', { name: 'Alias' }).fill('bobb');
    await button(page, 'Resolve').first().click();
    await expectMessage(
      page,
      'No identity or alias of this wallet is named "bobb": check the spelling, or add the DID as an alias first.',
    );
    await shot('unknown-name');

    // The node stops answering the page: the message names it and says what to do.
    const api = `${app.node.url}/api/v1/**`;
    await page.context().route(api, (route) => route.abort('connectionrefused'));
    await dismissMessage(page);
    await main.getByRole('textbox', { name: 'Alias' }).fill('');
    await main.getByRole('textbox', { name: 'DID' }).fill(bobDid);
    await button(page, 'Resolve').first().click();
    await expectMessage(
      page,
      `The node at ${app.node.url} cannot be reached. Check that it is running and that Settings > Node URL names it, then try again.`,
    );
    await shot('node-unreachable');
    await page.context().unroute(api);
    expect(problems.every((p) => p.includes('ERR_CONNECTION_REFUSED'))).toBe(true);
  });

  it('shows the identity as a list a person reads, with its JSON a press away', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'outcomes-details', alice, ALICE);
    await expect.poll(() => detail(page, 'Registry').innerText(), WAIT).toBe('local');
    expect(await detail(page, 'Keys').innerText()).toBe('#key-1 (EcdsaSecp256k1VerificationKey2019)');
    expect(await detail(page, 'Backup').innerText()).toBe('Not backed up');
    expect(await detail(page, 'Created').innerText()).toMatch(/\d/);
    expect(await panel(page, 'Details').getByRole('tree').count()).toBe(0);
    await shot('details');
    const toggle = panel(page, 'Details').getByRole('button', { name: 'Show the DID document as JSON' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    const inTree = panel(page, 'Details').getByText('"#key-1"');
    await inTree.first().waitFor(WAIT);
    const hide = panel(page, 'Details').getByRole('button', { name: 'Hide the JSON' });
    expect(await hide.getAttribute('aria-expanded')).toBe('true');
    await shot('details-json');
    await hide.click();
    await expect.poll(() => inTree.count(), WAIT).toBe(0);
    expect(problems).toEqual([]);
  });
});

const STOPS: SweepStop[] = [
  {
    name: 'identities, details as a list and as JSON',
    tab: 'identities',
    show: async (p) => {
      await p.getByRole('button', { name: 'Show the DID document as JSON' }).click();
      await p.getByRole('button', { name: 'Hide the JSON' }).waitFor();
    },
  },
  {
    name: 'identities, addresses, replacing a name asked',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Addresses');
      await panel(p, 'Addresses')
        .getByRole('row')
        .filter({ hasText: `carol@${host}` })
        .waitFor(WAIT);
      await addressStep(p, 'other', host, 'Add');
      await dialog(p, 'Replace Address').waitFor(WAIT);
    },
  },
  {
    name: 'identities, addresses, a check out of reach',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Addresses');
      await addressStep(p, 'carol', nowhere, 'Check');
      await p.getByRole('alert').filter({ hasText: 'cannot be reached' }).waitFor(WAIT);
      await p.mouse.move(0, 0);
    },
  },
  {
    name: 'groups, removing a member known by its DID only',
    tab: 'assets',
    show: async (p) => {
      const main = p.getByRole('main');
      await main.getByRole('tab', { name: 'Groups', exact: true }).click();
      await pickOption(
        p,
        main.getByRole('tabpanel').getByRole('combobox', { name: 'Group', exact: true }),
        'team',
      );
      await main.getByRole('list', { name: 'Members' }).getByRole('button', { name: 'Delete' }).click();
      await dialog(p, 'Remove Group Member').getByText(`Remove ${bobsNote} from team?`).waitFor(WAIT);
    },
  },
  {
    name: "aliases, a friend's row beside the wallet's own",
    tab: 'aliases',
    show: (p) => aliasRow(p, 'bob').getByRole('button', { name: 'Delete' }).waitFor(WAIT),
  },
];

describe('accessibility of what the wallet says', () => {
  itSweepsStoredWallet(() => ({
    app,
    walletText: sweepWallet,
    fixture: { passphrase: ALICE, identity: 'carol', documentDid: bobsNote },
    stops: STOPS,
    folder: 'a11y-outcomes',
  }));
});
