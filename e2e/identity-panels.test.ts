// The Identities screen's Addresses, Avatar and Nostr panels in Chromium against a local node: two
// wallets claim a name at the node's name service, an avatar is uploaded and shown in the header after
// a reload, and Nostr keys are added, revealed after the passphrase, imported and removed. Then the
// panels' states, swept with axe.
import { readFileSync } from 'node:fs';
import { getPublicKey, generateSecretKey } from 'nostr-tools/pure';
import { npubEncode, nsecEncode } from 'nostr-tools/nip19';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { itSweepsStoredWallet, type SweepStop } from './accessibility';
import { dismissMessage, ENTER, expectMessage, outsideWallet, unlockedPage, WAIT } from './screens';
import { dialog, header, startApp, submitPassphrase, type App } from './support';

/**
 * Alice's passphrase also protects carol's wallet and is handed to the accessibility sweep as its
 * fixture's passphrase, so all three uses must change together.
 */
const ALICE = 'alice panels passphrase';
const BOB = 'bob panels passphrase';
/**
 * The relative path is resolved against the directory the tests run from. Its last part,
 * icon_transparent.png, comes back in the upload message and as the image's alias, so another file
 * means new expected texts as well.
 */
const PNG_PATH = 'public/icon_transparent.png';
/**
 * The same bytes serve twice: as carol's avatar in the setup, and as the expected content of
 * alice's header image after the reload.
 */
const PNG = new Uint8Array(readFileSync(PNG_PATH));

/**
 * These are filled in beforeAll and shared by all tests below. The engines and the node keep their
 * state from test to test: alice must have no avatar until the avatar test, and bob no Nostr keys
 * until the Nostr test.
 */
let app: App;
let host: string;
let alice: Sigilmar;
let bob: Sigilmar;
let sweepWallet: string;

beforeAll(async () => {
  app = await startApp();
  host = new URL(app.node.url).host;
  alice = await outsideWallet(app, ALICE);
  await alice.createId('alice', { registry: 'local' });
  bob = await outsideWallet(app, BOB);
  await bob.createId('bob', { registry: 'local' });

  // The sweep's wallet holds a claimed and published address, an image alias, an avatar and keys.
  const carol = await makeEngine({
    nodeUrl: app.node.url,
    store: new MemoryWalletStore(),
    passphrase: ALICE,
  });
  await carol.newWallet(undefined, true);
  const carolDid = await carol.createId('carol', { registry: 'local' });
  // Claiming an address and putting it in the identity's document are two steps here, just as Add
  // and Publish are two buttons in the panel.
  await carol.addAddress(`carol@${host}`);
  await carol.mergeData('carol', { address: `carol@${host}` });
  // The image's DID is what goes under `avatar` in carol's document; the alias only gives the
  // wallet a name for it.
  const face = await carol.createImage(PNG, { registry: 'local', alias: 'face' });
  await carol.mergeData('carol', { avatar: face });
  await carol.addNostr();
  // Fails in the setup if the document does not carry the avatar, instead of later as a sweep stop
  // that waits in vain for a picture.
  expect((await carol.resolveDID(carolDid)).didDocumentData?.avatar).toBe(face);
  // Exported last, because the text is a snapshot: anything added to carol's wallet after this
  // line would be absent from the sweep.
  sweepWallet = JSON.stringify(await carol.exportEncryptedWallet());
});
afterAll(async () => {
  // When startApp fails, `app` is still unset; the optional call keeps that first error from being
  // followed by a second one here.
  await app?.stop();
});

/**
 * Returns a locator, which looks the panel up anew at each use, so it stays usable after a reload
 * or a change of tab.
 */
function panel(page: Page, name: string) {
  return page.getByRole('tabpanel', { name });
}

/**
 * Returns only when the tab's panel is visible, so callers can query it straight away. The exact
 * match keeps a tab whose name merely contains the word from being clicked.
 */
async function showPanel(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await panel(page, name).waitFor();
  // The pointer moves on, as a user's does: a hover under it is not the screen.
  await page.mouse.move(0, 0);
}

/**
 * The exact name matters because Playwright otherwise matches any part of a name regardless of
 * case: "Add" would also fit a button called "Add Nostr". It resolves once the click is done, not
 * when its effect shows, so callers wait for a message, a dialog or a text themselves.
 */
async function press(page: Page, panelName: string, name: string): Promise<void> {
  await panel(page, panelName).getByRole('button', { name, exact: true }).click();
  await page.mouse.move(0, 0);
}

/** The node's name service is reached as any user's wallet reaches it: over loopback http, no routing. */
function panelsPage(folder: string, engine: Sigilmar, passphrase: string) {
  return unlockedPage(app, folder, engine, passphrase);
}

describe('the identity panels', () => {
  it('claims a name at the node, which the other wallet then finds taken, publishes and releases it', async () => {
    const first = await panelsPage('panels-addresses-alice', alice, ALICE);
    const second = await panelsPage('panels-addresses-bob', bob, BOB);
    const address = `first@${host}`;

    // Both wallets are open on the panel before the name is claimed, so the second page has to
    // learn of the claim from the node when it tries to add the name.
    for (const { page } of [first, second]) await showPanel(page, 'Addresses');
    const a = first.page;
    await panel(a, 'Addresses').getByRole('textbox', { name: 'Name' }).fill('First');
    await panel(a, 'Addresses').getByRole('textbox', { name: 'Domain' }).fill(app.node.url);
    await press(a, 'Addresses', 'Check');
    const output = panel(a, 'Addresses').getByRole('textbox', { name: 'Output' });
    // The output is empty until the answer arrives. An empty value is read as {}, which parses but
    // does not equal the expected object, so the poll goes on instead of failing on invalid JSON.
    await expect
      .poll(async () => JSON.parse((await output.inputValue()) || '{}') as unknown, WAIT)
      .toEqual({
        address,
        status: 'available',
        available: true,
        did: null,
      });
    // The fields now hold the address's own parts.
    expect(await panel(a, 'Addresses').getByRole('textbox', { name: 'Domain' }).inputValue()).toBe(host);
    await press(a, 'Addresses', 'Add');
    await expectMessage(a, `${address} added`);
    const row = panel(a, 'Addresses').getByRole('row').filter({ hasText: address });
    await row.waitFor(WAIT);
    // Cells count from zero, so this is the second column. It holds the day of the claim as a UTC
    // date, the first ten characters of the ISO time.
    expect(await row.getByRole('cell').nth(1).innerText()).toBe(new Date().toISOString().slice(0, 10));
    await first.shot('claimed');

    // The other wallet is told the name is taken.
    const b = second.page;
    await panel(b, 'Addresses').getByRole('textbox', { name: 'Name' }).fill('first');
    await panel(b, 'Addresses').getByRole('textbox', { name: 'Domain' }).fill(host);
    await press(b, 'Addresses', 'Add');
    await expect.poll(() => b.getByRole('alert').innerText(), WAIT).toContain('already taken');
    await second.shot('taken');

    // Published in the document, in bold; then released, which unpublishes it too.
    await row.getByRole('button', { name: 'Publish' }).click();
    await expectMessage(a, `${address} published`);
    // Asked of alice's engine outside the browser, which shows that the published document itself
    // changed and not merely the panel.
    expect((await alice.resolveDID('alice')).didDocumentData?.address).toBe(address);
    await row.getByRole('button', { name: 'Unpublish' }).waitFor();
    // Computed styles give the font weight as a number, so bold reads as 700.
    expect(
      await row
        .getByRole('cell')
        .first()
        .evaluate((cell) => getComputedStyle(cell).fontWeight),
    ).toBe('700');
    await first.shot('published');
    // The Remove button pressed next belongs to the panel, not to the row, so a row is selected
    // first. Waiting for the output to show its record makes sure the selection has arrived.
    await row.getByRole('button', { name: 'Select' }).click();
    await expect.poll(() => output.inputValue(), WAIT).toContain('"added"');
    await press(a, 'Addresses', 'Remove');
    const remove = dialog(a, 'Remove Address');
    await remove.getByText(`Are you sure you want to remove '${address}'?`, { exact: false }).waitFor();
    await remove.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(a, `${address} removed`);
    await expect.poll(() => row.count(), WAIT).toBe(0);
    // No separate Unpublish was pressed: removing the address has to clear it from the document by
    // itself.
    expect((await alice.resolveDID('alice')).didDocumentData?.address).toBeUndefined();

    // Released, the name is free for the other wallet.
    await dismissMessage(b);
    // The refused attempt left the name and domain in bob's fields, so pressing Add again repeats
    // the same claim without typing.
    await press(b, 'Addresses', 'Add');
    await expectMessage(b, `${address} added`);
    for (const { problems } of [first, second]) {
      // The console reports the free name's 404 and the refused claim's 409 (at both API places).
      expect(problems.filter((p) => !/status of (404|409)/.test(p))).toEqual([]);
    }
  });

  it('uploads an avatar, previews and sets it, and the header shows it after a reload', async () => {
    const { page, shot, problems } = await panelsPage('panels-avatar', alice, ALICE);
    await showPanel(page, 'Avatar');
    await panel(page, 'Avatar').getByText('No avatar set').waitFor(WAIT);
    await panel(page, 'Avatar').getByRole('radio', { name: 'Upload Image' }).check();
    // The wait is started before the click and awaited after it; begun later, it could miss the
    // event, and awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'Avatar', 'Upload Image...');
    await (await chooser).setFiles(PNG_PATH);
    await expectMessage(
      page,
      'Avatar image uploaded successfully: icon_transparent.png. Review the preview, then set the avatar.',
    );
    await panel(page, 'Avatar').getByText('Avatar Preview').waitFor();
    const image = panel(page, 'Avatar').getByRole('img', { name: 'alice avatar' });
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await shot('preview');
    await press(page, 'Avatar', 'Set Avatar');
    await expectMessage(page, 'Avatar updated');
    await panel(page, 'Avatar').getByText('Current Avatar', { exact: true }).waitFor();
    // Scoped to the banner because the panel shows an image with the same name. The locator is
    // used again after the reload.
    const inHeader = page.getByRole('banner').getByRole('img', { name: 'alice avatar' });
    await inHeader.waitFor(WAIT);
    await shot('set');

    await page.reload();
    // A reload locks the wallet, so the header and its avatar appear only after the passphrase is
    // entered again.
    await submitPassphrase(page, ENTER, ALICE);
    await header(page).waitFor();
    await inHeader.waitFor(WAIT);
    // Compares the whole data URL with the file's own base64, so an image that was re-encoded or
    // cut short on its way would fail.
    expect(await inHeader.getAttribute('src')).toBe(
      `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
    );
    // The uploaded image is an alias of the wallet now, under the file's name.
    await showPanel(page, 'Avatar');
    await panel(page, 'Avatar').getByRole('combobox', { name: 'Image Alias' }).waitFor();
    expect(await panel(page, 'Avatar').getByRole('combobox', { name: 'Image Alias' }).inputValue()).toBe(
      'icon_transparent.png',
    );
    await shot('after-reload');
    expect(problems).toEqual([]);
  });

  it("refuses a peer's image asset whose bytes are a scripted SVG, and runs nothing a typed DID holds", async () => {
    // Bob publishes an asset that calls itself an image over the bytes of an SVG page with scripts.
    const svg = new TextEncoder().encode(
      '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=2</script></svg>',
    );
    const cid = await bob.vantorel.addData(svg);
    // The record gives the true byte length and a plausible size, so the refusal cannot come from
    // a mismatch in those numbers.
    const drawing = await bob.createAsset(
      {
        file: { cid, filename: 'face.svg', type: 'image/svg+xml', bytes: svg.length },
        image: { width: 40, height: 40 },
      },
      { registry: 'local' },
    );
    const { page, shot, problems } = await panelsPage('panels-hostile', alice, ALICE);
    const dialogs: string[] = [];
    // With a listener registered, Playwright leaves dialogs to it, and an unanswered one would
    // block the page. Each is noted and dismissed, and the list must be empty at the end.
    page.on('dialog', (opened) => {
      dialogs.push(opened.message());
      void opened.dismiss();
    });
    await showPanel(page, 'Avatar');
    await panel(page, 'Avatar').getByRole('radio', { name: 'DID' }).check();
    const field = panel(page, 'Avatar').getByRole('textbox', { name: 'Avatar DID' });
    await field.fill(drawing);
    await press(page, 'Avatar', 'Preview');
    await panel(page, 'Avatar').getByText('Avatar must resolve to an image asset DID').waitFor(WAIT);
    // count() does not wait, so it is asked only after the warning has appeared; earlier, zero
    // images could just mean that the preview had not finished.
    expect(await panel(page, 'Avatar').getByRole('img').count()).toBe(0);
    await shot('scripted-svg');

    await field.fill('<img src=x onerror="window.__pwned=3">');
    await press(page, 'Avatar', 'Preview');
    // The wallet knows no such name: the failure's text, naming it as text, is the preview's warning.
    await panel(page, 'Avatar')
      .getByText(
        'No identity or alias of this wallet is named "<img src=x onerror="window.__pwned=3">": check the spelling, or add the DID as an alias first.',
        { exact: true },
      )
      .waitFor(WAIT);
    expect(await panel(page, 'Avatar').getByRole('img').count()).toBe(0);
    await shot('markup-did');

    // Each piece of markup would set this one global to its own number: 1 for onload, 2 for the
    // script element, 3 for onerror. A failure therefore shows which one ran last.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('adds Nostr keys, shows the nsec only after the passphrase, imports one in another identity and removes it', async () => {
    const { page, shot, problems, context } = await panelsPage('panels-nostr', bob, BOB);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await showPanel(page, 'Nostr');
    const nostr = panel(page, 'Nostr');
    await nostr.getByText('No Nostr keys are configured for this identity yet.').waitFor(WAIT);
    await press(page, 'Nostr', 'Add Nostr');
    await expectMessage(page, 'Nostr keys added');
    // Read from the document through bob's engine, so the two lines in the panel are compared with
    // what was published.
    const published = (await bob.resolveDID('bob')).didDocumentData?.nostr as {
      npub: string;
      pubkey: string;
    };
    await nostr.getByText(`npub: ${published.npub}`).waitFor();
    await nostr.getByText(`pubkey: ${published.pubkey}`).waitFor();

    // The nsec stays hidden until the passphrase is given, and a wrong one is refused.
    await press(page, 'Nostr', 'Show nsec');
    const asked = dialog(page, 'Enter Your Current Passphrase');
    await asked.locator('input[type=password]').fill('not the passphrase');
    await asked.getByRole('button', { name: 'Submit' }).click();
    await asked.getByText('Incorrect passphrase').waitFor();
    expect(await nostr.getByText(/^nsec: /).count()).toBe(0);
    // The dialog stays open after the wrong passphrase, and fill replaces the old text, so the
    // same field is simply used again.
    await asked.locator('input[type=password]').fill(BOB);
    await asked.getByRole('button', { name: 'Submit' }).click();
    await nostr.getByText(/^nsec: nsec1/).waitFor(WAIT);
    await shot('nsec-shown');
    await press(page, 'Nostr', 'Hide nsec');
    expect(await nostr.getByText(/^nsec: /).count()).toBe(0);

    // A second identity takes an nsec made elsewhere: the published npub is that key's.
    await page.getByRole('main').getByRole('button', { name: 'Create ID', exact: true }).click();
    const create = dialog(page, 'Create Identity');
    await create.getByRole('textbox', { name: 'Name' }).fill('bob-nostr');
    await create.getByRole('button', { name: 'Create' }).click();
    await expectMessage(page, 'bob-nostr created');
    await page.getByRole('banner').getByRole('button', { name: 'Copy' }).click();
    // The new identity is current after its creation, so the header copies its DID. The DID is
    // kept to resolve the document at the end without relying on the name being known to bob's
    // engine.
    const secondDid = await page.evaluate(() => navigator.clipboard.readText());
    expect(secondDid).toMatch(/^did:/);
    await showPanel(page, 'Nostr');
    await nostr.getByText('No Nostr keys are configured for this identity yet.').waitFor(WAIT);
    // A fresh key made outside the wallet: the test derives the public key and npub from it with
    // nostr-tools, so the expected value does not depend on the wallet's own derivation.
    const secret = generateSecretKey();
    await press(page, 'Nostr', 'Import nsec');
    const importing = dialog(page, 'Import Nostr nsec');
    await importing
      .getByText('Enter the bech32-encoded nsec private key to import for this identity.')
      .waitFor();
    const field = importing.getByLabel('nsec', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(nsecEncode(secret));
    await importing.getByRole('button', { name: 'Import' }).click();
    await expectMessage(page, 'Nostr keys imported');
    await nostr.getByText(`npub: ${npubEncode(getPublicKey(secret))}`).waitFor(WAIT);

    // Removing asks first; afterwards the document no longer names keys.
    await press(page, 'Nostr', 'Remove Nostr');
    const remove = dialog(page, 'Remove Nostr Keys');
    await remove.getByText('Are you sure you want to remove Nostr keys from this identity?').waitFor();
    await remove.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'Nostr keys removed');
    await nostr.getByText('No Nostr keys are configured for this identity yet.').waitFor();
    expect((await bob.resolveDID(secondDid)).didDocumentData?.nostr).toBeUndefined();
    await shot('removed');
    expect(problems).toEqual([]);
  });
});

/**
 * Order matters: the two "remove" stops and both stops that press "Show nsec" do not open their
 * panel themselves, so they count on an earlier stop having shown it. Removing an address also
 * needs the row selected just before.
 */
const STOPS: SweepStop[] = [
  { name: 'addresses panel', tab: 'identities', show: (p) => showPanel(p, 'Addresses') },
  {
    name: 'addresses panel, a row selected',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Addresses');
      await panel(p, 'Addresses').getByRole('button', { name: 'Select' }).click();
      await p.mouse.move(0, 0);
      // A non-empty output shows that the selection has taken effect, so the sweep does not
      // examine the panel halfway.
      await expect
        .poll(() => panel(p, 'Addresses').getByRole('textbox', { name: 'Output' }).inputValue(), WAIT)
        .not.toBe('');
    },
  },
  {
    name: 'addresses panel, remove',
    tab: 'identities',
    // The dialog is opened but not confirmed, so carol keeps her address; the Nostr removal below
    // likewise leaves her keys in place.
    show: async (p) => {
      await press(p, 'Addresses', 'Remove');
      await dialog(p, 'Remove Address').waitFor();
    },
  },
  {
    name: 'avatar panel',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Avatar');
      // Waits for the picture from the setup, so that the panel is examined with the avatar in it
      // and not while it is loading.
      await panel(p, 'Avatar').getByRole('img', { name: 'carol avatar' }).waitFor(WAIT);
    },
  },
  {
    name: 'avatar panel, preview warning',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Avatar');
      await panel(p, 'Avatar').getByRole('radio', { name: 'DID' }).check();
      // The identity itself is no image.
      await panel(p, 'Avatar').getByRole('textbox', { name: 'Avatar DID' }).fill('carol');
      await press(p, 'Avatar', 'Preview');
      await panel(p, 'Avatar').getByText('Avatar must resolve to an image asset DID').waitFor(WAIT);
    },
  },
  {
    name: 'avatar panel, upload',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Avatar');
      await panel(p, 'Avatar').getByRole('radio', { name: 'Upload Image' }).check();
    },
  },
  {
    name: 'nostr panel',
    tab: 'identities',
    show: async (p) => {
      await showPanel(p, 'Nostr');
      await panel(p, 'Nostr')
        .getByText(/^npub: /)
        .waitFor(WAIT);
    },
  },
  {
    name: 'nostr panel, passphrase asked',
    tab: 'identities',
    show: async (p) => {
      await press(p, 'Nostr', 'Show nsec');
      await dialog(p, 'Enter Your Current Passphrase').waitFor();
    },
  },
  {
    name: 'nostr panel, nsec shown',
    tab: 'identities',
    // Asks for the nsec anew and completes the dialog, while the stop before ends with the dialog
    // open. The passphrase comes from the fixture and must be the one carol's wallet was made
    // with.
    show: async (p, fixture) => {
      await press(p, 'Nostr', 'Show nsec');
      const asked = dialog(p, 'Enter Your Current Passphrase');
      await asked.locator('input[type=password]').fill(fixture.passphrase);
      await asked.getByRole('button', { name: 'Submit' }).click();
      await panel(p, 'Nostr')
        .getByText(/^nsec: /)
        .waitFor(WAIT);
    },
  },
  {
    name: 'nostr panel, remove',
    tab: 'identities',
    show: async (p) => {
      await press(p, 'Nostr', 'Remove Nostr');
      await dialog(p, 'Remove Nostr Keys').waitFor();
    },
  },
];

describe('accessibility of the identity panels', () => {
  // Passed as a function because the body of describe runs while tests are being collected, before
  // beforeAll has set `app` and `sweepWallet`; a plain object would capture both as undefined.
  itSweepsStoredWallet(() => ({
    app,
    walletText: sweepWallet,
    fixture: { passphrase: ALICE, identity: 'carol', documentDid: '' },
    stops: STOPS,
    folder: 'a11y-panels',
  }));
});
