// Every action answers, against a slow node in Chromium: the button that started an action shows its
// progress in place while the node takes its time, the other identity actions wait, a second press
// starts nothing, and the end is said in the message bar.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeWalletWithId } from '../test/support/engine';
import { alertTexts, button, dismissMessage, expectMessage, newcomerPage, openTab, WAIT } from './screens';
import { dialog, startApp, type App } from './support';

/** How long the slow node holds each request: well past the moment a spinner shows. */
const SLOW_MS = 800;

let app: App;
const delay = { ms: 0 };
beforeAll(async () => {
  app = await startApp({ delay });
});
afterAll(async () => {
  await app?.stop();
});

/** The state of a button as a user meets it: pressable, busy, showing a spinner. */
function buttonState(page: Page, name: string, within = page.getByRole('main')) {
  const target = within.getByRole('button', { name, exact: true });
  return target.evaluate((element) => ({
    disabled: (element as HTMLButtonElement).disabled,
    busy: element.getAttribute('aria-busy') === 'true',
    spinner: element.querySelector('[role=progressbar]') !== null,
  }));
}

const idle = { disabled: false, busy: false, spinner: false };
const working = { disabled: true, busy: true, spinner: true };
const waiting = { disabled: true, busy: true, spinner: false };

describe('a slow node', () => {
  it('shows progress on the button that started the action, and starts it only once', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'feedback-slow', 'feedback passphrase');
    await button(page, 'Create ID').click();
    await dialog(page, 'Create Identity').getByLabel('Name').fill('alice');
    await dialog(page, 'Create Identity').getByRole('button', { name: 'Create' }).click();
    await expectMessage(page, 'alice created');
    await dismissMessage(page);

    delay.ms = SLOW_MS;
    try {
      // Backup: its own button spins; the other actions wait for it.
      await button(page, 'Backup').click();
      await expect.poll(() => buttonState(page, 'Backup'), WAIT).toEqual(working);
      expect(await buttonState(page, 'Rename')).toEqual(waiting);
      expect(await buttonState(page, 'Create ID')).toEqual(waiting);
      // Into its turn, so the screenshot shows the spinner as a user sees it.
      await page.waitForTimeout(300);
      await shot('backup-in-progress');
      await expectMessage(page, 'alice backup succeeded');
      await expect.poll(() => buttonState(page, 'Backup'), WAIT).toEqual(idle);

      // Create, pressed twice and confirmed with Enter as well: one identity, and no failure.
      await dismissMessage(page);
      await button(page, 'Create ID').click();
      const create = dialog(page, 'Create Identity');
      await create.getByLabel('Name').fill('bob');
      await create.getByRole('button', { name: 'Create' }).dblclick();
      await create.getByLabel('Name').press('Enter');
      await expect.poll(() => buttonState(page, 'Create', create), WAIT).toEqual(working);
      await page.waitForTimeout(300);
      await shot('create-in-progress');
      await expectMessage(page, 'bob created');
      await expect.poll(() => create.count(), WAIT).toBe(0);
      // A second creation of "bob" would have failed ("already used") and said so.
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS * 2));
      expect(await alertTexts(page)).toEqual(['bob created']);
    } finally {
      delay.ms = 0;
    }
    const selector = page.getByRole('banner').getByLabel(/^Current identity /);
    await selector.click();
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['alice', 'bob']);
    await page.keyboard.press('Escape');
    expect(problems).toEqual([]);
  });

  it('shows the DID browser loading in place: its button spins and a bar runs until the tree is drawn', async () => {
    const publisher = await makeWalletWithId(app.node.url, 'publisher', 'local');
    const target = await publisher.createAsset({ title: 'slow to come' }, { registry: 'local' });
    const { page, shot, problems } = await newcomerPage(app, 'feedback-viewer', 'viewer passphrase');
    await openTab(page, 'JSON Viewer');
    const field = page.getByRole('textbox', { name: 'Resolve DID' });
    await field.fill(target);
    delay.ms = SLOW_MS;
    try {
      await field.press('Enter');
      await expect.poll(() => buttonState(page, 'Resolve DID'), WAIT).toEqual(working);
      await page.getByRole('progressbar', { name: 'Loading DID' }).waitFor(WAIT);
      await page.waitForTimeout(300);
      await shot('resolving');
      await page.locator('main .json-tree').getByText('"slow to come"').waitFor(WAIT);
      expect(await page.getByRole('progressbar', { name: 'Loading DID' }).count()).toBe(0);
      expect(await buttonState(page, 'Resolve DID')).toEqual(idle);
    } finally {
      delay.ms = 0;
    }
    expect(problems).toEqual([]);
  });
});
