// The Polls screen in Chromium against a local node, with four wallets in separate profiles, each in its
// own time zone: the owner sets up a poll (a reload half-way brings the form back) and announces it;
// the voters find it through the automatic refresh, two vote and one spoils; a non-voter is offered
// nothing; the owner counts and, once the deadline has passed, publishes; a late vote is refused; every
// voter reads the published results. Then a poll whose texts are markup and script, shown as text,
// and shared on under the name it was given.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { DEADLINE_FORMAT } from '../src/screens/polls/pollForm';
import { settle } from './accessibility';
import { readQrCode } from './login';
import { button, dismissMessage, expectMessage, openTab, outsideWallet, unlockedPage, WAIT } from './screens';
import { startApp, type App, type OpenPage } from './support';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

/** Each profile refreshes every 2 seconds and runs a clock the test can move past a deadline. */
const PROFILE = {
  storage: { ZELMORA_REFRESH_INTERVAL_SECONDS: '2' },
  beforeLoad: (page: Page) => page.clock.install(),
};

/** How a user in `timeZone` reads the deadline. */
const localDeadline = (iso: string, timeZone: string) =>
  new Date(iso).toLocaleString('en-US', { ...DEADLINE_FORMAT, timeZone });

const createPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Create' });
const viewPanel = (page: Page) => page.getByRole('tabpanel', { name: 'View / Vote' });
const pollSelector = (page: Page) => viewPanel(page).getByRole('combobox', { name: /^Poll/ });

async function openPolls(page: Page, subTab: 'Create' | 'View / Vote'): Promise<void> {
  await openTab(page, 'Polls');
  await page.getByRole('tab', { name: subTab }).click();
}

/** A poll's entry in the open selector: its name, then the mark saying whether it can be read. */
const pollEntry = (page: Page, name: string) =>
  page.getByRole('option', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s*,|$)`) });

/** Opens the poll selector and chooses the poll (choosing it again reads it afresh). */
async function choosePoll(page: Page, name: string): Promise<void> {
  await pollSelector(page).click();
  await pollEntry(page, name).click();
  await expect.poll(() => page.getByRole('listbox').count(), WAIT).toBe(0);
}

/** Waits until the automatic refresh has brought the poll into the selector, then chooses it. */
async function waitForPoll(page: Page, name: string): Promise<void> {
  await expect
    .poll(async () => {
      if ((await pollSelector(page).count()) === 0) return false;
      await pollSelector(page).click();
      const found = (await pollEntry(page, name).count()) > 0;
      await page.keyboard.press('Escape');
      return found;
    }, WAIT)
    .toBe(true);
  await choosePoll(page, name);
}

/** The rows of the results chart as the table reads: option and count. */
async function resultRows(page: Page): Promise<string[][]> {
  const rows = page.getByRole('dialog', { name: 'Poll Results' }).getByRole('row');
  await rows.nth(1).waitFor(WAIT);
  const texts: string[][] = [];
  for (let i = 1; i < (await rows.count()); i++) {
    const cells = await rows.nth(i).getByRole('cell').allInnerTexts();
    const header = await rows.nth(i).getByRole('rowheader').innerText();
    texts.push([header, cells[cells.length - 1]!]);
  }
  return texts;
}

/** A screenshot once the page has stopped moving (a dialog fading in would photograph half drawn). */
async function snap(opened: OpenPage, name: string): Promise<void> {
  await settle(opened.page);
  await opened.shot(name);
}

async function makeVoter(name: string, passphrase: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await outsideWallet(app, passphrase);
  const did = await engine.createId(name);
  return { engine, did };
}

describe('the Polls screen', () => {
  it('runs a poll from set-up to published results among four wallets', { timeout: 400_000 }, async () => {
    const owner = await outsideWallet(app, 'owner passphrase');
    await owner.createId('olivia');
    const bob = await makeVoter('bob', 'bob passphrase');
    const carol = await outsideWallet(app, 'carol passphrase');
    // Carol's wallet also holds an identity that is no voter.
    await carol.createId('erin');
    const carolDid = await carol.createId('carol');
    const dan = await makeVoter('dan', 'dan passphrase');
    // The owner knows bob by name; carol and dan are typed as DIDs.
    await owner.addAlias('bob', bob.did);

    const ownerPage = await unlockedPage(app, 'polls-owner', owner, 'owner passphrase', {
      ...PROFILE,
      timezoneId: 'Pacific/Auckland',
    });
    const { page } = ownerPage;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await openPolls(page, 'Create');
    const form = createPanel(page);
    await expect
      .poll(() => form.getByLabel('Options (comma‑separated)').inputValue())
      .toBe('yes, no, abstain');
    expect(await form.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);

    // A deadline in the past is not offered, and refused when typed.
    const deadlineField = form.getByLabel('Deadline');
    const earliest = await deadlineField.getAttribute('min');
    const nowLocal = await page.evaluate(() => {
      const d = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    expect(earliest! > nowLocal).toBe(true);
    await form.getByLabel('Poll Name').fill('lunch');
    await form.getByLabel('Description').fill('Where do we eat on Friday?');
    await form.getByLabel('Options (comma‑separated)').fill('pizza, sushi,\ntacos');
    const past = '2020-01-01T12:00';
    await deadlineField.fill(past);
    await form.getByText('Deadline must be in the future').waitFor();
    await form.getByRole('button', { name: 'Create' }).click();
    await expectMessage(page, 'Deadline must be in the future');
    // A name that is already an alias is refused before anything reaches the node.
    const deadlineText = await page.evaluate(() => {
      const d = new Date(Date.now() + 3 * 24 * 3600 * 1000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T12:00`;
    });
    await deadlineField.fill(deadlineText);
    await form.getByLabel('Poll Name').fill(' bob ');
    await dismissMessage(page);
    await form.getByRole('button', { name: 'Create' }).click();
    await expectMessage(page, 'Name "bob" is already in use');
    expect(await owner.listAssets()).toEqual([]);

    await form.getByLabel('Poll Name').fill('lunch');
    await dismissMessage(page);
    await form.getByRole('button', { name: 'Create' }).click();
    await expect
      .poll(async () => (await page.getByRole('alert').allInnerTexts()).join(), WAIT)
      .toMatch(/^Poll created: did:vrel:/);
    const pollDid = (await page.getByRole('alert').innerText()).slice('Poll created: '.length);
    // The form is locked, the registry and Create are gone, the voters come in.
    for (const label of ['Poll Name', 'Description', 'Options (comma‑separated)', 'Deadline']) {
      expect(await form.getByLabel(label).isDisabled()).toBe(true);
    }
    expect(await form.getByRole('button', { name: 'Create' }).count()).toBe(0);
    expect(await form.getByRole('combobox', { name: 'Registry' }).count()).toBe(0);
    await form.getByRole('heading', { name: 'Voters' }).waitFor();
    await form.getByText(pollDid).waitFor();

    // bob from the suggestions.
    const voterField = form.getByRole('combobox', { name: 'Name or DID' });
    expect(await form.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    await voterField.fill('bo');
    await page.getByRole('option', { name: 'bob' }).click();
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    const voterList = form.getByRole('list', { name: 'Voters' });
    await voterList.getByText(bob.did).waitFor(WAIT);
    await snap(ownerPage, 'one-voter');

    // A reload half-way through brings the form back as it was, voters and all.
    await page.reload();
    await page
      .getByRole('dialog', { name: 'Enter Your Wallet Passphrase' })
      .locator('input')
      .fill('owner passphrase');
    await page.getByRole('button', { name: 'Submit' }).click();
    await openPolls(page, 'Create');
    await expect.poll(() => form.getByLabel('Poll Name').inputValue(), WAIT).toBe('lunch');
    expect(await form.getByLabel('Description').inputValue()).toBe('Where do we eat on Friday?');
    expect(await form.getByLabel('Options (comma‑separated)').inputValue()).toBe('pizza, sushi, tacos');
    expect(await deadlineField.inputValue()).toBe(deadlineText);
    await voterList.getByText(bob.did).waitFor(WAIT);
    expect(await form.getByRole('button', { name: 'Send' }).isDisabled()).toBe(false);
    await form.getByText(pollDid).waitFor();
    await snap(ownerPage, 'restored');

    for (const did of [carolDid, dan.did]) {
      await voterField.fill(did);
      await voterField.press('Enter');
      await voterList.getByText(did).waitFor(WAIT);
      expect(await voterField.inputValue()).toBe('');
    }
    await form.getByRole('button', { name: 'Send' }).click();
    await expectMessage(page, 'Poll notice sent');
    expect(await form.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // Announced: the window no longer keeps the form.
    expect(await page.evaluate(() => sessionStorage.getItem('createdPollDid'))).toBeNull();
    await snap(ownerPage, 'sent');
    const deadline = (await owner.getPoll(pollDid))!.deadline;
    expect(localDeadline(deadline, 'Pacific/Auckland')).toContain('12:00 PM');

    // The voters, each in a zone of their own, find the poll by the automatic refresh.
    const voters: {
      name: string;
      page: OpenPage;
      zone: string;
      vote: 'pizza' | 'sushi' | 'tacos' | 'spoil';
    }[] = [];
    for (const [name, engine, passphrase, zone, vote] of [
      ['bob', bob.engine, 'bob passphrase', 'America/New_York', 'sushi'],
      ['carol', carol, 'carol passphrase', 'Europe/Berlin', 'sushi'],
      ['dan', dan.engine, 'dan passphrase', 'Asia/Kolkata', 'spoil'],
    ] as const) {
      const opened = await unlockedPage(app, `polls-${name}`, engine, passphrase, {
        ...PROFILE,
        timezoneId: zone,
      });
      voters.push({ name, page: opened, zone, vote });
    }
    for (const voter of voters) {
      const p = voter.page.page;
      await openPolls(p, 'View / Vote');
      await waitForPoll(p, 'lunch');
      const panel = viewPanel(p);
      await panel.getByText('Where do we eat on Friday?').waitFor(WAIT);
      await panel.getByRole('heading', { name: 'Cast your vote' }).waitFor();
      await panel.getByText(`Deadline: ${localDeadline(deadline, voter.zone)}`).waitFor();
      const options = panel.getByRole('radiogroup', { name: 'Cast your vote' }).getByRole('radio');
      expect(await options.count()).toBe(3);
      // No option is chosen for the voter: Vote waits until one is picked or the ballot is spoiled.
      expect(await Promise.all((await options.all()).map((option) => option.isChecked()))).toEqual([
        false,
        false,
        false,
      ]);
      expect(await button(p, 'Vote').isDisabled()).toBe(true);
      if (voter.vote === 'spoil') {
        await panel.getByLabel('Spoil ballot').check();
        // A spoiled ballot chooses nothing.
        expect(await options.count()).toBe(0);
      } else {
        await panel.getByRole('radio', { name: voter.vote }).check();
      }
      expect(await button(p, 'Vote').isDisabled()).toBe(false);
      expect(await button(p, 'Send Ballot').isDisabled()).toBe(true);
      await button(p, 'Vote').click();
      await expectMessage(p, 'Ballot created');
      await snap(voter.page, 'ballot-created');
      await button(p, 'Send Ballot').click();
      await expectMessage(p, 'Ballot sent');
      // Sent once.
      expect(await button(p, 'Send Ballot').isDisabled()).toBe(true);
    }

    // An identity that is no voter is not offered the poll, even in a wallet that knows it.
    const carolPage = voters[1]!.page.page;
    await carolPage
      .getByRole('banner')
      .getByLabel(/^Current identity /)
      .click();
    await carolPage.getByRole('menuitem', { name: 'erin' }).click();
    await viewPanel(carolPage).getByText('No polls found').waitFor(WAIT);
    await snap(voters[1]!.page, 'non-voter');
    await carolPage
      .getByRole('banner')
      .getByLabel(/^Current identity /)
      .click();
    await carolPage.getByRole('menuitem', { name: 'carol' }).click();

    // The owner's refresh records the three ballots; the count shows them and the one still pending
    // (the owner's own).
    await openPolls(page, 'View / Vote');
    await choosePoll(page, 'lunch');
    await viewPanel(page).getByRole('heading', { name: 'Cast your vote' }).waitFor(WAIT);
    // Not past the deadline: nothing to publish yet, and the owner has no ballot to send.
    expect(await button(page, 'Publish').count()).toBe(0);
    expect(await button(page, 'Send Ballot').count()).toBe(0);
    const results = page.getByRole('dialog', { name: 'Poll Results' });
    await expect
      .poll(async () => {
        await button(page, 'View').click();
        await results.waitFor(WAIT);
        const received = await results.getByText(/^Ballots received: /).innerText();
        await results.getByRole('button', { name: 'Close' }).click();
        await results.waitFor({ state: 'detached' });
        return received;
      }, WAIT)
      .toBe('Ballots received: 3');
    await button(page, 'View').click();
    expect(await resultRows(page)).toEqual([
      ['sushi', '2'],
      ['spoil', '1'],
      ['pizza', '0'],
      ['tacos', '0'],
    ]);
    await results.getByText('Eligible voters: 4').waitFor();
    await results.getByText('Pending ballots: 1').waitFor();
    await snap(ownerPage, 'count');
    await results.getByRole('button', { name: 'Close' }).click();

    // bob's clock passes the deadline while the poll is open in front of him: his vote is refused.
    const bobPage = voters[0]!.page.page;
    await choosePoll(bobPage, 'lunch');
    await viewPanel(bobPage).getByRole('heading', { name: 'Update your vote' }).waitFor(WAIT);
    // Updating a vote starts from no choice too.
    expect(await button(bobPage, 'Vote').isDisabled()).toBe(true);
    await viewPanel(bobPage).getByRole('radio', { name: 'pizza' }).check();
    await dismissMessage(bobPage);
    await bobPage.clock.setSystemTime(new Date(deadline).getTime() + 60_000);
    await button(bobPage, 'Vote').click();
    await expectMessage(
      bobPage,
      `The poll closed on ${localDeadline(deadline, 'America/New_York')}: it takes no more ballots`,
    );
    await viewPanel(bobPage).getByRole('heading', { name: 'Poll complete' }).waitFor();
    await viewPanel(bobPage).getByText('Results not published yet').waitFor();
    await snap(voters[0]!.page, 'late-vote');

    // The deadline passes for the owner, whose screen closes the vote by itself; then it publishes.
    const untilAfterDeadline = (p: Page) =>
      p.evaluate((end) => end - Date.now(), new Date(deadline).getTime() + 60_000);
    await page.clock.fastForward(await untilAfterDeadline(page));
    await viewPanel(page).getByRole('heading', { name: 'Poll complete' }).waitFor(WAIT);
    await viewPanel(page).getByText('Results not published yet').waitFor();
    await button(page, 'Publish').click();
    await expectMessage(page, 'Poll published');
    await button(page, 'Unpublish').waitFor();
    await button(page, 'View Results').click();
    expect(await resultRows(page)).toEqual([
      ['sushi', '2'],
      ['spoil', '1'],
      ['pizza', '0'],
      ['tacos', '0'],
    ]);
    await snap(ownerPage, 'published');
    await results.getByRole('button', { name: 'Close' }).click();

    // Every voter reads the published results.
    for (const voter of voters) {
      const p = voter.page.page;
      if (voter.name !== 'bob') await p.clock.fastForward(await untilAfterDeadline(p));
      await choosePoll(p, 'lunch');
      await viewPanel(p).getByRole('heading', { name: 'Poll complete' }).waitFor(WAIT);
      await button(p, 'View Results').click();
      expect(await resultRows(p)).toEqual([
        ['sushi', '2'],
        ['spoil', '1'],
        ['pizza', '0'],
        ['tacos', '0'],
      ]);
      await p.getByRole('dialog', { name: 'Poll Results' }).getByText('Pending ballots: 1').waitFor();
      await snap(voter.page, 'results');
      await p.getByRole('dialog', { name: 'Poll Results' }).getByRole('button', { name: 'Close' }).click();
      // No voter ever met a page error.
      expect(voter.page.problems).toEqual([]);
    }
    expect(ownerPage.problems).toEqual([]);
  });
  it('shows a poll whose name, description and options are markup and script as plain text', async () => {
    const mallory = await outsideWallet(app, 'mallory passphrase');
    await mallory.createId('mallory');
    const victim = await makeVoter('vic', 'vic passphrase');
    const template = await mallory.pollTemplate();
    const name = '<img src=x onerror=__pwned=1>';
    const description = `<script>window.__pwned=1</script><b>bold</b> ${'W'.repeat(4000)}`;
    const options = [
      '<b>bold</b>',
      'javascript:window.__pwned=1',
      '<img src=x onerror="window.__pwned=1">',
      `${'x'.repeat(3000)}`,
    ];
    const poll = await mallory.createPoll({ ...template, name, description, options });
    await mallory.addPollVoter(poll, victim.did);
    // The owner controls what its poll publishes: results that are markup, or no results at all.
    const results = {
      tally: [
        { vote: 0, option: '<script>window.__pwned=1</script>', count: 5 },
        { vote: 1, option: { html: '<b>x</b>' }, count: 'many' },
        { vote: 2, option: '<b>bold</b>', count: 1e9 },
      ],
      votes: { eligible: '<i>4</i>', received: 1, pending: 3 },
      final: true,
    };
    await mallory.addVaultItem(poll, 'results', new TextEncoder().encode(JSON.stringify(results)));
    await mallory.sendPoll(poll);

    const opened = await unlockedPage(app, 'polls-hostile', victim.engine, 'vic passphrase', PROFILE);
    const { page } = opened;
    await openPolls(page, 'View / Vote');
    await waitForPoll(page, name);
    const panel = viewPanel(page);
    expect(await pollSelector(page).innerText()).toBe(name);
    await panel.getByText(description).waitFor(WAIT);
    for (const option of options) await panel.getByRole('radio', { name: option, exact: true }).waitFor();
    // Nothing of it became an element, a link or a script that ran.
    expect(await page.getByRole('main').locator('img, script, b, a').count()).toBe(0);
    await snap(opened, 'hostile-poll');

    // Shared on, the poll goes under the name the wallet gave it, encoded into the link, shown as text.
    await viewPanel(page).getByRole('button', { name: 'Share', exact: true }).click();
    const share = page.getByRole('dialog', { name: 'Share Poll' });
    const appLink = `zelmora://accept?alias=${encodeURIComponent(name)}&did=${encodeURIComponent(poll)}`;
    expect(await share.getByRole('textbox', { name: 'Zelmora app link' }).inputValue()).toBe(appLink);
    await share.getByText(`save this DID as “${name}”`, { exact: false }).waitFor();
    expect(await share.locator('img, script, b, a').count()).toBe(0);
    // Read once the dialog has faded in.
    await snap(opened, 'hostile-poll-share');
    expect(await readQrCode(page, 'QR code of the app link')).toBe(appLink);
    await share.getByRole('button', { name: 'Close' }).click();

    await page.clock.fastForward(
      await page.evaluate((end) => end - Date.now(), new Date(template.deadline).getTime() + 60_000),
    );
    await panel.getByRole('heading', { name: 'Poll complete' }).waitFor(WAIT);
    await button(page, 'View Results').click();
    // Only rows with a text and a number are drawn; counts that are no numbers are not shown.
    expect(await resultRows(page)).toEqual([
      ['<b>bold</b>', '1000000000'],
      ['<script>window.__pwned=1</script>', '5'],
    ]);
    const dialog = page.getByRole('dialog', { name: 'Poll Results' });
    expect(await dialog.getByText(/^Eligible voters/).count()).toBe(0);
    expect(await dialog.locator('img, script, b, a').count()).toBe(0);
    await snap(opened, 'hostile-results');
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(opened.problems).toEqual([]);
  });
});
