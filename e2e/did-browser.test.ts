// The JSON Viewer in Chromium against a local node: browsing a DID and its versions, following a DID
// inside the tree, testnet4 explorer links (only for real anchors), and documents written to attack
// the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { makeWalletWithId } from '../test/support/engine';
import {
  dialog,
  header,
  openWallet,
  startApp,
  skipPhraseBackup,
  submitPassphrase,
  type App,
} from './support';

const EXPLORER = 'https://mempool.space';

let app: App;
let publisher: Sigilmar;
beforeAll(async () => {
  app = await startApp();
  // Another wallet publishes the documents; the page only reads them from the node.
  publisher = await makeWalletWithId(app.node.url, 'publisher', 'local');
});
afterAll(async () => {
  await app?.stop();
});

/**
 * A new wallet in a fresh profile, on the JSON Viewer tab. With `realAnchors` the page meets the node as
 * one whose testnet4 anchors are real: its version answer names no simulated chain.
 */
async function viewer(folder: string, { realAnchors = false } = {}) {
  const opened = await openWallet(app, folder);
  if (realAnchors) {
    await opened.context.route('**/api/v1/version', async (route) => {
      const answer = await route.fetch();
      const { simulatedChains: _simulated, ...rest } = (await answer.json()) as Record<string, unknown>;
      await route.fulfill({ response: answer, json: rest });
    });
  }
  await submitPassphrase(opened.page, 'Set a Passphrase', 'viewer passphrase');
  await skipPhraseBackup(opened.page);
  await header(opened.page).waitFor();
  await opened.page.getByRole('button', { name: 'JSON Viewer' }).click();
  await field(opened.page).waitFor();
  return opened;
}

function field(page: Page) {
  return page.getByRole('textbox', { name: 'Resolve DID' });
}

/** The tree's text, for looking up values as they are drawn. */
function tree(page: Page) {
  return page.locator('main .json-tree');
}

async function browse(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

describe('the DID browser', () => {
  it('browses a DID, follows a DID inside its tree and steps through its versions', async () => {
    const target = await publisher.createAsset({ title: 'first version' }, { registry: 'local' });
    await publisher.mergeData(target, { title: 'second version' });
    await publisher.mergeData(target, { title: 'third version' });
    const pointer = await publisher.createAsset(
      { note: 'points onward', see: target },
      { registry: 'local' },
    );

    const { page, shot, problems } = await viewer('did-browser-versions');
    // Pasted with its quotes from JSON: they are dropped.
    await field(page).fill(`"${pointer}"`);
    expect(await field(page).inputValue()).toBe(pointer);
    await page.getByRole('button', { name: 'Resolve DID' }).click();
    await tree(page).getByText('"points onward"').waitFor();
    // A single version: no selector.
    expect(await page.getByRole('button', { name: 'Next version' }).count()).toBe(0);
    await shot('pointer');

    await tree(page).getByRole('button', { name: target }).click();
    await tree(page).getByText('"third version"').waitFor();
    expect(await field(page).inputValue()).toBe(target);
    expect(await page.getByRole('combobox', { name: 'Version' }).textContent()).toBe('version 3');
    expect(await page.getByRole('button', { name: 'Next version' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Last version' }).isDisabled()).toBe(true);
    await shot('followed');

    await page.getByRole('button', { name: 'First version' }).click();
    await tree(page).getByText('"first version"').waitFor();
    expect(await page.getByRole('button', { name: 'First version' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Previous version' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Next version' }).click();
    await tree(page).getByText('"second version"').waitFor();
    await shot('second');

    await page.getByRole('combobox', { name: 'Version' }).click();
    const entries = page.getByRole('option');
    expect(await entries.allTextContents()).toEqual(['version 1', 'version 2', 'version 3']);
    await page.getByRole('option', { name: 'version 3' }).click();
    await tree(page).getByText('"third version"').waitFor();
    expect(await tree(page).getByText('"second version"').count()).toBe(0);
    await shot('third');

    // A DID the node never saw: the message bar says so and the tree keeps what it showed.
    await browse(page, 'did:vrel:bagaaieranotadid');
    await page.getByRole('alert').waitFor();
    expect(await tree(page).getByText('"third version"').count()).toBe(0);
    await shot('unknown');
    expect(problems.filter((p) => !p.includes('status of 4'))).toEqual([]);
  });

  it("shows a simulated anchor's block and transaction as text, not as explorer links", async () => {
    const anchored = await publisher.createAsset(
      { note: 'anchored here only' },
      { registry: 'BTC:testnet4' },
    );
    await app.node.anchor('BTC:testnet4');
    const { timestamp } = (await publisher.resolveDID(anchored)).didDocumentMetadata as unknown as {
      timestamp: { chain: string; blockid: string; txid: string };
    };
    expect(timestamp.chain).toBe('BTC:testnet4');

    const { page, shot, problems } = await viewer('did-browser-simulated');
    await browse(page, anchored);
    await tree(page).getByText('"anchored here only"').waitFor();
    for (const value of [timestamp.blockid, timestamp.txid]) {
      expect(await tree(page).getByText(`"${value}"`, { exact: true }).count(), value).toBe(1);
    }
    expect(await tree(page).locator('a').count()).toBe(0);
    await shot('simulated-anchor');
    expect(problems).toEqual([]);
  });

  it('draws a document made to attack the page as plain text: no script runs, no navigation happens', async () => {
    const long = `${'A'.repeat(20_000)}END`;
    const hostile = {
      html: '<img src=x onerror="window.__pwned=1"><b>bold</b>',
      script: '<script>window.__pwned=2</script>',
      link: 'javascript:window.__pwned=3',
      dataUrl: 'data:text/html,<script>window.__pwned=4</script>',
      web: 'https://example.invalid/page',
      did: 'did:javascript:window.__pwned=5',
      blockid: 'javascript:window.__pwned=6',
      long,
      '<img src=x onerror="window.__pwned=7">': 'a key that is markup',
    };
    const onLocal = await publisher.createAsset(hostile, { registry: 'local' });
    const onTestnet = await publisher.createAsset(
      { ...hostile, txid: '"><img src=x onerror="window.__pwned=8">' },
      { registry: 'BTC:testnet4' },
    );
    await app.node.anchor('BTC:testnet4');

    const { page, context, shot, problems } = await viewer('did-browser-hostile', { realAnchors: true });
    const opened: string[] = [];
    context.on('page', (other) => opened.push(other.url()));
    const start = page.url();

    await browse(page, onLocal);
    await tree(page).getByText('"a key that is markup"').waitFor();
    await shot('hostile');
    for (const text of Object.values(hostile).filter((v) => v !== long && !v.startsWith('did:'))) {
      const drawn = tree(page).getByText(`"${text}"`, { exact: true });
      expect(await drawn.count(), text).toBe(1);
      await drawn.click();
    }
    // The markup is text, not elements; the long text is shown whole and wraps.
    expect(await tree(page).locator('img, script, b, iframe').count()).toBe(0);
    expect(
      await tree(page)
        .getByText(/AEND"$/)
        .count(),
    ).toBe(1);
    const overflow = await page.evaluate(() => {
      const main = document.getElementById('contentScroll')!;
      return main.scrollWidth - main.clientWidth;
    });
    expect(overflow).toBeLessThanOrEqual(0);
    // Only DIDs become links, and on a document of another chain "blockid" is plain text.
    expect(await tree(page).locator('a').count()).toBe(0);
    await shot('hostile-clicked');

    // A "DID" made of script is only handed to the resolver, which refuses it.
    await tree(page).getByRole('button', { name: hostile.did }).click();
    await page.getByRole('alert').waitFor();
    expect(await field(page).inputValue()).toBe(hostile.did);

    await browse(page, onTestnet);
    await tree(page).getByText('"a key that is markup"').waitFor();
    await shot('testnet4');
    // The resolve field stays at the top while the tree scrolls under it.
    await page.evaluate(() => document.getElementById('contentScroll')!.scrollTo(0, 1e6));
    const box = await field(page).boundingBox();
    const content = await page.locator('#contentScroll').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(content!.y);
    expect(box!.y).toBeLessThan(content!.y + 40);
    // Nothing of the tree shows above the header.
    const above = await page.evaluate(
      (y) => Boolean(document.elementFromPoint(400, y + 4)?.closest('.json-tree')),
      content!.y,
    );
    expect(above).toBe(false);
    await shot('testnet4-scrolled');
    const links = await tree(page)
      .locator('a')
      .evaluateAll((anchors) =>
        anchors.map((a) => ({
          text: a.textContent,
          href: a.getAttribute('href'),
          target: a.getAttribute('target'),
          rel: a.getAttribute('rel'),
        })),
      );
    // The timestamp's block and transaction, and the document's own hostile values, all as
    // one encoded path segment on the explorer.
    const metadata = (await publisher.resolveDID(onTestnet)).didDocumentMetadata as unknown as {
      timestamp: { blockid: string; txid: string };
    };
    const expected = [
      ['blockid', 'block', hostile.blockid],
      ['txid', 'tx', '"><img src=x onerror="window.__pwned=8">'],
      ['blockid', 'block', metadata.timestamp.blockid],
      ['txid', 'tx', metadata.timestamp.txid],
    ];
    expect(links).toHaveLength(expected.length);
    for (const [, kind, value] of expected) {
      const link = links.find((l) => l.text === value);
      expect(link, value).toBeDefined();
      expect(link!.href).toBe(`${EXPLORER}/testnet4/${kind}/${encodeURIComponent(value!)}`);
      expect(link!.target).toBe('_blank');
      expect(link!.rel).toBe('noopener noreferrer');
    }

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(page.url()).toBe(start);
    expect(opened).toEqual([]);
    expect(await dialog(page, 'Set a Passphrase').count()).toBe(0);
    // The refused DID's resolution is the only failed request.
    expect(problems.filter((p) => !p.includes('status of 4'))).toEqual([]);
  });
});
