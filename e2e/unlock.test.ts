// The unlock flow as a user meets it in Chromium: first passphrase, reload and unlock, a wrong
// passphrase, reset, recovery with the seed phrase, a first start that restores a wallet from its
// phrase or its file, and a login link opened before unlocking.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cipher } from '../src/cipher/index';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { makeEngine } from '../test/support/engine';
import {
  dialog,
  header,
  openWallet,
  passphraseFields,
  skipPhraseBackup,
  startApp,
  storedWallet,
  submitPassphrase,
  WALLET_KEY,
  type App,
} from './support';

/**
 * These titles tell the state of the profile: with no stored wallet the first dialog shows, and
 * with one the second. The second also asks for the passphrase of a picked wallet file.
 */
const SET = 'Set a Passphrase';
const ENTER = 'Enter Your Wallet Passphrase';

/**
 * One node and one browser serve all the tests, but openWallet makes a new context each time, so
 * every test starts with empty local storage.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, app is still undefined here; the optional call keeps that first error
  // from being followed by a second one.
  await app?.stop();
});

describe('unlocking in the browser', () => {
  it('a newcomer sets a passphrase, reloads and unlocks; a wrong passphrase unlocks nothing', async () => {
    // Asked for outside the browser to read the raw header. A missing header becomes an empty
    // string, which fails the first expectation below; the "not" check alone would let it pass.
    const answer = await fetch(`${app.node.url}/`);
    const csp = answer.headers.get('content-security-policy') ?? '';
    // Scripts only from the page's origin, none inline; connections to it and to nodes on https or loopback.
    expect(csp).toContain("script-src 'self';");
    // The [^;]* keeps the match inside one directive: "script-src 'self'; style-src
    // 'unsafe-inline'" does not match, because the semicolon ends the search.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(csp).toMatch(/connect-src 'self' https: http:\/\/localhost:\* http:\/\/127\.0\.0\.1:\*;/);
    const { page, shot, problems } = await openWallet(app, 'newcomer');
    const fields = passphraseFields(page, SET);
    await expect.poll(() => fields.count()).toBe(2);
    await shot('set-passphrase');
    await fields.nth(0).fill('first passphrase');
    // Only the last letter differs, so the comparison of the two fields is what refuses it.
    // submitPassphrase can't be used here, as it puts the same text in every field.
    await fields.nth(1).fill('first passphrasx');
    await expect.poll(() => dialog(page, SET).getByText('Passphrases do not match').count()).toBe(1);
    expect(await dialog(page, SET).getByRole('button', { name: 'Submit' }).isDisabled()).toBe(true);
    await shot('mismatch');
    await fields.nth(1).fill('first passphrase');
    await dialog(page, SET).getByRole('button', { name: 'Submit' }).click();
    await skipPhraseBackup(page);
    await header(page).waitFor();
    await shot('open');
    const stored = JSON.parse((await storedWallet(page))!) as Record<string, unknown>;
    // toEqual on the key list checks order as well as names, so an extra top-level entry in the
    // stored wallet fails here too.
    expect(Object.keys(stored)).toEqual(['version', 'seed', 'enc']);

    await page.reload();
    // count() answers at once without waiting, so the dialog must be there first; otherwise the
    // zero headers below could just mean a page that is still loading.
    await passphraseFields(page, ENTER).first().waitFor();
    expect(await passphraseFields(page, ENTER).count()).toBe(1);
    expect(await header(page).count()).toBe(0);
    await submitPassphrase(page, ENTER, 'not the passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await shot('wrong-passphrase');
    expect(await header(page).count()).toBe(0);
    // A failed attempt must leave storage as it was: the parsed wallet is compared with the one
    // read before the reload.
    expect(JSON.parse((await storedWallet(page))!)).toEqual(stored);

    await submitPassphrase(page, ENTER, 'first passphrase');
    await header(page).waitFor();
    await expect.poll(() => dialog(page, ENTER).count()).toBe(0);
    await shot('unlocked');
    // openWallet attaches its listeners before the first load and they stay on the page, so this
    // covers the reload and each step above.
    expect(problems).toEqual([]);
  });

  it('reset replaces the stored wallet with a new one under a new passphrase', async () => {
    const { page, shot, problems } = await openWallet(app, 'reset');
    await submitPassphrase(page, SET, 'old passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    const before = await storedWallet(page);
    await page.reload();
    await dialog(page, ENTER).getByRole('button', { name: 'Reset' }).click();
    const confirm = dialog(page, 'Overwrite wallet with a new one?');
    await confirm
      .getByText('This will delete your current wallet data in this browser and create a brand new one.')
      .waitFor();
    await shot('confirm-reset');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // After the reset the first-start dialog is back, with its confirmation field;
    // submitPassphrase counts the fields and fills both.
    await submitPassphrase(page, SET, 'new passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    await shot('reset-open');
    const after = await storedWallet(page);
    // A changed text shows only that storage was written. The two attempts after the reload show
    // which passphrase opens it.
    expect(after).not.toBe(before);
    await page.reload();
    await submitPassphrase(page, ENTER, 'old passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    // The refused attempt leaves the dialog open, and fill replaces the old text, so the same
    // dialog takes the second try.
    await submitPassphrase(page, ENTER, 'new passphrase');
    await header(page).waitFor();
    expect(problems).toEqual([]);
  });

  it('recovers a wallet whose passphrase is forgotten with its seed phrase, identities and all', async () => {
    // A wallet with an identity, made by the engine outside the browser on the same node.
    const mnemonic = new Cipher().generateMnemonic();
    // The memory store keeps this wallet apart from the browser's: the page gets only the exported
    // text, and later the phrase typed by hand.
    const engine = await makeEngine({
      nodeUrl: app.node.url,
      store: new MemoryWalletStore(),
      passphrase: 'forgotten',
    });
    await engine.newWallet(mnemonic, true);
    await engine.createId('alice', { registry: 'local' });
    const walletText = JSON.stringify(await engine.exportEncryptedWallet());

    const { page, shot, problems } = await openWallet(app, 'recover');
    // Written once by hand rather than through openWallet's storage option, which sets its entries
    // at every load: the last reload would then put the old wallet back over the recovered one.
    // The function runs in the page and can't see the test's variables, so key and text are passed
    // in.
    await page.evaluate(([key, text]) => localStorage.setItem(key!, text!), [WALLET_KEY, walletText]);
    await page.reload();
    await dialog(page, ENTER).getByRole('button', { name: 'Recover' }).click();
    const seed = dialog(page, 'Import Mnemonic');
    const phraseField = seed.getByPlaceholder('word1 word2 word3... (12 words total)');
    // A well-formed phrase that belongs to no wallet here, so the refusal comes from its not
    // fitting the stored wallet and not from its form.
    await phraseField.fill(new Cipher().generateMnemonic());
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await seed.getByText('Mnemonic is incorrect. Try again.').waitFor();
    await shot('wrong-mnemonic');

    // With one word per line, as a phrase may be pasted, the words must still count as twelve and
    // leave the button enabled. Only the button is checked; the phrase sent is the one with
    // spaces.
    await phraseField.fill(mnemonic.split(' ').join('\n'));
    expect(await seed.getByRole('button', { name: 'Confirm' }).isEnabled()).toBe(true);
    await phraseField.fill(mnemonic);
    await seed.getByRole('button', { name: 'Confirm' }).click();
    await submitPassphrase(page, 'Set a New Passphrase', 'remembered now');
    await header(page).waitFor();
    await page.getByRole('banner').getByText('alice').waitFor();
    await shot('recovered');
    const recovered = JSON.parse((await storedWallet(page))!) as { enc: string };
    // The enc part is the very same text under the new passphrase, so recovery must not seal the
    // wallet's contents anew.
    expect(recovered.enc).toBe((JSON.parse(walletText) as { enc: string }).enc);

    await page.reload();
    await submitPassphrase(page, ENTER, 'remembered now');
    await page.getByRole('banner').getByText('alice').waitFor();
    expect(problems).toEqual([]);
  });

  it('a first start offers a new wallet and restoring one side by side; the seed phrase restores its identities', async () => {
    // A wallet of another device, backed up on the node.
    const mnemonic = new Cipher().generateMnemonic();
    const engine = await makeEngine({
      nodeUrl: app.node.url,
      store: new MemoryWalletStore(),
      passphrase: 'old',
    });
    await engine.newWallet(mnemonic, true);
    await engine.createId('alice', { registry: 'local' });
    // The backup comes after createId so that it holds alice. The browser is given nothing but the
    // phrase, so her name in the header has to come by way of the node.
    await engine.backupWallet();

    const { page, shot, problems } = await openWallet(app, 'first-start-phrase');
    const first = dialog(page, SET);
    const restore = first.getByRole('region', { name: 'Already Have a Wallet?' });
    await restore.waitFor();
    const create = first.getByRole('region', { name: 'Create a New Wallet' });
    expect(await create.locator('input[type=password]').count()).toBe(2);
    // Side by side on a tablet: the restore side stands to the right of the new wallet's fields.
    const [left, right] = [(await create.boundingBox())!, (await restore.boundingBox())!];
    // The restore side must start past the right edge of the other: with a left side at x 100 and
    // 400 wide, x must exceed 500. Tops less than 40 pixels apart rule out one standing below the
    // other. The width comes from openWallet's default viewport.
    expect(right.x).toBeGreaterThan(left.x + left.width);
    expect(Math.abs(right.y - left.y)).toBeLessThan(40);
    await shot('first-start');

    await restore.getByRole('button', { name: 'Restore from Phrase' }).click();
    const seed = dialog(page, 'Import Mnemonic');
    await seed.getByRole('textbox', { name: 'Mnemonic' }).fill(mnemonic);
    await seed.getByRole('button', { name: 'Confirm' }).click();
    // The dialog comes back under the same title, and the locator looks it up afresh at each use.
    // Waiting for this sentence makes sure the phrase was taken before a passphrase is submitted.
    await first
      .getByText('the wallet is made from the 12-word phrase you entered', { exact: false })
      .waitFor();
    await shot('passphrase-for-phrase');
    await submitPassphrase(page, SET, 'new device passphrase');
    await header(page).waitFor();
    await page.getByRole('banner').getByText('alice').waitFor();
    // The phrase is the user's already: no new one is shown for a backup.
    expect(await dialog(page, 'Back Up Your Seed Phrase').count()).toBe(0);
    await shot('restored');
    expect(problems).toEqual([]);
  });

  it('a first start restores from a wallet file with its own passphrase; giving up goes back to the choice', async () => {
    const engine = await makeEngine({
      nodeUrl: app.node.url,
      store: new MemoryWalletStore(),
      passphrase: 'file',
    });
    // No phrase is passed in, since this test never needs to know it: the file and its passphrase
    // are enough.
    await engine.newWallet(undefined, true);
    await engine.createId('bob', { registry: 'local' });
    const file = JSON.stringify(await engine.exportEncryptedWallet(), null, 4);
    const pick = async (page: Page): Promise<void> => {
      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await dialog(page, SET).getByRole('button', { name: 'Restore from File' }).click();
      await (
        await chooser
      ).setFiles({ name: 'zelmora-wallet.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    };

    const { page, shot, problems } = await openWallet(app, 'first-start-file');
    await pick(page);
    await dialog(page, ENTER).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page, SET).getByRole('region', { name: 'Already Have a Wallet?' }).waitFor();
    // Picking a file stores nothing until its passphrase is accepted, so giving up leaves the
    // profile empty.
    expect(await storedWallet(page)).toBeNull();

    await pick(page);
    await submitPassphrase(page, ENTER, 'not its passphrase');
    await dialog(page, ENTER).getByText('Incorrect passphrase').waitFor();
    await shot('wrong-passphrase-for-file');
    await submitPassphrase(page, ENTER, 'file');
    await header(page).waitFor();
    await page.getByRole('banner').getByText('bob').waitFor();
    // Both sides are parsed, so the file's indentation doesn't matter; the contents must be stored
    // just as the file had them.
    expect(JSON.parse((await storedWallet(page))!)).toEqual(JSON.parse(file));
    expect(problems).toEqual([]);
  });

  it('a login link opened before unlocking is handled after it, as "zelmora:openAuth"', async () => {
    const challenge = 'did:vrel:bagaaierachallenge';
    const { page, shot, problems } = await openWallet(app, 'deep-link', {
      path: `/?challenge=${encodeURIComponent(challenge)}`,
      // The listeners are in place before the page's own scripts run, so an event sent early would
      // be recorded. All three types are listened to, so that a link opened as the wrong kind also
      // fails the test.
      initScript: () => {
        const seen: unknown[] = [];
        (window as unknown as { opened: unknown[] }).opened = seen;
        for (const type of ['zelmora:openAuth', 'zelmora:openAccept', 'zelmora:openAlias']) {
          window.addEventListener(type, (event) =>
            seen.push({ type, detail: (event as CustomEvent<unknown>).detail }),
          );
        }
      },
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
    await passphraseFields(page, SET).first().waitFor();
    // No extension answers the probe within 300 ms: the link waits in the slot until unlock.
    await page.waitForTimeout(600);
    expect(await opened()).toEqual([]);
    await shot('locked-with-link');
    await submitPassphrase(page, SET, 'link passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    // Polled because the event may follow the header. The exact list means one event, with the
    // challenge decoded from the address and handed over as did.
    await expect.poll(opened).toEqual([{ type: 'zelmora:openAuth', detail: { did: challenge } }]);
    await shot('after-unlock');
    expect(problems).toEqual([]);
  });

  it('a request the browser extension takes shows the handoff page; continuing hands it to the web wallet', async () => {
    const challenge = 'did:vrel:bagaaierahandoff';
    const { page, shot, problems } = await openWallet(app, 'handoff', {
      path: `/?challenge=${encodeURIComponent(challenge)}`,
      // The wallet's extension, outside the system, answering on the page's own window.
      initScript: () => {
        const state = window as unknown as { opened: unknown[]; handed: unknown[] };
        state.opened = [];
        state.handed = [];
        window.addEventListener('zelmora:openAuth', (event) =>
          state.opened.push((event as CustomEvent<unknown>).detail),
        );
        window.addEventListener('message', (event: MessageEvent<{ type?: string; requestId?: string }>) => {
          // Page messages may carry null, which can't be destructured, hence the empty object. The
          // answers posted below arrive here too, but their "-response" types match neither
          // branch, so nothing loops.
          const { type, requestId } = event.data ?? {};
          if (type === 'zelmora-wallet-extension-probe') {
            window.postMessage({ type: `${type}-response`, requestId, available: true }, location.origin);
          } else if (type === 'zelmora-wallet-extension-open') {
            // Recorded before the answer goes out, so the entry is there by the time the page can
            // show the handoff.
            state.handed.push(event.data);
            window.postMessage({ type: `${type}-response`, requestId, ok: true }, location.origin);
          }
        });
      },
    });
    await page.getByRole('heading', { name: 'Opened in Zelmora Wallet extension' }).waitFor();
    await page
      .getByText(
        'Your request was handed off to the browser extension. You can finish it there, or continue in the web wallet instead.',
      )
      .waitFor();
    await shot('handoff');
    const handed = await page.evaluate(() => (window as unknown as { handed: unknown[] }).handed);
    // The page makes up requestId, so any string will do; the rest must match exactly, and a
    // second handoff would fail.
    expect(handed).toEqual([
      {
        type: 'zelmora-wallet-extension-open',
        requestId: expect.any(String) as string,
        action: 'auth',
        challenge,
      },
    ]);
    expect(await passphraseFields(page, SET).count()).toBe(0);

    await page.getByRole('button', { name: 'Continue in Web Wallet' }).click();
    await submitPassphrase(page, SET, 'handoff passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor();
    // The same challenge now reaches the web wallet, once: had it also been opened during the
    // handoff, the list would hold two entries.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened))
      .toEqual([{ did: challenge }]);
    expect(problems).toEqual([]);
  });
});
