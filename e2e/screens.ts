// Helpers of the Wallet and Settings browser tests: a wallet made outside the browser and unlocked in
// a page, the side bar's tabs, and the texts of the message bar.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { makeEngine } from '../test/support/engine';
import {
  header,
  openWallet,
  skipPhraseBackup,
  submitPassphrase,
  WALLET_KEY,
  type App,
  type OpenPage,
} from './support';

/** How long a step may take while other browser tests load the machine. */
export const WAIT = { timeout: 20_000 };

export const SET = 'Set a Passphrase';
export const ENTER = 'Enter Your Wallet Passphrase';

/**
 * An engine over a memory store on the app's node, with a wallet from `mnemonic` (fresh when absent).
 * It keeps the browser's default registry, which also decides the address of the seed bank.
 */
export async function outsideWallet(app: App, passphrase: string, mnemonic?: string): Promise<Sigilmar> {
  const engine = await makeEngine({
    nodeUrl: app.node.url,
    store: new MemoryWalletStore(),
    passphrase,
  });
  await engine.newWallet(mnemonic, true);
  return engine;
}

/** A page whose browser holds `engine`'s wallet, unlocked with `passphrase`. */
export async function unlockedPage(
  app: App,
  folder: string,
  engine: Sigilmar,
  passphrase: string,
  options: Parameters<typeof openWallet>[2] = {},
): Promise<OpenPage> {
  const opened = await openWallet(app, folder, options);
  const text = JSON.stringify(await engine.exportEncryptedWallet());
  await opened.page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [WALLET_KEY, text]);
  await opened.page.reload();
  await submitPassphrase(opened.page, ENTER, passphrase);
  await header(opened.page).waitFor();
  return opened;
}

/** A page with a brand-new wallet made in the browser under `passphrase` (its backup skipped). */
export async function newcomerPage(app: App, folder: string, passphrase: string): Promise<OpenPage> {
  const opened = await openWallet(app, folder);
  await submitPassphrase(opened.page, SET, passphrase);
  await skipPhraseBackup(opened.page);
  await header(opened.page).waitFor();
  return opened;
}

/** A button of the screen's main area, by its exact name. */
export function button(page: Page, name: string) {
  return page.getByRole('main').getByRole('button', { name, exact: true });
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label }).click();
}

/** The texts of the message bar and of every other alert on the page. */
export function alertTexts(page: Page): Promise<string[]> {
  return page.getByRole('alert').evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText));
}

/** Waits until the message bar shows exactly `text` (line breaks included). */
export async function expectMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => alertTexts(page), WAIT).toContain(text);
}

/** Closes the message bar, so that the next message is seen as new. */
export async function dismissMessage(page: Page): Promise<void> {
  const close = page.getByRole('alert').getByRole('button', { name: 'Close' });
  if ((await close.count()) > 0) await close.first().click();
  await expect.poll(() => page.getByRole('alert').count(), WAIT).toBe(0);
}

/** The current identity as the header names it ("" while there is none). */
export async function currentIdentity(page: Page): Promise<string> {
  const label = page.locator('header').locator('[aria-label^="Current identity "]');
  if ((await label.count()) === 0) return '';
  return (await label.getAttribute('aria-label'))!.slice('Current identity '.length);
}

/** The identities the header offers: the entries of its menu, or the one shown as text. */
export async function headerIdentities(page: Page): Promise<string[]> {
  const menuButton = page.locator('header').locator('button[aria-haspopup="menu"]');
  if ((await menuButton.count()) === 0) {
    const current = await currentIdentity(page);
    return current ? [current] : [];
  }
  await menuButton.click();
  const names = await page.getByRole('menuitem').allInnerTexts();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count(), WAIT).toBe(0);
  return names;
}
