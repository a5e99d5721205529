// The automatic refresh of a page left open, in Chromium against a local node: the node requests one
// tick makes with 1000 aliases against 10 (each alias a DID of its own, and one poll in both), and
// the page's JavaScript heap after 10 minutes of ticks at a 1 s interval against after 1 minute.
// Time is compressed: the page's timers run on Playwright's clock, which the bench moves on one
// interval at a time, each tick's requests answered before the next begins.
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { makeEngine, TEST_PASSPHRASE } from '../test/support/engine';
import { createAgent } from '../test/support/identities';
import { startLocalNode, type LocalNode } from '../test/support/local-node';
import { nodeApi } from '../test/support/node-api';
import { assetCreate } from '../test/support/operations';
import { report } from './measure';
import { buildWalletPage } from './screenPages';

const LARGE = 1000;
const SMALL = 10;
const COUNTED_TICKS = 10;
/** Ticks of a 1 s interval in one minute, and in ten. */
const MINUTE = 60;
const TEN_MINUTES = 600;

/** The node requests a page has made: begun, still open, when the last began or ended, and ticks begun. */
interface Requests {
  started: number;
  open: number;
  last: number;
  ticks: number;
}

/** The stored text of a wallet with one identity, one poll and `count` aliases of DIDs of their own. */
async function walletText(node: LocalNode, count: number): Promise<string> {
  const engine = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await engine.createId('bench');
  const poll = await engine.createPoll({ ...(await engine.pollTemplate()), name: 'bench-poll' });
  const api = nodeApi(node.url);
  const owner = await createAgent(api);
  const aliases: Record<string, string> = { 'bench-poll': poll };
  for (let i = 0; i < count; i++) {
    const answer = await api.post<string>('/did', assetCreate(owner, { note: `asset ${i}` }));
    if (answer.status !== 200) throw new Error(`create failed: ${JSON.stringify(answer.body)}`);
    aliases[`asset-${i}`] = answer.body;
  }
  await engine.mutateWallet((wallet) => {
    wallet.aliases = { ...wallet.aliases, ...aliases };
  });
  return JSON.stringify(await engine.exportEncryptedWallet());
}

/** A page with the wallet open, its timers on Playwright's clock, and its node requests counted. */
async function openWallet(node: LocalNode, text: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const requests: Requests = { started: 0, open: 0, last: Date.now(), ticks: 0 };
  page.on('request', (request) => {
    if (!request.url().includes('/api/v1/')) return;
    requests.started++;
    if (request.url().endsWith('/api/v1/query')) requests.ticks++;
    requests.open++;
    requests.last = Date.now();
  });
  const settled = () => {
    requests.open--;
    requests.last = Date.now();
  };
  page.on('requestfinished', (request) => request.url().includes('/api/v1/') && settled());
  page.on('requestfailed', (request) => request.url().includes('/api/v1/') && settled());

  await page.goto(`${node.url}/`);
  // The automatic refresh starts off, so that the ticks counted are the bench's own.
  await page.evaluate((stored) => {
    localStorage.setItem('zelmora-sigilmar', stored);
    localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '0');
  }, text);
  await page.reload();
  const passphrase = page.locator('[role=dialog] input[type=password]').first();
  await passphrase.fill(TEST_PASSPHRASE);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('banner').waitFor();
  while (requests.open > 0 || Date.now() - requests.last < 1000) await new Promise((r) => setTimeout(r, 10));
  requests.ticks = 0;
  await page.clock.install();
  clock.at = 0;
  await page.evaluate(() => {
    localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '1');
    window.dispatchEvent(new Event('zelmora:refresh-interval-change'));
  });
  await settle(page, requests);
  const cdp = await context.newCDPSession(page);
  return { page, requests, cdp, close: () => context.close() };
}

/** Whether a node request is open, or one began or ended in the last QUIET_MS. */
function busy(requests: Requests): boolean {
  return requests.open > 0 || Date.now() - requests.last < QUIET_MS;
}
const QUIET_MS = 80;

/**
 * Waits until no node request has been open or begun for QUIET_MS milliseconds. The page's clock is
 * nudged on by a millisecond meanwhile: the HTTP client hands each answer on in a timer, which a
 * stopped clock would never run.
 */
async function settle(page: Page, requests: Requests): Promise<void> {
  while (busy(requests)) {
    await advance(page, 1);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Runs `ticks` refresh ticks of a 1 s interval (each tick asks the node for the identity's notices
 * first). While a tick runs, the page's clock is only nudged on (see `settle`); once the page is
 * quiet it jumps to the next whole second of page time, where the interval, set at the clock's
 * start, fires again. A tick thus ends before the next begins.
 */
async function runTicks(page: Page, requests: Requests, ticks: number): Promise<void> {
  const target = requests.ticks + ticks;
  while (requests.ticks < target) {
    if (busy(requests)) {
      await advance(page, 1);
      await new Promise((r) => setTimeout(r, 5));
    } else {
      const begun = requests.ticks;
      await advance(page, Math.max(1, 1000 - (clock.at % 1000)));
      // The tick's first request shows as soon as it is made; until then, small steps.
      for (let i = 0; i < 20 && requests.ticks === begun && !busy(requests); i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  }
  await settle(page, requests);
}

/** The page's clock, in milliseconds since it was installed. */
const clock = { at: 0 };

async function advance(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  clock.at += ms;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const appDir = await buildWalletPage();
const node = await startLocalNode({ appDir });
const browser = await launchBrowser();
try {
  const started = performance.now();
  const [small, large] = [await walletText(node, SMALL), await walletText(node, LARGE)];
  console.log(
    `wallets of ${SMALL} and ${LARGE} aliases made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const perTick: Record<number, number> = {};
  for (const [count, text] of [
    [SMALL, small],
    [LARGE, large],
  ] as const) {
    const open = await openWallet(node, text);
    const before = open.requests.started;
    await runTicks(open.page, open.requests, COUNTED_TICKS);
    perTick[count] = (open.requests.started - before) / COUNTED_TICKS;
    if (count === LARGE) {
      const tickStart = performance.now();
      await runTicks(open.page, open.requests, MINUTE - COUNTED_TICKS);
      const minute = await heapAfterGc(open.cdp);
      await runTicks(open.page, open.requests, TEN_MINUTES - MINUTE);
      const tenMinutes = await heapAfterGc(open.cdp);
      const seconds = (performance.now() - tickStart) / 1000;
      console.log(
        `${TEN_MINUTES - COUNTED_TICKS} ticks with ${LARGE} aliases in ${seconds.toFixed(0)} s; heap after ` +
          `${MINUTE} ticks ${(minute / 1e6).toFixed(1)} MB, after ${TEN_MINUTES} ${(tenMinutes / 1e6).toFixed(1)} MB`,
      );
      report('refresh heap after 10 minutes vs after 1 (1000 aliases, 1 s ticks)', tenMinutes / minute, {
        atMost: 1.2,
      });
    }
    await open.close();
  }
  console.log(`requests per tick: ${perTick[SMALL]} with ${SMALL} aliases, ${perTick[LARGE]} with ${LARGE}`);
  report(`refresh requests per tick, ${LARGE} aliases vs ${SMALL}`, perTick[LARGE]! / perTick[SMALL]!, {
    atMost: 2,
  });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
