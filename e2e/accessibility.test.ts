// Every screen and the unlock dialogs checked with axe-core in Chromium, in both palettes, at phone and
// tablet sizes; any violation fails. The states visited are listed in e2e/accessibility.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COMBINATIONS,
  ENTER_PASSPHRASE,
  FIRST_RUN_STOPS,
  paletteStorage,
  SCREEN_STOPS,
  SIZES,
  sweepFirstRun,
  sweepScreens,
  sweepUnlock,
  UNLOCK_STOPS,
  type SweepFixture,
} from './accessibility';
import { outsideWallet } from './screens';
import { header, openWallet, startApp, submitPassphrase, WALLET_KEY, type App } from './support';

const PASSPHRASE = 'sweep passphrase';

let app: App;
/**
 * The exported wallet as JSON text. Tests seed local storage with it, so they start from this same
 * stored wallet whatever an earlier page did to its own copy.
 */
let walletText: string;
let fixture: SweepFixture;
beforeAll(async () => {
  app = await startApp();
  const engine = await outsideWallet(app, PASSPHRASE);
  await engine.createId('alice', { registry: 'local' });
  // A second identity gives the header its menu of identities.
  await engine.createId('bob', { registry: 'local' });
  // Makes alice the current identity before the export below, in agreement with
  // `fixture.identity`.
  await engine.setCurrentId('alice');
  const documentDid = await engine.createAsset({ title: 'first' }, { registry: 'BTC:testnet4' });
  // Anchored after the creation and again after the merge, so the document has more than one
  // version on the registry when the viewer stop waits for its Version box.
  await app.node.anchor('BTC:testnet4');
  await engine.mergeData(documentDid, { title: 'second' });
  await app.node.anchor('BTC:testnet4');
  walletText = JSON.stringify(await engine.exportEncryptedWallet());
  fixture = { passphrase: PASSPHRASE, identity: 'alice', documentDid };
});
afterAll(async () => {
  // `app` is still undefined if `startApp` threw, hence the optional call.
  await app?.stop();
});

describe('accessibility', () => {
  it.each(COMBINATIONS)(
    'has no violation in the $palette palette at $size size',
    async ({ palette, size }) => {
      const where = `${palette}, ${size}`;
      // Gathers the failures of all three sweeps; asserting only at the end lets one run report
      // them together.
      const failures: string[] = [];

      // First run: making a wallet, and the backup of its phrase.
      const first = await openWallet(app, `a11y-${palette}-${size}-first`, {
        viewport: SIZES[size],
        storage: paletteStorage(palette),
      });
      failures.push(...(await sweepFirstRun(first.page, FIRST_RUN_STOPS, PASSPHRASE, first.shot, where)));
      await first.context.close();

      // A stored wallet: its unlock dialogs, then every screen once it is open.
      const opened = await openWallet(app, `a11y-${palette}-${size}`, {
        viewport: SIZES[size],
        storage: { ...paletteStorage(palette), [WALLET_KEY]: walletText },
      });
      // The success message stop presses the header's Copy button and waits for "Copied", which
      // needs clipboard access.
      await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
      failures.push(...(await sweepUnlock(opened.page, UNLOCK_STOPS, opened.shot, where)));
      // The last unlock stop leaves the Import Mnemonic dialog open; reloading brings back the
      // passphrase dialog that the next line answers.
      await opened.page.reload();
      await submitPassphrase(opened.page, ENTER_PASSPHRASE, PASSPHRASE);
      await header(opened.page).waitFor();
      failures.push(...(await sweepScreens(opened.page, fixture, SCREEN_STOPS, opened.shot, where)));
      await opened.context.close();

      // An empty list joins to '', so a failed comparison prints the full text of each failure.
      expect(failures.join('\n\n')).toBe('');
    },
  );

  it('closes a tooltip as soon as the pointer leaves its button, even onto the tooltip', async () => {
    const { page, context } = await openWallet(app, 'a11y-tooltip', {
      storage: { [WALLET_KEY]: walletText },
    });
    await submitPassphrase(page, ENTER_PASSPHRASE, PASSPHRASE);
    await header(page).waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Copy' }).hover();
    const tooltip = page.getByRole('tooltip', { name: 'Copy' });
    await tooltip.waitFor();
    const box = (await tooltip.boundingBox())!;
    // Moves to the tooltip's centre: a box at x 100, 40 wide, gives x 120. The pointer is then off
    // the button but over the tooltip.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => tooltip.count()).toBe(0);
    await context.close();
  });
});
