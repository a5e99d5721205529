// Browser test support: Debian's Chromium through playwright-core, a local node serving the built
// wallet, the unlock dialogs as a user meets them, and screenshots kept under e2e/artifacts/.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startLocalNode, type LocalNode, type LocalNodeOptions } from '../test/support/local-node';
import { launchBrowser } from './browser';

export { chromiumPath, launchBrowser } from './browser';

export const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');

export interface App {
  node: LocalNode;
  browser: Browser;
  stop(): Promise<void>;
}

/** A local node serving the built wallet, and a browser. */
export async function startApp(options: Omit<LocalNodeOptions, 'appDir'> = {}): Promise<App> {
  const node = await startLocalNode({ ...options, appDir: inject('appDir') });
  const browser = await launchBrowser();
  return {
    node,
    browser,
    stop: async () => {
      await browser.close();
      await node.stop();
    },
  };
}

export const PHONE = { width: 390, height: 780 };
export const TABLET = { width: 1024, height: 720 };

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and failed page scripts seen so far (a refused CSP rule shows up here). */
  problems: string[];
  shot: (name: string) => Promise<void>;
}

/** A fresh browser profile on the wallet page; `folder` groups its screenshots. */
export async function openWallet(
  app: App,
  folder: string,
  options: {
    path?: string;
    viewport?: { width: number; height: number };
    userAgent?: string;
    /** Runs in the page before its own scripts, given `initArg`. */
    initScript?: (arg?: string) => void;
    initArg?: string;
    /**
     * Local storage entries set before the page's own scripts run, at every load of the page (the
     * theme, a stored wallet).
     */
    storage?: Record<string, string>;
    /** The profile's time zone (an IANA name), as the user's device would have it. */
    timezoneId?: string;
    /** Runs on the new page before it loads the wallet (to install a fake clock, say). */
    beforeLoad?: (page: Page) => Promise<void>;
  } = {},
): Promise<OpenPage> {
  const context = await app.browser.newContext({
    viewport: options.viewport ?? TABLET,
    userAgent: options.userAgent,
    timezoneId: options.timezoneId,
  });
  const page = await context.newPage();
  if (options.beforeLoad) await options.beforeLoad(page);
  if (options.initScript) await page.addInitScript(options.initScript, options.initArg);
  if (options.storage) {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${app.node.url}${options.path ?? '/'}`);
  const dir = join(ARTIFACTS, folder);
  mkdirSync(dir, { recursive: true });
  let step = 0;
  return {
    context,
    page,
    problems,
    shot: async (name) => {
      step += 1;
      await page.screenshot({ path: join(dir, `${String(step).padStart(2, '0')}-${name}.png`) });
    },
  };
}

export function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/** The hidden passphrase fields of the open passphrase dialog, in order. */
export function passphraseFields(page: Page, title: string) {
  return dialog(page, title).locator('input[type=password]');
}

/** Fills and submits a passphrase dialog (with its confirmation field when it has one). */
export async function submitPassphrase(page: Page, title: string, passphrase: string): Promise<void> {
  const fields = passphraseFields(page, title);
  await fields.first().waitFor();
  const count = await fields.count();
  for (let i = 0; i < count; i += 1) await fields.nth(i).fill(passphrase);
  await dialog(page, title).getByRole('button', { name: 'Submit' }).click();
}

export const BACKUP_PROMPT = 'Back Up Your Seed Phrase';

/**
 * Skips, knowingly, the backup of the seed phrase that follows the making of a wallet in the page
 * (its first start, "New" or "Reset").
 */
export async function skipPhraseBackup(page: Page): Promise<void> {
  await dialog(page, BACKUP_PROMPT).getByRole('button', { name: 'Skip', exact: true }).click();
  const sure = dialog(page, 'Skip the Backup?');
  await sure.getByRole('button', { name: 'Skip Backup' }).click();
  await sure.waitFor({ state: 'detached' });
}

/** The header's title, present once a wallet is open. */
export function header(page: Page) {
  return page.getByRole('banner').getByRole('heading', { name: 'Zelmora' });
}

export const WALLET_KEY = 'zelmora-sigilmar';

export function storedWallet(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), WALLET_KEY);
}

/**
 * Chooses `option` in a choice as a user does: the platform's select by the option's label, the
 * toolkit's menu by opening it and clicking the option.
 */
export async function pickOption(page: Page, choice: Locator, option: string): Promise<void> {
  if (await choice.evaluate((element) => element instanceof HTMLSelectElement)) {
    await choice.selectOption({ label: option });
    return;
  }
  await choice.click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The text of the option a platform select shows as chosen. */
export function chosenText(select: Locator): Promise<string> {
  return select.evaluate((element) => (element as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
}

/** The texts of a platform select's options, in order. */
export function optionTexts(select: Locator): Promise<string[]> {
  return select.locator('option').allTextContents();
}
