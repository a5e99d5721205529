// The wallet page as a user meets it: the JavaScript of its first paint (shell and unlock dialogs;
// the open wallet's layout and the screens load later) against a fixed budget, what the browser
// takes over the wire as the node serves it, one copy of each noble/scure library in it, the
// time from navigation to the unlock dialog against the same page without the wallet's script, and
// the longest task while unlocking.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { startLocalNode } from '../test/support/local-node';
import { DEFAULT_PBKDF2_ITERATIONS } from '../src/wallet_storage/kdf';
import { median, report } from './measure';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}
interface Trace {
  traceEvents: TraceEvent[];
}

/**
 * The longest task on the page's main thread between each pair of user-timing marks (as many as
 * there are pairs), in milliseconds. A task that straddles a mark counts for that window.
 */
function longestTracedTasks(trace: Trace, from: string, to: string): number[] {
  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`));
  const marks = (name: string) =>
    onMain
      .filter((e) => e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const starts = marks(from);
  const ends = marks(to);
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask');
  return starts.map((start, i) => {
    const end = ends[i]!;
    const during = tasks.filter((t) => t.ts <= end && t.ts + (t.dur ?? 0) >= start);
    return Math.max(0, ...during.map((t) => (t.dur ?? 0) / 1000));
  });
}

const root = resolve(import.meta.dirname, '..');
const appDir = mkdtempSync(join(tmpdir(), 'zelmora-bench-'));
const blankDir = mkdtempSync(join(tmpdir(), 'zelmora-blank-'));
process.env.NODE_ENV = 'production';

// Every copy of a noble or scure library the bundle holds: its package directory, by package name.
const copies = new Map<string, Set<string>>();
const listCopies: Plugin = {
  name: 'list-crypto-library-copies',
  generateBundle(_options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk') continue;
      for (const id of Object.keys(chunk.modules)) {
        const match = /^(.*node_modules\/(@(?:noble|scure)\/[^/]+))\//.exec(id);
        if (!match) continue;
        const [, directory, name] = match as unknown as [string, string, string];
        if (!copies.has(name)) copies.set(name, new Set());
        copies.get(name)!.add(directory);
      }
    }
  },
};
await build({
  root,
  mode: 'production',
  logLevel: 'error',
  plugins: [listCopies],
  build: { outDir: appDir, emptyOutDir: true },
});
const versionOf = (directory: string) =>
  (JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as { version: string }).version;
const libraries = [...copies].map(([name, dirs]) => `${name} ${[...dirs].map(versionOf).join(' + ')}`);
report(
  'noble/scure copies bundled per library',
  Math.max(...[...copies.values()].map((dirs) => dirs.size)),
  { atMost: 1 },
  libraries.sort().join(', '),
);

// ---- Sizes: what index.html loads before the first paint (its script and the modules it preloads),
// gzip-compressed as the build stores them for the node to serve, against a fixed budget.
const FIRST_PAINT_BUDGET = 150 * 1024;
const html = readFileSync(join(appDir, 'index.html'), 'utf8');
const firstPaint = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
// What the node sends a gzip client: the .gz beside the file, or the file where gzip would not be smaller.
const gz = (file: string): number => {
  const path = join(appDir, file);
  return existsSync(`${path}.gz`) ? statSync(`${path}.gz`).size : statSync(path).size;
};
const all = readdirSync(join(appDir, 'assets'))
  .filter((f) => f.endsWith('.js'))
  .map((f) => `assets/${f}`);
const firstBytes = firstPaint.reduce((sum, f) => sum + gz(f), 0);
const allBytes = all.reduce((sum, f) => sum + gz(f), 0);
console.log(
  `first paint: ${firstPaint.length} script(s), ${(firstBytes / 1024).toFixed(1)} KiB gzip; whole bundle: ${all.length} scripts, ${(allBytes / 1024).toFixed(1)} KiB gzip`,
);
report('first-paint JavaScript (gzip) / 150 KiB budget', firstBytes / FIRST_PAINT_BUDGET, { atMost: 1 });

// ---- Timing, against the same page with the wallet's scripts removed.
cpSync(appDir, blankDir, { recursive: true });
writeFileSync(
  join(blankDir, 'index.html'),
  html.replace(/<script\b[^>]*><\/script>/g, '').replace(/<link rel="modulepreload"[^>]*>/g, ''),
);
const app = await startLocalNode({ appDir });
const blank = await startLocalNode({ appDir: blankDir });
const browser = await launchBrowser();

/** Milliseconds from navigation start to the first passphrase field, in a fresh profile each time. */
async function toUnlockDialog(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(() => {
    new MutationObserver((_records, observer) => {
      if (document.querySelector('[role=dialog] input[type=password]')) {
        (window as unknown as { dialogAt: number }).dialogAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => (window as unknown as { dialogAt?: number }).dialogAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { dialogAt: number }).dialogAt);
  await context.close();
  return at;
}

async function toBlankLoad(): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${blank.url}/`, { waitUntil: 'load' });
  const at = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry!.loadEventEnd || performance.now();
  });
  await context.close();
  return at;
}

/** The script bytes the browser took over the wire up to the unlock dialog, as the node sent them. */
async function scriptsTransferred(): Promise<{ encoded: number; decoded: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${app.url}/`);
  await page.locator('[role=dialog] input[type=password]').first().waitFor();
  const sizes = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => ({ encoded: entry.encodedBodySize, decoded: entry.decodedBodySize })),
  );
  await context.close();
  return sizes.reduce((a, b) => ({ encoded: a.encoded + b.encoded, decoded: a.decoded + b.decoded }));
}

await toUnlockDialog(); // warm the node's file cache
const transferred = await scriptsTransferred();
console.log(
  `scripts taken by the browser up to the unlock dialog: ${(transferred.encoded / 1024).toFixed(1)} KiB over the wire, ` +
    `${(transferred.decoded / 1024).toFixed(1)} KiB decoded`,
);
report(
  'scripts over the wire to the unlock dialog / 150 KiB budget',
  transferred.encoded / FIRST_PAINT_BUDGET,
  'context',
  'as the node serves them, compressed; scripts the page asks for once idle count too',
);
await toBlankLoad();
const appTimes: number[] = [];
const blankTimes: number[] = [];
for (let i = 0; i < 9; i++) {
  appTimes.push(await toUnlockDialog());
  blankTimes.push(await toBlankLoad());
}
console.log(
  `navigation to unlock dialog: ${median(appTimes).toFixed(0)} ms; blank page loaded: ${median(blankTimes).toFixed(0)} ms (medians of 9)`,
);
report('navigation to unlock dialog / blank page', median(appTimes) / median(blankTimes), 'context');

// ---- The longest task while unlocking a stored wallet (default 100000 PBKDF2 rounds): as the page's
// own longtask observer sees it (tasks over 50 ms), and, for the headroom below that, from a trace.
const context = await browser.newContext();
const page = await context.newPage();
await page.addInitScript(() => {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
});
const fill = async (passphrase: string): Promise<void> => {
  const fields = page.locator('[role=dialog] input[type=password]');
  await fields.first().waitFor();
  for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).fill(passphrase);
};
await page.goto(`${app.url}/`);
await fill('bench passphrase');
await page.getByRole('button', { name: 'Submit' }).click();
// The new wallet's phrase backup is skipped, as a user may.
await page.getByRole('button', { name: 'Skip', exact: true }).click();
await page.getByRole('button', { name: 'Skip Backup' }).click();
await page.getByRole('banner').waitFor();
const longest: number[] = [];
const unlockTimes: number[] = [];
const tracePath = join(appDir, 'unlock-trace.json');
await browser.startTracing(page, { path: tracePath, categories: ['toplevel', 'blink.user_timing'] });
for (let i = 0; i < 5; i++) {
  await page.reload();
  await fill('bench passphrase');
  const start = await page.evaluate(() => performance.mark('unlock-from').startTime);
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('banner').waitFor();
  const end = await page.evaluate(() => performance.mark('unlock-to').startTime);
  const tasks = await page.evaluate(
    () => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
  );
  const during = tasks.filter((t) => t.start + t.duration >= start && t.start <= end);
  longest.push(Math.max(0, ...during.map((t) => t.duration)));
  unlockTimes.push(end - start);
}
await browser.stopTracing();
const traced = longestTracedTasks(
  JSON.parse(readFileSync(tracePath, 'utf8')) as Trace,
  'unlock-from',
  'unlock-to',
);
console.log(
  `unlock in Chromium: ${median(unlockTimes).toFixed(0)} ms (median of 5); longest task in each, traced: ` +
    traced.map((ms) => `${ms.toFixed(0)} ms`).join(', '),
);
report(
  'longest task during unlock / 50 ms budget',
  Math.max(...longest) / 50,
  { atMost: 1 },
  'worst of 5 unlocks; the longtask observer reports only tasks over 50 ms',
);
report('longest traced task during unlock / 50 ms budget', Math.max(...traced) / 50, { atMost: 1 });

// ---- Unlock to a usable screen: from Submit until the first tab's content (its Create ID button) is
// drawn, against one PBKDF2 of the wallet's round count (the default: the bench's wallet is made in
// the page) through WebCrypto in the same page. Between
// filling the field and Submit the page gets a second, as a user typing the passphrase gives it.
// Then the same under Chromium's 4× CPU throttle (a mid-range phone), for the longest task.
await page.addInitScript(() => {
  const at = { drawn: 0 };
  (window as unknown as { firstTab: typeof at }).firstTab = at;
  new MutationObserver(() => {
    if (at.drawn !== 0) return;
    const main = document.querySelector('main');
    const button = main && [...main.querySelectorAll('button')].find((b) => b.textContent === 'Create ID');
    if (button) {
      at.drawn = -1;
      requestAnimationFrame(() => (at.drawn = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
});
/** Reloads, types the passphrase, submits; answers Submit to drawn and the longest task meanwhile. */
async function unlockToFirstTab(): Promise<{ ms: number; longest: number }> {
  await page.reload();
  await fill('bench passphrase');
  await page.waitForTimeout(1000);
  const start = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.waitForFunction(() => (window as unknown as { firstTab: { drawn: number } }).firstTab.drawn > 0);
  const { drawn, tasks } = await page.evaluate(() => ({
    drawn: (window as unknown as { firstTab: { drawn: number } }).firstTab.drawn,
    tasks: (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
  }));
  const during = tasks.filter((t) => t.start + t.duration >= start && t.start <= drawn);
  return { ms: drawn - start, longest: Math.max(0, ...during.map((t) => t.duration)) };
}
async function inPagePbkdf2(iterations: number): Promise<number> {
  return page.evaluate(async (count) => {
    const bytes = new TextEncoder().encode('bench passphrase');
    const key = await crypto.subtle.importKey('raw', bytes, 'PBKDF2', false, ['deriveBits']);
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const start = performance.now();
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: count }, key, 256);
    return performance.now() - start;
  }, iterations);
}
const toFirstTab: number[] = [];
const pbkdf2: number[] = [];
for (let i = 0; i < 5; i++) {
  toFirstTab.push((await unlockToFirstTab()).ms);
  pbkdf2.push(await inPagePbkdf2(DEFAULT_PBKDF2_ITERATIONS));
}
console.log(
  `Submit to the first tab drawn: ${median(toFirstTab).toFixed(0)} ms; one in-page PBKDF2 of ` +
    `${DEFAULT_PBKDF2_ITERATIONS} rounds: ${median(pbkdf2).toFixed(0)} ms (medians of 5)`,
);
report('unlock to the first tab drawn / one in-page PBKDF2', median(toFirstTab) / median(pbkdf2), {
  atMost: 3,
});
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const throttled: number[] = [];
for (let i = 0; i < 5; i++) throttled.push((await unlockToFirstTab()).longest);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
report(
  'longest task from Submit to the first tab drawn, 4× CPU throttle / 50 ms budget',
  Math.max(...throttled) / 50,
  { atMost: 1 },
  `worst of 5; the longtask observer reports only tasks over 50 ms: ${throttled.map((ms) => ms.toFixed(0)).join(', ')}`,
);

await context.close();
await browser.close();
await app.stop();
await blank.stop();
rmSync(appDir, { recursive: true, force: true });
rmSync(blankDir, { recursive: true, force: true });
