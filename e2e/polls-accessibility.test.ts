// The Polls screen checked with axe-core in Chromium, in both palettes at phone and tablet sizes: the
// Create form empty, refused and set up with a voter; View / Vote with its list open, a poll of markup
// to vote in, a spoiled ballot, the owner's own poll and its count, the rename and remove dialogs, and a
// closed poll with its published results. Any violation fails.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { itSweepsStoredWallet, type SweepFixture, type SweepStop } from './accessibility';
import { outsideWallet } from './screens';
import { startApp, type App } from './support';

/**
 * Unlocks alice's stored wallet during the sweep, so it must be the same passphrase
 * `outsideWallet` gets for her below.
 */
const PASSPHRASE = 'polls sweep passphrase';
const OWN_POLL = 'team lunch';
/**
 * Serves both as the poll's own name and as alice's alias for it, so the markup appears in the
 * selector as well as in the poll.
 */
const HOSTILE_POLL = '<b>vote</b><script>1</script>';
const CLOSED_POLL = 'closed poll';

let app: App;
let walletText: string;
let fixture: SweepFixture;
// Three wallets are prepared outside the browser, but only alice's is exported for the sweep;
// bob's supplies a DID to add as a voter, and mallory's owns the polls that alice did not create.
beforeAll(async () => {
  app = await startApp();
  const alice = await outsideWallet(app, PASSPHRASE);
  const aliceDid = await alice.createId('alice');
  const bob = await outsideWallet(app, 'bob passphrase');
  const bobDid = await bob.createId('bob');
  // Lets `addPollVoter` below name bob by alias, and lets the voter stop type "bob" instead of a
  // DID.
  await alice.addAlias('bob', bobDid);
  const mallory = await outsideWallet(app, 'mallory passphrase');
  await mallory.createId('mallory');

  // alice's own poll, with bob to vote.
  const template = await alice.pollTemplate();
  const own = await alice.createPoll({ ...template, name: OWN_POLL, description: 'Where do we eat?' });
  await alice.addPollVoter(own, 'bob');
  await alice.addAlias(OWN_POLL, own);

  // mallory's poll of markup, alice to vote in it.
  const hostile = await mallory.createPoll({
    ...template,
    name: HOSTILE_POLL,
    description: `<img src=x onerror="window.__pwned=1"> ${'long '.repeat(80)}`,
    options: ['<b>yes</b>', 'javascript:alert(1)', 'n'.repeat(400)],
  });
  // Mallory's wallet is given no alias for alice, so the voter is named by her DID.
  await mallory.addPollVoter(hostile, aliceDid);
  // `choose` finds a poll by the text of its selector entry, so alice's alias has to equal the
  // constant passed to it.
  await alice.addAlias(HOSTILE_POLL, hostile);

  // mallory's poll that every voter has answered, published, and whose deadline its owner then set
  // in the past (an owner may rewrite its poll), so that it shows complete at once.
  const closed = await mallory.createPoll({ ...template, name: CLOSED_POLL, description: 'Done.' });
  await mallory.addPollVoter(closed, aliceDid);
  // Each ballot is made by its voter and then recorded by the owner: alice picks option 1, mallory
  // option 0. Both must be in before publishing, and before the deadline is moved into the past.
  await mallory.updatePoll(await alice.votePoll(closed, 1));
  await mallory.updatePoll(await mallory.votePoll(closed, 0));
  await mallory.publishPoll(closed);
  // Read back after publishing and spread into the rewritten item, so that the deadline is the
  // only field changed.
  const config = (await mallory.getPoll(closed))!;
  await mallory.addVaultItem(
    closed,
    'poll',
    new TextEncoder().encode(JSON.stringify({ ...config, deadline: '2020-01-01T00:00:00.000Z' })),
  );
  await alice.addAlias(CLOSED_POLL, closed);

  // Exported last: an alias added after this point would be absent from the stored wallet, and the
  // stops that choose by that name would find no entry.
  walletText = JSON.stringify(await alice.exportEncryptedWallet());
  fixture = { passphrase: PASSPHRASE, identity: 'alice', documentDid: own };
});
afterAll(async () => {
  // `app` is still undefined if `startApp` failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await app?.stop();
});

const main = (page: Page) => page.getByRole('main');
const subTab = (page: Page, name: 'Create' | 'View / Vote') => page.getByRole('tab', { name }).click();
/**
 * Without `exact`, Playwright matches substrings, so "View" would also match "View Results".
 */
const mainButton = (page: Page, name: string) => main(page).getByRole('button', { name, exact: true });

/**
 * Fills the form but leaves pressing Create to the caller. The timestamp varies the name between
 * runs, because a name that is already an alias is refused.
 */
async function createForm(page: Page, deadline: string): Promise<void> {
  await subTab(page, 'Create');
  const form = page.getByRole('tabpanel', { name: 'Create' });
  await form.getByLabel('Poll Name').fill(`sweep ${Date.now()}`);
  await form.getByLabel('Description').fill('Checked for contrast and names.');
  await form.getByLabel('Deadline').fill(deadline);
}

/**
 * The name is escaped, so "a.b" is matched as `a\.b`, and anchored only at its start, because the
 * entry's accessible name can go on with a mark after the poll's name. A poll whose name begins
 * with another poll's full name would therefore make the shorter one ambiguous.
 */
async function choose(page: Page, name: string): Promise<void> {
  await subTab(page, 'View / Vote');
  await main(page).getByRole('combobox', { name: /^Poll/ }).click();
  await page
    .getByRole('option', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) })
    .click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await main(page).getByRole('heading', { name: 'Description' }).waitFor();
}

/**
 * Computed in the page, so that the date follows the browser's time zone, in the form a local
 * date-time field takes: on 9 March 2025 it gives "2025-03-10T12:00". `getMonth` counts from 0,
 * hence the added 1.
 */
const tomorrowAtNoon = (page: Page) =>
  page.evaluate(() => {
    const d = new Date(Date.now() + 24 * 3600 * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T12:00`;
  });

const STOPS: SweepStop[] = [
  { name: 'polls, create', tab: 'polls', show: (p) => subTab(p, 'Create') },
  {
    name: 'polls, create refused',
    tab: 'polls',
    show: async (p) => {
      await createForm(p, '2020-01-01T12:00');
      await mainButton(p, 'Create').click();
      await p.getByRole('alert').filter({ hasText: 'Deadline must be in the future' }).waitFor();
    },
  },
  {
    name: 'polls, set up with a voter',
    tab: 'polls',
    show: async (p) => {
      await createForm(p, await tomorrowAtNoon(p));
      await mainButton(p, 'Create').click();
      // The creation ends once the shared lists know the poll's name.
      await p.getByRole('alert').filter({ hasText: 'Poll created' }).waitFor({ timeout: 20_000 });
      const voter = main(p).getByRole('combobox', { name: 'Name or DID' });
      await voter.fill('bob');
      await voter.press('Enter');
      await main(p).getByRole('list', { name: 'Voters' }).getByText('bob').waitFor({ timeout: 20_000 });
    },
  },
  { name: 'polls, view', tab: 'polls', show: (p) => subTab(p, 'View / Vote') },
  {
    name: 'polls, list open',
    tab: 'polls',
    show: async (p) => {
      await subTab(p, 'View / Vote');
      // From the keyboard, as its user would; the list takes the focus.
      await main(p).getByRole('combobox', { name: /^Poll/ }).focus();
      await p.keyboard.press('ArrowDown');
      await p.getByRole('listbox').waitFor();
    },
  },
  { name: 'polls, a poll of markup', tab: 'polls', show: (p) => choose(p, HOSTILE_POLL) },
  {
    name: 'polls, a spoiled ballot',
    tab: 'polls',
    show: async (p) => {
      await choose(p, HOSTILE_POLL);
      // Vote stays disabled until an option is picked or the ballot is spoiled, so this has to
      // come before the click.
      await main(p).getByLabel('Spoil ballot').check();
      await mainButton(p, 'Vote').click();
      await p.getByRole('alert').filter({ hasText: 'Ballot created' }).waitFor({ timeout: 20_000 });
    },
  },
  { name: 'polls, own poll', tab: 'polls', show: (p) => choose(p, OWN_POLL) },
  {
    name: 'polls, count',
    tab: 'polls',
    show: async (p) => {
      await choose(p, OWN_POLL);
      await mainButton(p, 'View').click();
      await p.getByRole('dialog', { name: 'Poll Results' }).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'polls, rename',
    tab: 'polls',
    show: async (p) => {
      await choose(p, OWN_POLL);
      // The dialog is opened and never submitted, so the poll keeps the name that later stops
      // choose it by.
      await mainButton(p, 'Rename Poll').click();
      await p.getByRole('dialog', { name: 'Rename Poll' }).waitFor();
    },
  },
  {
    name: 'polls, share',
    tab: 'polls',
    show: async (p) => {
      await choose(p, OWN_POLL);
      await mainButton(p, 'Share').click();
      await p.getByRole('dialog', { name: 'Share Poll' }).waitFor();
    },
  },
  {
    name: 'polls, remove',
    tab: 'polls',
    show: async (p) => {
      await choose(p, OWN_POLL);
      // Only the confirmation is opened; the removal is not carried out.
      await mainButton(p, 'Delete Poll').click();
      await p.getByRole('dialog', { name: 'Remove Poll' }).waitFor();
    },
  },
  { name: 'polls, complete', tab: 'polls', show: (p) => choose(p, CLOSED_POLL) },
  {
    name: 'polls, published results',
    tab: 'polls',
    show: async (p) => {
      await choose(p, CLOSED_POLL);
      await mainButton(p, 'View Results').click();
      await p.getByRole('dialog', { name: 'Poll Results' }).waitFor();
    },
  },
];

describe('the Polls screen, accessibility', () => {
  // The fixture is passed as a function because `describe` bodies run while tests are being
  // collected, before `beforeAll` has assigned `app`, `walletText` and `fixture`; reading them
  // directly here would hand over undefined.
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'a11y-polls' }), 300_000);
});
