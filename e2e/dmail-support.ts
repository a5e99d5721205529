// Helpers of the DMail browser tests: wallets made outside the browser that know each other by name,
// opened in profiles of their own with a quick automatic refresh, and the DMail screen as a user
// drives it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { openTabByNavigation } from './accessibility';
import { alertTexts, button, outsideWallet, WAIT } from './screens';
import { header, openWallet, submitPassphrase, WALLET_KEY, type App, type OpenPage } from './support';

export const REFRESH_KEY = 'ZELMORA_REFRESH_INTERVAL_SECONDS';

/** A wallet outside the browser with one identity of that name. */
export async function walletWithId(app: App, name: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await outsideWallet(app, `${name} passphrase`);
  const did = await engine.createId(name);
  return { engine, did };
}

/** The engine's wallet in a browser profile of its own, unlocked, refreshing every `refreshSeconds`. */
export async function mailPage(
  app: App,
  folder: string,
  engine: Sigilmar,
  name: string,
  options: { refreshSeconds?: number; viewport?: { width: number; height: number } } = {},
): Promise<OpenPage> {
  const opened = await openWallet(app, folder, {
    viewport: options.viewport,
    storage: {
      [WALLET_KEY]: JSON.stringify(await engine.exportEncryptedWallet()),
      [REFRESH_KEY]: String(options.refreshSeconds ?? 2),
    },
  });
  await submitPassphrase(opened.page, 'Enter Your Wallet Passphrase', `${name} passphrase`);
  await header(opened.page).waitFor();
  return opened;
}

/** The DMail tab, by the side bar on a tablet and by "More" on a phone. */
export async function openDmail(page: Page): Promise<void> {
  await openTabByNavigation(page, 'dmail');
  await folderTab(page, 'Inbox').waitFor();
}

export function folderTab(page: Page, label: string) {
  return page.getByRole('main').getByRole('tab', { name: label, exact: true });
}

export async function openFolder(page: Page, label: string): Promise<void> {
  await folderTab(page, label).click();
  await expect.poll(() => folderTab(page, label).getAttribute('aria-selected'), WAIT).toBe('true');
}

/** The rows of the folder shown, by their text. */
export function rows(page: Page) {
  return page
    .getByRole('main')
    .getByRole('list', { name: /^(Inbox|Sent|Drafts|Archive|Trash|All)$/ })
    .getByRole('button');
}

/** A row whose text holds `text` (its subject, say), once the listing has it. */
export function row(page: Page, text: string) {
  return rows(page).filter({ hasText: text });
}

/** Opens the row holding `text` and waits for the message to show. */
export async function openMessage(page: Page, text: string): Promise<void> {
  await row(page, text).first().click({ timeout: WAIT.timeout });
  await message(page).waitFor();
}

export function message(page: Page) {
  return page.getByRole('main').getByRole('article', { name: 'Message' });
}

/** Adds a recipient through the field and its Add button. */
export async function addRecipient(page: Page, name: string, cc = false): Promise<void> {
  const main = page.getByRole('main');
  await main.getByRole('combobox', { name: cc ? 'CC (optional)' : 'Recipient (name or DID)' }).fill(name);
  await main.getByRole('button', { name: cc ? 'Add copy recipient' : 'Add recipient' }).click();
}

/** Waits for a message bar text that starts with `start`; answers the whole text. */
export async function messageStartingWith(page: Page, start: string): Promise<string> {
  let found = '';
  await expect
    .poll(async () => {
      found = (await alertTexts(page)).find((text) => text.startsWith(start)) ?? '';
      return found;
    }, WAIT)
    .not.toBe('');
  return found;
}

/** Create, and the DID of the new draft from "Draft created {did}". */
export async function createDraft(page: Page): Promise<string> {
  await button(page, 'Create').click();
  return (await messageStartingWith(page, 'Draft created ')).slice('Draft created '.length);
}

export async function attach(page: Page, name: string, bytes: Buffer, mimeType = 'application/octet-stream') {
  await page.locator('#attachmentUpload').setInputFiles({ name, mimeType, buffer: bytes });
}

/** The attachment names listed under a list's label, in order. */
export function attachmentNames(page: Page, label: string): Promise<string[]> {
  return page
    .getByRole('main')
    .getByRole('list', { name: label })
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.querySelector('[title]')?.getAttribute('title') ?? ''));
}
