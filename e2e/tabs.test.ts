// Two tabs of one browser profile open on the same wallet: what one tab writes is never lost to the
// other's older copy, the other tab shows it without a reload, and a wallet replaced in one tab (a
// passphrase changed there) is asked for again in the other instead of being written over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import {
  button,
  dismissMessage,
  ENTER,
  expectMessage,
  headerIdentities,
  openTab,
  outsideWallet,
  unlockedPage,
  WAIT,
} from './screens';
import { dialog, header, passphraseFields, submitPassphrase, startApp, type App } from './support';

const PASSPHRASE = 'two tabs passphrase';

let app: App;
let wallet: Sigilmar;
const dids = { bob: '', carol: '' };

beforeAll(async () => {
  app = await startApp();
  wallet = await outsideWallet(app, PASSPHRASE);
  await wallet.createId('alice', { registry: 'local' });
  for (const name of ['bob', 'carol'] as const) {
    const other = await outsideWallet(app, `${name} passphrase`);
    dids[name] = await other.createId(name, { registry: 'local' });
  }
});
afterAll(async () => {
  await app?.stop();
});

/** A second tab of the same browser profile, unlocked. */
async function secondTab(first: Page, passphrase: string): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto(app.node.url);
  await submitPassphrase(page, ENTER, passphrase);
  await header(page).waitFor();
  return page;
}

function aliasList(page: Page) {
  return page.getByRole('list', { name: 'Aliases' });
}

async function shownAliases(page: Page): Promise<string[]> {
  const labels = await aliasList(page)
    .getByRole('checkbox')
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.replace(/^Select /, ''));
}

async function addAlias(page: Page, alias: string, did: string): Promise<void> {
  await openTab(page, 'Aliases');
  const main = page.getByRole('main');
  await main.getByRole('textbox', { name: 'Alias' }).fill(alias);
  await main.getByRole('textbox', { name: 'DID' }).fill(did);
  await button(page, 'Add').click();
  await expectMessage(page, `${alias} added`);
  await dismissMessage(page);
}

describe('two tabs of one browser profile', () => {
  it('keep the aliases added in each, and each shows what the other added', async () => {
    const first = await unlockedPage(app, 'tabs-aliases', wallet, PASSPHRASE);
    const a = first.page;
    const b = await secondTab(a, PASSPHRASE);
    await openTab(a, 'Aliases');

    // Tab B adds one while tab A stands open; then tab A, whose wallet was read before, adds another.
    await addAlias(b, 'bob', dids.bob);
    await expect.poll(() => shownAliases(a), WAIT).toEqual(['bob']);
    await first.shot('a-shows-b-alias');
    await addAlias(a, 'carol', dids.carol);
    await expect.poll(() => shownAliases(a), WAIT).toEqual(['bob', 'carol']);
    await openTab(b, 'Aliases');
    await expect.poll(() => shownAliases(b), WAIT).toEqual(['bob', 'carol']);

    // An identity made in tab B is offered in tab A's header too.
    await openTab(b, 'Identities');
    await button(b, 'Create ID').click();
    const create = dialog(b, 'Create Identity');
    await create.getByLabel('Name').fill('dora');
    await create.getByRole('button', { name: 'Create' }).click();
    await expectMessage(b, 'dora created');
    await expect.poll(() => headerIdentities(a), WAIT).toEqual(['alice', 'dora']);

    // What is stored has both tabs' writes.
    await a.reload();
    await submitPassphrase(a, ENTER, PASSPHRASE);
    await header(a).waitFor();
    await openTab(a, 'Aliases');
    await expect.poll(() => shownAliases(a), WAIT).toEqual(['bob', 'carol']);
    expect(await headerIdentities(a)).toEqual(['alice', 'dora']);
    await first.shot('a-after-reload');
    expect(first.problems).toEqual([]);
  });

  it('ask again for the passphrase in the other tab once one tab changed it, and lose nothing', async () => {
    const first = await unlockedPage(app, 'tabs-passphrase', wallet, PASSPHRASE);
    const a = first.page;
    const b = await secondTab(a, PASSPHRASE);

    await openTab(b, 'Wallet');
    await button(b, 'Change Passphrase').click();
    await submitPassphrase(b, 'Enter Your Current Passphrase', PASSPHRASE);
    await submitPassphrase(b, 'Change Passphrase', 'changed in tab b');
    await expectMessage(b, 'Passphrase changed');

    // Tab A's wallet is sealed under the old passphrase: it is asked for again, not written over.
    await passphraseFields(a, ENTER).first().waitFor(WAIT);
    await first.shot('a-asks-again');
    await submitPassphrase(a, ENTER, PASSPHRASE);
    await dialog(a, ENTER).getByText('Incorrect passphrase').waitFor();
    await submitPassphrase(a, ENTER, 'changed in tab b');
    await header(a).waitFor();
    await addAlias(a, 'bob', dids.bob);

    await b.reload();
    await submitPassphrase(b, ENTER, 'changed in tab b');
    await header(b).waitFor();
    await openTab(b, 'Aliases');
    await expect.poll(() => shownAliases(b), WAIT).toEqual(['bob']);
    expect(first.problems).toEqual([]);
  });
});
