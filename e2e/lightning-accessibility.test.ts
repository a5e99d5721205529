// The Lightning screen checked with axe-core in Chromium, in both palettes at phone and tablet sizes:
// each sub-tab, a balance, payments with a memo of markup, an invoice with its code, the same invoice
// marked paid, a decoded invoice already paid, the question before a payment and before a zap, a
// payment's result in words, a zap's result (settled, or its status not known), a zap offered to
// retry after its answer was lost, the recipient suggestions, the disconnect question and the set-up
// offer. Any violation fails.
import type { Page } from 'playwright-core';
import type { Sigilmar } from '../src/engine/index';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { itSweepsStoredWallet, type SweepFixture, type SweepStop } from './accessibility';
import { outsideWallet, WAIT } from './screens';
import { startApp, type App } from './support';

const PASSPHRASE = 'lightning sweep passphrase';
/**
 * The repeated text is 44 characters long, so the memo has 176, which also tests long text in the
 * table. Its script would set a flag on window that the last stop reads.
 */
const MEMO = '<b>tea</b><script>window.__pwned=1</script> '.repeat(4);

let app: App;
let walletText: string;
let fixture: SweepFixture;
let paidInvoice: string;
let openInvoice: string;
let bob: Sigilmar;
beforeAll(async () => {
  app = await startApp({ lightning: true });
  const alice = await outsideWallet(app, PASSPHRASE);
  const aliceDid = await alice.createId('alice');
  await alice.addLightning();
  bob = await outsideWallet(app, 'bob passphrase');
  const bobDid = await bob.createId('bob');
  await bob.addLightning();
  await bob.publishLightning();
  await alice.addAlias('bob', bobDid);
  // Alice has paid one invoice and has one waiting: the list shows a settled and a pending row.
  paidInvoice = (await bob.createLightningInvoice(250, MEMO)).paymentRequest;
  await alice.payLightningInvoice(paidInvoice);
  await alice.createLightningInvoice(40, 'waiting');
  // One that is only ever asked about, never paid.
  openInvoice = (await bob.createLightningInvoice(2500, MEMO)).paymentRequest;
  walletText = JSON.stringify(await alice.exportEncryptedWallet());
  fixture = { passphrase: PASSPHRASE, identity: 'alice', documentDid: aliceDid };
});
afterAll(async () => {
  await app?.stop();
});

const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

/**
 * Returns once the panel of that name is visible, so a stop can go straight on to the panel's
 * fields.
 */
async function subTab(page: Page, name: string): Promise<void> {
  await page.getByRole('main').getByRole('tab', { name, exact: true }).click();
  await panel(page, name).waitFor();
}

/** Asks to zap 3 sats to the alias "bob" from the Zap sub-tab: the question opens. */
async function askZapBob(page: Page): Promise<void> {
  await subTab(page, 'Zap');
  const zap = panel(page, 'Zap');
  await zap.getByRole('combobox', { name: 'Recipient' }).fill('bob');
  await page.keyboard.press('Escape');
  await zap.getByRole('spinbutton', { name: 'Amount (sats)' }).fill('3');
  await zap.getByRole('button', { name: 'Zap', exact: true }).click();
  await page.getByRole('dialog', { name: 'Zap 3 sats?' }).waitFor(WAIT);
}

/** Zaps 3 sats to the alias "bob", confirming the question. */
async function zapBob(page: Page): Promise<void> {
  await askZapBob(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Zap 3 sats', exact: true }).click();
}

/** Decodes `invoice` on the Send sub-tab and presses Pay: the question opens. */
async function askToPay(page: Page, invoice: string, title: string): Promise<void> {
  await subTab(page, 'Send');
  await panel(page, 'Send').getByRole('textbox', { name: 'BOLT11 Invoice' }).fill(invoice);
  await panel(page, 'Send').getByRole('button', { name: 'Decode' }).click();
  await panel(page, 'Send').getByRole('region', { name: 'Decoded invoice' }).waitFor(WAIT);
  await panel(page, 'Send').getByRole('button', { name: 'Pay', exact: true }).click();
  await page.getByRole('dialog', { name: title }).waitFor(WAIT);
}

const STOPS: SweepStop[] = [
  {
    name: 'lightning, wallet with its balance',
    tab: 'lightning',
    // No sub-tab is chosen, so this relies on Wallet being the one shown first. The pattern leaves
    // the amount open, because the zap stop spends from the same wallet.
    show: (p) =>
      panel(p, 'Wallet')
        .getByText(/^Balance: /)
        .waitFor(WAIT),
  },
  {
    name: 'lightning, payments with a memo of markup',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Payments');
      await panel(p, 'Payments').getByRole('table', { name: 'Payments' }).waitFor(WAIT);
    },
  },
  {
    name: 'lightning, payments, pending ones hidden',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Payments');
      await panel(p, 'Payments').getByRole('table', { name: 'Payments' }).waitFor(WAIT);
      // Of the two rows prepared, the 40 sat invoice is the unpaid one. uncheck() also makes sure
      // that the box ends up cleared.
      await panel(p, 'Payments').getByRole('checkbox', { name: 'pending' }).uncheck();
    },
  },
  {
    name: 'lightning, receive with an invoice',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Receive');
      await panel(p, 'Receive').getByRole('spinbutton', { name: 'Amount (sats)' }).fill('21');
      await panel(p, 'Receive').getByRole('button', { name: 'Create Invoice' }).click();
      await panel(p, 'Receive').getByRole('img', { name: 'QR code of the invoice' }).waitFor(WAIT);
    },
  },
  {
    name: 'lightning, receive, the invoice marked paid',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Receive');
      await panel(p, 'Receive').getByRole('spinbutton', { name: 'Amount (sats)' }).fill('1200');
      await panel(p, 'Receive').getByRole('button', { name: 'Create Invoice' }).click();
      const invoice = panel(p, 'Receive').getByRole('textbox', { name: 'BOLT11 Invoice' });
      await invoice.waitFor(WAIT);
      await bob.payLightningInvoice(await invoice.inputValue());
      await panel(p, 'Receive').getByText('Paid: 1,200 sats received.').waitFor(WAIT);
    },
  },
  {
    name: 'lightning, send, asked before paying an invoice',
    tab: 'lightning',
    show: (p) => askToPay(p, openInvoice, 'Pay 2,500 sats?'),
  },
  {
    name: 'lightning, send, paid, said in words',
    tab: 'lightning',
    show: async (p) => {
      const bill = (await bob.createLightningInvoice(21, 'tea')).paymentRequest;
      await askToPay(p, bill, 'Pay 21 sats?');
      await p.getByRole('dialog').getByRole('button', { name: 'Pay 21 sats', exact: true }).click();
      await panel(p, 'Send').getByText('Paid 21 sats to bob', { exact: true }).waitFor(WAIT);
    },
  },
  {
    name: 'lightning, send, an invoice already paid',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Send');
      // Read when the stop runs; at the time this array is built the invoice does not exist yet.
      await panel(p, 'Send').getByRole('textbox', { name: 'BOLT11 Invoice' }).fill(paidInvoice);
      await panel(p, 'Send').getByRole('button', { name: 'Decode' }).click();
      await panel(p, 'Send').getByText('This wallet has already paid this invoice.').waitFor(WAIT);
    },
  },
  {
    name: 'lightning, zap, recipient suggestions open',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Zap');
      await panel(p, 'Zap').getByRole('combobox', { name: 'Recipient' }).click();
      // Searched for on the whole page, not within the panel, so it is found wherever the list is
      // attached.
      await p.getByRole('listbox').waitFor(WAIT);
    },
  },
  {
    name: 'lightning, zap, asked before zapping',
    tab: 'lightning',
    show: askZapBob,
  },
  {
    name: 'lightning, zap settled',
    tab: 'lightning',
    show: async (p) => {
      await zapBob(p);
      await panel(p, 'Zap').getByText('Status: Settled').waitFor(WAIT);
    },
  },
  {
    name: 'lightning, zap sent with its status not known',
    tab: 'lightning',
    show: async (p) => {
      // Every status check fails as a dropped connection does, after the gateway took the zap.
      await p.route('**/api/v1/lightning/payment', (route) => route.abort());
      try {
        await zapBob(p);
        await panel(p, 'Zap').getByText('Status: Not known yet').waitFor(WAIT);
        await panel(p, 'Zap').getByRole('button', { name: 'Show Payments' }).waitFor();
      } finally {
        await p.unroute('**/api/v1/lightning/payment');
      }
    },
  },
  {
    name: 'lightning, zap whose answer was lost, offered to retry',
    tab: 'lightning',
    show: async (p) => {
      // The gateway pays, and its answer never reaches the page.
      await p.route('**/api/v1/lightning/zap', async (route) => {
        await route.fetch();
        await route.abort();
      });
      try {
        await zapBob(p);
        await panel(p, 'Zap')
          .getByText(/^No answer came from the gateway/)
          .waitFor(WAIT);
      } finally {
        await p.unroute('**/api/v1/lightning/zap');
      }
    },
  },
  {
    name: 'lightning, disconnect question',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Wallet');
      await panel(p, 'Wallet').getByRole('button', { name: 'Disconnect Wallet' }).click();
      // Stops with the question still open, so that the dialog itself is checked and the wallet
      // stays connected.
      await p.getByRole('dialog', { name: 'Disconnect Wallet?' }).waitFor();
    },
  },
  {
    name: 'lightning, set-up offered',
    tab: 'lightning',
    show: async (p) => {
      await subTab(p, 'Wallet');
      await panel(p, 'Wallet').getByRole('button', { name: 'Disconnect Wallet' }).click();
      // The search is limited to the dialog because "Disconnect" would also match the panel's
      // "Disconnect Wallet" button, names being matched by substring.
      await p
        .getByRole('dialog', { name: 'Disconnect Wallet?' })
        .getByRole('button', { name: 'Disconnect' })
        .click();
      await panel(p, 'Wallet').getByRole('button', { name: 'Set Up Lightning' }).waitFor(WAIT);
      // Undefined means that no script from the memo has run in the page as it is now loaded.
      expect(await p.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    },
  },
];

describe('the Lightning screen, accessibility', () => {
  // The fixture comes from a function because this line runs during collection, before beforeAll
  // has filled app, walletText and fixture.
  itSweepsStoredWallet(() => ({ app, walletText, fixture, stops: STOPS, folder: 'a11y-lightning' }), 300_000);
});
