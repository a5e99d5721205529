// The DMail screen checked with axe-core in both palettes at phone and tablet sizes: every folder, a
// message with versions and attachments, the hostile message, the compose form with its suggestions,
// and the screen's dialogs. Any violation fails.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { itSweepsStoredWallet, type SweepFixture, type SweepStop } from './accessibility';
import { addRecipient, message, openFolder, openMessage, walletWithId } from './dmail-support';
import { WAIT } from './screens';
import { startApp, type App } from './support';

/**
 * Set in beforeAll and read by the sweep at the bottom. The app runs the node all three wallets
 * use, the text is alice's finished wallet, and the fixture says how to open it.
 */
let app: App;
let walletText: string;
let fixture: SweepFixture;

beforeAll(async () => {
  app = await startApp();
  const alice = await walletWithId(app, 'alice');
  const bob = await walletWithId(app, 'bob');
  const mallory = await walletWithId(app, 'mallory');
  // Only alice gets an alias here, so her own mails can name "bob", while bob and mallory have to
  // address her by DID.
  await alice.engine.addAlias('bob', bob.did);
  const text = (value: string) => new TextEncoder().encode(value);

  // Received: one with two attachments and a version to step through, and a hostile one.
  const plans = await bob.engine.createDmail({
    to: [alice.did],
    cc: [],
    subject: 'Trip plans',
    body: 'June.',
  });
  // Each attachment goes on after the mail exists and adds a version of its own, which gives the
  // Version list something to step through.
  await bob.engine.addDmailAttachment(plans, 'notes.txt', text('boots'));
  await bob.engine.addDmailAttachment(plans, 'map.json', text('{"x":1}'));
  // Importing by DID puts the mail in alice's wallet without bob sending it, so the sweep does not
  // depend on a refresh to deliver it.
  await alice.engine.importDmail(plans);
  // The long runs of one letter give the layout no place to wrap, and the tags would turn into
  // elements if the screen took them as markup.
  const hostile = await mallory.engine.createDmail({
    to: [alice.did],
    cc: [],
    subject: `<script>alert(1)</script> ${'A'.repeat(2000)}`,
    body: `<img src=x onerror=alert(1)> javascript:alert(1)\n${'B'.repeat(5000)}`,
  });
  await mallory.engine.addDmailAttachment(hostile, '../../evil.html', text('<html></html>'));
  await alice.engine.importDmail(hostile);
  // Sent, a draft, and an archived one; the trash stays empty.
  const sent = await alice.engine.createDmail({ to: ['bob'], cc: [], subject: 'Lunch', body: 'Noon?' });
  await alice.engine.sendDmail(sent);
  // Never sent, so it stays among the drafts, where a later stop opens it by its subject.
  await alice.engine.createDmail({ to: ['bob'], cc: [], subject: 'Unfinished', body: 'To be written.' });
  const old = await bob.engine.createDmail({ to: [alice.did], cc: [], subject: 'Old news', body: 'Done.' });
  await alice.engine.fileDmail(old, ['inbox', 'archived']);

  // Exported last because the text is a snapshot: anything alice's engine does after this point
  // would be missing from the wallet the browser opens.
  walletText = JSON.stringify(await alice.engine.exportEncryptedWallet());
  // The passphrase has to match the one walletWithId builds from the name, "alice" giving "alice
  // passphrase".
  fixture = { passphrase: 'alice passphrase', identity: 'alice', documentDid: plans };
});

afterAll(async () => {
  // The optional call covers a start that failed and left app unset.
  await app?.stop();
});

/** Each stop starts from a folder of its own, since the screen stays as the last stop left it. */
function inFolder(label: string, then?: (page: Page) => Promise<void>): SweepStop['show'] {
  // Nothing runs yet: the stops are built while the module loads, and the page only arrives when a
  // stop is shown.
  return async (page) => {
    await openFolder(page, label);
    if (then) await then(page);
    // The pointer leaves what it pressed, as a user's does: a tooltip under it is not the screen.
    await page.mouse.move(0, 0);
  };
}

async function dialogOpened(page: Page, button: string, title: string): Promise<void> {
  // The button is sought inside main, but the dialog on the whole page, because a dialog need not
  // be drawn inside main.
  await page.getByRole('main').getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('dialog', { name: title }).waitFor();
}

const STOPS: SweepStop[] = [
  {
    name: 'dmail, inbox',
    tab: 'dmail',
    show: inFolder('Inbox', (p) => p.getByRole('main').getByText('Trip plans').waitFor(WAIT)),
  },
  {
    name: 'dmail, a message with versions and attachments',
    tab: 'dmail',
    show: inFolder('Inbox', async (p) => {
      await openMessage(p, 'Trip plans');
      await message(p).getByRole('combobox', { name: 'Version' }).waitFor(WAIT);
      // Waiting for the version box and a download button makes sure the details are drawn, not
      // just the empty frame of the message.
      await message(p).getByRole('button', { name: 'Download notes.txt' }).waitFor(WAIT);
    }),
  },
  {
    name: 'dmail, the version list',
    tab: 'dmail',
    show: inFolder('Inbox', async (p) => {
      await openMessage(p, 'Trip plans');
      await message(p).getByRole('combobox', { name: 'Version' }).click();
      await p.getByRole('listbox').waitFor();
    }),
  },
  {
    name: 'dmail, the hostile message',
    tab: 'dmail',
    show: inFolder('Inbox', async (p) => {
      // The row is found by the literal tag in its subject, so this also fails if the tag is not
      // shown as text.
      await openMessage(p, '<script>');
      await message(p).getByRole('button', { name: 'Download ../../evil.html' }).waitFor(WAIT);
    }),
  },
  { name: 'dmail, sent', tab: 'dmail', show: inFolder('Sent') },
  { name: 'dmail, drafts', tab: 'dmail', show: inFolder('Drafts') },
  { name: 'dmail, archive', tab: 'dmail', show: inFolder('Archive') },
  {
    name: 'dmail, empty trash',
    tab: 'dmail',
    show: inFolder('Trash', (p) => p.getByText('Trash is empty.').waitFor()),
  },
  { name: 'dmail, all', tab: 'dmail', show: inFolder('All') },
  {
    name: 'dmail, compose with recipients',
    tab: 'dmail',
    show: inFolder('Compose', async (p) => {
      await addRecipient(p, 'bob');
      await p.getByRole('main').getByLabel('Subject').fill('Hello');
      await p.getByRole('main').getByRole('checkbox', { name: 'Ephemeral' }).check();
    }),
  },
  {
    name: 'dmail, recipient suggestions',
    tab: 'dmail',
    show: inFolder('Compose', async (p) => {
      // One letter is enough to match "bob", and nothing is picked, so the list is still open when
      // the stop ends.
      await p.getByRole('main').getByRole('combobox', { name: 'Recipient (name or DID)' }).fill('b');
      await p.getByRole('listbox').waitFor();
    }),
  },
  {
    name: 'dmail, a draft being edited, and its revocation asked',
    tab: 'dmail',
    show: inFolder('Drafts', async (p) => {
      await openMessage(p, 'Unfinished');
      await message(p).getByRole('button', { name: 'Edit', exact: true }).click();
      // The dialog is opened but not confirmed, so this stop does not revoke the draft.
      await dialogOpened(p, 'Revoke', 'Revoke DMail');
    }),
  },
  {
    name: 'dmail, import',
    tab: 'dmail',
    show: inFolder('Inbox', (p) => dialogOpened(p, 'Import DMail', 'Import DMail')),
  },
  {
    name: 'dmail, advanced search',
    tab: 'dmail',
    show: inFolder('Inbox', (p) => dialogOpened(p, 'Advanced search', 'Advanced Search')),
  },
];

describe('DMail accessibility', () => {
  // A function, not an object, because the describe body runs while tests are collected, before
  // beforeAll has filled the variables.
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'a11y-dmail' }), 240_000);
});
