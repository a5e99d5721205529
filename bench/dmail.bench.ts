// The DMail inbox with 500 messages against one with 10, in the same run: the built page in Chromium
// timing the screen's first draw (from choosing the tab until its rows are there) and a quick search
// (from the typed word until the one matching row is left), and the node requests of a refresh with
// nothing new, which should not grow with the number of messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import type { Sigilmar } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { countRequests, median, report } from './measure';

const MANY = 500;
const FEW = 10;
const ROUNDS = 7;
const BATCH = 25;
const PASSPHRASE = 'bench passphrase';
/** The one message of each inbox whose body holds this word. */
const NEEDLE = 'zeppelin';
/** Rows the list draws at first (its page size). */
const FIRST_PAGE = 50;

const ms = (value: number) => `${value.toFixed(1)} ms`;

const root = resolve(import.meta.dirname, '..');
const appDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-'));
const { build } = await import('vite');
await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });

const node = await startLocalNode({ appDir });
const browser = await launchBrowser();

async function walletWithId(name: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await makeEngine({
    nodeUrl: node.url,
    store: new MemoryWalletStore(),
    passphrase: PASSPHRASE,
  });
  await engine.newWallet(undefined, true);
  return { engine, did: await engine.createId(name) };
}

try {
  const setupStart = performance.now();
  const sender = await walletWithId('sender');

  /** A reader whose inbox holds `count` messages, each sent with its notice, as imports leave them. */
  async function readerWith(name: string, count: number) {
    const reader = await walletWithId(name);
    const sent: { dmail: string; notice: string }[] = [];
    for (let i = 0; i < count; i += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, count - i) }, async (_, j) => {
        const n = i + j;
        const body = n === 3 ? `Plans for the ${NEEDLE} trip.` : `Notes number ${n} about topic ${n % 7}.`;
        const dmail = await sender.engine.createDmail({
          to: [reader.did],
          cc: [],
          subject: `Message ${n}`,
          body,
        });
        const notice = (await sender.engine.sendDmail(dmail))!;
        sent.push({ dmail, notice });
      });
      await Promise.all(batch);
    }
    // One write for what `count` notice imports would have filed.
    await reader.engine.mutateWallet(async (wallet) => {
      const info = await reader.engine.fetchIdInfo(undefined, wallet);
      info.dmail = Object.fromEntries(sent.map(({ dmail }) => [dmail, { tags: ['inbox', 'unread'] }]));
      info.notices = Object.fromEntries(sent.map(({ notice }) => [notice, { tags: ['dmail'] }]));
    });
    return { name, count, ...reader, requests: countRequests(reader.engine.vantorel) };
  }

  const many = await readerWith('many', MANY);
  const few = await readerWith('few', FEW);
  console.log(`setup: ${MANY + FEW} messages with their notices in ${ms(performance.now() - setupStart)}`);

  // Node requests of a refresh with nothing new, once the first listings have read everything.
  async function refreshRequests(r: typeof many) {
    await r.engine.listDmail();
    await r.engine.listDmail();
    const before = r.requests.count;
    const listed = await r.engine.listDmail();
    const inbox = r.requests.count - before;
    if (Object.keys(listed).length !== r.count) throw new Error(`${r.name}: the listing lost messages`);
    const start = r.requests.count;
    await r.engine.refreshNotices();
    await r.engine.listDmail();
    return { inbox, refresh: r.requests.count - start };
  }
  const requestsMany = await refreshRequests(many);
  const requestsFew = await refreshRequests(few);
  console.log(
    `node requests with nothing new: inbox ${requestsMany.inbox} with ${MANY}, ${requestsFew.inbox} with ${FEW}; ` +
      `notices and inbox ${requestsMany.refresh} and ${requestsFew.refresh}`,
  );
  report(`dmail inbox refresh requests, ${MANY} / ${FEW} messages`, requestsMany.inbox / requestsFew.inbox, {
    atMost: 1,
  });
  report(
    `dmail refresh (notices and inbox) requests, ${MANY} / ${FEW} messages`,
    requestsMany.refresh / requestsFew.refresh,
    { atMost: 1 },
  );

  /** The reader's wallet unlocked in a page of its own, its inbox listed once. */
  async function inboxPage(r: typeof many): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
    const page = await context.newPage();
    const stored = JSON.stringify(await r.engine.exportEncryptedWallet());
    await page.addInitScript((wallet) => {
      localStorage.setItem('zelmora-sigilmar', wallet);
      // The automatic refresh runs once at unlock and then stays out of the timed parts.
      localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '3600');
    }, stored);
    await page.goto(node.url);
    const fields = page
      .getByRole('dialog', { name: 'Enter Your Wallet Passphrase' })
      .locator('input[type=password]');
    await fields.first().fill(PASSPHRASE);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'DMail' }).click();
    await page
      .getByRole('list', { name: 'Inbox' })
      .getByRole('button')
      .nth(Math.min(r.count, FIRST_PAGE) - 1)
      .waitFor({ timeout: 300_000 });
    // The first rows show while the listing still reads: the timed parts start once it is done.
    await page
      .getByRole('main')
      .getByRole('progressbar', { name: 'Reading mail' })
      .waitFor({ state: 'detached', timeout: 300_000 });
    return page;
  }

  // In the page: act, then wait until the inbox shows `rows` rows. Sent as text: the TypeScript
  // loader would wrap named functions in a helper the page lacks.
  const IN_PAGE = `async ({ action, rows, text }) => {
    const shown = () => document.querySelectorAll('main ul[aria-label=Inbox] [role=button]').length;
    const start = performance.now();
    if (action === 'open') {
      document.querySelector('nav [aria-label=DMail]').click();
    } else {
      const input = document.querySelector('main input[aria-label="Search mail"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await new Promise((done) => {
      if (shown() === rows) return done();
      const observer = new MutationObserver(() => {
        if (shown() === rows) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return performance.now() - start;
  }`;
  const timed = (page: Page, action: 'open' | 'search', rows: number, text = ''): Promise<number> =>
    page.evaluate(`(${IN_PAGE})(${JSON.stringify({ action, rows, text })})`);

  async function screenTimes(r: typeof many) {
    const start = performance.now();
    const page = await inboxPage(r);
    const listed = performance.now() - start;
    const rows = Math.min(r.count, FIRST_PAGE);
    const draws: number[] = [];
    const searches: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      await page
        .getByRole('navigation', { name: 'Tabs' })
        .getByRole('button', { name: 'Identities' })
        .click();
      await page.getByRole('main').getByRole('button', { name: 'Create ID' }).waitFor();
      const draw = await timed(page, 'open', rows);
      const search = await timed(page, 'search', 1, NEEDLE);
      await timed(page, 'search', rows, '');
      // The first round warms the page up.
      if (round > 0) {
        draws.push(draw);
        searches.push(search);
      }
    }
    await page.context().close();
    return { draw: median(draws), search: median(searches), listed };
  }

  const timesMany = await screenTimes(many);
  const timesFew = await screenTimes(few);
  console.log(
    `first draw ${ms(timesMany.draw)} with ${MANY}, ${ms(timesFew.draw)} with ${FEW}; ` +
      `search ${ms(timesMany.search)} and ${ms(timesFew.search)} (medians of ${ROUNDS})`,
  );
  // Reading every message once after unlock is work per message by nature; here for scale.
  report(
    `dmail first listing after unlock, ${MANY} / ${FEW} messages`,
    timesMany.listed / timesFew.listed,
    'context',
  );
  report(`dmail first draw, ${MANY} / ${FEW} messages`, timesMany.draw / timesFew.draw, { atMost: 3 });
  report(`dmail search, ${MANY} / ${FEW} messages`, timesMany.search / timesFew.search, { atMost: 3 });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
