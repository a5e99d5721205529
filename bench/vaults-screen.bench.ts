// Opening a vault of 100 items and 50 members from the Vaults sub-tab in Chromium: from choosing the
// vault until both lists are drawn as the user sees them (every row in view). The screen goes from one
// vault to another of the same size. The reference is listVaultItems alone on the same vaults in
// turn, by the same wallet in a page of its own in the same browser (so the same HTTP stack and
// crypto), against the same node, in the same run; the same listing from Node is a line of context.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { launchBrowser } from '../e2e/browser';
import { makeEngine, TEST_PASSPHRASE } from '../test/support/engine';
import { fillVault, type FilledItem } from '../test/support/filled-vault';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';
import { buildScreenPages, ENGINE_PAGE, walletPage } from './screenPages';

const ITEMS = 100;
const LOGINS = 40;
const MEMBERS = 50;
// Many short rounds: this machine's speed drifts, and the median of few moves with it.
const ROUNDS = 15;
/**
 * Two vaults of the same size but other members and items: choosing one after the other opens each
 * afresh, and what the lists show changes as it does for a user going from one vault to another.
 */
const ALIASES = ['bench vault', 'other bench vault'];

const appDir = await buildScreenPages();

const node = await startLocalNode({ appDir });
const browser = await launchBrowser();
try {
  const setupStart = performance.now();
  const owner = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await owner.createId('owner');
  const agents = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });

  const makeBenchVault = async (alias: string, tag: string): Promise<{ did: string; first: string }> => {
    const members: string[] = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await agents.createId(`${tag}m${i}`));
    const items: FilledItem[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const login = i < LOGINS;
      items.push({
        name: login ? `login: ${tag}service ${i}` : `${tag}file ${i}.bin`,
        bytes: login
          ? new TextEncoder().encode(
              JSON.stringify({
                login: { service: `service ${i}`, username: `user${i}`, password: `pw ${i}` },
              }),
            )
          : new Uint8Array(randomBytes(1024)),
      });
    }
    const did = await owner.createVault({ alias });
    await fillVault(owner, did, { members, items });
    const listed = await owner.listVaultItems(did);
    if (Object.keys(listed).length !== ITEMS) throw new Error('the vault does not hold every item');
    return { did, first: members[0]! };
  };
  const vaults = [await makeBenchVault(ALIASES[0]!, ''), await makeBenchVault(ALIASES[1]!, 'b')];
  const documentBytes = JSON.stringify(await owner.resolveDID(vaults[0]!.did)).length;
  console.log(
    `setup: two vaults of ${MEMBERS} members and ${ITEMS} items in ${(performance.now() - setupStart).toFixed(0)} ms, ` +
      `each document ${(documentBytes / 1024).toFixed(0)} KiB`,
  );

  // The owner's wallet in the page.
  const walletText = JSON.stringify(await owner.exportEncryptedWallet());
  const page = await walletPage(browser, node.url, walletText);
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'Assets' })
    .click({ timeout: 120_000 });
  await page.getByRole('tab', { name: 'Vaults', exact: true }).click();
  const choice = page.getByRole('tabpanel').getByRole('combobox', { name: 'Vault', exact: true });
  await choice.waitFor({ timeout: 60_000 });

  // In the page: choose the vault as the platform's select does when the user picks it (its value set,
  // then "input" and "change"), then wait until the member and item lists are drawn as the user
  // sees them. The lists draw only the rows in view (each row says its place in the whole list): a
  // list is drawn when its rows cover all of it that lies inside the scrolling area and the window,
  // and its first row counts the whole list; a list wholly out of view needs no row. The vault shown
  // before may stay a moment after the choice, marked busy: the wait takes the lists once they are no
  // longer busy and the first member row names the chosen vault's first member. Sent as text: the
  // TypeScript loader would wrap named functions in a helper the page lacks.
  const IN_PAGE = `async ({ alias, first, members, items }) => {
    const lists = () => document.querySelectorAll('[role=tabpanel]:not([hidden]) ul');
    const scroller = (element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (/auto|scroll|overlay/.test(getComputedStyle(node).overflowY)) return node;
      }
      return undefined;
    };
    const shownWhole = (list, count) => {
      const box = list.getBoundingClientRect();
      const area = scroller(list)?.getBoundingClientRect();
      const top = Math.max(box.top, area?.top ?? 0, 0);
      const bottom = Math.min(box.bottom, area?.bottom ?? innerHeight, innerHeight);
      const rows = list.children;
      if (rows.length > 0 && Number(rows[0].getAttribute('aria-setsize') ?? rows.length) !== count) return false;
      if (bottom <= top) return true;
      if (rows.length === 0) return false;
      const firstRow = rows[0].getBoundingClientRect();
      const lastRow = rows[rows.length - 1].getBoundingClientRect();
      return firstRow.top <= top + 1 && lastRow.bottom >= bottom - 1;
    };
    const drawn = () => {
      const [m, i] = lists();
      const busy = (list) => list.closest('[inert], [aria-busy=true]') !== null;
      if (m === undefined || i === undefined || busy(m) || busy(i)) return false;
      if (!m.firstElementChild?.textContent?.includes(first)) return false;
      return shownWhole(m, members) && shownWhole(i, items);
    };
    const select = document.querySelector('[role=tabpanel]:not([hidden]) select');
    const start = performance.now();
    select.value = alias;
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((done) => {
      const observer = new MutationObserver(() => {
        if (drawn()) {
          observer.disconnect();
          done();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    return performance.now() - start;
  }`;
  let round = 0;
  const fromScreen = async (): Promise<number> => {
    const chosen = round++ % ALIASES.length;
    const ms: number = await page.evaluate(
      `(${IN_PAGE})(${JSON.stringify({ alias: ALIASES[chosen], first: vaults[chosen]!.first, members: MEMBERS, items: ITEMS })})`,
    );
    return ms;
  };
  const enginePage = await browser.newPage();
  await enginePage.goto(`${node.url}/${ENGINE_PAGE}`);
  await enginePage.waitForFunction(() => 'listItems' in window);
  // The references list the two vaults in turn, as the screen opens them.
  let pageRound = 0;
  const engineInPage = async (): Promise<number> => {
    const { ms, items: count } = await enginePage.evaluate((request) => window.listItems(request), {
      walletText,
      passphrase: TEST_PASSPHRASE,
      vault: vaults[pageRound++ % vaults.length]!.did,
    });
    if (count !== ITEMS) throw new Error(`the page listed ${count} items`);
    return ms;
  };
  let nodeRound = 0;
  const engineInNode = async (): Promise<number> => {
    const did = vaults[nodeRound++ % vaults.length]!.did;
    const start = performance.now();
    await owner.listVaultItems(did);
    return performance.now() - start;
  };

  // Warm up each, then rotate the order, so drift in the machine's speed falls on all alike.
  await fromScreen();
  await engineInPage();
  await engineInNode();
  const screenRuns: number[] = [];
  const pageRuns: number[] = [];
  const nodeRuns: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const runs = [
      async () => screenRuns.push(await fromScreen()),
      async () => pageRuns.push(await engineInPage()),
      async () => nodeRuns.push(await engineInNode()),
    ];
    for (let i = 0; i < runs.length; i++) await runs[(i + r) % runs.length]!();
  }
  const screenMs = median(screenRuns);
  const engineMs = median(pageRuns);
  const nodeMs = median(nodeRuns);
  console.log(
    `opening a vault of ${ITEMS} items and ${MEMBERS} members: from the screen ${screenMs.toFixed(0)} ms, ` +
      `listVaultItems alone ${engineMs.toFixed(0)} ms in the browser and ${nodeMs.toFixed(0)} ms from Node`,
  );
  report(`vaults-screen open ${ITEMS} items ${MEMBERS} members vs listVaultItems`, screenMs / engineMs, {
    atMost: 1.5,
  });
  report(
    `vaults-screen open ${ITEMS} items ${MEMBERS} members vs listVaultItems from Node`,
    screenMs / nodeMs,
    'context',
  );
} finally {
  await browser.close();
  await node.stop();
  rmSync(appDir, { recursive: true, force: true });
}
