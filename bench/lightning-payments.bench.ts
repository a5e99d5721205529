// The Lightning screen's Payments sub-tab in Chromium: the time from choosing the sub-tab to the first
// drawn frame of the table, for an identity with 1000 payments against one with 10, in the same
// browser against the same node in the same run. Both lists come from the gateway on each choice, so
// the time holds the request, the reading of the records and the drawing.
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import type { Sigilmar } from '../src/engine/index';
import { launchBrowser } from '../e2e/browser';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { inFlight, median, report } from './measure';
import { buildWalletPage, walletPage } from './screenPages';

const MANY = 1000;
const FEW = 10;
const ROUNDS = 7;

const appDir = await buildWalletPage();

const node = await startLocalNode({ appDir, lightning: { startSats: 10_000_000 } });
const browser = await launchBrowser();

/** A wallet whose identity has `count` payments: invoices to it, every other one paid by `payer`. */
async function walletWithPayments(name: string, count: number, payer: Sigilmar): Promise<string> {
  const engine = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await engine.createId(name, { registry: 'local' });
  await engine.addLightning();
  const indices = Array.from({ length: count }, (_, i) => i);
  await inFlight(indices, 8, async (i) => {
    const invoice = await engine.createLightningInvoice(1 + (i % 50), `payment ${i} of ${name}`);
    if (i % 2 === 0) await payer.payLightningInvoice(invoice.paymentRequest);
  });
  const listed = await engine.getLightningPayments();
  if (listed.length !== count) throw new Error(`${name} has ${listed.length} payments`);
  return JSON.stringify(await engine.exportEncryptedWallet());
}

/** A page with the wallet unlocked on the Lightning tab, without the automatic refresh. */
async function lightningPage(b: Browser, walletText: string): Promise<Page> {
  const page = await walletPage(b, node.url, walletText);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Lightning' }).click();
  await page
    .getByRole('main')
    .getByText(/^Balance: /)
    .waitFor({ timeout: 60_000 });
  return page;
}

// In the page: choose Payments, then wait for a table body that was not there before (the list is
// loaded again on every choice) with its first row drawn, and for the frame that shows it. Then back
// to Wallet. Sent as text: the TypeScript loader would wrap named functions in a helper the page lacks.
const IN_PAGE = `async () => {
  const panel = document.getElementById('lightning-panel-payments');
  for (const body of panel.querySelectorAll('tbody')) body.dataset.seen = '1';
  const drawn = () => {
    const body = panel.querySelector('tbody:not([data-seen])');
    return body && body.querySelector('tr[aria-rowindex]') ? body.querySelectorAll('tr[aria-rowindex]').length : 0;
  };
  const start = performance.now();
  document.getElementById('lightning-tab-payments').click();
  const rows = await new Promise((done) => {
    const observer = new MutationObserver(() => {
      const count = drawn();
      if (count > 0) {
        observer.disconnect();
        done(count);
      }
    });
    observer.observe(panel, { subtree: true, childList: true, attributes: true });
  });
  await new Promise((done) => requestAnimationFrame(() => done()));
  const ms = performance.now() - start;
  document.getElementById('lightning-tab-wallet').click();
  await new Promise((done) => setTimeout(done, 50));
  return { ms, rows };
}`;

try {
  const payer = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await payer.createId('payer', { registry: 'local' });
  await payer.addLightning();
  const manyPage = await lightningPage(browser, await walletWithPayments('many', MANY, payer));
  const fewPage = await lightningPage(browser, await walletWithPayments('few', FEW, payer));

  type Run = { ms: number; rows: number };
  const open = (page: Page): Promise<Run> => page.evaluate(`(${IN_PAGE})()`);
  await open(manyPage); // warm up
  await open(fewPage);
  const many: Run[] = [];
  const few: Run[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A rotating order, so drift in the machine's speed falls on both alike.
    if (round % 2 === 0) {
      many.push(await open(manyPage));
      few.push(await open(fewPage));
    } else {
      few.push(await open(fewPage));
      many.push(await open(manyPage));
    }
  }
  const manyMs = median(many.map((run) => run.ms));
  const fewMs = median(few.map((run) => run.ms));
  if (few.some((run) => run.rows !== FEW)) throw new Error(`the list of ${FEW} drew ${few[0]!.rows} rows`);
  console.log(
    `Payments sub-tab, first draw: ${MANY} payments ${manyMs.toFixed(0)} ms (${many[0]!.rows} rows drawn), ` +
      `${FEW} payments ${fewMs.toFixed(0)} ms`,
  );
  report(`lightning-payments.first_draw_${MANY}_vs_${FEW}`, manyMs / fewMs, { atMost: 3 });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
