// Whole flows driven by the keyboard alone in Chromium: making a wallet, creating an identity and
// copying its DID, browsing a DID through its tree and versions. Every control on the way is reached
// with Tab, shows a visible focus ring, and works with Enter.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWalletWithId } from '../test/support/engine';
import { expectMessage, WAIT } from './screens';
import { dialog, header, openWallet, startApp, type App } from './support';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);

/** Presses Tab until `target` has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: Locator, most = 120): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < most; i += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The focused control draws a ring of at least 2 px that is not transparent. */
async function expectFocusRing(target: Locator): Promise<void> {
  const ring = await target.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.colour).not.toMatch(/rgba\(.*, 0\)$|transparent/);
}

/** Tabs to a button, checks its ring and presses Enter on it. */
async function press(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await expectFocusRing(target);
  await page.keyboard.press('Enter');
}

/**
 * A wallet's first start: the passphrase field has the focus, Tab leads to its confirmation, Enter
 * submits; then the phrase backup, its words read off the screen and the asked ones typed back.
 */
async function makeWalletByKeyboard(page: Page, passphrase: string): Promise<void> {
  const first = dialog(page, 'Set a Passphrase').locator('input[type=password]').first();
  await expect.poll(() => isFocused(first), WAIT).toBe(true);
  await page.keyboard.type(passphrase);
  await page.keyboard.press('Tab');
  await page.keyboard.type(passphrase);
  await page.keyboard.press('Enter');

  const phrase = dialog(page, 'Back Up Your Seed Phrase').getByRole('list', { name: 'Seed phrase' });
  await phrase.waitFor(WAIT);
  const backup = dialog(page, 'Back Up Your Seed Phrase');
  const words = await phrase
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.lastElementChild!.textContent));
  expect(words).toHaveLength(12);
  const written = backup.getByRole('button', { name: 'I Have Written Them Down' });
  await expect.poll(() => isFocused(written), WAIT).toBe(true);
  await expectFocusRing(written);
  await page.keyboard.press('Enter');

  const check = dialog(page, 'Confirm Your Seed Phrase');
  const fields = check.getByRole('textbox');
  await expect.poll(() => isFocused(fields.first()), WAIT).toBe(true);
  const count = await fields.count();
  for (let i = 0; i < count; i += 1) {
    const label = await fields
      .nth(i)
      .evaluate((input) => (input as HTMLInputElement).labels![0]!.textContent);
    const position = Number(/Word (\d+)/.exec(label)![1]);
    expect(await isFocused(fields.nth(i))).toBe(true);
    await page.keyboard.type(words[position - 1]!);
    // Tab to the next word; Enter in the last one confirms.
    await page.keyboard.press(i < count - 1 ? 'Tab' : 'Enter');
  }
  await expectMessage(page, 'Seed phrase backed up');
  await header(page).waitFor(WAIT);
}

describe('the keyboard alone', () => {
  it('makes a wallet, creates an identity and copies its DID', async () => {
    const { page, context, shot, problems } = await openWallet(app, 'keyboard-wallet');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await makeWalletByKeyboard(page, 'keyboard passphrase');

    const main = page.getByRole('main');
    await press(page, main.getByRole('button', { name: 'Create ID', exact: true }));
    const create = dialog(page, 'Create Identity');
    await expect.poll(() => isFocused(create.getByLabel('Name')), WAIT).toBe(true);
    await page.keyboard.type('alice');
    await page.keyboard.press('Enter');
    await expectMessage(page, 'alice created');
    await shot('created');

    // The Details panel's own copy button, then the header's: both copy the DID the panel shows whole.
    const panel = page.getByRole('tabpanel', { name: 'Details' });
    const did = (await panel
      .getByText(/^did:vrel:/)
      .first()
      .textContent())!;
    await press(page, panel.getByRole('button', { name: 'Copy', exact: true }));
    await expectMessage(page, 'Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(did);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await press(page, page.getByRole('banner').getByRole('button', { name: 'Copy', exact: true }));
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe(did);
    await shot('copied');
    expect(problems).toEqual([]);
  });

  it('browses a DID: its tree, a DID inside it and its versions', async () => {
    const publisher = await makeWalletWithId(app.node.url, 'publisher', 'local');
    const target = await publisher.createAsset({ title: 'first version' }, { registry: 'local' });
    await publisher.mergeData(target, { title: 'second version' });
    const pointer = await publisher.createAsset(
      { note: 'points onward', see: target },
      { registry: 'local' },
    );

    const { page, context, shot, problems } = await openWallet(app, 'keyboard-browse');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await makeWalletByKeyboard(page, 'browse passphrase');

    await press(
      page,
      page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'JSON Viewer' }),
    );
    const field = page.getByRole('textbox', { name: 'Resolve DID' });
    await tabTo(page, field);
    await page.keyboard.type(pointer);
    await page.keyboard.press('Enter');
    const tree = page.locator('main .json-tree');
    await tree.getByText('"points onward"').waitFor(WAIT);

    // Collapse and expand a member from the keyboard; the button says which it does.
    const toggle = tree.getByRole('button', { name: 'Collapse didDocumentData' });
    await press(page, toggle);
    const expand = tree.getByRole('button', { name: 'Expand didDocumentData' });
    await expect.poll(() => expand.getAttribute('aria-expanded'), WAIT).toBe('false');
    expect(await tree.getByText('"points onward"').count()).toBe(0);
    await shot('collapsed');
    await page.keyboard.press('Enter');
    await tree.getByText('"points onward"').waitFor(WAIT);

    // Copy a member of the tree.
    await press(page, tree.getByRole('button', { name: 'Copy didDocumentData' }));
    await expectMessage(page, 'Copied');
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as unknown;
    expect(copied).toEqual({ note: 'points onward', see: target });

    // Follow the DID inside the tree, then step back a version.
    await press(page, tree.getByRole('button', { name: target }));
    await tree.getByText('"second version"').waitFor(WAIT);
    expect(await field.inputValue()).toBe(target);
    await press(page, page.getByRole('button', { name: 'Previous version' }));
    await tree.getByText('"first version"').waitFor(WAIT);
    await shot('first-version');
    expect(problems).toEqual([]);
  });
});
