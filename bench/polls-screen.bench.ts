// Counting a poll of 200 recorded ballots from the Polls screen in Chromium: the owner presses "View"
// and the time runs until the results dialog shows the 200 ballots. The reference is the engine's count
// alone: computePollResults of the same wallet in a page of its own in the same browser (so the same
// HTTP stack and crypto), against the same node, in the same run; the same count from Node is a line
// of context. While the screen counts, a longtask observer in the page records every main-thread task
// over 50 ms.
import { rmSync } from 'node:fs';
import type { PollResults } from '../src/engine/index';
import { launchBrowser } from '../e2e/browser';
import { makeEngine, TEST_PASSPHRASE } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';
import { buildScreenPages, ENGINE_PAGE, walletPage } from './screenPages';
import { expectedCounts, makeVoters, pollWithBallots } from './pollFixture';

const BALLOTS = 200;
const ROUNDS = 5;
const POLL_NAME = 'poll of 200';

const appDir = await buildScreenPages();

const node = await startLocalNode({ appDir });
const browser = await launchBrowser();
try {
  const owner = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await owner.createId('owner');
  const voters = await makeVoters(node.url, BALLOTS);
  const poll = await pollWithBallots(owner, voters, BALLOTS, POLL_NAME);
  await owner.addAlias(POLL_NAME, poll);
  const config = (await owner.getPoll(poll))!;
  const expected = JSON.stringify(expectedCounts(BALLOTS, config.options.length));
  const checked = (results: PollResults): void => {
    if (JSON.stringify(results.tally.map((row) => row.count)) !== expected) {
      throw new Error(`wrong count: ${JSON.stringify(results.tally)}`);
    }
  };

  // The owner's wallet in the page.
  const walletText = JSON.stringify(await owner.exportEncryptedWallet());
  const page = await walletPage(browser, node.url, walletText);
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Polls' }).click();
  await page.getByRole('tab', { name: 'View / Vote' }).click();
  const selector = page.getByRole('main').getByRole('combobox', { name: /^Poll/ });
  await selector.waitFor({ timeout: 60_000 });
  await selector.click();
  await page.getByRole('option', { name: new RegExp(`^${POLL_NAME}`) }).click();
  // Choosing the poll counts it once already (the owner's view carries the count).
  await page
    .getByRole('main')
    .getByRole('button', { name: 'View', exact: true })
    .waitFor({ timeout: 120_000 });
  await page.getByRole('main').getByRole('heading', { name: 'Cast your vote' }).waitFor({ timeout: 120_000 });

  // In the page: press View, then wait until the dialog says all ballots are in; meanwhile record every
  // long task. Sent as text: the TypeScript loader would wrap named functions in a helper the page lacks.
  const IN_PAGE = `async ({ shown }) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const drawn = () =>
      Array.from(document.querySelectorAll('[role=dialog] p')).some((p) => p.textContent === shown);
    const view = Array.from(document.querySelectorAll('main button')).find((b) => b.textContent === 'View');
    const start = performance.now();
    view.click();
    await new Promise((done) => {
      const observer = new MutationObserver(() => {
        if (drawn()) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const ms = performance.now() - start;
    // Entries of the last tasks arrive after them.
    await new Promise((done) => setTimeout(done, 100));
    observer.disconnect();
    return { ms, longest: Math.max(0, ...tasks), longTasks: tasks.length };
  }`;
  type ScreenRun = { ms: number; longest: number; longTasks: number };
  const fromScreen = async (): Promise<ScreenRun> => {
    const run: ScreenRun = await page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ shown: `Ballots received: ${BALLOTS}` })})`,
    );
    const dialog = page.getByRole('dialog', { name: 'Poll Results' });
    const rows = await dialog.getByRole('row').allInnerTexts();
    if (rows.length !== config.options.length + 2) throw new Error(`the chart has ${rows.length} rows`);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    return run;
  };
  const countPage = await browser.newPage();
  await countPage.goto(`${node.url}/${ENGINE_PAGE}`);
  await countPage.waitForFunction(() => 'countPoll' in window);
  const engineInPage = async (): Promise<number> => {
    const { ms, counts } = await countPage.evaluate((request) => window.countPoll(request), {
      walletText,
      passphrase: TEST_PASSPHRASE,
      poll,
    });
    if (JSON.stringify(counts) !== expected)
      throw new Error(`wrong count in the page: ${JSON.stringify(counts)}`);
    return ms;
  };
  const engineInNode = async (): Promise<number> => {
    const start = performance.now();
    checked(await owner.computePollResults(poll, config));
    return performance.now() - start;
  };

  // The observer must see a long task when there is one, or "none" would prove nothing.
  const seen: number = await page.evaluate(`new Promise((done) => {
    const observer = new PerformanceObserver((list) => {
      observer.disconnect();
      done(list.getEntries()[0].duration);
    });
    observer.observe({ type: 'longtask' });
    setTimeout(() => {
      const end = performance.now() + 80;
      while (performance.now() < end);
    }, 0);
  })`);
  if (!(seen >= 80)) throw new Error(`the longtask observer saw ${seen} ms of an 80 ms task`);

  await fromScreen(); // warm up
  await engineInPage();
  await engineInNode();
  const screenRuns: ScreenRun[] = [];
  const pageRuns: number[] = [];
  const nodeRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A rotating order, so drift in the machine's speed falls on all alike.
    const runs = [
      async () => screenRuns.push(await fromScreen()),
      async () => pageRuns.push(await engineInPage()),
      async () => nodeRuns.push(await engineInNode()),
    ];
    for (let i = 0; i < runs.length; i++) await runs[(i + round) % runs.length]!();
  }
  const screenMs = median(screenRuns.map((run) => run.ms));
  const engineMs = median(pageRuns);
  const nodeMs = median(nodeRuns);
  const longest = Math.max(...screenRuns.map((run) => run.longest));
  const longTasks = screenRuns.reduce((sum, run) => sum + run.longTasks, 0);
  console.log(
    `count of ${BALLOTS} ballots: from the screen ${screenMs.toFixed(0)} ms, the engine alone ` +
      `${engineMs.toFixed(0)} ms in the browser and ${nodeMs.toFixed(0)} ms from Node; longest main-thread task while counting ${longest.toFixed(0)} ms ` +
      `(${longTasks} over 50 ms in ${ROUNDS} counts)`,
  );
  report('polls-screen.count_200.screen_vs_engine', screenMs / engineMs, { atMost: 1.2 });
  report('polls-screen.count_200.screen_vs_engine_from_node', screenMs / nodeMs, 'context');
  // The page stays responsive: its longest task while counting against the 50 ms a long task starts at
  // (the observer reports only those; 0 when there was none).
  report(
    'polls-screen.count_200.longest_task_vs_50ms',
    longest / 50,
    { atMost: 1 },
    `${longTasks} long tasks`,
  );
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
