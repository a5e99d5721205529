// A large wallet's first minute in Chromium: from Submit on the unlock dialog until the Aliases list,
// the Held credentials and the DMail inbox are each fully listed (each tab chosen in turn, as soon as
// it is offered), and the node requests the page sent meanwhile, for a wallet of 1000 aliases, 200
// held credentials and 500 DMail messages against one of 10 of each, in the same run. Between
// filling the passphrase and Submit the page gets a second, as a user typing it gives it. And the
// longest task of the large wallet's page from choosing DMail until its inbox is whole.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import type { Sigilmar, VerifiableCredential } from '../src/engine/index';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { inFlight, median, report } from './measure';
import { buildWalletPage } from './screenPages';

interface Size {
  aliases: number;
  credentials: number;
  messages: number;
}
const SMALL: Size = { aliases: 10, credentials: 10, messages: 10 };
const LARGE: Size = { aliases: 1000, credentials: 200, messages: 500 };
const ROUNDS = 3;
const PASSPHRASE = 'bench passphrase';
/** Rows the inbox draws at first (its page size). */
const INBOX_PAGE = 50;

const appDir = await buildWalletPage({ production: true });
const node = await startLocalNode({ appDir });
const browser = await launchBrowser();

async function wallet(name: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await makeEngine({
    nodeUrl: node.url,
    store: new MemoryWalletStore(),
    passphrase: PASSPHRASE,
  });
  await engine.newWallet(undefined, true);
  return { engine, did: await engine.createId(name, { registry: 'local' }) };
}

/** A reader's stored wallet, as text, with `size` aliases, held credentials and messages in its inbox. */
async function walletOf(size: Size, issuer: Sigilmar, schema: string, sender: Sigilmar): Promise<string> {
  const reader = await wallet(`reader-${size.aliases}`);
  const targets = await Promise.all(
    Array.from({ length: 4 }, (_, i) => sender.createAsset({ title: `target ${i}` }, { registry: 'local' })),
  );
  for (let i = 0; i < size.aliases; i++) {
    await reader.engine.addAlias(`alias-${String(i).padStart(4, '0')}`, targets[i % targets.length]!);
  }
  const credentials: string[] = [];
  await inFlight(
    Array.from({ length: size.credentials }, (_, i) => i),
    8,
    async (i) => {
      credentials.push(
        await issuer.issueCredential(undefined as unknown as VerifiableCredential, {
          schema,
          subject: reader.did,
          claims: { propertyName: `credential ${i}` },
          registry: 'local',
        }),
      );
    },
  );
  for (const did of credentials) {
    if (!(await reader.engine.acceptCredential(did))) throw new Error('a credential was not accepted');
  }
  const sent: { dmail: string; notice: string }[] = [];
  await inFlight(
    Array.from({ length: size.messages }, (_, i) => i),
    8,
    async (n) => {
      const dmail = await sender.createDmail({
        to: [reader.did],
        cc: [],
        subject: `Message ${n}`,
        body: `Notes number ${n} about topic ${n % 7}.`,
      });
      sent.push({ dmail, notice: (await sender.sendDmail(dmail))! });
    },
  );
  // One write for what the notice imports would have filed.
  await reader.engine.mutateWallet(async (stored) => {
    const info = await reader.engine.fetchIdInfo(undefined, stored);
    info.dmail = Object.fromEntries(sent.map(({ dmail }) => [dmail, { tags: ['inbox', 'unread'] }]));
    info.notices = Object.fromEntries(sent.map(({ notice }) => [notice, { tags: ['dmail'] }]));
  });
  return JSON.stringify(await reader.engine.exportEncryptedWallet());
}

// In the page: chooses a tab once it is offered and waits until its list is whole. Sent as text: the
// TypeScript loader would wrap named functions in a helper the page lacks.
const LISTED = `async ({ tab, list, rows, total }) => {
  const notShown = () => {
    const more = [...document.querySelectorAll('main button')].find((b) => / not shown\\)$/.test(b.textContent));
    return more ? Number(/\\((\\d+) not shown\\)$/.exec(more.textContent)[1]) : 0;
  };
  const whole = {
    aliases: () =>
      document.querySelector('[role=list][aria-label=Aliases] [role=listitem]')?.getAttribute('aria-setsize') ===
      String(rows),
    held: () => document.querySelectorAll('[aria-label="Held credentials"] > li').length === rows,
    // The first page drawn, every message counted, and the listing done (rows come in while it reads).
    inbox: () =>
      document.querySelectorAll('main ul[aria-label=Inbox] [role=button]').length === rows &&
      notShown() === total - rows &&
      !document.querySelector('main [role=progressbar][aria-label="Reading mail"]'),
  }[list];
  const button = () => document.querySelector('nav[aria-label="Tabs"] [aria-label="' + tab + '"]');
  await new Promise((done) => {
    const step = () => {
      if (button() && !button().dataset.chosen) {
        button().dataset.chosen = 'yes';
        button().click();
      }
      if (button() && whole()) {
        observer.disconnect();
        delete button().dataset.chosen;
        done();
      }
    };
    const observer = new MutationObserver(step);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    step();
  });
  return performance.now();
}`;

// The longest stretch the page could not run a timer, from choosing the DMail tab until the inbox is
// whole: every task of the listing and of drawing its rows falls in one.
const STRETCH_START = `(() => {
  const stretch = { longest: 0, at: 0, start: performance.now(), last: performance.now(), on: true };
  window.zelmoraStretch = stretch;
  const tick = () => {
    const now = performance.now();
    if (now - stretch.last > stretch.longest) {
      stretch.longest = now - stretch.last;
      stretch.at = stretch.last - stretch.start;
    }
    stretch.last = now;
    if (stretch.on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
})()`;
const STRETCH_END = `(() => {
  const stretch = window.zelmoraStretch;
  stretch.on = false;
  const last = performance.now() - stretch.last;
  return last > stretch.longest
    ? { ms: last, at: stretch.last - stretch.start, of: performance.now() - stretch.start }
    : { ms: stretch.longest, at: stretch.at, of: performance.now() - stretch.start };
})()`;

/** A longest task: how long, how far into the inbox's filling it began, and how long that took. */
interface Stretch {
  ms: number;
  at: number;
  of: number;
}

/**
 * Submit to every list whole, in milliseconds, the node requests sent from Submit on, and the longest
 * task while the inbox filled.
 */
async function firstMinute(
  walletText: string,
  size: Size,
): Promise<{ ms: number; requests: number; longestTask: Stretch }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
  await context.addInitScript((text) => {
    localStorage.setItem('zelmora-sigilmar', text);
    localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '0');
  }, walletText);
  const page: Page = await context.newPage();
  const requests = { count: 0, counting: false };
  // A list drawn over a failure would time the failure.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('request', (request) => {
    if (requests.counting && new URL(request.url()).pathname.startsWith('/api/')) requests.count++;
  });
  await page.goto(node.url);
  const field = page.getByRole('dialog').locator('input[type=password]');
  await field.first().fill(PASSPHRASE);
  await page.waitForTimeout(1000);
  requests.counting = true;
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
  const lists = [
    { tab: 'Aliases', list: 'aliases', rows: size.aliases, total: size.aliases },
    { tab: 'Credentials', list: 'held', rows: size.credentials, total: size.credentials },
    { tab: 'DMail', list: 'inbox', rows: Math.min(size.messages, INBOX_PAGE), total: size.messages },
  ];
  let end = start;
  let longestTask: Stretch = { ms: 0, at: 0, of: 0 };
  for (const list of lists) {
    const inbox = list.list === 'inbox';
    if (inbox) await page.evaluate(STRETCH_START);
    end = await page.evaluate(`(${LISTED})(${JSON.stringify(list)})`);
    if (inbox) longestTask = await page.evaluate<Stretch>(STRETCH_END);
  }
  // What the lists set off reaches the node before it is counted.
  await page.waitForTimeout(500);
  const counted = requests.count;
  const alerts = await page.getByRole('alert').allTextContents();
  await context.close();
  if (problems.length > 0 || alerts.some((text) => text.trim() !== '')) {
    throw new Error(`the page failed: ${[...problems, ...alerts].join('; ')}`);
  }
  return { ms: end - start, requests: counted, longestTask };
}

try {
  const setupStart = performance.now();
  const issuer = await wallet('issuer');
  const schema = await issuer.engine.createSchema(undefined, { registry: 'local' });
  const sender = await wallet('sender');
  const small = await walletOf(SMALL, issuer.engine, schema, sender.engine);
  const large = await walletOf(LARGE, issuer.engine, schema, sender.engine);
  console.log(`setup: both wallets in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`);

  await firstMinute(small, SMALL); // warms the node and the browser
  const runs = {
    small: [] as number[],
    large: [] as number[],
    smallRequests: 0,
    largeRequests: 0,
    longestTask: { ms: 0, at: 0, of: 0 },
    smallLongestTask: 0,
  };
  for (let round = 0; round < ROUNDS; round++) {
    const few = await firstMinute(small, SMALL);
    const many = await firstMinute(large, LARGE);
    runs.small.push(few.ms);
    runs.large.push(many.ms);
    runs.smallRequests = few.requests;
    runs.largeRequests = many.requests;
    if (many.longestTask.ms > runs.longestTask.ms) runs.longestTask = many.longestTask;
    runs.smallLongestTask = Math.max(runs.smallLongestTask, few.longestTask.ms);
  }
  const [smallMs, largeMs] = [median(runs.small), median(runs.large)];
  console.log(
    `Submit to Aliases, Held and the inbox listed: ${smallMs.toFixed(0)} ms with 10/10/10, ` +
      `${largeMs.toFixed(0)} ms with 1000/200/500 (medians of ${ROUNDS}); node requests ` +
      `${runs.smallRequests} and ${runs.largeRequests}`,
  );
  report('large wallet: Submit to every list whole, 1000/200/500 vs 10/10/10', largeMs / smallMs, {
    atMost: 2,
  });
  report(
    'large wallet: node requests from Submit to every list whole, 1000/200/500 vs 10/10/10',
    runs.largeRequests / runs.smallRequests,
    { atMost: 3 },
  );
  const longest = runs.longestTask;
  report(
    'large wallet: longest task while the inbox fills / 50 ms',
    longest.ms / 50,
    { atMost: 1 },
    `${longest.ms.toFixed(0)} ms from ${longest.at.toFixed(0)} ms of ${longest.of.toFixed(0)}, the longest ` +
      `of ${ROUNDS} rounds; ${runs.smallLongestTask.toFixed(0)} ms with 10/10/10`,
  );
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
