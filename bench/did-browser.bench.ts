// The DID browser in Chromium on a DID with 100 versions: opening it, then stepping from the first
// version to the last with "Next version", each step timed in the page until the version's value is
// in the tree. The reference is one resolveDID of the same version through the node client, from Node.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { SpanholdClient } from '../src/node_client/index';
import { makeWalletWithId } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';

const VERSIONS = 100;
process.env.PBKDF2_ITERATIONS = '1000';

const marker = (n: number) => `v-${n}`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const root = resolve(import.meta.dirname, '..');
const appDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-'));
const { build } = await import('vite');
await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });

const node = await startLocalNode({ appDir });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const publisher = await makeWalletWithId(node.url, 'publisher', 'local');
  const did = await publisher.createAsset({ marker: marker(1) }, { registry: 'local' });
  for (let n = 2; n <= VERSIONS; n++) await publisher.mergeData(did, { marker: marker(n) });

  const page = await browser.newPage({ viewport: { width: 1024, height: 720 } });
  await page.goto(node.url);
  const passphrases = page.getByRole('dialog', { name: 'Set a Passphrase' }).locator('input[type=password]');
  await passphrases.first().waitFor();
  for (let i = 0; i < (await passphrases.count()); i++) await passphrases.nth(i).fill('bench passphrase');
  await page.getByRole('button', { name: 'Submit' }).click();
  // The new wallet's phrase backup is skipped, as a user may.
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'Skip Backup' }).click();
  await page.getByRole('button', { name: 'JSON Viewer' }).click();
  const field = page.getByRole('textbox', { name: 'Resolve DID' });
  await field.waitFor();
  await field.fill(did);

  // In the page: act, then wait until the tree holds the version's marker (the DOM change; waiting for
  // the next frame as well would only add up to one frame interval to every step). Sent as text: the
  // TypeScript loader would wrap named functions in a helper the page lacks.
  const IN_PAGE = `async ({ action, shown }) => {
    const drawn = () =>
      document.querySelector('.json-tree')?.textContent?.includes('"' + shown + '"') === true;
    const start = performance.now();
    if (action === 'open') {
      document.querySelector('main input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    } else {
      const label = action === 'first' ? 'First version' : 'Next version';
      document.querySelector('button[aria-label="' + label + '"]').click();
    }
    await new Promise((done) => {
      if (drawn()) return done();
      const observer = new MutationObserver(() => {
        if (drawn()) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return performance.now() - start;
  }`;
  const timedUntilShown = (action: 'open' | 'first' | 'next', shown: string): Promise<number> =>
    page.evaluate(`(${IN_PAGE})(${JSON.stringify({ action, shown })})`);

  const open = await timedUntilShown('open', marker(VERSIONS));
  await timedUntilShown('first', marker(1));
  const steps: number[] = [];
  for (let n = 2; n <= VERSIONS; n++) steps.push(await timedUntilShown('next', marker(n)));

  // The reference: the node client resolving each version once, over HTTP to the same node.
  const client = await SpanholdClient.create({ url: node.url });
  const resolves: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (let n = 1; n <= VERSIONS; n++) {
      const start = performance.now();
      const record = await client.resolveDID(did, { versionSequence: n });
      resolves.push(performance.now() - start);
      if (record.didDocumentData?.marker !== marker(n)) throw new Error(`version ${n} came back wrong`);
    }
  }

  const step = median(steps);
  const reference = median(resolves);
  console.log(
    `${VERSIONS} versions; open ${open.toFixed(1)} ms, step median ${step.toFixed(1)} ms ` +
      `(max ${Math.max(...steps).toFixed(1)} ms), resolveDID median ${reference.toFixed(2)} ms`,
  );
  report('did-browser open vs resolveDID', open / reference, { atMost: 10 });
  report('did-browser step vs resolveDID', step / reference, { atMost: 3 });
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
