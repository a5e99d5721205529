// For benches that set a screen against the engine alone in the same browser: the wallet page and the
// engine's bench page built side by side, and the wallet page opened on a given wallet.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { TEST_PASSPHRASE } from '../test/support/engine';

/** The engine's page, beside the wallet's, at this path of the node. */
export const ENGINE_PAGE = 'bench/count-page/index.html';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the wallet page into a fresh folder, and names the folder. `production` builds it as
 * `npm start` does, with the toolkit's production code.
 */
export async function buildWalletPage({ production = false } = {}): Promise<string> {
  const appDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-'));
  const nodeEnv = process.env.NODE_ENV;
  if (production) process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root,
      logLevel: 'error',
      ...(production ? { mode: 'production' } : {}),
      build: { outDir: appDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return appDir;
}

/** Builds the wallet page and the engine page into a fresh folder, and names the folder. */
export async function buildScreenPages(): Promise<string> {
  const appDir = await buildWalletPage();
  const { build } = await import('vite');
  await build({
    root,
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: false, rollupOptions: { input: join(root, ENGINE_PAGE) } },
  });
  return appDir;
}

/**
 * The wallet page on `walletText` (an exported encrypted wallet), its passphrase submitted, and
 * without the automatic refresh, which would run beside the timing.
 */
export async function walletPage(browser: Browser, url: string, walletText: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 720 } });
  await page.addInitScript((text) => {
    localStorage.setItem('zelmora-sigilmar', text);
    localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '0');
  }, walletText);
  await page.goto(url);
  const unlock = page.getByRole('dialog', { name: 'Enter Your Wallet Passphrase' });
  await unlock.locator('input[type=password]').fill(TEST_PASSPHRASE);
  await unlock.getByRole('button', { name: 'Submit' }).click();
  return page;
}
