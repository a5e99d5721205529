// The Aliases screen in Chromium with a thousand aliases, against the same screen with ten: the time
// from choosing the tab to the first rows drawn, and from typing a search to the filtered rows drawn,
// each timed in the page. The reference is the ten-alias wallet measured the same way in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { median, report } from './measure';

const PASSPHRASE = 'aliases bench passphrase';
const ROUNDS = 15;

const root = resolve(import.meta.dirname, '..');
const appDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-'));
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
await build({ root, mode: 'production', logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
process.env.NODE_ENV = nodeEnv;

const node = await startLocalNode({ appDir });
const browser = await launchBrowser();

/**
 * A stored wallet with one identity and `count` aliases over DIDs of every kind the list tells apart
 * (an agent, an image, a file, a plain asset) and some that never resolve.
 */
async function walletWith(count: number): Promise<string> {
  const engine = await makeEngine({
    nodeUrl: node.url,
    store: new MemoryWalletStore(),
    passphrase: PASSPHRASE,
  });
  await engine.newWallet(undefined, true);
  const agent = await engine.createId('owner', { registry: 'local' });
  const image = await engine.createImage(
    // The smallest PNG there is: one transparent pixel.
    Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    ),
    { registry: 'local' },
  );
  const file = await engine.createFile(new TextEncoder().encode('figures'), { registry: 'local' });
  const asset = await engine.createAsset({ title: 'note' }, { registry: 'local' });
  const targets = [agent, image, file, asset, `${asset.slice(0, -6)}aaaaaa`];
  for (let i = 0; i < count; i++) {
    await engine.addAlias(`alias-${String(i).padStart(4, '0')}`, targets[i % targets.length]!);
  }
  return JSON.stringify(await engine.exportEncryptedWallet());
}

/** A page with the wallet open and its alias lists filled, on another tab than Aliases. */
async function openedPage(walletText: string, count: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
  // The automatic refresh would run alongside the timings.
  await context.addInitScript(
    ([key, wallet]) => {
      localStorage.setItem(key!, wallet!);
      localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '0');
    },
    ['zelmora-sigilmar', walletText],
  );
  const page = await context.newPage();
  await page.goto(node.url);
  const field = page.getByRole('dialog').locator('input[type=password]');
  await field.fill(PASSPHRASE);
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  const aliases = page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Aliases' });
  await aliases.waitFor({ timeout: 120_000 });
  await aliases.click();
  // The list is whole once the alias refresh after the unlock has ended.
  await page.waitForFunction(
    (n) =>
      document
        .querySelector('[role=list][aria-label=Aliases] [role=listitem]')
        ?.getAttribute('aria-setsize') === String(n),
    count,
    { timeout: 120_000 },
  );
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Identities' }).click();
  return page;
}

// In the page: act, then wait until the list shows what the step expects (the DOM change). Sent as
// text: the TypeScript loader would wrap named functions in a helper the page lacks.
const IN_PAGE = `async ({ action, text, rows }) => {
  const list = () => document.querySelector('[role=list][aria-label=Aliases]');
  const drawn = () => {
    const first = list()?.querySelector('[role=listitem]');
    return rows === 0 ? list() !== null && !first : first?.getAttribute('aria-setsize') === String(rows);
  };
  const start = performance.now();
  if (action === 'open') {
    document.querySelector('nav[aria-label=Tabs] [aria-label=Aliases]').click();
  } else if (action === 'leave') {
    document.querySelector('nav[aria-label=Tabs] [aria-label=Identities]').click();
  } else {
    const input = [...document.querySelectorAll('main input')].find(
      (element) => element.closest('.MuiFormControl-root')?.querySelector('label')?.textContent === 'Search',
    );
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await new Promise((done) => {
    const ready = () => (action === 'leave' ? list() === null : drawn());
    if (ready()) return done();
    const observer = new MutationObserver(() => {
      if (ready()) {
        observer.disconnect();
        done();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return performance.now() - start;
}`;
type Step = { action: 'open' | 'leave' | 'search'; text?: string; rows: number };
const timed = (page: Page, step: Step): Promise<number> =>
  page.evaluate(`(${IN_PAGE})(${JSON.stringify({ text: '', ...step })})`);

/** Median first draw and median filter time of the Aliases screen in this page. */
async function measure(page: Page, count: number): Promise<{ open: number; filter: number }> {
  const opens: number[] = [];
  const filters: number[] = [];
  // A search that keeps a tenth of the list, then one that keeps a single alias, then none.
  const tenth = count >= 100 ? 'alias-00' : 'alias-000';
  const tenthRows = count >= 100 ? 100 : 10;
  for (let round = 0; round < ROUNDS + 2; round++) {
    const open = await timed(page, { action: 'open', rows: count });
    const steps = [
      await timed(page, { action: 'search', text: tenth, rows: tenthRows }),
      await timed(page, { action: 'search', text: 'alias-0007', rows: 1 }),
      await timed(page, { action: 'search', text: '', rows: count }),
    ];
    await timed(page, { action: 'leave', rows: 0 });
    // The first rounds warm the page up.
    if (round < 2) continue;
    opens.push(open);
    filters.push(...steps);
  }
  return { open: median(opens), filter: median(filters) };
}

try {
  const small = await openedPage(await walletWith(10), 10);
  const large = await openedPage(await walletWith(1000), 1000);
  const few = await measure(small, 10);
  const many = await measure(large, 1000);
  console.log(
    `first draw: ${few.open.toFixed(1)} ms with 10 aliases, ${many.open.toFixed(1)} ms with 1000; ` +
      `filter: ${few.filter.toFixed(1)} ms with 10, ${many.filter.toFixed(1)} ms with 1000`,
  );
  report('aliases first draw, 1000 vs 10 aliases', many.open / few.open, { atMost: 3 });
  report('aliases filter, 1000 vs 10 aliases', many.filter / few.filter, { atMost: 3 });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
