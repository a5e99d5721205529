// The Properties screen in Chromium against a local node: the document data of an owned identity is
// added to, edited and pruned, and the DID browser shows the result; Enter adds or saves, without a
// line break in the value; the members the wallet keeps itself are only shown; another wallet's DID is
// only read, its hostile values as text. Then the screen's states, swept with axe.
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
  // An identity whose data the wallet has written itself: a display name, Nostr keys, a backup.
  await alice.createId('carol', { registry: 'local' });
  await alice.mergeData('carol', { name: 'Carol', note: 'hello' });
  await alice.addNostr('carol');
  await alice.backupId('carol');
  await alice.setCurrentId('alice');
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

const data = async (name = aliceDid) => (await alice.resolveDID(name)).didDocumentData ?? {};

/** A property row's Edit and Delete buttons, as many as it offers. */
const rowButtons = (page: Page, key: string) =>
  property(page, key).getByRole('button', { name: /^(Edit|Delete)$/ });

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

describe('Enter in the Properties screen', () => {
  it('adds a property and saves an edit without a line break; Shift+Enter starts a line', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'properties-enter', alice, PASSPHRASE);
    await openTab(page, 'Properties');
    await property(page, 'profile').waitFor(WAIT);

    await main(page).getByRole('textbox', { name: 'Key' }).fill('motto');
    const value = main(page).getByRole('textbox', { name: 'Value' });
    await value.click();
    await page.keyboard.type('carpe diem');
    await page.keyboard.press('Enter');
    await expectMessage(page, 'Property added');
    expect((await data()).motto).toBe('carpe diem');
    await expect
      .poll(() => property(page, 'motto').getByRole('definition').innerText(), WAIT)
      .toBe('carpe diem');

    // The edit field is multi-line: Shift+Enter breaks the line, Enter saves what it holds.
    await dismissMessage(page);
    await property(page, 'motto').getByRole('button', { name: 'Edit' }).click();
    const edit = main(page).getByRole('textbox', { name: 'Value of motto' });
    await edit.press('ControlOrMeta+a');
    await page.keyboard.type('carpe');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('diem');
    await shot('two-lines');
    await page.keyboard.press('Enter');
    await expectMessage(page, 'Property updated');
    expect((await data()).motto).toBe('carpe\ndiem');
    expect(await edit.count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('the members the wallet keeps itself', () => {
  it('are shown without Edit or Delete, saying where they are changed, and cannot be added by hand', async () => {
    const { page, shot, problems } = await unlockedPage(app, 'properties-managed', alice, PASSPHRASE);
    await openTab(page, 'Properties');
    await main(page).getByRole('combobox', { name: 'DID' }).selectOption('carol');
    await expect.poll(() => keys(page), WAIT).toEqual(['backupStore', 'name', 'nostr', 'note']);
    for (const [key, note] of [
      ['backupStore', 'Kept by the wallet: change it with Backup in Identities.'],
      ['name', 'Kept by the wallet: change it in the Name panel of Identities.'],
      ['nostr', 'Kept by the wallet: change it in the Nostr panel of Identities.'],
    ] as const) {
      expect(await rowButtons(page, key).count(), key).toBe(0);
      await property(page, key).getByText(note, { exact: true }).waitFor();
    }
    // A member of the user's own is still theirs to change.
    expect(await rowButtons(page, 'note').count()).toBe(2);
    await shot('managed');

    // Typed as a new key, such a member is refused before anything is sent.
    await main(page).getByRole('textbox', { name: 'Key' }).fill('nostr');
    await main(page)
      .getByText('"nostr" is kept by the wallet: change it in the Nostr panel of Identities.')
      .waitFor();
    expect(await button(page, 'Add').isDisabled()).toBe(true);
    await main(page).getByRole('textbox', { name: 'Value' }).fill('null');
    await main(page).getByRole('textbox', { name: 'Value' }).press('Enter');
    await shot('refused');
    expect(Object.keys(await data('carol')).sort()).toEqual(['backupStore', 'name', 'nostr', 'note']);
    expect(problems).toEqual([]);
  });
});

const STOPS: SweepStop[] = [
  { name: 'properties', tab: 'properties', show: (p) => property(p, 'profile').waitFor(WAIT) },
  {
    name: 'properties, remove',
    tab: 'properties',
    show: async (p) => {
      await property(p, 'profile').getByRole('button', { name: 'Delete' }).click();
      await dialog(p, 'Remove Property').waitFor();
    },
  },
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
    name: 'properties, the wallet’s own members',
    tab: 'properties',
    show: async (p) => {
      await main(p).getByRole('combobox', { name: 'DID' }).selectOption('carol');
      await property(p, 'nostr').waitFor(WAIT);
      await main(p).getByRole('textbox', { name: 'Key' }).fill('nostr');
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
