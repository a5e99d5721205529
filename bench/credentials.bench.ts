// The Held sub-tab of the Credentials screen in Chromium: the time from choosing the tab to the first
// draw of a list of 200 held credentials, against the same with 5, and the node requests each draw
// makes (the list shows what the wallet holds, so drawing it should ask the node nothing).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { Sigilmar, VerifiableCredential } from '../src/engine/index';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { launchBrowser } from '../e2e/browser';
import { makeEngine } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { inFlight, median, report } from './measure';

const FEW = 5;
const MANY = 200;
const ROUNDS = 9;
const PASSPHRASE = 'bench passphrase';

const root = resolve(import.meta.dirname, '..');
const appDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-'));
process.env.NODE_ENV = 'production';
await build({ root, mode: 'production', logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });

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

/** A holder wallet that accepted `count` credentials of the issuer's; its stored form as text. */
async function holderWith(issuer: Sigilmar, schema: string, count: number): Promise<string> {
  const holder = await wallet(`holder-${count}`);
  const dids: string[] = [];
  await inFlight(
    Array.from({ length: count }, (_, i) => i),
    8,
    async (i) => {
      dids.push(
        await issuer.issueCredential(undefined as unknown as VerifiableCredential, {
          schema,
          subject: holder.did,
          claims: { propertyName: `credential ${i}` },
          registry: 'local',
        }),
      );
    },
  );
  for (const did of dids) if (!(await holder.engine.acceptCredential(did))) throw new Error('not accepted');
  return JSON.stringify(await holder.engine.exportEncryptedWallet());
}

interface Opened {
  page: Page;
  /** Requests to the node's API since the last reset. */
  requests: { count: number };
}

async function open(walletText: string): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 720 } });
  const page = await context.newPage();
  // No automatic refresh: its ticks would fall into the measured draws.
  await page.addInitScript((text) => {
    localStorage.setItem('zelmora-sigilmar', text);
    localStorage.setItem('ZELMORA_REFRESH_INTERVAL_SECONDS', '0');
  }, walletText);
  const requests = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.count++;
  });
  await page.goto(node.url);
  const field = page.locator('[role=dialog] input[type=password]');
  await field.first().waitFor();
  await field.first().fill(PASSPHRASE);
  await page.getByRole('button', { name: 'Submit' }).click();
  // The first refresh fills the held list; it is done once the Credentials tab is offered.
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Credentials' }).waitFor();
  await page.waitForLoadState('networkidle');
  return { page, requests };
}

// In the page: choose the tab, then wait until the list holds every entry and a frame has been drawn
// with them. Sent as text: the TypeScript loader would wrap named functions in a helper the page lacks.
const IN_PAGE = `async ({ label, count }) => {
  const drawn = () => document.querySelectorAll('[aria-label="Held credentials"] > li').length === count;
  const start = performance.now();
  document.querySelector('nav[aria-label="Tabs"] [aria-label="' + label + '"]').click();
  await new Promise((done) => {
    if (drawn()) return done();
    const observer = new MutationObserver(() => {
      if (drawn()) {
        observer.disconnect();
        done();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - start;
}`;

/** Median time to draw the held list after leaving for the Identities tab, and requests per draw. */
async function drawTimes(opened: Opened, count: number): Promise<{ ms: number; requests: number }> {
  const { page, requests } = opened;
  const choose = (label: string, expected: number): Promise<number> =>
    page.evaluate(`(${IN_PAGE})(${JSON.stringify({ label, count: expected })})`);
  // The Identities screen reads its identity's document; that request is its own, not the draw's.
  const leave = async (): Promise<void> => {
    const details = page.waitForResponse((response) => response.url().includes('/api/v1/did/'));
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Identities' }).click();
    await page.getByRole('button', { name: 'Create ID' }).waitFor();
    await details;
  };
  // The first visit loads the screen's code.
  await choose('Credentials', count);
  await leave();
  const times: number[] = [];
  let sent = 0;
  for (let i = 0; i < ROUNDS; i++) {
    requests.count = 0;
    times.push(await choose('Credentials', count));
    // Whatever the draw set off has time to reach the node before it is counted.
    await page.waitForTimeout(300);
    sent += requests.count;
    await leave();
  }
  return { ms: median(times), requests: sent / ROUNDS };
}

try {
  const issuer = await wallet('issuer');
  const schema = await issuer.engine.createSchema(undefined, { registry: 'local' });
  const few = await open(await holderWith(issuer.engine, schema, FEW));
  const many = await open(await holderWith(issuer.engine, schema, MANY));
  const small = await drawTimes(few, FEW);
  const large = await drawTimes(many, MANY);
  console.log(
    `Held sub-tab first draw: ${FEW} held ${small.ms.toFixed(1)} ms, ${MANY} held ${large.ms.toFixed(1)} ms ` +
      `(medians of ${ROUNDS}); node requests per draw: ${small.requests} and ${large.requests}`,
  );
  report(`credentials Held first draw, ${MANY} vs ${FEW} held`, large.ms / small.ms, { atMost: 3 });
  report(`credentials Held node requests per draw, ${MANY} held`, large.requests, { atMost: 0 });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
