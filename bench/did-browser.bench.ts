// The DID browser of the JSON Viewer tab in Chromium on DIDs of 100 versions: opening a DID typed in
// its field, timed in the page from Enter until the latest version's value is in the tree, as the
// median of several opens into the emptied browser, each of a DID of its own so that nothing of it is
// held from before; then stepping from the first version to the last with "Next version", each step
// timed until the version's value is in the tree. The reference is resolveDID of the same version by
// the same wallet in a page of its own in the same browser (so the same HTTP stack), against the same
// node, in the same run. Lines of context: an open that replaces a DID of the same kind shown before
// (the browser then draws only what differs), the first open after the page loads, and the same
// resolve from Node.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { SpanholdClient } from '../src/node_client/index';
import { makeEngine, TEST_PASSPHRASE } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';
import { buildScreenPages, ENGINE_PAGE, walletPage } from './screenPages';

const VERSIONS = 100;
/** Timed opens of each kind, each of a fresh DID; one more DID is opened first, cold. */
const OPENS = 7;
/** A DID no node knows: opening it empties the browser. */
const UNKNOWN = 'did:vrel:bagaaieraunknownunknownunknownunknown';
/** In-page resolves of each opened DID's latest version, for the open's reference. */
const RESOLVES_PER_DID = 5;

/** The value version `n` of DID number `d` carries, unique across the DIDs. */
const marker = (d: number, n: number) => `d${d}-v-${n}`;

const appDir = await buildScreenPages();
const node = await startLocalNode({ appDir });
const browser = await launchBrowser();
try {
  const setupStart = performance.now();
  const publisher = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await publisher.createId('publisher');
  const dids = await Promise.all(
    Array.from({ length: 2 * OPENS + 1 }, async (_, d) => {
      const did = await publisher.createAsset({ marker: marker(d, 1) }, { registry: 'local' });
      for (let n = 2; n <= VERSIONS; n++) await publisher.mergeData(did, { marker: marker(d, n) });
      return did;
    }),
  );
  console.log(
    `setup: ${dids.length} DIDs of ${VERSIONS} versions in ${(performance.now() - setupStart).toFixed(0)} ms`,
  );

  // The publisher's wallet in the page, on the JSON Viewer tab.
  const walletText = JSON.stringify(await publisher.exportEncryptedWallet());
  const page = await walletPage(browser, node.url, walletText);
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'JSON Viewer' })
    .click({ timeout: 120_000 });
  const field = page.getByRole('textbox', { name: 'Resolve DID' });
  await field.waitFor({ timeout: 60_000 });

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
  const timedUntilShown = (on: Page, action: 'open' | 'first' | 'next', shown: string): Promise<number> =>
    on.evaluate(`(${IN_PAGE})(${JSON.stringify({ action, shown })})`);
  /** Opens DID number `d` from the field; the browser's reading ahead is let finish before the next timing. */
  const open = async (d: number): Promise<number> => {
    await field.fill(dids[d]!);
    const ms = await timedUntilShown(page, 'open', marker(d, VERSIONS));
    await page.locator('.json-tree:not([aria-busy])').waitFor();
    await page.waitForTimeout(200);
    return ms;
  };

  /** Empties the browser: an unknown DID fails to open; its message is closed before any timing. */
  const empty = async (): Promise<void> => {
    await field.fill(UNKNOWN);
    await field.press('Enter');
    await page.locator('.json-tree').waitFor({ state: 'detached' });
    const message = page.getByRole('alert');
    await message.getByRole('button', { name: 'Close' }).click();
    await message.waitFor({ state: 'detached' });
  };

  const enginePage = await browser.newPage();
  await enginePage.goto(`${node.url}/${ENGINE_PAGE}`);
  await enginePage.waitForFunction(() => 'resolveVersion' in window);
  const resolveInPage = async (d: number, version?: number): Promise<number> => {
    const answer = await enginePage.evaluate((request) => window.resolveVersion(request), {
      walletText,
      passphrase: TEST_PASSPHRASE,
      did: dids[d]!,
      ...(version === undefined ? {} : { version }),
    });
    const expected = version ?? VERSIONS;
    const data = answer.data as { marker?: unknown } | undefined;
    if (answer.version !== expected || data?.marker !== marker(d, expected)) {
      throw new Error(`version ${expected} of DID ${d} came back wrong from the page`);
    }
    return answer.ms;
  };
  const client = await SpanholdClient.create({ url: node.url });
  const resolveInNode = async (d: number, version?: number): Promise<number> => {
    const start = performance.now();
    const record = await client.resolveDID(
      dids[d]!,
      version === undefined ? undefined : { versionSequence: version },
    );
    const ms = performance.now() - start;
    if (record.didDocumentData?.marker !== marker(d, version ?? VERSIONS)) {
      throw new Error(`version ${version ?? 'latest'} of DID ${d} came back wrong from Node`);
    }
    return ms;
  };

  // The first open after the page loaded; the engine page's first resolve opens its wallet.
  const firstOpen = await open(0);
  await resolveInPage(0);
  await resolveInNode(0);

  // Each round empties the browser, opens a fresh DID into it, then another that replaces it, and resolves their latest versions in the engine page and from Node, the
  // order rotated so that drift in the machine's speed falls on all alike.
  const opens: number[] = [];
  const replacingOpens: number[] = [];
  const pageOpenResolves: number[] = [];
  const nodeOpenResolves: number[] = [];
  for (let r = 0; r < OPENS; r++) {
    const [intoEmpty, replacing] = [2 * r + 1, 2 * r + 2];
    const runs = [
      async () => {
        await empty();
        opens.push(await open(intoEmpty));
        replacingOpens.push(await open(replacing));
      },
      async () => {
        for (let i = 0; i < RESOLVES_PER_DID; i++) {
          pageOpenResolves.push(await resolveInPage(intoEmpty), await resolveInPage(replacing));
        }
      },
      async () => {
        for (let i = 0; i < RESOLVES_PER_DID; i++) {
          nodeOpenResolves.push(await resolveInNode(intoEmpty), await resolveInNode(replacing));
        }
      },
    ];
    for (let i = 0; i < runs.length; i++) await runs[(i + r) % runs.length]!();
  }

  // Stepping through the last DID opened, then every one of its versions resolved in the engine page
  // and from Node.
  const last = 2 * OPENS;
  await timedUntilShown(page, 'first', marker(last, 1));
  const steps: number[] = [];
  for (let n = 2; n <= VERSIONS; n++) steps.push(await timedUntilShown(page, 'next', marker(last, n)));
  const pageStepResolves: number[] = [];
  const nodeStepResolves: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (let n = 1; n <= VERSIONS; n++) {
      pageStepResolves.push(await resolveInPage(last, n));
      nodeStepResolves.push(await resolveInNode(last, n));
    }
  }

  const openMs = median(opens);
  const replacingMs = median(replacingOpens);
  const stepMs = median(steps);
  const openReference = median(pageOpenResolves);
  const stepReference = median(pageStepResolves);
  const nodeReference = median([...nodeOpenResolves, ...nodeStepResolves]);
  console.log(
    `${VERSIONS} versions; open median of ${OPENS} ${openMs.toFixed(1)} ms ` +
      `(range ${Math.min(...opens).toFixed(1)}-${Math.max(...opens).toFixed(1)}), ` +
      `replacing a DID shown ${replacingMs.toFixed(1)} ms, first open ${firstOpen.toFixed(1)} ms; ` +
      `step median ${stepMs.toFixed(1)} ms (max ${Math.max(...steps).toFixed(1)} ms); resolveDID in the page ` +
      `${openReference.toFixed(2)} ms latest, ${stepReference.toFixed(2)} ms by version; from Node ${nodeReference.toFixed(2)} ms`,
  );
  report('did-browser open vs resolveDID', openMs / openReference, { atMost: 3 });
  report('did-browser step vs resolveDID', stepMs / stepReference, { atMost: 3 });
  report('did-browser open replacing a DID shown vs resolveDID', replacingMs / openReference, 'context');
  report('did-browser first open vs resolveDID', firstOpen / openReference, 'context');
  report('did-browser open vs resolveDID from Node', openMs / nodeReference, 'context');
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
