// The Settings screen in Chromium: the theme, the refresh interval and the node URL, each surviving a
// reload, with the versions of the application and of the node in the caption.
import type { Page } from 'playwright-core';
import { version as CLIENT_VERSION } from '../package.json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalNode, type LocalNode } from '../test/support/local-node';
import { header, passphraseFields, startApp, submitPassphrase, type App } from './support';
import {
  alertTexts,
  ENTER,
  expectMessage,
  dismissMessage,
  newcomerPage,
  openTab,
  outsideWallet,
  WAIT,
} from './screens';

const NODE_URL = 'Node URL';
const INTERVAL = 'Auto-refresh interval (seconds)';

let app: App;
/**
 * What the caption should show after "Server v": the node's own answer as version, blank, commit
 * in brackets, so version 1.2.0 at commit abc gives "1.2.0 (abc)".
 */
let serverVersion: string;
beforeAll(async () => {
  app = await startApp();
  const answer = (await (await fetch(`${app.node.url}/api/v1/version`)).json()) as {
    version: string;
    commit: string;
  };
  serverVersion = `${answer.version} (${answer.commit})`;
});
// The hook also runs when startApp has failed; app is then undefined, and without the ?. a second
// error would follow the first.
afterAll(async () => {
  await app?.stop();
});

/**
 * A locator looks its element up anew at each use, so a field fetched before a reload still works
 * after it.
 */
function field(page: Page, label: string) {
  return page.getByRole('main').getByLabel(label, { exact: true });
}

/**
 * Resolves once the click is done, not when the saving has ended, so callers wait for a message or
 * another visible effect before they read storage.
 */
function save(page: Page) {
  return page.getByRole('main').getByRole('button', { name: 'Save' }).click();
}

/**
 * The callback runs in the page and cannot see the test's variables, hence the key as an argument.
 * A key that was not stored gives null, unlike one stored as an empty string.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

async function caption(page: Page): Promise<string> {
  return page
    .getByRole('main')
    .getByText(/^Client v/)
    .innerText();
}

/**
 * The reload drops what the page held in memory, so the wallet must be unlocked again and what the
 * fields then show was kept. Waiting for the node field lets callers read the screen at once.
 */
async function reopen(page: Page, passphrase: string): Promise<void> {
  await page.reload();
  await submitPassphrase(page, ENTER, passphrase);
  await header(page).waitFor();
  await openTab(page, 'Settings');
  await field(page, NODE_URL).waitFor();
}

/** The page's background colour, which the palette sets. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe('the Settings screen', () => {
  it('names in its footer the version of this build, as the package gives it, and the node’s', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'settings-version', 'version passphrase');
    await openTab(page, 'Settings');
    // Polled, because the server part is filled in by a request that may still be under way when
    // the tab opens.
    await expect.poll(() => caption(page), WAIT).toBe(`Client v${CLIENT_VERSION} | Server v${serverVersion}`);
    await shot('versions');
    expect(problems).toEqual([]);
  });

  it('switches the theme at once, without Save, and keeps it across a reload', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'settings-theme', 'theme passphrase');
    await openTab(page, 'Settings');
    const theme = page.getByRole('main').getByRole('switch', { name: 'Theme' });
    await theme.waitFor();
    expect(await theme.isChecked()).toBe(false);
    // The colours are measured and compared with each other, so the test holds no palette value
    // and survives a change of shades.
    const light = await background(page);
    await shot('light');

    await theme.click();
    await expect.poll(() => background(page), WAIT).not.toBe(light);
    expect(await stored(page, 'themeMode')).toBe('dark');
    expect(await alertTexts(page)).toEqual([]);
    await shot('dark');
    const dark = await background(page);

    // The unlock dialog after a reload already wears the dark palette.
    await page.reload();
    // Without this wait the background could be read before the application has drawn anything.
    await passphraseFields(page, ENTER).first().waitFor();
    expect(await background(page)).toBe(dark);
    await shot('dark-unlock');
    await submitPassphrase(page, ENTER, 'theme passphrase');
    await openTab(page, 'Settings');
    expect(await theme.isChecked()).toBe(true);
    await theme.click();
    await expect.poll(() => background(page), WAIT).toBe(light);
    expect(await stored(page, 'themeMode')).toBe('light');
    // The second reload shows that the way back to light is kept too, not just the first switch to
    // dark.
    await reopen(page, 'theme passphrase');
    expect(await theme.isChecked()).toBe(false);
    expect(problems).toEqual([]);
  });

  it('stores the refresh interval in whole seconds, refuses bad values with a message, and keeps it across a reload', async () => {
    const { page, shot, problems } = await newcomerPage(app, 'settings-interval', 'interval passphrase');
    // Count the change notices that the automatic refresh listens for.
    await page.evaluate(() => {
      // The counter lives on the page's window and is gone after a reload, so changes() can be
      // called only before the first reopen.
      const seen = { changes: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      window.addEventListener('zelmora:refresh-interval-change', () => (seen.changes += 1));
    });
    const changes = () =>
      page.evaluate(() => (window as unknown as { seen: { changes: number } }).seen.changes);
    await openTab(page, 'Settings');
    const interval = field(page, INTERVAL);
    await interval.waitFor();
    // 30 is shown while nothing is stored under the interval's key, as the null checks below
    // confirm.
    expect(await interval.inputValue()).toBe('30');
    expect(await field(page, NODE_URL).inputValue()).toBe(app.node.url);
    await page.getByText('Set to 0 to disable automatic DMail and poll refresh.').waitFor();
    await expect.poll(() => caption(page), WAIT).toBe(`Client v${CLIENT_VERSION} | Server v${serverVersion}`);
    await shot('settings');

    // Refused with a message: nothing is stored, not even the other field typed with it.
    const refusals: [string, string, string][] = [
      ['http://127.0.0.1:9', '-1', 'Auto-refresh interval must be 0 or greater'],
      // Longer than the page's timer keeps, which would then fire without pause.
      ['http://127.0.0.1:9', '2147484', 'Auto-refresh interval must be at most 2147483 seconds'],
      ['127.0.0.1:9', '5', 'Node URL must be an http:// or https:// address'],
      ['javascript:alert(1)', '5', 'Node URL must be an http:// or https:// address'],
    ];
    // Each row has one bad field beside a good one. The second is about milliseconds: 2147484 s is
    // 2147484000 ms, above the 32-bit limit of 2147483647, while 2147483 s still fits.
    for (const [url, seconds, message] of refusals) {
      await field(page, NODE_URL).fill(url);
      await interval.fill(seconds);
      await save(page);
      await expectMessage(page, message);
      expect(await stored(page, 'ZELMORA_REFRESH_INTERVAL_SECONDS')).toBeNull();
      expect(await stored(page, 'vantorelUrl')).toBe(app.node.url);
      expect(await changes()).toBe(0);
      await shot('refused');
      // The last two rows expect the same text; were the old message still open, expectMessage
      // would pass before the new refusal had appeared.
      await dismissMessage(page);
    }
    // A refusal is also reported among the problems, under this prefix; anything else there fails
    // the test.
    expect(problems.every((text) => text.startsWith('Error saving URLs:'))).toBe(true);
    // Emptied in place, so that the check at the end covers just what comes after the refusals.
    problems.length = 0;

    // The loop left its last bad address in the field, and saving with it would be refused again.
    await field(page, NODE_URL).fill(app.node.url);
    // The fraction is cut off, not rounded: 2.7 becomes 2, where rounding would give 3.
    await interval.fill('2.7');
    await save(page);
    await expectMessage(page, 'Services updated');
    expect(await stored(page, 'ZELMORA_REFRESH_INTERVAL_SECONDS')).toBe('2');
    expect(await changes()).toBe(1);
    // The wallet opened again with the passphrase held in memory.
    expect(await passphraseFields(page, ENTER).count()).toBe(0);
    await shot('saved');
    await dismissMessage(page);

    await reopen(page, 'interval passphrase');
    expect(await interval.inputValue()).toBe('2');

    // An empty field saves 0, which turns the automatic refresh off.
    await interval.fill('');
    await save(page);
    await expectMessage(page, 'Services updated');
    expect(await stored(page, 'ZELMORA_REFRESH_INTERVAL_SECONDS')).toBe('0');
    await reopen(page, 'interval passphrase');
    // A stored 0 is shown as 0 and does not fall back to the default of 30.
    expect(await interval.inputValue()).toBe('0');
    expect(problems).toEqual([]);
  });

  describe('with a second node', () => {
    let other: LocalNode;
    beforeAll(async () => {
      // The wallet's page stays at the first node's origin, which the second node is told to allow.
      other = await startLocalNode({ allowedOrigins: [app.node.url] });
    });
    afterAll(async () => {
      await other?.stop();
    });

    it('saving another node URL sends every later request there, also after a reload', async () => {
      const { page, shot, problems } = await newcomerPage(app, 'settings-node', 'node passphrase');
      const requests: string[] = [];
      // Listening starts after the wallet was made, so the requests of that set-up are not in the
      // list; the listener stays on through the reload below.
      page.on('request', (request) => requests.push(request.url()));
      await openTab(page, 'Settings');
      const nodeField = field(page, NODE_URL);
      await nodeField.waitFor();
      await expect.poll(() => caption(page), WAIT).toContain(serverVersion);

      // A node that does not answer: no success, and the caption waits for a version.
      await nodeField.fill('http://127.0.0.1:9');
      await save(page);
      await expect
        .poll(() => problems.some((text) => text.startsWith('Error saving URLs:')), WAIT)
        .toBe(true);
      // The reopened wallet's own refresh reports the node; the screen reports no success.
      expect(await alertTexts(page)).not.toContain('Services updated');
      expect(await caption(page)).toBe(`Client v${CLIENT_VERSION} | Server v...`);
      // Unlike a malformed address, a well-formed one is stored even though no node answers there.
      expect(await stored(page, 'vantorelUrl')).toBe('http://127.0.0.1:9');
      await shot('unreachable');
      problems.length = 0;

      await nodeField.fill(other.url);
      // Marks the place in the list just before the save. api() slices from here at each call, so
      // its later use also covers the backup.
      const before = requests.length;
      await save(page);
      await expectMessage(page, 'Services updated');
      // Both nodes are expected to report the same version, so the caption proves that a node
      // answered, and the request list proves which one.
      await expect
        .poll(() => caption(page), WAIT)
        .toBe(`Client v${CLIENT_VERSION} | Server v${serverVersion}`);
      expect(await stored(page, 'vantorelUrl')).toBe(other.url);
      await shot('other-node');
      // The path after the address leaves out the page's own files, which still come from the
      // first node, and keeps a port such as 400 from matching 4001.
      const api = (url: string) => requests.slice(before).filter((seen) => seen.startsWith(`${url}/api/v1/`));
      expect(api(other.url).length).toBeGreaterThan(0);
      expect(api(app.node.url)).toEqual([]);

      // A backup now lands on the other node, where the seed bank comes to point at it.
      await dismissMessage(page);
      await openTab(page, 'Wallet');
      await page.getByRole('main').getByRole('button', { name: 'Show Mnemonic' }).click();
      await submitPassphrase(page, 'Enter Your Current Passphrase', 'node passphrase');
      const phrase = await page.getByRole('main').locator('pre').innerText();
      await page.getByRole('main').getByRole('button', { name: 'Backup' }).click();
      await expectMessage(page, 'Wallet backup successful');
      expect(api(app.node.url)).toEqual([]);
      // outsideWallet reads only node.url from the app, so replacing that is enough to reach the
      // second node. The phrase makes it the same wallet; the passphrase 'x' need not match the
      // page's.
      const onOther = await outsideWallet({ ...app, node: { ...app.node, url: other.url } }, 'x', phrase);
      const onFirst = await outsideWallet(app, 'x', phrase);
      expect((await onOther.resolveSeedBank()).didDocumentData).toHaveProperty('wallet');
      // The same seed bank is resolved at both nodes; a backup sent to the old one would show up
      // here.
      expect((await onFirst.resolveSeedBank()).didDocumentData).not.toHaveProperty('wallet');

      const afterSave = requests.length;
      await reopen(page, 'node passphrase');
      expect(await nodeField.inputValue()).toBe(other.url);
      await expect.poll(() => caption(page), WAIT).toContain(serverVersion);
      const since = requests.slice(afterSave).filter((url) => url.includes('/api/v1/'));
      // Needed because every() is true for an empty list: without a single request the next check
      // would pass and prove nothing.
      expect(since.length).toBeGreaterThan(0);
      expect(since.every((url) => url.startsWith(`${other.url}/api/v1/`))).toBe(true);
      expect(problems).toEqual([]);
    });
  });
});
