// The Properties screen in Chromium against a local node: the document data of an owned identity is
// added to, edited and pruned, and the DID browser shows the result; another wallet's DID is only
// read, its hostile values as text. Then the screen's states, swept with axe.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { itSweepsStoredWallet, type SweepStop } from './accessibility';
import { button, dismissMessage, expectMessage, openTab, outsideWallet, unlockedPage, WAIT } from './screens';
import { dialog, startApp, type App } from './support';

const PASSPHRASE = 'properties passphrase';
const HOSTILE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';

let app: App;
let alice: Sigilmar;
let aliceDid: string;
let walletText: string;
beforeAll(async () => {
  app = await startApp();
  const bob = await outsideWallet(app, 'bob properties passphrase');
  const bobDid = await bob.createId('bob', { registry: 'local' });
  await bob.mergeData('bob', { name: 'Bob', motto: HOSTILE, links: { home: 'javascript:window.__pwned=1' } });
  alice = await outsideWallet(app, PASSPHRASE);
  aliceDid = await alice.createId('alice', { registry: 'local' });
  await alice.mergeData('alice', { name: 'Alice', profile: { city: 'Lyon', tags: ['a', 'b'] } });
  await alice.addAlias('bob', bobDid);
  walletText = JSON.stringify(await alice.exportEncryptedWallet());
});
afterAll(async () => {
  await app?.stop();
});

function main(page: Page) {
  return page.getByRole('main');
}

/** The definition group of one key: its term and its value with the row's buttons. */
function property(page: Page, key: string) {
  return main(page)
    .locator('dl > div')
    .filter({ has: page.getByRole('term').getByText(key, { exact: true }) });
}

async function keys(page: Page): Promise<string[]> {
  return main(page).getByRole('term').allInnerTexts();
}

async function addProperty(page: Page, key: string, value: string): Promise<void> {
  await dismissMessage(page);
  await main(page).getByRole('textbox', { name: 'Key' }).fill(key);
  await main(page).getByRole('textbox', { name: 'Value' }).fill(value);
  await button(page, 'Add').click();
  await expectMessage(page, 'Property added');
}

const data = async () => (await alice.resolveDID(aliceDid)).didDocumentData ?? {};

describe('the Properties screen', () => {
  it('adds, edits and removes the owned identity’s data, and only reads another’s', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'properties', alice, PASSPHRASE);
    await openTab(page, 'Properties');
    const choice = main(page).getByRole('combobox', { name: 'DID' });
    // The current identity is chosen at first.
    await expect.poll(() => choice.inputValue(), WAIT).toBe('alice');
    await expect.poll(() => keys(page), WAIT).toEqual(['name', 'profile']);
    // An object is one line of compact JSON.
    expect(await property(page, 'profile').getByRole('definition').innerText()).toContain(
      '{"city":"Lyon","tags":["a","b"]}',
    );
    await shot('owned');

    // Values are read as JSON where they are JSON, else as text; the key loses its blanks.
    await addProperty(page, '  age ', '42');
    await addProperty(page, 'greeting', 'hello');
    await addProperty(page, 'quoted', '"hello"');
    await expect.poll(() => keys(page), WAIT).toEqual(['age', 'greeting', 'name', 'profile', 'quoted']);
    expect(await data()).toMatchObject({ age: 42, greeting: 'hello', quoted: 'hello' });
    // An existing key is overwritten.
    await addProperty(page, 'greeting', 'bonjour');
    expect((await data()).greeting).toBe('bonjour');

    // Editing an object starts from its JSON indented by 2.
    await property(page, 'profile').getByRole('button', { name: 'Edit' }).click();
    const edit = main(page).getByRole('textbox', { name: 'Value of profile' });
    expect(await edit.inputValue()).toBe('{\n  "city": "Lyon",\n  "tags": [\n    "a",\n    "b"\n  ]\n}');
    await shot('editing');
    await edit.fill('{"city": "Porto"}');
    await property(page, 'profile').getByRole('button', { name: 'Save' }).click();
    await expectMessage(page, 'Property updated');
    expect((await data()).profile).toEqual({ city: 'Porto' });

    // Removal asks first, styled as a step that cannot be undone.
    await property(page, 'age').getByRole('button', { name: 'Delete' }).click();
    const remove = dialog(page, 'Remove Property');
    await remove.getByText("Are you sure you want to remove 'age'?").waitFor();
    expect(await remove.getByRole('button', { name: 'Confirm' }).getAttribute('class')).toContain(
      'MuiButton-colorError',
    );
    await remove.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'Property removed');
    await expect.poll(() => keys(page), WAIT).toEqual(['greeting', 'name', 'profile', 'quoted']);
    expect(await data()).not.toHaveProperty('age');

    // The DID browser shows the new version's data.
    await main(page).getByRole('button', { name: 'Resolve', exact: true }).click();
    await page.getByRole('textbox', { name: 'Resolve DID' }).waitFor(WAIT);
    await main(page).getByText('"bonjour"').waitFor(WAIT);
    await main(page).getByText('"Porto"').waitFor(WAIT);
    await shot('in-the-browser');

    // Another wallet's DID: shown, but nothing to change; its markup stays text.
    await openTab(page, 'Properties');
    await choice.selectOption('bob');
    await expect.poll(() => keys(page), WAIT).toEqual(['links', 'motto', 'name']);
    expect(await property(page, 'motto').getByRole('definition').innerText()).toBe(HOSTILE);
    expect(await main(page).getByRole('textbox', { name: 'Key' }).count()).toBe(0);
    expect(await main(page).getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await main(page).getByRole('button', { name: 'Delete' }).count()).toBe(0);
    await shot('not-owned');
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(problems).toEqual([]);
  });
});

const STOPS: SweepStop[] = [
  { name: 'properties', tab: 'properties', show: (p) => property(p, 'profile').waitFor(WAIT) },
  {
    name: 'properties, editing',
    tab: 'properties',
    show: async (p) => {
      await property(p, 'profile').getByRole('button', { name: 'Edit' }).click();
      await main(p).getByRole('textbox', { name: 'Value of profile' }).waitFor();
      // The pointer moves on, as a user's does: a tooltip under it is not the screen.
      await p.mouse.move(0, 0);
    },
  },
  {
    name: 'properties, remove',
    tab: 'properties',
    show: async (p) => {
      await property(p, 'name').getByRole('button', { name: 'Delete' }).click();
      await dialog(p, 'Remove Property').waitFor();
    },
  },
  {
    name: 'properties, not owned, hostile values',
    tab: 'properties',
    show: async (p) => {
      await main(p).getByRole('combobox', { name: 'DID' }).selectOption('bob');
      await property(p, 'motto').waitFor(WAIT);
    },
  },
];

describe('accessibility of the Properties screen', () => {
  itSweepsStoredWallet(() => ({
    app,
    walletText,
    fixture: { passphrase: PASSPHRASE, identity: 'alice', documentDid: aliceDid },
    stops: STOPS,
    folder: 'a11y-properties',
  }));
});
