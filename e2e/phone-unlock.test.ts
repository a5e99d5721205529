// Unlocking the phone app (see e2e/phone.ts), on Android and on iOS: with the fingerprint or Face ID
// once the user turned it on, falling back to the passphrase; the kept passphrase replaced by a new
// one and gone once turned off, after an enrolment change and after "New"; the wallet locking itself
// after the chosen time without use or away; and the passphrase and the phrase never in storage.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIOMETRIC_TEXTS } from '../src/shell/biometricUnlock';
import { COMBINATIONS, expectAccessible, paletteStorage, SIZES } from './accessibility';
import { changeEnrolment, phoneInitScript, phoneKeystore, setAppActive, setKeystore } from './phone';
import { button, dismissMessage, ENTER, expectMessage, openTab, outsideWallet, SET, WAIT } from './screens';
import {
  dialog,
  header,
  openWallet,
  pickOption,
  skipPhraseBackup,
  startApp,
  submitPassphrase,
  WALLET_KEY,
  type App,
  type OpenPage,
} from './support';

/**
 * Opens erin's wallet, and is one of the two texts that must not turn up in storage. It holds only
 * letters and spaces, so it reads the same inside JSON text and a plain substring search finds it
 * there.
 */
const PASSPHRASE = 'phone unlock passphrase';
/**
 * The entry's name in the phone's keystore; the tests compare the whole keystore content with it,
 * so a second entry would fail them too.
 */
const KEPT = 'zelmora-passphrase';
const CURRENT = 'Enter Your Current Passphrase';

/**
 * Filled once in beforeAll and only read afterwards. Each test stores its own copy of walletText
 * in its own page, so changing or overwriting the wallet in one test does not reach the next.
 */
let app: App;
let walletText: string;
let phrase: string;
beforeAll(async () => {
  app = await startApp();
  // The wallet is made outside the browser so that the test knows its phrase: the phrase is
  // decrypted here only to be searched for in the page's storage, while the page itself receives
  // the encrypted export.
  const engine = await outsideWallet(app, PASSPHRASE);
  await engine.createId('erin', { registry: 'local' });
  phrase = await engine.decryptMnemonic();
  walletText = JSON.stringify(await engine.exportEncryptedWallet());
});
afterAll(async () => {
  // If startApp failed, app is still undefined when this runs; the optional call keeps that first
  // error from being followed by a second one.
  await app?.stop();
});

/** A phone of the platform with the node chosen and erin's wallet stored, at its unlock dialog. */
async function phoneWithWallet(
  folder: string,
  platformName: 'android' | 'ios',
  options: Parameters<typeof openWallet>[2] = {},
): Promise<OpenPage> {
  // The caller's options come first, so the phone's init script and platform win over them;
  // storage is merged the other way, the caller's keys being added to the node's URL.
  const opened = await openWallet(app, folder, {
    ...options,
    initScript: phoneInitScript,
    initArg: platformName,
    storage: { vantorelUrl: app.node.url, ...options.storage },
  });
  // Local storage belongs to the page's origin, so the page must be open before the wallet can be
  // put there, and the app reads it on the reload. The key and value are passed as an argument
  // because the function runs in the page and cannot see this module's variables.
  await opened.page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [WALLET_KEY, walletText]);
  await opened.page.reload();
  await dialog(opened.page, ENTER).waitFor();
  return opened;
}

/**
 * Needs the unlock dialog to be open, and returns once the header shows, which these tests take as
 * the sign of an open wallet.
 */
async function unlockWithPassphrase(page: Page, passphrase = PASSPHRASE): Promise<void> {
  await submitPassphrase(page, ENTER, passphrase);
  await header(page).waitFor(WAIT);
}

const biometricSwitch = (page: Page) =>
  page.getByRole('main').getByRole('switch', { name: BIOMETRIC_TEXTS.setting });
/**
 * Looked up inside the unlock dialog, so a count of 0 says something only while that dialog is
 * open; the tests wait for the dialog before they check that the button is missing.
 */
const biometricButton = (page: Page) =>
  dialog(page, ENTER).getByRole('button', { name: BIOMETRIC_TEXTS.use });

/**
 * Call it only to change the state: setChecked does nothing on a switch already in the wanted
 * position, and the wait for the message would then time out. It leaves the page on Settings.
 */
async function turnBiometric(page: Page, on: boolean): Promise<void> {
  await openTab(page, 'Settings');
  const toggle = biometricSwitch(page);
  // The switch may still be disabled when the tab opens, so its state is polled.
  await expect.poll(() => toggle.isEnabled(), WAIT).toBe(true);
  await toggle.setChecked(on);
  await expectMessage(page, on ? BIOMETRIC_TEXTS.turnedOn : BIOMETRIC_TEXTS.turnedOff);
  await dismissMessage(page);
}

async function lock(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Lock' }).click();
  await dialog(page, ENTER).waitFor();
}

const kept = async (page: Page) => (await phoneKeystore(page)).kept;

/** Every key and value of local storage, and every record of every IndexedDB store, as text. */
function storedTexts(page: Page): Promise<{ local: string[]; indexedDb: string[] }> {
  // The whole function runs in the page, so its helper is defined inside it and only plain strings
  // come back.
  return page.evaluate(async () => {
    const local: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      local.push(key, localStorage.getItem(key) ?? '');
    }
    // Turns an IndexedDB request into a promise, since its result may be read only after the
    // success event.
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    const indexedDb: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Without a version number, open takes the database at its present version and starts no
      // upgrade.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        // The transaction is made and used in one go, one for each store: it would end by itself
        // if it were left idle across an await.
        const records = await request(db.transaction(store).objectStore(store).getAll());
        for (const record of records) indexedDb.push(JSON.stringify(record));
      }
      // A connection left open could block the app from upgrading or deleting this database later.
      db.close();
    }
    return { local, indexedDb };
  });
}

/** Neither the passphrase nor the phrase is in local storage or IndexedDB, in any record. */
async function expectNoSecretsStored(page: Page): Promise<void> {
  const { local, indexedDb } = await storedTexts(page);
  for (const secret of [PASSPHRASE, phrase]) {
    // Comparing the matching texts with an empty list, rather than testing a boolean, makes a
    // failure show which entry held the secret.
    expect(local.filter((text) => text.includes(secret))).toEqual([]);
    expect(indexedDb.filter((text) => text.includes(secret))).toEqual([]);
  }
}

describe('biometric unlock on the phone', () => {
  it('on Android: turned on after a passphrase unlock, unlocks after Lock and at start, falls back to the passphrase, and is gone once turned off', async () => {
    const { page, shot, problems } = await phoneWithWallet('phone-biometric-android', 'android');
    // Off until the user turns it on: the dialog offers no biometric, and none is asked for.
    expect(await biometricButton(page).count()).toBe(0);
    await unlockWithPassphrase(page);
    await turnBiometric(page, true);
    // The passphrase is in the keystore at this point, which makes it the moment to check that no
    // copy went to the page's storage as well.
    expect(await kept(page)).toEqual({ [KEPT]: PASSPHRASE });
    await expectNoSecretsStored(page);
    await shot('turned-on');

    await lock(page);
    await shot('locked-with-biometric');
    await biometricButton(page).click();
    await header(page).waitFor(WAIT);
    // Exactly 1: neither turning the biometric on nor locking asked for it, only the click on the
    // button did.
    expect((await phoneKeystore(page)).prompts).toBe(1);

    // Not recognised: the dialog says so, and the passphrase still opens the wallet.
    await lock(page);
    await setKeystore(page, { recognises: false });
    await biometricButton(page).click();
    await expect
      .poll(() => dialog(page, ENTER).getByRole('alert').innerText(), WAIT)
      .toBe(BIOMETRIC_TEXTS.failed);
    await shot('not-recognised');
    await unlockWithPassphrase(page);
    // A failed recognition leaves the kept passphrase in place, so the biometric can be used again
    // at the next start.
    expect(await kept(page)).toEqual({ [KEPT]: PASSPHRASE });

    // The app starts again: the biometric is asked for at once.
    await setKeystore(page, { recognises: true });
    await page.reload();
    await header(page).waitFor(WAIT);
    // The count runs on across the reload: one prompt that succeeded, one that was not recognised,
    // and one at this start, which makes 3.
    expect((await phoneKeystore(page)).prompts).toBe(3);

    await turnBiometric(page, false);
    expect(await kept(page)).toEqual({});
    await lock(page);
    expect(await biometricButton(page).count()).toBe(0);
    await unlockWithPassphrase(page);

    // A Download puts the wallet file in the file system's IndexedDB: the search below reads records.
    await openTab(page, 'Wallet');
    await button(page, 'Download').click();
    // The file is written some time after the click. Without this wait the search for secrets
    // could run before the record exists and pass without having looked at it.
    await expect
      .poll(
        async () => (await storedTexts(page)).indexedDb.some((text) => text.includes('zelmora-wallet')),
        WAIT,
      )
      .toBe(true);
    await expectNoSecretsStored(page);
    expect(problems).toEqual([]);
  });

  it('on iOS with Face ID: asked for at start, replaced by a changed passphrase, and turned off by an enrolment change', async () => {
    const { page, shot, problems } = await phoneWithWallet('phone-biometric-ios', 'ios');
    await unlockWithPassphrase(page);
    await openTab(page, 'Settings');
    await expect
      .poll(() => page.getByRole('main').getByText('opened by your Face ID', { exact: false }).count(), WAIT)
      .toBe(1);
    await turnBiometric(page, true);

    // A new passphrase takes the old one's place in the keystore.
    const changed = 'changed phone passphrase';
    await openTab(page, 'Wallet');
    await button(page, 'Change Passphrase').click();
    // Two dialogs follow each other: the first wants the present passphrase, the second, titled
    // like the button, takes the new one.
    await submitPassphrase(page, CURRENT, PASSPHRASE);
    await submitPassphrase(page, 'Change Passphrase', changed);
    await expectMessage(page, 'Passphrase changed');
    expect(await kept(page)).toEqual({ [KEPT]: changed });

    // The old passphrase no longer opens the wallet, so the header can return only if the keystore
    // hands out the changed one.
    await lock(page);
    await biometricButton(page).click();
    await header(page).waitFor(WAIT);

    // A face is enrolled: the keystore voids the passphrase; the next unlock says so and turns it off.
    await changeEnrolment(page);
    await lock(page);
    await biometricButton(page).click();
    await expect
      .poll(() => dialog(page, ENTER).getByRole('alert').innerText(), WAIT)
      .toBe(BIOMETRIC_TEXTS.gone);
    // The dialog is still open with its alert, so 0 means that the button was withdrawn.
    expect(await biometricButton(page).count()).toBe(0);
    await shot('enrolment-changed');
    await unlockWithPassphrase(page, changed);
    await openTab(page, 'Settings');
    expect(await biometricSwitch(page).isChecked()).toBe(false);
    // The setting's key is removed altogether, not stored with an "off" value.
    expect(await page.evaluate(() => localStorage.getItem('ZELMORA_BIOMETRIC_UNLOCK'))).toBeNull();
    expect(problems).toEqual([]);
  });

  it('is gone once "New" has made another wallet', async () => {
    const { page, problems } = await phoneWithWallet('phone-biometric-new', 'android');
    await unlockWithPassphrase(page);
    await turnBiometric(page, true);
    await openTab(page, 'Wallet');
    await button(page, 'New').click();
    await dialog(page, 'Overwrite wallet').getByRole('button', { name: 'Confirm' }).click();
    await submitPassphrase(page, SET, 'the new wallet passphrase');
    await skipPhraseBackup(page);
    await header(page).waitFor(WAIT);
    // Empty means both that the old wallet's passphrase is gone and that the new wallet's was not
    // kept in its place.
    expect(await kept(page)).toEqual({});
    await openTab(page, 'Settings');
    expect(await biometricSwitch(page).isChecked()).toBe(false);
    await lock(page);
    expect(await biometricButton(page).count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('auto-lock', () => {
  it('locks after the chosen time without use, forgetting the passphrase; use in between puts it off', async () => {
    const { page, shot, problems } = await phoneWithWallet('phone-auto-lock', 'android', {
      // The clock is installed before the app loads, so that the app's timers and dates run on it
      // from the start.
      beforeLoad: (p) => p.clock.install(),
    });
    await unlockWithPassphrase(page);
    await openTab(page, 'Settings');
    const choice = page.getByRole('main').getByRole('combobox', { name: 'Auto-lock' });
    expect(await choice.inputValue()).toBe('15');
    await pickOption(page, choice, 'After 1 minute');
    await expectMessage(page, 'The wallet locks after 1 minute without use');
    await dismissMessage(page);

    // The key press comes at 45 s and the next check at 90 s, only 45 s after that use, so the
    // wallet is still open. Another 20 s makes 65 s without use, past the chosen minute, and it
    // locks.
    await page.clock.fastForward(45_000);
    await page.keyboard.press('Shift');
    await page.clock.fastForward(45_000);
    expect(await header(page).count()).toBe(1);
    await page.clock.fastForward(20_000);
    // The remembered passphrase went with the engine: the dialog asks for it.
    await dialog(page, ENTER).waitFor(WAIT);
    expect(await header(page).count()).toBe(0);
    await shot('locked');
    await unlockWithPassphrase(page);
    expect(problems).toEqual([]);
  });

  it('locks an app that was away that long, and asks for the biometric as it comes back', async () => {
    const { page, problems } = await phoneWithWallet('phone-auto-lock-away', 'ios', {
      beforeLoad: (p) => p.clock.install(),
    });
    await unlockWithPassphrase(page);
    await turnBiometric(page, true);
    await pickOption(
      page,
      page.getByRole('main').getByRole('combobox', { name: 'Auto-lock' }),
      'After 5 minutes',
    );

    // A phone runs no timers in the background: the clock moves on without firing them.
    await setAppActive(page, false);
    const now = await page.evaluate(() => Date.now());
    // Only the date moves here. After 2 minutes the limit of 5 is not reached; the second return
    // comes 6 minutes after `now`. That second absence lasts just 4 minutes, so the test also
    // expects the short return in between not to restart the count.
    await page.clock.setSystemTime(now + 2 * 60_000);
    await setAppActive(page, true);
    expect(await header(page).count()).toBe(1);
    await setAppActive(page, false);
    await page.clock.setSystemTime(now + 6 * 60_000);
    await setAppActive(page, true);
    // Locked on its return, and unlocked by the face the phone asked for.
    await expect.poll(async () => (await phoneKeystore(page)).prompts, WAIT).toBe(1);
    await header(page).waitFor(WAIT);
    expect(problems).toEqual([]);
  });

  it('never locks when set to Never', async () => {
    const { page } = await phoneWithWallet('phone-auto-lock-never', 'android', {
      beforeLoad: (p) => p.clock.install(),
    });
    await unlockWithPassphrase(page);
    await openTab(page, 'Settings');
    await pickOption(page, page.getByRole('main').getByRole('combobox', { name: 'Auto-lock' }), 'Never');
    // Two hours, far beyond the default of 15 minutes, so the wallet would lock here if the choice
    // had not taken effect.
    await page.clock.fastForward(2 * 60 * 60_000);
    expect(await header(page).count()).toBe(1);
  });
});

describe('the phone’s Settings and unlock dialog with biometric unlock', () => {
  it.each(COMBINATIONS)(
    'have no accessibility violation in the $palette palette at $size size',
    async ({ palette, size }) => {
      const { page, context } = await phoneWithWallet(`a11y-phone-unlock-${palette}-${size}`, 'android', {
        viewport: SIZES[size],
        storage: paletteStorage(palette),
      });
      await unlockWithPassphrase(page);
      // Settings is a tab at tablet size and a plain button at the others. turnBiometric goes
      // through the tab, so its steps are written out below instead.
      if (size === 'tablet') await openTab(page, 'Settings');
      else await page.getByRole('button', { name: 'Settings' }).click();
      // Checked once enabled, so that the accessibility check sees the switch as the user can
      // operate it.
      await expect.poll(() => biometricSwitch(page).isEnabled(), WAIT).toBe(true);
      await expectAccessible(page, `Settings with biometric unlock, ${palette}, ${size}`);
      await biometricSwitch(page).setChecked(true);
      await expectMessage(page, BIOMETRIC_TEXTS.turnedOn);
      await lock(page);
      // A refused biometric keeps the dialog open with its alert, so the check covers the button
      // and the error text together; a recognised one would close it.
      await setKeystore(page, { recognises: false });
      await biometricButton(page).click();
      await expect
        .poll(() => dialog(page, ENTER).getByRole('alert').innerText(), WAIT)
        .toBe(BIOMETRIC_TEXTS.failed);
      await expectAccessible(page, `the unlock dialog with biometric unlock, ${palette}, ${size}`);
      await context.close();
    },
  );
});
