// DMail in Chromium among three wallets, each in a profile of its own against one local node: mail
// with attachments, delivered by the automatic refresh, replied to and forwarded; filing, search,
// versions, revoking a draft and downloading an attachment byte for byte. Then the hostile message.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import {
  addRecipient,
  attach,
  attachmentNames,
  createDraft,
  mailPage,
  message,
  openDmail,
  openFolder,
  openMessage,
  row,
  rows,
  walletWithId,
} from './dmail-support';
import { button, dismissMessage, expectMessage, WAIT } from './screens';
import { dialog, PHONE, startApp, TABLET, type App } from './support';

/** How long the automatic refresh (every 2 s here) may take to bring mail in on a loaded machine. */
const ARRIVAL = { timeout: 40_000 };

/**
 * Wallets are prepared through their engines in Node, and the mail is then handled in real pages,
 * with the engine asked again where the page's word is not enough. The first test is one
 * continuous story: later steps count on the mails, versions and folders that earlier ones left,
 * so its steps cannot be reordered. The second sends markup through an engine and looks for traces
 * of it in the page's DOM. Both share one app, while the upload test starts its own, with a delay
 * it can change and a size limit.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
});

async function knowEachOther(wallets: Record<string, { engine: Sigilmar; did: string }>): Promise<void> {
  // Every ordered pair gets an alias, so three wallets make six. The pages pick recipients by
  // these names, and Alice's later check for "carol" as the sender reads one too.
  for (const [name, { engine }] of Object.entries(wallets)) {
    for (const [other, { did }] of Object.entries(wallets)) {
      if (other !== name) await engine.addAlias(other, did);
    }
  }
}

async function downloaded(page: Page, name: string): Promise<{ fileName: string; bytes: Buffer }> {
  // The wait is set up before the click, since a download that began earlier would be missed. The
  // button carries the attachment's name as sent, while fileName is what the browser would save it
  // as; the two may differ.
  const [download] = await Promise.all([
    page.waitForEvent('download', WAIT),
    message(page)
      .getByRole('button', { name: `Download ${name}`, exact: true })
      .click(),
  ]);
  // path() resolves once the download has finished. The file is read right away because Playwright
  // deletes downloads when their context closes.
  return { fileName: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

describe('DMail among three wallets', () => {
  it('sends with attachments, arrives by itself, is replied to and forwarded, filed, searched, stepped through, and downloads the same bytes', async () => {
    const wallets = {
      alice: await walletWithId(app, 'alice'),
      bob: await walletWithId(app, 'bob'),
      carol: await walletWithId(app, 'carol'),
    };
    await knowEachOther(wallets);
    const a = await mailPage(app, 'dmail-alice', wallets.alice.engine, 'alice');
    // Bob's page has the size of a phone, so reading and replying below run in the narrow layout.
    const b = await mailPage(app, 'dmail-bob', wallets.bob.engine, 'bob', { viewport: PHONE });
    const c = await mailPage(app, 'dmail-carol', wallets.carol.engine, 'carol');
    const notes = Buffer.from('Bring boots and a warm coat.\n');
    const photo = randomBytes(24 * 1024); // sealed, it is too long to travel inline: stored by CID

    // Alice writes to Bob and Carol with two attachments.
    await a.page.bringToFront();
    await openDmail(a.page);
    await openFolder(a.page, 'Compose');
    await addRecipient(a.page, 'bob');
    await addRecipient(a.page, 'carol', true);
    // A locator is looked up anew at each use, so this one still works in the compose form near
    // the end of the test.
    const main = a.page.getByRole('main');
    await main.getByLabel('Subject').fill('Zeppelin trip');
    await main.getByLabel('Message body').fill('Plans for the zeppelin trip in June.');
    const original = await createDraft(a.page);
    await attach(a.page, 'notes.txt', notes, 'text/plain');
    // Each upload is waited for before the next starts. That makes them separate versions in a
    // known order, which the version checks further down rely on.
    await expectMessage(a.page, 'Attachment uploaded successfully: notes.txt');
    await attach(a.page, 'photo.bin', photo);
    await expectMessage(a.page, 'Attachment uploaded successfully: photo.bin');
    expect(await attachmentNames(a.page, 'Draft attachments')).toEqual(['notes.txt', 'photo.bin']);
    await a.shot('draft-with-attachments');
    await button(a.page, 'Send').click();
    await expectMessage(a.page, 'DMail sent');

    // The automatic refresh brings it to both inboxes, unread.
    for (const { page } of [b, c]) {
      // A page in the background draws no frames, which clicks wait for.
      await page.bringToFront();
      await openDmail(page);
      await row(page, 'Zeppelin trip').waitFor(ARRIVAL);
      expect(await row(page, 'Zeppelin trip').innerText()).toContain('Unread');
    }
    await b.shot('inbox-phone');

    // Bob replies.
    await b.page.bringToFront();
    await openMessage(b.page, 'Zeppelin trip');
    expect(await attachmentNames(b.page, 'Attachments')).toEqual(['notes.txt', 'photo.bin']);
    await b.shot('message-phone');
    await message(b.page).getByRole('button', { name: 'Reply', exact: true }).click();
    const bMain = b.page.getByRole('main');
    expect(await bMain.getByLabel('Subject').inputValue()).toBe('Re: Zeppelin trip');
    expect(await bMain.getByLabel('Message body').inputValue()).toBe(
      '\n\n----- Original message -----\nPlans for the zeppelin trip in June.',
    );
    // fill would replace the quoted text, so the caret goes to the very start and the reply is
    // typed in front. The quote stays below it, and the body then begins with "Count me in.",
    // which Alice's side checks.
    await bMain.getByLabel('Message body').press('Control+Home');
    await bMain.getByLabel('Message body').pressSequentially('Count me in.');
    await createDraft(b.page);
    await button(b.page, 'Send').click();
    await expectMessage(b.page, 'DMail sent');
    // Read now, so no longer bold in the inbox.
    await openFolder(b.page, 'Inbox');
    expect(await row(b.page, 'Zeppelin trip').innerText()).not.toContain('Unread');

    // Carol forwards it to Alice, attachments and all.
    await c.page.bringToFront();
    await openMessage(c.page, 'Zeppelin trip');
    await message(c.page).getByRole('button', { name: 'Forward', exact: true }).click();
    expect(await c.page.getByRole('main').getByLabel('Subject').inputValue()).toBe('Fwd: Zeppelin trip');
    await addRecipient(c.page, 'alice');
    await createDraft(c.page);
    // The forwarded attachments are waited for before Send, so the mail cannot leave without them.
    await expect
      .poll(() => attachmentNames(c.page, 'Draft attachments'), WAIT)
      .toEqual(['notes.txt', 'photo.bin']);
    await button(c.page, 'Send').click();
    await expectMessage(c.page, 'DMail sent');

    // Both reach Alice.
    await a.page.bringToFront();
    await openFolder(a.page, 'Inbox');
    await row(a.page, 'Re: Zeppelin trip').waitFor(ARRIVAL);
    await row(a.page, 'Fwd: Zeppelin trip').waitFor(ARRIVAL);
    await a.shot('inbox');

    // The forward's photo comes back byte for byte, under its own name.
    await openMessage(a.page, 'Fwd: Zeppelin trip');
    expect(await message(a.page).innerText()).toMatch(/From:\s+carol/);
    // By now this photo has gone from Alice to Carol and back, so the comparison covers the first
    // upload as well as the copy made for the forward.
    const saved = await downloaded(a.page, 'photo.bin');
    expect(saved.fileName).toBe('photo.bin');
    expect(saved.bytes.equals(photo)).toBe(true);
    await expectMessage(a.page, 'Saved photo.bin');

    // The reply is filed under the archive tag: it leaves the inbox for the archive.
    await message(a.page).getByRole('button', { name: 'Back' }).click();
    await openMessage(a.page, 'Re: Zeppelin trip');
    // Archive acts on the open message, so the panel must show the reply, and not still the
    // forward, before it is pressed.
    await expect.poll(() => message(a.page).getByLabel('Body').inputValue(), WAIT).toMatch(/^Count me in\./);
    await message(a.page).getByRole('button', { name: 'Archive', exact: true }).click();
    await expectMessage(a.page, 'Message archived');
    await expect.poll(() => row(a.page, 'Re: Zeppelin trip').count(), WAIT).toBe(0);
    await openFolder(a.page, 'Archive');
    await row(a.page, 'Re: Zeppelin trip').waitFor(WAIT);

    // A word of the body finds the mail that holds it.
    await openFolder(a.page, 'All');
    await a.page.getByRole('main').getByLabel('Search mail').fill('ZEPPELIN');
    // The three are Alice's own sent mail, Bob's reply and Carol's forward. The text they hold is
    // not in capitals, so the search must ignore case; "count me in" then leaves just the reply.
    await expect.poll(() => rows(a.page).count(), WAIT).toBe(3);
    await a.page.getByRole('main').getByLabel('Search mail').fill('count me in');
    await expect
      .poll(() => rows(a.page).allInnerTexts(), WAIT)
      .toEqual([expect.stringContaining('Re: Zeppelin trip')]);
    await a.shot('search');
    // The field is emptied so that the filter cannot hide rows in the folders opened next.
    await a.page.getByRole('main').getByLabel('Search mail').fill('');

    // The sent message's versions: members first, then the message, then one attachment at a time.
    await openFolder(a.page, 'Sent');
    await openMessage(a.page, 'Zeppelin trip');
    const selector = message(a.page).getByRole('combobox', { name: 'Version' });
    await expect.poll(() => selector.innerText(), WAIT).toBe('version 5');
    // Picks a version and returns the attachment names shown for it. A version without attachments
    // has no list to wait for, so a short fixed pause follows the change of label, and a missing
    // list counts as empty. The exact match keeps "version 1" apart from a longer number that
    // starts with 1.
    const attachmentsAt = async (version: number): Promise<string[]> => {
      await selector.click();
      await a.page.getByRole('option', { name: `version ${version}`, exact: true }).click();
      await expect.poll(() => selector.innerText(), WAIT).toBe(`version ${version}`);
      await a.page.waitForTimeout(300);
      return (await message(a.page).getByRole('list', { name: 'Attachments' }).count()) === 0
        ? []
        : attachmentNames(a.page, 'Attachments');
    };
    expect(await attachmentsAt(3)).toEqual([]);
    expect(await attachmentsAt(4)).toEqual(['notes.txt']);
    await a.shot('version-4');
    // Versions before the message keep the content on display.
    expect(await attachmentsAt(1)).toEqual(['notes.txt']);
    expect(await message(a.page).getByLabel('Body').inputValue()).toBe(
      'Plans for the zeppelin trip in June.',
    );
    expect(await attachmentsAt(5)).toEqual(['notes.txt', 'photo.bin']);
    expect(await message(a.page).innerText()).toMatch(/Updated:\s+\S/);

    // A draft is revoked after a warning: it leaves the drafts.
    await openFolder(a.page, 'Compose');
    await button(a.page, 'Clear').click();
    await addRecipient(a.page, 'bob');
    await main.getByLabel('Subject').fill('Never mind');
    await main.getByLabel('Message body').fill('Forget it.');
    const draft = await createDraft(a.page);
    await dismissMessage(a.page);
    // Pressing Refresh brings the new draft into the list without waiting for the automatic one.
    await a.page.getByRole('main').getByRole('button', { name: 'Refresh' }).click();
    await expectMessage(a.page, 'Refreshed');
    await openFolder(a.page, 'Drafts');
    await row(a.page, 'Never mind').waitFor(WAIT);
    await openFolder(a.page, 'Compose');
    await button(a.page, 'Revoke').click();
    // The page behind has a Revoke button too, so the confirming one is looked up inside the
    // dialog.
    const revoke = dialog(a.page, 'Revoke DMail');
    await revoke.getByText('Are you sure you want to revoke this DMail?').waitFor();
    expect(await revoke.getByRole('button', { name: 'Revoke' }).getAttribute('class')).toContain(
      'MuiButton-colorError',
    );
    await a.shot('revoke-draft');
    await revoke.getByRole('button', { name: 'Revoke' }).click();
    await expectMessage(a.page, 'DMail revoked');
    expect(await main.getByLabel('Subject').inputValue()).toBe('');
    await openFolder(a.page, 'Drafts');
    await a.page.getByText('No drafts saved.').waitFor(WAIT);
    // The page's message is not taken as proof: the engine resolves the DID itself and must find
    // it deactivated.
    expect((await wallets.alice.engine.resolveDID(draft)).didDocumentMetadata.deactivated).toBe(true);
    expect(original).toMatch(/^did:/);

    for (const opened of [a, b, c]) expect(opened.problems).toEqual([]);
  });
});

/** A payload that marks the window if it ever runs as code. */
const SCRIPT = '<script>window.__pwned = "script"</script>';
/**
 * A script element inserted through innerHTML does not run, but an image's error handler does. The
 * source x is no image, so the handler would fire as soon as this became an element.
 */
const IMAGE = '<img src=x onerror="window.__pwned = \'img\'">';
/**
 * Holds a ready-made anchor and a bare javascript: address, which code that turns addresses in
 * text into links could pick up.
 */
const LINK = '<a href="javascript:window.__pwned=\'link\'">click me</a> javascript:window.__pwned=1';

/** What markup of a peer's message managed to become in the page; all zero when it stayed text. */
function injected(page: Page) {
  // The counts are narrowed so that the app's own elements stay out: only what is under #root,
  // only images whose source is x, only headings and bold text with words from the test mails.
  // Links are the exception, as every href under #root is listed. The mark on the window is read
  // as well, because an element may run and then be removed.
  return page.evaluate(() => ({
    pwned: (window as { __pwned?: unknown }).__pwned,
    scripts: document.querySelectorAll('#root script, #root iframe, #root object, #root embed').length,
    images: [...document.querySelectorAll('#root img')].filter((img) => img.getAttribute('src') === 'x')
      .length,
    links: [...document.querySelectorAll('#root a[href]')].map((a) => a.getAttribute('href')),
    markup: [...document.querySelectorAll('#root b, #root h1')].filter((el) =>
      /Invoice|Pay now|Receipt|Sign here/.test(el.textContent ?? ''),
    ).length,
  }));
}
/**
 * With links empty, even a link of the app's own in these views would fail the comparison.
 */
const HARMLESS = { pwned: undefined, scripts: 0, images: 0, links: [], markup: 0 };

describe('a hostile message', () => {
  it('is shown and saved harmlessly: markup as text in the list and the message, no script, no link, a name without its path', async () => {
    const alice = await walletWithId(app, 'alice');
    const mallory = await walletWithId(app, 'mallory');
    // Its 204,800 characters also serve as the dividing line below: a subject longer than this
    // belongs to the second mail, the one that gets the attachment.
    const long = 'A'.repeat(200 * 1024);
    // A subject of ordinary length and one far past what a row or the header draws in full: each
    // length is drawn its own way, and both must stay text.
    const mails = [
      {
        marker: 'Receipt',
        subject: `<b>Receipt</b> ${SCRIPT} ${IMAGE} ${LINK}`,
        body: `<h1>Sign here</h1>\n${SCRIPT}\n${IMAGE}\n${LINK}`,
      },
      {
        marker: 'Invoice',
        subject: `<b>Invoice</b> ${SCRIPT} ${IMAGE} ${LINK} ${long}`,
        body: `<h1>Pay now</h1>\n${SCRIPT}\n${IMAGE}\n${LINK}\n${long}`,
      },
    ];
    const evil = Buffer.from(`<html><body>${SCRIPT}</body></html>`);
    for (const { subject, body } of mails) {
      // The engine is handed the subject and body directly, so no compose form comes between the
      // markup and the mail.
      const id = await mallory.engine.createDmail({ to: [alice.did], cc: [], subject, body });
      if (subject.length > long.length) {
        await mallory.engine.addDmailAttachment(id, '../../evil.html', evil);
        // The item must exist before its type can be changed, and both steps come before sending,
        // so the mail arrives with the false type in place.
        await claimType(mallory.engine, id, '../../evil.html', 'text/html');
      }
      await mallory.engine.sendDmail(id);
    }

    // Both rounds read the same two mails, each in a new page of its own, since the layout differs
    // with the width.
    for (const viewport of [TABLET, PHONE]) {
      const size = viewport === PHONE ? 'phone' : 'tablet';
      const opened = await mailPage(app, `dmail-hostile-${size}`, alice.engine, 'alice', { viewport });
      const { page } = opened;
      await openDmail(page);
      for (const { marker } of mails) await row(page, marker).waitFor(ARRIVAL);
      await opened.shot('inbox');
      // A row shows the start of a subject, as it was written.
      for (const { marker, subject } of mails) {
        // The first subject has 186 characters and is compared whole. The second is compared
        // through all its markup and the first 63 letters of the long run.
        expect(await row(page, marker).innerText()).toContain(subject.slice(0, 250));
      }
      expect(await injected(page)).toEqual(HARMLESS);

      for (const { marker, subject, body } of mails) {
        await openMessage(page, marker);
        await opened.shot(`message-${marker.toLowerCase()}`);
        const panel = message(page);
        // The body is compared in full, including the long tail, so neither escaping nor
        // shortening would pass.
        expect(await panel.getByLabel('Body').inputValue()).toBe(body);
        // The layout may put line breaks between label and text, so runs of white space are folded
        // to one space on both sides.
        expect((await panel.innerText()).replace(/\s+/g, ' ')).toContain(
          `Subject: ${subject.slice(0, 250).replace(/\s+/g, ' ')}`,
        );
        expect(await injected(page)).toEqual(HARMLESS);
        // The long mail comes last and stays open, because its attachment is downloaded next.
        if (subject.length < long.length) await panel.getByRole('button', { name: 'Back' }).click();
      }

      const saved = await downloaded(page, '../../evil.html');
      expect(saved.fileName).toBe('evil.html');
      expect(saved.bytes.equals(evil)).toBe(true);
      await expectMessage(page, 'Saved evil.html');
      // Saving opened nothing: still one page, and it is ours.
      expect(opened.context.pages()).toHaveLength(1);
      // Checked once more after the download, since the saved file holds the script as well.
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(opened.problems).toEqual([]);
      await opened.context.close();
    }
  });
});

describe('attachments on a slow node with a limit', () => {
  // An object and not a number, because the app is given it at the start and the test changes ms
  // while the app runs.
  const delay = { ms: 0 };
  // 8,388,608 bytes, the figure the refusal must quote.
  const LIMIT = 8 * 1024 * 1024;
  let slow: App;
  beforeAll(async () => {
    slow = await startApp({ delay, limits: { dataBytes: LIMIT } });
  });
  afterAll(async () => {
    await slow?.stop();
  });

  it('shows an upload in place while it goes, and says what the node refuses', async () => {
    const alice = await walletWithId(slow, 'alice');
    const { page, shot, problems } = await mailPage(slow, 'dmail-upload', alice.engine, 'alice', {
      refreshSeconds: 0,
    });
    await openDmail(page);
    await openFolder(page, 'Compose');
    await addRecipient(page, 'alice');
    await page.getByRole('main').getByLabel('Subject').fill('Big files');
    await page.getByRole('main').getByLabel('Message body').fill('Two of them.');
    await createDraft(page);

    // Slowed only now, so wallet, login and draft are made at full speed and just the upload is
    // drawn out.
    delay.ms = 700;
    try {
      const big = randomBytes(3 * 1024 * 1024);
      await attach(page, 'big.bin', big);
      const progress = page.getByRole('main').getByRole('progressbar', { name: 'Upload of big.bin' });
      await progress.waitFor(WAIT);
      expect(await button(page, 'Add attachment').getAttribute('aria-busy')).toBe('true');
      // Which of the three stages is caught depends on timing, so each is accepted. The 3 MiB file
      // must be given as 3.0 MB.
      await expect
        .poll(() => page.getByRole('main').getByRole('status').innerText(), WAIT)
        .toMatch(/^(Preparing big\.bin…|Uploading big\.bin: .+ of 3\.0 MB|Saving big\.bin…)$/);
      await progress.scrollIntoViewIfNeeded();
      await shot('uploading');
      await expectMessage(page, 'Attachment uploaded successfully: big.bin');
      // The bar may outlast the success message by a moment, so its removal is polled.
      await expect.poll(() => progress.count(), WAIT).toBe(0);
      expect(await attachmentNames(page, 'Draft attachments')).toEqual(['big.bin']);
    } finally {
      // Reset even when a check fails, so that the closing steps do not run against the slowed
      // node.
      delay.ms = 0;
    }

    // Sealed, 7 MB grow past the node's 8 MiB: the node's own words say why.
    await attach(page, 'huge.bin', randomBytes(7 * 1024 * 1024));
    await expectMessage(
      page,
      `Error uploading file: text: the body is larger than the limit of ${LIMIT} bytes`,
    );
    await shot('refused');
    // A refused upload must leave the draft as it was, with the earlier attachment still in it.
    expect(await attachmentNames(page, 'Draft attachments')).toEqual(['big.bin']);
    // The refusal itself is an HTTP 413, which may show up among the page's problems; anything
    // else there still fails the test.
    expect(problems.filter((p) => !p.includes('413'))).toEqual([]);
  });
});

/** What a hostile sender can do with its own vault: claim another type for an item. */
async function claimType(engine: Sigilmar, did: string, name: string, type: string): Promise<void> {
  // Reads the vault, opens it with the engine's own keys, changes one item and writes everything
  // back under the same DID.
  const vault = await engine.getVault(did);
  const opened = await engine.decryptVault(vault);
  // The name must belong to an item already in the vault; otherwise this line throws.
  opened.items[name]!.type = type;
  // The item list is sealed as a whole, so changing one type means encrypting all of it again to
  // the vault's public key.
  vault.items = engine.cipher.encryptMessage(vault.publicJwk, JSON.stringify(opened.items));
  // The hash is taken over the opened items, not the sealed text. Left as it was, it would still
  // describe the old type.
  vault.sha256 = engine.cipher.hashJSON(opened.items);
  await engine.mergeData(did, { vault });
}
