// The Files sub-tab in Chromium moving 200 MB: the upload (file chosen to "File uploaded successfully")
// and the download (Download pressed to the file saved whole), each against the same bytes through the
// node client's addDataStream (from a file) / getDataStream (into a file) in Node, to the same node. Also the page's memory
// while the upload runs: the renderer's resident size above what it held idle just before.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { SpanholdClient } from '../src/node_client/index';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 5;
const MB = 1024 * 1024;
process.env.PBKDF2_ITERATIONS = '1000';

async function writeContent(path: string): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  const piece = randomBytes(MB);
  for (let at = 0; at < SIZE; at += MB) {
    piece.writeUInt32BE(at / MB, 0);
    hash.update(piece);
    if (!out.write(Buffer.from(piece))) await new Promise<void>((done) => out.once('drain', () => done()));
  }
  await new Promise<void>((done, fail) => {
    out.once('error', fail);
    out.end(() => done());
  });
  return hash.digest('hex');
}

async function hashOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The process ids of the browser's renderers. */
async function rendererPids(session: CDPSession): Promise<number[]> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Resident memory of the processes, in bytes, from /proc. */
function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Samples `measure` every 20 ms until `work` ends; answers the work's result and the highest sample. */
async function peakDuring<T>(measure: () => number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let done = false;
  let peak = 0;
  const sampling = (async () => {
    while (!done) {
      peak = Math.max(peak, measure());
      await new Promise((wait) => setTimeout(wait, 20));
    }
  })();
  try {
    const result = await work;
    return { result, peak };
  } finally {
    done = true;
    await sampling;
  }
}

async function openWalletPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 720 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(url);
  const passphrases = page.getByRole('dialog', { name: 'Set a Passphrase' }).locator('input[type=password]');
  await passphrases.first().waitFor();
  for (let i = 0; i < (await passphrases.count()); i++) await passphrases.nth(i).fill('bench passphrase');
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('button', { name: 'Skip', exact: true }).click();
  await page.getByRole('button', { name: 'Skip Backup' }).click();
  await page.getByRole('button', { name: 'Create ID' }).click();
  const create = page.getByRole('dialog', { name: 'Create Identity' });
  await create.getByLabel('Name').fill('bench');
  await create.getByRole('button', { name: 'Create' }).click();
  await create.waitFor({ state: 'detached' });
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Assets' }).click();
  await page.getByRole('tab', { name: 'Files' }).click();
  await page.getByRole('main').getByRole('button', { name: 'Upload', exact: true }).waitFor();
  return page;
}

/**
 * Sets `window.__uploadTime`: the milliseconds from the next file chosen to the upload's success text.
 * Sent as text: the TypeScript loader would wrap named functions in a helper the page lacks.
 */
const TIME_UPLOAD = `(() => {
  window.__uploadTime = new Promise((done) => {
    let start;
    document.addEventListener('change', () => { start ??= performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const alert = document.querySelector('[role=alert]');
      if (start !== undefined && alert?.textContent?.includes('File uploaded successfully')) {
        observer.disconnect();
        done(performance.now() - start);
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'zelmora-bench-assets-'));
const appDir = join(scratch, 'app');
const { build } = await import('vite');
await build({ root, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });

const node = await startLocalNode({ appDir });
const browser = await launchBrowser();
try {
  const content = join(scratch, 'content.bin');
  const expected = await writeContent(content);
  const client = await SpanholdClient.create({ url: node.url });
  const page = await openWalletPage(browser, node.url);
  const session = await browser.newBrowserCDPSession();
  const main = page.getByRole('main');

  const screenUpload = async (): Promise<{ ms: number; aboveIdle: number }> => {
    const close = page.getByRole('alert').getByRole('button', { name: 'Close' });
    if ((await close.count()) > 0) await close.first().click();
    await page.getByRole('alert').waitFor({ state: 'detached' });
    // Asked once: asking the browser for its processes while the upload runs would slow the browser.
    const pids = await rendererPids(session);
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) {
      idle.push(residentBytes(pids));
      await new Promise((wait) => setTimeout(wait, 50));
    }
    // Timed in the page, from the file's arrival in the chooser to the success text in the message
    // bar: a wait from outside would see the change only at its next poll.
    await page.evaluate(TIME_UPLOAD);
    const chooser = page.waitForEvent('filechooser');
    await main.getByRole('button', { name: 'Upload', exact: true }).click();
    const chosen = await chooser;
    const { result: ms, peak } = await peakDuring(
      () => residentBytes(pids),
      (async () => {
        await chosen.setFiles(content);
        return page.evaluate(() => (window as unknown as { __uploadTime: Promise<number> }).__uploadTime);
      })(),
    );
    return { ms, aboveIdle: (peak - median(idle)) / MB };
  };

  const screenDownload = async (): Promise<number> => {
    const download = page.waitForEvent('download');
    const start = performance.now();
    await main.getByRole('button', { name: 'Download' }).click();
    const saved = await download;
    const path = await saved.path();
    const ms = performance.now() - start;
    if (!path || statSync(path).size !== SIZE || (await hashOf(path)) !== expected) {
      throw new Error('the download came back different');
    }
    await saved.delete();
    return ms;
  };

  let cid = '';
  const nodeUpload = async (): Promise<number> => {
    const start = performance.now();
    cid = await client.addDataStream(createReadStream(content));
    return performance.now() - start;
  };
  // A download is saved to disk, so the reference writes the chunks to a file as they come.
  const nodeDownload = async (): Promise<number> => {
    const target = join(scratch, 'reference.bin');
    const start = performance.now();
    await pipeline(Readable.from(client.getDataStream(cid)), createWriteStream(target));
    const ms = performance.now() - start;
    if (statSync(target).size !== SIZE) throw new Error('getDataStream gave the wrong length');
    rmSync(target);
    return ms;
  };

  const uploads: number[] = [];
  const downloads: number[] = [];
  const memory: number[] = [];
  const references = { upload: [] as number[], download: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Turns alternate, so that a drift in the machine's speed falls on both alike.
    if (round % 2 === 1) {
      references.upload.push(await nodeUpload());
      references.download.push(await nodeDownload());
    }
    const upload = await screenUpload();
    uploads.push(upload.ms);
    memory.push(upload.aboveIdle);
    downloads.push(await screenDownload());
    if (round % 2 === 0) {
      references.upload.push(await nodeUpload());
      references.download.push(await nodeDownload());
    }
  }

  const up = median(uploads);
  const down = median(downloads);
  const refUp = median(references.upload);
  const refDown = median(references.download);
  report(
    'Files upload 200MB vs addDataStream',
    up / refUp,
    { atMost: 1.5 },
    `${up.toFixed(0)} ms vs ${refUp.toFixed(0)} ms`,
  );
  report(
    'Files download 200MB vs getDataStream',
    down / refDown,
    { atMost: 1.5 },
    `${down.toFixed(0)} ms vs ${refDown.toFixed(0)} ms`,
  );
  report(
    'Files upload 200MB: page memory above idle (MB)',
    Math.max(...memory),
    { atMost: 64 },
    `rounds ${memory.map((m) => m.toFixed(1)).join(', ')}`,
  );
} finally {
  await browser.close();
  await node.stop();
  rmSync(scratch, { recursive: true, force: true });
}
