// The Wallet screen's backup states checked with axe-core in Chromium, in both palettes at phone and
// tablet sizes: the warning that the node holds a backup this wallet lacks, the warning that the node
// does not take the backup (with the error in the message bar), and the wallet restored from the node
// (with what the recovery found in the message bar). Any violation fails.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { itSweepsStoredWallet, type SweepFixture, type SweepStop } from './accessibility';
import { outsideWallet } from './screens';
import { startApp, type App } from './support';

const PASSPHRASE = 'wallet sweep passphrase';
const API = '**/api/v1/**';

let app: App;
let walletText: string;
let fixture: SweepFixture;
beforeAll(async () => {
  app = await startApp();
  const wallet = await outsideWallet(app, PASSPHRASE);
  const did = await wallet.createId('alice', { registry: 'local' });
  // The copy the browser gets, then a change it never sees, backed up from elsewhere.
  walletText = JSON.stringify(await wallet.exportEncryptedWallet());
  await wallet.addAlias('elsewhere', did);
  await wallet.backupWallet();
  fixture = { passphrase: PASSPHRASE, identity: 'alice', documentDid: did };
});
afterAll(async () => {
  await app?.stop();
});

const status = (page: Page) => page.getByRole('main').getByRole('status', { name: 'Backup' });
const backup = (page: Page) => page.getByRole('main').getByRole('button', { name: 'Backup', exact: true });

async function statusSays(page: Page, start: string): Promise<void> {
  await status(page).filter({ hasText: start }).waitFor({ timeout: 30_000 });
}

const STOPS: SweepStop[] = [
  {
    name: 'wallet, backup conflict',
    tab: 'wallet',
    show: (page) => statusSays(page, 'Not backed up: the node holds another backup'),
  },
  {
    name: 'wallet, backup failing',
    tab: 'wallet',
    show: async (page) => {
      await page.route(API, (route) =>
        route.request().method() === 'GET' ? route.continue() : route.abort(),
      );
      await backup(page).click();
      await statusSays(page, 'Changes not backed up yet');
      await page.getByRole('alert').filter({ hasText: 'cannot be reached' }).waitFor();
    },
  },
  {
    // Recovered rather than backed up by hand, which leaves the node's backup for the next sweep.
    name: 'wallet, restored and backed up',
    tab: 'wallet',
    show: async (page) => {
      await page.unroute(API);
      await page.getByRole('main').getByRole('button', { name: 'Recover', exact: true }).click();
      await page
        .getByRole('dialog', { name: 'Overwrite wallet' })
        .getByRole('button', { name: 'Confirm' })
        .click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'Restored the wallet as it was backed up on' })
        .waitFor();
      await statusSays(page, 'Backed up to the node');
    },
  },
];

describe('the Wallet screen, backup states', () => {
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'wallet-sweep' }));
});
